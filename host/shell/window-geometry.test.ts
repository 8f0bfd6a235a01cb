import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, startTestShell, type TestShell } from '../../test-support/shell.js';
import { startXvfb, type XvfbServer } from './display.js';
import type { ChromiumWindow } from './window.js';

// Content-size rules in real Chromium, headless and under an X server without a window manager
// (where Chromium draws its own title bar, so outer and content sizes really differ).
const PAGE = '<!doctype html><title>game</title><body style="margin:0;background:#123">game</body>';
const GAME_RATIO = 1351 / 760;

const within1 = (actual: [number, number], want: [number, number]) => {
  expect(Math.abs(actual[0] - want[0]), `width ${actual[0]} vs ${want[0]}`).toBeLessThanOrEqual(1);
  expect(Math.abs(actual[1] - want[1]), `height ${actual[1]} vs ${want[1]}`).toBeLessThanOrEqual(1);
};

/** Resizes the window from outside to a content size, as the player dragging its border would. */
async function dragTo(win: ChromiumWindow, width: number, height: number): Promise<void> {
  const cdp = win.session.connection;
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: win.targetId });
  const [cw, ch] = await win.getContentSize();
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width - cw + width, height: bounds.height - ch + height } });
}

/** Polls the content size until it meets `check` (resizes are reported and corrected asynchronously). */
async function sizeWhere(win: ChromiumWindow, check: (w: number, h: number) => boolean, what: string): Promise<[number, number]> {
  const end = Date.now() + 5000;
  for (;;) {
    const size = await win.getContentSize();
    if (check(...size)) return size;
    if (Date.now() > end) throw new Error(`content size ${size.join(' x ')} never became ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(['headless', 'xvfb'] as const)('window geometry (%s)', (mode) => {
  let xvfb: XvfbServer | undefined;
  let t: TestShell;
  let pages: Awaited<ReturnType<typeof servePages>>;

  beforeAll(async () => {
    pages = await servePages({ '/': PAGE });
    const env = { ...process.env };
    delete env.DISPLAY;
    if (mode === 'xvfb') {
      xvfb = await startXvfb();
      env.DISPLAY = xvfb.display;
    }
    t = await startTestShell({ headless: mode === 'headless', env });
    // Each test closes its window; the application must outlive that.
    t.shell.app.on('window-all-closed', () => {});
  });
  afterAll(async () => {
    await t?.cleanup();
    await xvfb?.stop();
    await pages?.close();
  });

  const open = async (extra: { minWidth?: number; minHeight?: number } = {}) => {
    const win = await t.shell.createWindow({ contentWidth: 1351, contentHeight: 760, backgroundColor: '#040b1a', ...extra });
    await win.loadURL(pages.baseUrl + '/');
    return win;
  };

  it('has the content size asked for, after creation, after loading and after setContentSize', async () => {
    const win = await open();
    within1(await win.getContentSize(), [1351, 760]);
    await win.setContentSize(1000, 700);
    within1(await win.getContentSize(), [1000, 700]);
    win.close();
  });

  it('never goes below its minimum size, whether the host or the player shrinks it', async () => {
    const win = await open({ minWidth: 900, minHeight: 560 });
    await win.setContentSize(500, 300);
    within1(await win.getContentSize(), [900, 560]);
    await dragTo(win, 1200, 800);
    await sizeWhere(win, (w) => w > 900, 'wider than the minimum');
    await dragTo(win, 400, 300);
    within1(await sizeWhere(win, (w, h) => Math.abs(w - 900) <= 1 && Math.abs(h - 560) <= 1, 'the minimum'), [900, 560]);
    win.close();
  });

  it('keeps the aspect lock on a resize, and a host that corrects on resize ends within 1 pixel', async () => {
    const win = await open({ minWidth: 900, minHeight: 560 });
    win.setAspectRatio(GAME_RATIO);
    await dragTo(win, 1500, 800);
    const [w, h] = await sizeWhere(
      win,
      (w, h) => Math.abs(h - 800) <= 1 && Math.abs(w - Math.round(h * GAME_RATIO)) <= 1,
      'locked to the game shape at the new height',
    );
    expect(w).toBeGreaterThan(1351);
    expect(Math.abs(w - Math.round(h * GAME_RATIO))).toBeLessThanOrEqual(1);

    // The host's own rule on every resize: back to 1351 × 760.
    win.setAspectRatio(0);
    let corrections = 0;
    const corrected = new Promise<void>((resolve, reject) => {
      // Removed once corrected, and its failures fail this test: a listener left behind would
      // still be measuring when the window or the browser is gone.
      const onResize = () => {
        (async () => {
          const size = await win.getContentSize();
          if (Math.abs(size[0] - 1351) <= 1 && Math.abs(size[1] - 760) <= 1) {
            win.off('resize', onResize);
            return resolve();
          }
          corrections++;
          await win.setContentSize(1351, 760);
        })().catch(reject);
      };
      win.on('resize', onResize);
    });
    await dragTo(win, 1400, 900);
    await corrected;
    within1(await win.getContentSize(), [1351, 760]);
    expect(corrections).toBeGreaterThan(0);
    win.close();
  });

  it('round-trips fullscreen and comes back to its windowed size', async () => {
    const win = await open();
    expect(await win.isFullScreen()).toBe(false);
    await win.setFullScreen(true);
    expect(await win.isFullScreen()).toBe(true);
    // No size is set while fullscreen: the window system decides it.
    const full = await win.getContentSize();
    await win.setContentSize(1000, 700);
    expect(await win.getContentSize()).toEqual(full);
    await win.setFullScreen(false);
    expect(await win.isFullScreen()).toBe(false);
    within1(await win.getContentSize(), [1351, 760]);
    win.close();
  });
});
