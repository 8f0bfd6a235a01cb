// The launcher on a small screen, as a player with a 1280 x 800 display has it: the real host on
// real Chromium in a window on an X display with a window manager (openbox), the local services
// and the demo game on the real addon. The window, frame and title bar included, stays on the
// screen (the game's 1351 x 760 does not fit there), and keeps the game's shape.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { getDesktopWindowedContentSize } from '../host/main/helpers.js';
import { startXvfb, type XvfbServer } from '../host/shell/index.js';
import { DEMO_CORE_PATH } from '../native/libretro/index.js';
import { encodePng } from '../ui/tools/png.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { captureDisplay, listWindows, startWindowManager, withFrame, type XWindow } from '../test-support/xwd.js';
import { buildInterface, localServicesBuildEnv } from './ui-build-support.js';

const SCREEN = { width: 1280, height: 800 };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The browser's main window: its biggest window (the others are 10 × 10 helpers). */
const mainWindowOf = (windows: XWindow[]) =>
  windows.filter((w) => w.className === 'Chromium' && w.width >= 400 && w.height >= 300).sort((a, b) => b.width * b.height - a.width * a.height)[0];

describe('the launcher on a 1280 x 800 screen', () => {
  let xvfb: XvfbServer;
  let services: DevServices;
  let work: string;
  let app: TestHost;
  let windowManager: { stop(): Promise<void> };

  beforeAll(async () => {
    xvfb = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
    work = await mkdtemp(path.join(os.tmpdir(), 'corvane-small-screen-'));
    windowManager = await startWindowManager(xvfb.display, path.join(work, 'window-manager'));
    services = await startDevServices({ port: 0 });
    const uiRoot = path.join(work, 'ui-build');
    await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_ENV: 'production', ...localServicesBuildEnv(services) } });
    const appData = path.join(work, 'config');
    await mkdir(path.join(work, 'home'));
    app = await startHostForTest({
      uiRoot,
      appDataDir: appData,
      headless: false,
      env: { DISPLAY: xvfb.display, HOME: path.join(work, 'home'), LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' },
      embedded: realEmbeddedIntegration({ userDataPath: path.join(appData, 'Corvane'), env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH } }),
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await services?.stop();
    await windowManager?.stop();
    await xvfb?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** The main window with its frame, once its place and size have stayed the same for 300 ms. */
  async function settledFrame() {
    let last = '';
    let since = Date.now();
    return waitFor(
      'the window to settle',
      async () => {
        const win = mainWindowOf(await listWindows(xvfb.display));
        const frame = win && (await withFrame(xvfb.display, win));
        const key = JSON.stringify([win, frame]);
        if (key !== last) {
          last = key;
          since = Date.now();
        }
        return { win, frame, still: Date.now() - since >= 300 };
      },
      (v) => v.win !== undefined && v.still,
      20_000,
    );
  }

  it('opens inside the screen, frame and title bar included, at the largest size of the game shape that fits, and stays there', async () => {
    await waitFor('the game', () => app.evaluate<boolean>(`document.querySelector('[data-testid="embedded-canvas"]') !== null`), (v) => v, 60_000);
    const first = await settledFrame();
    // The window manager's own frame, not only the page, is on the screen.
    const inside = (f: { x: number; y: number; width: number; height: number }) => ({
      left: f.x >= 0,
      top: f.y >= 0,
      right: f.x + f.width <= SCREEN.width,
      bottom: f.y + f.height <= SCREEN.height,
    });
    const all = { left: true, top: true, right: true, bottom: true };
    expect(inside(first.frame!)).toEqual(all);
    // The game's shape at its height, and not much room left over on the side that limits it.
    const [w, h] = await app.mainWindow.getContentSize();
    expect(w).toBe(getDesktopWindowedContentSize(h).width);
    expect(w).toBeGreaterThan(SCREEN.width - 40);
    expect({ width: first.win!.width, height: first.win!.height }).toEqual({ width: w, height: h });

    // A host that corrected the window manager put it back past the edge a moment later.
    await sleep(500);
    const later = await settledFrame();
    expect(later.frame).toEqual(first.frame);
    const picture = await captureDisplay(xvfb.display);
    await saveArtefact('small-screen/window.png', encodePng(picture.width, picture.height, picture.rgba));
  }, 90_000);

  it('a player who makes it taller gets the largest window of the game shape that fits, not one past the edge', async () => {
    const win = app.mainWindow;
    const cdp = win.session.connection;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: win.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height + 60 } });
    await sleep(500);
    const { frame } = await settledFrame();
    expect(frame!.x + frame!.width).toBeLessThanOrEqual(SCREEN.width);
    expect(frame!.y + frame!.height).toBeLessThanOrEqual(SCREEN.height);
    const [w, h] = await win.getContentSize();
    expect(w).toBe(getDesktopWindowedContentSize(h).width);
  }, 60_000);
});
