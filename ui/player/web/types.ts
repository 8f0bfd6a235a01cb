// The web-engine host screen's surface: what its controller takes and the state it draws from.
import type { AppLanguagePreference, TranslationKey } from '../../i18n';
import type { BugReportPanelState, EmbeddedCloudOperations, EmbeddedMenuSettings, MenuNoticeRequest } from '../menu';
import type { PlayerTimers } from '../timers';

type DesktopClient = typeof import('../../desktop');

/** The bridge client calls the screen makes (ui/desktop gives them). */
export type WebHostBridge = Pick<
  DesktopClient,
  | 'isDesktopRuntime'
  | 'listDesktopLocalSaves'
  | 'getDesktopLocalSave'
  | 'upsertDesktopLocalSave'
  | 'deleteDesktopLocalSave'
  | 'deleteDesktopAllLocalSaves'
  | 'importDesktopLocalSaves'
  | 'saveDesktopSaveBundle'
  | 'saveDesktopFile'
  | 'buildDesktopBugReportBundle'
  | 'openDesktopExternal'
  | 'getDesktopWindowFullscreen'
  | 'toggleDesktopWindowFullscreen'
>;

export type { BugReportPanelState, CloudSyncAction, CloudSyncRunOptions, CloudSyncStrategy, DesktopCloudSyncResult } from '../menu';

/** The cloud-drive operations of the interface (ui/cloud gives them): the embedded menu's, and the remote delete-all. */
export interface WebCloudOperations extends EmbeddedCloudOperations {
  deleteAllRemoteSaveSlots(): Promise<{ deletedCount: number }>;
}

export type WebHostSettings = EmbeddedMenuSettings;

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

/** The menu action under way; every save and cloud action starts only from `none`. */
export type WebMenuAction = 'none' | 'sync' | 'delete-local' | 'import-local' | 'export-local' | 'connect' | 'disconnect' | 'delete-remote';

/** Run reasons, and a reason followed by "-resolve-local" or "-resolve-cloud" for settling runs. */
export type WebSyncReason = string;

export interface WebCloudSyncOptions {
  /** The player's own menu action: obeys the menu busy rule and shows as the action `sync`. */
  manualUi?: boolean;
  /** A notice with the outcome. */
  toastOnFinish?: boolean;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  /** The one slot known to have changed: only it is copied into the store first. */
  changedSlotName?: string;
}

export type ConflictChoice = 'device' | 'cloud' | 'interrupt';

export interface WebToast extends MenuNoticeRequest {
  /** New for every toast shown. */
  id: number;
}

export interface WebDialog {
  title: TranslationKey;
  body: TranslationKey;
  warning?: TranslationKey;
}


/** Everything the screen draws from; replaced as a whole on every change. */
export interface WebHostState {
  menuOpen: boolean;
  languagePickerOpen: boolean;
  bezelsEnabled: boolean;
  fullscreen: boolean;
  connected: boolean;
  languagePreference: AppLanguagePreference;
  menuAction: WebMenuAction;
  toast: WebToast | null;
  localSlotCount: number | null;
  cloudRunGoing: boolean;
  cloudDownloadGoing: boolean;
  confirmation: WebDialog | null;
  conflict: WebDialog | null;
  lastSyncAtMs: number | null;
  bugReport: BugReportPanelState;
}
