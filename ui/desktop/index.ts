// The interface's one gateway to the host. Every other module calls these wrappers, never the
// bridge object itself; each checks at every call whether the bridge is there.
export { isDesktopRuntime, BRIDGE_UNAVAILABLE } from './presence';
export { codedFailure, failureCodeOf, isCancellation, type FailureCode } from './failures';
export {
  getDesktopEngineHintSync,
  getDesktopPublicEnvValue,
  getDesktopRuntimeInfo,
  getDesktopBaseUrl,
  isDesktopLibretroEngine,
  DESKTOP_PUBLIC_ENV_KEYS,
  type DesktopEngineHint,
  type DesktopPublicEnvKey,
} from './environment';
export {
  launchDesktopLibretroGame,
  getDesktopLibretroEmbeddedStatus,
  pullDesktopEmbeddedLibretroFrame,
  setDesktopEmbeddedLibretroKey,
  setDesktopEmbeddedLibretroJoypad,
  setDesktopEmbeddedLibretroAudioGain,
  setDesktopEmbeddedLibretroSpeed,
  notifyDesktopEmbeddedLibretroRendererReady,
  stopDesktopEmbeddedLibretro,
  refreshDesktopEmbeddedLibretroSaveCache,
  resetDesktopEmbeddedLibretroGame,
  setDesktopGameStartupLanguage,
  resetDesktopEmbeddedGameConfig,
  listDesktopEmbeddedLibretroSaveSlots,
  getDesktopEmbeddedLibretroSaveSlot,
  upsertDesktopEmbeddedLibretroSaveSlot,
  deleteDesktopEmbeddedLibretroSaveSlots,
  type DesktopLibretroLaunchOptions,
  type DesktopLibretroEmbeddedStatus,
  type DesktopEmbeddedSaveSlots,
} from './embedded';
export {
  getDesktopOfflineRuntimeUrl,
  hasDesktopOfflineGameData,
  isDesktopGameDataIncomplete,
  getDesktopVersions,
  setDesktopVersions,
  syncDesktopAssets,
  subscribeDesktopSyncProgress,
  type DesktopSyncAssetsPayload,
} from './game-data';
export {
  listDesktopLocalSaves,
  getDesktopLocalSave,
  upsertDesktopLocalSave,
  deleteDesktopLocalSave,
  deleteDesktopAllLocalSaves,
  importDesktopLocalSaves,
  exportDesktopLocalSave,
  exportDesktopAllLocalSaves,
  saveDesktopSaveBundle,
  saveDesktopFile,
  buildDesktopBugReportBundle,
  type DesktopFileDialogOutcome,
  type DesktopSaveArchiveOutcome,
  type DesktopBugReportOutcome,
  type DesktopSaveImportAnswer,
} from './saves';
export {
  openDesktopExternal,
  getDesktopWindowFullscreen,
  toggleDesktopWindowFullscreen,
  runDesktopSaveCloudSyncViaBridge,
  forgetDesktopSaveCloudSynced,
  subscribeDesktopSaveCloudSyncLog,
  type DesktopSaveCloudSyncRequest,
  type DesktopSaveCloudSyncAnswer,
} from './window';
export {
  normalizeDesktopEmbeddedFrame,
  emptyDesktopEmbeddedFrame,
  DEFAULT_SAMPLE_RATE,
  MIN_SAMPLE_RATE,
  type DesktopEmbeddedFrame,
} from './frame';
