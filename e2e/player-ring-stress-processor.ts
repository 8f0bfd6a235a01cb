// The rendering side of the ring stress test, run on a worker thread of its own: renders quanta
// from the shared ring as the audio output's thread would, at an uneven pace, and logs every
// sample it played until it is told to stop. It plays at a ratio of exactly 1, where the
// resampler hands the ring's samples on unchanged; the frames it still holds back for the
// interpolation when it stops are logged as played.
import { parentPort, workerData } from 'node:worker_threads';
import { CELL, viewRingBlocks } from '../ui/player/ring/layout';
import { createResampler, renderRingQuantum } from '../ui/player/ring/render';
import { CONTROL, type StressProcessorData } from './player-ring-stress-shared';

const QUANTUM = 128;

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function run(data: StressProcessorData): void {
  const ring = viewRingBlocks(data.stateSab, data.pcmSab);
  const log = new Int16Array(data.logSab);
  const control = new Int32Array(data.controlSab);
  const next = random(data.seed);
  const left = new Float32Array(QUANTUM);
  const right = new Float32Array(QUANTUM);
  const resampler = createResampler();
  let logged = 0;
  let silent = 0;

  parentPort?.postMessage('ready');
  while (Atomics.load(control, CONTROL.stop) === 0) {
    const played = renderRingQuantum(ring.state, ring.pcm, ring.capacity, left, right, QUANTUM, resampler, 1);
    const buffered = Atomics.load(ring.state, CELL.buffered);
    if (buffered < 0 || buffered > ring.capacity) Atomics.add(control, CONTROL.outOfRange, 1);
    if (logged + 2 * played > log.length) {
      Atomics.add(control, CONTROL.logFull, 1);
      break;
    }
    for (let frame = 0; frame < played; frame++) {
      log[logged++] = Math.round(left[frame] * 32768);
      log[logged++] = Math.round(right[frame] * 32768);
    }
    silent += QUANTUM - played;
    // Mostly flat out, sometimes a short wait, now and then a long one that lets the ring fill.
    const roll = next();
    if (roll < 0.002) Atomics.wait(control, CONTROL.pause, 0, 4);
    else if (roll < 0.02) Atomics.wait(control, CONTROL.pause, 0, 0.2);
  }
  // Held back: before the first output, every frame taken; after it, the two past x[k].
  const held = resampler.filled < 3 ? resampler.filled : resampler.phase >= 1 ? 2 : 3;
  for (let k = 4 - held; k < 4 && logged + 2 <= log.length; k++) {
    log[logged++] = Math.round(resampler.history[2 * k] * 32768);
    log[logged++] = Math.round(resampler.history[2 * k + 1] * 32768);
  }
  Atomics.store(control, CONTROL.logged, logged);
  Atomics.store(control, CONTROL.silentFrames, silent);
}

run(workerData as StressProcessorData);
parentPort?.postMessage('done');
