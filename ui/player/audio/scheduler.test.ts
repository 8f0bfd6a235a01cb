/*
 * Checks how pending stereo sound is queued, trimmed and turned into output buffers, using a fake
 * output whose clock the tests set by hand, so start times and buffer sizes can be compared with
 * exact figures. Sound enters as interleaved samples through a queue; one scheduler pass takes
 * frames from it and leaves sources on the fake output and a cursor in the schedule state. Queue
 * and cap are tested first on their own, as the scheduler's results depend on both counts and
 * order. Queue lengths are in samples, buffer sizes in frames of two samples.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput, samples } from '../testing/fakes';
import { PendingQueue } from './pending';
import { pendingCapSamples, smallestBufferFrames, type WindowState } from './rules';
import { runScheduler, stopScheduled, type ScheduleState } from './scheduler';

/**
 * Buffer sizes turn into leads through this rate: 4096 frames last about 0.093 s, so with the 0.01
 * s start the lead passes 0.1 s after one normal buffer and the next takes 3072 frames.
 */
const RATE = 44100;
/**
 * The overlap needs its own entry because the limits then come from protection while the smallest
 * buffer comes from recovery. With `satisfies` the keys stay literal, so the tables below can
 * index by window name.
 */
const windows = {
  normal: { protectionOpen: false, recoveryOpen: false },
  recovery: { protectionOpen: false, recoveryOpen: true },
  protection: { protectionOpen: true, recoveryOpen: false },
  both: { protectionOpen: true, recoveryOpen: true },
} satisfies Record<string, WindowState>;

function queueOf(...chunks: Int16Array[]): PendingQueue {
  const queue = new PendingQueue();
  for (const chunk of chunks) queue.push(chunk);
  return queue;
}

/**
 * Makes a single pass with fresh schedule state. A null cursor starts 0.01 s after the output's
 * clock; a number is an absolute clock time, not a lead.
 */
function run(queue: PendingQueue, window: WindowState, cursor: number | null = null, output = new FakeAudioOutput(RATE)) {
  const state: ScheduleState = { cursor, scheduled: new Set() };
  const made = runScheduler(output, queue, state, { ...window, sampleRate: RATE });
  return { made, output, state, frames: output.sources.map((s) => s.buffer!.length) };
}

describe('PendingQueue', () => {
  it('takes samples across chunks in order, even ones to the left and odd ones to the right', () => {
    // An odd-length chunk: the channel of each sample follows its position in the stream.
    const queue = queueOf(Int16Array.of(0, 1, 2), Int16Array.of(3, 4, 5, 6, 7));
    const left = new Float32Array(3);
    const right = new Float32Array(3);
    // Three frames need six samples, so the second frame straddles the chunks: left is 2, the last
    // of the first chunk, and right is 3, the first of the next.
    queue.takeFrames(3, left, right);
    expect(Array.from(left, (v) => v * 32768)).toEqual([0, 2, 4]);
    expect(Array.from(right, (v) => v * 32768)).toEqual([1, 3, 5]);
    expect(queue.count).toBe(2);
    expect(queue.drain().map((c) => Array.from(c))).toEqual([[6, 7]]);
    expect(queue.isEmpty).toBe(true);
  });

  it('scales full-range samples to -1 .. just under 1', () => {
    const queue = queueOf(Int16Array.of(-32768, 32767));
    const left = new Float32Array(1);
    const right = new Float32Array(1);
    queue.takeFrames(1, left, right);
    // Dividing by 32768, a power of two, is exact in 32-bit floats here, so strict equality holds.
    expect([left[0], right[0]]).toEqual([-1, 32767 / 32768]);
  });

  // The excess is counted over the whole queue. In the second case 16 samples against a cap of 6
  // leave 10 to drop: all 6 of the first chunk, then 4 of the second, which keeps 104 and 105.
  it.each([
    {
      name: 'a chunk larger than the cap on its own keeps its newest samples',
      chunks: [samples(10)],
      taken: 0,
      cap: 4,
      left: [[6, 7, 8, 9]],
    },
    {
      name: 'whole older chunks go first, then the oldest part of the next one',
      chunks: [samples(6), samples(6, 100), samples(4, 200)],
      taken: 0,
      cap: 6,
      left: [[104, 105], [200, 201, 202, 203]],
    },
    {
      name: 'only the untaken part of a half-taken chunk counts',
      chunks: [samples(10), samples(10, 100)],
      taken: 2, // 6 of the first chunk remain
      cap: 12,
      left: [[8, 9], [100, 101, 102, 103, 104, 105, 106, 107, 108, 109]],
    },
    {
      name: 'an odd excess drops one sample more, so left stays left',
      chunks: [samples(10)],
      taken: 0,
      cap: 7,
      left: [[4, 5, 6, 7, 8, 9]],
    },
    {
      name: 'within the cap nothing goes',
      chunks: [samples(4), samples(4, 100)],
      taken: 0,
      cap: 8,
      left: [[0, 1, 2, 3], [100, 101, 102, 103]],
    },
  ])('the cap drops the oldest samples, never the newest: $name', ({ chunks, taken, cap, left }) => {
    const queue = queueOf(...chunks);
    // `taken` counts frames, so 2 removes 4 samples.
    if (taken > 0) queue.takeFrames(taken, new Float32Array(taken), new Float32Array(taken));
    queue.trimTo(cap);
    const kept = left.flat().length;
    expect(queue.count).toBe(kept);
    expect(queue.drain().map((chunk) => Array.from(chunk))).toEqual(left);
  });
});

describe('pendingCapSamples', () => {
  // The cap is twice the whole frames in the time allowed: 44100 × 0.1 s gives 4410 frames, or
  // 8820 samples. At 8000 Hz that would be 1600, so the floor of 4096 applies.
  it.each([
    { rate: 44100, protection: false, ringWanted: false, cap: 8820 },
    { rate: 44100, protection: false, ringWanted: true, cap: 19404 },
    { rate: 44100, protection: true, ringWanted: true, cap: 1234800 },
    { rate: 8000, protection: false, ringWanted: false, cap: 4096 },
    { rate: 48000, protection: false, ringWanted: false, cap: 9600 },
  ])('$rate Hz, protection $protection, ring wanted $ringWanted: $cap', ({ rate, protection, ringWanted, cap }) => {
    expect(pendingCapSamples(rate, protection, ringWanted)).toBe(cap);
  });
});

describe('runScheduler', () => {
  // `pending` is in samples and `frames` in stereo frames: 20000 samples are 10000 frames, and
  // 4096 + 3072 leave 2832 for the third buffer.
  it.each([
    // normal: 4096 below the 0.1 s low-lead mark, then 3072, at most 3 buffers
    { window: 'normal', pending: 20000, frames: [4096, 3072, 2832] },
    { window: 'normal', pending: 100000, frames: [4096, 3072, 3072] },
    // recovery: 1024-frame buffers, at most 2
    { window: 'recovery', pending: 20000, frames: [1024, 1024] },
    // protection: 16384 while the lead is under 6.5 s, up to 12 buffers
    { window: 'protection', pending: 100000, frames: [16384, 16384, 16384, 848] },
    // both windows: protection sizes, the recovery window's smallest buffer (256)
    { window: 'both', pending: 600, frames: [300] },
    { window: 'protection', pending: 600, frames: [] },
    { window: 'normal', pending: 1022, frames: [] },
    { window: 'normal', pending: 1024, frames: [512] },
    // what is left after two buffers is under the smallest buffer: it waits for more sound
    { window: 'normal', pending: 2 * (4096 + 3072 + 500), frames: [4096, 3072] },
  ] as const)('$window window with $pending samples pending makes $frames', ({ window, pending, frames }) => {
    const queue = queueOf(samples(pending));
    const result = run(queue, windows[window]);
    expect(result.frames).toEqual(frames);
    // Two samples leave the queue per frame made, so sound too short for a buffer stays pending
    // for a later run.
    expect(queue.count).toBe(pending - 2 * frames.reduce((a, b) => a + b, 0));
  });

  it('lays buffers end to end from the clock + 0.01 s, at the core rate, connected to the output', () => {
    const output = new FakeAudioOutput(RATE);
    output.currentTime = 3;
    const { state, made } = run(queueOf(samples(20000)), windows.normal, null, output);
    expect(made).toBe(3);
    const [a, b, c] = output.sources;
    expect(a.startedAt).toBeCloseTo(3.01, 9);
    expect(b.startedAt).toBeCloseTo(a.endsAt, 9);
    expect(c.startedAt).toBeCloseTo(b.endsAt, 9);
    expect(state.cursor).toBeCloseTo(c.endsAt, 9);
    expect(output.sources.every((s) => s.buffer!.sampleRate === RATE && s.connectedTo[0] === output.destination)).toBe(true);
    expect(state.scheduled.size).toBe(3);
  });

  it('forgets and disconnects each buffer when it ends', () => {
    const { output, state } = run(queueOf(samples(20000)), windows.normal);
    // Moving the clock just past the first buffer's end lets its ended handler run while the other
    // two are still scheduled.
    output.advance(output.sources[0].endsAt + 0.001);
    expect(state.scheduled.size).toBe(2);
    expect(output.sources[0].disconnected).toBe(1);
  });

  // The limit itself already stops the run, as 0.22 does in the normal window. Below it, 4096
  // samples are 2048 frames, which fit in one buffer and empty the queue, hence a count of 1.
  it.each([
    { window: 'normal', cursorLead: 0.22, made: 0 },
    { window: 'normal', cursorLead: 0.2, made: 1 },
    { window: 'recovery', cursorLead: 0.08, made: 0 },
    { window: 'protection', cursorLead: 9, made: 0 },
    { window: 'protection', cursorLead: 8.9, made: 1 },
  ] as const)('stops at the $window lead limit (lead $cursorLead s: $made buffers)', ({ window, cursorLead, made }) => {
    const result = run(queueOf(samples(4096)), windows[window], cursorLead);
    expect(result.made).toBe(made);
  });

  // The 2 s lead exceeds the 0.5 s pull-back mark. Without the pull-back, the normal and recovery
  // windows would make nothing until the clock caught up, as 2 s is far over their lead limits;
  // protection allows up to 9 s.
  it.each([
    { window: 'normal', start: 1.01 },
    { window: 'recovery', start: 1.01 },
    // in protection the cursor stays: earlier buffers may still be queued up to it
    { window: 'protection', start: 3 },
  ] as const)('in the $window window a cursor 2 s ahead starts the next buffer at $start', ({ window, start }) => {
    const output = new FakeAudioOutput(RATE);
    output.currentTime = 1;
    run(queueOf(samples(2048)), windows[window], 3, output);
    expect(output.sources[0].startedAt).toBeCloseTo(start, 9);
  });

  it('stopScheduled stops, disconnects and forgets every buffer', () => {
    const { output, state } = run(queueOf(samples(20000)), windows.normal);
    stopScheduled(state);
    expect(state.scheduled.size).toBe(0);
    // The ended handler must be cleared before stopping, or a later ended event would disconnect
    // the source a second time and the count would not stay at 1.
    expect(output.sources.every((s) => s.stopped && s.disconnected === 1 && s.onended === null)).toBe(true);
  });

  it('the smallest buffer follows the recovery window alone', () => {
    expect([windows.normal, windows.recovery, windows.protection, windows.both].map(smallestBufferFrames)).toEqual([512, 256, 512, 256]);
  });
});
