// Engine adapters: how the bootstrap starts the game without knowing which engine runs it.
export {
  createEngineAdapter,
  DesktopLibretroAdapter,
  WebEngineAdapter,
  EMBEDDED_LAUNCH_TIMEOUT,
  EMBEDDED_LAUNCH_TIMEOUT_MS,
  LIBRETRO_NEEDS_BRIDGE,
  type AdapterChoiceDeps,
  type LibretroAdapterDeps,
} from './adapters';
export { buildEasyRpgUrl, buildEasyRpgUrlFor, desktopGameFolder, DESKTOP_PLAYER_PATH, type EasyRpgUrlEnvironment, type EasyRpgUrlOptions } from './address';
export { hasOfflineGameData, isOfflineGameDataIncomplete } from './offline';
export {
  EMBEDDED_TARGET,
  EXTERNAL_TARGET,
  isExternalLaunch,
  type BootVersion,
  type EngineAdapter,
  type EngineLaunchRequest,
  type LaunchMode,
  type LaunchResult,
} from './types';
