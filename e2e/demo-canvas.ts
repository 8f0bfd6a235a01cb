// Runs in the page: `window.__demo` reads the demo core's data words (frame number, joypad mask,
// lowest key held) off the player's canvas, and records every distinct frame the canvas shows;
// `window.__pad` is a standard-layout gamepad put at the page's gamepad list (a headless browser
// has none), whose buttons and axes a test sets.
import { DEMO_CORE, DEMO_WORD } from '../native/libretro/index.js';

/**
 * Page source of a function that reads data word `k` of the demo core's picture from RGBA pixels
 * `width` wide: one bit per cell along the word's row, sampled one pixel into the cell.
 */
export const DEMO_WORD_READER = `((pixels, width, k) => {
  let value = 0;
  for (let bit = 0; bit < 32; bit++) {
    if (pixels[((k * ${DEMO_CORE.cell} + 1) * width + bit * ${DEMO_CORE.cell} + 1) * 4] > 127) value |= 1 << bit;
  }
  return value >>> 0;
})`;

export const DEMO_CANVAS_HELPERS = `
  window.__demo = {
    canvas() {
      return [...document.querySelectorAll('canvas')].find((c) => c.width === ${DEMO_CORE.width} && c.height === ${DEMO_CORE.height}) ?? null;
    },
    read() {
      const canvas = this.canvas();
      if (!canvas) return null;
      const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      const word = (k) => ${DEMO_WORD_READER}(pixels, canvas.width, k);
      if (word(${DEMO_WORD.magic}) !== ${DEMO_CORE.magic}) return null;
      const keyboard = word(${DEMO_WORD.keyboardPoll});
      return {
        frame: word(${DEMO_WORD.frameNumber}),
        joypad: word(${DEMO_WORD.joypadMask}),
        lowestKey: (keyboard & 0xffff) === 0xffff ? null : keyboard & 0xffff,
        saves: (word(${DEMO_WORD.flags}) >>> 8) & 0xff,
        keyPresses: word(${DEMO_WORD.keyPresses}),
      };
    },
    // Every distinct frame the canvas shows, sampled once per display frame.
    record() {
      this.seen = [];
      const tick = () => {
        const info = this.read();
        if (info && (this.seen.length === 0 || this.seen[this.seen.length - 1].frame !== info.frame)) this.seen.push(info);
        this.raf = requestAnimationFrame(tick);
      };
      tick();
    },
    // The core's latest frame number right after the page's input calls went out: the pull
    // travels on the same connection behind them, so the host has applied the input by then.
    armMark(type) {
      this.mark = null;
      window.addEventListener(type, () => {
        this.mark = corvaneDesktop.embeddedLibretroPullFrame(0).then((f) => {
          const view = new Uint8Array(f.data.buffer ?? f.data, f.data.byteOffset ?? 0, f.width * f.height * 4);
          return ${DEMO_WORD_READER}(view, f.width, ${DEMO_WORD.frameNumber});
        });
      }, { once: true });
    },
  };
  true;
`;

/** One frame as the canvas shows it. */
export interface Seen {
  frame: number;
  joypad: number;
  lowestKey: number | null;
  /** Saves the core wrote since load: one per press of L2 it saw. */
  saves: number;
  /** Key presses the core's polls found since load. */
  keyPresses: number;
}

export const STAND_IN_PAD = `
  window.__pad = {
    id: 'stand-in pad', index: 0, connected: true, mapping: 'standard', timestamp: 0,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [window.__pad, null, null, null] });
  true;
`;
