/*
 * Runs the path decision over a table in which each row overlays a few facts on a base with no
 * ring and all three rates at 48000 Hz, so a row names only what it changes. The overlapping rows
 * pin the order of the checks: Windows outranks a playing ring, and a rate mismatch outranks both
 * a playing ring and a set-up in flight.
 */
import { describe, expect, it } from 'vitest';
import { decideAudioPath, type AudioPathFacts } from './decision';

const base: AudioPathFacts = {
  isWindows: false,
  frameRate: 48000,
  coreSampleRate: 48000,
  outputRate: 48000,
  ringActive: false,
  setUpInFlight: false,
};

describe('decideAudioPath', () => {
  // In the row for 1 Hz below, 44100.5 is floored to 44100 before it meets 44099, so the
  // difference is exactly 1 and still passes; unfloored it would be 1.5.
  it.each<{ name: string; facts: Partial<AudioPathFacts>; expected: string }>([
    { name: 'matching rates: the ring is offered', facts: {}, expected: 'offer' },
    { name: 'Windows never takes the ring', facts: { isWindows: true }, expected: 'scheduled' },
    { name: 'Windows, even with a ring playing', facts: { isWindows: true, ringActive: true }, expected: 'scheduled' },
    { name: 'output within 1 Hz above', facts: { outputRate: 48001 }, expected: 'offer' },
    { name: 'output within 1 Hz below', facts: { frameRate: 44100.5, outputRate: 44099 }, expected: 'offer' },
    { name: 'output more than 1 Hz away', facts: { outputRate: 44100 }, expected: 'scheduled' },
    { name: 'the core changed its rate under a playing ring', facts: { frameRate: 32000, ringActive: true }, expected: 'scheduled' },
    { name: 'the core changed its rate during a set-up', facts: { frameRate: 32000, setUpInFlight: true }, expected: 'scheduled' },
    { name: 'a playing ring goes on', facts: { ringActive: true }, expected: 'unchanged' },
    { name: 'a set-up in flight goes on', facts: { setUpInFlight: true }, expected: 'unchanged' },
    { name: 'no frame rate: the core rate counts', facts: { frameRate: undefined, coreSampleRate: 32000, outputRate: 32000 }, expected: 'offer' },
    { name: 'no frame or core rate: the output rate counts', facts: { frameRate: null, coreSampleRate: 0, outputRate: 22050 }, expected: 'offer' },
    { name: 'rates below 8000 Hz count as 8000', facts: { frameRate: 4000, outputRate: 8000 }, expected: 'offer' },
    { name: 'an output without a rate', facts: { frameRate: 44100, outputRate: Number.NaN }, expected: 'scheduled' },
  ])('$name', ({ facts, expected }) => {
    // An explicit undefined in a row overwrites the base value, which is how the frame rate is
    // taken away.
    expect(decideAudioPath({ ...base, ...facts })).toBe(expected);
  });
});
