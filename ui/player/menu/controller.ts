// The embedded game menu apart from its drawing: the screen state, the cloud-sync runner with its
// mirrors, the save watchdog, the startup run, the conflict choices and the menu actions. The
// player screen makes one at mount, plugs its hooks into its own mount and unmount sequences and
// draws from `getState()`; every host call, cloud operation, clock and timer comes in through the
// options, so tables of cases drive it with fakes.
//
// Rules that hold throughout:
// - One synchronisation at a time: the run-in-progress mark is the only guard; a second run is
//   refused (with the busy notice for `manual` and `connect`, at most once per 1800 ms).
// - The menu action guards the menu's own actions against each other; the actions on the local
//   saves and the disconnect are also refused while any run is going, so they never interleave
//   with a run's transfers, and a save run the watchdog wants meanwhile waits for them.
// - A run that brought slots down or removed local ones (its result, or its log lines for a run
//   that answered "upload") copies the store back into the core, has the core re-read its saves
//   and retakes the watchdog's baseline, so its writes never count as the game saving.
import { formatSaveBundleFileName, isSaveSlotName } from '../../../contract';
import { t, type AppLanguage, type AppLanguagePreference } from '../../i18n';
import type { EmbeddedMenuHooks, EmbeddedView } from '../session';
import { createBugReportPanel, initialBugReportPanel, wholeCountOf } from './bugReport';
import {
  BUSY_NOTICE_THROTTLE_MS,
  DEFAULT_SUPPRESS_MS,
  DIALOG_PREBUFFER_MAX_WAIT_MS,
  DIALOG_PREBUFFER_SECONDS,
  RESOLVE_SUPPRESS_MS,
} from './constants';
import { createSaveMirrors, type SaveMirrors } from './mirrors';
import { createMenuNotices, errorMessage, notice, type MenuNoticeRequest } from './notices';
import type {
  BugReportPanelState,
  CloudSyncAction,
  CloudSyncStrategy,
  ConflictChoice,
  ConflictOrigin,
  DesktopCloudSyncResult,
  EmbeddedCloudSyncOptions,
  EmbeddedMenuActions,
  EmbeddedMenuOptions,
  EmbeddedMenuState,
  MenuAction,
} from './types';
import { watchEmbeddedSaveSlots, type SaveWatchdog } from './watchdog';

export const SYNC_ANSWER_INVALID = 'Risposta sincronizzazione cloud non valida';
export const IMPORT_ANSWER_INVALID = 'Import save fallito';

export interface EmbeddedMenuController {
  getState(): EmbeddedMenuState;
  subscribe(listener: () => void): () => void;
  readonly actions: EmbeddedMenuActions;
  /** Where the player screen's mount step, slot count and unmount steps come here. */
  readonly hooks: Required<EmbeddedMenuHooks>;
  /** What the player screen's mount sequence and language subscription set. */
  readonly view: EmbeddedView;
  /** One synchronisation; its result, or null when it was refused or failed. */
  runEmbeddedCloudSync(reason: string, strategy?: CloudSyncStrategy, options?: EmbeddedCloudSyncOptions): Promise<DesktopCloudSyncResult | null>;
  mirrorCoreSlotToStore(slotName: string): Promise<void>;
  mirrorCoreToStore(): Promise<void>;
  mirrorStoreToCore(): Promise<void>;
  /** The core re-reads its save folder; a failure is only logged. */
  refreshCoreSaveCache(): Promise<void>;
  /** The local slot count from the core's listing; null when it fails. */
  refreshCoreSlotCount(): Promise<void>;
  takeSaveSnapshot(): Promise<void>;
  pauseSaveWatchdog(): void;
  resumeSaveWatchdog(refreshSnapshot: boolean): Promise<void>;
  suppressSaveWatchdog(ms?: number): void;
  showMenuToast(request: MenuNoticeRequest | null): void;
}

/** How one run ended: refused before it began, failed, or done with the host's result. */
type RunOutcome =
  | { kind: 'refused' }
  | { kind: 'failed' }
  | { kind: 'done'; result: DesktopCloudSyncResult; downloaded: boolean };

const SYNC_ACTIONS: ReadonlySet<unknown> = new Set<CloudSyncAction>(['upload', 'download', 'noop', 'conflict']);

/** The host's answer as a result; an answer without one of the four actions fails the run. */
export function readCloudSyncResult(answer: unknown): DesktopCloudSyncResult {
  if (typeof answer !== 'object' || answer === null || !SYNC_ACTIONS.has((answer as { action?: unknown }).action)) {
    throw new Error(SYNC_ANSWER_INVALID);
  }
  return answer as DesktopCloudSyncResult;
}

/** The language the game starts in after the player chose `value` (not what the store holds then). */
export function gameStartupLanguageFor(value: AppLanguagePreference, getAppLanguage: () => AppLanguage): AppLanguage {
  return value === 'auto' ? getAppLanguage() : value;
}

/** A dismissal by the player, told by its text. */
export const isCancellation = (text: string): boolean => /annull|cancel/.test(text.toLowerCase());

const LOCAL_SAVE_ACTIONS: ReadonlySet<MenuAction> = new Set(['delete-local', 'import-local', 'export-local']);

const FINISH_NOTICES: Readonly<Record<CloudSyncAction, MenuNoticeRequest>> = {
  upload: notice('ok', 'menuSaveCloudToastUploaded'),
  download: notice('ok', 'menuSaveCloudToastDownloaded'),
  conflict: notice('err', 'menuSaveCloudConflictTitle'),
  noop: notice('ok', 'menuSaveCloudToastAlreadySynced'),
};

const BUSY = notice('err', 'menuSaveCloudToastBusy');


export function createEmbeddedMenuController(options: EmbeddedMenuOptions): EmbeddedMenuController {
  const { bridge, cloud, settings, language, page, gameId, timers, now } = options;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));

  let alive = true;
  let state: EmbeddedMenuState = {
    menuAction: 'none',
    connected: false,
    lastSyncAtMs: null,
    localSlotCount: null,
    notice: null,
    activityNoticeShown: false,
    blockingOverlayShown: false,
    conflictOrigin: null,
    drawerOpen: false,
    languagePickerOpen: false,
    bezelsEnabled: true,
    languagePreference: language.getAppLanguagePreference(),
    fullscreen: false,
    bugReport: initialBugReportPanel(),
  };
  const listeners = new Set<() => void>();

  function patch(partial: Partial<EmbeddedMenuState>): void {
    if (!alive) return;
    state = { ...state, ...partial };
    for (const listener of [...listeners]) listener();
  }
  const patchBugReport = (partial: Partial<BugReportPanelState>) => patch({ bugReport: { ...state.bugReport, ...partial } });

  // Runner and watchdog bookkeeping.
  let runInProgress = false;
  let lastBusyNoticeAt = 0;
  let startupArmed = false;

  const notices = createMenuNotices(
    { setNotice: (shown) => patch({ notice: shown }), setActivityShown: (shown) => patch({ activityNoticeShown: shown }) },
    timers,
    now,
  );
  const mirrors: SaveMirrors = createSaveMirrors(bridge, gameId);
  const watchdog: SaveWatchdog = watchEmbeddedSaveSlots({
    listCoreSlots: async () => (await bridge.listDesktopEmbeddedLibretroSaveSlots()).files,
    isBusy: () => runInProgress || LOCAL_SAVE_ACTIONS.has(state.menuAction),
    startSaveRun: (reason, slotName) =>
      void run(reason, 'merge_latest', { localChangeHint: true, changedSlotName: slotName }),
    now,
    timers,
  });

  const show = (request: MenuNoticeRequest | null) => {
    if (alive) notices.show(request);
  };

  async function refreshCoreSaveCache(): Promise<void> {
    try {
      await bridge.refreshDesktopEmbeddedLibretroSaveCache();
    } catch (error) {
      warn('[embedded-save-refresh] failed', errorMessage(error));
    }
  }

  async function refreshCoreSlotCount(): Promise<void> {
    try {
      const { files } = await bridge.listDesktopEmbeddedLibretroSaveSlots();
      patch({ localSlotCount: files.length });
    } catch {
      patch({ localSlotCount: null });
    }
  }

  // Connection state, the watchdog's set-up and the startup run.

  /**
   * Each change sets the watchdog up anew; a change to false clears the startup mark. A change to
   * true starts the connection's startup run, unless `startStartupRun` is false: the connect
   * action starts it itself, right after its own run, so that the startup run is the one refused.
   */
  function setConnected(connected: boolean, startStartupRun = true): void {
    if (!alive || state.connected === connected) return;
    patch({ connected });
    watchdog.setConnected(connected);
    if (!connected) startupArmed = false;
    else if (startStartupRun) startArmedStartupRun();
  }

  function startArmedStartupRun(): void {
    if (startupArmed || !state.connected) return;
    startupArmed = true;
    void (async () => {
      const outcome = await run('startup', 'merge_latest', { forceConflictOnOverwrite: true });
      openConflictWhenMet(outcome, 'startup');
    })();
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
    setConnected(present);
    if (present) return;
    const stored = await settings.loadSettings();
    if (stored?.saveCloudConnected === true) await settings.updateSettings({ saveCloudConnected: false });
  }

  // The runner.

  async function run(reason: string, strategy: CloudSyncStrategy, runOptions: EmbeddedCloudSyncOptions): Promise<RunOutcome> {
    if (!alive) return { kind: 'refused' };
    if (runInProgress) {
      if ((reason === 'manual' || reason === 'connect') && now() - lastBusyNoticeAt > BUSY_NOTICE_THROTTLE_MS) {
        lastBusyNoticeAt = now();
        show(BUSY);
      }
      return { kind: 'refused' };
    }
    const action = state.menuAction;
    if (
      runOptions.manualUi &&
      action !== 'none' &&
      action !== 'connect' &&
      !(reason.startsWith('import') && action === 'import-local')
    ) {
      show(BUSY);
      return { kind: 'refused' };
    }

    runInProgress = true;
    watchdog.pause();
    const tookMenuAction = runOptions.manualUi === true && action === 'none';
    if (tookMenuAction) patch({ menuAction: 'sync' });
    let downloaded = false;
    let listening = true;
    try {
      if (isSaveSlotName(runOptions.changedSlotName)) await mirrors.mirrorCoreSlotToStore(runOptions.changedSlotName);
      else await mirrors.mirrorCoreToStore();

      let linesChangedLocalSlots = false;
      const answer = await cloud.runDesktopSaveCloudSync({
        gameId,
        strategy,
        localChangeHint: runOptions.localChangeHint === true,
        forceConflictOnOverwrite: runOptions.forceConflictOnOverwrite === true,
        logger: (line) => {
          if (!listening || typeof line !== 'string') return;
          if (line.startsWith('cloud upload slot start') || line.startsWith('cloud download slot start')) {
            if (alive) notices.showActivity();
          }
          if (line.startsWith('cloud download slot start')) patch({ blockingOverlayShown: true });
          if (line.startsWith('cloud download ok')) patch({ blockingOverlayShown: false });
          if (line.startsWith('cloud download slot ok') || line.startsWith('cloud local delete')) linesChangedLocalSlots = true;
        },
      });
      listening = false;
      const result = readCloudSyncResult(answer);

      if (result.action === 'download' || linesChangedLocalSlots) {
        downloaded = true;
        watchdog.suppress(DEFAULT_SUPPRESS_MS);
        await mirrors.mirrorStoreToCore();
        await refreshCoreSaveCache();
      }
      if (result.action === 'upload' || result.action === 'download') patch({ lastSyncAtMs: now() });
      await refreshCoreSlotCount();
      if (runOptions.toastOnFinish && (result.action !== 'noop' || runOptions.toastOnAlreadySynced)) show(FINISH_NOTICES[result.action]);
      return { kind: 'done', result, downloaded };
    } catch (error) {
      listening = false;
      patch({ blockingOverlayShown: false });
      if (cloud.isGoogleSessionInvalidError(error)) {
        await forgetSession();
        show(notice('err', 'menuSaveCloudToastSessionExpired'));
      } else if (runOptions.toastOnFinish) {
        show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', errorMessage(error)));
      } else {
        warn('[embedded-host-ui] cloud sync failed', { reason, error: errorMessage(error) });
      }
      return { kind: 'failed' };
    } finally {
      listening = false;
      if (alive) notices.hideActivity();
      patch({ blockingOverlayShown: false });
      runInProgress = false;
      await watchdog.resume(downloaded);
      if (tookMenuAction && state.menuAction === 'sync') patch({ menuAction: 'none' });
      watchdog.busyEnded();
    }
  }

  async function runEmbeddedCloudSync(
    reason: string,
    strategy: CloudSyncStrategy = 'merge_latest',
    runOptions: EmbeddedCloudSyncOptions = {},
  ): Promise<DesktopCloudSyncResult | null> {
    const outcome = await run(reason, strategy, runOptions);
    return outcome.kind === 'done' ? outcome.result : null;
  }

  // Menu actions.

  /**
   * Takes the menu action when none is under way (the button is disabled otherwise). With
   * `refuseWhileSyncing`, a run in progress refuses it with the busy notice.
   */
  function beginMenuAction(action: Exclude<MenuAction, 'none' | 'sync'>, refuseWhileSyncing = false): boolean {
    if (!alive || state.menuAction !== 'none') return false;
    if (refuseWhileSyncing && runInProgress) {
      show(BUSY);
      return false;
    }
    patch({ menuAction: action });
    return true;
  }

  function endMenuAction(action: MenuAction): void {
    if (state.menuAction === action) patch({ menuAction: 'none' });
    if (LOCAL_SAVE_ACTIONS.has(action)) watchdog.busyEnded();
  }

  const confirmed = (first: Parameters<typeof t>[0], second: Parameters<typeof t>[0]): boolean =>
    page.confirm(`${t(first)}\n\n${t(second)}`);

  async function prebufferForDialog(): Promise<void> {
    try {
      await options.player()?.prebufferEmbeddedAudio(DIALOG_PREBUFFER_SECONDS, DIALOG_PREBUFFER_MAX_WAIT_MS);
    } catch {
      // a dialog without buffered sound only risks a short gap
    }
  }

  function recoverAfterDialog(): void {
    try {
      options.player()?.bumpAudioRecovery();
    } catch {
      // as above
    }
  }

  function openConflictWhenMet(outcome: RunOutcome, origin: ConflictOrigin): void {
    if (outcome.kind === 'done' && outcome.result.action === 'conflict') patch({ conflictOrigin: origin });
  }

  async function resetGameConfig(): Promise<void> {
    if (!beginMenuAction('config')) return;
    try {
      if (!confirmed('menuConfigResetConfirmTitle', 'menuConfigResetConfirmBody')) return;
      await bridge.resetDesktopEmbeddedGameConfig();
      try {
        await bridge.setDesktopEmbeddedLibretroSpeed(1);
      } catch {
        // the core restarts at its normal speed anyway
      }
      options.player()?.markEmbeddedSpeedOne();
      show(notice('ok', 'menuConfigResetOk'));
    } catch (error) {
      show(notice('err', 'menuConfigResetError', errorMessage(error)));
    } finally {
      endMenuAction('config');
    }
  }

  async function syncNow(): Promise<void> {
    if (!alive || !state.connected || state.menuAction !== 'none') return;
    const outcome = await run('manual', 'merge_latest', { manualUi: true, toastOnFinish: true, toastOnAlreadySynced: true });
    openConflictWhenMet(outcome, 'manual');
  }

  async function connectCloudDrive(): Promise<void> {
    if (state.connected || !beginMenuAction('connect')) return;
    try {
      const session = await cloud.connectGoogleDriveInteractive();
      if (!session || !alive) return;
      setConnected(true, false);
      await settings.updateSettings({ saveCloudConnected: true });
      show(notice('ok', 'menuSaveCloudConnected'));
      // Both runs are started; the startup run, second, is refused without a word, and the player
      // hears how the connect run went.
      const connectRun = run('connect', 'merge_latest', {
        manualUi: true,
        toastOnFinish: true,
        toastOnAlreadySynced: true,
        forceConflictOnOverwrite: true,
      });
      startArmedStartupRun();
      openConflictWhenMet(await connectRun, 'connect');
    } catch (error) {
      const text = errorMessage(error);
      if (!isCancellation(text)) show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', text));
    } finally {
      endMenuAction('connect');
    }
  }

  async function disconnectCloudDrive(): Promise<void> {
    if (!state.connected || !beginMenuAction('disconnect', true)) return;
    try {
      await cloud.clearGoogleDriveSession();
      setConnected(false);
      patch({ lastSyncAtMs: null });
      await settings.updateSettings({ saveCloudConnected: false });
      show(notice('ok', 'menuSaveCloudNotConnected'));
    } catch (error) {
      show(notice('err', 'menuSaveCloudToastSyncFailedPrefix', errorMessage(error)));
    } finally {
      endMenuAction('disconnect');
    }
  }

  async function deleteAllLocalSavesEmbedded(): Promise<void> {
    if (!beginMenuAction('delete-local', true)) return;
    try {
      if (!confirmed('menuSaveLocalDeleteAllConfirmBody', 'menuSaveLocalDeleteAllFinalBody')) return;
      const deleted = await bridge.deleteDesktopAllLocalSaves(gameId);
      watchdog.suppress(DEFAULT_SUPPRESS_MS);
      try {
        await bridge.deleteDesktopEmbeddedLibretroSaveSlots();
      } catch {
        // the store's deletion removed the same files
      }
      await refreshCoreSaveCache();
      await watchdog.takeSnapshot();
      await refreshCoreSlotCount();
      show(deleted > 0 ? notice('ok', 'menuSaveLocalDeleteAllOk', String(deleted)) : notice('ok', 'menuSaveLocalDeleteAllOkEmpty'));
    } catch (error) {
      show(notice('err', 'menuSaveLocalDeleteAllError', errorMessage(error)));
    } finally {
      endMenuAction('delete-local');
    }
  }

  async function importLocalSavesEmbedded(): Promise<void> {
    if (!beginMenuAction('import-local', true)) return;
    try {
      await prebufferForDialog();
      const answer: Record<string, unknown> = { ...(await bridge.importDesktopLocalSaves(gameId)) };
      if (answer.canceled === true) {
        show(notice('ok', 'menuSaveLocalImportCanceled'));
        return;
      }
      if (answer.ok !== true) throw new Error(IMPORT_ANSWER_INVALID);
      const imported = wholeCountOf(answer.importedCount);
      const slots = Array.isArray(answer.importedSlots) ? answer.importedSlots : [];
      watchdog.suppress(DEFAULT_SUPPRESS_MS);
      await mirrors.mirrorStoreToCore();
      await refreshCoreSaveCache();
      await watchdog.takeSnapshot();
      await refreshCoreSlotCount();
      const single = slots[0];
      show(
        imported === 1 && isSaveSlotName(single)
          ? notice('ok', 'menuSaveLocalImportOkOne', single)
          : notice('ok', 'menuSaveLocalImportOkMany', String(imported)),
      );
      if (state.connected) {
        const outcome = await run('import', 'merge_latest', {
          manualUi: true,
          toastOnFinish: true,
          localChangeHint: true,
          forceConflictOnOverwrite: true,
        });
        openConflictWhenMet(outcome, 'import');
      }
    } catch (error) {
      show(notice('err', 'menuSaveLocalImportError', errorMessage(error)));
    } finally {
      recoverAfterDialog();
      endMenuAction('import-local');
    }
  }

  async function exportLocalSavesEmbedded(): Promise<void> {
    if (!beginMenuAction('export-local', true)) return;
    try {
      await mirrors.mirrorCoreToStore();
      const { files } = await bridge.listDesktopEmbeddedLibretroSaveSlots();
      if (files.length === 0) {
        show(notice('err', 'menuSaveLocalExportError', { key: 'menuSaveLocalErrorNothingToExport' }));
        return;
      }
      await prebufferForDialog();
      const outcome = await bridge.exportDesktopAllLocalSaves(gameId, formatSaveBundleFileName(new Date(now())));
      if (outcome.canceled) {
        show(notice('ok', 'menuSaveLocalExportCanceled'));
        return;
      }
      const exported = wholeCountOf(outcome.fileCount) || files.length;
      const filePath = outcome.filePath?.trim();
      show(notice('ok', 'menuSaveLocalExportOk', filePath ? `${exported} -> ${filePath}` : String(exported)));
    } catch (error) {
      show(notice('err', 'menuSaveLocalExportError', errorMessage(error)));
    } finally {
      recoverAfterDialog();
      endMenuAction('export-local');
    }
  }

  async function resolveCloudConflict(origin: ConflictOrigin, choice: ConflictChoice): Promise<void> {
    if (!alive) return;
    patch({ conflictOrigin: null });
    if (choice === 'interrupt') {
      await forgetSession();
      show(notice('err', 'menuSaveCloudToastInterrupted'));
      return;
    }
    const outcome = await run(`${origin}-resolve`, choice, { manualUi: true, toastOnFinish: true });
    if (outcome.kind === 'refused') {
      // Another run holds the saves: the choice is not lost, the overlay stays for it.
      show(BUSY);
      patch({ conflictOrigin: origin });
      return;
    }
    if (outcome.kind !== 'done') return;
    if (outcome.downloaded) {
      watchdog.suppress(RESOLVE_SUPPRESS_MS);
      await refreshCoreSaveCache();
      await watchdog.takeSnapshot();
    }
    openConflictWhenMet(outcome, origin);
  }

  // Bug report.

  const bugReport = createBugReportPanel({
    state: () => state.bugReport,
    patch: patchBugReport,
    listSlots: async () => (await bridge.listDesktopEmbeddedLibretroSaveSlots()).files,
    bridge,
    show,
    isAlive: () => alive,
    gameId,
    supportMailAddress: options.supportMailAddress,
    t,
  });

  // Drawer, language, bezels, links, fullscreen, close.

  function closeDrawer(): void {
    patch({ drawerOpen: false, bugReport: { ...state.bugReport, slotPickerOpen: false } });
  }

  async function selectMenuLanguage(value: AppLanguagePreference): Promise<void> {
    if (!alive || !language.isAppLanguagePreference(value)) return;
    patch({ languagePreference: value });
    language.setAppLanguagePreference(value);
    patch({ languagePickerOpen: false });
    await settings.updateSettings({ languagePreference: value });
    // From the choice itself: the store may not have taken the write.
    const startupLanguage = gameStartupLanguageFor(value, language.getAppLanguage);
    try {
      await bridge.setDesktopGameStartupLanguage(startupLanguage);
    } catch (error) {
      warn('[embedded-host-ui] startup language failed', errorMessage(error));
    }
  }

  async function setBezelsEnabled(value: boolean): Promise<void> {
    if (!alive) return;
    patch({ bezelsEnabled: value });
    await settings.updateSettings({ desktopBezelsEnabled: value });
  }

  async function openMenuLink(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await bridge.openDesktopExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) page.openWindow(url);
  }

  async function toggleFullscreenFromMenu(): Promise<void> {
    try {
      const fullscreen = await bridge.toggleDesktopWindowFullscreen();
      patch({ fullscreen });
    } catch {
      // the window keeps the state it had
    } finally {
      page.releaseFocus();
    }
  }

  async function closeGame(): Promise<void> {
    try {
      await bridge.stopDesktopEmbeddedLibretro();
    } catch {
      // the screen leaves all the same
    }
    options.onClose();
  }

  const actions: EmbeddedMenuActions = Object.freeze({
    toggleDrawer() {
      if (state.drawerOpen) {
        closeDrawer();
        return;
      }
      patch({ drawerOpen: true });
      void refreshCoreSlotCount();
    },
    closeDrawer,
    toggleLanguagePicker: () => patch({ languagePickerOpen: !state.languagePickerOpen }),
    selectMenuLanguage,
    setBezelsEnabled,
    resetGameConfig,
    syncNow,
    connectCloudDrive,
    disconnectCloudDrive,
    deleteAllLocalSavesEmbedded,
    importLocalSavesEmbedded,
    exportLocalSavesEmbedded,
    resolveCloudConflict,
    openMenuLink,
    ...bugReport,
    toggleFullscreenFromMenu,
    closeGame,
  });

  function dispose(): void {
    if (!alive) return;
    closeDrawer();
    notices.cancel();
    watchdog.stop();
    alive = false;
    listeners.clear();
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    actions,
    hooks: Object.freeze({ mountStep, refreshSlotCount: refreshCoreSlotCount, close: closeDrawer, cancelTimers: dispose }),
    view: Object.freeze({
      setBezelsShown: (shown: boolean) => patch({ bezelsEnabled: shown }),
      setFullscreen: (fullscreen: boolean) => patch({ fullscreen }),
      setLanguage: (preference: AppLanguagePreference) => patch({ languagePreference: preference }),
    }),
    runEmbeddedCloudSync,
    mirrorCoreSlotToStore: mirrors.mirrorCoreSlotToStore,
    mirrorCoreToStore: mirrors.mirrorCoreToStore,
    mirrorStoreToCore: mirrors.mirrorStoreToCore,
    refreshCoreSaveCache,
    refreshCoreSlotCount,
    takeSaveSnapshot: watchdog.takeSnapshot,
    pauseSaveWatchdog: watchdog.pause,
    resumeSaveWatchdog: watchdog.resume,
    suppressSaveWatchdog: watchdog.suppress,
    showMenuToast: show,
  };
}
