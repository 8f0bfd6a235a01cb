// The wire format between the bridge script and the host, one WebSocket per page:
// - page to host, JSON text: {"id": <whole number>, "channel": "desktop:...", "request": <record>}
//   ("request" left out when the member sends none);
// - host to page, JSON text: {"id": n, "result": <answer>} or {"id": n, "error": "<handler's text>"}
//   with "code": "<failure code>" beside the text when the failure has one (contract/failures.ts),
//   and events {"event": "desktop:...", "data": <record>}; replies come back in any order;
// - host to page, binary: a frame answer (channels whose table entry says reply 'frame'), laid out
//   as the contract's frame layout says, so that the page takes views over the message's bytes
//   without copying them.
import { FRAME_FLAGS, FRAME_HEADER_BYTES, FRAME_MAGIC, alignTo8, readFrameMessage, type DecodedFrameRecord } from '../../contract/index.js';

export { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './wire.js';
export { FRAME_FLAGS, FRAME_HEADER_BYTES, FRAME_MAGIC, alignTo8 };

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

/** The record the page rebuilds from a frame message. */
export interface DecodedFrame {
  requestId: number;
  frame: DecodedFrameRecord;
}

/** Reads a frame message; null when it is not one or its lengths do not fit. For host-side tests and tools. */
export function decodeFrameMessage(message: ArrayBuffer | Uint8Array): DecodedFrame | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  const read = readFrameMessage(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return read && read.frame ? { requestId: read.requestId, frame: read.frame } : null;
}
