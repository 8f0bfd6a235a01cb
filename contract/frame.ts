// The binary frame answer: its layout and the one reader of it, run by the bridge object in the
// page and by the host's tests and tools.
//
// | offset | type | field |
// |---|---|---|
// | 0 | u32 | `FRAME_MAGIC` |
// | 4 | u32 | request id |
// | 8 | f64 | frameId |
// | 16 | u32 | width |
// | 20 | u32 | height |
// | 24 | f64 | sampleRate |
// | 32 | u32 | flags (`FRAME_FLAGS`) |
// | 36 | u32 | pixel byte count (0 unless hasFrame) |
// | 40 | u32 | audio byte count |
// | 44 | u32 | 0 |
// | 48 | bytes | RGBA pixels |
// | 48 + pixels rounded up to 8 | bytes | 16-bit audio samples |
//
// All numbers are little-endian. The audio starts on a multiple of 8, so an Int16Array view over
// it needs no copy.
import type { EmbeddedFrame } from './records.js';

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

// Kept as they are when this module first runs: in the page that is before any page script, so
// a script that patches DataView or the typed arrays later changes nothing here.
type Uncurried<T, A extends unknown[], R> = (self: T, ...args: A) => R;
const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
) => Uncurried<T, A, R>;
const getUint32 = uncurry(DataView.prototype.getUint32);
const getFloat64 = uncurry(DataView.prototype.getFloat64);
const bufferLength = uncurry(Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')!.get as (this: ArrayBufferLike) => number);
const DataViewCtor = DataView;
const Uint8ArrayCtor = Uint8Array;
const Int16ArrayCtor = Int16Array;

export type DecodedFrameRecord = EmbeddedFrame<Uint8Array, Int16Array>;

/**
 * A frame message read from `length` bytes at `offset` of `buffer`: null when it is not one (too
 * short, another magic), else its request id and its frame, the frame null when its lengths do
 * not fit the message. The pixels and samples are views over the buffer; samples at an odd
 * place (a Node Buffer inside its pool) are copied.
 */
export function readFrameMessage(
  buffer: ArrayBufferLike,
  offset = 0,
  length: number = bufferLength(buffer) - offset,
): { requestId: number; frame: DecodedFrameRecord | null } | null {
  if (length < FRAME_HEADER_BYTES) return null;
  const view = new DataViewCtor(buffer, offset, length);
  if (getUint32(view, 0, true) !== FRAME_MAGIC) return null;
  const requestId = getUint32(view, 4, true);
  const flags = getUint32(view, 32, true);
  const pixelBytes = getUint32(view, 36, true);
  const audioBytes = getUint32(view, 40, true);
  const audioAt = FRAME_HEADER_BYTES + alignTo8(pixelBytes);
  if (audioAt + audioBytes > length || audioBytes % 2 !== 0) return { requestId, frame: null };
  let audio: Int16Array | null = null;
  if (flags & FRAME_FLAGS.audio) {
    const start = offset + audioAt;
    audio =
      start % 2 === 0
        ? new Int16ArrayCtor(buffer, start, audioBytes / 2)
        : new Int16ArrayCtor(new Uint8ArrayCtor(buffer, start, audioBytes).slice().buffer);
  }
  return {
    requestId,
    frame: {
      frameId: getFloat64(view, 8, true),
      width: getUint32(view, 16, true),
      height: getUint32(view, 20, true),
      sampleRate: getFloat64(view, 24, true),
      hasFrame: (flags & FRAME_FLAGS.hasFrame) !== 0,
      hasAudio: (flags & FRAME_FLAGS.hasAudio) !== 0,
      data: flags & FRAME_FLAGS.data ? new Uint8ArrayCtor(buffer, offset + FRAME_HEADER_BYTES, pixelBytes) : null,
      audio,
    },
  };
}
