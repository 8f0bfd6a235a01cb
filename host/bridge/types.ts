// Records that cross the bridge, as the page sees them. Type-only: the interface imports these
// to type `corvaneDesktop`, the host to type its handlers' answers.

/** Envelope of most answers: `ok` false is a refusal the host expects; real failures reject. */
export interface BridgeResult {
  ok: boolean;
  canceled?: boolean;
  [field: string]: unknown;
}

export interface RuntimeInfo {
  ok: true;
  isDesktop: true;
  desktopEngine: 'libretro-embedded' | 'web';
  baseUrl: string;
  gamesRoot: string;
  userDataPath: string;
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

export interface SaveCloudSyncLogEvent {
  syncId: string;
  line: string;
}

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
  /** "core-exited" once the core ended itself; cleared by initialize, startGame and stopGame. */
  note: 'core-exited' | null;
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

export type Unsubscribe = () => void;

/** `corvaneDesktop`, the frozen bridge object, member by member in its order. */
export interface CorvaneDesktopBridge {
  readonly isDesktop: true;
  readonly desktopEngineHint: string;
  readonly publicEnv: Readonly<Record<string, string>>;
  getRuntimeInfo(): Promise<RuntimeInfo>;
  launchLibretroGame(
    gameId: string,
    startDelayMs?: number,
    debugMode?: boolean,
    startupLanguage?: string,
  ): Promise<BridgeResult>;
  setGameStartupLanguage(language: string): Promise<BridgeResult>;
  getLibretroEmbeddedStatus(): Promise<BridgeResult & { enabled?: boolean; reason?: string; status?: EmbeddedStatus }>;
  embeddedLibretroPullFrame(lastFrameId?: number): Promise<EmbeddedFrame>;
  embeddedLibretroSetKey(keyId: number, pressed: boolean): Promise<BridgeResult>;
  embeddedLibretroSetJoypad(buttonId: number, pressed: boolean): Promise<BridgeResult>;
  embeddedLibretroSetAudioGain(gain: number): Promise<BridgeResult>;
  embeddedLibretroSetSpeed(multiplier: number): Promise<BridgeResult>;
  embeddedLibretroRendererReady(): Promise<BridgeResult>;
  embeddedLibretroStop(): Promise<BridgeResult>;
  embeddedLibretroRefreshSaveCache(): Promise<BridgeResult>;
  embeddedLibretroResetGame(): Promise<BridgeResult>;
  embeddedLibretroResetGameConfig(): Promise<BridgeResult>;
  embeddedLibretroListSaveSlots(): Promise<BridgeResult>;
  embeddedLibretroGetSaveSlot(slotName: string): Promise<BridgeResult>;
  embeddedLibretroUpsertSaveSlot(slotName: string, saveDataBase64: string): Promise<BridgeResult>;
  embeddedLibretroDeleteSaveSlots(slotNames?: string[]): Promise<BridgeResult>;
  getOfflineRuntimeUrl(gameId: string): Promise<BridgeResult>;
  hasOfflineGameData(gameId: string): Promise<BridgeResult>;
  getVersions(): Promise<BridgeResult>;
  setVersions(versions: LocalVersionsRecord): Promise<BridgeResult>;
  syncAssets(payload: { plan: unknown; catalog: unknown }): Promise<BridgeResult>;
  onSyncProgress(listener: (event: SyncProgressEvent) => void): Unsubscribe;
  onSaveCloudSyncLog(listener: (event: SaveCloudSyncLogEvent) => void): Unsubscribe;
  listLocalSaves(gameId: string): Promise<BridgeResult>;
  runSaveCloudSync(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  deleteAllLocalSaves(gameId: string): Promise<BridgeResult>;
  deleteLocalSave(gameId: string, slotName: string): Promise<BridgeResult>;
  getLocalSave(gameId: string, slotName: string): Promise<BridgeResult>;
  upsertLocalSave(gameId: string, slotName: string, saveDataBase64: string): Promise<BridgeResult>;
  importLocalSaves(gameId: string): Promise<BridgeResult>;
  exportLocalSave(gameId: string, slotName: string, suggestedFileName?: string): Promise<BridgeResult>;
  exportAllLocalSaves(gameId: string, suggestedFileName?: string): Promise<BridgeResult>;
  saveFile(fileName: string, fileDataBase64: string): Promise<BridgeResult>;
  saveSaveBundle(suggestedFileName: string, entries: SaveBundleEntry[]): Promise<BridgeResult>;
  openExternal(url: string): Promise<BridgeResult>;
  buildBugReportBundle(payload: BugReportRequest): Promise<BridgeResult>;
  getWindowFullscreen(): Promise<BridgeResult>;
  toggleWindowFullscreen(): Promise<BridgeResult>;
}
