import { describe, expect, it } from 'vitest';
import { constrainContentSize, parseColor } from './geometry.js';
import { netError } from './net-errors.js';

const GAME = 1351 / 760;

describe('constrainContentSize', () => {
  it.each<[string, [number, number], { minWidth: number; minHeight: number; aspectRatio: number }, [number, number]]>([
    ['unchanged inside the limits', [1351, 760], { minWidth: 900, minHeight: 560, aspectRatio: 0 }, [1351, 760]],
    ['raised to the minimum', [500, 300], { minWidth: 900, minHeight: 560, aspectRatio: 0 }, [900, 560]],
    ['fractions rounded', [1000.4, 700.6], { minWidth: 0, minHeight: 0, aspectRatio: 0 }, [1000, 701]],
    ['aspect lock: the width follows the height', [1400, 760], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1351, 760]],
    ['aspect lock leaves a 1 pixel difference alone', [1352, 760], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1352, 760]],
    ['aspect lock on a taller window', [1400, 800], { minWidth: 0, minHeight: 0, aspectRatio: GAME }, [1422, 800]],
    ['a minimum width forces the height up under the lock', [700, 300], { minWidth: 900, minHeight: 0, aspectRatio: GAME }, [900, 506]],
  ])('%s', (_name, [w, h], limits, want) => {
    expect(constrainContentSize(w, h, limits)).toEqual(want);
  });
});

describe('parseColor', () => {
  it('reads #rgb and #rrggbb', () => {
    expect(parseColor('#040b1a')).toEqual({ r: 4, g: 11, b: 26, a: 1 });
    expect(parseColor('#0aF')).toEqual({ r: 0, g: 170, b: 255, a: 1 });
  });
  it.each(['040b1a', '#12345', 'red', '#0a1330ff'])('refuses %s', (text) => {
    expect(() => parseColor(text)).toThrow(/background colour/);
  });
});

describe('netError', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s', (text, code, name) => {
    expect(netError(text)).toEqual({ errorCode: code, errorDescription: name });
  });
});
