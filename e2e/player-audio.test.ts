// Both audio paths of the embedded player in real Chromium, on the real host with the real addon
// and the demo core. Where the shell grants shared memory the player plays through the shared
// ring and its processor; a page without shared memory falls back to scheduled buffers. The
// demo core's left channel counts audio frames, so order and continuity can be read back.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CORE, demoToneSample } from '../native/libretro/index.js';
import { tempDir } from '../test-support/index.js';
import type { MeasureSnapshot } from './player-audio-measure.js';
import { buildPlayerAudioPage, startPlayerAudioHost, type PlayerAudioHost } from './player-audio-support.js';

const GAIN = 0.3;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The mount opens the audio protection window for this long; the normal latency rules follow. */
const PROTECTION_MS = 9000;
/** Outside the audio windows, more sound than this is cut back before a chunk goes into the ring. */
const TRIM_THRESHOLD_MS = 200;

let work: { dir: string; cleanup: () => Promise<void> };
let uiRoot: string;

beforeAll(async () => {
  work = await tempDir('corvane-player-audio-');
  uiRoot = path.join(work.dir, 'page');
  await buildPlayerAudioPage(uiRoot);
}, 120_000);

afterAll(async () => {
  await work?.cleanup();
});

/**
 * The demo core's audio frame n as the host hands it out at the player's gain (rounded half up):
 * the low 16 bits of n as a signed value on the left, the tone on the right.
 */
const heard = (n: number): [number, number] => [Math.round(((n << 16) >> 16) * GAIN), Math.round(demoToneSample(n) * GAIN)];

/**
 * The audio frame number (low 16 bits) that an interleaved window starts at, when every frame of
 * it is exactly the core's next one; null when none fits. Rounding at the gain leaves the first
 * counter known only to within a few frames, so those few are tried; past its first frames a
 * window fits one start at most.
 */
function firstFrameOf(window: readonly number[]): number | null {
  const guess = Math.round(window[0] / GAIN);
  for (let d = -3; d <= 3; d++) {
    const n0 = (guess + d) & 0xffff;
    let fits = true;
    for (let k = 0; fits && 2 * k + 1 < window.length; k++) {
      const [left, right] = heard(n0 + k);
      fits = window[2 * k] === left && window[2 * k + 1] === right;
    }
    if (fits) return n0;
  }
  return null;
}

describe('the shared ring path', () => {
  let player: PlayerAudioHost;

  beforeAll(async () => {
    player = await startPlayerAudioHost(uiRoot, 'ring');
  }, 120_000);

  afterAll(async () => {
    await player?.stop();
  });

  const snapshot = () => player.snapshot();

  it('sets the processor up once, as "corvane-libretro-pcm" with no inputs and two output channels; no sound was scheduled meanwhile', async () => {
    const first = await player.waitFor('the ring to play', snapshot, (s) => s.processors.length > 0 && s.processors[0].cells[1] > 0);
    expect(first.path).toBe('ring');
    expect(first.processors).toHaveLength(1);
    expect(first.processors[0]).toMatchObject({ name: 'corvane-libretro-pcm', numberOfInputs: 0, outputChannelCount: [2] });
    // Cell 5 holds the channel count; the reserved cells stay zero.
    expect(first.processors[0].cells.slice(5)).toEqual([2, 0, 0]);
    expect(first.moduleLoadMs).toHaveLength(1);
    expect(first.contextRate).toBe(DEMO_CORE.sampleRate);
    expect(first.contextState).toBe('running');
    // The sound that came during the set-up waited for the ring: nothing was scheduled and stopped.
    expect(first.scheduledBuffers).toBe(0);
    // The output and the processor were made at mount, before the first picture came.
    const when = (step: string) => first.timeline.findIndex(([what]) => what.startsWith(step));
    expect(when('audio output created')).toBeGreaterThanOrEqual(0);
    expect(when('audio output created')).toBeLessThan(when('first picture painted'));
    expect(when('processor module added')).toBeLessThan(when('first picture painted'));
  });

  it('the ring holds the core sound in order: consecutive frame counters on the left, the tone on the right', async () => {
    const window = await player.waitFor(
      'a quarter second buffered',
      () => player.evaluate<number[] | null>('window.__ringWindow(1024)'),
      (w) => w !== null && w.length >= 512,
    );
    // Sample for sample what the core played, from one frame on: none lost, repeated or swapped.
    expect(firstFrameOf(window!)).not.toBeNull();
  });

  it('plays without underruns, the read index moving on with the output clock', async () => {
    await player.begin();
    const before = await snapshot();
    await sleep(3000);
    const after = await snapshot();
    const played = after.processors[0].cells[1] - before.processors[0].cells[1];
    const seconds = after.seconds - before.seconds;
    // The read index wraps only after 20 s of sound.
    expect(played / 2 / DEMO_CORE.sampleRate / seconds).toBeGreaterThan(0.9);
    expect(played / 2 / DEMO_CORE.sampleRate / seconds).toBeLessThan(1.1);
    expect(after.underrunEvents).toBe(0);
    // The pictures go on meanwhile. Their rate is the benchmark's to measure: a machine running
    // two test suites at once painted 49 per second.
    expect(after.paints / seconds).toBeGreaterThan(30);
  }, 20_000);

  it('after the start-up protection, fast-forward sound is trimmed to the latency limits and the trims are counted', async () => {
    // The screen mounted, and opened its protection window, before it made its audio output.
    const created = (await snapshot()).timeline.find(([what]) => what.startsWith('audio output created'));
    expect(created).toBeDefined();
    await player.waitFor(
      'the start-up protection to end',
      () => player.evaluate<number>('performance.now()'),
      (now) => now >= created![1] + PROTECTION_MS,
      PROTECTION_MS + 5000,
    );
    await player.setSpeed(20);
    await sleep(500);
    await player.begin();
    await sleep(2000);
    const fast: MeasureSnapshot = await snapshot();
    await player.setSpeed(1);
    expect(fast.droppedSamples).toBeGreaterThan(0);
    expect(fast.underrunEvents).toBe(0);
    // Before each chunk goes in, more than 200 ms are cut back to 60 ms; how much sound a chunk
    // brings depends on how long the pull took, so the buffered total right after it does not.
    expect(fast.bufferedBeforeChunkMs.length).toBeGreaterThan(10);
    expect(Math.max(...fast.bufferedBeforeChunkMs)).toBeLessThanOrEqual(TRIM_THRESHOLD_MS);
    expect(fast.processors).toHaveLength(1);
  }, 30_000);
});

describe('a page without shared memory', () => {
  let player: PlayerAudioHost;

  beforeAll(async () => {
    player = await startPlayerAudioHost(uiRoot, 'scheduled');
  }, 120_000);

  afterAll(async () => {
    await player?.stop();
  });

  it('makes no processor and schedules the sound in buffers at the core rate, end to end', async () => {
    await player.waitFor('scheduled sound', () => player.snapshot(), (s) => s.scheduledBuffers >= 20);
    await player.begin();
    await sleep(3000);
    const s = await player.snapshot();
    expect(s.path).toBe('scheduled');
    expect(s.processors).toEqual([]);
    expect(s.moduleLoadMs).toEqual([]);
    expect(s.contextRate).toBe(DEMO_CORE.sampleRate);
    expect(s.underrunEvents).toBe(0);
    expect(s.paints / s.seconds).toBeGreaterThan(30);
  }, 20_000);
});
