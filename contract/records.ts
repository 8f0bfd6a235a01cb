// Records that cross the bridge, as the page sees them. Type-only: the interface reads its
// answers with them, the host types its handlers' answers with them.
import type { DesktopEngine } from './engine.js';

/** Envelope of most answers: `ok` false is a refusal the host expects; real failures reject. */
export interface BridgeResult {
  ok: boolean;
  canceled?: boolean;
  [field: string]: unknown;
}

export interface RuntimeInfo {
  ok: true;
  isDesktop: true;
  desktopEngine: DesktopEngine;
  baseUrl: string;
  gamesRoot: string;
  userDataPath: string;
  /** The drive API host the host's drive client uses ("https://www.googleapis.com"); the page's drive calls and scope use it too. */
  driveApiHost: string;
  /** The cloud provider's hosts (host names, with a port where needed; always HTTPS) that the interface's sign-in uses. */
  oauthSignInHost: string;
  oauthTokenHost: string;
  oauthUserInfoHost: string;
}

export interface LocalVersionsRecord {
  mainVersion: number;
  patchVersion: number;
}

export interface LocalSaveEntry {
  name: string;
  size: number;
  modifiedAtMs: number;
  md5: string | null;
}

export interface SaveImportResult {
  ok: true;
  gameId: string;
  sourceKind: 'lsd' | 'zip';
  importedCount: number;
  importedSlots: string[];
}

export interface SaveBundleEntry {
  slotName: string;
  saveDataBase64: string;
}

export interface BugReportRequest {
  gameId: string;
  selectedSlotName: string;
  message: string;
}

export interface SyncProgressEvent {
  phase: 'estimating' | 'downloading_zip' | 'extracting_zip' | 'applying_versions';
  packet: 'main' | 'patch';
  packetVersion: number;
  host: string;
  downloadedBytes: number;
  expectedBytes: number;
  packetProcessedFiles: number;
  packetTotalFiles: number;
  overallProcessedFiles: number;
  overallTotalFiles: number;
}

/**
 * The request of one cloud synchronisation run, as the interface sends it. The host reads each
 * field with a fallback of its own, so a field left out is taken as absent.
 */
export type SaveCloudSyncRunRequest = {
  syncId?: string;
  gameId?: string;
  strategy?: string;
  accessToken?: string;
  localChangeHint?: boolean;
  forceConflictOnOverwrite?: boolean;
  /**
   * The signed-in cloud account (its stable id, the sign-in's `sub`). The host keeps its
   * last-synced record for one account: a run for another account plans as if nothing had been
   * synced yet. Left out, the record is used whoever it belongs to.
   */
  accountId?: string;
  /**
   * Slots in question whatever their last sync says: the slots an import just wrote. A run with
   * `forceConflictOnOverwrite` asks about them when they differ from the cloud's copy.
   */
  importedSlots?: string[];
};

/** The host's answer once it has forgotten an account's last-synced entries (after a remote delete-all). */
export type SaveCloudForgetAnswer = { ok: true; forgotten: number };

export interface SaveCloudSyncLogEvent {
  syncId: string;
  line: string;
}

/**
 * The outcome of one cloud synchronisation run, as the host's sync engine answers it. A type, not
 * an interface: the channel table carries it as a plain record.
 */
export type DesktopCloudSyncResult = {
  action: 'conflict' | 'upload' | 'download' | 'noop';
  reason: string;
  localHash: string | null;
  remoteHash: string | null;
  remoteFileId: string | null;
  /** For "conflict": every slot in question, in slot order (the first is the one `reason` and `remoteFileId` speak of). */
  conflictSlots?: string[];
};

/** Status of the running core, as the native addon reports it; the bridge passes it on unchanged. */
export interface EmbeddedStatus {
  running: boolean;
  initialized: boolean;
  sampleRate: number;
  fps: number;
  frameWidth: number;
  frameHeight: number;
  audioGain: number;
  speedMultiplier: number;
  /** The last started game's folders; null before the first start, kept after a stop. */
  gamePath: string | null;
  savePath: string | null;
  hasCoreAudioCallback: boolean;
  audioCallbackThreadEnabled: boolean;
  hasCoreAudioSetStateCallback: boolean;
  audioSetStateRequested: boolean;
  audioSetStateEnabled: boolean;
  /** Counters restart at 0 with each startGame and only grow during a run. */
  coreRunCount: number;
  audioBatchCalls: number;
  /** Stereo frames the core queued. */
  audioFramesQueued: number;
  audioCallbackCalls: number;
  /** Single 16-bit samples (two per stereo frame) dropped from the full queue, oldest first. */
  audioSamplesDropped: number;
  audioBufferedMs: number;
  /** Single 16-bit samples queued and not yet pulled. */
  audioBufferedSamples: number;
  /**
   * The core's log lines kept out of the host's log during the run: repeats of a line collapsed
   * into a count, and lines past the cap per second (at most 20 a second reach the log).
   */
  coreLogHeldBack: number;
  /** How long (ms) the running core has been logging more lines a second than reach the log; 0 when it is not. */
  coreLogFloodMs: number;
  /** "core-exited" once the core ended itself; cleared by initialize, startGame and stopGame. */
  note: 'core-exited' | null;
  /** How the last run's core ended it, until the next startGame; null while it runs, after a stop, or before any start. */
  coreExit: EmbeddedCoreExit | null;
  /** The last lines the core logged ("<level> <text>", oldest first, at most 16), once it ended the run itself. */
  coreLog: string[];
}

/**
 * How a core ended its run: it asked to ("shutdown"), its process called exit() ("exit", with the
 * code), or its process was ended by a signal ("signal": a crash or abort(), "SIGSEGV", "SIGABRT", ...).
 */
export interface EmbeddedCoreExit {
  kind: 'shutdown' | 'exit' | 'signal';
  code: number | null;
  signal: string | null;
}

/**
 * One pulled frame as the bridge hands it to the page: `data` (RGBA, width × height × 4 bytes)
 * and `audio` (interleaved stereo signed 16-bit samples, native byte order) are views over the
 * bytes that arrived, never copies. The addon's record and the decoded frame message have the
 * same fields with their own byte types.
 */
export interface EmbeddedFrame<Bytes = ArrayBufferView, Samples = ArrayBufferView> {
  /** Id of the frame in `data` (or of the current frame when `hasFrame` is false); 0 before any. */
  frameId: number;
  width: number;
  height: number;
  sampleRate: number;
  /** `data` holds a frame whose id differs from the `lastFrameId` asked with. */
  hasFrame: boolean;
  hasAudio: boolean;
  data: Bytes | null;
  audio: Samples | null;
}

/** An answer that says only whether the request was taken. */
export type OkAnswer = { ok: boolean };
/** A dismissed file dialog. */
export type DialogCanceled = { ok: false; canceled: true };

export type LaunchAnswer = {
  ok: true;
  pid: null;
  gamePath: string;
  corePath: string;
  retroArchBin: null;
  embedded: true;
  startDelayMs: number;
};

export type EmbeddedStatusAnswer =
  | { ok: true; enabled: false }
  | { ok: false; enabled: true; reason: string; addonPath: string | null }
  | {
      ok: true;
      enabled: true;
      addonPath: string;
      status: EmbeddedStatus;
      /** Why the core could not start the current launch's game (it refused it), until the next launch or a stop; else null. */
      launchError: string | null;
    };

export type RendererReadyAnswer = { ok: boolean; started: boolean };
export type ResetGameConfigAnswer = { ok: true; configPath: string; restarted: boolean };
export type CoreSaveSlotsAnswer = { ok: true; savePath: string; files: LocalSaveEntry[] };
export type CoreSaveSlotAnswer = { ok: true; saveDataBase64: string };
export type CoreDeleteSlotsAnswer = { ok: false } | { ok: true; deletedCount: number; failedSlots?: string[] };

export type OfflineRuntimeUrlAnswer = { ok: true; url: 'desktop://libretro'; mode: 'libretro' } | { ok: true; url: string };
/**
 * `incomplete`: an update was cut off while it moved files into the games folder and could not be
 * finished; `hasData` is then false, so the folder is never launched.
 */
export type OfflineGameDataAnswer = { ok: true; gameId: string; hasData: boolean; incomplete: boolean };
export type VersionsAnswer = { ok: true; versions: LocalVersionsRecord };
export type SyncAssetsAnswer = {
  ok: true;
  downloaded: Array<{ packet: SyncProgressEvent['packet']; version: number }>;
  /** The plan's next versions exactly as sent; the versions file holds their normalised values. */
  versions: { mainVersion: unknown; patchVersion: unknown };
};

export type LocalSavesAnswer = { ok: true; gameId: string; files: LocalSaveEntry[] };
export type LocalSaveAnswer = { ok: true; gameId: string; slotName: string; saveDataBase64: string; modifiedAtMs: number };
export type LocalSaveWriteAnswer = { ok: true; gameId: string; slotName: string; size: number; modifiedAtMs: number };
export type LocalSaveDeleteAnswer = { ok: true; gameId: string; slotName: string; deleted: boolean };
export type LocalSavesDeleteAnswer = { ok: true; gameId: string; deletedCount: number };

export type ImportLocalSavesAnswer = SaveImportResult | DialogCanceled;
export type ExportLocalSaveAnswer =
  | { ok: true; canceled: false; slotName: string; filePath: string }
  | { ok: false; canceled: true; slotName: string };
export type SaveArchiveAnswer = { ok: true; canceled: false; filePath: string; fileCount: number } | DialogCanceled;
export type SaveBundleAnswer =
  | { ok: true; canceled: false; filePath: string; fileCount: number }
  | { ok: false; canceled: true; fileCount: number };
export type SaveFileAnswer = { ok: true; canceled: false; filePath: string } | DialogCanceled;
export type BugReportAnswer = { ok: true; canceled: false; filePath: string; attachmentCount: number } | DialogCanceled;
export type OpenExternalAnswer = { ok: boolean; opened: boolean };
export type FullscreenAnswer = { ok: boolean; isFullscreen: boolean };
