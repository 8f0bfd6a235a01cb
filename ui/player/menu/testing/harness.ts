// The embedded menu controller over stand-ins: one save folder for the core and the store (as on
// the real host), the cloud with no runs scripted (each answers "noop"), the page and the player.
import { vi, type Mock } from 'vitest';
import type { AppLanguage, AppLanguagePreference } from '../../../i18n';
import type { AppSettings } from '../../../settings';
import { testTimers } from '../../../savesync/testing/timers';
import { SlotFolder, b64 } from '../../../savesync/testing/worlds';
import { createEmbeddedMenuController, type EmbeddedMenuController } from '../controller';
import type { EmbeddedMenuBridge, EmbeddedMenuPlayer } from '../types';

export interface TestMenu {
  menu: EmbeddedMenuController;
  folder: SlotFolder;
  bridge: { [K in keyof EmbeddedMenuBridge]: Mock };
  /**
   * Only core listings, cache refreshes, config resets, speed and startup language changes and
   * core stops are logged here, in order. Slot reads, slot writes and store listings show only in
   * the mocks' own call records.
   */
  calls: string[];
  /**
   * `failWrites` is read at each update, so a test can flip it midway.
   */
  settings: { stored: AppSettings; failWrites: boolean };
  page: { openWindow: Mock; releaseFocus: Mock };
  player: { [K in keyof EmbeddedMenuPlayer]: Mock };
  language: { preference: AppLanguagePreference; automatic: AppLanguage };
  onClose: Mock;
  notices: string[];
}

export function makeTestMenu(options: { slots?: Record<string, string>; settings?: AppSettings; failSettingsWrites?: boolean } = {}): TestMenu {
  const folder = new SlotFolder();
  // `slots` takes plain content and encodes it here; the bridge's upserts write their data as they
  // receive it.
  for (const [name, content] of Object.entries(options.slots ?? {})) folder.write(name, b64(content));
  const calls: string[] = [];
  // Core and store calls work on the one folder, so a slot written through either side appears in
  // both listings. The deletes give fixed answers and leave the folder untouched.
  const bridge = {
    listDesktopEmbeddedLibretroSaveSlots: vi.fn(async () => (calls.push('list core'), { savePath: '/saves', files: folder.entries() })),
    getDesktopEmbeddedLibretroSaveSlot: vi.fn(async (name: string) => folder.files.get(name)?.data ?? ''),
    upsertDesktopEmbeddedLibretroSaveSlot: vi.fn(async (name: string, data: string) => void folder.write(name, data)),
    deleteDesktopEmbeddedLibretroSaveSlots: vi.fn(async () => 0),
    refreshDesktopEmbeddedLibretroSaveCache: vi.fn(async () => void calls.push('refresh core')),
    isDesktopRuntime: vi.fn(() => true),
    listDesktopLocalSaves: vi.fn(async () => folder.entries()),
    getDesktopLocalSave: vi.fn(async (_game: string, name: string) => folder.files.get(name)?.data ?? ''),
    upsertDesktopLocalSave: vi.fn(async (_game: string, name: string, data: string) => void folder.write(name, data)),
    deleteDesktopLocalSave: vi.fn(async () => true),
    deleteDesktopAllLocalSaves: vi.fn(async () => 0),
    importDesktopLocalSaves: vi.fn(async () => ({ ok: false, canceled: true })),
    exportDesktopAllLocalSaves: vi.fn(async () => ({ canceled: true })),
    saveDesktopSaveBundle: vi.fn(async () => ({ canceled: true })),
    buildDesktopBugReportBundle: vi.fn(async () => ({ canceled: true })),
    openDesktopExternal: vi.fn(async () => true),
    resetDesktopEmbeddedGameConfig: vi.fn(async () => void calls.push('reset config')),
    setDesktopEmbeddedLibretroSpeed: vi.fn(async (multiplier: number) => void calls.push(`speed ${multiplier}`)),
    setDesktopGameStartupLanguage: vi.fn(async (language: string) => void calls.push(`startup language ${language}`)),
    toggleDesktopWindowFullscreen: vi.fn(async () => true),
    stopDesktopEmbeddedLibretro: vi.fn(async () => void calls.push('stop core')),
  };
  // Copied because updates change `stored` in place, which would otherwise alter the caller's
  // `settings` object.
  const settings = { stored: { ...(options.settings ?? {}) } as AppSettings, failWrites: options.failSettingsWrites === true };
  const page = { openWindow: vi.fn(), releaseFocus: vi.fn() };
  const player = { prebufferEmbeddedAudio: vi.fn(async () => undefined), bumpAudioRecovery: vi.fn(), markEmbeddedSpeedOne: vi.fn() };
  const language = { preference: 'auto' as AppLanguagePreference, automatic: 'pt' as AppLanguage };
  const onClose = vi.fn();
  const menu = createEmbeddedMenuController({
    bridge: bridge as unknown as EmbeddedMenuBridge,
    cloud: {
      // Plain functions rather than mocks: there is never a session, and a run changes nothing.
      connectGoogleDriveInteractive: async () => null,
      loadGoogleDriveSession: async () => null,
      clearGoogleDriveSession: async () => undefined,
      isGoogleSessionInvalidError: () => false,
      runDesktopSaveCloudSync: async () => ({ action: 'noop', reason: 'noop', localHash: null, remoteHash: null, remoteFileId: null }),
    },
    settings: {
      // A shallow copy: replacing a top-level field of the result leaves `stored` as it was.
      loadSettings: async () => ({ ...settings.stored }),
      // Merges only the given fields into the object the test also holds. With `failWrites` the
      // partial is dropped and the promise still resolves.
      updateSettings: async (partial) => {
        if (!settings.failWrites) Object.assign(settings.stored, partial);
      },
    },
    language: {
      isAppLanguagePreference: (value: unknown): value is AppLanguagePreference => ['auto', 'it', 'en', 'es', 'fr', 'pt'].includes(value as string),
      getAppLanguagePreference: () => language.preference,
      setAppLanguagePreference: (value) => void (language.preference = value),
      // With "auto" this gives "pt"; after the preference is set to "it" it gives "it".
      getAppLanguage: () => (language.preference === 'auto' ? language.automatic : language.preference),
    },
    page,
    // Answers the same mocks from the first call, so the controller never meets the null of an
    // unmounted player.
    player: () => player,
    onClose,
    gameId: 'game',
    supportMailAddress: 'help@corvane.example',
    now: () => Date.now(),
    timers: testTimers,
    warn: () => undefined,
  });
  const notices: string[] = [];
  let lastId = 0;
  menu.subscribe(() => {
    const shown = menu.getState().notice;
    // A notice stays in the state across several changes, such as its `leaving` flag being set, so
    // the id check records it once.
    if (shown && shown.id !== lastId) {
      lastId = shown.id;
      // A text detail is added as it stands, a keyed one as its untranslated key: kind "ok", key
      // "a" and detail key "b" give "ok a: b".
      const detail = shown.detail === undefined ? '' : typeof shown.detail === 'string' ? `: ${shown.detail}` : `: ${shown.detail.key}`;
      notices.push(`${shown.kind} ${shown.key}${detail}`);
    }
  });
  return { menu, folder, bridge, calls, settings, page, player, language, onClose, notices };
}
