// Embedded player, the whole pipeline: the real host with the real addon and the demo core, the
// real player screen in real Chromium (headless), on each audio path (the shared ring, and
// scheduled buffers on a page without shared memory), 30 s at speed 1, 10 and 20 after a 10 s
// start; then the ring path again at speed 1 with the demo core's sound clock running 4000 ppm
// fast and then slow, as a real sound card's clock drifts from the core's (its audio-video offset
// is printed too: the worse of the two). Per run: distinct
// frames painted per second, frames the core made that were never painted, the pull round trip
// (call to the next pull's arming: the bridge plus the answer's handling), silence (the
// processor's underflow cell on the ring; the output's clock past everything scheduled
// otherwise; silence still going on at the end counts), buffered sound, and at speed 1 the
// audio-video offset (the demo core's picture says how many audio frames it had made, its left
// channel which one is heard). The baseline, measured in the same runs, is the core's own frame
// rate.
import path from 'node:path';
import { tempDir } from '../test-support/index.js';
import type { MeasureSnapshot } from '../e2e/player-audio-measure.js';
import { buildPlayerAudioPage, quantile, startPlayerAudioHost, type AudioPath } from '../e2e/player-audio-support.js';

const RUN_MS = 30_000;
/** Start-up: the mount's protection window (9 s) and then some, before anything counts. */
const START_MS = 10_000;
const SPEEDS = [1, 10, 20] as const;
const PATHS: AudioPath[] = ['ring', 'scheduled'];
/** The demo core's sound clock against its declared rate, parts per million. */
const DRIFTS_PPM = [4000, -4000] as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const round = (n: number | null, digits = 2) => (n === null || !Number.isFinite(n) ? null : Math.round(n * 10 ** digits) / 10 ** digits);

interface Run {
  path: AudioPath;
  speed: number;
  driftPpm: number;
  snapshot: MeasureSnapshot;
}

function summary(run: Run) {
  const s = run.snapshot;
  const minutes = s.seconds / 60;
  return {
    detail: 'player',
    path: run.path,
    speed: run.speed,
    driftPpm: run.driftPpm,
    seconds: round(s.seconds, 1),
    fps: round(s.paints / s.seconds),
    coreFps: round(s.framesSpanned / s.seconds),
    gapPct: round(s.framesSpanned > 0 ? (100 * s.framesSkipped) / s.framesSpanned : null, 3),
    pullP50Ms: round(quantile(s.pullMs, 0.5), 3),
    pullP99Ms: round(quantile(s.pullMs, 0.99), 3),
    underrunsPerMin: round(s.underrunEvents / minutes),
    silentMs: round(s.silentMs, 1),
    // What the run began with (at speed 1, what the start-up left once its protection closed).
    bufferedMsAtBegin: round(s.bufferedMs[0] ?? null, 1),
    bufferedMsMedian: round(quantile(s.bufferedMs, 0.5), 1),
    bufferedMsMax: round(quantile(s.bufferedMs, 1), 1),
    // Ring path: what the ring held before each chunk went in (the trims' limit), and how much
    // sound a chunk brought (the rest of the buffered maximum: it grows with the pull's time).
    bufferedBeforeChunkMsMax: round(quantile(s.bufferedBeforeChunkMs, 1), 1),
    chunkMsMax: round(quantile(s.chunkMs, 1), 1),
    // Counted in the offset: what the output itself reports it adds before the sound is heard.
    outputLatencyMs: round(s.outputLatencyMs, 1),
    // Past speed 1 the 16-bit counter cannot tell a lag of seconds of core time: speed 1 only.
    avOffsetMsMedian: run.speed === 1 ? round(quantile(s.avOffsetMs, 0.5), 1) : null,
    avOffsetMsP95: run.speed === 1 ? round(quantile(s.avOffsetMs, 0.95), 1) : null,
    droppedSamples: s.droppedSamples,
    pathSeen: s.path,
    // How the sound started (it sets the latency the rules keep afterwards).
    startTimeline: run.speed === 1 ? s.timeline.slice(0, 9) : undefined,
  };
}

const work = await tempDir('corvane-bench-player-');
const runs: Run[] = [];

/** One game on `audioPath`: after the start, a measured run at each speed in turn. */
async function measureGame(uiRoot: string, audioPath: AudioPath, speeds: readonly number[], driftPpm = 0): Promise<void> {
  const player = await startPlayerAudioHost(uiRoot, audioPath, { demoAudioDriftPpm: driftPpm });
  try {
    const started = Date.now();
    await player.waitFor('the first picture', () => player.snapshot(), (s) => s.timeline.some(([what]) => what.startsWith('first picture painted')));
    await sleep(Math.max(0, started + START_MS - Date.now()));
    for (const speed of speeds) {
      await player.setSpeed(speed);
      await player.begin();
      await sleep(RUN_MS);
      const run: Run = { path: audioPath, speed, driftPpm, snapshot: await player.snapshot() };
      if (run.snapshot.path !== audioPath) throw new Error(`the player took the ${run.snapshot.path} path, not the ${audioPath} path`);
      runs.push(run);
      console.log(JSON.stringify(summary(run)));
    }
  } finally {
    await player.stop();
  }
}

try {
  const uiRoot = path.join(work.dir, 'page');
  await buildPlayerAudioPage(uiRoot);
  for (const audioPath of PATHS) await measureGame(uiRoot, audioPath, SPEEDS);
  for (const driftPpm of DRIFTS_PPM) await measureGame(uiRoot, 'ring', [1], driftPpm);
} finally {
  await work.cleanup();
}

const undrifted = (audioPath: AudioPath) => runs.filter((r) => r.path === audioPath && r.driftPpm === 0);
const of = (audioPath: AudioPath, speed: number) => summary(undrifted(audioPath).find((r) => r.speed === speed)!);
/** Events or milliseconds of silence per minute over some runs. */
const perMinute = (mine: Run[], pick: (s: MeasureSnapshot) => number) => {
  const total = mine.reduce((sum, r) => sum + pick(r.snapshot), 0);
  const minutes = mine.reduce((sum, r) => sum + r.snapshot.seconds, 0) / 60;
  return round(total / minutes);
};
const underruns = (s: MeasureSnapshot) => s.underrunEvents;
const silentMs = (s: MeasureSnapshot) => s.silentMs;
const worst = (values: Array<number | null>, pick: (a: number, b: number) => number) =>
  values.reduce<number | null>((acc, v) => (v === null ? acc : acc === null ? v : pick(acc, v)), null);

const drifted = runs.filter((r) => r.driftPpm !== 0);
const result = {
  bench: 'player',
  fps1x: worst(PATHS.map((p) => of(p, 1).fps), Math.min),
  fps20x: worst(PATHS.map((p) => of(p, 20).fps), Math.min),
  gapPct: worst(PATHS.map((p) => of(p, 1).gapPct), Math.max),
  pullP99Ms: worst(runs.map((r) => summary(r).pullP99Ms), Math.max),
  underrunsPerMinRing: perMinute(undrifted('ring'), underruns),
  underrunsPerMinScheduled: perMinute(undrifted('scheduled'), underruns),
  avOffsetMsRing: of('ring', 1).avOffsetMsMedian,
  avOffsetMsRingP95: of('ring', 1).avOffsetMsP95,
  avOffsetMsScheduled: of('scheduled', 1).avOffsetMsMedian,
  silentMsPerMinRing: perMinute(undrifted('ring'), silentMs),
  silentMsPerMinScheduled: perMinute(undrifted('scheduled'), silentMs),
  driftUnderrunsPerMin: perMinute(drifted, underruns),
  // The worse of the two drifted runs (4000 ppm fast and slow).
  avOffsetMsRingDrift: worst(drifted.map((r) => summary(r).avOffsetMsMedian), Math.max),
  avOffsetMsRingDriftP95: worst(drifted.map((r) => summary(r).avOffsetMsP95), Math.max),
};
console.log(
  JSON.stringify({
    detail: 'player',
    baselineCoreFps1x: worst(PATHS.map((p) => of(p, 1).coreFps), Math.min),
    baselineCoreFps20x: worst(PATHS.map((p) => of(p, 20).coreFps), Math.min),
    targets:
      'fps1x >= 59.5, fps20x >= 59, gapPct <= 0.5, underruns 0 per minute on both paths, avOffsetMsRing <= 100, ' +
      'avOffsetMsRingP95 <= 110, avOffsetMsScheduled <= 250, silentMsPerMin <= 50 on both paths, driftUnderrunsPerMin 0, ' +
      'avOffsetMsRingDrift <= 100, avOffsetMsRingDriftP95 <= 110',
    met: {
      fps1x: (result.fps1x ?? 0) >= 59.5,
      fps20x: (result.fps20x ?? 0) >= 59,
      gapPct: (result.gapPct ?? Infinity) <= 0.5,
      underrunsRing: result.underrunsPerMinRing === 0,
      underrunsScheduled: result.underrunsPerMinScheduled === 0,
      avOffsetRing: (result.avOffsetMsRing ?? Infinity) <= 100,
      avOffsetRingP95: (result.avOffsetMsRingP95 ?? Infinity) <= 110,
      avOffsetScheduled: (result.avOffsetMsScheduled ?? Infinity) <= 250,
      silentRing: (result.silentMsPerMinRing ?? Infinity) <= 50,
      silentScheduled: (result.silentMsPerMinScheduled ?? Infinity) <= 50,
      driftUnderruns: result.driftUnderrunsPerMin === 0,
      avOffsetRingDrift: (result.avOffsetMsRingDrift ?? Infinity) <= 100,
      avOffsetRingDriftP95: (result.avOffsetMsRingDriftP95 ?? Infinity) <= 110,
    },
  }),
);
console.log(JSON.stringify(result));
