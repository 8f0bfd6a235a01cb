// The embedded game menu's surface: what the controller takes and what it gives the screen.
import type { AppLanguage, AppLanguagePreference } from '../../i18n';
import type { BugReportPanelActions, CoreSlotsBridge, SaveSyncBridge, SaveSyncCloud, SaveSyncSettings, SaveSyncState } from '../../savesync';
import type { EmbeddedPlayerOperations } from '../session';
import type { PlayerTimers } from '../timers';

type DesktopClient = typeof import('../../desktop');

/** The bridge client calls the menu makes (ui/desktop gives them). */
export type EmbeddedMenuBridge = SaveSyncBridge &
  CoreSlotsBridge &
  Pick<
    DesktopClient,
    | 'resetDesktopEmbeddedGameConfig'
    | 'setDesktopEmbeddedLibretroSpeed'
    | 'setDesktopGameStartupLanguage'
    | 'toggleDesktopWindowFullscreen'
    | 'stopDesktopEmbeddedLibretro'
  >;

export type {
  BugReportPanelState,
  BugReportSlotOption,
  CloudSyncAction,
  CloudSyncRunOptions,
  CloudSyncStrategy,
  Confirmation,
  ConflictChoice,
  DesktopCloudSyncResult,
  MenuAction,
  MenuNotice,
  MenuNoticeKind,
} from '../../savesync';

/** The cloud-drive operations of the interface (ui/cloud gives them). */
export type EmbeddedCloudOperations = SaveSyncCloud;

/** What the menu asks of the player screen's sound and speed. */
export type EmbeddedMenuPlayer = Pick<EmbeddedPlayerOperations, 'prebufferEmbeddedAudio' | 'bumpAudioRecovery' | 'markEmbeddedSpeedOne'>;

export type EmbeddedMenuSettings = SaveSyncSettings;

export interface EmbeddedMenuLanguage {
  isAppLanguagePreference(value: unknown): value is AppLanguagePreference;
  getAppLanguagePreference(): AppLanguagePreference;
  setAppLanguagePreference(value: AppLanguagePreference): void;
  /** The interface language now: the preference, or the automatic choice for "auto". */
  getAppLanguage(): AppLanguage;
}

/** The page's own pieces the menu uses. */
export interface EmbeddedMenuPage {
  /** Opens an address in a new window without opener and referrer (the host hands it to the system browser). */
  openWindow(url: string): void;
  /** Takes the keyboard focus from the pressed button, so keys reach the game again. */
  releaseFocus(): void;
}

export interface EmbeddedMenuOptions {
  bridge: EmbeddedMenuBridge;
  cloud: EmbeddedCloudOperations;
  settings: EmbeddedMenuSettings;
  language: EmbeddedMenuLanguage;
  page: EmbeddedMenuPage;
  /** The player screen's operations once it has mounted; null before. */
  player(): EmbeddedMenuPlayer | null;
  /** Leaves the screen (the screen's latest close callback). */
  onClose(): void;
  /** The game of every save operation. */
  gameId: string;
  /** The bug report's mail goes here. */
  supportMailAddress: string;
  /** Epoch ms. */
  now(): number;
  timers: PlayerTimers;
  warn?: (message: string, detail?: unknown) => void;
}

/** What only this screen draws: the drawer, the language picker, the bezels, full screen. */
export interface EmbeddedMenuViewState {
  drawerOpen: boolean;
  languagePickerOpen: boolean;
  bezelsEnabled: boolean;
  languagePreference: AppLanguagePreference;
  fullscreen: boolean;
}

/** Everything the screen draws from: the save-sync session's state and its own. */
export type EmbeddedMenuState = SaveSyncState & EmbeddedMenuViewState;

/** The screen's buttons and fields. None of them fails; outcomes show as notices. */
export interface EmbeddedMenuActions extends BugReportPanelActions {
  toggleDrawer(): void;
  closeDrawer(): void;
  toggleLanguagePicker(): void;
  selectMenuLanguage(value: AppLanguagePreference): Promise<void>;
  setBezelsEnabled(value: boolean): Promise<void>;
  resetGameConfig(): Promise<void>;
  syncNow(): Promise<void>;
  connectCloudDrive(): Promise<void>;
  disconnectCloudDrive(): Promise<void>;
  deleteAllLocalSavesEmbedded(): Promise<void>;
  importLocalSavesEmbedded(): Promise<void>;
  exportLocalSavesEmbedded(): Promise<void>;
  resolveCloudConflict(choice: import('../../savesync').ConflictChoice): Promise<void>;
  answerConfirmation(answer: boolean): void;
  openMenuLink(url: string): Promise<void>;
  toggleFullscreenFromMenu(): Promise<void>;
  closeGame(): Promise<void>;
}
