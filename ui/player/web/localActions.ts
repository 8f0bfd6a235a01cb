// The web-engine menu's actions on the local saves: delete all, import and export. Each holds its
// own menu action from its first step after the confirmations to its end, and none starts while
// a cloud run is going (a run copies slots both ways, and the two would interleave).
import { formatSaveBundleFileName, isSaveSlotName, type SaveBundleEntry } from '../../../contract';
import { errorMessage, notice, type MenuNoticeRequest } from '../menu';
import type { TranslationKey } from '../../i18n';
import type { PlayerTimers } from '../timers';
import { IMPORT_REWRITE_AFTER_MS, IMPORT_REWRITE_BEFORE_MS, IMPORT_REWRITE_PASSES } from './constants';
import type { EnginePageAccess } from './pageAccess';
import { BUSY_NOTICE, DEFAULT_CLOUD_STRATEGY, type WebCloudRunner } from './runner';
import type { SlotMemory } from './slotMemory';
import type { WebHostBridge, WebMenuAction } from './types';

/**
 * What the actions need from the host screen, passed in so that the logic runs against fakes. The
 * menu action is read and set through functions because it is shared state that can change during
 * an await.
 */
export interface LocalSaveActionsDeps {
  bridge: Pick<
    WebHostBridge,
    | 'isDesktopRuntime'
    | 'listDesktopLocalSaves'
    | 'getDesktopLocalSave'
    | 'deleteDesktopAllLocalSaves'
    | 'importDesktopLocalSaves'
    | 'saveDesktopSaveBundle'
  >;
  page: EnginePageAccess;
  /**
   * Told which slots the store gained or lost through these actions, so that later copies don't
   * misread the difference between page and store.
   */
  memory: SlotMemory;
  runner: WebCloudRunner;
  gameId: string;
  timers: PlayerTimers;
  now(): number;
  getMenuAction(): WebMenuAction;
  setMenuAction(action: WebMenuAction): void;
  isConnected(): boolean;
  showToast(request: MenuNoticeRequest): void;
  askConfirmation(title: TranslationKey, body: TranslationKey, warning?: TranslationKey): Promise<boolean>;
  resolveCloudConflictWeb(reason: string): Promise<void>;
  t(key: TranslationKey): string;
}

export interface LocalSaveActions {
  deleteAllLocalSavesWeb(): Promise<void>;
  importLocalSavesWeb(): Promise<void>;
  exportLocalSavesWeb(): Promise<void>;
}

const distinct = (names: Iterable<string>): string[] => [...new Set(names)];

export function createLocalSaveActions(deps: LocalSaveActionsDeps): LocalSaveActions {
  const { bridge, page, gameId } = deps;
  // Goes through the injected timers, so the import's waits follow a test's fake clock.
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  /** Whether the action may start: nothing under way, and no cloud run going (the busy notice then). */
  function mayStart(): boolean {
    // Another menu action refuses silently; only a cloud run gets the notice.
    if (deps.getMenuAction() !== 'none') return false;
    if (deps.runner.isRunInProgress()) {
      deps.showToast(BUSY_NOTICE);
      return false;
    }
    return true;
  }

  /** Holds `action` for `steps`, giving it back in every outcome. */
  async function holding(action: WebMenuAction, failureKey: TranslationKey, steps: () => Promise<void>): Promise<void> {
    // Set before the first await, directly after the caller's `mayStart`, so no other action can
    // slip in between check and hold.
    deps.setMenuAction(action);
    try {
      await steps();
    } catch (error) {
      // Any throw in the steps ends here as a toast, so callers get a promise that resolves even
      // when the action failed.
      deps.showToast(notice('err', failureKey, errorMessage(error)));
    } finally {
      // An action that someone else has set in the meantime is left alone.
      if (deps.getMenuAction() === action) deps.setMenuAction('none');
    }
  }

  async function deleteAllLocalSavesWeb(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      deps.showToast(notice('err', 'menuSaveLocalDeleteAllError'));
      return;
    }
    if (!(await deps.askConfirmation('menuSaveLocalDeleteAllConfirmTitle', 'menuSaveLocalDeleteAllConfirmBody'))) return;
    if (!(await deps.askConfirmation('menuSaveLocalDeleteAllFinalTitle', 'menuSaveLocalDeleteAllFinalBody'))) return;
    // A run may have started while the player read the questions.
    if (!mayStart()) return;
    await holding('delete-local', 'menuSaveLocalDeleteAllError', async () => {
      // The store is listed before anything is deleted: if the listing fails, both sides are still
      // whole.
      const storeNames = (await bridge.listDesktopLocalSaves(gameId)).map((entry) => entry.name).filter(isSaveSlotName);
      const pageNames = await page.listEngineSlots();
      const union = distinct([...storeNames, ...pageNames]);

      const pageCount = await page.deleteEngineSlots(pageNames.length > 0 ? pageNames : undefined);
      // A second round removes what is still listed after the first. The third listing only
      // decides how strongly the title screen is refreshed.
      const remaining = await page.listEngineSlots();
      if (remaining.length > 0) await page.deleteEngineSlots(remaining);
      const third = await page.listEngineSlots();

      const storeCount = await bridge.deleteDesktopAllLocalSaves(gameId);
      // With both sides emptied, what was remembered about the old slots no longer holds.
      deps.memory.forget('all');
      // The union counts a slot on both sides once: page 01, 02 and store 02, 03 give 3, where the
      // two delete counts would add up to 4. The sum serves only when both listings were empty but
      // a delete still reported something.
      const total = union.length > 0 ? union.length : pageCount + storeCount;
      page.refreshLocalSlotCount();
      deps.showToast(total > 0 ? notice('ok', 'menuSaveLocalDeleteAllOk', String(total)) : notice('ok', 'menuSaveLocalDeleteAllOkEmpty'));
      page.refreshEngineScene(third.length === 0 ? 'force' : 'soft');
    });
  }

  /** Writes each slot's store copy into the page; the slots whose write answered true. */
  async function writeIntoPage(slots: readonly string[]): Promise<string[]> {
    const written: string[] = [];
    for (const slot of slots) {
      let data: string;
      // A slot the store can't read is skipped, so the remaining slots still get their turn.
      try {
        data = await bridge.getDesktopLocalSave(gameId, slot);
      } catch {
        continue;
      }
      if (await page.writeEngineSlot(slot, data)) written.push(slot);
    }
    return written;
  }

  async function importLocalSavesWeb(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      deps.showToast(notice('err', 'menuSaveLocalImportError'));
      return;
    }
    await holding('import-local', 'menuSaveLocalImportError', async () => {
      // Spreading into a plain record lets each field be checked as unknown; a null answer becomes
      // an empty record and takes the failure path.
      const answer: Record<string, unknown> = { ...(await bridge.importDesktopLocalSaves(gameId)) };
      if (answer.ok !== true) {
        if (answer.canceled === true) {
          deps.showToast(notice('ok', 'menuSaveLocalImportCanceled'));
          return;
        }
        // Caught by `holding`, which shows the toast and gives the menu action back.
        throw new Error(deps.t('menuSaveLocalImportError'));
      }
      // A missing or malformed list counts as no slots: the loop below is skipped and the error
      // toast says the import was skipped.
      const slots = distinct((Array.isArray(answer.importedSlots) ? answer.importedSlots : []).filter(isSaveSlotName));
      // Until the page holds them, no copy may take the store's new slots for slots the page lost.
      deps.memory.protect(slots);
      // Two measures are kept: `reached` collects slots whose write answered true, while `missing`
      // goes by what the page lists. The listing drives the rewrites, the write answers decide the
      // toast. One slot that is refused every time costs 1 first write plus one per pass, 5 with
      // four passes.
      const reached = new Set(await writeIntoPage(slots));
      let missing = missingFrom(slots, await page.listEngineSlots());
      for (let pass = 0; pass < IMPORT_REWRITE_PASSES && missing.length > 0; pass++) {
        await sleep(IMPORT_REWRITE_BEFORE_MS);
        for (const slot of await writeIntoPage(missing)) reached.add(slot);
        // The page gets time after the writes before it is listed again; slots that show up then
        // are not rewritten.
        await sleep(IMPORT_REWRITE_AFTER_MS);
        missing = missingFrom(slots, await page.listEngineSlots());
      }
      // Only the slots the page took count: the others stay in the store alone.
      const imported = slots.filter((slot) => reached.has(slot));
      if (imported.length === 1) deps.showToast(notice('ok', 'menuSaveLocalImportOkOne', imported[0]));
      else if (imported.length > 1) deps.showToast(notice('ok', 'menuSaveLocalImportOkMany', String(imported.length)));
      else deps.showToast(notice('err', 'menuSaveLocalImportError', { key: 'menuSaveLocalImportSkipped' }));
      page.refreshLocalSlotCount();
      page.refreshEngineScene('force');
      // The local result is already shown and the page refreshed, so an import without a
      // connection is complete here.
      if (!deps.isConnected()) return;
      const result = await deps.runner.runWebCloudSync('import', DEFAULT_CLOUD_STRATEGY, {
        toastOnFinish: true,
        localChangeHint: true,
        forceConflictOnOverwrite: true,
      });
      // Awaited inside `holding`, so the import keeps the menu action until the player has settled
      // the conflict. The run's result may be absent, hence the optional access.
      if (result?.action === 'conflict') await deps.resolveCloudConflictWeb('import');
    });
  }

  async function exportLocalSavesWeb(): Promise<void> {
    if (!mayStart()) return;
    if (!bridge.isDesktopRuntime()) {
      deps.showToast(notice('err', 'menuSaveLocalExportError'));
      return;
    }
    // Shared by two cases: no slot is listed anywhere, or slots are listed but none can be read.
    const nothing = notice('err', 'menuSaveLocalExportError', { key: 'menuSaveLocalErrorNothingToExport' });
    await holding('export-local', 'menuSaveLocalExportError', async () => {
      const storeNames = (await bridge.listDesktopLocalSaves(gameId)).map((entry) => entry.name);
      const pageNames = await page.listEngineSlots();
      // Sorting makes the archive's order independent of which side listed a slot first.
      const names = distinct([...storeNames, ...pageNames]).sort((a, b) => a.localeCompare(b));
      if (names.length === 0) {
        deps.showToast(nothing);
        return;
      }
      const inPage = new Set(pageNames);
      const entries: SaveBundleEntry[] = [];
      for (const name of names) {
        // The page's copy wins because the store lags behind the game. The store is asked when the
        // page doesn't list the slot or its read gives nothing; a slot unreadable on both sides is
        // left out instead of failing the export.
        let data = inPage.has(name) ? await page.readEngineSlot(name) : null;
        if (!data) data = await bridge.getDesktopLocalSave(gameId, name).catch(() => null);
        if (data) entries.push({ slotName: name, saveDataBase64: data });
      }
      if (entries.length === 0) {
        deps.showToast(nothing);
        return;
      }
      const outcome = await bridge.saveDesktopSaveBundle(formatSaveBundleFileName(new Date(deps.now())), entries);
      // Counts the bundled entries, which can be fewer than the names listed.
      deps.showToast(outcome.canceled ? notice('ok', 'menuSaveLocalExportCanceled') : notice('ok', 'menuSaveLocalExportOk', String(entries.length)));
    });
  }

  return { deleteAllLocalSavesWeb, importLocalSavesWeb, exportLocalSavesWeb };
}

/**
 * Keeps the order of `slots`. Defined below its users, which works because they run only after the
 * module has loaded.
 */
const missingFrom = (slots: readonly string[], listed: readonly string[]): string[] => {
  const present = new Set(listed);
  return slots.filter((slot) => !present.has(slot));
};
