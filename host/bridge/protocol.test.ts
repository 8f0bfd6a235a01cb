/*
 * Encodes frame records into binary messages, decodes them again and compares the two, so the
 * host's writer is checked against the reader the page relies on. Raw offsets and lengths are
 * asserted too, because a mistake shared by both sides would survive a plain round trip. The last
 * group covers message memory: which blocks the pool takes back and hands out, and that the
 * encoder writes into the block it is given.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, decodeFrameMessage, encodeFrameMessage } from './protocol.js';
import { createFramePool } from './transport.js';

/**
 * Depends only on its arguments, so a second call gives the expected bytes afresh: 1, 8, 15 and so
 * on for seed 1.
 */
const pixels = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

describe('frame messages', () => {
  it('carry the record, the pixels right after the header and the audio on an 8-byte boundary', () => {
    const data = pixels(320 * 240 * 4);
    const audio = Buffer.alloc(3200);
    for (let i = 0; i < 1600; i++) audio.writeInt16LE(i - 800, i * 2);
    // The frame id is above 32 bits and the rate has a fraction, so both survive only as doubles.
    const message = encodeFrameMessage(77, { frameId: 2 ** 40 + 3, width: 320, height: 240, sampleRate: 32040.5, hasFrame: true, hasAudio: true, data, audio });
    expect(message.byteLength).toBe(FRAME_HEADER_BYTES + data.length + audio.length);
    const decoded = decodeFrameMessage(message)!;
    expect(decoded.requestId).toBe(77);
    expect(decoded.frame).toMatchObject({ frameId: 2 ** 40 + 3, width: 320, height: 240, sampleRate: 32040.5, hasFrame: true, hasAudio: true });
    expect(Buffer.from(decoded.frame.data!).equals(data)).toBe(true);
    // A Buffer may start inside a larger ArrayBuffer, so the offset is taken relative to the
    // message's own start.
    expect(decoded.frame.data!.byteOffset - message.byteOffset).toBe(FRAME_HEADER_BYTES);
    expect([...decoded.frame.audio!.subarray(0, 3)]).toEqual([-800, -799, -798]);
    expect(decoded.frame.audio!.length).toBe(1600);
  });

  it.each([
    ['hasFrame false carries no pixels even when data is given', { hasFrame: false, data: pixels(64), audio: null }, 0, false, false],
    ['a pixel count that is no multiple of 8 pads before the audio', { hasFrame: true, data: pixels(13), audio: Buffer.alloc(4, 1) }, 13, true, true],
    ['a stray odd audio byte is dropped', { hasFrame: false, data: null, audio: Buffer.alloc(5, 2) }, 0, false, true],
    ['no audio is null, not an empty view', { hasFrame: true, data: pixels(8), audio: null }, 8, true, false],
  ])('%s', (_name, frame, pixelBytes, hasData, hasAudioData) => {
    const message = encodeFrameMessage(1, { frameId: 9, width: 2, height: 1, sampleRate: 44100, hasAudio: frame.audio !== null, ...frame });
    const decoded = decodeFrameMessage(message)!;
    expect(decoded.frame.data === null).toBe(!hasData);
    expect(decoded.frame.audio === null).toBe(!hasAudioData);
    expect(message.readUInt32LE(36)).toBe(pixelBytes);
    if (hasData) expect(Buffer.from(decoded.frame.data!)).toEqual(frame.data!.subarray(0, pixelBytes));
    if (hasAudioData) expect(decoded.frame.audio!.byteLength % 2).toBe(0);
    // Padding between the pixels and the audio is zeroed, never stale memory.
    const audioAt = FRAME_HEADER_BYTES + ((pixelBytes + 7) & ~7);
    // With 13 pixel bytes the audio starts at 16 past the header, leaving 3 padding bytes to
    // check; with 8 the slice is empty and passes.
    expect([...message.subarray(FRAME_HEADER_BYTES + pixelBytes, audioAt)].every((b) => b === 0)).toBe(true);
  });

  it('copies the bytes, so the addon may reuse its buffers right after', () => {
    const data = pixels(16);
    const message = encodeFrameMessage(1, { hasFrame: true, data });
    data.fill(0);
    expect(Buffer.from(decodeFrameMessage(message)!.frame.data!)).toEqual(pixels(16));
  });

  it.each([
    ['too short', Buffer.alloc(10)],
    ['wrong magic', Buffer.alloc(FRAME_HEADER_BYTES)],
    ['lengths past the end', (() => { const m = encodeFrameMessage(1, { hasFrame: true, data: pixels(16) }); return m.subarray(0, m.length - 4); })()],
  ])('decoding refuses a message that is %s', (_name, message) => {
    // In the last row the header still promises 16 pixel bytes while 12 are left.
    expect(decodeFrameMessage(message)).toBeNull();
  });
});

describe('frame message memory', () => {
  it('reuses a written message block of a fitting size and leaves small messages to the allocator', () => {
    const pool = createFramePool({ minBytes: 1024, keep: 2 });
    const a = pool.take(4096);
    pool.give(a);
    // 4096 covers 4000 and is under twice that size, so the same block comes back.
    expect(pool.take(4000)).toBe(a);
    pool.give(a);
    // A block more than twice the size asked for is not handed out.
    expect(pool.take(1500)).not.toBe(a);
    const small = pool.take(100);
    pool.give(small);
    // Only `a` is held: the 100-byte block is below `minBytes` and is not kept.
    expect(pool.size).toBe(1);
    pool.give(a);
    // Giving a held block again must not list it twice, or two messages could share its memory.
    expect(pool.size).toBe(1);
    pool.give(Buffer.alloc(2048));
    pool.give(Buffer.alloc(2048));
    // `keep` caps the pool at two blocks although three were given.
    expect(pool.size).toBe(2);
  });

  it('encodes into the memory it is given', () => {
    const memory = Buffer.alloc(4096, 0xee);
    const message = encodeFrameMessage(3, { hasFrame: true, data: pixels(100) }, () => memory);
    expect(message.buffer).toBe(memory.buffer);
    // 100 pixel bytes are padded to 104; the rest of the 4096-byte block stays outside the
    // message.
    expect(message.byteLength).toBe(FRAME_HEADER_BYTES + 104);
    expect(decodeFrameMessage(message)!.frame.data!.length).toBe(100);
  });
});
