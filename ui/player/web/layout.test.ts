import { describe, expect, it } from 'vitest';
import { webBezelLayout } from './layout';

describe('webBezelLayout', () => {
  it.each([
    // Wider than 4:3: the bezels touch the game area on both sides.
    { w: 1920, h: 1080, bezel: 240, left: 0, right: 1680 },
    // No wider than 4:3: both lie outside the window.
    { w: 800, h: 600, bezel: 133.33333333333334, left: -133.33333333333334, right: 800 },
    { w: 600, h: 600, bezel: 133.33333333333334, left: -133.33333333333334, right: 600 },
  ])('$w x $h', ({ w, h, bezel, left, right }) => {
    const layout = webBezelLayout(w, h);
    expect(layout.bezelWidth).toBeCloseTo(bezel, 9);
    expect(layout.leftBezelX).toBeCloseTo(left, 9);
    expect(layout.rightBezelX).toBeCloseTo(right, 9);
    expect(layout.leftBezelX + layout.bezelWidth).toBeCloseTo(layout.sideMargin, 9);
  });
});
