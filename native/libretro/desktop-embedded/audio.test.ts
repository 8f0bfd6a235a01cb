// Audio, gain and speed, through the real addon and the demo core.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  DEMO_AUDIO_ON_DEMAND_ENV,
  DEMO_CORE,
  DEMO_DRIFT_ENV,
  decodeDemoFrame,
  demoToneSample,
  loadCorvaneLibretroAddon,
  type EmbeddedStatus,
} from '../index.js';
import {
  collectAudio,
  counterBreak,
  demoStart,
  joinSamples,
  makeGameFolder,
  pullUntil,
  samplesOf,
  setEnv,
  sleep,
} from '../../../test-support/libretro.js';

const addon = loadCorvaneLibretroAddon();
let gamePath = '';
let cleanup: () => Promise<void> = async () => {};
let restoreEnv: (() => void) | null = null;

beforeAll(async () => {
  ({ gamePath, cleanup } = await makeGameFolder());
});
afterEach(() => {
  addon.stopGame();
  addon.setAudioGain(1);
  addon.setSpeedMultiplier(1);
  restoreEnv?.();
  restoreEnv = null;
});
afterAll(() => cleanup());

function start(env: Record<string, string | undefined> = {}) {
  restoreEnv = setEnv(env);
  addon.startGame(demoStart(gamePath));
}

/** Offset n0 (0..63) such that the right channel reads round(tone(n0 + i) * gain), or -1. */
function tonePhase(samples: Int16Array, gain: number): number {
  for (let n0 = 0; n0 < DEMO_CORE.tonePeriod; n0++) {
    let ok = true;
    for (let i = 0; ok && i * 2 + 1 < samples.length; i++) {
      ok = samples[i * 2 + 1] === Math.round(demoToneSample(n0 + i) * gain);
    }
    if (ok) return n0;
  }
  return -1;
}

const MODES: Array<[string, Record<string, string>, Partial<EmbeddedStatus>, boolean]> = [
    ['defaults: callback after each frame', {}, { hasCoreAudioCallback: true, audioSetStateEnabled: true, audioCallbackThreadEnabled: false }, true],
    ['callback interface refused', { CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '0' }, { hasCoreAudioCallback: false, audioSetStateRequested: false }, false],
    ['callback from the audio thread', { CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '1' }, { hasCoreAudioCallback: true, audioCallbackThreadEnabled: true, audioSetStateEnabled: true }, true],
    ['callback accepted but never driven', { CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME: '0' }, { hasCoreAudioCallback: true, audioSetStateRequested: true, audioSetStateEnabled: false }, false],
    ['no run thread', { CORVANE_EMBED_RUN_THREAD: '0' }, { hasCoreAudioCallback: true, audioSetStateEnabled: true }, true],
    ['no run thread, audio thread', { CORVANE_EMBED_RUN_THREAD: '0', CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '1' }, { audioCallbackThreadEnabled: true }, true],
];

describe('audio', () => {
  it.each(MODES)('is continuous over many pulls (%s)', async (_name, env, flags, byCallback) => {
    start(env);
    const samples = await collectAudio(addon, 500);
    const status = addon.getStatus();
    expect(status).toMatchObject({ ...flags, hasCoreAudioSetStateCallback: flags.hasCoreAudioCallback ?? true });
    expect((await pullUntil(addon, () => true)).info.audioByCallback).toBe(byCallback);
    if (byCallback) expect(status.audioCallbackCalls).toBeGreaterThan(0);
    else expect(status.audioCallbackCalls).toBe(0);
    // Frames 0.. from the start: nothing lost or repeated, the tone in step.
    expect(samples.length).toBeGreaterThan(48000 * 0.3 * 2);
    expect(samples[0]).toBe(0);
    expect(counterBreak(samples)).toBe(-1);
    expect(tonePhase(samples, 1)).toBe(0);
    expect(status.audioSamplesDropped).toBe(0);
  });

  it('hands every sample out once, as much as the core made', async () => {
    start();
    const samples = await collectAudio(addon, 500);
    await sleep(50);
    const tail = addon.pullFrame(0).audio;
    const status = addon.getStatus();
    const pulled = samples.length + (tail ? tail.length / 2 : 0);
    expect(pulled + status.audioBufferedSamples).toBe(status.audioFramesQueued * 2);
    // The callback runs just after its frame, so the status may catch one frame's audio missing.
    const perFrame = DEMO_CORE.audioFramesPerVideoFrame;
    expect(status.audioFramesQueued).toBeLessThanOrEqual(status.coreRunCount * perFrame);
    expect(status.audioFramesQueued).toBeGreaterThanOrEqual((status.coreRunCount - 1) * perFrame);
  });

  // The demo core draws a frame before its audio callback makes that frame's sound, and before
  // its own sound when it makes it in retro_run: the picture's counter plus this gives the sound
  // of the runs up to and including the frame.
  it.each([
    ['defaults: callback after each frame', {}, DEMO_CORE.audioFramesPerVideoFrame],
    ['audio made in retro_run', { CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '0' }, 0],
    ['no run thread', { CORVANE_EMBED_RUN_THREAD: '0' }, DEMO_CORE.audioFramesPerVideoFrame],
  ])('hands each new frame out with exactly the sound of the runs up to it (%s)', (_name, env, ownFrame) => {
    start(env);
    // Fast, and pulled without a pause, so pulls land at every point of a run.
    addon.setSpeedMultiplier(20);
    let last = 0;
    let handed = 0;
    let frames = 0;
    const mismatches: string[] = [];
    // Until 100 frames are seen (about 80 ms at this speed), or 5 s on a machine too busy for that.
    const end = Date.now() + 5000;
    while (Date.now() < end && frames < 100) {
      const f = addon.pullFrame(last);
      if (f.audio) handed += f.audio.length / 4;
      if (!f.hasFrame || !f.data) continue;
      last = f.frameId;
      frames++;
      const made = decodeDemoFrame(f.data, f.width).audioFramesMade;
      if (handed !== made + ownFrame && mismatches.length < 5) mismatches.push(`frame showing ${made}: ${handed} handed out`);
    }
    expect(frames).toBeGreaterThan(20);
    expect(mismatches).toEqual([]);
  });

  it('keeps at most about 2 s, dropping and counting the oldest', async () => {
    start();
    addon.setSpeedMultiplier(20);
    // 20 times 48000 frames per second: the 2 s queue overflows within a quarter second.
    const deadline = Date.now() + 5000;
    while (addon.getStatus().audioSamplesDropped === 0 && Date.now() < deadline) await sleep(20);
    addon.setSpeedMultiplier(1);
    const status = addon.getStatus();
    expect(status.audioSamplesDropped).toBeGreaterThan(0);
    expect(status.audioBufferedMs).toBeLessThanOrEqual(2000);
    expect(status.audioBufferedMs).toBeGreaterThan(1900);
    const f = addon.pullFrame(0);
    const samples = samplesOf(f.audio!);
    const after = addon.getStatus();
    // What is left is the newest, still in one piece.
    expect(samples.length / 2).toBeLessThanOrEqual(2 * 48000);
    expect(counterBreak(samples)).toBe(-1);
    expect(samples.length + after.audioSamplesDropped + after.audioBufferedSamples).toBe(after.audioFramesQueued * 2);
    // The counter of the last sample pulled is that of the last frame queued before the pull.
    const lastIndex = after.audioFramesQueued - after.audioBufferedSamples / 2 - 1;
    expect(samples[samples.length - 2] & 0xffff).toBe(lastIndex & 0xffff);
  });

  it.each([
    [0.5, 0.5],
    [0.3, 0.3],
    [0, 0],
    [2, 1],
    [-1, 0],
  ])('applies gain %s as %s', async (gain, applied) => {
    addon.setAudioGain(gain);
    start();
    expect(addon.getStatus().audioGain).toBe(applied);
    const samples = await collectAudio(addon, 300);
    expect(samples.length).toBeGreaterThan(1000);
    expect(tonePhase(samples, applied)).toBe(0);
    for (let i = 0; i < 200; i += 2) expect(samples[i]).toBe(Math.round((i / 2) * applied));
  });

  it('keeps gain and speed across starts and refuses values that are not numbers', () => {
    addon.setAudioGain(0.25);
    addon.setSpeedMultiplier(3);
    start();
    addon.stopGame();
    start();
    expect(addon.getStatus()).toMatchObject({ audioGain: 0.25, speedMultiplier: 3 });
    expect(() => addon.setAudioGain('loud' as unknown as number)).toThrow(TypeError);
    expect(() => addon.setSpeedMultiplier(undefined as unknown as number)).toThrow(TypeError);
    expect(addon.getStatus()).toMatchObject({ audioGain: 0.25, speedMultiplier: 3 });
  });

  it.each([
    ['50000', 840],
    ['-2500', 798],
    ['0', 800],
  ])('follows the drift setting %s ppm', async (ppm, perFrame) => {
    // Audio made in retro_run, so a frame shows the audio made up to and including itself.
    start({ [DEMO_DRIFT_ENV]: ppm, CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '0' });
    addon.setSpeedMultiplier(4);
    const { info } = await pullUntil(addon, (f) => f.info.frameNumber >= 60);
    expect(Math.abs(info.audioFramesMade - info.frameNumber * perFrame)).toBeLessThanOrEqual(1);
    expect(addon.getStatus()).toMatchObject({ sampleRate: 48000, fps: 60 });
  });
});

describe('the audio thread', () => {
  // A core that makes its sound whenever its callback is called, as much as the call asks for
  // (as an engine with its own mixer does): how often the callback is called is its rate.
  it.each([1, 4])('calls the callback at the core\u2019s rate times %s, however greedily it is pulled', async (speed) => {
    start({ CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '1', [DEMO_AUDIO_ON_DEMAND_ENV]: '512' });
    addon.setSpeedMultiplier(speed);
    const chunks: Int16Array[] = [];
    const pullFor = async (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const f = addon.pullFrame(0);
        if (f.audio) chunks.push(samplesOf(f.audio));
        await sleep(1);
      }
      return { at: performance.now(), made: addon.getStatus().audioFramesQueued };
    };
    const from = await pullFor(300);
    const to = await pullFor(1000);
    const rate = ((to.made - from.made) * 1000) / (to.at - from.at);
    // A busy machine can make it late, never early: the upper bound is the point.
    expect(rate).toBeLessThan(DEMO_CORE.sampleRate * speed * 1.1);
    expect(rate).toBeGreaterThan(DEMO_CORE.sampleRate * speed * 0.7);
    const samples = joinSamples(chunks);
    expect(counterBreak(samples)).toBe(-1);
    expect(addon.getStatus()).toMatchObject({ audioCallbackThreadEnabled: true, audioSamplesDropped: 0 });
  });
});

describe('speed', () => {
  it.each([
    [25, 20],
    [0, 1],
    [2.9, 2],
    [-4, 1],
  ])('takes %s as %s', (m, applied) => {
    addon.setSpeedMultiplier(m);
    expect(addon.getStatus().speedMultiplier).toBe(applied);
  });

  it.each([
    ['a start', {}, false],
    ['a start while a game runs', {}, true],
    ['a start without a run thread', { CORVANE_EMBED_RUN_THREAD: '0' }, false],
  ])('after %s, runs the first frames on the clock, not in a burst', async (_name, env, whileRunning) => {
    if (whileRunning) {
      start(env);
      await sleep(100);
    }
    const t0 = performance.now();
    start(env);
    const periodMs = 1000 / DEMO_CORE.fps;
    const ahead: string[] = [];
    const end = t0 + 150;
    while (performance.now() < end) {
      addon.pullFrame(0);
      const runs = addon.getStatus().coreRunCount;
      const elapsed = performance.now() - t0;
      // Frame k may run from (k - 1) periods after the start on: a slow machine runs fewer,
      // never more, so only running ahead of the clock fails this.
      if (runs > Math.floor(elapsed / periodMs) + 2) ahead.push(`${runs} frames after ${elapsed.toFixed(1)} ms`);
      await sleep(4);
    }
    expect(ahead).toEqual([]);
  });

  it.each([
    [1, {}],
    [4, {}],
    [20, {}],
    [4, { CORVANE_EMBED_RUN_THREAD: '0' }],
  ])('runs the core at %s times its frame rate (%o)', async (speed, env) => {
    start(env);
    addon.setSpeedMultiplier(speed);
    const threaded = !('CORVANE_EMBED_RUN_THREAD' in env);
    const runFor = async (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        if (!threaded) addon.pullFrame(0);
        await sleep(threaded ? 50 : 4);
      }
      return { at: performance.now(), runs: addon.getStatus().coreRunCount };
    };
    type Mark = { at: number; runs: number };
    const rate = (from: Mark, to: Mark) => ((to.runs - from.runs) * 1000) / (to.at - from.at);
    const marks = [await runFor(100)];
    for (let k = 0; k < 4; k++) marks.push(await runFor(200));
    // A wide band: this checks the multiplier is applied and nothing bursts, not the timing. A
    // busy machine can only cost frames (a frame late by more than a few milliseconds is skipped,
    // not made up), so the fastest window shows the pace asked for and the whole run any burst.
    // Three tenths of the pace still tell each multiplier from the next one down (20 from 4, 4
    // from 1); at 20 times a machine running two test suites at once reached 48 % in its fastest
    // window.
    const fastest = Math.max(...marks.slice(1).map((mark, k) => rate(marks[k], mark)));
    expect(fastest).toBeGreaterThan(60 * speed * 0.3);
    expect(rate(marks[0], marks.at(-1)!)).toBeLessThan(60 * speed * 1.1);
  });
});
