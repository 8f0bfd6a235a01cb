// The menu's actions on the local saves, alike for both game screens: delete all, import and
// export. Each holds its own menu action from its first step after the questions to its end,
// with the watchdog paused, and none starts while a cloud run goes (a run copies slots both ways,
// and the two would interleave). An import that would replace saves of other content asks first,
// naming them; declined, it imports nothing.
import { formatSaveBundleFileName, isSaveSlotName, type SaveBundleEntry } from '../../contract';
import type { TranslationKey } from '../i18n';
import { wholeCountOf } from './bugReport';
import { GAME_READY_POLL_MS, IMPORT_REWRITE_AFTER_MS, IMPORT_REWRITE_BEFORE_MS, IMPORT_REWRITE_PASSES } from './constants';
import type { SaveMirrors } from './mirrors';
import { failureDetail, KeyedError, notice, type MenuNoticeRequest } from './notices';
import type { Questions } from './questions';
import type { SlotMemory } from './slotMemory';
import type { GameSlots, MenuAction, PlayerTimers, SaveSyncBehaviour, SaveSyncBridge } from './types';
import type { SaveWatchdog } from './watchdog';

export const IMPORT_ANSWER_INVALID = 'Import save fallito';

export interface LocalSaveDeps {
  game: GameSlots;
  bridge: SaveSyncBridge;
  mirrors: SaveMirrors;
  memory: SlotMemory;
  watchdog: SaveWatchdog;
  ask: Questions['ask'];
  behaviour: SaveSyncBehaviour;
  dialogs?: { before(): Promise<void>; after(): void };
  gameId: string;
  timers: PlayerTimers;
  now(): number;
  show(request: MenuNoticeRequest): void;
  mayStart(): boolean;
  beginMenuAction(action: 'delete-local' | 'import-local' | 'export-local', refuseWhileSyncing: boolean): boolean;
  endMenuAction(action: MenuAction): void;
  getMenuAction(): MenuAction;
  isRunInProgress(): boolean;
  isConnected(): boolean;
  refreshSlotCount(): Promise<void>;
  /** The run that follows an import while connected, told the slots the import wrote. */
  runImport(importedSlots: string[]): Promise<unknown>;
}

export interface LocalSaveActions {
  deleteAllLocalSaves(): Promise<void>;
  importLocalSaves(): Promise<void>;
  exportLocalSaves(): Promise<void>;
  dispose(): void;
}

const distinct = (names: Iterable<string>): string[] => [...new Set(names)];

export function createLocalSaveActions(deps: LocalSaveDeps): LocalSaveActions {
  const { game, bridge, mirrors, memory, watchdog, ask, show, gameId, timers, now } = deps;
  const { mayStart, beginMenuAction, endMenuAction, refreshSlotCount } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** A host file dialog, with the screen's steps around it (in every outcome after it). */
  async function hostDialog<T>(open: () => Promise<T>): Promise<T> {
    try {
      await deps.dialogs?.before();
      return await open();
    } finally {
      deps.dialogs?.after();
    }
  }

  /** Holds `action` for `steps` with the watchdog paused, giving both back in every outcome. */
  async function holding(action: 'delete-local' | 'import-local' | 'export-local', failureKey: TranslationKey, steps: (own: Set<string>) => Promise<void>) {
    if (!beginMenuAction(action, true)) return;
    const own = new Set<string>();
    watchdog.pause();
    try {
      watchdog.offerBaseline(await mirrors.listGame().catch(() => null));
      await steps(own);
    } catch (error) {
      show(notice('err', failureKey, failureDetail(error)));
    } finally {
      // Every slot may have gone in a delete-all, the host's and the game's own deletions alike.
      await watchdog.resume(action === 'delete-local' ? 'all' : [...own]);
      endMenuAction(action);
    }
  }

  async function deleteAllLocalSaves(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      show(notice('err', 'menuSaveLocalDeleteAllError'));
      return;
    }
    const go = await ask([
      { title: 'menuSaveLocalDeleteAllConfirmTitle', body: 'menuSaveLocalDeleteAllConfirmBody' },
      { title: 'menuSaveLocalDeleteAllFinalTitle', body: 'menuSaveLocalDeleteAllFinalBody' },
    ]);
    // A run that started while the player read the question refuses it (holding checks again).
    if (!go) return;
    await holding('delete-local', 'menuSaveLocalDeleteAllError', async () => {
      const storeNames = (await bridge.listDesktopLocalSaves(gameId)).map((entry) => entry.name).filter(isSaveSlotName);
      const gameNames = ((await mirrors.listGame()) ?? []).map((slot) => slot.name);
      const union = distinct([...storeNames, ...gameNames]);
      const gameCount = await game.remove(gameNames.length > 0 ? gameNames : undefined);
      const remaining = ((await mirrors.listGame()) ?? []).map((slot) => slot.name);
      if (remaining.length > 0) await game.remove(remaining);
      const third = (await mirrors.listGame()) ?? [];
      const storeCount = wholeCountOf(await bridge.deleteDesktopAllLocalSaves(gameId));
      memory.forget('all');
      const total = union.length > 0 ? union.length : gameCount + storeCount;
      await game.reload(third.length === 0 ? 'force' : 'soft');
      await refreshSlotCount();
      show(total > 0 ? notice('ok', 'menuSaveLocalDeleteAllOk', String(total)) : notice('ok', 'menuSaveLocalDeleteAllOkEmpty'));
    });
  }

  /** The store's copy of each slot (absent: none), to tell what an import replaced and to undo it. */
  async function storeCopies(): Promise<Map<string, string>> {
    const copies = new Map<string, string>();
    for (const entry of await bridge.listDesktopLocalSaves(gameId)) {
      if (!isSaveSlotName(entry.name)) continue;
      const data = await bridge.getDesktopLocalSave(gameId, entry.name).catch(() => '');
      if (data) copies.set(entry.name, data);
    }
    return copies;
  }

  /**
   * Writes each slot's store copy into the game where it differs; the slots the game holds
   * afterwards. A slot a write was `tried` for counts only once a write of it answers true (the
   * page may show the bytes of a write it could not store).
   */
  async function writeIntoGame(slots: readonly string[], own: Set<string>, tried = new Set<string>()): Promise<string[]> {
    const reached: string[] = [];
    for (const slot of slots) {
      const data = await bridge.getDesktopLocalSave(gameId, slot).catch(() => '');
      if (!data) continue;
      if (!tried.has(slot) && (await game.read(slot)) === data) {
        reached.push(slot);
        continue;
      }
      tried.add(slot);
      if (await game.write(slot, data)) {
        own.add(slot);
        reached.push(slot);
      }
    }
    return reached;
  }

  async function importLocalSaves(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      show(notice('err', 'menuSaveLocalImportError'));
      return;
    }
    await holding('import-local', 'menuSaveLocalImportError', async (own) => {
      const before = await storeCopies();
      // What the player has of each slot: the game's copy, else the store's.
      const ready = game.isReady();
      const answer: Record<string, unknown> = { ...(await hostDialog(() => bridge.importDesktopLocalSaves(gameId))) };
      if (answer.ok !== true) {
        if (answer.canceled === true) {
          show(notice('ok', 'menuSaveLocalImportCanceled'));
          return;
        }
        throw new KeyedError(IMPORT_ANSWER_INVALID, 'menuSaveErrorInvalidAnswer');
      }
      const count = wholeCountOf(answer.importedCount);
      const slots = distinct((Array.isArray(answer.importedSlots) ? answer.importedSlots : []).filter(isSaveSlotName));
      if (game.sharesStoreFolder) for (const slot of slots) own.add(slot);

      const imported = new Map<string, string>();
      for (const slot of slots) imported.set(slot, await bridge.getDesktopLocalSave(gameId, slot).catch(() => ''));
      const replaced: string[] = [];
      for (const slot of slots) {
        const had = (ready && !game.sharesStoreFolder ? await game.read(slot) : null) ?? before.get(slot) ?? null;
        if (had !== null && had !== imported.get(slot)) replaced.push(slot);
      }
      if (replaced.length > 0) {
        const go = await ask([{ title: 'menuSaveLocalImportOverwriteTitle', body: 'menuSaveLocalImportOverwriteBody' }], { detail: replaced.join(', ') });
        if (!go) {
          await undoImport(slots, imported, before);
          show(notice('ok', 'menuSaveLocalImportCanceled'));
          return;
        }
      }

      // Until the game holds them, no copy may take the store's new slots for slots the game lost.
      memory.protect(slots);
      if (!game.isReady()) {
        // The store keeps them; they go into the game once it runs.
        holdForGame(slots);
        show(notice('ok', 'menuSaveLocalImportWaitingForGame', count === 1 && slots.length === 1 ? slots[0] : String(count)));
      } else {
        const tried = new Set<string>();
        const reached = new Set(await writeIntoGame(slots, own, tried));
        let missing = slots.filter((slot) => !reached.has(slot));
        for (let pass = 0; pass < IMPORT_REWRITE_PASSES && missing.length > 0; pass++) {
          await sleep(IMPORT_REWRITE_BEFORE_MS);
          for (const slot of await writeIntoGame(missing, own, tried)) reached.add(slot);
          await sleep(IMPORT_REWRITE_AFTER_MS);
          missing = slots.filter((slot) => !reached.has(slot));
        }
        // Only the slots the game took count: the others stay in the store alone.
        const took = slots.filter((slot) => reached.has(slot));
        if (slots.length === 0) show(notice('ok', 'menuSaveLocalImportOkMany', String(count)));
        else if (took.length === 1 && count <= 1) show(notice('ok', 'menuSaveLocalImportOkOne', took[0]));
        else if (took.length > 0) show(notice('ok', 'menuSaveLocalImportOkMany', String(took.length)));
        else show(notice('err', 'menuSaveLocalImportError', { key: 'menuSaveLocalImportSkipped' }));
        await game.reload('force');
      }
      await refreshSlotCount();
      if (deps.isConnected()) await deps.runImport(slots);
    });
  }

  /** Declined: every imported slot back as it was, unless something wrote it since. */
  async function undoImport(slots: readonly string[], imported: ReadonlyMap<string, string>, before: ReadonlyMap<string, string>) {
    for (const slot of slots) {
      const now = await bridge.getDesktopLocalSave(gameId, slot).catch(() => '');
      if (now !== imported.get(slot)) continue;
      const old = before.get(slot);
      if (old !== undefined) await bridge.upsertDesktopLocalSave(gameId, slot, old).catch(() => undefined);
      else await bridge.deleteDesktopLocalSave(gameId, slot).catch(() => undefined);
    }
  }

  // Imported slots the game was not ready to take: written once it is (the watchdog's first
  // listing of the ready game, or a run's).
  const pendingForGame = new Set<string>();
  let pendingTimer: unknown = null;
  function holdForGame(slots: readonly string[]): void {
    for (const slot of slots) pendingForGame.add(slot);
    if (pendingTimer !== null) return;
    pendingTimer = timers.setInterval(() => {
      if (!game.isReady() || deps.isRunInProgress() || deps.getMenuAction() !== 'none') return;
      if (pendingTimer !== null) timers.clearInterval(pendingTimer);
      pendingTimer = null;
      const due = [...pendingForGame];
      pendingForGame.clear();
      const own = new Set<string>();
      watchdog.pause();
      void writeIntoGame(due, own)
        .then(() => game.reload('force'))
        .then(refreshSlotCount)
        .finally(() => void watchdog.resume([...own]));
    }, GAME_READY_POLL_MS);
  }

  async function exportLocalSaves(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      show(notice('err', 'menuSaveLocalExportError'));
      return;
    }
    const nothing = notice('err', 'menuSaveLocalExportError', { key: 'menuSaveLocalErrorNothingToExport' });
    const done = (count: number, filePath: string | undefined) =>
      notice('ok', 'menuSaveLocalExportOk', filePath?.trim() ? `${count} -> ${filePath.trim()}` : String(count));
    await holding('export-local', 'menuSaveLocalExportError', async () => {
      const archiveName = formatSaveBundleFileName(new Date(now()));
      if (deps.behaviour.exportArchive === 'host-store') {
        // The host archives the store's files: the game's newest copies go in first.
        await mirrors.gameToStore();
        const names = ((await mirrors.listGame()) ?? []).map((slot) => slot.name);
        if (names.length === 0) return show(nothing);
        const outcome = await hostDialog(() => bridge.exportDesktopAllLocalSaves(gameId, archiveName));
        if (outcome.canceled) return show(notice('ok', 'menuSaveLocalExportCanceled'));
        return show(done(wholeCountOf(outcome.fileCount) || names.length, outcome.filePath));
      }
      const storeNames = (await bridge.listDesktopLocalSaves(gameId)).map((entry) => entry.name).filter(isSaveSlotName);
      const gameNames = ((await mirrors.listGame()) ?? []).map((slot) => slot.name);
      const names = distinct([...storeNames, ...gameNames]).sort((a, b) => a.localeCompare(b));
      const inGame = new Set(gameNames);
      const entries: SaveBundleEntry[] = [];
      for (const name of names) {
        // The game's copy first; the store's when the game has none.
        let data = inGame.has(name) ? await game.read(name) : null;
        if (!data) data = await bridge.getDesktopLocalSave(gameId, name).catch(() => null);
        if (data) entries.push({ slotName: name, saveDataBase64: data });
      }
      if (entries.length === 0) return show(nothing);
      const outcome = await hostDialog(() => bridge.saveDesktopSaveBundle(archiveName, entries));
      show(outcome.canceled ? notice('ok', 'menuSaveLocalExportCanceled') : done(entries.length, outcome.filePath));
    });
  }

  return {
    deleteAllLocalSaves,
    importLocalSaves,
    exportLocalSaves,
    dispose() {
      if (pendingTimer !== null) timers.clearInterval(pendingTimer);
      pendingTimer = null;
    },
  };
}
