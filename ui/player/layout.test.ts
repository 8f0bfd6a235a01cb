/*
 * Checks the layout functions against tables of worked sizes. The picture cases vary window, frame
 * and bezels; the canvas cases scale one resulting picture, 1013 x 760, by a device pixel ratio;
 * the platform cases pair user-agent texts with platform names.
 */
import { describe, expect, it } from 'vitest';
import { computePictureLayout, INITIAL_FRAME_SIZE, isWindowsPlatform, windowsCanvasSize } from './layout';

const initial = { frameWidth: INITIAL_FRAME_SIZE.width, frameHeight: INITIAL_FRAME_SIZE.height };

describe('computePictureLayout', () => {
  // Expected is bezel width, picture width, picture height. In the first row 760 * 2/9 = 168.9
  // gives 169, 1351 - 338 leaves 1013, and 1013 / (4/3) = 759.75 gives 760, just within the limit.
  // Without bezels the full 1351 would need a height of 1013, so the height binds instead.
  it.each([
    { name: '4:3 before the first frame, bezels on', W: 1351, H: 760, ...initial, bezels: true, expected: [169, 1013, 760] },
    { name: 'bezels off keeps the same picture (black both sides)', W: 1351, H: 760, ...initial, bezels: false, expected: [0, 1013, 760] },
    { name: '800 x 600: 400.5 rounds up', W: 800, H: 600, ...initial, bezels: true, expected: [133, 534, 401] },
    { name: 'a 2:1 frame is width-bound', W: 1351, H: 760, frameWidth: 320, frameHeight: 160, bezels: true, expected: [169, 1013, 507] },
    { name: 'a wide window is height-bound', W: 3000, H: 600, ...initial, bezels: false, expected: [0, 800, 600] },
    { name: 'a tiny window keeps 64 px sides', W: 10, H: 10, ...initial, bezels: true, expected: [2, 64, 48] },
    { name: 'a window of no size yet', W: 0, H: 0, ...initial, bezels: true, expected: [0, 64, 48] },
    { name: 'a frame of no size counts as 1 x 1', W: 500, H: 300, frameWidth: 0, frameHeight: 0, bezels: false, expected: [0, 300, 300] },
    { name: 'fractional window sizes are floored', W: 1000.9, H: 500.7, ...initial, bezels: false, expected: [0, 667, 500] },
  ])('$name', ({ W, H, frameWidth, frameHeight, bezels, expected }) => {
    const layout = computePictureLayout({ windowWidth: W, windowHeight: H, frameWidth, frameHeight, bezelsShown: bezels });
    expect([layout.bezelWidth, layout.pictureWidth, layout.pictureHeight]).toEqual(expected);
  });
});

describe('windowsCanvasSize', () => {
  // The ratio is rounded to two decimals before it scales: 1.505 counts as 1.51, so 1013 becomes
  // 1529.63, then 1530. A ratio below 1, missing or NaN counts as 1.
  it.each([
    { ratio: 1.25, expected: { width: 1266, height: 950 } },
    { ratio: 0.9, expected: { width: 1013, height: 760 } },
    { ratio: undefined, expected: { width: 1013, height: 760 } },
    { ratio: Number.NaN, expected: { width: 1013, height: 760 } },
    { ratio: 1.505, expected: { width: 1530, height: 1148 } },
  ])('a 1013 x 760 picture at ratio $ratio', ({ ratio, expected }) => {
    expect(windowsCanvasSize(1013, 760, ratio)).toEqual(expected);
  });

  it('never answers a side of 0', () => {
    // Both sides round to 0, are raised to 1 and only then doubled.
    expect(windowsCanvasSize(0, 0.2, 2)).toEqual({ width: 2, height: 2 });
  });
});

describe('isWindowsPlatform', () => {
  // "Win32" does not contain "windows": the first row matches through its user agent, the third
  // through the platform name in lower case.
  it.each([
    { ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32', windows: true },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', windows: false },
    { ua: 'something', platform: 'WINDOWS', windows: true },
    { ua: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', windows: false },
    { ua: undefined, platform: undefined, windows: false },
  ])('$ua / $platform -> $windows', ({ ua, platform, windows }) => {
    expect(isWindowsPlatform(ua, platform)).toBe(windows);
  });
});
