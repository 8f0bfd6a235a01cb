// The embedded core host: the native addon wrapped as an `EmbeddedHost`, the launch queue and the
// bridge channels of the embedded core, and the diagnostics trace.
export {
  ADDON_FILE_NAME,
  ADDON_NOT_FOUND,
  addonFlagDefaults,
  announceEmbeddedHost,
  createEmbeddedHost,
  resolveAddonCandidates,
  resolveAppContentRoots,
  type AddonSearchOptions,
  type ContentRootOptions,
  type CreateEmbeddedHostOptions,
} from './addon-host.js';
export { coreCandidates, coreNotFoundMessage, resolveDesktopLibretroCorePath, type CoreSearchOptions } from './core-path.js';
export {
  MAX_START_DELAY_MS,
  createEmbeddedController,
  parseDefaultStartDelay,
  resolveStartDelay,
  type EmbeddedController,
  type EmbeddedControllerDeps,
  type StartReason,
} from './controller.js';
export {
  EMBEDDED_CHANNELS,
  createEmbeddedChannelHandlers,
  type EmbeddedChannelHandler,
  type EmbeddedChannelHandlers,
  type EmbeddedChannelName,
  type EmbeddedChannelOptions,
} from './channels.js';
export { ENGINE_CONFIG_INI, normalizeGameStartupLanguage } from './engine-files.js';
export { summarizeEmbeddedStatus, type EmbeddedStatusSummary } from './status-summary.js';
export {
  EMBEDDED_DIALOG_AUDIO_LOG_FILE_NAME,
  EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES,
  createEmbeddedTrace,
  rotateEmbeddedDialogAudioLogIfNeeded,
  type AudioTraceRecord,
  type DialogStage,
  type EmbeddedTrace,
  type EmbeddedTraceDeps,
  type RendererConsoleLine,
} from './trace.js';
export { systemClock, systemTimers } from './system.js';
export type {
  EmbeddedClock,
  EmbeddedFrame,
  EmbeddedHost,
  EmbeddedLaunch,
  EmbeddedLocalServer,
  EmbeddedStatus,
  EmbeddedTimers,
  LaunchAnswer,
  LaunchLibretroRequest,
  UnusableEmbeddedHost,
  UsableEmbeddedHost,
} from './types.js';
