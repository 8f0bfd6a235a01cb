import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDesktopEmbeddedFrame } from './frame';
import { pullDesktopEmbeddedLibretroFrame } from './index';
import { installBridge, makeFakeBridge, removeBridge } from './testing/fake-bridge';

afterEach(removeBridge);

const bytesOf = (view: Uint8Array | null) => (view ? Array.from(view) : null);

/** Samples written in this machine's byte order, as the host writes them, as raw bytes. */
function sampleBytes(samples: number[]): number[] {
  return Array.from(new Uint8Array(Int16Array.from(samples).buffer));
}

describe('byte forms of the pixel data', () => {
  const raw = new ArrayBuffer(8);
  new Uint8Array(raw).set([1, 2, 3, 4, 5, 6, 7, 8]);

  it('uses a byte array unchanged', () => {
    const data = new Uint8Array(raw, 2, 4);
    expect(normalizeDesktopEmbeddedFrame({ data }).data).toBe(data);
  });

  it.each([
    ['a raw buffer', () => raw, 0, 8],
    ['a 16-bit view', () => new Uint16Array(raw, 2, 2), 2, 4],
    ['a clamped byte view', () => new Uint8ClampedArray(raw, 1, 3), 1, 3],
    ['a data view', () => new DataView(raw, 4), 4, 4],
    ['a buffer record', () => ({ buffer: raw, byteOffset: 3, byteLength: 2 }), 3, 2],
    ['a buffer record without offset or length', () => ({ buffer: raw }), 0, 8],
    ['a buffer record with a negative offset', () => ({ buffer: raw, byteOffset: -4, byteLength: 2 }), 0, 2],
    ['a buffer record with a length past the end', () => ({ buffer: raw, byteOffset: 6, byteLength: 100 }), 6, 2],
    ['a buffer record with a negative length', () => ({ buffer: raw, byteOffset: 2, byteLength: -1 }), 2, 0],
    ['a buffer record with a text offset', () => ({ buffer: raw, byteOffset: '5' }), 0, 8],
    ['a buffer record with an offset past the end', () => ({ buffer: raw, byteOffset: 9 }), 8, 0],
    ['a buffer record with an offset far past the end', () => ({ buffer: raw, byteOffset: 1e9, byteLength: 4 }), 8, 0],
  ])('views %s over the same memory', (_label, make, offset, length) => {
    const data = normalizeDesktopEmbeddedFrame({ data: make() }).data!;
    expect(data).toBeInstanceOf(Uint8Array);
    expect(data.buffer).toBe(raw);
    expect([data.byteOffset, data.byteLength]).toStrictEqual([offset, length]);
  });

  it.each([
    ['a list of numbers', [256, 1, -1, 7], [0, 1, 255, 7]],
    ['a serialised buffer record', { type: 'Buffer', data: [256, 1, -1] }, [0, 1, 255]],
    ['an empty list', [], []],
  ])('copies %s taking the low 8 bits', (_label, data, expected) => {
    expect(bytesOf(normalizeDesktopEmbeddedFrame({ data }).data)).toStrictEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', 'AQID'],
    ['a number', 3],
    ['a list with a non-number', [1, '2']],
    ['a serialised record whose data is not a list', { type: 'Buffer', data: 'AQID' }],
    ['an object without a buffer', { byteOffset: 0, byteLength: 4 }],
    ['a record whose buffer is a list', { buffer: [1, 2, 3] }],
  ])('gives null for %s', (_label, data) => {
    expect(normalizeDesktopEmbeddedFrame({ data }).data).toBeNull();
  });
});

describe('audio samples', () => {
  it('views an even-offset byte view as samples without copying', () => {
    const raw = new ArrayBuffer(16);
    const bytes = new Uint8Array(raw, 4, 8);
    bytes.set(sampleBytes([1000, -1000, 32767, -32768]));
    const audio = normalizeDesktopEmbeddedFrame({ audio: bytes }).audio!;
    expect(audio.buffer).toBe(raw);
    expect([audio.byteOffset, audio.length]).toStrictEqual([4, 4]);
    expect(Array.from(audio)).toStrictEqual([1000, -1000, 32767, -32768]);
  });

  it('copies bytes that start at an odd offset and keeps their values', () => {
    const raw = new ArrayBuffer(12);
    const bytes = new Uint8Array(raw, 3, 6);
    bytes.set(sampleBytes([-2, 300, 7]));
    const audio = normalizeDesktopEmbeddedFrame({ audio: bytes }).audio!;
    expect(audio.buffer).not.toBe(raw);
    expect(Array.from(audio)).toStrictEqual([-2, 300, 7]);
  });

  it.each([
    ['5 bytes', [...sampleBytes([11, -12]), 99], [11, -12]],
    ['2 bytes', sampleBytes([-1]), [-1]],
    ['1 byte', [5], null],
    ['no bytes', [], null],
  ])('audio of %s', (_label, list, expected) => {
    const audio = normalizeDesktopEmbeddedFrame({ audio: list }).audio;
    expect(audio ? Array.from(audio) : null).toStrictEqual(expected);
  });

  it('drops an odd trailing byte of an odd-offset view too', () => {
    const raw = new ArrayBuffer(8);
    const bytes = new Uint8Array(raw, 1, 5);
    bytes.set([...sampleBytes([4, 5]), 1]);
    expect(Array.from(normalizeDesktopEmbeddedFrame({ audio: bytes }).audio!)).toStrictEqual([4, 5]);
  });

  it('reads a 16-bit view as the same samples over the same memory', () => {
    const samples = Int16Array.from([3, -3, 9, -9]);
    const audio = normalizeDesktopEmbeddedFrame({ audio: samples }).audio!;
    expect(audio.buffer).toBe(samples.buffer);
    expect(Array.from(audio)).toStrictEqual([3, -3, 9, -9]);
  });

  it('gives null for a form that is no bytes', () => {
    expect(normalizeDesktopEmbeddedFrame({ audio: 'AAEC' }).audio).toBeNull();
  });
});

describe('the binary message form', () => {
  // The transport hands out views into one message: a header, the pixels, then the audio.
  function message(header: number, width: number, height: number, samples: number[]) {
    const pixels = width * height * 4;
    const raw = new ArrayBuffer(header + pixels + samples.length * 2);
    const all = new Uint8Array(raw);
    for (let i = 0; i < pixels; i += 1) all[header + i] = i & 0xff;
    all.set(sampleBytes(samples), header + pixels);
    return {
      raw,
      frame: {
        frameId: 41,
        width,
        height,
        sampleRate: 48000,
        hasFrame: true,
        hasAudio: samples.length > 0,
        data: new Uint8Array(raw, header, pixels),
        audio: new Uint8Array(raw, header + pixels, samples.length * 2),
      },
    };
  }

  it.each([
    ['an even audio offset', 16, [100, -100, 200, -200], false],
    ['an odd audio offset', 13, [100, -100, 200, -200], true],
  ])('with %s keeps the pixels zero-copy and the audio values', (_label, header, samples, copiedAudio) => {
    const { raw, frame } = message(header, 3, 2, samples);
    const out = normalizeDesktopEmbeddedFrame(frame);
    expect(out.data).toBe(frame.data);
    expect(out.data!.buffer).toBe(raw);
    expect([out.data!.byteOffset, out.data!.byteLength]).toStrictEqual([header, 24]);
    expect(Array.from(out.audio!)).toStrictEqual(samples);
    if (copiedAudio) {
      expect(out.audio!.buffer).not.toBe(raw);
    } else {
      expect(out.audio!.buffer).toBe(raw);
      expect(out.audio!.byteOffset).toBe(header + 24);
    }
    expect(out).toMatchObject({ frameId: 41, width: 3, height: 2, sampleRate: 48000, hasFrame: true, hasAudio: true });
  });

  it('an unchanged frame without pixels and with no audio', () => {
    const raw = new ArrayBuffer(16);
    const out = normalizeDesktopEmbeddedFrame({
      frameId: 41,
      width: 3,
      height: 2,
      hasFrame: false,
      hasAudio: false,
      data: null,
      audio: new Uint8Array(raw, 16, 0),
    });
    expect(out).toMatchObject({ hasFrame: false, data: null, audio: null });
  });

  it('reaches the caller of the pull wrapper unchanged', async () => {
    const { raw, frame } = message(16, 2, 2, [1, 2]);
    const bridge = makeFakeBridge();
    bridge.embeddedLibretroPullFrame.mockResolvedValue(frame);
    installBridge(bridge);
    const out = await pullDesktopEmbeddedLibretroFrame(40);
    expect(out.data).toBe(frame.data);
    expect(out.audio!.buffer).toBe(raw);
  });
});

describe('numbers', () => {
  it.each([
    [4000, 8000],
    [undefined, 44100],
    [0, 44100],
    ['fast', 44100],
    [Number.NaN, 44100],
    [Number.POSITIVE_INFINITY, 44100],
    [Number.NEGATIVE_INFINITY, 44100],
    ['22050', 22050],
    [-48000, 8000],
    [32000, 32000],
  ])('sampleRate %j reports %j', (sampleRate, expected) => {
    expect(normalizeDesktopEmbeddedFrame({ sampleRate }).sampleRate).toBe(expected);
  });

  it.each([
    [undefined, 0],
    ['abc', 0],
    [-3, 0],
    ['17', 17],
    [320, 320],
    [true, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('frameId, width and height %j give %j', (value, expected) => {
    const out = normalizeDesktopEmbeddedFrame({ frameId: value, width: value, height: value });
    expect([out.frameId, out.width, out.height]).toStrictEqual([expected, expected, expected]);
  });

  it.each([
    [1, true],
    [0, false],
    ['yes', true],
    [undefined, false],
  ])('hasFrame and hasAudio %j are %s', (value, expected) => {
    const out = normalizeDesktopEmbeddedFrame({ hasFrame: value, hasAudio: value });
    expect([out.hasFrame, out.hasAudio]).toStrictEqual([expected, expected]);
  });

  it('an answer that is no record gives the empty frame', () => {
    expect(normalizeDesktopEmbeddedFrame(null)).toStrictEqual({
      frameId: 0, width: 0, height: 0, sampleRate: 44100, hasFrame: false, hasAudio: false, data: null, audio: null,
    });
  });
});
