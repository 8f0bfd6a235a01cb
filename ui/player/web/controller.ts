// The web-engine host screen apart from its drawing: the save-sync session over the engine page's
// slots, the bridge hand-over, the page's messages, and what only this screen has (the drawer,
// the language, the bezels, full screen, links, close). The screen makes one at mount, calls
// `mount` once its frame exists and `unmount` when it goes, and draws from `getState()`. Every
// host call, cloud operation, clock and timer comes in through the options.
//
// The engine frame has the keyboard focus whenever nothing of the menu wants it: when the game
// page has loaded, and after the menu closes, so keys reach the game without a click.
import type { AppLanguagePreference } from '../../i18n';
import { t } from '../../i18n';
import {
  createEnginePageAccess,
  createSaveSyncSession,
  pageGameSlots,
  type EnginePageAccess,
  type EngineWindow,
  type MenuNoticeRequest,
  type SaveSyncActions,
  type SaveSyncSession,
  WEB_SYNC_BEHAVIOUR,
} from '../../savesync';
import { handBridgeToEnginePage } from './handOver';
import { onEngineSaveFileMessage, originOf, saveDetectedSlot } from './messages';
import type { WebHostOptions, WebHostState, WebHostViewState } from './types';

export interface WebHostActions extends SaveSyncActions {
  toggleMenu(): void;
  closeMenu(): void;
  toggleLanguagePicker(): void;
  selectMenuLanguage(value: AppLanguagePreference): Promise<void>;
  setBezelsEnabled(value: boolean): Promise<void>;
  toggleFullscreen(): Promise<void>;
  openMenuLink(url: string): Promise<void>;
  closeGame(): void;
}

export interface WebHostController {
  getState(): WebHostState;
  subscribe(listener: () => void): () => void;
  readonly actions: WebHostActions;
  /** The frame exists: hand-over, listeners, settings, session, fullscreen. */
  mount(): void;
  /** The frame loaded a page: the hand-over again, and the keys to the game. */
  frameLoaded(): void;
  unmount(): void;
  /** The engine page access. */
  readonly page: EnginePageAccess;
  /** The save-sync session under the menu. */
  readonly sync: SaveSyncSession;
  showToast(request: MenuNoticeRequest): void;
}

export function createWebHostController(options: WebHostOptions): WebHostController {
  const { bridge, settings, language, timers } = options;
  const log = options.log ?? ((level, message, detail) => (level === 'warn' ? console.warn(message, detail) : console.info(message, detail)));
  const engineOrigin = originOf(options.url);
  const frameWindow = (): Window | null => options.getFrame()?.contentWindow ?? null;

  const page = createEnginePageAccess({ getWindow: () => frameWindow() as unknown as EngineWindow | null, timers });
  const sync = createSaveSyncSession({
    game: pageGameSlots(page, { isDesktopRuntime: bridge.isDesktopRuntime, timers }),
    bridge,
    cloud: options.cloud,
    settings,
    behaviour: WEB_SYNC_BEHAVIOUR,
    gameId: options.gameId,
    supportMailAddress: options.supportMailAddress,
    now: options.now,
    timers,
    warn: (message, detail) => log('warn', message, detail),
  });

  let alive = true;
  let view: WebHostViewState = {
    menuOpen: false,
    languagePickerOpen: false,
    bezelsEnabled: true,
    fullscreen: false,
    languagePreference: language.getAppLanguagePreference(),
  };
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  sync.subscribe(notify);
  function patch(partial: Partial<WebHostViewState>): void {
    if (!alive) return;
    view = { ...view, ...partial };
    notify();
  }
  let merged: WebHostState | null = null;
  let mergedFrom: [unknown, unknown] = [null, null];
  function getState(): WebHostState {
    const syncState = sync.getState();
    if (merged === null || mergedFrom[0] !== syncState || mergedFrom[1] !== view) {
      mergedFrom = [syncState, view];
      merged = { ...syncState, ...view };
    }
    return merged;
  }

  /** Keys reach the game again once the menu is out of the way. */
  function focusGame(): void {
    // The frame element takes the page's focus, its window the keys, and the engine's canvas
    // (where the engine page listens for them) takes them from there.
    const focusables: Array<() => { focus(): void } | null | undefined> = [
      () => options.getFrame(),
      () => frameWindow(),
      () => frameWindow()?.document.querySelector('canvas'),
    ];
    // After the press that closed the menu has ended: its own handling may still move the focus.
    timers.setTimeout(() => {
      for (const target of focusables) {
        try {
          target()?.focus();
        } catch {
          // nothing to focus (a page of another origin, or none yet)
        }
      }
    }, 0);
  }

  function closeMenu(): void {
    patch({ menuOpen: false, languagePickerOpen: false });
    const panel = sync.getState().bugReport;
    if (panel.open) sync.actions.closeBugReportPanel();
    focusGame();
  }

  function onMessage(event: MessageEvent): void {
    void onEngineSaveFileMessage(event, {
      frameWindow,
      engineOrigin,
      bridge,
      showToast: sync.show,
      t,
      log: (message, detail) => log('info', message, detail),
    });
    if (!sync.getState().connected || !bridge.isDesktopRuntime()) return;
    const detected = saveDetectedSlot(event, { frameWindow, engineOrigin });
    if (!detected) return;
    log('warn', '[desktop][save-detected] event', { slotName: detected.slotName ?? '-', ts: detected.ts });
    sync.noteSave(detected.slotName, (result) => log('warn', '[desktop][save-detected] sync-result', { action: result?.action ?? 'null' }));
  }

  const actions: WebHostActions = Object.freeze({
    ...sync.actions,
    toggleMenu() {
      if (view.menuOpen) return closeMenu();
      patch({ menuOpen: true });
      void sync.refreshSlotCount();
    },
    closeMenu,
    toggleLanguagePicker: () => patch({ languagePickerOpen: !view.languagePickerOpen }),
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
      if (!view.menuOpen) focusGame();
    },
    async openMenuLink(url: string) {
      let opened = false;
      try {
        opened = await bridge.openDesktopExternal(url);
      } catch {
        opened = false;
      }
      if (!opened) options.page.openWindow(url);
    },
    closeGame: () => options.onClose(),
  });

  // Mount and unmount.
  let stopMessages: (() => void) | null = null;
  let stopPreference: (() => void) | null = null;

  async function loadMountState(): Promise<void> {
    const stored = await settings.loadSettings().catch(() => ({}) as Awaited<ReturnType<typeof settings.loadSettings>>);
    if (!alive) return;
    if (language.isAppLanguagePreference(stored?.languagePreference)) {
      patch({ languagePreference: stored.languagePreference });
      language.setAppLanguagePreference(stored.languagePreference);
    }
    if (typeof stored?.desktopBezelsEnabled === 'boolean') patch({ bezelsEnabled: stored.desktopBezelsEnabled });
    await sync.refreshSlotCount();
    // Connected means a stored session exists; without the bridge there is nothing to synchronise.
    if (bridge.isDesktopRuntime()) await sync.mountStep();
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
    sync.dispose();
    stopPreference?.();
    alive = false;
    listeners.clear();
  }

  return {
    getState,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    actions,
    mount,
    frameLoaded() {
      handBridgeToEnginePage(options.getFrame(), window);
      if (!view.menuOpen) focusGame();
    },
    unmount,
    page,
    sync,
    showToast: sync.show,
  };
}
