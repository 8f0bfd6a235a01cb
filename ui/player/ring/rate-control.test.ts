import { describe, expect, it } from 'vitest';
import { CELL, createRingBlocks, ringCapacity } from './layout';
import { createRateControl, FILL_SMOOTHING_SECONDS, MAX_RATIO_DEVIATION, steerRatio } from './rate-control';
import { createResampler, renderRingQuantum } from './render';
import { normalTrimTarget, ringTrimLimits, writeRing } from './writer';

const RATE = 48000;
const QUANTUM = 128;

describe('steerRatio', () => {
  it.each([
    { name: 'at the target', level: 6000, target: 6000, ratio: 1 },
    { name: 'a quarter above the target: the whole deviation, faster', level: 7500, target: 6000, ratio: 1 + MAX_RATIO_DEVIATION },
    { name: 'far above: never past the limit', level: 600_000, target: 6000, ratio: 1 + MAX_RATIO_DEVIATION },
    { name: 'an eighth above: half of it', level: 6750, target: 6000, ratio: 1 + MAX_RATIO_DEVIATION / 2 },
    { name: 'a tenth below: slower', level: 5400, target: 6000, ratio: 1 - 0.4 * MAX_RATIO_DEVIATION },
    { name: 'an empty ring: the slowest', level: 0, target: 6000, ratio: 1 - MAX_RATIO_DEVIATION },
    { name: 'a count below zero counts as empty', level: -50, target: 6000, ratio: 1 - MAX_RATIO_DEVIATION },
    { name: 'off (target 0): exactly 1', level: 600_000, target: 0, ratio: 1 },
    { name: 'off (no number): exactly 1', level: 0, target: Number.NaN, ratio: 1 },
  ])('$name', ({ level, target, ratio }) => {
    // The first quantum takes the level as it is.
    expect(steerRatio(createRateControl(), level, target, QUANTUM, RATE)).toBeCloseTo(ratio, 12);
  });

  it('steers by the smoothed level: a step in the fill moves it by 63 % in one time constant', () => {
    const control = createRateControl();
    steerRatio(control, 6000, 6000, QUANTUM, RATE);
    const quanta = Math.round((FILL_SMOOTHING_SECONDS * RATE) / QUANTUM);
    // One pull's sawtooth (a chunk every few quanta) hardly moves it; a lasting step does.
    const first = steerRatio(control, 12000, 6000, QUANTUM, RATE);
    expect(first).toBeLessThan(1 + 0.1 * MAX_RATIO_DEVIATION);
    for (let k = 1; k < quanta; k++) steerRatio(control, 12000, 0, QUANTUM, RATE);
    // Followed while off, too, so that it is current when the control comes on.
    expect(control.smoothed / (6000 + 6000 * (1 - Math.exp(-1)))).toBeCloseTo(1, 2);
  });
});

/**
 * The ring between a core whose sound runs `driftPpm` fast or slow against the output's clock
 * (one chunk per video frame at 60 fps, as the pull loop writes them, with the normal trims) and
 * the processor's step, for `seconds` of output, starting at the hand-over's 60 ms. Returns
 * what happened after the first `settleSeconds`.
 */
function simulate(driftPpm: number, controlled: boolean, seconds = 120, settleSeconds = 20, startMs = 60) {
  const ring = createRingBlocks(ringCapacity(RATE), SharedArrayBuffer);
  const target = normalTrimTarget(RATE);
  const limits = ringTrimLimits(RATE, { protectionOpen: false, recoveryOpen: false });
  const control = createRateControl();
  const resampler = createResampler();
  const left = new Float32Array(QUANTUM);
  const right = new Float32Array(QUANTUM);
  const framesPerChunk = (RATE / 60) * (1 + driftPpm / 1e6);
  let owed = 0;
  let chunkIndex = 0;
  writeRing(ring, new Int16Array(2 * Math.round((startMs / 1000) * RATE)), limits);
  let underflowAtSettle = 0;
  let droppedAtSettle = 0;
  let lowest = Infinity;
  let highest = 0;
  let levelSum = 0;
  let levelCount = 0;
  const quanta = Math.round((seconds * RATE) / QUANTUM);
  for (let q = 0; q < quanta; q++) {
    const now = (q * QUANTUM) / RATE;
    // Every chunk due by now goes in first.
    while (chunkIndex / 60 <= now) {
      owed += framesPerChunk;
      const frames = Math.floor(owed);
      owed -= frames;
      writeRing(ring, new Int16Array(2 * frames).fill(1000), limits);
      chunkIndex++;
    }
    const buffered = Atomics.load(ring.state, CELL.buffered);
    const ratio = steerRatio(control, buffered, controlled ? target : 0, QUANTUM, RATE);
    renderRingQuantum(ring.state, ring.pcm, ring.capacity, left, right, QUANTUM, resampler, ratio);
    if (now < settleSeconds) {
      underflowAtSettle = Atomics.load(ring.state, CELL.underflow);
      droppedAtSettle = Atomics.load(ring.state, CELL.dropped);
    } else {
      lowest = Math.min(lowest, buffered);
      highest = Math.max(highest, buffered);
      levelSum += buffered;
      levelCount++;
    }
  }
  const ms = (samples: number) => (samples / 2 / RATE) * 1000;
  return {
    underflow: Atomics.load(ring.state, CELL.underflow) - underflowAtSettle,
    dropped: Atomics.load(ring.state, CELL.dropped) - droppedAtSettle,
    lowestMs: ms(lowest),
    highestMs: ms(highest),
    meanMs: ms(levelSum / levelCount),
  };
}

describe('the rate control against a drifting clock', () => {
  // The proportional part alone settled 12 ms off the target at 4000 ppm (66-76 ms, 44-54 ms):
  // the learnt drift brings the level back to it.
  it.each([4000, -4000, 0, 300, -2500])('at %d ppm the ring holds at 60 ms: no underrun, no trim', (driftPpm) => {
    const run = simulate(driftPpm, true);
    expect(run.underflow).toBe(0);
    expect(run.dropped).toBe(0);
    expect(run.meanMs).toBeGreaterThanOrEqual(58);
    expect(run.meanMs).toBeLessThanOrEqual(62);
    // Two pulls' chunks above the silence, and far below the trim threshold.
    expect(run.lowestMs).toBeGreaterThan(40);
    expect(run.highestMs).toBeLessThan(80);
  });

  it.each([
    { name: 'a backlog (150 ms) the trims leave', driftPpm: -4000, startMs: 150 },
    { name: 'a thin ring (20 ms)', driftPpm: -4000, startMs: 20 },
    { name: 'a thin ring (20 ms)', driftPpm: 4000, startMs: 20 },
  ])('$name at $driftPpm ppm: back to 60 ms without winding up past it', ({ driftPpm, startMs }) => {
    // A learnt drift wound up by the way back would carry the level past the target after. (A
    // backlog at 4000 ppm fast goes only at the 0.1 % the deviation leaves over the drift: the
    // trims take what is past 200 ms.)
    const run = simulate(driftPpm, true, 120, 45, startMs);
    expect(run.underflow).toBe(0);
    expect(run.meanMs).toBeGreaterThanOrEqual(57);
    expect(run.meanMs).toBeLessThanOrEqual(63);
    expect(run.lowestMs).toBeGreaterThan(40);
    expect(run.highestMs).toBeLessThan(80);
  });

  it.each([
    { driftPpm: -4000, fault: 'underflow' as const },
    { driftPpm: 4000, fault: 'dropped' as const },
  ])('without it, at $driftPpm ppm the ring runs into $fault', ({ driftPpm, fault }) => {
    expect(simulate(driftPpm, false)[fault]).toBeGreaterThan(0);
  });
});
