// Normalises a pulled frame into byte and sample views for the embedded player. This runs for
// every frame, so views are made over the memory that arrived (the bridge transport hands out
// views into one binary message); only plain lists, serialised buffer records and audio that
// starts at an odd byte offset are copied.
import type { EmbeddedFrame } from '../../contract';
import { nonNegativeNumber, toNumber } from './values';

/** A pulled frame as the page uses it: pixels as bytes, audio as signed 16-bit samples. */
export interface DesktopEmbeddedFrame extends EmbeddedFrame {
  data: Uint8Array | null;
  audio: Int16Array | null;
}

export const DEFAULT_SAMPLE_RATE = 44100;
export const MIN_SAMPLE_RATE = 8000;

export function emptyDesktopEmbeddedFrame(): DesktopEmbeddedFrame {
  return {
    frameId: 0,
    width: 0,
    height: 0,
    sampleRate: DEFAULT_SAMPLE_RATE,
    hasFrame: false,
    hasAudio: false,
    data: null,
    audio: null,
  };
}

// Tag checks instead of instanceof: buffers made in another realm (a frame, a worker, the test
// environment) still count.
function isRawBuffer(value: unknown): value is ArrayBufferLike {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

function isUint8Array(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function bytesFromList(list: readonly unknown[]): Uint8Array | null {
  for (const item of list) if (typeof item !== 'number') return null;
  // Uint8Array conversion keeps the low 8 bits of each whole value (256 -> 0, -1 -> 255).
  return Uint8Array.from(list as readonly number[]);
}

function viewOverBufferRecord(record: { buffer: ArrayBufferLike; byteOffset?: unknown; byteLength?: unknown }): Uint8Array {
  const total = record.buffer.byteLength;
  const rawOffset = typeof record.byteOffset === 'number' && !Number.isNaN(record.byteOffset) ? record.byteOffset : 0;
  // An offset past the end gives an empty view rather than a RangeError from the constructor.
  const offset = Math.min(Math.max(0, Math.floor(rawOffset)), total);
  const rest = total - offset;
  const rawLength = typeof record.byteLength === 'number' && !Number.isNaN(record.byteLength) ? record.byteLength : rest;
  const length = Math.min(Math.max(0, Math.floor(rawLength)), rest);
  return new Uint8Array(record.buffer, offset, length);
}

/** Any of the forms a frame's bytes may arrive in, as a byte view; null for anything else. */
export function toByteView(value: unknown): Uint8Array | null {
  if (isUint8Array(value)) return value;
  if (isRawBuffer(value)) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return bytesFromList(value);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { type?: unknown; data?: unknown; buffer?: unknown; byteOffset?: unknown; byteLength?: unknown };
  if (record.type === 'Buffer' && Array.isArray(record.data)) return bytesFromList(record.data);
  if (isRawBuffer(record.buffer)) {
    return viewOverBufferRecord({ buffer: record.buffer, byteOffset: record.byteOffset, byteLength: record.byteLength });
  }
  return null;
}

/**
 * Interleaved 16-bit samples in the machine's byte order (the host writes them on this machine).
 * A trailing odd byte is dropped; an odd start offset cannot back an Int16Array, so those bytes
 * are copied.
 */
export function toSampleView(value: unknown): Int16Array | null {
  const bytes = toByteView(value);
  if (!bytes || bytes.byteLength < 2) return null;
  const usable = bytes.byteLength - (bytes.byteLength % 2);
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, usable / 2);
  return new Int16Array(bytes.slice(0, usable).buffer);
}

function sampleRate(value: unknown): number {
  const n = toNumber(value);
  // A rate that is not finite is as good as none.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SAMPLE_RATE;
  return Math.max(MIN_SAMPLE_RATE, n);
}

export function normalizeDesktopEmbeddedFrame(answer: unknown): DesktopEmbeddedFrame {
  const raw = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return {
    frameId: nonNegativeNumber(raw.frameId),
    width: nonNegativeNumber(raw.width),
    height: nonNegativeNumber(raw.height),
    sampleRate: sampleRate(raw.sampleRate),
    hasFrame: Boolean(raw.hasFrame),
    hasAudio: Boolean(raw.hasAudio),
    data: toByteView(raw.data),
    audio: toSampleView(raw.audio),
  };
}
