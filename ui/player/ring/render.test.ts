import { afterEach, describe, expect, it, vi } from 'vitest';
import { CELL, createRingBlocks, PCM_PROCESSOR_NAME, type RingBlocks } from './layout';
import { renderRingQuantum } from './render';
import { writeRing } from './writer';

const NO_TRIM = { threshold: Number.POSITIVE_INFINITY, target: 0 };

function ringWith(capacity: number, samples: number[], startAt = 0): RingBlocks {
  const ring = createRingBlocks(capacity, SharedArrayBuffer);
  Atomics.store(ring.state, CELL.write, startAt);
  Atomics.store(ring.state, CELL.read, startAt);
  writeRing(ring, Int16Array.from(samples), NO_TRIM);
  return ring;
}

const cell = (ring: RingBlocks, index: number) => Atomics.load(ring.state, index);

describe('renderRingQuantum', () => {
  it.each([
    {
      name: 'buffered frames play in order, scaled to -1..1',
      samples: [16384, -32768, 1, -1, 32767, 0],
      frames: 3,
      startAt: 0,
      left: [0.5, 1 / 32768, 32767 / 32768],
      right: [-1, -1 / 32768, 0],
      played: 3,
      underflow: 0,
    },
    {
      name: 'the ring runs dry: silence after its frames, 2 per silent frame in the underflow cell',
      samples: [100, 200, 300, 400],
      frames: 4,
      startAt: 0,
      left: [100 / 32768, 300 / 32768, 0, 0],
      right: [200 / 32768, 400 / 32768, 0, 0],
      played: 2,
      underflow: 4,
    },
    {
      name: 'a lone sample waits for its partner',
      samples: [7],
      frames: 2,
      startAt: 0,
      left: [0, 0],
      right: [0, 0],
      played: 0,
      underflow: 4,
    },
    {
      name: 'the read index wraps to the start of the ring',
      samples: [1, 2, 3, 4, 5, 6],
      frames: 3,
      startAt: 6,
      left: [1 / 32768, 3 / 32768, 5 / 32768],
      right: [2 / 32768, 4 / 32768, 6 / 32768],
      played: 3,
      underflow: 0,
    },
  ])('$name', ({ samples, frames, startAt, left, right, played, underflow }) => {
    const ring = ringWith(8, samples, startAt);
    const first = new Float32Array(frames).fill(9);
    const second = new Float32Array(frames).fill(9);
    expect(renderRingQuantum(ring.state, ring.pcm, ring.capacity, first, second, frames)).toBe(played);
    expect(Array.from(first)).toEqual(left.map(Math.fround));
    expect(Array.from(second)).toEqual(right.map(Math.fround));
    expect(cell(ring, CELL.underflow)).toBe(underflow);
    expect(cell(ring, CELL.buffered)).toBe(samples.length - 2 * played);
    expect(cell(ring, CELL.read)).toBe((startAt + 2 * played) % 8);
  });

  it('with one channel, the channel gets the right value', () => {
    const ring = ringWith(8, [1000, 2000, 3000, 4000]);
    const only = new Float32Array(2);
    renderRingQuantum(ring.state, ring.pcm, ring.capacity, only, null, 2);
    expect(Array.from(only)).toEqual([2000 / 32768, 4000 / 32768].map(Math.fround));
  });
});

describe('the processor module', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function loadProcessor() {
    const registered: Array<[string, new (options: unknown) => { process: (i: unknown, o: Float32Array[][]) => boolean }]> = [];
    vi.stubGlobal('AudioWorkletProcessor', class {});
    vi.stubGlobal('registerProcessor', (name: string, processor: (typeof registered)[number][1]) => {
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
    const ring = ringWith(8, [1, 2, 3, 4]);
    const processor = new Processor({ processorOptions: { stateSab: ring.stateSab, pcmSab: ring.pcmSab } });

    // No output, or one without channels: nothing is touched and the processor stays alive.
    expect(processor.process([], [])).toBe(true);
    expect(processor.process([], [[]])).toBe(true);
    expect(cell(ring, CELL.buffered)).toBe(4);

    const output = [new Float32Array(3), new Float32Array(3)];
    expect(processor.process([], [output])).toBe(true);
    expect(Array.from(output[0])).toEqual([1 / 32768, 3 / 32768, 0].map(Math.fround));
    expect(Array.from(output[1])).toEqual([2 / 32768, 4 / 32768, 0].map(Math.fround));
    expect(cell(ring, CELL.underflow)).toBe(2);
    // The processor never ends itself, even with nothing left to play.
    expect(processor.process([], [output])).toBe(true);
  });

  it('refuses to start without both shared blocks', async () => {
    const [[, Processor]] = await loadProcessor();
    expect(() => new Processor({ processorOptions: {} })).toThrow(/stateSab and pcmSab/);
  });
});
