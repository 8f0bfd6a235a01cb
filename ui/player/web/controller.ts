// The web-engine host screen apart from its drawing: the screen state, the engine page access,
// the bridge hand-over, the page's messages, the save watchdog, the startup run, the dialogs and
// notices, and the menu's actions. The screen makes one at mount, calls `mount` once its frame
// exists and `unmount` when it goes, and draws from `getState()`. Every host call, cloud
// operation, clock and timer comes in through the options, so tables of cases drive it with fakes.
//
// Rules that hold throughout:
// - Connected means a stored cloud session exists; a stale settings flag is corrected.
// - One synchronisation at a time (the runner's flag). The local save actions, the disconnect and
//   the cloud delete-all do not start while a run goes.
// - The startup run runs once when the screen mounts connected; connecting runs the connect run
//   instead. The save-detected listening and the watchdog follow the connection.
import { createBugReportPanel, errorMessage, initialBugReportPanel, isCancellation, notice, wholeCountOf, type BugReportPanelActions, type MenuNoticeRequest } from '../menu';
import { t, type AppLanguagePreference, type TranslationKey } from '../../i18n';
import { TOAST_DURATION_MS } from './constants';
import { handBridgeToEnginePage } from './handOver';
import { createLocalSaveActions, type LocalSaveActions } from './localActions';
import { createSaveDetectedListener, onEngineSaveFileMessage, originOf } from './messages';
import { createSaveMirrors } from './mirrors';
import { createEnginePageAccess, type EnginePageAccess, type EngineWindow } from './pageAccess';
import { createWebCloudRunner, DEFAULT_CLOUD_STRATEGY, type WebCloudRunner } from './runner';
import { createSlotMemory } from './slotMemory';
import type {
  BugReportPanelState,
  ConflictChoice,
  CloudSyncStrategy,
  DesktopCloudSyncResult,
  WebCloudSyncOptions,
  WebHostOptions,
  WebHostState,
  WebMenuAction,
  WebSyncReason,
} from './types';
import { createWebSaveWatchdog } from './watchdog';

export interface WebHostActions extends BugReportPanelActions {
  toggleMenu(): void;
  closeMenu(): void;
  toggleLanguagePicker(): void;
  selectMenuLanguage(value: AppLanguagePreference): Promise<void>;
  setBezelsEnabled(value: boolean): Promise<void>;
  toggleFullscreen(): Promise<void>;
  syncNowWeb(): Promise<void>;
  connectCloudDriveWeb(): Promise<void>;
  disconnectCloudDriveWeb(): Promise<void>;
  deleteAllCloudSavesWeb(): Promise<void>;
  deleteAllLocalSavesWeb(): Promise<void>;
  importLocalSavesWeb(): Promise<void>;
  exportLocalSavesWeb(): Promise<void>;
  openMenuLink(url: string): Promise<void>;
  answerConfirmation(answer: boolean): void;
  answerConflict(choice: ConflictChoice | null): void;
  closeGame(): void;
}

export interface WebHostController {
  getState(): WebHostState;
  subscribe(listener: () => void): () => void;
  readonly actions: WebHostActions;
  /** The frame exists: hand-over, listeners, settings, session, fullscreen. */
  mount(): void;
  /** The frame loaded a page: the hand-over again. */
  frameLoaded(): void;
  unmount(): void;
  /** The engine page access (the save actions use it too). */
  readonly page: EnginePageAccess;
  runWebCloudSync(reason: WebSyncReason, strategy?: CloudSyncStrategy, options?: WebCloudSyncOptions): Promise<DesktopCloudSyncResult | null>;
  showToast(request: MenuNoticeRequest): void;
  askConfirmation(title: TranslationKey, body: TranslationKey, warning?: TranslationKey): Promise<boolean>;
  askConflictChoice(title: TranslationKey, body: TranslationKey): Promise<ConflictChoice | null>;
  resolveCloudConflictWeb(reason: WebSyncReason): Promise<void>;
}

/** Whose conflict a finished run hands to the overlay: none for the settling runs themselves. */
export function conflictReasonOf(reason: WebSyncReason): WebSyncReason | null {
  if (reason.endsWith('-resolve-local') || reason.endsWith('-resolve-cloud')) return null;
  return reason === 'save-event-retry' ? 'save-event' : reason;
}

export function createWebHostController(options: WebHostOptions): WebHostController {
  const { bridge, cloud, settings, language, timers, gameId } = options;
  const log = options.log ?? ((level, message, detail) => (level === 'warn' ? console.warn(message, detail) : console.info(message, detail)));
  const engineOrigin = originOf(options.url);
  const frameWindow = (): Window | null => options.getFrame()?.contentWindow ?? null;

  let alive = true;
  let state: WebHostState = {
    menuOpen: false,
    languagePickerOpen: false,
    bezelsEnabled: true,
    fullscreen: false,
    connected: false,
    languagePreference: language.getAppLanguagePreference(),
    menuAction: 'none',
    toast: null,
    localSlotCount: null,
    cloudRunGoing: false,
    cloudDownloadGoing: false,
    confirmation: null,
    conflict: null,
    lastSyncAtMs: null,
    bugReport: initialBugReportPanel(),
  };
  const listeners = new Set<() => void>();
  function patch(partial: Partial<WebHostState>): void {
    if (!alive) return;
    state = { ...state, ...partial };
    for (const listener of [...listeners]) listener();
  }
  const patchBugReport = (partial: Partial<BugReportPanelState>) => patch({ bugReport: { ...state.bugReport, ...partial } });
  const setMenuAction = (menuAction: WebMenuAction) => patch({ menuAction });

  // Toasts.
  let toastId = 0;
  let toastTimer: unknown = null;
  function showToast(request: MenuNoticeRequest): void {
    if (!alive) return;
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    const shown = { ...request, id: ++toastId };
    patch({ toast: shown });
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      if (state.toast?.id === shown.id) patch({ toast: null });
    }, TOAST_DURATION_MS);
  }

  // Dialogs.
  let confirmationAnswer: ((answer: boolean) => void) | null = null;
  let conflictAnswer: Promise<ConflictChoice | null> | null = null;
  let settleConflict: ((choice: ConflictChoice | null) => void) | null = null;

  function askConfirmation(title: TranslationKey, body: TranslationKey, warning?: TranslationKey): Promise<boolean> {
    if (!alive) return Promise.resolve(false);
    // One card at a time: a question it replaces answers "no".
    confirmationAnswer?.(false);
    return new Promise((resolve) => {
      confirmationAnswer = (answer) => {
        confirmationAnswer = null;
        patch({ confirmation: null });
        resolve(answer);
      };
      patch({ confirmation: warning ? { title, body, warning } : { title, body } });
    });
  }

  function askConflictChoice(title: TranslationKey, body: TranslationKey): Promise<ConflictChoice | null> {
    if (!alive) return Promise.resolve(null);
    // A further conflict while the overlay is shown shares its answer.
    if (conflictAnswer) return conflictAnswer;
    conflictAnswer = new Promise((resolve) => {
      settleConflict = (choice) => {
        settleConflict = null;
        conflictAnswer = null;
        patch({ conflict: null });
        resolve(choice);
      };
    });
    patch({ conflict: { title, body } });
    return conflictAnswer;
  }

  // The engine page and what the screen knows of its slots.
  const memory = createSlotMemory();
  const page = createEnginePageAccess({
    getWindow: () => frameWindow() as unknown as EngineWindow | null,
    timers,
    isDesktopRuntime: bridge.isDesktopRuntime,
    setLocalSlotCount: (localSlotCount) => patch({ localSlotCount }),
    onListed: memory.noteListing,
    onOwnChange: (phase, deleted) => {
      if (phase === 'end' && deleted) memory.forget(deleted);
      watchdog.ownChange(phase);
    },
  });
  const mirrors = createSaveMirrors(page, bridge, memory, gameId);

  /** The session is gone or given up: cleared, the screen disconnected, the setting stored. */
  async function sessionLost(): Promise<void> {
    try {
      await cloud.clearGoogleDriveSession();
    } catch {
      // the session may be half gone; the screen goes on disconnected
    }
    setConnected(false);
    await settings.updateSettings({ saveCloudConnected: false });
  }

  const runner: WebCloudRunner = createWebCloudRunner({
    isDesktopRuntime: bridge.isDesktopRuntime,
    cloud,
    page,
    mirrors,
    gameId,
    timers,
    now: options.now,
    getMenuAction: () => state.menuAction,
    setMenuAction,
    setRunGoing: (cloudRunGoing) => patch({ cloudRunGoing }),
    setDownloadGoing: (cloudDownloadGoing) => patch({ cloudDownloadGoing }),
    setLastSyncAt: (lastSyncAtMs) => patch({ lastSyncAtMs }),
    showToast,
    isConnected: () => state.connected,
    sessionLost,
    deferredRunEnded: (reason, result) => settleWhenConflict(reason, result),
    isMounted: () => alive,
  });
  const runWebCloudSync = runner.runWebCloudSync;

  async function resolveCloudConflictWeb(reason: WebSyncReason): Promise<void> {
    const choice = await askConflictChoice('menuSaveCloudConflictTitle', 'menuSaveCloudConflictBody');
    if (choice === 'device' || choice === 'cloud') {
      const [suffix, strategy] = choice === 'device' ? (['local', 'local_to_cloud'] as const) : (['cloud', 'cloud_to_local'] as const);
      // The settling run shows its outcome in its own notice; nobody waits for it.
      void runWebCloudSync(`${reason}-resolve-${suffix}`, strategy, { manualUi: true, toastOnFinish: true });
    } else if (choice === 'interrupt') {
      await sessionLost();
      showToast(notice('err', 'menuSaveCloudToastInterrupted'));
    }
  }

  function settleWhenConflict(reason: WebSyncReason, result: DesktopCloudSyncResult | null): void {
    const origin = conflictReasonOf(reason);
    if (result?.action === 'conflict' && origin !== null) void resolveCloudConflictWeb(origin);
  }

  async function runAndSettle(reason: WebSyncReason, strategy: CloudSyncStrategy, runOptions: WebCloudSyncOptions): Promise<DesktopCloudSyncResult | null> {
    const result = await runWebCloudSync(reason, strategy, runOptions);
    settleWhenConflict(reason, result);
    return result;
  }

  const watchdog = createWebSaveWatchdog({
    listStates: page.listEngineSlotStates,
    isEngineReady: page.isEngineReady,
    isRunGoing: runner.isRunInProgress,
    startRun: (changedSlotName) =>
      void runAndSettle('save-watchdog', DEFAULT_CLOUD_STRATEGY, {
        manualUi: false,
        toastOnFinish: true,
        localChangeHint: true,
        ...(changedSlotName ? { changedSlotName } : {}),
      }),
    timers,
  });

  const saveDetected = createSaveDetectedListener({
    frameWindow,
    engineOrigin,
    timers,
    isRunGoing: runner.isRunInProgress,
    runSaveEvent: (reason, slotName) =>
      void runAndSettle(reason, DEFAULT_CLOUD_STRATEGY, {
        manualUi: false,
        toastOnFinish: true,
        localChangeHint: true,
        ...(slotName ? { changedSlotName: slotName } : {}),
      }).then((result) => log('warn', '[desktop][save-detected] sync-result', { action: result?.action ?? 'null' })),
    warn: (message, detail) => log('warn', message, detail),
  });

  // The connection.
  function setConnected(connected: boolean, runStartup = false): void {
    if (!alive || state.connected === connected) return;
    patch({ connected });
    if (!connected) {
      watchdog.stop();
      saveDetected.stop();
      return;
    }
    if (!bridge.isDesktopRuntime()) return;
    watchdog.start();
    if (runStartup) void runAndSettle('startup', DEFAULT_CLOUD_STRATEGY, { toastOnFinish: true });
  }

  const localActions: LocalSaveActions = createLocalSaveActions({
    bridge,
    page,
    memory,
    runner,
    gameId,
    timers,
    now: options.now,
    getMenuAction: () => state.menuAction,
    setMenuAction,
    isConnected: () => state.connected,
    showToast,
    askConfirmation,
    resolveCloudConflictWeb,
    t,
  });

  function onMessage(event: MessageEvent): void {
    void onEngineSaveFileMessage(event, {
      frameWindow,
      engineOrigin,
      bridge,
      showToast,
      t,
      log: (message, detail) => log('info', message, detail),
    });
    if (state.connected && bridge.isDesktopRuntime()) saveDetected.onMessage(event);
  }

  const busy = () => state.menuAction !== 'none';

  /** Keys reach the game again once the menu is out of the way. */
  function focusGame(): void {
    try {
      frameWindow()?.focus();
    } catch {
      // nothing to focus
    }
  }

  function closeMenu(): void {
    patch({ menuOpen: false, languagePickerOpen: false, bugReport: { ...state.bugReport, open: false, slotPickerOpen: false } });
    focusGame();
  }

  async function connectCloudDriveWeb(): Promise<void> {
    if (!alive || busy()) return;
    const go = await askConfirmation('menuSaveCloudConnectTitle', 'menuSaveCloudConnectBody', 'menuSaveCloudConnectBodyAndroidWarning');
    if (!go || busy()) return;
    setMenuAction('connect');
    try {
      const session = await cloud.connectGoogleDriveInteractive();
      if (!session || !alive) return;
      // The connect run does the startup run's work.
      setConnected(true, false);
      await settings.updateSettings({ saveCloudConnected: true });
      await runAndSettle('connect', 'merge_latest', { manualUi: false, toastOnFinish: true });
    } catch (error) {
      const text = errorMessage(error);
      if (!isCancellation(text)) showToast(notice('err', 'menuSaveCloudToastSyncFailedPrefix', text));
    } finally {
      if (state.menuAction === 'connect') setMenuAction('none');
    }
  }

  async function disconnectCloudDriveWeb(): Promise<void> {
    if (!alive || busy() || runner.isRunInProgress()) return;
    if (!(await askConfirmation('menuSaveCloudDisconnectTitle', 'menuSaveCloudDisconnectBody'))) return;
    if (busy() || runner.isRunInProgress()) return;
    setMenuAction('disconnect');
    try {
      await cloud.clearGoogleDriveSession();
      setConnected(false);
      await settings.updateSettings({ saveCloudConnected: false });
      showToast(notice('ok', 'menuSaveCloudNotConnected'));
    } catch (error) {
      showToast(notice('err', 'menuSaveCloudToastSyncFailedPrefix', errorMessage(error)));
    } finally {
      if (state.menuAction === 'disconnect') setMenuAction('none');
    }
  }

  async function deleteAllCloudSavesWeb(): Promise<void> {
    const refused = () => !alive || busy() || runner.isRunInProgress() || !state.connected;
    if (refused()) return;
    if (!(await askConfirmation('menuSaveCloudDeleteAllConfirmTitle', 'menuSaveCloudDeleteAllConfirmBody'))) return;
    if (!(await askConfirmation('menuSaveCloudDeleteAllFinalTitle', 'menuSaveCloudDeleteAllFinalBody'))) return;
    if (refused()) return;
    setMenuAction('delete-remote');
    try {
      const { deletedCount } = await cloud.deleteAllRemoteSaveSlots();
      const deleted = wholeCountOf(deletedCount);
      showToast(deleted > 0 ? notice('ok', 'menuSaveCloudDeleteAllOk', String(deleted)) : notice('ok', 'menuSaveCloudDeleteAllOkEmpty'));
    } catch (error) {
      showToast(notice('err', 'menuSaveCloudDeleteAllError', errorMessage(error)));
    } finally {
      if (state.menuAction === 'delete-remote') setMenuAction('none');
    }
  }

  const bugReport = createBugReportPanel({
    state: () => state.bugReport,
    patch: patchBugReport,
    // The store lags the page: what the game saved last is copied in first (nothing deleted).
    listSlots: async () => {
      await mirrors.copyEngineSlotsToStore();
      return bridge.listDesktopLocalSaves(gameId);
    },
    bridge,
    show: showToast,
    isAlive: () => alive,
    gameId,
    supportMailAddress: options.supportMailAddress,
    t,
  });

  const actions: WebHostActions = Object.freeze({
    toggleMenu() {
      if (state.menuOpen) {
        closeMenu();
        return;
      }
      patch({ menuOpen: true });
      if (bridge.isDesktopRuntime()) page.refreshLocalSlotCount();
    },
    closeMenu,
    toggleLanguagePicker: () => patch({ languagePickerOpen: !state.languagePickerOpen }),
    async selectMenuLanguage(value: AppLanguagePreference) {
      if (!alive || !language.isAppLanguagePreference(value)) return;
      patch({ languagePreference: value, languagePickerOpen: false });
      language.setAppLanguagePreference(value);
      await settings.updateSettings({ languagePreference: value });
    },
    async setBezelsEnabled(value: boolean) {
      patch({ bezelsEnabled: value });
      await settings.updateSettings({ desktopBezelsEnabled: value });
    },
    async toggleFullscreen() {
      if (!bridge.isDesktopRuntime()) return;
      try {
        patch({ fullscreen: await bridge.toggleDesktopWindowFullscreen() });
      } catch {
        // the window keeps the state it had
      }
      if (!state.menuOpen) focusGame();
    },
    async syncNowWeb() {
      if (!state.connected) return;
      await runAndSettle('manual', DEFAULT_CLOUD_STRATEGY, { manualUi: true, toastOnFinish: true });
    },
    connectCloudDriveWeb,
    disconnectCloudDriveWeb,
    deleteAllCloudSavesWeb,
    deleteAllLocalSavesWeb: localActions.deleteAllLocalSavesWeb,
    importLocalSavesWeb: localActions.importLocalSavesWeb,
    exportLocalSavesWeb: localActions.exportLocalSavesWeb,
    async openMenuLink(url: string) {
      let opened = false;
      try {
        opened = await bridge.openDesktopExternal(url);
      } catch {
        opened = false;
      }
      if (!opened) options.page.openWindow(url);
    },
    ...bugReport,
    answerConfirmation: (answer: boolean) => confirmationAnswer?.(answer),
    answerConflict: (choice: ConflictChoice | null) => settleConflict?.(choice),
    closeGame: () => options.onClose(),
  });

  // Mount and unmount.
  let stopMessages: (() => void) | null = null;
  let stopPreference: (() => void) | null = null;

  async function loadMountState(): Promise<void> {
    const [stored, session] = await Promise.all([
      settings.loadSettings().catch(() => ({}) as Awaited<ReturnType<typeof settings.loadSettings>>),
      cloud.loadGoogleDriveSession().then(
        (value) => ({ read: true, present: value !== null && value !== undefined }),
        () => ({ read: false, present: false }),
      ),
    ]);
    if (!alive) return;
    if (language.isAppLanguagePreference(stored?.languagePreference)) {
      patch({ languagePreference: stored.languagePreference });
      language.setAppLanguagePreference(stored.languagePreference);
    }
    if (typeof stored?.desktopBezelsEnabled === 'boolean') patch({ bezelsEnabled: stored.desktopBezelsEnabled });
    if (bridge.isDesktopRuntime()) page.refreshLocalSlotCount();
    if (session.present) setConnected(true, true);
    else if (session.read && stored?.saveCloudConnected === true) await settings.updateSettings({ saveCloudConnected: false });
  }

  function mount(): void {
    if (!alive) return;
    stopPreference = language.subscribeAppLanguagePreference(() => patch({ languagePreference: language.getAppLanguagePreference() }));
    void loadMountState();
    if (bridge.isDesktopRuntime()) {
      bridge.getDesktopWindowFullscreen().then(
        (fullscreen) => patch({ fullscreen }),
        () => undefined,
      );
    }
    handBridgeToEnginePage(options.getFrame(), window);
    stopMessages = options.page.listenMessages(onMessage);
  }

  function unmount(): void {
    if (!alive) return;
    stopMessages?.();
    saveDetected.stop();
    watchdog.stop();
    runner.dispose();
    confirmationAnswer?.(false);
    settleConflict?.(null);
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    stopPreference?.();
    alive = false;
    listeners.clear();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    actions,
    mount,
    frameLoaded: () => void handBridgeToEnginePage(options.getFrame(), window),
    unmount,
    page,
    runWebCloudSync,
    showToast,
    askConfirmation,
    askConflictChoice,
    resolveCloudConflictWeb,
  };
}
