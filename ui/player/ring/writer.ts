// The interface thread's side of the ring: writing a chunk (with the latency trims and the
// overrun drop) and dropping buffered sound.
//
// The read index and the buffered count are changed by both threads, so neither thread ever
// stores a value it computed from an earlier read of them. Both threads claim samples first,
// by a compare-and-swap loop that takes them off the buffered count, and then move the read
// index past the samples they took, again by compare-and-swap. The processor renders from the
// read index it saw and commits with its swap; when a drop moved the index meanwhile the swap
// fails and the processor renders again from the new index, so what it plays is exactly the
// range its swap took, and a dropped range is never played. The writer adds to the count only
// after the samples are copied, so the count never shows a sample that is not there.
//
// The buffered count may therefore be below the samples physically unplayed (by a claim the
// processor has taken and not yet committed), never above. Free space for the copy is worked
// out from the read index, not from the count.
import { clamp } from '../../base';
import { CELL, type RingBlocks } from './layout';

/** The trims' rate floor, as for every rate the player uses. */
const MIN_RATE = 8000;

export interface TrimWindows {
  protectionOpen: boolean;
  recoveryOpen: boolean;
}

/** Above `threshold` buffered samples the ring is cut back to `target` before a chunk goes in. */
export interface TrimLimits {
  threshold: number;
  target: number;
}

/** Seconds of sound, by window; where both windows are open the protection values apply. */
const TRIM_SECONDS = Object.freeze({
  protection: { threshold: 16, target: 6.5 },
  recovery: { threshold: 0.08, target: 0.02 },
  normal: { threshold: 0.2, target: 0.06 },
});

/** The trim limits in samples at the core's rate. */
export function ringTrimLimits(coreSampleRate: number, windows: TrimWindows): TrimLimits {
  const rate = Math.max(MIN_RATE, Math.floor(Number.isFinite(coreSampleRate) ? coreSampleRate : MIN_RATE));
  const seconds = windows.protectionOpen ? TRIM_SECONDS.protection : windows.recoveryOpen ? TRIM_SECONDS.recovery : TRIM_SECONDS.normal;
  return { threshold: 2 * Math.floor(rate * seconds.threshold), target: 2 * Math.floor(rate * seconds.target) };
}

/** The trim target outside both windows (60 ms), in samples at the core's rate. */
export function normalTrimTarget(coreSampleRate: number): number {
  return ringTrimLimits(coreSampleRate, { protectionOpen: false, recoveryOpen: false }).target;
}

/** Told which samples a write dropped (tests check that none of them is ever played). */
export interface RingDropObserver {
  /** `count` ring samples from `position` on (wrapping) were dropped. */
  droppedFromRing(position: number, count: number): void;
  /** The oldest `count` samples the chunk still held were dropped before they went in. */
  droppedFromChunk(count: number): void;
}

/**
 * Drops up to `want` of the oldest buffered samples; answers how many went. `counted` adds them
 * to the dropped total (cell 3), which trims and overruns do and the audio reset does not.
 */
export function dropOldest(ring: RingBlocks, want: number, counted: boolean, observer?: RingDropObserver): number {
  const { state, capacity } = ring;
  if (!(want > 0) || capacity <= 0) return 0;
  let taken: number;
  for (;;) {
    const buffered = Atomics.load(state, CELL.buffered);
    taken = Math.min(Math.floor(want), Math.max(0, buffered));
    if (taken <= 0) return 0;
    if (Atomics.compareExchange(state, CELL.buffered, buffered, buffered - taken) === buffered) break;
  }
  let from: number;
  for (;;) {
    from = Atomics.load(state, CELL.read);
    if (Atomics.compareExchange(state, CELL.read, from, (from + taken) % capacity) === from) break;
  }
  if (counted) Atomics.add(state, CELL.dropped, taken);
  observer?.droppedFromRing(from, taken);
  return taken;
}

/** Drops the oldest buffered samples beyond `target`, counted in the dropped total; answers how many went. */
export function trimRing(ring: RingBlocks, target: number, observer?: RingDropObserver): number {
  const excess = clamp(Atomics.load(ring.state, CELL.buffered), 0, ring.capacity) - Math.max(0, target);
  return excess > 0 ? dropOldest(ring, excess, true, observer) : 0;
}

/** The audio reset: every buffered sample goes, and the dropped total stays as it is. */
export function dropAllBuffered(ring: RingBlocks, observer?: RingDropObserver): number {
  return dropOldest(ring, ring.capacity, false, observer);
}

/**
 * Samples the ring can take without touching any sample not yet played: from the read index,
 * so that a claim the processor holds but has not committed is respected. The write index only
 * equals the read index when the ring is empty or full; the count tells which, and it is read
 * before the index. Only this thread writes, so a ring full when the index is read was full
 * when the count was read, and the count was then above zero (a claim is never the whole
 * ring): a zero count means empty. A count read after the index could be one the processor
 * brought to zero meanwhile by playing on and claiming the last samples, which it has not
 * copied out yet, and the ring, full at that index, was taken for empty and written over them.
 * A count above zero with the ring emptied in between reads as full, and the chunk gives up its
 * samples: a loss only a thread held up between the two reads can cause, never of sound already
 * in the ring.
 */
function physicalFree(ring: RingBlocks, writeIndex: number): number {
  const { state, capacity } = ring;
  const buffered = Atomics.load(state, CELL.buffered);
  const readIndex = Atomics.load(state, CELL.read);
  let used = (((writeIndex - readIndex) % capacity) + capacity) % capacity;
  if (used === 0 && buffered > 0) used = capacity;
  return capacity - used;
}

/** Writes one chunk of interleaved samples into the ring: trim, overrun drop, copy, publish. */
export function writeRing(ring: RingBlocks, chunk: Int16Array, limits: TrimLimits, observer?: RingDropObserver): void {
  const { state, pcm, capacity } = ring;
  let samples = chunk;
  if (capacity <= 0 || samples.length === 0) return;

  // A chunk longer than the ring keeps its newest part.
  if (samples.length > capacity) {
    const cut = samples.length - capacity;
    samples = samples.subarray(cut);
    Atomics.add(state, CELL.dropped, cut);
    observer?.droppedFromChunk(cut);
  }
  const n = samples.length;
  const writeIndex = Atomics.load(state, CELL.write);

  let buffered = clamp(Atomics.load(state, CELL.buffered), 0, capacity);
  if (buffered > limits.threshold) {
    trimRing(ring, limits.target, observer);
    buffered = clamp(Atomics.load(state, CELL.buffered), 0, capacity);
  }
  if (n > capacity - buffered) dropOldest(ring, n - (capacity - buffered), true, observer);

  // Only a claim the processor is rendering right now can stand in the way; its samples are
  // older than the chunk's, so the chunk gives up its own oldest ones.
  const free = physicalFree(ring, writeIndex);
  if (n > free) {
    const cut = n - free;
    samples = samples.subarray(cut);
    Atomics.add(state, CELL.dropped, cut);
    observer?.droppedFromChunk(cut);
  }

  const count = samples.length;
  if (count === 0) return;
  const first = Math.min(count, capacity - writeIndex);
  pcm.set(first === count ? samples : samples.subarray(0, first), writeIndex);
  if (first < count) pcm.set(samples.subarray(first), 0);
  Atomics.store(state, CELL.write, (writeIndex + count) % capacity);
  // Published last: the processor sees the samples only once they are in place.
  Atomics.add(state, CELL.buffered, count);
}
