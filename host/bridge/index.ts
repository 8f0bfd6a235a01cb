// The bridge: the handler registry built from the contract's channel table, the bridge script and
// the WebSocket transport that carries calls and events between the pages and the host.
export {
  channelHandlers,
  channelNotAvailable,
  createChannelRegistry,
  type BridgeCaller,
  type BridgeHandler,
  type ChannelHandler,
  type ChannelHandlerMap,
  type UncheckedHandlerMap,
  type ChannelRegistry,
  type RegisteredChannel,
} from './registry.js';
export {
  CORE_INPUT_RULES,
  MAX_JOYPAD_BUTTON_ID,
  MAX_KEY_ID,
  MAX_SPEED_MULTIPLIER,
  MIN_SPEED_MULTIPLIER,
  finiteNumberOf,
  type CoreInputOutcome,
} from './core-inputs.js';
export {
  BAD_FRAME_MESSAGE,
  BRIDGE_DISCONNECTED,
  DEFAULT_ENGINE_HINT,
  ENGINE_ARGUMENT_PREFIX,
  PUBLIC_ENV_KEYS,
  buildBridgeScript,
  engineArgument,
  envEngineHint,
  publicEnvOf,
  resolveEngineHint,
  type BridgeScriptOptions,
} from './bridge-script.js';
export {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  FRAME_FLAGS,
  FRAME_HEADER_BYTES,
  FRAME_MAGIC,
  TOKEN_PROTOCOL_PREFIX,
  decodeFrameMessage,
  encodeFrameMessage,
  type DecodedFrame,
  type FrameAnswer,
} from './protocol.js';
export { BRIDGE_REQUEST_TOO_LARGE } from './wire.js';
export {
  BRIDGE_LOG_PREFIX,
  DEFAULT_MAX_REQUEST_BYTES,
  UNKNOWN_CHANNEL,
  UNSERIALISABLE_ANSWER,
  createBridgeTransport,
  type BridgePage,
  type BridgePageScript,
  type BridgeTransport,
  type BridgeTransportOptions,
  type UpgradeSource,
} from './transport.js';
