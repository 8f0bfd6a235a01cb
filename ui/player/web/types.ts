// The web-engine host screen's surface: what its controller takes and the state it draws from.
import type { AppLanguagePreference } from '../../i18n';
import type { SaveSyncBridge, SaveSyncCloud, SaveSyncSettings, SaveSyncState } from '../../savesync';
import type { PlayerTimers } from '../timers';

type DesktopClient = typeof import('../../desktop');

/** The bridge client calls the screen makes (ui/desktop gives them). */
export type WebHostBridge = SaveSyncBridge & Pick<DesktopClient, 'saveDesktopFile' | 'getDesktopWindowFullscreen' | 'toggleDesktopWindowFullscreen'>;

export type { CloudSyncAction, CloudSyncRunOptions, CloudSyncStrategy, DesktopCloudSyncResult } from '../../savesync';

/** The cloud-drive operations of the interface (ui/cloud gives them), the remote delete-all included. */
export type WebCloudOperations = SaveSyncCloud & Required<Pick<SaveSyncCloud, 'deleteAllRemoteSaveSlots'>>;

export type WebHostSettings = SaveSyncSettings;

export interface WebHostLanguage {
  isAppLanguagePreference(value: unknown): value is AppLanguagePreference;
  getAppLanguagePreference(): AppLanguagePreference;
  setAppLanguagePreference(value: AppLanguagePreference): void;
  subscribeAppLanguagePreference(listener: () => void): () => void;
}

/** The page's own pieces the screen uses. */
export interface WebHostPage {
  /** Opens an address in a new browsing context without opener and referrer. */
  openWindow(url: string): void;
  /** Adds and removes the listener of window messages. */
  listenMessages(listener: (event: MessageEvent) => void): () => void;
}

export interface WebHostOptions {
  /** The engine page's address (the launch target). */
  url: string;
  bridge: WebHostBridge;
  cloud: WebCloudOperations;
  settings: WebHostSettings;
  language: WebHostLanguage;
  page: WebHostPage;
  /** The frame's element now; null before it exists. */
  getFrame(): HTMLIFrameElement | null;
  /** Leaves the screen (the screen's latest close callback). */
  onClose(): void;
  /** The game of every store, bug-report and sync call. */
  gameId: string;
  supportMailAddress: string;
  /** Epoch ms. */
  now(): number;
  timers: PlayerTimers;
  log?: (level: 'info' | 'warn', message: string, detail?: unknown) => void;
}

/** What only this screen draws: the drawer, the language picker, the bezels, full screen. */
export interface WebHostViewState {
  menuOpen: boolean;
  languagePickerOpen: boolean;
  bezelsEnabled: boolean;
  fullscreen: boolean;
  languagePreference: AppLanguagePreference;
}

/** Everything the screen draws from: the save-sync session's state and its own. */
export type WebHostState = SaveSyncState & WebHostViewState;
