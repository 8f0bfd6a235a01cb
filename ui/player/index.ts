// The game host screens.
export { EngineHost, EMBEDDED_LIBRETRO_TARGET, type EngineHostProps } from './EngineHost';
export { EngineHostEmbedded, type EngineHostEmbeddedProps } from './EngineHostEmbedded';
