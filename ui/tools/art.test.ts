// The drawn art as the screens use it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png.js';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

describe('the star tile', () => {
  // The screen lays the tile edge to edge, every other row 56 pixels further left.
  const tile = decodePng(readFileSync(path.join(ASSETS, 'themes', 'corvane', 'background-overlay.png')));
  const row = (y: number) => Array.from(tile.rgba.subarray(y * tile.width * 4, (y + 1) * tile.width * 4));

  it('joins the rows below and above at any sideways shift: its top and bottom edges are one colour, the same', () => {
    const edge = row(0).slice(0, 4);
    for (const y of [0, 1, 2, tile.height - 3, tile.height - 2, tile.height - 1]) {
      const pixels = row(y);
      for (let x = 0; x < tile.width; x += 1) expect(pixels.slice(x * 4, x * 4 + 4), `x ${x} y ${y}`).toEqual(edge);
    }
    expect(edge[3]).toBe(255);
  });
});
