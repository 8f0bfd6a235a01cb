// The embedded game menu's surface: what the controller takes and what it gives the screen.
import type { DesktopCloudSyncResult } from '../../../contract';
import type { CloudSyncRunOptions } from '../../cloud';
import type { AppLanguage, AppLanguagePreference, TranslationKey } from '../../i18n';
import type { AppSettings } from '../../settings';
import type { EmbeddedPlayerOperations } from '../session';
import type { PlayerTimers } from '../timers';

type DesktopClient = typeof import('../../desktop');

/** The bridge client calls the menu makes (ui/desktop gives them). */
export type EmbeddedMenuBridge = Pick<
  DesktopClient,
  | 'listDesktopEmbeddedLibretroSaveSlots'
  | 'getDesktopEmbeddedLibretroSaveSlot'
  | 'upsertDesktopEmbeddedLibretroSaveSlot'
  | 'deleteDesktopEmbeddedLibretroSaveSlots'
  | 'refreshDesktopEmbeddedLibretroSaveCache'
  | 'listDesktopLocalSaves'
  | 'getDesktopLocalSave'
  | 'upsertDesktopLocalSave'
  | 'deleteDesktopLocalSave'
  | 'deleteDesktopAllLocalSaves'
  | 'importDesktopLocalSaves'
  | 'exportDesktopAllLocalSaves'
  | 'buildDesktopBugReportBundle'
  | 'openDesktopExternal'
  | 'resetDesktopEmbeddedGameConfig'
  | 'setDesktopEmbeddedLibretroSpeed'
  | 'setDesktopGameStartupLanguage'
  | 'toggleDesktopWindowFullscreen'
  | 'stopDesktopEmbeddedLibretro'
>;

export type { DesktopCloudSyncResult } from '../../../contract';
export type CloudSyncAction = DesktopCloudSyncResult['action'];

export type { CloudSyncRunOptions, CloudSyncStrategy } from '../../cloud';

/** The cloud-drive operations of the interface (ui/cloud gives them). */
export interface EmbeddedCloudOperations {
  /** Signs the player in; a session, or nothing. Fails with "Login Google annullato" when dismissed. */
  connectGoogleDriveInteractive(): Promise<unknown>;
  /** The stored session or null. */
  loadGoogleDriveSession(): Promise<unknown>;
  clearGoogleDriveSession(): Promise<void>;
  isGoogleSessionInvalidError(error: unknown): boolean;
  /** One run through the host, answering the host's result (checked again before use). */
  runDesktopSaveCloudSync(options: CloudSyncRunOptions): Promise<DesktopCloudSyncResult>;
}

/** What the menu asks of the player screen's sound and speed. */
export type EmbeddedMenuPlayer = Pick<EmbeddedPlayerOperations, 'prebufferEmbeddedAudio' | 'bumpAudioRecovery' | 'markEmbeddedSpeedOne'>;

export interface EmbeddedMenuSettings {
  loadSettings(): Promise<AppSettings>;
  updateSettings(partial: Partial<AppSettings>): Promise<void>;
}

export interface EmbeddedMenuLanguage {
  isAppLanguagePreference(value: unknown): value is AppLanguagePreference;
  getAppLanguagePreference(): AppLanguagePreference;
  setAppLanguagePreference(value: AppLanguagePreference): void;
  /** The interface language now: the preference, or the automatic choice for "auto". */
  getAppLanguage(): AppLanguage;
}

/** The page's own pieces the menu uses. */
export interface EmbeddedMenuPage {
  /** The page's native yes/no dialog. */
  confirm(message: string): boolean;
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

/** The menu action under way. Every configuration, cloud and local-save action starts only from `none`. */
export type MenuAction = 'none' | 'config' | 'sync' | 'connect' | 'disconnect' | 'delete-local' | 'import-local' | 'export-local';

/** The sync reasons whose conflicts the conflict overlay settles. */
export type ConflictOrigin = 'startup' | 'manual' | 'connect' | 'import';
export type ConflictChoice = 'local_to_cloud' | 'cloud_to_local' | 'interrupt';

export type MenuNoticeKind = 'ok' | 'err' | 'info';

/**
 * One notice. Its text is `t(key)`, then, when there is a detail, ": " and the detail (a text, or
 * a key's text); with `parenthesized` the detail stands in parentheses after a blank instead.
 * `formatMenuNotice` composes it at render time, so a language change shows at once.
 */
export interface MenuNotice {
  /** New for every notice shown: the screen animates each new id in. */
  id: number;
  kind: MenuNoticeKind;
  key: TranslationKey;
  detail?: string | { key: TranslationKey };
  parenthesized?: boolean;
  /** Set 2800 ms after showing: the screen animates it out; it is gone 180 ms later. */
  leaving: boolean;
}

export interface BugReportSlotOption {
  id: string;
  label: string;
  slotName: string;
}

export interface BugReportPanelState {
  open: boolean;
  slotsLoading: boolean;
  sending: boolean;
  message: string;
  slotOptions: readonly BugReportSlotOption[];
  /** The slot to attach, or null for none. */
  selectedSlotName: string | null;
  slotPickerOpen: boolean;
  /** The report archive of the last send, when no mail program could take it: where it went and whom to write to. */
  savedWithoutMail: BugReportSavedWithoutMail | null;
}

export interface BugReportSavedWithoutMail {
  filePath: string;
  supportMailAddress: string;
}

/** Everything the screen draws from. Replaced as a whole on every change. */
export interface EmbeddedMenuState {
  menuAction: MenuAction;
  connected: boolean;
  /** Epoch ms of this screen's last run that uploaded or downloaded; null until one did. */
  lastSyncAtMs: number | null;
  /** Core save slots; null when the listing failed or has not been made. */
  localSlotCount: number | null;
  notice: MenuNotice | null;
  /** "Syncing cloud saves..." while a run transfers slots. */
  activityNoticeShown: boolean;
  /** The full-screen layer while slots are downloaded. */
  blockingOverlayShown: boolean;
  /** Set while the conflict overlay is shown: the reason whose run met the conflict. */
  conflictOrigin: ConflictOrigin | null;
  drawerOpen: boolean;
  languagePickerOpen: boolean;
  bezelsEnabled: boolean;
  languagePreference: AppLanguagePreference;
  fullscreen: boolean;
  bugReport: BugReportPanelState;
}

/** The screen's buttons and fields. None of them fails; outcomes show as notices. */
export interface EmbeddedMenuActions {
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
  resolveCloudConflict(origin: ConflictOrigin, choice: ConflictChoice): Promise<void>;
  openMenuLink(url: string): Promise<void>;
  toggleBugReportPanel(): void;
  closeBugReportPanel(): void;
  loadBugReportSlots(): Promise<void>;
  setBugReportMessage(message: string): void;
  toggleBugReportSlotPicker(): void;
  selectBugReportSlot(slotName: string | null): void;
  sendBugReport(): Promise<void>;
  toggleFullscreenFromMenu(): Promise<void>;
  closeGame(): Promise<void>;
}

/** The options of one run of `runEmbeddedCloudSync`. */
export interface EmbeddedCloudSyncOptions {
  /** Asked for from the menu: obeys the menu busy rule and shows as the action `sync`. */
  manualUi?: boolean;
  /** The run ends with a notice. */
  toastOnFinish?: boolean;
  /** A `noop` result gets a notice too. */
  toastOnAlreadySynced?: boolean;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  /** The slot whose save started the run. */
  changedSlotName?: string;
}
