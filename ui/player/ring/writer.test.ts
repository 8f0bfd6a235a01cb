/*
 * Runs the writer on small shared-memory rings and compares the state cells and the samples left
 * with worked-out results. The table cases fill a 16-sample ring, make the write under test and
 * read the ring back from its read index. No second thread runs: where the processor matters, a
 * test plays its part by changing the cells with Atomics. Samples are mostly consecutive numbers,
 * so a lost or misplaced one shows in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { CELL, createRingBlocks, ringCapacity, type RingBlocks } from './layout';
import { dropAllBuffered, ringTrimLimits, writeRing, type TrimLimits } from './writer';

/**
 * An infinite threshold cannot be exceeded, so the target is never used and only a lack of room
 * can drop samples.
 */
const NO_TRIM: TrimLimits = { threshold: Number.POSITIVE_INFINITY, target: 0 };

function makeRing(capacity: number): RingBlocks {
  return createRingBlocks(capacity, SharedArrayBuffer);
}

/** Samples numbered from `from` on. */
function numbered(from: number, count: number): Int16Array {
  return Int16Array.from({ length: count }, (_, index) => from + index);
}

/**
 * The numbers of `numbered` in a plain array, because `contents` returns one and toEqual tells
 * typed arrays from plain ones.
 */
function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => from + index);
}

function cells(ring: RingBlocks) {
  return {
    write: Atomics.load(ring.state, CELL.write),
    read: Atomics.load(ring.state, CELL.read),
    buffered: Atomics.load(ring.state, CELL.buffered),
    dropped: Atomics.load(ring.state, CELL.dropped),
  };
}

/** The buffered samples, oldest first, as the processor would play them. */
function contents(ring: RingBlocks): number[] {
  const { read, buffered } = cells(ring);
  return Array.from({ length: buffered }, (_, index) => ring.pcm[(read + index) % ring.capacity]);
}

describe('ring capacity and trim limits', () => {
  // The first three rows come to 40 samples per hertz. At 500 Hz that would be only 20,000, so the
  // row expects the 32768 minimum, as do a zero rate and NaN.
  it.each([
    { rate: 48000, capacity: 1_920_000 },
    { rate: 44100, capacity: 1_764_000 },
    { rate: 8000, capacity: 320_000 },
    { rate: 500, capacity: 32768 },
    { rate: 0, capacity: 32768 },
    { rate: Number.NaN, capacity: 32768 },
  ])('an output at $rate Hz gets a ring of $capacity samples', ({ rate, capacity }) => {
    expect(ringCapacity(rate)).toBe(capacity);
  });

  // Each limit is floored and then doubled: 44100 * 0.2 = 8820 gives 17640. Protection wins when
  // both windows are open, 44100.9 is cut to 44100, and 4000 is raised to 8000, giving 2 * 1600 =
  // 3200.
  it.each([
    { rate: 44100, protectionOpen: false, recoveryOpen: false, expected: { threshold: 17640, target: 5292 } },
    { rate: 44100, protectionOpen: false, recoveryOpen: true, expected: { threshold: 7056, target: 1764 } },
    { rate: 44100, protectionOpen: true, recoveryOpen: false, expected: { threshold: 1_411_200, target: 573_300 } },
    { rate: 44100, protectionOpen: true, recoveryOpen: true, expected: { threshold: 1_411_200, target: 573_300 } },
    { rate: 44100.9, protectionOpen: false, recoveryOpen: false, expected: { threshold: 17640, target: 5292 } },
    { rate: 4000, protectionOpen: false, recoveryOpen: false, expected: { threshold: 3200, target: 960 } },
  ])('$rate Hz, protection $protectionOpen, recovery $recoveryOpen', ({ rate, protectionOpen, recoveryOpen, expected }) => {
    expect(ringTrimLimits(rate, { protectionOpen, recoveryOpen })).toEqual(expected);
  });
});

describe('writeRing', () => {
  // In the last row 12 buffered exceed 10, so the trim drops 4 and leaves 8; the chunk of 12 then
  // needs 4 more places, leaving 9 to 12 in front of it. In the row with a chunk of 20, the chunk
  // loses its own first 4 and the 5 buffered samples go as well.
  it.each([
    {
      name: 'a chunk into an empty ring',
      before: 0,
      limits: NO_TRIM,
      chunk: 6,
      contents: range(1001, 6),
      dropped: 0,
    },
    {
      name: 'above the threshold the oldest are cut back to the target before the chunk goes in',
      before: 10,
      limits: { threshold: 8, target: 4 },
      chunk: 2,
      contents: [...range(7, 4), ...range(1001, 2)],
      dropped: 6,
    },
    {
      name: 'at the threshold nothing is trimmed',
      before: 8,
      limits: { threshold: 8, target: 4 },
      chunk: 2,
      contents: [...range(1, 8), ...range(1001, 2)],
      dropped: 0,
    },
    {
      name: 'overrun: the oldest samples make room for the chunk',
      before: 12,
      limits: NO_TRIM,
      chunk: 8,
      contents: [...range(5, 8), ...range(1001, 8)],
      dropped: 4,
    },
    {
      name: 'a chunk longer than the ring keeps its last 16 samples and replaces all',
      before: 5,
      limits: NO_TRIM,
      chunk: 20,
      contents: range(1005, 16),
      dropped: 4 + 5,
    },
    {
      name: 'a chunk of exactly the ring replaces all',
      before: 3,
      limits: NO_TRIM,
      chunk: 16,
      contents: range(1001, 16),
      dropped: 3,
    },
    {
      name: 'trim, then overrun',
      before: 12,
      limits: { threshold: 10, target: 8 },
      chunk: 12,
      contents: [...range(9, 4), ...range(1001, 12)],
      dropped: 4 + 4,
    },
  ])('$name', ({ before, limits, chunk, contents: expected, dropped }) => {
    const ring = makeRing(16);
    // The prefill goes in untrimmed and fits, so every drop counted afterwards comes from the
    // second write.
    if (before > 0) writeRing(ring, numbered(1, before), NO_TRIM);
    writeRing(ring, numbered(1001, chunk), limits);
    expect(contents(ring)).toEqual(expected);
    const after = cells(ring);
    expect(after.dropped).toBe(dropped);
    expect(after.buffered).toBe(expected.length);
    // The write index follows the read index by exactly the buffered count.
    expect(after.write).toBe((after.read + after.buffered) % 16);
  });

  it('the copy wraps to the start of the ring', () => {
    const ring = makeRing(16);
    // An empty ring whose indexes stand near its end, as after 12 samples played.
    Atomics.store(ring.state, CELL.write, 12);
    Atomics.store(ring.state, CELL.read, 12);
    // Only 4 places remain before the end, so the copy splits: 1001 to 1004 go to 12 to 15, and
    // 1005 to 1008 to 0 to 3.
    writeRing(ring, numbered(1001, 8), NO_TRIM);
    expect(Array.from(ring.pcm.subarray(12, 16))).toEqual(range(1001, 4));
    expect(Array.from(ring.pcm.subarray(0, 4))).toEqual(range(1005, 4));
    expect(cells(ring)).toEqual({ write: 4, read: 12, buffered: 8, dropped: 0 });
    expect(contents(ring)).toEqual(range(1001, 8));
  });

  it('an empty chunk changes nothing', () => {
    const ring = makeRing(16);
    writeRing(ring, numbered(1, 4), NO_TRIM);
    // With a threshold of 0 the 4 buffered samples would all be trimmed, but an empty chunk
    // returns before the trim is considered.
    writeRing(ring, new Int16Array(0), { threshold: 0, target: 0 });
    expect(cells(ring)).toEqual({ write: 4, read: 0, buffered: 4, dropped: 0 });
  });

  it.each([
    { window: 'outside both windows', protectionOpen: false, recoveryOpen: false },
    { window: 'in the recovery window', protectionOpen: false, recoveryOpen: true },
    { window: 'in the protection window', protectionOpen: true, recoveryOpen: false },
  ])('the real trims $window', ({ protectionOpen, recoveryOpen }) => {
    const rate = 8000;
    const { threshold, target } = ringTrimLimits(rate, { protectionOpen, recoveryOpen });
    const limits = { threshold, target };

    const atThreshold = makeRing(ringCapacity(rate));
    writeRing(atThreshold, new Int16Array(threshold), NO_TRIM);
    writeRing(atThreshold, new Int16Array(2), limits);
    expect(cells(atThreshold).buffered).toBe(threshold + 2);
    expect(cells(atThreshold).dropped).toBe(0);

    const above = makeRing(ringCapacity(rate));
    // Two samples over the threshold set off the trim. In the normal window that is 3202 buffered,
    // cut to 960 with 2242 dropped, and the new chunk then makes 962.
    writeRing(above, new Int16Array(threshold + 2), NO_TRIM);
    writeRing(above, new Int16Array(2), limits);
    expect(cells(above).buffered).toBe(target + 2);
    expect(cells(above).dropped).toBe(threshold + 2 - target);
  });

  it('never writes over samples the processor has claimed but not yet committed', () => {
    const ring = makeRing(16);
    writeRing(ring, numbered(1, 12), NO_TRIM);
    // The processor mid-quantum: it has taken 4 samples off the count and not yet moved the
    // read index past what it plays.
    Atomics.sub(ring.state, CELL.buffered, 4);
    const observed: string[] = [];
    // The count says 8, so the overrun drops 8 and moves the read index to 8. The write index is
    // still 12, so 4 places are in use although the count is now 0; only 12 are free, and the
    // chunk of 16 loses 4.
    writeRing(ring, numbered(1001, 16), NO_TRIM, {
      droppedFromRing: (position, count) => observed.push(`ring ${position}+${count}`),
      droppedFromChunk: (count) => observed.push(`chunk ${count}`),
    });
    // The 8 samples not claimed went from the ring; the chunk gave up its 4 oldest for the claim.
    expect(observed).toEqual(['ring 0+8', 'chunk 4']);
    expect(cells(ring)).toEqual({ write: 8, read: 8, buffered: 12, dropped: 12 });
    // The drop moved the read index past 0..7, so the claim covers 8..11, which keep their samples.
    expect(Array.from(ring.pcm.subarray(8, 12))).toEqual(range(9, 4));
    // The processor commits its claim; what follows is the chunk's newest 12, in order.
    Atomics.add(ring.state, CELL.read, 4);
    expect(contents(ring)).toEqual(range(1005, 12));
  });

  it('the audio reset drops every buffered sample and leaves the dropped total', () => {
    const ring = makeRing(16);
    writeRing(ring, numbered(1, 10), NO_TRIM);
    // The 10 buffered samples exceed 8 and are cut to 6, which sets the dropped total to 4 before
    // the reset; the 2 new ones make 8.
    writeRing(ring, numbered(11, 2), { threshold: 8, target: 6 });
    expect(cells(ring)).toEqual({ write: 12, read: 4, buffered: 8, dropped: 4 });
    expect(dropAllBuffered(ring)).toBe(8);
    expect(cells(ring)).toEqual({ write: 12, read: 12, buffered: 0, dropped: 4 });
    expect(dropAllBuffered(ring)).toBe(0);
    writeRing(ring, numbered(101, 6), NO_TRIM);
    expect(contents(ring)).toEqual(range(101, 6));
  });
});
