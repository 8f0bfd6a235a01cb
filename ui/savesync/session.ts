// The save-sync session both game screens run over their game's slots: the connection and its
// startup run, the cloud-sync runner, the save watchdog and the save runs it starts, the conflict
// overlay, the confirmation card, the local-save actions and the bug report's slots. Each screen
// makes one at mount with its game's slots (the core's, or the engine page's) and its behaviour,
// draws from `getState()` and wires its buttons to `actions`. Every host call, cloud operation,
// clock and timer comes in through the options, so one table of cases drives both screens' kinds.
//
// Rules that hold throughout:
// - One synchronisation at a time: a run asked for while another goes is refused (with the busy
//   notice, at most once per 1800 ms, when the player asked for it).
// - The menu action guards the menu's actions against each other; the local-save actions and
//   the disconnect are also refused while a run goes, so they never interleave with a run.
// - A save the game makes is never dropped: seen while the session works on the slots, its run
//   follows that work. The session's own copies are never taken for a save.
import { formatSaveBundleFileName, isSaveSlotName, type SaveBundleEntry } from '../../contract';
import { t, type TranslationKey } from '../i18n';
import { createBugReportPanel, initialBugReportPanel, wholeCountOf, type BugReportPanelActions } from './bugReport';
import { GAME_READY_POLL_MS, IMPORT_REWRITE_AFTER_MS, IMPORT_REWRITE_BEFORE_MS, IMPORT_REWRITE_PASSES, SAVE_RUN_RETRY_MS } from './constants';
import { createSaveMirrors } from './mirrors';
import { createMenuNotices, failureDetail, isCancellation, KeyedError, notice, type MenuNoticeRequest } from './notices';
import { createSaveRunner, type RunOutcome } from './runner';
import { createSlotMemory } from './slotMemory';
import type {
  CloudSyncStrategy,
  Confirmation,
  ConflictChoice,
  DesktopCloudSyncResult,
  GameSlots,
  MenuAction,
  PlayerTimers,
  RunKind,
  SaveSyncBehaviour,
  SaveSyncBridge,
  SaveSyncCloud,
  SaveSyncSettings,
  SaveSyncState,
} from './types';
import { createSaveWatchdog } from './watchdog';

export const IMPORT_ANSWER_INVALID = 'Import save fallito';

export interface SaveSyncOptions {
  game: GameSlots;
  bridge: SaveSyncBridge;
  cloud: SaveSyncCloud;
  settings: SaveSyncSettings;
  behaviour: SaveSyncBehaviour;
  /** Around each host file dialog (the embedded player fills its sound buffer first). */
  dialogs?: { before(): Promise<void>; after(): void };
  /** The game of every save operation. */
  gameId: string;
  /** The bug report's mail goes here. */
  supportMailAddress: string;
  /** Epoch ms. */
  now(): number;
  timers: PlayerTimers;
  warn?: (message: string, detail?: unknown) => void;
}

/** A question: its title and text. */
export interface QuestionStep {
  title: TranslationKey;
  body: TranslationKey;
}

export interface SaveSyncActions extends BugReportPanelActions {
  syncNow(): Promise<void>;
  connectCloudDrive(): Promise<void>;
  disconnectCloudDrive(): Promise<void>;
  deleteAllCloudSaves(): Promise<void>;
  deleteAllLocalSaves(): Promise<void>;
  importLocalSaves(): Promise<void>;
  exportLocalSaves(): Promise<void>;
  /** The conflict overlay's answer; null closes it (a press beside the card, where the screen allows it). */
  resolveCloudConflict(choice: ConflictChoice | null): Promise<void>;
  answerConfirmation(answer: boolean): void;
}

export interface SaveSyncSession {
  getState(): SaveSyncState;
  subscribe(listener: () => void): () => void;
  readonly actions: SaveSyncActions;
  /** The screen's mount step: the connection from the stored session (and its startup run). */
  mountStep(): Promise<void>;
  refreshSlotCount(): Promise<void>;
  /** One synchronisation of `kind`; its result, or null when it was refused, waits for the game, or failed. */
  runCloudSync(reason: string, kind: RunKind, strategy?: CloudSyncStrategy, changedSlotName?: string): Promise<DesktopCloudSyncResult | null>;
  /** The game said it saved (web mode's save-detected messages): one run per burst, as for the watchdog. */
  noteSave(slotName: string | undefined, onRunEnded?: (result: DesktopCloudSyncResult | null) => void): void;
  /**
   * Asks on the confirmation card; true for Continue. One-step screens ask every step at once
   * (the texts joined by a blank line); two-step screens ask each step in turn.
   */
  ask(steps: readonly QuestionStep[], extra?: Pick<Confirmation, 'warning' | 'detail'>): Promise<boolean>;
  /** Takes the menu action when none is under way; with `refuseWhileSyncing`, a run going refuses it with the busy notice. */
  beginMenuAction(action: Exclude<MenuAction, 'none' | 'sync'>, refuseWhileSyncing?: boolean): boolean;
  endMenuAction(action: MenuAction): void;
  /** Whether an action may start now (nothing under way, no run going: the busy notice then). */
  mayStart(): boolean;
  show(request: MenuNoticeRequest | null): void;
  /** Unmount: timers cancelled, a question answered "no"; a run still going changes nothing after. */
  dispose(): void;
}

const distinct = (names: Iterable<string>): string[] => [...new Set(names)];

export function createSaveSyncSession(options: SaveSyncOptions): SaveSyncSession {
  const { game, bridge, cloud, settings, behaviour, gameId, timers, now } = options;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  let alive = true;
  let state: SaveSyncState = {
    menuAction: 'none',
    connected: false,
    lastSyncAtMs: null,
    localSlotCount: null,
    notice: null,
    activityNoticeShown: false,
    blockingOverlayShown: false,
    conflictOrigin: null,
    confirmation: null,
    bugReport: initialBugReportPanel(),
  };
  const listeners = new Set<() => void>();
  function patch(partial: Partial<SaveSyncState>): void {
    if (!alive) return;
    state = { ...state, ...partial };
    for (const listener of [...listeners]) listener();
  }

  const notices = createMenuNotices(
    { setNotice: (shown) => patch({ notice: shown }), setActivityShown: (shown) => patch({ activityNoticeShown: shown }) },
    timers,
    now,
  );
  const show = (request: MenuNoticeRequest | null) => {
    if (alive) notices.show(request);
  };

  const memory = createSlotMemory();
  const mirrors = createSaveMirrors(game, bridge, memory, gameId);
  const watchdog = createSaveWatchdog({
    list: mirrors.listGame,
    isReady: game.isReady,
    onSave: (slotName) => noteSave(slotName),
    periodMs: behaviour.watchdogPeriodMs,
    timers,
  });

  async function refreshSlotCount(): Promise<void> {
    patch({ localSlotCount: await game.count().catch(() => null) });
  }

  // The connection and its startup run.
  let startupArmed = false;

  function setConnected(connected: boolean, startupRun = true): void {
    if (!alive || state.connected === connected) return;
    patch({ connected });
    watchdog.setConnected(connected);
    if (!connected) {
      startupArmed = false;
      saves.reset();
      runner.dropWaiting();
      return;
    }
    if (!startupRun || startupArmed) return;
    startupArmed = true;
    void runAndSettle('startup', 'startup', 'merge_latest');
  }

  /** The session is gone or given up: connected false, the last sync time forgotten, the setting stored. */
  async function forgetSession(): Promise<void> {
    try {
      await cloud.clearGoogleDriveSession();
    } catch {
      // the session may be half gone; the screen goes on as disconnected
    }
    setConnected(false);
    patch({ lastSyncAtMs: null });
    await settings.updateSettings({ saveCloudConnected: false });
  }

  async function mountStep(): Promise<void> {
    let session: unknown = null;
    try {
      session = await cloud.loadGoogleDriveSession();
    } catch {
      session = null;
    }
    if (!alive) return;
    const present = session !== null && session !== undefined;
    if (present) {
      setConnected(true);
      return;
    }
    const stored = await settings.loadSettings().catch(() => null);
    if (stored?.saveCloudConnected === true) await settings.updateSettings({ saveCloudConnected: false });
  }

  // Menu actions and the busy guard.

  const LOCAL_SAVE_ACTIONS: ReadonlySet<MenuAction> = new Set(['delete-local', 'import-local', 'export-local']);

  function mayStart(): boolean {
    if (!alive || state.menuAction !== 'none') return false;
    if (runner.isRunInProgress()) {
      runner.showBusy();
      return false;
    }
    return true;
  }

  function beginMenuAction(action: Exclude<MenuAction, 'none' | 'sync'>, refuseWhileSyncing = false): boolean {
    if (!alive || state.menuAction !== 'none') return false;
    if (refuseWhileSyncing && !mayStart()) return false;
    patch({ menuAction: action });
    return true;
  }

  function endMenuAction(action: MenuAction): void {
    if (state.menuAction === action) patch({ menuAction: 'none' });
    if (LOCAL_SAVE_ACTIONS.has(action)) saves.workEnded();
  }

  // The confirmation card.
  let confirmationAnswer: ((answer: boolean) => void) | null = null;

  function askOnce(confirmation: Confirmation): Promise<boolean> {
    if (!alive) return Promise.resolve(false);
    // One card at a time: a question it replaces answers "no".
    confirmationAnswer?.(false);
    return new Promise((resolve) => {
      confirmationAnswer = (answer) => {
        confirmationAnswer = null;
        patch({ confirmation: null });
        resolve(answer);
      };
      patch({ confirmation });
    });
  }

  async function ask(steps: readonly QuestionStep[], extra: Pick<Confirmation, 'warning' | 'detail'> = {}): Promise<boolean> {
    if (behaviour.confirmations === 'one-step') {
      // Both texts of a single step, or the texts of every step, as one question.
      const body = steps.length === 1 ? [steps[0].title, steps[0].body] : steps.map((step) => step.body);
      return askOnce({ body, ...extra });
    }
    for (const [index, step] of steps.entries()) {
      const last = index === steps.length - 1;
      if (!(await askOnce({ title: step.title, body: [step.body], ...(last ? extra : {}) }))) return false;
    }
    return true;
  }

  // The runs.

  const runner = createSaveRunner({
    game,
    mirrors,
    watchdog,
    cloud,
    behaviour,
    gameId,
    timers,
    now,
    isDesktopRuntime: bridge.isDesktopRuntime,
    isAlive: () => alive,
    isConnected: () => state.connected,
    getMenuAction: () => state.menuAction,
    setMenuAction: (menuAction) => patch({ menuAction }),
    show,
    showActivity: (shown) => {
      if (!alive) return;
      if (shown) notices.showActivity();
      else notices.hideActivity();
    },
    setBlocking: (blockingOverlayShown) => patch({ blockingOverlayShown }),
    setLastSyncAt: (lastSyncAtMs) => patch({ lastSyncAtMs }),
    refreshSlotCount,
    sessionLost: forgetSession,
    runEnded: () => saves.workEnded(),
    waitedRunEnded: (reason, kind, outcome) => settle(reason, kind, outcome),
    warn,
  });

  /** The reason whose conflict the overlay settles: a retry's is its save event's. */
  const conflictOriginOf = (reason: string) => (reason === 'save-event-retry' ? 'save-event' : reason);

  function settle(reason: string, kind: RunKind, outcome: RunOutcome): void {
    if (outcome.kind !== 'done' || outcome.result.action !== 'conflict' || !behaviour.runs[kind].settlesConflict) return;
    // A conflict met while the overlay is shown waits for the same choice: one choice, one run.
    if (state.conflictOrigin === null) patch({ conflictOrigin: conflictOriginOf(reason) });
  }

  async function runAndSettle(reason: string, kind: RunKind, strategy: CloudSyncStrategy, changedSlotName?: string): Promise<RunOutcome> {
    const outcome = await runner.run(reason, kind, strategy, changedSlotName === undefined ? {} : { changedSlotName });
    settle(reason, kind, outcome);
    return outcome;
  }

  async function runCloudSync(reason: string, kind: RunKind, strategy: CloudSyncStrategy = 'merge_latest', changedSlotName?: string) {
    const outcome = await runAndSettle(reason, kind, strategy, changedSlotName);
    return outcome.kind === 'done' ? outcome.result : null;
  }

  // Save runs: one per burst of detected saves, after the debounce; one that meets other work on
  // the saves tries again 2500 ms later, and after that starts as soon as that work ends.
  const saves = (() => {
    let debounce: unknown = null;
    let retry: unknown = null;
    let waitingForWork = false;
    let named = new Set<string | undefined>();
    // Told once, when the run the notes led to ends (the latest caller's).
    let followUp: ((result: DesktopCloudSyncResult | null) => void) | null = null;
    const busy = () => runner.isRunInProgress() || LOCAL_SAVE_ACTIONS.has(state.menuAction);
    const cancel = (handle: unknown): null => {
      if (handle !== null) timers.clearTimeout(handle);
      return null;
    };

    function start(reason: 'save-event' | 'save-event-retry'): void {
      const slots = [...named];
      const call = followUp;
      named = new Set();
      followUp = null;
      waitingForWork = false;
      // One slot named: only it is copied into the store first; several, the whole game.
      void runAndSettle(reason, 'save', 'merge_latest', slots.length === 1 ? slots[0] : undefined).then((outcome) => {
        call?.(outcome.kind === 'done' ? outcome.result : null);
      });
    }

    return {
      note(slotName: string | undefined, onRunEnded?: (result: DesktopCloudSyncResult | null) => void) {
        if (!alive || !state.connected) return;
        named.add(isSaveSlotName(slotName) ? slotName : undefined);
        if (onRunEnded) followUp = onRunEnded;
        if (waitingForWork) return;
        debounce = cancel(debounce);
        retry = cancel(retry);
        debounce = timers.setTimeout(() => {
          debounce = null;
          if (!busy()) return start('save-event');
          retry = timers.setTimeout(() => {
            retry = null;
            if (!busy()) start('save-event-retry');
            // Dropping it would lose the save: the watchdog's baseline already holds it.
            else waitingForWork = true;
          }, SAVE_RUN_RETRY_MS);
        }, behaviour.saveDebounceMs);
      },
      workEnded() {
        if (waitingForWork && alive && state.connected && !busy()) start('save-event-retry');
      },
      reset() {
        debounce = cancel(debounce);
        retry = cancel(retry);
        waitingForWork = false;
        named = new Set();
        followUp = null;
      },
    };
  })();
  const noteSave = saves.note;

  // Cloud actions.

  async function syncNow(): Promise<void> {
    if (!alive || !state.connected || state.menuAction !== 'none') return;
    await runAndSettle('manual', 'manual', 'merge_latest');
  }

  async function connectCloudDrive(): Promise<void> {
    if (!alive || state.connected || state.menuAction !== 'none') return;
    if (behaviour.connect.asks) {
      const go = await ask([{ title: 'menuSaveCloudConnectTitle', body: 'menuSaveCloudConnectBody' }], { warning: 'menuSaveCloudConnectBodyAndroidWarning' });
      if (!go) return;
    }
    if (!beginMenuAction('connect')) return;
    try {
      const session = await cloud.connectGoogleDriveInteractive();
      if (!session || !alive) return;
      // The connect run does the startup run's work.
      setConnected(true, false);
      startupArmed = true;
      await settings.updateSettings({ saveCloudConnected: true });
      if (behaviour.connect.announces) show(notice('ok', 'menuSaveCloudConnected'));
      await runAndSettle('connect', 'connect', 'merge_latest');
    } catch (error) {
      if (!isCancellation(error)) show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', failureDetail(error)));
    } finally {
      endMenuAction('connect');
    }
  }

  async function disconnectCloudDrive(): Promise<void> {
    if (!state.connected || !mayStart()) return;
    if (behaviour.disconnectAsks) {
      if (!(await ask([{ title: 'menuSaveCloudDisconnectTitle', body: 'menuSaveCloudDisconnectBody' }]))) return;
    }
    if (!state.connected || !beginMenuAction('disconnect', true)) return;
    try {
      await cloud.clearGoogleDriveSession();
      setConnected(false);
      patch({ lastSyncAtMs: null });
      await settings.updateSettings({ saveCloudConnected: false });
      show(notice('ok', 'menuSaveCloudNotConnected'));
    } catch (error) {
      show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', failureDetail(error)));
    } finally {
      endMenuAction('disconnect');
    }
  }

  async function deleteAllCloudSaves(): Promise<void> {
    const remove = cloud.deleteAllRemoteSaveSlots;
    if (!remove || !state.connected || !mayStart()) return;
    const go = await ask([
      { title: 'menuSaveCloudDeleteAllConfirmTitle', body: 'menuSaveCloudDeleteAllConfirmBody' },
      { title: 'menuSaveCloudDeleteAllFinalTitle', body: 'menuSaveCloudDeleteAllFinalBody' },
    ]);
    if (!go || !state.connected || !beginMenuAction('delete-remote', true)) return;
    try {
      const deleted = wholeCountOf((await remove()).deletedCount);
      show(deleted > 0 ? notice('ok', 'menuSaveCloudDeleteAllOk', String(deleted)) : notice('ok', 'menuSaveCloudDeleteAllOkEmpty'));
    } catch (error) {
      show(notice('err', 'menuSaveCloudDeleteAllError', failureDetail(error)));
    } finally {
      endMenuAction('delete-remote');
    }
  }

  async function resolveCloudConflict(choice: ConflictChoice | null): Promise<void> {
    const origin = state.conflictOrigin;
    if (!alive || origin === null) return;
    patch({ conflictOrigin: null });
    if (choice === null) return;
    if (choice === 'interrupt') {
      await forgetSession();
      show(notice('err', 'menuSaveCloudToastInterrupted'));
      return;
    }
    const suffix = choice === 'local_to_cloud' ? 'local' : 'cloud';
    const outcome = await runner.run(`${origin}-resolve-${suffix}`, 'resolve', choice);
    if (outcome.kind === 'refused') {
      // Another run holds the saves: the choice is not lost, the overlay stays for it.
      if (state.connected) patch({ conflictOrigin: origin });
      return;
    }
    if (behaviour.reopenConflict && outcome.kind === 'done' && outcome.result.action === 'conflict' && state.conflictOrigin === null) {
      patch({ conflictOrigin: origin });
    }
  }

  // Local saves.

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
    let followUp = false;
    await holding('import-local', 'menuSaveLocalImportError', async (own) => {
      const before = await storeCopies();
      // What the player has of each slot: the game's copy, else the store's.
      const ready = game.isReady();
      let answer: Record<string, unknown>;
      try {
        await options.dialogs?.before();
        answer = { ...(await bridge.importDesktopLocalSaves(gameId)) };
      } finally {
        options.dialogs?.after();
      }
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
      followUp = state.connected;
      if (followUp) await runAndSettle('import', 'import', 'merge_latest');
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
      if (!game.isReady() || runner.isRunInProgress() || state.menuAction !== 'none') return;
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
      if (behaviour.exportArchive === 'host-store') {
        // The host archives the store's files: the game's newest copies go in first.
        await mirrors.gameToStore();
        const names = ((await mirrors.listGame()) ?? []).map((slot) => slot.name);
        if (names.length === 0) return show(nothing);
        let outcome: Awaited<ReturnType<SaveSyncBridge['exportDesktopAllLocalSaves']>>;
        try {
          await options.dialogs?.before();
          outcome = await bridge.exportDesktopAllLocalSaves(gameId, archiveName);
        } finally {
          options.dialogs?.after();
        }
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
      let outcome: Awaited<ReturnType<SaveSyncBridge['saveDesktopSaveBundle']>>;
      try {
        await options.dialogs?.before();
        outcome = await bridge.saveDesktopSaveBundle(archiveName, entries);
      } finally {
        options.dialogs?.after();
      }
      show(outcome.canceled ? notice('ok', 'menuSaveLocalExportCanceled') : done(entries.length, outcome.filePath));
    });
  }

  // The bug report offers the store's slots, the game's newest copies put in first (nothing deleted).
  const bugReport = createBugReportPanel({
    state: () => state.bugReport,
    patch: (partial) => patch({ bugReport: { ...state.bugReport, ...partial } }),
    listSlots: async () => {
      await mirrors.copyGameSlotsToStore();
      return bridge.listDesktopLocalSaves(gameId);
    },
    bridge,
    show,
    isAlive: () => alive,
    gameId,
    supportMailAddress: options.supportMailAddress,
    t,
  });

  const actions: SaveSyncActions = Object.freeze({
    syncNow,
    connectCloudDrive,
    disconnectCloudDrive,
    deleteAllCloudSaves,
    deleteAllLocalSaves,
    importLocalSaves,
    exportLocalSaves,
    resolveCloudConflict,
    answerConfirmation: (answer: boolean) => confirmationAnswer?.(answer),
    ...bugReport,
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    actions,
    mountStep,
    refreshSlotCount,
    runCloudSync,
    noteSave,
    ask,
    beginMenuAction,
    endMenuAction,
    mayStart,
    show,
    dispose() {
      if (!alive) return;
      confirmationAnswer?.(false);
      notices.cancel();
      watchdog.stop();
      saves.reset();
      runner.dropWaiting();
      if (pendingTimer !== null) timers.clearInterval(pendingTimer);
      alive = false;
      listeners.clear();
    },
  };
}
