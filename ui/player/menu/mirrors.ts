// Keeping the core's save slots and the local save store's slots equal. The core writes its saves
// into the store's own folder, so both views are the same files; the mirrors still compare and
// copy, so that a difference between the two views never reaches the cloud. A copy is written
// only where the bytes differ, so the mirrors never renew a slot file's time and never look like
// the game saving.
//
// Each mirror lists the side its deletions apply to first and the other side second. A slot the
// game writes between the two listings is then in the second listing only: it is copied (or found
// equal), never deleted.
import { isSaveSlotName } from '../../../contract';
import type { EmbeddedMenuBridge } from './types';

type MirrorBridge = Pick<
  EmbeddedMenuBridge,
  | 'listDesktopEmbeddedLibretroSaveSlots'
  | 'getDesktopEmbeddedLibretroSaveSlot'
  | 'upsertDesktopEmbeddedLibretroSaveSlot'
  | 'deleteDesktopEmbeddedLibretroSaveSlots'
  | 'listDesktopLocalSaves'
  | 'getDesktopLocalSave'
  | 'upsertDesktopLocalSave'
  | 'deleteDesktopLocalSave'
>;

export interface SaveMirrors {
  /** The core's copy of one slot into the store, when the store has none or another. */
  mirrorCoreSlotToStore(slotName: string): Promise<void>;
  /** The store made equal to the core: slots the core lacks removed, the others copied. */
  mirrorCoreToStore(): Promise<void>;
  /** The core made equal to the store: slots copied, slots the store lacks removed in one call. */
  mirrorStoreToCore(): Promise<void>;
}

/** A single slot's read; a failure or an empty answer counts as no copy. */
async function readOrNull(read: () => Promise<string>): Promise<string | null> {
  try {
    const data = await read();
    return typeof data === 'string' && data !== '' ? data : null;
  } catch {
    return null;
  }
}

/** A single slot's write or delete inside a mirror: its failure is ignored. */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // one slot that cannot be written or removed leaves that slot as it was
  }
}

export function createSaveMirrors(bridge: MirrorBridge, gameId: string): SaveMirrors {
  async function mirrorCoreSlotToStore(slotName: string): Promise<void> {
    if (!isSaveSlotName(slotName)) return;
    const core = await readOrNull(() => bridge.getDesktopEmbeddedLibretroSaveSlot(slotName));
    if (core === null) return;
    const stored = await readOrNull(() => bridge.getDesktopLocalSave(gameId, slotName));
    if (stored === core) return;
    await ignoreFailure(() => bridge.upsertDesktopLocalSave(gameId, slotName, core));
  }

  async function mirrorCoreToStore(): Promise<void> {
    // The store's listing first: deletions apply to the store.
    const stored = await bridge.listDesktopLocalSaves(gameId);
    const { files: coreFiles } = await bridge.listDesktopEmbeddedLibretroSaveSlots();
    const inCore = new Set(coreFiles.map((file) => file.name));
    for (const file of stored) {
      if (!inCore.has(file.name)) await ignoreFailure(() => bridge.deleteDesktopLocalSave(gameId, file.name));
    }
    for (const file of coreFiles) await mirrorCoreSlotToStore(file.name);
  }

  async function mirrorStoreToCore(): Promise<void> {
    // The core's listing first: deletions apply to the core.
    const { files: coreFiles } = await bridge.listDesktopEmbeddedLibretroSaveSlots();
    const stored = await bridge.listDesktopLocalSaves(gameId);
    for (const file of stored) {
      const data = await readOrNull(() => bridge.getDesktopLocalSave(gameId, file.name));
      if (data === null) continue;
      const core = await readOrNull(() => bridge.getDesktopEmbeddedLibretroSaveSlot(file.name));
      if (core === data) continue;
      await ignoreFailure(() => bridge.upsertDesktopEmbeddedLibretroSaveSlot(file.name, data));
    }
    const inStore = new Set(stored.map((file) => file.name));
    const extra = coreFiles.map((file) => file.name).filter((name) => !inStore.has(name));
    if (extra.length > 0) await ignoreFailure(() => bridge.deleteDesktopEmbeddedLibretroSaveSlots(extra));
  }

  return { mirrorCoreSlotToStore, mirrorCoreToStore, mirrorStoreToCore };
}
