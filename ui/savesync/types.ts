// The save-sync session's surface: what it takes (the game's slots, the host's store, the cloud,
// the screen's behaviour) and the state both game screens draw from.
import type { DesktopCloudSyncResult, LocalSaveEntry } from '../../contract';
import type { SaveSlotState } from '../../contract';
import type { CloudSyncRunOptions } from '../cloud';
import type { TranslationKey } from '../i18n';
import type { AppSettings } from '../settings';

export type { DesktopCloudSyncResult } from '../../contract';
export type { CloudSyncRunOptions, CloudSyncStrategy } from '../cloud';
export type CloudSyncAction = DesktopCloudSyncResult['action'];

/** The timers the session runs on, passed in so that tests drive them with fake clocks. */
export interface PlayerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type DesktopClient = typeof import('../desktop');

/** The bridge client calls of the host's local save store, dialogs and mail the session makes. */
export type SaveSyncBridge = Pick<
  DesktopClient,
  | 'isDesktopRuntime'
  | 'listDesktopLocalSaves'
  | 'getDesktopLocalSave'
  | 'upsertDesktopLocalSave'
  | 'deleteDesktopLocalSave'
  | 'deleteDesktopAllLocalSaves'
  | 'importDesktopLocalSaves'
  | 'exportDesktopAllLocalSaves'
  | 'saveDesktopSaveBundle'
  | 'buildDesktopBugReportBundle'
  | 'openDesktopExternal'
>;

/**
 * The game's own copy of its save slots: the core's save folder (embedded player) or the engine
 * page's save folder (web mode). Single reads, writes and deletes never fail; they answer their
 * neutral value instead.
 */
export interface GameSlots {
  /** Whether the game can be asked now (the engine page lists nothing before its engine runs). */
  isReady(): boolean;
  /** The game's slots, sorted by name; null when the game could not be asked. A failing listing may also fail. */
  list(): Promise<SaveSlotState[] | null>;
  read(slotName: string): Promise<string | null>;
  /** True when the slot holds the bytes afterwards. */
  write(slotName: string, base64: string): Promise<boolean>;
  /** Removes the named slots (every slot without a list); the number removed. */
  remove(slotNames?: readonly string[]): Promise<number>;
  /** After the session changed the game's slots: the game reads them anew ("force": its title screen too). */
  reload(mode: 'soft' | 'force'): Promise<void>;
  /** The number of slots to show; null when it is not known. */
  count(): Promise<number | null>;
  /** The game's files are the store's files (the embedded core saves into the store's folder). */
  readonly sharesStoreFolder: boolean;
}

/** The cloud-drive operations of the interface (ui/cloud gives them). */
export interface SaveSyncCloud {
  /** Signs the player in; a session, or nothing. Fails with "Login Google annullato" when dismissed. */
  connectGoogleDriveInteractive(): Promise<unknown>;
  /** The stored session or null. */
  loadGoogleDriveSession(): Promise<unknown>;
  clearGoogleDriveSession(): Promise<void>;
  isGoogleSessionInvalidError(error: unknown): boolean;
  /** One run through the host, answering the host's result (checked again before use). */
  runDesktopSaveCloudSync(options: CloudSyncRunOptions): Promise<DesktopCloudSyncResult>;
  /** Web mode's cloud delete-all. */
  deleteAllRemoteSaveSlots?(): Promise<{ deletedCount: number }>;
}

export interface SaveSyncSettings {
  loadSettings(): Promise<AppSettings>;
  updateSettings(partial: Partial<AppSettings>): Promise<void>;
}

/** The runs the session makes, by what starts them. */
export type RunKind = 'startup' | 'save' | 'manual' | 'connect' | 'import' | 'resolve';

/** The options of one run. */
export interface RunOptions {
  /** Asked for from the menu: obeys the menu busy rule and shows as the action `sync`. */
  manualUi?: boolean;
  /** The run ends with a notice. */
  toastOnFinish?: boolean;
  /** A `noop` result gets a notice too. */
  toastOnAlreadySynced?: boolean;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  /** The slot whose save started the run: only it is copied into the store first. */
  changedSlotName?: string;
  /** The slots an import just wrote: a forced run asks about them. */
  importedSlots?: string[];
}

/** What one run adds to its kind's options. */
export type RunExtra = Pick<RunOptions, 'changedSlotName' | 'importedSlots'>;

/** A kind of run: its options, and whether its conflict opens the conflict overlay. */
export interface RunPlan extends Omit<RunOptions, keyof RunExtra> {
  settlesConflict: boolean;
}

/** Where the two game screens differ; each passes in its own. */
export interface SaveSyncBehaviour {
  /** The save watchdog lists the game's slots this often while connected. */
  watchdogPeriodMs: number;
  /** A detected save starts its run this long after the last detection. */
  saveDebounceMs: number;
  /** One question with both texts (joined by a blank line), or each text pair asked in turn. */
  confirmations: 'one-step' | 'two-step';
  /** The activity notice from the first slot transfer of a run, or for the whole run. */
  activityNotice: 'transfers' | 'whole-run';
  /** The last sync time follows runs that moved slots, or every run but a conflict. */
  lastSyncOn: 'transfers' | 'not-conflict';
  /** The connect action asks first (with its warning), and announces the connection after. */
  connect: { asks: boolean; announces: boolean };
  /** The disconnect asks first. */
  disconnectAsks: boolean;
  /** A settling run that meets a conflict again opens the overlay again. */
  reopenConflict: boolean;
  /** The export: the host archives the store's files, or the session hands it the slots. */
  exportArchive: 'host-store' | 'entries';
  runs: Readonly<Record<RunKind, RunPlan>>;
}

/** The menu action under way. Every configuration, cloud and local-save action starts only from `none`. */
export type MenuAction =
  | 'none'
  | 'config'
  | 'sync'
  | 'connect'
  | 'disconnect'
  | 'delete-local'
  | 'import-local'
  | 'export-local'
  | 'delete-remote';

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

/** A question on the interface's own card: its texts (shown one under another), a warning, a detail line. */
export interface Confirmation {
  title?: TranslationKey;
  body: readonly TranslationKey[];
  warning?: TranslationKey;
  /** A line of its own under the texts (the slots an import would replace). */
  detail?: string;
}

export type ConflictChoice = 'local_to_cloud' | 'cloud_to_local' | 'interrupt';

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

/** What the session draws from; replaced as a whole on every change. */
export interface SaveSyncState {
  menuAction: MenuAction;
  connected: boolean;
  /** Epoch ms of this screen's last run that counts (`lastSyncOn`); null until one did. */
  lastSyncAtMs: number | null;
  /** The game's save slots; null when unknown. */
  localSlotCount: number | null;
  notice: MenuNotice | null;
  /** "Syncing cloud saves..." while a run goes (or transfers slots). */
  activityNoticeShown: boolean;
  /** The full-screen layer while slots are downloaded. */
  blockingOverlayShown: boolean;
  /** Set while the conflict overlay is shown: the reason whose run met the conflict. */
  conflictOrigin: string | null;
  /** The question on the confirmation card, while it is shown. */
  confirmation: Confirmation | null;
  bugReport: BugReportPanelState;
}

export type { LocalSaveEntry, SaveSlotState };
