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
import { t } from '../i18n';
import { createBugReportPanel, initialBugReportPanel, wholeCountOf, type BugReportPanelActions } from './bugReport';
import { createLocalSaveActions } from './localSaves';
import { createSaveMirrors } from './mirrors';
import { createMenuNotices, failureDetail, isCancellation, notice, type MenuNoticeRequest } from './notices';
import { createQuestions, type QuestionStep } from './questions';
import { createSaveRunner, type RunOutcome } from './runner';
import { createSaveRuns } from './saveRuns';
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

export type { QuestionStep };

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

export function createSaveSyncSession(options: SaveSyncOptions): SaveSyncSession {
  const { game, bridge, cloud, settings, behaviour, gameId, timers, now } = options;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));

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
  const questions = createQuestions({
    confirmations: behaviour.confirmations,
    show: (confirmation) => patch({ confirmation }),
    isAlive: () => alive,
  });
  const ask = questions.ask;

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

  async function runAndSettle(
    reason: string,
    kind: RunKind,
    strategy: CloudSyncStrategy,
    changedSlotName?: string,
    importedSlots?: string[],
  ): Promise<RunOutcome> {
    const extra = { ...(changedSlotName === undefined ? {} : { changedSlotName }), ...(importedSlots === undefined ? {} : { importedSlots }) };
    const outcome = await runner.run(reason, kind, strategy, extra);
    settle(reason, kind, outcome);
    return outcome;
  }

  async function runCloudSync(reason: string, kind: RunKind, strategy: CloudSyncStrategy = 'merge_latest', changedSlotName?: string) {
    const outcome = await runAndSettle(reason, kind, strategy, changedSlotName);
    return outcome.kind === 'done' ? outcome.result : null;
  }

  // Save runs: one per burst of the game's saves.
  const saves = createSaveRuns({
    debounceMs: behaviour.saveDebounceMs,
    timers,
    busy: () => runner.isRunInProgress() || LOCAL_SAVE_ACTIONS.has(state.menuAction),
    wanted: () => alive && state.connected,
    start: (reason, slotName) => runCloudSync(reason, 'save', 'merge_latest', slotName),
  });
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
  const localSaves = createLocalSaveActions({
    game,
    bridge,
    mirrors,
    memory,
    watchdog,
    ask,
    behaviour,
    dialogs: options.dialogs,
    gameId,
    timers,
    now,
    show,
    mayStart,
    beginMenuAction,
    endMenuAction,
    getMenuAction: () => state.menuAction,
    isRunInProgress: () => runner.isRunInProgress(),
    isConnected: () => state.connected,
    refreshSlotCount,
    runImport: (importedSlots) => runAndSettle('import', 'import', 'merge_latest', undefined, importedSlots),
  });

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
    deleteAllLocalSaves: localSaves.deleteAllLocalSaves,
    importLocalSaves: localSaves.importLocalSaves,
    exportLocalSaves: localSaves.exportLocalSaves,
    resolveCloudConflict,
    answerConfirmation: questions.answer,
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
      questions.dispose();
      notices.cancel();
      watchdog.stop();
      saves.reset();
      runner.dropWaiting();
      localSaves.dispose();
      alive = false;
      listeners.clear();
    },
  };
}
