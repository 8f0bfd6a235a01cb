// The window as the player sees it: the real host on real Chromium in a window on an X display of
// its own with a window manager (full screen is the window manager's), photographed from the
// display, where the browser's own bars would show (a page screenshot never has them). From the
// first picture on the window is 1351 x 760 and the interface's dark background, before its page has painted
// too, and once its page runs it is titled "Corvane"; the game picture between the bezels starts at the window's
// top edge, windowed and in full screen; and after the quit nothing the browser wrote is left
// outside the user-data folder, nor in the temporary folder.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../devservices/index.js';
import { MAIN_WINDOW_BACKGROUND } from '../host/main/host.js';
import { STARTUP_PAGE_PATH } from '../host/server/index.js';
import { startXvfb, type XvfbServer } from '../host/shell/index.js';
import { decodeDemoFrame, DEMO_CORE, DEMO_CORE_PATH, type DemoFrameInfo } from '../native/libretro/index.js';
import { encodePng } from '../ui/tools/png.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { browserMainWindow, captureDisplay, captureWindow, listWindows, startWindowManager, type RgbaPicture, type XWindow } from '../test-support/xwd.js';
import { interfaceOnLocalServices, type LocalInterface } from './ui-build-support.js';

const BACKGROUND = [1, 3, 5].map((i) => Number.parseInt(MAIN_WINDOW_BACKGROUND.slice(i, i + 2), 16));
const pixel = (p: RgbaPicture, x: number, y: number) => {
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]];
};

/**
 * Shares of a window's area (sampled every 4 pixels) that are the background colour and near
 * white, and its most frequent colour with its share.
 */
function areaShares(p: RgbaPicture, w: XWindow): { background: number; light: number; mostColour: string; most: number } {
  let total = 0;
  let background = 0;
  let light = 0;
  const colours = new Map<string, number>();
  for (let y = Math.max(0, w.y); y < Math.min(p.height, w.y + w.height); y += 4) {
    for (let x = Math.max(0, w.x); x < Math.min(p.width, w.x + w.width); x += 4) {
      const c = pixel(p, x, y);
      total += 1;
      if (c.every((v, k) => Math.abs(v - BACKGROUND[k]) <= 2)) background += 1;
      if (c.every((v) => v > 200)) light += 1;
      const key = c.join(',');
      colours.set(key, (colours.get(key) ?? 0) + 1);
    }
  }
  const [mostColour, count] = [...colours].sort((a, b) => b[1] - a[1])[0];
  return { background: background / total, light: light / total, mostColour, most: count / total };
}

/** The part of a screen picture inside a window, as a PNG. */
function windowPng(p: RgbaPicture, w: XWindow): Buffer {
  const width = Math.min(w.width, p.width - w.x);
  const height = Math.min(w.height, p.height - w.y);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) out.set(p.rgba.subarray(((w.y + y) * p.width + w.x) * 4, ((w.y + y) * p.width + w.x + width) * 4), y * width * 4);
  return encodePng(width, height, out);
}

/**
 * The game frame read back from the screen: each of the core's pixels sampled at its centre,
 * where the player draws the frame pixel for pixel at `scale` from `left`, `top` on the screen.
 */
function frameOnScreen(p: RgbaPicture, left: number, top: number, scale: number, width: number, rows: number): DemoFrameInfo {
  const rgba = new Uint8Array(width * rows * 4);
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const c = pixel(p, left + (x + 0.5) * scale - 0.5, top + (y + 0.5) * scale - 0.5);
      rgba.set([...c, 255], (y * width + x) * 4);
    }
  }
  return decodeDemoFrame(rgba, width);
}

describe('the window on a display', () => {
  let xvfb: XvfbServer;
  let built: LocalInterface | undefined;
  let services: DevServices;
  let work: string;
  let app: TestHost;
  let windowManager: { stop(): Promise<void> };
  const startShots: { picture: RgbaPicture; title: string | null }[] = [];
  let readyTitle: string | null = null;

  beforeAll(async () => {
    // A full-HD screen: the shape the window's content keeps, so the picture fills it in full screen.
    xvfb = await startXvfb({ screen: '1920x1080x24' });
    built = await interfaceOnLocalServices('corvane-window-');
    ({ services, work } = built);
    const { uiRoot } = built;
    windowManager = await startWindowManager(xvfb.display, path.join(work, 'window-manager'));
    const home = path.join(work, 'home');
    const appData = path.join(work, 'config');
    await mkdir(home);
    await mkdir(path.join(work, 'tmp'));
    // Pictures of the browser's window, from before the browser starts until the host is ready,
    // taken of the window alone and as fast as they come: the moment before the first page
    // paints is short.
    let starting = true;
    const photographer = (async () => {
      while (starting) {
        const main = browserMainWindow(await listWindows(xvfb.display));
        const picture = main && (await captureWindow(xvfb.display, main.id));
        if (main && picture) startShots.push({ picture, title: main.name });
      }
    })();
    try {
      app = await startHostForTest({
        uiRoot,
        appDataDir: appData,
        headless: false,
        env: {
          DISPLAY: xvfb.display,
          HOME: home,
          TMPDIR: path.join(work, 'tmp'),
          // No runtime folder, as in a session without a login manager.
          XDG_RUNTIME_DIR: undefined,
          XDG_CACHE_HOME: undefined,
          // The cloud sign-in on the local services, as the start command sets it: the browser
          // then also carries the switch that accepts the sign-in service's certificate, which
          // draws a bar of its own unless the shell keeps bars off.
          CORVANE_OAUTH_SIGNIN_HOST: services.signIn.host,
          CORVANE_OAUTH_SIGNIN_CERT_SPKI: services.signIn.spkiSha256,
        },
        embedded: realEmbeddedIntegration({
          userDataPath: path.join(appData, 'Corvane'),
          env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
        }),
      });
    } finally {
      starting = false;
      await photographer;
    }
    // The title once the host is ready (the last picture may be older than the page's title).
    readyTitle = browserMainWindow(await listWindows(xvfb.display))?.name ?? null;
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await windowManager?.stop();
    await xvfb?.stop();
    await built?.stop();
  });

  it('shows the dark background from the first picture on, titled "Corvane" once its page runs, never a white page', async () => {
    expect(startShots.length).toBeGreaterThan(0);
    const whole = (p: RgbaPicture): XWindow => ({ id: '', name: null, className: null, x: 0, y: 0, width: p.width, height: p.height });
    expect(areaShares(startShots[0].picture, whole(startShots[0].picture)).background).toBeGreaterThan(0.95);
    // Nor, between the start-up page and the interface, a page area of one flat colour other
    // than the background (the browser's own empty grey or white); the interface's own art
    // may show once it paints.
    for (const [shot, { picture, title }] of startShots.entries()) {
      const shares = areaShares(picture, whole(picture));
      await saveArtefact(`window/start-${shot}.png`, encodePng(picture.width, picture.height, picture.rgba));
      const flatOther = shares.most > 0.95 && shares.background < 0.95;
      expect({ shot, title, flatOther, light: shares.light < 0.02 }, `${shares.mostColour} on ${Math.round(shares.most * 100)} %`).toEqual({
        shot,
        title,
        flatOther: false,
        light: true,
      });
    }
    // Until its first page runs, the browser names the window after the start address (or not
    // at all); from then on the title is "Corvane", and stays.
    const placeholder = (t: string | null) => t === null || t.endsWith(`_${STARTUP_PAGE_PATH}`);
    const titles = [...startShots.map((s) => s.title), readyTitle];
    const fromPage = titles.slice(titles.findIndex((t) => !placeholder(t)));
    expect([...new Set(fromPage)]).toEqual(['Corvane']);
  });

  it('opens at 1351 x 760 content on a screen with room for it, from its first picture on', () => {
    expect(startShots.length).toBeGreaterThan(0);
    expect([...new Set(startShots.map(({ picture }) => `${picture.width}x${picture.height}`))]).toEqual(['1351x760']);
  });

  /**
   * The page's game picture (once the core has drawn a frame at the expected window size) and the
   * screen showing it: the window on a virtual display shows a new page frame up to a second or so
   * later, so the screen is photographed until the core's frame shows where the page has it.
   */
  async function gameOnScreen(name: string, expected: { width: number; height: number }) {
    const where = (await waitFor(
      `the game picture at ${expected.width} x ${expected.height}`,
      () =>
        app.evaluate<{ left: number; top: number; width: number; height: number; frameWidth: number; inner: number[]; magic: number } | null>(`(() => {
          const canvas = document.querySelector('canvas[data-testid="embedded-canvas"]');
          if (!canvas || canvas.width < 128) return null;
          const r = canvas.getBoundingClientRect();
          // The core's magic word, one bit per 4 x 4 cell along row 1: a frame has been drawn.
          const row = canvas.getContext('2d').getImageData(0, 1, 128, 1).data;
          let magic = 0;
          for (let bit = 0; bit < 32; bit++) if (row[(bit * 4 + 1) * 4] > 127) magic |= 1 << bit;
          return { left: r.left, top: r.top, width: r.width, height: r.height, frameWidth: canvas.width, inner: [innerWidth, innerHeight], magic: magic >>> 0 };
        })()`),
      (v) => v !== null && v.magic === DEMO_CORE.magic && v.inner[0] === expected.width && v.inner[1] === expected.height,
      30_000,
    ).catch(async (error: Error) => {
      // What the window shows instead, and what the host said last.
      const text = await app.evaluate<string>('document.body.innerText.slice(0, 400)').catch(() => '(page not readable)');
      throw new Error(`${error.message}\npage text: ${text}\nhost lines:\n${app.lines.slice(-25).join('\n')}`);
    }))!;
    const win = browserMainWindow(await listWindows(xvfb.display))!;
    const scale = where.width / where.frameWidth;
    let picture: RgbaPicture;
    let frame: DemoFrameInfo;
    const end = Date.now() + 15_000;
    do {
      picture = await captureDisplay(xvfb.display);
      frame = frameOnScreen(picture, win.x + where.left, win.y + where.top, scale, where.frameWidth, 48);
    } while (!frame.magicOk && Date.now() < end);
    await saveArtefact(`window/${name}.png`, windowPng(picture, win));
    return { where, win, frame };
  }

  it.each([
    { name: 'windowed', fullscreen: false, size: { width: 1351, height: 760 } },
    { name: 'fullscreen', fullscreen: true, size: { width: 1920, height: 1080 } },
  ])('$name: no bar over the page; the game picture starts at the window top edge', async ({ name, fullscreen, size }) => {
    if (fullscreen) expect(await app.evaluate('corvaneDesktop.toggleWindowFullscreen()')).toEqual({ ok: true, isFullscreen: true });
    const { where, win, frame } = await gameOnScreen(name, size);
    // The page fills the window: nothing of the browser's stands above or below it.
    expect({ width: win.width, height: win.height }).toEqual(size);
    if (fullscreen) expect({ x: win.x, y: win.y }).toEqual({ x: 0, y: 0 });
    expect(where.top).toBe(0);
    expect(where.height).toBe(size.height);
    // The core's first rows are on the screen at the window's top edge.
    expect(frame.magicOk).toBe(true);
    // A production build: the core runs without its debug marks.
    expect(frame.debug).toBe(false);
  }, 60_000);

  it('after the quit, nothing is left outside the user-data folder or in the temporary folder', async () => {
    await app.stop();
    const listing = async (dir: string) => (await readdir(dir, { recursive: true }).catch(() => [] as string[])).sort();
    expect(await listing(path.join(work, 'home'))).toEqual([]);
    expect(await listing(path.join(work, 'tmp'))).toEqual([]);
    expect(await listing(path.join(work, 'config'))).toEqual(expect.arrayContaining(['Corvane']));
    expect((await listing(path.join(work, 'config'))).filter((p) => !p.startsWith('Corvane'))).toEqual([]);
  }, 30_000);
});
