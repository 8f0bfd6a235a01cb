// The real clock and timers; tests pass their own.
import { performance } from 'node:perf_hooks';
import type { EmbeddedClock, EmbeddedTimers } from './types.js';

export const systemClock: EmbeddedClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: EmbeddedTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export { clamp, errorText, isRecord } from '../base/index.js';

/**
 * A number that arrived on a bridge channel: numbers as they are, numeric text converted;
 * anything without a finite number (blank text included) gives null.
 */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

