// Benchmark of the native addon running the demo core:
// - pullFrame cost with a new 320x240 frame on every call (core at speed 20, a pull every
//   millisecond) and with no new frame (a second pull right after one), as p99 in microseconds;
//   the baseline is a plain copy of the same pixels into a fresh Buffer at the same cadence;
// - frames per second over 5 s at speed 1 and 20, against the core's nominal rate;
// - audio frames per second at speed 1 against the nominal sample rate.
// Rates are taken between two moments synchronised on the counter changing, so the edges of the
// 5 s window cost no whole frame. Last line: one JSON object.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DEMO_CORE_PATH, loadCorvaneLibretroAddon, type EmbeddedStatus } from '../native/libretro/index.js';

const SAMPLES = 3000;
const RATE_WINDOW_MS = 5000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowUs = () => Number(process.hrtime.bigint()) / 1000;

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}
const round = (v: number, digits: number) => Number(v.toFixed(digits));

const addon = loadCorvaneLibretroAddon();
const root = path.join(os.tmpdir(), `corvane-bench-addon-${process.pid}`);
const gamePath = path.join(root, 'game');
await mkdir(gamePath, { recursive: true });
await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'bench');

try {
  addon.startGame({ gamePath, corePath: DEMO_CORE_PATH, savePath: gamePath, debugMode: false });
  await sleep(200);

  // pullFrame with a new frame each time: 1200 frames a second, a pull a millisecond apart.
  addon.setSpeedMultiplier(20);
  let last = addon.pullFrame(0).frameId;
  const pullNew: number[] = [];
  for (let i = 0; i < SAMPLES + 300; i++) {
    await sleep(1);
    const t0 = nowUs();
    const f = addon.pullFrame(last);
    const t1 = nowUs();
    if (!f.hasFrame || !f.data) continue;
    last = f.frameId;
    if (i >= 300) pullNew.push(t1 - t0);
  }

  addon.setSpeedMultiplier(1);

  // Baseline: the same pixels copied into a fresh Buffer at the same cadence (its own loop, so
  // the garbage it leaves does not land in the pulls above).
  const pixels = Buffer.from(addon.pullFrame(0).data ?? Buffer.alloc(320 * 240 * 4));
  const copyBaseline: number[] = [];
  for (let i = 0; i < SAMPLES + 300; i++) {
    await sleep(1);
    const c0 = nowUs();
    const copy = Buffer.from(pixels);
    const c1 = nowUs();
    if (copy.length !== pixels.length) throw new Error('copy failed');
    if (i >= 300) copyBaseline.push(c1 - c0);
  }

  // pullFrame with nothing new: a second pull right after one.
  addon.setSpeedMultiplier(1);
  const pullIdle: number[] = [];
  for (let i = 0; pullIdle.length < SAMPLES; i++) {
    last = addon.pullFrame(last).frameId;
    const t0 = nowUs();
    const f = addon.pullFrame(last);
    const t1 = nowUs();
    if (!f.hasFrame && i >= 100) pullIdle.push(t1 - t0);
    if (i % 20 === 0) await sleep(1);
  }

  /** Spins until `pick` of the status changes; returns the moment and the new value. */
  const syncOn = (pick: (s: EmbeddedStatus) => number) => {
    const v0 = pick(addon.getStatus());
    for (;;) {
      const s = addon.getStatus();
      const t = nowUs();
      if (pick(s) !== v0) return { t, v: pick(s) };
    }
  };

  /** Rates over the window while pulling every 4 ms as the game screen does. */
  const measureRates = async (speed: number) => {
    addon.setSpeedMultiplier(speed);
    await sleep(300);
    addon.pullFrame(0);
    const dropped0 = addon.getStatus().audioSamplesDropped;
    const runs0 = syncOn((s) => s.coreRunCount);
    const audio0 = syncOn((s) => s.audioFramesQueued);
    const end = runs0.t / 1000 + RATE_WINDOW_MS;
    let pulledAudioFrames = 0;
    while (nowUs() / 1000 < end) {
      const f = addon.pullFrame(0);
      if (f.audio) pulledAudioFrames += f.audio.length / 4;
      await sleep(4);
    }
    const runs1 = syncOn((s) => s.coreRunCount);
    const audio1 = syncOn((s) => s.audioFramesQueued);
    return {
      fps: ((runs1.v - runs0.v) * 1e6) / (runs1.t - runs0.t),
      audioFps: ((audio1.v - audio0.v) * 1e6) / (audio1.t - audio0.t),
      pulledAudioFrames,
      droppedSamples: addon.getStatus().audioSamplesDropped - dropped0,
    };
  };

  const nominal = addon.getStatus();
  const at1 = await measureRates(1);
  const at20 = await measureRates(20);
  addon.setSpeedMultiplier(1);
  addon.stopGame();

  console.log(
    JSON.stringify({
      detail: 'addon',
      samples: { pullNew: pullNew.length, pullIdle: pullIdle.length },
      copyBaselineP99Us: round(p99(copyBaseline), 1),
      pullNewMedianUs: round([...pullNew].sort((a, b) => a - b)[pullNew.length >> 1], 1),
      fps20: round(at20.fps, 2),
      audioFps1x: round(at1.audioFps, 1),
      audioFramesPulled1x: at1.pulledAudioFrames,
      audioSamplesDropped1x: at1.droppedSamples,
      nominalSampleRate: nominal.sampleRate,
      targets: 'pullNewP99Us <= 150, |fps1x/nominalFps - 1| <= 0.005, speed20Factor >= 19, |audioRateRatio - 1| <= 0.005',
    }),
  );
  console.log(
    JSON.stringify({
      bench: 'addon',
      pullNewP99Us: round(p99(pullNew), 1),
      pullIdleP99Us: round(p99(pullIdle), 1),
      fps1x: round(at1.fps, 3),
      nominalFps: nominal.fps,
      speed20Factor: round(at20.fps / nominal.fps, 3),
      audioRateRatio: round(at1.audioFps / nominal.sampleRate, 5),
    }),
  );
} finally {
  addon.stopGame();
  await rm(root, { recursive: true, force: true });
}
