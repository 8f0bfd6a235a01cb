// What the bridge object in the page and the host's transport agree on besides the channel table:
// where the socket is, how the page's token travels, and the page-side failure texts.

/** Path of the WebSocket endpoint on the content server. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the page asks for and the host selects. */
export const BRIDGE_PROTOCOL = 'corvane-bridge.v1';
/**
 * The page's token travels as a second subprotocol, `corvane-token.<token>`, so it is in no
 * address (none of which may carry it into a log or a history).
 */
export const TOKEN_PROTOCOL_PREFIX = 'corvane-token.';
/** Failure text of calls once the page's connection to the host is gone (or never came up). */
export const BRIDGE_DISCONNECTED = 'Bridge desktop non connesso al processo host';
/** Failure text of a frame answer whose lengths do not fit its message. */
export const BAD_FRAME_MESSAGE = 'Frame embedded non valido';
/** Start of the failure text of a call whose request is over the size limit. */
export const BRIDGE_REQUEST_TOO_LARGE = 'Bridge request too large';

/** The failure text of a call whose request is `bytes` long, over `limit`. */
export const requestTooLargeText = (bytes: number, limit: number): string =>
  `${BRIDGE_REQUEST_TOO_LARGE}: ${bytes} bytes (limit ${limit})`;
