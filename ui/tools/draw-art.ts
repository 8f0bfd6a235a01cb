// Draws the interface's own images into ui/assets/: the theme's background and hero picture,
// the two side bezels and the six language flags. Run `npx tsx ui/tools/draw-art.ts` after a
// change here; it rewrites the PNG files and the asset catalog. Everything is drawn from plain
// shapes with 4 x 4 supersampling, and a fixed random seed keeps the output byte for byte the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeCatalog } from './asset-catalog.js';
import { encodePng } from './png.js';

type Rgba = readonly [number, number, number, number];
type Inside = (x: number, y: number) => boolean;

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function hex(colour: string, alpha = 1): Rgba {
  const v = Number.parseInt(colour.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

class Picture {
  readonly px: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float64Array(width * height * 4);
  }

  private blend(i: number, c: Rgba, coverage: number): void {
    const a = c[3] * coverage;
    if (a <= 0) return;
    const p = this.px;
    const outA = a + p[i + 3] * (1 - a);
    for (let k = 0; k < 3; k += 1) {
      p[i + k] = outA > 0 ? (c[k] * a + p[i + k] * p[i + 3] * (1 - a)) / outA : 0;
    }
    p[i + 3] = outA;
  }

  /** Fills the pixels of the box whose subsamples fall inside the shape. */
  fill(inside: Inside, c: Rgba, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    const [x0, y0, x1, y1] = box.map(Math.floor) as [number, number, number, number];
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x += 1) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy += 1) {
          for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
        }
        if (hits) this.blend((y * this.width + x) * 4, c, hits / 16);
      }
    }
  }

  /** Vertical gradient over the whole picture. */
  gradient(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y += 1) {
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const c: Rgba = [0, 1, 2, 3].map((k) => top[k] + (bottom[k] - top[k]) * t) as unknown as Rgba;
      for (let x = 0; x < this.width; x += 1) this.blend((y * this.width + x) * 4, c, 1);
    }
  }

  /** Multiplies every pixel's alpha by the coverage of the shape (a mask). */
  mask(inside: Inside): void {
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy += 1) {
          for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
        }
        this.px[(y * this.width + x) * 4 + 3] *= hits / 16;
      }
    }
  }

  mirrored(): Picture {
    const out = new Picture(this.width, this.height);
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const from = (y * this.width + (this.width - 1 - x)) * 4;
        const to = (y * this.width + x) * 4;
        for (let k = 0; k < 4; k += 1) out.px[to + k] = this.px[from + k];
      }
    }
    return out;
  }

  png(): Buffer {
    const bytes = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < bytes.length; i += 4) {
      const a = this.px[i + 3];
      for (let k = 0; k < 3; k += 1) bytes[i + k] = a > 0 ? Math.round(Math.min(255, Math.max(0, this.px[i + k]))) : 0;
      bytes[i + 3] = Math.round(Math.min(1, Math.max(0, a)) * 255);
    }
    return encodePng(this.width, this.height, bytes);
  }
}

// --- shapes ---------------------------------------------------------------------------------
const circle = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r: number, w: number): Inside => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const ellipseRing = (cx: number, cy: number, rx: number, ry: number, w: number): Inside => (x, y) => {
  // Distance to the ellipse approximated along the normalised radius.
  const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return Math.abs(d - 1) * Math.min(rx, ry) <= w / 2;
};
const rect = (x0: number, y0: number, x1: number, y1: number): Inside => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
const roundedRect = (x0: number, y0: number, x1: number, y1: number, r: number): Inside => (x, y) => {
  if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const polygon = (pts: ReadonlyArray<readonly [number, number]>): Inside => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i += 1) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const band = (x0: number, y0: number, x1: number, y1: number, w: number): Inside => (x, y) => {
  // Points within w/2 of the infinite line through the two points.
  const dx = x1 - x0;
  const dy = y1 - y0;
  return Math.abs((x - x0) * dy - (y - y0) * dx) / Math.hypot(dx, dy) <= w / 2;
};

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function stars(p: Picture, count: number, seed: number, maxY: number): void {
  starField(p, count, seed, 0, maxY, false);
}

/**
 * Scatters `count` stars with y in [y0, y1). Wrapped: each star is drawn again one picture
 * width to the left and right, so one crossing a side edge goes on at the other.
 */
function starField(p: Picture, count: number, seed: number, y0: number, y1: number, wrapped: boolean): void {
  const rnd = seeded(seed);
  for (let i = 0; i < count; i += 1) {
    const x = rnd() * p.width;
    const y = y0 + rnd() * (y1 - y0);
    const big = rnd() < 0.15;
    const glow = 0.35 + rnd() * 0.6;
    for (const dx of wrapped ? [-p.width, 0, p.width] : [0]) drawStar(p, x + dx, y, big, glow);
  }
}

/** One star; a big one has a cross of rays 3.5 px long. */
function drawStar(p: Picture, x: number, y: number, big: boolean, glow: number): void {
  p.fill(circle(x, y, big ? 1.3 : 0.7), hex('#f5ecd2', glow), [x - 2, y - 2, x + 2, y + 2]);
  if (big) {
    p.fill(rect(x - 3.5, y - 0.3, x + 3.5, y + 0.3), hex('#f5ecd2', glow * 0.5), [x - 4, y - 1, x + 4, y + 1]);
    p.fill(rect(x - 0.3, y - 3.5, x + 0.3, y + 3.5), hex('#f5ecd2', glow * 0.5), [x - 1, y - 4, x + 1, y + 4]);
  }
}

// --- pictures -------------------------------------------------------------------------------
/** The star tile's sky colour, and how far its stars keep from its top and bottom edges. */
const STAR_TILE_COLOUR = '#08142c';
const STAR_TILE_EDGE_CLEAR = 6;

/**
 * The star tile. The screen lays it edge to edge with every other row shifted sideways, so it
 * must join itself at every edge: one flat colour under the stars, stars wrapped at the sides
 * and kept clear of the top and bottom edges (rays included).
 */
function background(): Picture {
  const p = new Picture(320, 604);
  p.fill(rect(0, 0, 320, 604), hex(STAR_TILE_COLOUR));
  starField(p, 90, 7, STAR_TILE_EDGE_CLEAR, 604 - STAR_TILE_EDGE_CLEAR, true);
  return p;
}

function hero(): Picture {
  const p = new Picture(320, 240);
  p.gradient(hex('#233a6e'), hex('#0c1733'));
  stars(p, 40, 11, 150);
  p.fill(circle(238, 62, 44), hex('#f3e6c0', 0.08));
  p.fill(circle(238, 62, 32), hex('#f3e6c0', 0.12));
  p.fill(circle(238, 62, 24), hex('#f3e6c0'));
  p.fill(circle(229, 55, 5), hex('#d9c99c', 0.6));
  p.fill(circle(246, 72, 3.5), hex('#d9c99c', 0.5));
  const hills = (base: number, amp: number, freq: number, phase: number): Inside => (x, y) =>
    y >= base - amp * Math.sin(x * freq + phase) - amp * 0.4 * Math.sin(x * freq * 2.7 + phase * 2);
  p.fill(hills(170, 16, 0.021, 1.2), hex('#172b55'));
  // A tower on the far ridge with one lit window.
  p.fill(rect(84, 118, 104, 168), hex('#0e1c3d'));
  p.fill(polygon([[80, 120], [94, 96], [108, 120]]), hex('#0e1c3d'));
  p.fill(rect(91, 128, 97, 137), hex('#d8ab57'));
  p.fill(hills(205, 12, 0.03, 3.9), hex('#0b1631'));
  p.fill(hills(228, 8, 0.045, 0.4), hex('#060d21'));
  // A raven crossing the moon.
  p.fill(
    polygon([[214, 70], [224, 64], [232, 66], [240, 58], [236, 68], [246, 70], [234, 72], [228, 78], [226, 72]]),
    hex('#060d21'),
  );
  return p;
}

function bezelLeft(): Picture {
  const p = new Picture(240, 1080);
  for (let x = 0; x < 240; x += 1) {
    const t = x / 239;
    p.fill(rect(x, 0, x + 1, 1080), [4 + 7 * t, 11 + 12 * t, 26 + 25 * t, 1], [x, 0, x, 1080]);
  }
  const gold = hex('#d8ab57');
  p.fill(rect(226, 0, 229, 1080), gold);
  p.fill(rect(218, 0, 219, 1080), hex('#d8ab57', 0.45));
  p.fill(rect(12, 0, 13, 1080), hex('#7ca4e8', 0.25));
  for (let cy = 60; cy < 1080; cy += 120) {
    const diamond = polygon([[120, cy - 34], [148, cy], [120, cy + 34], [92, cy]]);
    const inner = polygon([[120, cy - 22], [136, cy], [120, cy + 22], [104, cy]]);
    p.fill(diamond, hex('#d8ab57', 0.3), [88, cy - 36, 152, cy + 36]);
    p.fill(inner, hex('#040b1a', 0.85), [88, cy - 36, 152, cy + 36]);
    p.fill(circle(120, cy, 4), hex('#d8ab57', 0.7), [112, cy - 8, 128, cy + 8]);
    p.fill(rect(119.5, cy + 34, 120.5, cy + 86), hex('#d8ab57', 0.2), [118, cy + 30, 122, cy + 90]);
  }
  return p;
}

function flag(draw: (p: Picture) => void): Picture {
  const p = new Picture(72, 72);
  draw(p);
  p.fill((x, y) => roundedRect(0, 0, 72, 72, 14)(x, y) && !roundedRect(2, 2, 70, 70, 12)(x, y), hex('#ffffff', 0.35));
  p.mask(roundedRect(0, 0, 72, 72, 14));
  return p;
}

const FLAGS: Record<string, (p: Picture) => void> = {
  it: (p) => {
    p.fill(rect(0, 0, 24, 72), hex('#009246'));
    p.fill(rect(24, 0, 48, 72), hex('#f1f2f1'));
    p.fill(rect(48, 0, 72, 72), hex('#ce2b37'));
  },
  fr: (p) => {
    p.fill(rect(0, 0, 24, 72), hex('#0055a4'));
    p.fill(rect(24, 0, 48, 72), hex('#f1f2f1'));
    p.fill(rect(48, 0, 72, 72), hex('#ef4135'));
  },
  es: (p) => {
    p.fill(rect(0, 0, 72, 72), hex('#aa151b'));
    p.fill(rect(0, 18, 72, 54), hex('#f1bf00'));
  },
  pt: (p) => {
    p.fill(rect(0, 0, 29, 72), hex('#006600'));
    p.fill(rect(29, 0, 72, 72), hex('#ff0000'));
    p.fill(circle(29, 36, 13), hex('#ffe000'));
    p.fill(circle(29, 36, 8), hex('#ff0000'));
    p.fill(rect(24, 31, 34, 42), hex('#ffffff'));
  },
  en: (p) => {
    p.fill(rect(0, 0, 72, 72), hex('#012169'));
    p.fill(band(0, 0, 72, 72, 14), hex('#ffffff'));
    p.fill(band(72, 0, 0, 72, 14), hex('#ffffff'));
    p.fill(band(0, 0, 72, 72, 5), hex('#c8102e'));
    p.fill(band(72, 0, 0, 72, 5), hex('#c8102e'));
    p.fill(rect(26, 0, 46, 72), hex('#ffffff'));
    p.fill(rect(0, 26, 72, 46), hex('#ffffff'));
    p.fill(rect(30, 0, 42, 72), hex('#c8102e'));
    p.fill(rect(0, 30, 72, 42), hex('#c8102e'));
  },
  auto: (p) => {
    p.gradient(hex('#1a2d5a'), hex('#0b1733'));
    const gold = hex('#d8ab57');
    p.fill(ring(36, 36, 22, 3.5), gold);
    p.fill(ellipseRing(36, 36, 10, 22, 3), gold);
    p.fill((x, y) => rect(14, 34.5, 58, 37.5)(x, y) && circle(36, 36, 22)(x, y), gold);
    p.fill((x, y) => (rect(14, 24, 58, 26.5)(x, y) || rect(14, 45.5, 58, 48)(x, y)) && circle(36, 36, 21)(x, y), hex('#d8ab57', 0.7));
  },
};

function write(rel: string, picture: Picture): void {
  const file = path.join(ASSETS, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  const bytes = picture.png();
  writeFileSync(file, bytes);
  console.log(`[ui-art] ${rel} ${picture.width}x${picture.height} ${bytes.length} bytes`);
}

write('themes/corvane/background-overlay.png', background());
write('themes/corvane/hero-primary.png', hero());
const left = bezelLeft();
write('bezel/sx.png', left);
write('bezel/dx.png', left.mirrored());
for (const [code, draw] of Object.entries(FLAGS)) write(`language-flags/${code}.png`, flag(draw));
const { entries } = await writeCatalog(ASSETS, path.join(ASSETS, 'catalog.ts'));
console.log(`[ui-art] catalog holds ${entries.length} files`);
