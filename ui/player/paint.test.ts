/*
 * Drives the frame painter with fake canvases that record size assignments, context requests, puts
 * and draws. The first group covers direct painting: how the bytes are fitted to the frame, which
 * frames are passed over, what is reused between frames and what a failure leaves behind. The
 * second group covers the Windows path, where a frame goes to a hidden canvas and is then drawn
 * scaled onto the visible one, and the fallback to direct painting. The last drawn frame id links
 * the tests, because it moves forward on success alone and decides whether an id is painted again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFramePainter, type FramePainterOptions } from './paint';
import { FakeCanvas, frame } from './testing/fakes';

/**
 * Builds a painter with working defaults. The overrides are spread last, so a test that passes its
 * own getCanvas or createOffscreenCanvas must inspect its own fakes: the returned canvas or
 * offscreens list is then not the one in use.
 */
function painter(overrides: Partial<FramePainterOptions> & { canvas?: FakeCanvas | null } = {}) {
  const canvas = overrides.canvas === undefined ? new FakeCanvas() : overrides.canvas;
  const offscreens: FakeCanvas[] = [];
  const onFrameSize = vi.fn();
  const p = createFramePainter({
    getCanvas: () => canvas,
    isWindows: false,
    createOffscreenCanvas: () => {
      const made = new FakeCanvas();
      offscreens.push(made);
      return made;
    },
    // With the ratio of 1.25 below this gives 1266.25 x 950, which becomes a visible canvas of
    // 1266 x 950 on Windows.
    getPictureSize: () => ({ width: 1013, height: 760 }),
    getDevicePixelRatio: () => 1.25,
    onFrameSize,
    ...overrides,
  });
  return { p, canvas: canvas as FakeCanvas, offscreens, onFrameSize };
}

describe('painting a frame', () => {
  it.each([
    { name: 'exact data is copied as it is', data: [1, 2, 3, 4, 5, 6, 7, 8], painted: [1, 2, 3, 4, 5, 6, 7, 8] },
    { name: 'short data is padded with zero bytes', data: [9, 9, 9], painted: [9, 9, 9, 0, 0, 0, 0, 0] },
    { name: 'long data uses only width x height x 4 bytes', data: [1, 2, 3, 4, 5, 6, 7, 8, 99, 99], painted: [1, 2, 3, 4, 5, 6, 7, 8] },
  ])('$name', ({ data, painted }) => {
    const { p, canvas } = painter();
    // A previous frame leaves other bytes in the reused buffer: the padding must not show them.
    expect(p.paint(frame({ frameId: 1, data: new Uint8Array(8).fill(200) }))).toBe('painted');
    expect(p.paint(frame({ frameId: 2, data: Uint8Array.from(data) }))).toBe('painted');
    // The second put is the one under test. Both frames are 2 x 1, or 8 bytes, so the second
    // reuses the buffer filled with 200; without the zero fill the short row would end in 200s.
    expect(Array.from(canvas.context.puts[1].bytes)).toEqual(painted);
    expect(p.lastDrawnFrameId).toBe(2);
  });

  it.each([
    { name: 'the same frame id as the last drawn', fields: { frameId: 5 }, canvas: true },
    { name: 'hasFrame false', fields: { frameId: 6, hasFrame: false }, canvas: true },
    { name: 'no data', fields: { frameId: 6, data: null }, canvas: true },
    { name: 'a width of 0', fields: { frameId: 6, width: 0 }, canvas: true },
    { name: 'a height of 0', fields: { frameId: 6, height: 0 }, canvas: true },
    { name: 'no canvas yet', fields: { frameId: 6 }, canvas: false },
  ])('is not painted with $name', ({ fields, canvas }) => {
    const target = new FakeCanvas();
    // Read through a closure so that the canvas can vanish after a first successful paint.
    let shown: FakeCanvas | null = target;
    const { p, onFrameSize } = painter({ getCanvas: () => shown });
    // Paints id 5 first, so the rows start from a real last drawn id and one recorded put.
    p.paint(frame({ frameId: 5 }));
    // The first paint reported its size; clearing that leaves just the calls made by the frame
    // under test.
    onFrameSize.mockClear();
    if (!canvas) shown = null;
    expect(p.paint(frame(fields))).toBe('unchanged');
    expect(target.context.puts).toHaveLength(1);
    expect(onFrameSize).not.toHaveBeenCalled();
    expect(p.lastDrawnFrameId).toBe(5);
  });

  it('sets the canvas size only when it changes, reuses the image buffer while the size stays', () => {
    const { p, canvas, onFrameSize } = painter();
    p.paint(frame({ frameId: 1, width: 4, height: 2, data: new Uint8Array(32) }));
    p.paint(frame({ frameId: 2, width: 4, height: 2, data: new Uint8Array(32) }));
    p.paint(frame({ frameId: 3, width: 4, height: 2, data: new Uint8Array(32) }));
    // Assigning a canvas size clears the canvas even when the value is the same, so three equal
    // frames must cause one assignment per dimension.
    expect(canvas.sizeAssignments).toEqual([['width', 4], ['height', 2]]);
    expect(canvas.context.created).toHaveLength(1);
    p.paint(frame({ frameId: 4, width: 4, height: 3, data: new Uint8Array(48) }));
    // Width and height are compared separately: going from 4 x 2 to 4 x 3 assigns the height
    // alone, though the image buffer has to be created anew.
    expect(canvas.sizeAssignments).toEqual([['width', 4], ['height', 2], ['height', 3]]);
    expect(canvas.context.created).toHaveLength(2);
    expect(onFrameSize.mock.calls).toEqual([[4, 2], [4, 3]]);
  });

  it('asks for an opaque low-latency context once, and takes the default one when that is refused', () => {
    const canvas = new FakeCanvas();
    canvas.refuseOptions = true;
    const { p } = painter({ canvas });
    p.paint(frame({ frameId: 1 }));
    p.paint(frame({ frameId: 2 }));
    // The second entry is the fallback request without options. The context obtained is remembered
    // per canvas, so frame 2 adds no request.
    expect(canvas.contextRequests).toEqual([{ alpha: false, desynchronized: true }, undefined]);
    expect(canvas.context.puts).toHaveLength(2);
  });

  it('a failing put skips the answer and keeps the last drawn id, so the next pull asks from it', () => {
    const { p, canvas } = painter();
    p.paint(frame({ frameId: 1 }));
    canvas.context.failPut = true;
    expect(p.paint(frame({ frameId: 2 }))).toBe('failed');
    // The id is stored after a successful put. Had it moved to 2 here, the repeat of frame 2 below
    // would be answered 'unchanged' and never drawn.
    expect(p.lastDrawnFrameId).toBe(1);
    canvas.context.failPut = false;
    expect(p.paint(frame({ frameId: 2 }))).toBe('painted');
  });

  it('a canvas without a 2D context fails every frame', () => {
    const canvas = new FakeCanvas();
    canvas.noContext = true;
    const { p } = painter({ canvas });
    expect(p.paint(frame({ frameId: 1 }))).toBe('failed');
    // A missing context is not remembered, so the second frame looks for one again and fails in
    // the same way.
    expect(p.paint(frame({ frameId: 2 }))).toBe('failed');
    expect(p.lastDrawnFrameId).toBe(0);
  });
});

describe('painting on Windows', () => {
  it('paints into a hidden canvas made once and copies it scaled to device pixels, unsmoothed', () => {
    const { p, canvas, offscreens } = painter({ isWindows: true });
    p.paint(frame({ frameId: 1, width: 4, height: 3, data: new Uint8Array(48) }));
    p.paint(frame({ frameId: 2, width: 4, height: 3, data: new Uint8Array(48) }));
    expect(offscreens).toHaveLength(1);
    expect([offscreens[0].width, offscreens[0].height]).toEqual([4, 3]);
    // Both frames are put on the same hidden canvas, which keeps the frame's own size of 4 x 3
    // whatever the picture size.
    expect(offscreens[0].context.puts).toHaveLength(2);
    // 1013 x 760 at a ratio of 1.25, assigned once.
    expect(canvas.sizeAssignments).toEqual([['width', 1266], ['height', 950]]);
    expect(canvas.context.imageSmoothingEnabled).toBe(false);
    expect(canvas.context.clearRect).toHaveBeenLastCalledWith(0, 0, 1266, 950);
    expect(canvas.context.draws).toEqual([
      { source: offscreens[0], width: 1266, height: 950 },
      { source: offscreens[0], width: 1266, height: 950 },
    ]);
    // On this path the visible canvas receives its pixels through drawImage, never through a
    // direct put.
    expect(canvas.context.puts).toHaveLength(0);
  });

  it('redraws the scaled copy when the picture size changes, and not before a frame exists', () => {
    let picture = { width: 1013, height: 760 };
    const { p, canvas } = painter({ isWindows: true, getPictureSize: () => picture });
    // Before the first frame there is no hidden canvas to copy from, so the call returns without
    // drawing.
    p.scaleWindowsCanvas();
    expect(canvas.context.draws).toHaveLength(0);
    p.paint(frame({ frameId: 1 }));
    picture = { width: 534, height: 401 };
    p.scaleWindowsCanvas();
    // The picture size is read anew for each copy: 534 x 1.25 = 667.5 gives 668, and 401 x 1.25 =
    // 501.25 gives 501. No new frame is needed, as the hidden canvas still holds the last one.
    expect(canvas.context.draws.at(-1)).toMatchObject({ width: 668, height: 501 });
  });

  it('switches to direct painting for good after the first failure of the hidden canvas', () => {
    const offscreens: FakeCanvas[] = [];
    const { p, canvas } = painter({
      isWindows: true,
      createOffscreenCanvas: () => {
        const broken = new FakeCanvas();
        broken.context.failPut = true;
        offscreens.push(broken);
        return broken;
      },
    });
    // The frame that hits the failure is not lost: the same call paints it directly, so the answer
    // is still 'painted'.
    expect(p.paint(frame({ frameId: 1, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) }))).toBe('painted');
    expect(p.usesOffscreen).toBe(false);
    expect(Array.from(canvas.context.puts[0].bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Direct painting gives the visible canvas the frame's size, 2 x 1, instead of the device
    // pixel size.
    expect([canvas.width, canvas.height]).toEqual([2, 1]);
    p.paint(frame({ frameId: 2 }));
    // Still one after the second frame, which shows that the hidden canvas isn't tried again.
    expect(offscreens).toHaveLength(1);
    expect(canvas.context.puts).toHaveLength(2);
    expect(canvas.context.draws).toHaveLength(0);
  });

  it('skips the answer when the direct retry fails too', () => {
    const canvas = new FakeCanvas();
    canvas.context.failPut = true;
    const { p } = painter({
      canvas,
      isWindows: true,
      createOffscreenCanvas: () => {
        const broken = new FakeCanvas();
        broken.noContext = true;
        return broken;
      },
    });
    // Both stages fail here, the hidden canvas for lack of a context and the visible one on its
    // put, so the id stays at its starting value of 0.
    expect(p.paint(frame({ frameId: 3 }))).toBe('failed');
    expect(p.lastDrawnFrameId).toBe(0);
  });
});
