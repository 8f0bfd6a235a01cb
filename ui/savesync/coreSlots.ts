// The embedded player's game slots: the running core's save slots through the host. The core
// saves into the store's own folder, so the two views are the same files.
import type { SaveSlotState } from '../../contract';
import { errorMessage } from './notices';
import type { GameSlots } from './types';

type DesktopClient = typeof import('../desktop');

export type CoreSlotsBridge = Pick<
  DesktopClient,
  | 'listDesktopEmbeddedLibretroSaveSlots'
  | 'getDesktopEmbeddedLibretroSaveSlot'
  | 'upsertDesktopEmbeddedLibretroSaveSlot'
  | 'deleteDesktopEmbeddedLibretroSaveSlots'
  | 'refreshDesktopEmbeddedLibretroSaveCache'
>;

const wholeAtLeastZero = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** `warn` gets a failed re-read of the core's save folder. */
export function coreGameSlots(bridge: CoreSlotsBridge, warn: (message: string, detail?: unknown) => void): GameSlots {
  const list = async (): Promise<SaveSlotState[]> =>
    (await bridge.listDesktopEmbeddedLibretroSaveSlots()).files.map((file) => ({
      name: file.name,
      size: wholeAtLeastZero(file.size),
      modifiedAtMs: wholeAtLeastZero(file.modifiedAtMs),
    }));
  return {
    sharesStoreFolder: true,
    isReady: () => true,
    // A failing listing fails the caller: the core is the game's truth.
    list,
    async read(slotName) {
      try {
        const data = await bridge.getDesktopEmbeddedLibretroSaveSlot(slotName);
        return typeof data === 'string' && data !== '' ? data : null;
      } catch {
        return null;
      }
    },
    async write(slotName, base64) {
      try {
        await bridge.upsertDesktopEmbeddedLibretroSaveSlot(slotName, base64);
        return true;
      } catch {
        return false;
      }
    },
    async remove(slotNames) {
      try {
        return wholeAtLeastZero(await bridge.deleteDesktopEmbeddedLibretroSaveSlots(slotNames ? [...slotNames] : undefined));
      } catch {
        return 0;
      }
    },
    async reload() {
      try {
        await bridge.refreshDesktopEmbeddedLibretroSaveCache();
      } catch (error) {
        warn('[embedded-save-refresh] failed', errorMessage(error));
      }
    },
    async count() {
      try {
        return (await list()).length;
      } catch {
        return null;
      }
    },
  };
}
