/*
 * Checks the step that plays the ring, first by calling `renderRingQuantum` directly on rings
 * filled by hand, then through the worklet's processor module loaded under stubbed globals. The
 * direct tests write samples, render quanta of chosen sizes with one resampler carried across
 * them, and compare both the output and the shared cells. Carrying the resampler matters: it holds
 * frames already taken off the ring, so the ring's count alone does not tell what will play next.
 * The module is imported afresh for each test that needs it, with the stubs in place first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CELL, createRingBlocks, PCM_PROCESSOR_NAME, type RingBlocks } from './layout';
import { createResampler, framesWanted, renderRingQuantum, type Resampler } from './render';
import { dropOldest, writeRing } from './writer';

/**
 * No buffered count exceeds an infinite threshold, so writes are not trimmed and the tests can
 * reckon with exact counts.
 */
const NO_TRIM = { threshold: Number.POSITIVE_INFINITY, target: 0 };

function ringWith(capacity: number, samples: number[], startAt = 0): RingBlocks {
  const ring = createRingBlocks(capacity, SharedArrayBuffer);
  // Both indices move together while the ring is still empty, and before the write, so the samples
  // land from `startAt` on. With a capacity of 16 and a start at 12, eight samples fill cells 12
  // to 15 and then 0 to 3.
  Atomics.store(ring.state, CELL.write, startAt);
  Atomics.store(ring.state, CELL.read, startAt);
  writeRing(ring, Int16Array.from(samples), NO_TRIM);
  return ring;
}

const cell = (ring: RingBlocks, index: number) => Atomics.load(ring.state, index);

/** Renders quanta of the given sizes in a row with one resampler; both channels, scaled back. */
function render(ring: RingBlocks, quanta: number[], ratio = 1, resampler: Resampler = createResampler()) {
  const left: number[] = [];
  const right: number[] = [];
  let played = 0;
  for (const frames of quanta) {
    // The 9 marks frames the render left untouched: silence has to be written as 0, and a leftover
    // would show up as 294912 after scaling.
    const first = new Float32Array(frames).fill(9);
    const second = new Float32Array(frames).fill(9);
    played += renderRingQuantum(ring.state, ring.pcm, ring.capacity, first, second, frames, resampler, ratio);
    // Multiplying by 32768 undoes the render's scale, so results can be compared with the 16-bit
    // samples that were written.
    left.push(...Array.from(first, (v) => v * 32768));
    right.push(...Array.from(second, (v) => v * 32768));
  }
  return { left, right, played, resampler };
}

/** Interleaved stereo frames: left n·step from `from` on, right its negative. */
function ramp(frames: number, step = 100, from = 0): number[] {
  // For example, `ramp(2, 100, 50)` gives 50, -50, 150, -150. The opposite signs make swapped
  // channels show.
  return Array.from({ length: frames }, (_, n) => [from + n * step, -(from + n * step)]).flat();
}

describe('renderRingQuantum at a ratio of 1', () => {
  // At a ratio of 1 a fresh resampler takes three frames for the first output and one for each
  // after it, so n outputs want n + 2. In the first case 3 outputs use up all 5 frames. In the
  // second, 4 outputs want 6 but only 4 are there: two play, two are silent, and the underflow is
  // 2 × 2 = 4. In the third, both frames go into the history, which is one short of starting, so
  // all four outputs are silent.
  it.each([
    {
      name: 'buffered frames play unchanged and in order, scaled to -1..1; two are kept back for the interpolation',
      samples: [16384, -32768, 1, -1, 32767, 0, 5, 6, 7, 8],
      quanta: [3],
      startAt: 0,
      left: [16384, 1, 32767],
      right: [-32768, -1, 0],
      underflow: 0,
      buffered: 0,
    },
    {
      name: 'the ring runs dry: silence after its frames, 2 per silent frame in the underflow cell',
      samples: [100, 200, 300, 400, 500, 600, 700, 800],
      quanta: [4],
      startAt: 0,
      left: [100, 300, 0, 0],
      right: [200, 400, 0, 0],
      underflow: 4,
      buffered: 0,
    },
    {
      name: 'sound starts once three frames are there, and goes on where it left off after a dry spell',
      samples: [1, 2, 3, 4],
      quanta: [2, 2],
      startAt: 0,
      left: [0, 0, 0, 0],
      right: [0, 0, 0, 0],
      underflow: 8,
      buffered: 0,
    },
    {
      name: 'a lone sample waits for its partner',
      samples: [1, 2, 3, 4, 5, 6, 7, 8, 9],
      quanta: [2],
      startAt: 0,
      left: [1, 3],
      right: [2, 4],
      underflow: 0,
      buffered: 1,
    },
    {
      name: 'the read index wraps to the start of the ring',
      samples: [1, 2, 3, 4, 5, 6, 7, 8],
      quanta: [2],
      startAt: 12,
      left: [1, 3],
      right: [2, 4],
      underflow: 0,
      buffered: 0,
    },
  ])('$name', ({ samples, quanta, startAt, left, right, underflow, buffered }) => {
    const ring = ringWith(16, samples, startAt);
    const out = render(ring, quanta);
    expect(out.left).toEqual(left);
    expect(out.right).toEqual(right);
    // The underflow cell counts samples, two per silent frame, hence the half.
    expect(out.played).toBe(quanta.reduce((a, b) => a + b, 0) - underflow / 2);
    expect(cell(ring, CELL.underflow)).toBe(underflow);
    expect(cell(ring, CELL.buffered)).toBe(buffered);
    // The read index moves past everything taken, modulo the capacity: in the wrapping case (12 +
    // 8 - 0) % 16 = 4, and with the lone sample 9 - 1 = 8.
    expect(cell(ring, CELL.read)).toBe((startAt + samples.length - buffered) % 16);
  });

  it('frames held back through a dry spell play first when sound comes again', () => {
    const ring = ringWith(16, [1, 2, 3, 4]);
    const resampler = createResampler();
    // Nothing played, yet both frames have left the ring and now exist only in this resampler's
    // history. Going on with a new one would lose them.
    expect(render(ring, [2], 1, resampler).played).toBe(0);
    writeRing(ring, Int16Array.of(5, 6, 7, 8, 9, 10), NO_TRIM);
    const out = render(ring, [3], 1, resampler);
    expect(out.left).toEqual([1, 3, 5]);
    expect(out.right).toEqual([2, 4, 6]);
  });

  it('with one channel, the channel gets the right value', () => {
    const ring = ringWith(16, [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000]);
    const only = new Float32Array(2);
    // The expected values are the second sample of each frame. Four frames are exactly what two
    // outputs want, so neither is silent.
    renderRingQuantum(ring.state, ring.pcm, ring.capacity, only, null, 2, createResampler(), 1);
    expect(Array.from(only)).toEqual([2000 / 32768, 4000 / 32768].map(Math.fround));
  });
});

describe('renderRingQuantum away from a ratio of 1', () => {
  // The uneven quanta, down to a single frame, check that the fraction of a frame left in `phase`
  // carries over from one quantum to the next.
  it.each([
    { ratio: 1.005, quanta: [128, 128, 1, 127] },
    { ratio: 0.995, quanta: [128, 128, 1, 127] },
    { ratio: 1.0001, quanta: [3, 5, 7] },
    { ratio: 1, quanta: [128, 128] },
  ])('at $ratio a quantum takes exactly the frames it was worked out to want', ({ ratio, quanta }) => {
    // 1500 frames are far more than the longest run takes (under 400), so no claim is cut short by
    // an emptying ring, which would break the comparison with `framesWanted`.
    const ring = ringWith(4096, ramp(1500));
    const resampler = createResampler();
    let buffered = cell(ring, CELL.buffered);
    let taken = 0;
    for (const frames of quanta) {
      // This has to come before the render, which moves the resampler's phase and fill on.
      const wanted = framesWanted(resampler, ratio, frames);
      render(ring, [frames], ratio, resampler);
      expect(buffered - cell(ring, CELL.buffered)).toBe(2 * wanted);
      buffered = cell(ring, CELL.buffered);
      taken += wanted;
    }
    // At a ratio of 1, 256 outputs take 3 + 255 = 258 frames. At other ratios the count is whole
    // while the position is not, hence the tolerance of one frame.
    const outputs = quanta.reduce((a, b) => a + b, 0);
    // Three frames prime the history; after that the ring goes by `ratio` frames per output.
    expect(Math.abs(taken - 3 - (outputs - 1) * ratio)).toBeLessThanOrEqual(1);
  });

  it.each([{ ratio: 1.005 }, { ratio: 0.995 }, { ratio: 1.0023 }])(
    'at $ratio the output follows the sound between its frames (a ramp stays a ramp)',
    ({ ratio }) => {
      // The ramp runs from -10000 to 9980, inside the 16-bit range, so no value wraps and bends
      // it.
      const ring = ringWith(4096, ramp(1000, 20, -10000));
      const out = render(ring, [128, 128, 128], ratio);
      // Past the first frame (where no frame before x[0] exists) the cubic is exact on a ramp.
      for (let j = 2; j < out.left.length; j++) {
        // Output j lies j × ratio frames into the ring. At 1.005, output 200 is at frame 201, so
        // the left value is -10000 + 201 × 20 = -5980.
        expect(out.left[j]).toBeCloseTo(-10000 + j * ratio * 20, 1);
        expect(out.right[j]).toBeCloseTo(10000 - j * ratio * 20, 1);
      }
    },
  );

  it('a constant sound stays constant at any ratio, and its level is kept', () => {
    const ring = ringWith(4096, Array.from({ length: 2000 }, (_, k) => (k % 2 === 0 ? 12000 : -3000)));
    // With four equal neighbours every coefficient of the cubic but the constant one is zero, so
    // the phase has no influence. The 512 outputs need about 517 of the 1000 frames, so no silence
    // mixes in.
    const out = render(ring, [128, 128, 128, 128], 1.005);
    expect(out.left.every((v) => Math.abs(v - 12000) < 1e-3)).toBe(true);
    expect(out.right.every((v) => Math.abs(v + 3000) < 1e-3)).toBe(true);
  });

  it.each([{ ratio: 1 }, { ratio: 1.004 }, { ratio: 0.996 }])(
    'at $ratio never plays a dropped sample: after a trim the output goes on from the frames it took to the sound after the cut',
    ({ ratio }) => {
      // The first quantum takes `wanted` frames of a ramp; the 300 frames after them are loud
      // (30000) and dropped by the interface thread before the next quantum; the ramp goes on.
      const wanted = framesWanted(createResampler(), ratio, 128);
      const gap = 300;
      // At a ratio of 1 `wanted` is 130: frames 0 to 129 are ramp, 130 to 429 are loud, and the
      // ramp goes on at frame 430 with 4300. Its highest value is 8290, so an output near 30000
      // can come only from the dropped part.
      const frames = Array.from({ length: wanted + gap + 400 }, (_, n) => (n >= wanted && n < wanted + gap ? 30000 : 10 * n));
      const ring = ringWith(4096, frames.flatMap((v) => [v, v]));
      const resampler = createResampler();
      const before = render(ring, [128], ratio, resampler);
      // The first quantum took exactly `wanted` frames, so the oldest 600 samples in the ring are
      // now precisely the loud ones.
      expect(dropOldest(ring, 2 * gap, true)).toBe(2 * gap);
      const after = render(ring, [128, 128], ratio, resampler);
      expect(Math.max(...before.left, ...after.left)).toBeLessThan(20000);
      // All three quanta are full of sound; a silent gap would otherwise pass the loudness check
      // unnoticed.
      expect(before.played + after.played).toBe(384);
      if (ratio === 1) {
        // Unchanged: the two frames held back, then the sound after the cut.
        const kept = frames.filter((_, n) => n < wanted || n >= wanted + gap);
        // The first quantum ends at 1270; then come 1280 and 1290 from the history, and 4300 right
        // after them.
        expect([...before.left, ...after.left]).toEqual(kept.slice(0, 384));
      }
    },
  );
});

describe('the processor module', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // An imported module is cached, so without this the next import would not run its registration
    // again and the list would stay empty.
    vi.resetModules();
  });

  type ProcessorInstance = {
    process: (i: unknown, o: Float32Array[][]) => boolean;
    port: { onmessage: ((event: { data: unknown }) => void) | null };
  };

  // The stubs must stand before the import, because the module registers its processor while it is
  // being evaluated. That is also why it is imported here and not at the top.
  async function loadProcessor() {
    const registered: Array<[string, new (options: unknown) => ProcessorInstance]> = [];
    vi.stubGlobal(
      'AudioWorkletProcessor',
      class {
        /**
         * Each instance gets its own port without a handler; the tests' messages reach something
         * only once the processor has set one.
         */
        readonly port = { onmessage: null };
      },
    );
    vi.stubGlobal('sampleRate', 48000);
    vi.stubGlobal('registerProcessor', (name: string, processor: (typeof registered)[number][1]) => {
      // A real worklet scope refuses a name registered twice as well; here that makes the import
      // fail.
      if (registered.some(([known]) => known === name)) throw new Error('already registered');
      registered.push([name, processor]);
    });
    await import('./pcm-processor');
    return registered;
  }

  it('registers as "corvane-libretro-pcm" and plays the ring it is given', async () => {
    const registered = await loadProcessor();
    expect(registered.map(([name]) => name)).toEqual([PCM_PROCESSOR_NAME]);
    const Processor = registered[0][1];
    const ring = ringWith(16, [1, 2, 3, 4, 5, 6, 7, 8]);
    const processor = new Processor({ processorOptions: { stateSab: ring.stateSab, pcmSab: ring.pcmSab } });

    // No output, or one without channels: nothing is touched and the processor stays alive.
    expect(processor.process([], [])).toBe(true);
    expect(processor.process([], [[]])).toBe(true);
    expect(cell(ring, CELL.buffered)).toBe(8);

    // Four frames are buffered and three outputs want five: two play and the third is silent,
    // which puts 2 in the underflow cell.
    const output = [new Float32Array(3), new Float32Array(3)];
    expect(processor.process([], [output])).toBe(true);
    expect(Array.from(output[0])).toEqual([1 / 32768, 3 / 32768, 0].map(Math.fround));
    expect(Array.from(output[1])).toEqual([2 / 32768, 4 / 32768, 0].map(Math.fround));
    expect(cell(ring, CELL.underflow)).toBe(2);
    // The processor never ends itself, even with nothing left to play.
    expect(processor.process([], [output])).toBe(true);
  });

  it('plays at the core rate until its port gives a rate control target, and again once it is 0', async () => {
    const [[, Processor]] = await loadProcessor();
    // The whole test takes about 28,200 frames, so 30,000 keep the ring from running dry, which
    // would lower the counts.
    const ring = ringWith(1 << 16, ramp(30000, 1));
    const processor = new Processor({ processorOptions: { stateSab: ring.stateSab, pcmSab: ring.pcmSab } });
    const output = [new Float32Array(128), new Float32Array(128)];
    // Counts ring frames taken, not output frames: the fall of the buffered count, halved because
    // it is in samples.
    const framesTaken = (quanta: number) => {
      const before = cell(ring, CELL.buffered);
      for (let k = 0; k < quanta; k++) processor.process([], [output]);
      return (before - cell(ring, CELL.buffered)) / 2;
    };
    // Three frames prime the resampler; after that, one ring frame per output frame.
    expect(framesTaken(20)).toBe(20 * 128 + 2);
    // Far more sound than the target: the ring plays 0.5 % fast.
    processor.port.onmessage?.({ data: { rateControlTarget: 2000 } });
    // The level stays above 29,000 samples throughout, while 2500, a quarter over the target,
    // already asks for the whole deviation. So 12,800 outputs take about 12,864 frames.
    expect(Math.abs(framesTaken(100) - 100 * 128 * 1.005)).toBeLessThanOrEqual(1);
    processor.port.onmessage?.({ data: { rateControlTarget: 0 } });
    expect(Math.abs(framesTaken(50) - 50 * 128)).toBeLessThanOrEqual(1);
    // Anything but a positive number switches it off too.
    processor.port.onmessage?.({ data: { rateControlTarget: 2000 } });
    // The target was switched on again just before, so a message that was ignored would show as 32
    // frames too many in the next count.
    processor.port.onmessage?.({ data: null });
    expect(Math.abs(framesTaken(50) - 50 * 128)).toBeLessThanOrEqual(1);
  });

  it('refuses to start without both shared blocks', async () => {
    const [[, Processor]] = await loadProcessor();
    // The pattern asks for both names, so the message has to say what is needed.
    expect(() => new Processor({ processorOptions: {} })).toThrow(/stateSab and pcmSab/);
  });
});
