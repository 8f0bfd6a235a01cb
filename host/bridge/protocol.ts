// The wire format between the bridge script and the host, one WebSocket per page:
// - page to host, JSON text: {"id": <whole number>, "channel": "desktop:...", "request": <record>}
//   ("request" left out when the member sends none);
// - host to page, JSON text: {"id": n, "result": <answer>} or {"id": n, "error": "<handler's text>"},
//   and events {"event": "desktop:...", "data": <record>}; replies come back in any order;
// - host to page, binary: a frame answer (channels whose table entry says reply 'frame'), laid out
//   below so that the page takes views over the message's bytes without copying them.
import type { EmbeddedFrame } from './types.js';

/** Path of the WebSocket endpoint on the content server. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the page asks for and the host selects. */
export const BRIDGE_PROTOCOL = 'corvane-bridge.v1';
/**
 * The page's token travels as a second subprotocol, `corvane-token.<token>`, so it is in no
 * address (none of which may carry it into a log or a history).
 */
export const TOKEN_PROTOCOL_PREFIX = 'corvane-token.';

/**
 * Binary frame answer, all numbers little-endian:
 *
 * | offset | type | field |
 * |---|---|---|
 * | 0 | u32 | `FRAME_MAGIC` |
 * | 4 | u32 | request id |
 * | 8 | f64 | frameId |
 * | 16 | u32 | width |
 * | 20 | u32 | height |
 * | 24 | f64 | sampleRate |
 * | 32 | u32 | flags (`FRAME_FLAGS`) |
 * | 36 | u32 | pixel byte count (0 unless hasFrame) |
 * | 40 | u32 | audio byte count |
 * | 44 | u32 | 0 |
 * | 48 | bytes | RGBA pixels |
 * | 48 + pixels rounded up to 8 | bytes | 16-bit audio samples |
 *
 * The audio starts on a multiple of 8, so an Int16Array view over it needs no copy.
 */
export const FRAME_MAGIC = 0x31465643; // "CVF1" read as little-endian bytes
export const FRAME_HEADER_BYTES = 48;
export const FRAME_FLAGS = Object.freeze({
  hasFrame: 1,
  hasAudio: 2,
  /** `data` is present (else the page gets null). */
  data: 4,
  /** `audio` is present (else the page gets null). */
  audio: 8,
});

export const alignTo8 = (n: number): number => (n + 7) & ~7;

/** A frame answer as handlers give it: the addon's record, or anything shaped like it. */
export interface FrameAnswer {
  frameId?: unknown;
  width?: unknown;
  height?: unknown;
  sampleRate?: unknown;
  hasFrame?: unknown;
  hasAudio?: unknown;
  data?: unknown;
  audio?: unknown;
}

const u32 = (value: unknown): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(0xffffffff, Math.max(0, n));
};
const f64 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const bytesOf = (value: unknown): Uint8Array | null =>
  value instanceof Uint8Array ? value : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;

/**
 * The binary message for one frame answer. The pixels and the audio are copied into the message
 * at once: the addon's buffers are its own memory, reused a few pulls later, and must never sit
 * in a socket's send queue. A frame without `hasFrame` carries no pixels whatever `data` holds.
 * `allocate` gives the memory for a message of the size asked (it may give more; the message is
 * the front part).
 */
export function encodeFrameMessage(
  requestId: number,
  answer: FrameAnswer,
  allocate: (size: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const hasFrame = answer.hasFrame === true;
  const pixels = hasFrame ? bytesOf(answer.data) : null;
  const audio = bytesOf(answer.audio);
  const pixelBytes = pixels ? pixels.byteLength : 0;
  const audioAt = FRAME_HEADER_BYTES + alignTo8(pixelBytes);
  // Whole 16-bit samples only: a stray odd byte would leave the page no sample view.
  const audioBytes = audio ? audio.byteLength & ~1 : 0;
  const size = audioAt + audioBytes;
  const memory = allocate(size);
  const message = memory.byteLength === size ? memory : memory.subarray(0, size);
  let flags = 0;
  if (hasFrame) flags |= FRAME_FLAGS.hasFrame;
  if (answer.hasAudio === true) flags |= FRAME_FLAGS.hasAudio;
  if (pixels) flags |= FRAME_FLAGS.data;
  if (audio) flags |= FRAME_FLAGS.audio;
  message.writeUInt32LE(FRAME_MAGIC, 0);
  message.writeUInt32LE(u32(requestId), 4);
  message.writeDoubleLE(f64(answer.frameId), 8);
  message.writeUInt32LE(u32(answer.width), 16);
  message.writeUInt32LE(u32(answer.height), 20);
  message.writeDoubleLE(f64(answer.sampleRate), 24);
  message.writeUInt32LE(flags, 32);
  message.writeUInt32LE(pixelBytes, 36);
  message.writeUInt32LE(audioBytes, 40);
  message.writeUInt32LE(0, 44);
  if (pixels) message.set(pixels, FRAME_HEADER_BYTES);
  // The padding is never read; zero it so no stale memory leaves the process.
  message.fill(0, FRAME_HEADER_BYTES + pixelBytes, audioAt);
  if (audio) message.set(audioBytes === audio.byteLength ? audio : audio.subarray(0, audioBytes), audioAt);
  return message;
}

/** The record the page rebuilds from a frame message (the same rule the bridge script runs). */
export interface DecodedFrame {
  requestId: number;
  frame: EmbeddedFrame<Uint8Array, Int16Array>;
}

function samplesAt(bytes: Uint8Array, at: number, length: number): Int16Array {
  const start = bytes.byteOffset + at;
  // A Node Buffer may sit at an odd place in its pool: then the samples are copied.
  if (start % 2 === 0) return new Int16Array(bytes.buffer, start, length / 2);
  return new Int16Array(bytes.slice(at, at + length).buffer);
}

/** Reads a frame message; null when it is not one or its lengths do not fit. For host-side tests and tools. */
export function decodeFrameMessage(message: ArrayBuffer | Uint8Array): DecodedFrame | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.byteLength < FRAME_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== FRAME_MAGIC) return null;
  const flags = view.getUint32(32, true);
  const pixelBytes = view.getUint32(36, true);
  const audioBytes = view.getUint32(40, true);
  const audioAt = FRAME_HEADER_BYTES + alignTo8(pixelBytes);
  if (audioAt + audioBytes > bytes.byteLength || audioBytes % 2 !== 0) return null;
  return {
    requestId: view.getUint32(4, true),
    frame: {
      frameId: view.getFloat64(8, true),
      width: view.getUint32(16, true),
      height: view.getUint32(20, true),
      sampleRate: view.getFloat64(24, true),
      hasFrame: (flags & FRAME_FLAGS.hasFrame) !== 0,
      hasAudio: (flags & FRAME_FLAGS.hasAudio) !== 0,
      data: flags & FRAME_FLAGS.data ? new Uint8Array(bytes.buffer, bytes.byteOffset + FRAME_HEADER_BYTES, pixelBytes) : null,
      audio: flags & FRAME_FLAGS.audio ? samplesAt(bytes, audioAt, audioBytes) : null,
    },
  };
}
