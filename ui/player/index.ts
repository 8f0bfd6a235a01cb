// The game host screens.
export { EngineHost, EMBEDDED_LIBRETRO_TARGET, type EngineHostProps } from './EngineHost';
export { EngineHostEmbedded, IS_WINDOWS, type EngineHostEmbeddedProps } from './EngineHostEmbedded';
export { gameFailureOf, type GameFailure } from './gameEnd';
export {
  mountEmbeddedSession,
  AUDIO_GAIN,
  MOUNT_PROTECTION_MS,
  type EmbeddedSession,
  type EmbeddedSessionOptions,
  type EmbeddedPlayerOperations,
  type EmbeddedMenuHooks,
  type EmbeddedBridge,
  type EmbeddedView,
  type AttachInput,
} from './session';
export { computePictureLayout, windowsCanvasSize, isWindowsPlatform, BEZEL_ASPECT, type PictureLayout } from './layout';
export { clampSpeed, MAX_SPEED, MIN_SPEED, SPEED_RECOVERY_MS } from './speed';
export { NO_RING_PATH, type AudioRingPath, type RingPathHooks } from './audio/ring';
export type { AudioOutput, CreateAudioOutput } from './audio/output';
