/*
 * Pins down the window arithmetic with worked numbers: limiting a content size, placing a window
 * in the screen's work area, and choosing the first window's bounds. The same frame allowance runs
 * through these groups: 8 pixels at the left, right and bottom, and 40 at the top. Two smaller
 * groups check the parsing of colours and the mapping of network error texts to codes.
 */
import { describe, expect, it } from 'vitest';
import { constrainContentSize, firstWindowBounds, maxContentSizeFor, parseColor, placeInside, type SizeLimits } from './geometry.js';
import { netError } from './net-errors.js';

/**
 * About 1.7776, the width-to-height ratio used both as the aspect lock and as the shape expected
 * of the first window.
 */
const GAME = 1351 / 760;

describe('constrainContentSize', () => {
  // Under the lock the height leads: 800 high gives 800 × 1.7776 = 1422 wide. A minimum width
  // turns this round, as 900 / 1.7776 gives 506 high. An `aspectRatio` of 0 means no lock, yet a
  // size too big for the screen still shrinks in its own shape: 1351 x 760 becomes 1264 x 711. The
  // screen's maximum beats the minimum, so 784 x 441 is accepted below 900 x 560.
  it.each<[string, [number, number], SizeLimits, [number, number]]>([
    ['unchanged inside the limits', [1351, 760], { minWidth: 900, minHeight: 560, aspectRatio: 0 }, [1351, 760]],
    ['raised to the minimum', [500, 300], { minWidth: 900, minHeight: 560, aspectRatio: 0 }, [900, 560]],
    ['fractions rounded', [1000.4, 700.6], { minWidth: 0, minHeight: 0, aspectRatio: 0 }, [1000, 701]],
    ['aspect lock: the width follows the height', [1400, 760], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1351, 760]],
    ['aspect lock leaves a 1 pixel difference alone', [1352, 760], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1352, 760]],
    ['aspect lock on a taller window', [1400, 800], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1422, 800]],
    ['a minimum width forces the height up under the lock', [700, 300], { minWidth: 900, minHeight: 0, aspectRatio: GAME }, [900, 506]],
    ['too wide for the screen: the largest of its shape', [1351, 760], { minWidth: 900, minHeight: 560, aspectRatio: 0, maxWidth: 1264, maxHeight: 752 }, [1264, 711]],
    ['too high for the screen', [1351, 760], { minWidth: 0, minHeight: 0, aspectRatio: 0, maxWidth: 1904, maxHeight: 700 }, [1244, 700]],
    ['locked and made taller past the screen', [1300, 900], { minWidth: 0, minHeight: 0, aspectRatio: GAME, maxWidth: 1264, maxHeight: 752 }, [1264, 711]],
    ['the screen wins over the minimum', [1351, 760], { minWidth: 900, minHeight: 560, aspectRatio: GAME, maxWidth: 784, maxHeight: 552 }, [784, 441]],
  ])('%s', (_name, [w, h], limits, want) => {
    expect(constrainContentSize(w, h, limits)).toEqual(want);
  });
});

describe('the screen\'s work area', () => {
  const area = { left: 0, top: 0, width: 1280, height: 800 };

  it('keeps room for the browser\'s own frame and the window manager\'s', () => {
    // The browser's frame takes 16 from the width and 48 from the height: 1280 x 800 leaves 1264 x
    // 752. The second argument is taken off as well, so 1053 - 48 - 30 leaves 975.
    expect(maxContentSizeFor(area, [0, 0])).toEqual([1264, 752]);
    expect(maxContentSizeFor({ left: 0, top: 27, width: 1920, height: 1053 }, [0, 30])).toEqual([1904, 975]);
  });

  // Null means the window need not move. Past the right edge, left becomes 1280 - 1264 - 8 = 8;
  // past the bottom, top becomes 800 - 600 - 8 = 192. An axis that fits keeps its value, even a
  // left of 1.
  it.each([
    ['inside', { left: 1, top: 20, width: 1264, height: 711 }, null],
    ['past the right edge', { left: 100, top: 20, width: 1264, height: 711 }, { left: 8, top: 20 }],
    ['past the bottom edge', { left: 1, top: 300, width: 1000, height: 600 }, { left: 1, top: 192 }],
    ['wider than the screen: at the left edge, with the frame\'s room', { left: 300, top: 40, width: 1400, height: 600 }, { left: 8, top: 40 }],
  ])('a window %s', (_name, bounds, want) => {
    expect(placeInside(bounds, area)).toEqual(want);
  });
});

describe('firstWindowBounds', () => {
  const screen = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
  // A position is given only when the size had to shrink. On 1280 x 800 the room inside the frame
  // is 1264 x 752; a height of 711 leaves 41 spare, and half of that, rounded down, plus 40 gives
  // top 60. On the short screen the spare width is 1904 - 1159 = 745, so left is 372 + 8 = 380.
  it.each([
    ['no work area known: the size asked for', null, 1, { width: 1351, height: 760 }],
    ['a full-HD screen has room for it', screen(1920, 1080), 1, { width: 1351, height: 760 }],
    ['exactly room for it with the frame', screen(1367, 808), 1, { width: 1351, height: 760 }],
    // 1280 - 16 wide for the frame; the height follows the shape.
    ['1280 x 800: the largest of its shape, at the frame\'s room from the left', screen(1280, 800), 1, { width: 1264, height: 711, left: 8, top: 60 }],
    ['a short screen limits the height', screen(1920, 700), 1, { width: 1159, height: 652, left: 380, top: 40 }],
    ['a panel above: placed below it', screen(1280, 770, 0, 30), 1, { width: 1264, height: 711, left: 8, top: 75 }],
    ['one pixel short', screen(1366, 808), 1, { width: 1349, height: 759, left: 8, top: 40 }],
    ['twice the pixels per browser pixel: in the browser\'s unit', screen(2560, 1600), 2, { width: 1264, height: 711, left: 8, top: 60 }],
    ['a scale that is no number counts as 1', screen(1920, 1080), Number.NaN, { width: 1351, height: 760 }],
    ['a work area of no size is none', screen(0, 0), 1, { width: 1351, height: 760 }],
  ])('%s', (_name, area, scale, want) => {
    const got = firstWindowBounds(1351, 760, area, scale);
    expect(got).toEqual(want);
    // Rows that return only a size have no place to check. The ratio may be off by 2 / height,
    // since both sides are whole pixels.
    if (area && got.left !== undefined && got.top !== undefined) {
      // The shape kept, and the frame's room inside the screen on every side.
      expect(Math.abs(got.width / got.height - GAME)).toBeLessThan(2 / got.height);
      // The work area is in display pixels but the bounds are in the browser's unit, so the area
      // is divided by the scale: 2560 at scale 2 is 1280, which 8 + 1264 + 8 fills exactly.
      const s = Number.isFinite(scale) ? scale : 1;
      expect(got.left - 8).toBeGreaterThanOrEqual(area.left / s);
      expect(got.top - 40).toBeGreaterThanOrEqual(area.top / s);
      expect(got.left + got.width + 8).toBeLessThanOrEqual((area.left + area.width) / s);
      expect(got.top + got.height + 8).toBeLessThanOrEqual((area.top + area.height) / s);
    }
  });
});

describe('parseColor', () => {
  it('reads #rgb and #rrggbb', () => {
    expect(parseColor('#040b1a')).toEqual({ r: 4, g: 11, b: 26, a: 1 });
    // Each short digit is doubled, so `a` becomes `aa`, or 170; upper and lower case may be mixed.
    expect(parseColor('#0aF')).toEqual({ r: 0, g: 170, b: 255, a: 1 });
  });
  // Eight digits are refused too, so a colour cannot carry its own alpha.
  it.each(['040b1a', '#12345', 'red', '#0a1330ff'])('refuses %s', (text) => {
    expect(() => parseColor(text)).toThrow(/background colour/);
  });
});

describe('netError', () => {
  // The `net::` prefix is optional and is dropped from the description. An unknown name keeps its
  // text but gets -2, Chromium's code for ERR_FAILED.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s', (text, code, name) => {
    expect(netError(text)).toEqual({ errorCode: code, errorDescription: name });
  });
});
