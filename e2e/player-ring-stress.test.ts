// The shared ring under two real threads: this thread writes sequence-numbered samples through
// the player's writer (trims, overrun drops, chunks larger than the ring, resets, pauses) while
// a worker thread renders quanta through the processor's step at an uneven pace. Every sample
// offered must end up exactly once as played, dropped or still buffered; the played ones come
// in order and none of them is one the writer dropped; the count stays within the ring.
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CELL, createRingBlocks, type RingBlocks } from '../ui/player/ring/layout';
import { dropAllBuffered, writeRing, type RingDropObserver, type TrimLimits } from '../ui/player/ring/writer';
import { APP_ROOT, tempDir } from '../test-support/index.js';
import { CONTROL, type StressProcessorData } from './player-ring-stress-shared';

const CAPACITY = 8192;
const OPERATIONS = 20_000;
const NO_TRIM: TrimLimits = { threshold: Number.POSITIVE_INFINITY, target: 0 };
const TRIMS: TrimLimits[] = [{ threshold: 6000, target: 2000 }, { threshold: 1200, target: 400 }, NO_TRIM];

type Operation = { kind: 'write'; size: number; limits: TrimLimits; pauseMs: number } | { kind: 'reset' };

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

function plan(seed: number): Operation[] {
  const next = random(seed);
  const pick = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const operations: Operation[] = [];
  for (let k = 0; k < OPERATIONS; k++) {
    const roll = next();
    if (roll < 0.001) {
      operations.push({ kind: 'reset' });
      continue;
    }
    // Near-full and oversize chunks often, so that some land while the processor holds a claim.
    let size: number;
    if (roll < 0.03) size = pick(CAPACITY - 256, 2 * CAPACITY);
    else if (roll < 0.08) size = pick(CAPACITY / 2, CAPACITY);
    else size = pick(1, 1200);
    // Mostly whole stereo frames, as the core sends them; now and then an odd chunk.
    if (next() < 0.97) size = Math.max(2, size & ~1);
    const limitRoll = next();
    const limits = limitRoll < 0.6 ? TRIMS[0] : limitRoll < 0.8 ? TRIMS[1] : TRIMS[2];
    const pauseMs = next() < 0.01 ? 1 : 0;
    operations.push({ kind: 'write', size, limits, pauseMs });
  }
  return operations;
}

/** What a sample numbered `seq` holds: its number's low 16 bits. */
const valueOf = (seq: number) => ((seq & 0xffff) << 16) >> 16;

describe('the shared ring under two threads', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let processorFile: string;

  beforeAll(async () => {
    work = await tempDir('corvane-ring-stress-');
    // The worker runs plain JavaScript: the processor side is bundled once for it.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: APP_ROOT,
      build: {
        outDir: work.dir,
        emptyOutDir: false,
        minify: false,
        ssr: path.join(path.dirname(fileURLToPath(import.meta.url)), 'player-ring-stress-processor.ts'),
        rollupOptions: { output: { format: 'es', entryFileNames: 'processor.mjs' } },
      },
    });
    processorFile = path.join(work.dir, 'processor.mjs');
  }, 60_000);

  afterAll(async () => {
    await work?.cleanup();
  });

  it.each([{ seed: 1 }, { seed: 2 }, { seed: 3 }])(
    'seed $seed: written = played + dropped + buffered, in order, no dropped sample played',
    async ({ seed }) => {
      const operations = plan(seed);
      const total = operations.reduce((sum, op) => sum + (op.kind === 'write' ? op.size : 0), 0);

      const ring: RingBlocks = createRingBlocks(CAPACITY, SharedArrayBuffer);
      const data: StressProcessorData = {
        stateSab: ring.stateSab,
        pcmSab: ring.pcmSab,
        logSab: new SharedArrayBuffer(2 * total),
        controlSab: new SharedArrayBuffer(4 * CONTROL.cells),
        seed: seed * 7919,
      };
      const control = new Int32Array(data.controlSab);
      const worker = new Worker(processorFile, { workerData: data });
      const exited = once(worker, 'exit');
      const [first] = await once(worker, 'message');
      expect(first).toBe('ready');

      // Which samples were dropped, and which sample each ring position holds.
      const dropped = new Uint8Array(total);
      const holds = new Int32Array(CAPACITY).fill(-1);
      let doubleDrops = 0;
      let chunkStart = 0;
      let chunkCut = 0;
      const markDropped = (seq: number) => {
        if (seq < 0 || dropped[seq]) doubleDrops++;
        else dropped[seq] = 1;
      };
      const observer: RingDropObserver = {
        droppedFromRing: (position, count) => {
          for (let k = 0; k < count; k++) markDropped(holds[(position + k) % CAPACITY]);
        },
        droppedFromChunk: (count) => {
          for (let k = 0; k < count; k++) markDropped(chunkStart + chunkCut + k);
          chunkCut += count;
        },
      };

      let written = 0;
      let resetDropped = 0;
      let countOutOfRange = 0;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (const op of operations) {
        if (op.kind === 'reset') {
          resetDropped += dropAllBuffered(ring, observer);
        } else {
          const chunk = new Int16Array(op.size);
          for (let k = 0; k < op.size; k++) chunk[k] = valueOf(written + k);
          chunkStart = written;
          chunkCut = 0;
          const writeIndex = Atomics.load(ring.state, CELL.write);
          writeRing(ring, chunk, op.limits, observer);
          for (let k = 0; k < op.size - chunkCut; k++) holds[(writeIndex + k) % CAPACITY] = written + chunkCut + k;
          written += op.size;
          if (op.pauseMs > 0) Atomics.wait(pause, 0, 0, op.pauseMs);
        }
        const buffered = Atomics.load(ring.state, CELL.buffered);
        if (buffered < 0 || buffered > CAPACITY) countOutOfRange++;
      }

      Atomics.store(control, CONTROL.stop, 1);
      await exited;

      expect(written).toBe(total);
      expect(doubleDrops).toBe(0);
      expect(countOutOfRange).toBe(0);
      expect(Atomics.load(control, CONTROL.outOfRange)).toBe(0);
      expect(Atomics.load(control, CONTROL.logFull)).toBe(0);

      const logged = Atomics.load(control, CONTROL.logged);
      const played = new Int16Array(data.logSab, 0, logged);
      const buffered = Atomics.load(ring.state, CELL.buffered);
      const readIndex = Atomics.load(ring.state, CELL.read);
      let droppedCount = 0;
      for (let seq = 0; seq < total; seq++) droppedCount += dropped[seq];

      // Every sample exactly once: played, dropped (trims and overruns in cell 3, resets apart)
      // or still buffered.
      expect(logged + droppedCount + buffered).toBe(total);
      expect(Atomics.load(ring.state, CELL.dropped) + resetDropped).toBe(droppedCount);

      // Played, then buffered, is exactly the samples not dropped, in the order written.
      let cursor = 0;
      let mismatch: string | null = null;
      for (let seq = 0; seq < total && mismatch === null; seq++) {
        if (dropped[seq]) continue;
        const got = cursor < logged ? played[cursor] : ring.pcm[(readIndex + cursor - logged) % CAPACITY];
        if (got !== valueOf(seq)) mismatch = `sample ${seq} expected ${valueOf(seq)} at output position ${cursor}, got ${got}`;
        cursor++;
      }
      expect(mismatch).toBeNull();
      expect(cursor).toBe(logged + buffered);

      // Silence is counted two samples per silent frame.
      expect(Atomics.load(ring.state, CELL.underflow)).toBe(2 * Atomics.load(control, CONTROL.silentFrames));

      // The run reached every path it is meant to: trims, overruns, resets, dry spells.
      expect(Atomics.load(ring.state, CELL.dropped)).toBeGreaterThan(0);
      expect(resetDropped).toBeGreaterThan(0);
      expect(Atomics.load(ring.state, CELL.underflow)).toBeGreaterThan(0);
      // The processor played a fair share alongside the writes. What share depends on how the
      // machine shares its cores between the two threads: about 5 % on a loaded one, more idle.
      expect(logged).toBeGreaterThan(total / 100);
    },
    60_000,
  );
});
