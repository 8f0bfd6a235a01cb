// The embedded game menu apart from its drawing: the save-sync session over the core's slots, and
// what only this screen has (the drawer, the language with the game's startup language, the
// bezels, the configuration reset, full screen, links, close). The player screen makes one at
// mount, plugs its hooks into its own mount and unmount sequences and draws from `getState()`;
// every host call, cloud operation, clock and timer comes in through the options.
import type { AppLanguage, AppLanguagePreference } from '../../i18n';
import { coreGameSlots, createSaveSyncSession, EMBEDDED_SYNC_BEHAVIOUR, errorMessage, failureDetail, notice, type MenuNoticeRequest, type SaveSyncSession } from '../../savesync';
import type { EmbeddedMenuHooks, EmbeddedView } from '../session';
import { DIALOG_PREBUFFER_MAX_WAIT_MS, DIALOG_PREBUFFER_SECONDS } from './constants';
import type { EmbeddedMenuActions, EmbeddedMenuOptions, EmbeddedMenuState, EmbeddedMenuViewState } from './types';

export interface EmbeddedMenuController {
  getState(): EmbeddedMenuState;
  subscribe(listener: () => void): () => void;
  readonly actions: EmbeddedMenuActions;
  /** Where the player screen's mount step, slot count and unmount steps come here. */
  readonly hooks: Required<EmbeddedMenuHooks>;
  /** What the player screen's mount sequence and language subscription set. */
  readonly view: EmbeddedView;
  /** The save-sync session under the menu (tests and diagnostics). */
  readonly sync: SaveSyncSession;
  showMenuToast(request: MenuNoticeRequest | null): void;
}

/** The language the game starts in after the player chose `value` (not what the store holds then). */
export function gameStartupLanguageFor(value: AppLanguagePreference, getAppLanguage: () => AppLanguage): AppLanguage {
  return value === 'auto' ? getAppLanguage() : value;
}

/** The state the screen draws: the session's and the view's, one object while neither changes. */
function mergedState(sync: SaveSyncSession, view: () => EmbeddedMenuViewState): () => EmbeddedMenuState {
  let from: [unknown, unknown] = [null, null];
  let merged: EmbeddedMenuState | null = null;
  return () => {
    const parts: [unknown, unknown] = [sync.getState(), view()];
    if (merged === null || parts[0] !== from[0] || parts[1] !== from[1]) {
      from = parts;
      merged = { ...sync.getState(), ...view() };
    }
    return merged;
  };
}

export function createEmbeddedMenuController(options: EmbeddedMenuOptions): EmbeddedMenuController {
  const { bridge, settings, language, page } = options;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));

  const sync = createSaveSyncSession({
    game: coreGameSlots(bridge, warn),
    bridge: { ...bridge, isDesktopRuntime: () => true },
    cloud: options.cloud,
    settings,
    behaviour: EMBEDDED_SYNC_BEHAVIOUR,
    // Sound keeps playing through a host dialog from a filled buffer, and recovers after it.
    dialogs: {
      async before() {
        try {
          await options.player()?.prebufferEmbeddedAudio(DIALOG_PREBUFFER_SECONDS, DIALOG_PREBUFFER_MAX_WAIT_MS);
        } catch {
          // a dialog without buffered sound only risks a short gap
        }
      },
      after() {
        try {
          options.player()?.bumpAudioRecovery();
        } catch {
          // as above
        }
      },
    },
    gameId: options.gameId,
    supportMailAddress: options.supportMailAddress,
    now: options.now,
    timers: options.timers,
    warn,
  });

  let alive = true;
  let view: EmbeddedMenuViewState = {
    drawerOpen: false,
    languagePickerOpen: false,
    bezelsEnabled: true,
    languagePreference: language.getAppLanguagePreference(),
    fullscreen: false,
  };
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  sync.subscribe(notify);
  function patch(partial: Partial<EmbeddedMenuViewState>): void {
    if (!alive) return;
    view = { ...view, ...partial };
    notify();
  }
  const getState = mergedState(sync, () => view);

  function closeDrawer(): void {
    patch({ drawerOpen: false });
    if (sync.getState().bugReport.slotPickerOpen) sync.actions.toggleBugReportSlotPicker();
  }

  async function resetGameConfig(): Promise<void> {
    if (!sync.beginMenuAction('config')) return;
    try {
      if (!(await sync.ask([{ title: 'menuConfigResetConfirmTitle', body: 'menuConfigResetConfirmBody' }]))) return;
      await bridge.resetDesktopEmbeddedGameConfig();
      try {
        await bridge.setDesktopEmbeddedLibretroSpeed(1);
      } catch {
        // the core restarts at its normal speed anyway
      }
      options.player()?.markEmbeddedSpeedOne();
      sync.show(notice('ok', 'menuConfigResetOk'));
    } catch (error) {
      sync.show(notice('err', 'menuConfigResetError', failureDetail(error)));
    } finally {
      sync.endMenuAction('config');
    }
  }

  async function selectMenuLanguage(value: AppLanguagePreference): Promise<void> {
    if (!alive || !language.isAppLanguagePreference(value)) return;
    patch({ languagePreference: value });
    language.setAppLanguagePreference(value);
    patch({ languagePickerOpen: false });
    await settings.updateSettings({ languagePreference: value });
    // From the choice itself: the store may not have taken the write.
    try {
      await bridge.setDesktopGameStartupLanguage(gameStartupLanguageFor(value, language.getAppLanguage));
    } catch (error) {
      warn('[embedded-host-ui] startup language failed', errorMessage(error));
    }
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
      patch({ fullscreen: await bridge.toggleDesktopWindowFullscreen() });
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
    ...sync.actions,
    toggleDrawer() {
      if (view.drawerOpen) return closeDrawer();
      patch({ drawerOpen: true });
      void sync.refreshSlotCount();
    },
    closeDrawer,
    toggleLanguagePicker: () => patch({ languagePickerOpen: !view.languagePickerOpen }),
    selectMenuLanguage,
    async setBezelsEnabled(value: boolean) {
      if (!alive) return;
      patch({ bezelsEnabled: value });
      await settings.updateSettings({ desktopBezelsEnabled: value });
    },
    resetGameConfig,
    deleteAllLocalSavesEmbedded: sync.actions.deleteAllLocalSaves,
    importLocalSavesEmbedded: sync.actions.importLocalSaves,
    exportLocalSavesEmbedded: sync.actions.exportLocalSaves,
    openMenuLink,
    toggleFullscreenFromMenu,
    closeGame,
  });

  function dispose(): void {
    if (!alive) return;
    closeDrawer();
    sync.dispose();
    alive = false;
    listeners.clear();
  }

  return {
    getState,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    actions,
    hooks: Object.freeze({ mountStep: sync.mountStep, refreshSlotCount: sync.refreshSlotCount, close: closeDrawer, cancelTimers: dispose }),
    view: Object.freeze({
      setBezelsShown: (shown: boolean) => patch({ bezelsEnabled: shown }),
      setFullscreen: (fullscreen: boolean) => patch({ fullscreen }),
      setLanguage: (preference: AppLanguagePreference) => patch({ languagePreference: preference }),
    }),
    sync,
    showMenuToast: sync.show,
  };
}
