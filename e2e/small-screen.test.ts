// The launcher on a small screen, as a player with a 1280 x 800 display has it: the real host on
// real Chromium in a window on an X display with a window manager (openbox), the local services
// and the demo game on the real addon, stand-in zenity and xdg-open first on PATH. The window,
// frame and title bar included, stays on the screen from the moment it is first shown (the
// game's 1351 x 760 does not fit there), and keeps the game's shape. A game that fails (the engine's error screen over damaged data,
// then exit(3); a killed core) brings the launcher back saying so, in the interface's language,
// with the bug report; one that ends normally brings it back with nothing. Screenshots of the
// whole screen go to small-screen/.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDesktopWindowedContentSize } from '../host/main/helpers.js';
import { startXvfb, type XvfbServer } from '../host/shell/index.js';
import { DEMO_CORE_PATH, DEMO_FATAL_ERROR_LOG, DEMO_FAULT_CONTENT, DEMO_FAULT_EXIT_CODE } from '../native/libretro/index.js';
import { RETRO_JOYPAD } from '../ui/player/input/tables.js';
import { TRANSLATIONS } from '../ui/i18n/table.js';
import type { AppLanguage } from '../ui/i18n/types.js';
import { encodePng } from '../ui/tools/png.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { readStandInCalls, writeStandIn, writeZenityStandIn, type ZenityStandIn } from '../test-support/shell.js';
import { readZipEntries } from '../test-support/zip-fixture.js';
import { browserMainWindow, captureDisplay, listWindows, startWindowManager, withFrame, type XWindow } from '../test-support/xwd.js';
import { interfaceOnLocalServices, type LocalInterface } from './ui-build-support.js';

const SCREEN = { width: 1280, height: 800 };
const LANGUAGES: readonly AppLanguage[] = ['it', 'en', 'es', 'fr', 'pt'];
type Rect = { x: number; y: number; width: number; height: number };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('the launcher on a 1280 x 800 screen', () => {
  let xvfb: XvfbServer;
  let built: LocalInterface | undefined;
  let work: string;
  let app: TestHost;
  let windowManager: { stop(): Promise<void> };
  let bin: string;
  let zenity: ZenityStandIn;
  let gamePath: string;
  const sightings: { win: XWindow; frame: Rect }[] = [];
  let watching = true;
  let stopWatching = async () => {};

  beforeAll(async () => {
    xvfb = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
    built = await interfaceOnLocalServices('corvane-small-screen-');
    work = built.work;
    const { uiRoot } = built;
    windowManager = await startWindowManager(xvfb.display, path.join(work, 'window-manager'));
    const appData = path.join(work, 'config');
    await mkdir(path.join(work, 'home'));
    bin = path.join(work, 'bin');
    await mkdir(bin);
    zenity = await writeZenityStandIn(bin);
    // A desktop without a mail program: xdg-open finds no handler for a mail address.
    await writeStandIn(bin, 'xdg-open', { exitCode: 3 });
    // The browser's window as the screen has it, from before the browser starts, as fast as it
    // can be looked at: the moments between its first mapping and its first page are short.
    const watcher = (async () => {
      while (watching) {
        const win = browserMainWindow(await listWindows(xvfb.display).catch(() => []));
        const frame = win && (await withFrame(xvfb.display, win).catch(() => null));
        if (win && frame) sightings.push({ win, frame });
      }
    })();
    stopWatching = async () => {
      watching = false;
      await watcher;
    };
    app = await startHostForTest({
      uiRoot,
      appDataDir: appData,
      headless: false,
      env: {
        DISPLAY: xvfb.display,
        HOME: path.join(work, 'home'),
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        LANGUAGE: undefined,
        LC_ALL: undefined,
        LC_MESSAGES: undefined,
        LANG: 'en_US.UTF-8',
      },
      embedded: realEmbeddedIntegration({ userDataPath: path.join(appData, 'Corvane'), env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH } }),
    });
    gamePath = path.join(appData, 'Corvane', 'offline-player', 'games', 'game');
  }, 180_000);

  afterAll(async () => {
    await stopWatching();
    await app?.stop();
    await windowManager?.stop();
    await xvfb?.stop();
    await built?.stop();
  });

  /** The main window with its frame, once its place and size have stayed the same for 300 ms. */
  async function settledFrame() {
    let last = '';
    let since = Date.now();
    return waitFor(
      'the window to settle',
      async () => {
        const win = browserMainWindow(await listWindows(xvfb.display));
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
    const inside = (f: Rect) => ({
      left: f.x >= 0,
      top: f.y >= 0,
      right: f.x + f.width <= SCREEN.width,
      bottom: f.y + f.height <= SCREEN.height,
    });
    const all = { left: true, top: true, right: true, bottom: true };
    expect(inside(first.frame!)).toEqual(all);
    // From the moment it was first seen it stood inside the screen, at the size it keeps: it
    // opened at a size that fits instead of being fitted once its page ran.
    await stopWatching();
    expect(sightings.length).toBeGreaterThan(0);
    const size = (r: Rect) => `${r.width}x${r.height}`;
    const outside = sightings.filter((s) => !Object.values(inside(s.frame)).every(Boolean)).map((s) => JSON.stringify(s.frame));
    expect(outside).toEqual([]);
    expect([...new Set(sightings.map((s) => size(s.win)))]).toEqual([size(first.win!)]);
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

  const exists = (testId: string) => app.evaluate<boolean>(`document.querySelector('[data-testid="${testId}"]') !== null`);
  const textOf = (testId: string) => app.evaluate<string>(`[...document.querySelectorAll('[data-testid="${testId}"]')].map((e) => e.innerText).join('\\n')`);
  const input = (method: string, params: Record<string, unknown>) => app.mainWindow.session.send(method, params);
  /** A real mouse click at the middle of the element, as the player's. */
  async function click(testId: string): Promise<void> {
    const at = await app.evaluate<{ x: number; y: number } | null>(`(() => {
      const e = document.querySelector('[data-testid="${testId}"]');
      if (!e) return null;
      e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!at) throw new Error(`nothing to click: ${testId}`);
    for (const type of ['mousePressed', 'mouseReleased']) await input('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
  async function pressEnter(): Promise<void> {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await input('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r', unmodifiedText: '\r' });
    // Held as a player holds a key: longer than a frame, so the core's polls see it.
    await sleep(200);
    await input('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }
  const inGame = () => exists('embedded-canvas');
  /**
   * The whole screen once it shows what the page shows: a virtual display shows a new page frame
   * up to a second or so later, so it is photographed until two pictures in a row are the same.
   */
  async function screenShot(name: string, scrollTo?: string): Promise<void> {
    if (scrollTo) await app.evaluate(`document.querySelector('[data-testid="${scrollTo}"]').scrollIntoView({ block: 'center' })`);
    let last = await captureDisplay(xvfb.display);
    const end = Date.now() + 10_000;
    for (;;) {
      await sleep(300);
      const now = await captureDisplay(xvfb.display);
      const same = Buffer.from(now.rgba.buffer, now.rgba.byteOffset, now.rgba.byteLength).equals(Buffer.from(last.rgba.buffer, last.rgba.byteOffset, last.rgba.byteLength));
      last = now;
      if (same || Date.now() > end) break;
    }
    await saveArtefact(`small-screen/${name}.png`, encodePng(last.width, last.height, last.rgba));
  }
  /** The launcher again, after the game: its panel, and whether it says the game failed. */
  const backOnLauncher = () => waitFor('the launcher', () => exists('bootstrap-panel'), Boolean, 20_000);

  it.each(LANGUAGES)('in "%s": the engine\'s error screen over damaged data, then exit(3), brings the launcher back saying how, with the bug report', async (language) => {
    const texts = TRANSLATIONS[language];
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), `${DEMO_FAULT_CONTENT.exit}\n`);
    // The language as the player left it, and the launcher started again: it starts the game itself.
    await app.evaluate(`(() => {
      const settings = JSON.parse(localStorage.getItem('corvane:settings') || '{}');
      localStorage.setItem('corvane:settings', JSON.stringify({ ...settings, languagePreference: ${JSON.stringify(language)} }));
      location.reload();
      return true;
    })()`);
    await waitFor('the game', inGame, Boolean, 30_000);
    // The error screen takes its key, then the engine ends.
    await sleep(1000);
    await pressEnter();
    await backOnLauncher();
    await waitFor('the failure notice', () => exists('game-failure'), Boolean, 5000);
    const notice = await textOf('game-failure');
    expect(notice).toContain(texts.gameFailedTitle);
    expect(await textOf('game-failure-how')).toBe(
      [`${texts.gameFailedExitCode}: ${DEMO_FAULT_EXIT_CODE}`, `${texts.gameFailedEngineError}: ${DEMO_FATAL_ERROR_LOG}`].join('\n'),
    );
    expect(notice).toContain(texts.gameFailedReport);
    await screenShot(`game-failed-${language}`);

    // The bug report from the notice: how the game ended goes with it; with no mail program the
    // launcher says where the archive is and whom to write to.
    await click('button-gameFailedReport');
    await waitFor('the report panel', () => exists('bug-report-message'), Boolean, 5000);
    const target = path.join(work, `report-${language}.zip`);
    await zenity.answer(target);
    await click('bug-report-send');
    await waitFor('the report outcome', () => exists('bug-report-saved'), Boolean, 15_000);
    expect(await textOf('bug-report-saved')).toContain(`${texts.menuBugReportSavedAt}: ${target}`);
    const entries = await readZipEntries(target);
    const report = entries.find((e) => e.name === 'bundle/report.txt')!.data.toString('utf8');
    expect(report).toContain(`${texts.gameFailedExitCode}: ${DEMO_FAULT_EXIT_CODE}`);
    expect((await readStandInCalls(bin, 'xdg-open')).at(-1)![0]).toMatch(/^mailto:/);
    await screenShot(`game-failed-report-${language}`, 'bug-report-saved');
  }, 90_000);

  /** The runner process of the core: the addon's child of this process. */
  const corePid = () =>
    new Promise<number | null>((resolve) =>
      execFile('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], (_error, out) => {
        const line = String(out ?? '').split('\n').find((l) => l.includes('corvane_core'));
        resolve(line ? Number.parseInt(line.trim(), 10) : null);
      }),
    );

  it('a killed core brings the launcher back with the signal; a game the engine ends normally with nothing', async () => {
    const texts = TRANSLATIONS.en;
    await app.evaluate(`(localStorage.setItem('corvane:settings', JSON.stringify({ ...JSON.parse(localStorage.getItem('corvane:settings') || '{}'), languagePreference: 'en' })), location.reload(), true)`);
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content\n');
    await waitFor('the game', inGame, Boolean, 30_000);
    const pid = await waitFor('the core process', corePid, (p) => p !== null, 10_000);
    process.kill(pid!, 'SIGKILL');
    await backOnLauncher();
    await waitFor('the failure notice', () => exists('game-failure'), Boolean, 5000);
    expect(await textOf('game-failure-how')).toBe(`${texts.gameFailedSignal}: SIGKILL`);
    await screenShot('game-killed-en');

    // Played again; R2 ends the demo game as its engine's own quit does.
    await waitFor('the launch button', () => exists('button-launchGame'), Boolean, 20_000);
    await click('button-launchGame');
    await waitFor('the game', inGame, Boolean, 30_000);
    await sleep(1000);
    await app.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${RETRO_JOYPAD.R2}, true)`);
    await sleep(200);
    await app.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${RETRO_JOYPAD.R2}, false)`);
    await backOnLauncher();
    await sleep(500);
    expect(await exists('game-failure')).toBe(false);
    expect(await readFile(path.join(gamePath, 'RPG_RT.ldb'), 'utf8')).toBe('demo content\n');
  }, 90_000);

  it('a game the core refuses to load brings the launcher back saying it could not start, not a black screen', async () => {
    const texts = TRANSLATIONS.en;
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'REJECT unreadable database\n');
    await app.evaluate(`(location.reload(), true)`);
    await waitFor('the game screen', inGame, Boolean, 30_000);
    await backOnLauncher();
    await waitFor('the failure notice', () => exists('game-failure'), Boolean, 5000);
    // The core's own words for what it refused, as the host's start failure carries them.
    expect(await textOf('game-failure-how')).toMatch(new RegExp(`^${texts.gameFailedStartError}: .*unreadable database$`));
    await screenShot('game-refused-en');
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content\n');
  }, 60_000);
});
