// Tables for the start-up's pure rules: switches, console forwarding, the new-window policy,
// the windowed geometry and the window channels.
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/testing/index.js';
import type { ConsoleLevel } from '../shell/index.js';
import { forwardConsoleMessage } from './console-forwarding.js';
import { hostShellSwitches, readHostSettings } from './settings.js';
import { createWindowChannelHandlers } from './window-channels.js';
import { createGeometryEnforcer, desktopWindowedAspectRatio } from './window-geometry.js';
import { decideWindowOpen, OAUTH_CHILD_WINDOW } from './window-policy.js';

/**
 * The whole switch list is compared with toEqual, so the order counts as well as the members.
 * These five come first on every platform in the table.
 */
const BASE_SWITCHES = [
  'autoplay-policy=no-user-gesture-required',
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
  'disable-frame-rate-limit',
];
/**
 * Kept apart from the base list because the scale-factor switch, when there is one, is expected
 * between the two groups.
 */
const GPU_SWITCHES = ['enable-gpu-rasterization', 'ignore-gpu-blocklist'];
const SHARED_MEMORY_SWITCH = ['enable-features=SharedArrayBuffer'];

describe('shell switches', () => {
  // A blank or missing scale adds nothing. A scale of "1" adds a switch on linux but none on
  // win32, while 1.5 is passed on for win32 and darwin alike, with the surrounding spaces removed.
  it.each([
    [undefined, 'linux', []],
    ['  ', 'linux', []],
    ['1', 'win32', []],
    ['1', 'linux', ['force-device-scale-factor=1']],
    [' 1.5 ', 'win32', ['force-device-scale-factor=1.5']],
    ['1.5', 'darwin', ['force-device-scale-factor=1.5']],
  ] as const)('scale factor %j on %s', (scale, platform, extra) => {
    const settings = readHostSettings({ CORVANE_DESKTOP_SCALE_FACTOR: scale });
    // Each switch is a pair whose value may be missing. A bare name stays as it is and a valued
    // one is joined, so ['force-device-scale-factor', '1.5'] is compared as
    // "force-device-scale-factor=1.5".
    const switches = hostShellSwitches(settings, platform).map(([n, v]) => (v === undefined ? n : `${n}=${v}`));
    expect(switches).toEqual([...BASE_SWITCHES, ...extra, ...GPU_SWITCHES, ...SHARED_MEMORY_SWITCH]);
  });

  // APP_PUBLIC_DESKTOP_ENGINE wins over CORVANE_DESKTOP_ENGINE and is trimmed and lower-cased, so
  // " Web " gives "web". A value of spaces still counts as set: it gives an empty mode, not the
  // default "libretro-embedded". Verbose logging needs exactly "1"; "true" leaves it off.
  it.each([
    [{}, 'libretro-embedded', false],
    [{ APP_PUBLIC_DESKTOP_ENGINE: ' Web ', CORVANE_DESKTOP_ENGINE: 'libretro-embedded' }, 'web', false],
    [{ APP_PUBLIC_DESKTOP_ENGINE: '   ' }, '', false],
    [{ CORVANE_DESKTOP_VERBOSE_LOGS: '1' }, 'libretro-embedded', true],
    [{ CORVANE_DESKTOP_VERBOSE_LOGS: 'true' }, 'libretro-embedded', false],
  ])('settings %j: engine mode %j, verbose %j', (env, engineMode, verboseLogs) => {
    expect(readHostSettings(env)).toMatchObject({ engineMode, verboseLogs });
  });
});

describe('console forwarding', () => {
  const message = (level: ConsoleLevel, text: unknown, sourceId = 'http://127.0.0.1:1/app/x.js', line = 7) => ({
    level,
    levelNumber: { debug: 0, info: 1, warning: 2, error: 3 }[level],
    message: text as string,
    sourceId,
    line,
  });

  // Plain errors print without verbose, with runs of white space and line breaks folded to one
  // space. Plain info lines need verbose, and a warning prints without it when it carries the
  // embedded-host-ui tag. Audio-overlay lines keep their spacing, since the double space in "ring
  // low" survives. Blank text and the "render took" line are dropped even when verbose, and the
  // security warning's text is replaced as a whole, tag included.
  it.each([
    // level, message, verbose, printed line (null: not printed)
    ['info', 'plain line', false, null],
    ['info', 'plain   line', true, ['log', 'renderer log plain line']],
    ['error', 'bad   thing\n happened', false, ['error', 'renderer error bad thing happened']],
    ['warning', 'just a warning', false, null],
    ['warning', '[embedded-host-ui] careful   now', false, ['warn', 'renderer warn [embedded-host-ui] careful now']],
    ['error', '[app] render took 3ms', true, null],
    ['error', '   ', true, null],
    ['info', '[embedded-audio-overlay] ring  low', false, null],
    ['info', '[embedded-audio-overlay] ring  low', true, ['log', 'renderer log [embedded-audio-overlay] ring  low']],
    ['debug', '[corvane-shell] Security Warning: unsafe', true, ['log', 'renderer log development-only content-security notice (not shown in packaged builds)']],
  ] as const)('%s %j (verbose %j)', (level, text, verbose, printed) => {
    const line = forwardConsoleMessage(message(level, text), verbose, () => 1234);
    // A dropped message gives null, which passes through the && and is compared with the row's
    // null directly.
    expect(line && [line.level, line.text]).toEqual(printed);
    if (line) expect(line.details).toEqual({ source: 'http://127.0.0.1:1/app/x.js', line: 7 });
  });

  it.each([
    ['http://127.0.0.1:19877/v1/accounts:signUp?key=web-api-key#x', 'http://127.0.0.1:19877/v1/accounts:signUp'],
    ['http://127.0.0.1:1/app/index.html?code=abc&state=s', 'http://127.0.0.1:1/app/index.html'],
    ['data:text/html,<p>secret</p>', 'data:…'],
    ['not a url?key=1', 'not a url'],
  ])('logs the source %j as %j: no query, no fragment, no inline content', (sourceId, logged) => {
    // The source is shortened before it reaches the log, because a query can carry a key or a
    // sign-in code. Text that does not parse as an address is still cut at its "?", so "not a
    // url?key=1" leaves "not a url".
    const line = forwardConsoleMessage(message('error', 'Failed to load resource: net::ERR_CONNECTION_REFUSED', sourceId, 0), false)!;
    expect(line.details.source).toBe(logged);
  });

  it('names an unknown source and traces printed audio-overlay lines as the page gave them', () => {
    // The overlay tag sits in the middle of the text here, so it is found anywhere in the line and
    // not just at the start.
    const line = forwardConsoleMessage(message('error', 'x [embedded-audio-overlay]  y', '', 0), false, () => 1234)!;
    expect(line.details).toEqual({ source: 'unknown-source', line: 0 });
    // The trace keeps the raw values: the empty source stays empty where the details say
    // "unknown-source", the level is the number 3, and the double space remains. Its time comes
    // from the clock passed in, which is why that is fixed at 1234.
    expect(line.trace).toEqual({ ts: 1234, level: 3, source: '', line: 0, message: 'x [embedded-audio-overlay]  y' });
    expect(forwardConsoleMessage(message('error', 'no overlay here'), false)!.trace).toBeUndefined();
  });
});

describe('new-window policy', () => {
  const hosts = { signInHost: 'accounts.example.test', tokenHost: 'oauth2.example.test' };
  // A child window needs both https and one of the two host names: the sign-in host over http goes
  // to the external browser instead. Other http, https and mailto addresses also go outside, and
  // remaining schemes or unparsable text are denied.
  it.each([
    ['https://accounts.example.test/o/oauth2/auth?client_id=x', 'allow'],
    ['https://oauth2.example.test/token', 'allow'],
    ['http://accounts.example.test/o/oauth2/auth', 'external'],
    ['https://example.org/help', 'external'],
    ['http://127.0.0.1:19876/app/index.html', 'external'],
    ['mailto:support@example.org', 'external'],
    ['file:///etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['not an address', 'deny'],
  ])('%s: %s', (url, action) => {
    const decision = decideWindowOpen(url, hosts);
    expect(decision.action).toBe(action);
    if (decision.action === 'allow') expect(decision.window).toEqual(OAUTH_CHILD_WINDOW);
  });

  it('opens the sign-in child window at 520 x 760, at least 460 x 620', () => {
    expect(OAUTH_CHILD_WINDOW).toEqual({ contentWidth: 520, contentHeight: 760, minWidth: 460, minHeight: 620, backgroundColor: '#0a1330' });
  });
});

describe('windowed geometry', () => {
  /** A window that takes any size it is given (no aspect lock of its own), recording the requests. */
  function window(width: number, height: number, fullscreen = false, room: [number, number] | null = null) {
    const requests: [number, number][] = [];
    let size: [number, number] = [width, height];
    let destroyed = false;
    return {
      requests,
      destroy: () => (destroyed = true),
      isDestroyed: () => destroyed,
      setAspectRatio: () => {},
      isFullScreen: async () => fullscreen,
      getContentSize: async () => size,
      // Null stands for no known limit, so the shape rule alone decides the size.
      getMaxContentSize: async () => room,
      setContentSize: async (w: number, h: number) => {
        requests.push([w, h]);
        size = [w, h];
      },
    };
  }

  // The height is kept and the width follows it: 1400 x 760 becomes 1351 x 760. One pixel off, as
  // in 1352 x 760, is accepted without a request. A height under 480 is raised first, so 1000 x
  // 400 ends at 854 x 480.
  it.each([
    [1351, 760, null],
    [1352, 760, null],
    [1400, 760, [1351, 760]],
    [1400, 800, [1423, 800]],
    [900, 560, [995, 560]],
    [1000, 720, [1280, 720]],
    [1000, 1080, [1920, 1080]],
    [1000, 1440, [2560, 1440]],
    [1000, 400, [854, 480]],
  ])('a content area of %i x %i becomes %j', async (w, h, wanted) => {
    const win = window(w, h);
    await createGeometryEnforcer()(win);
    expect(win.requests).toEqual(wanted ? [wanted] : []);
  });

  // Rooms as the shell works them out: a 1280 x 800 work area less the window manager's frame
  // (1264 x 752), a 1440 x 900 one, and a screen below the smallest windowed height.
  it.each([
    ['opened at 1351 x 760', [1264, 752], [1351, 760], [1264, 711]],
    ['already the largest that fits', [1264, 752], [1264, 711], null],
    ['made taller by the player', [1264, 752], [1300, 740], [1264, 711]],
    ['made smaller by the player', [1264, 752], [1000, 600], [1066, 600]],
    ['where 1351 x 760 fits', [1424, 812], [1351, 760], null],
    ['on a screen under 480 high', [700, 400], [1351, 760], [698, 393]],
  ] as const)('within the room of the screen: %s', async (_name, room, [w, h], wanted) => {
    const win = window(w, h, false, [...room]);
    // A new enforcer for each row, so no busy flag carries over from another row.
    await createGeometryEnforcer()(win);
    expect(win.requests).toEqual(wanted ? [wanted] : []);
  });

  it('leaves fullscreen, missing and destroyed windows alone, and does not re-enter while it resizes', async () => {
    // One enforcer serves the whole test. If a skipped window left its busy flag set, the
    // correction further down would not happen and the last request check would fail.
    const enforce = createGeometryEnforcer();
    const full = window(1920, 1080, true);
    await enforce(full);
    await enforce(null);
    // This size would be corrected to 1351 x 760 on a live window, so an empty request list shows
    // that the destroyed state was respected.
    const gone = window(1400, 760);
    gone.destroy();
    await enforce(gone);
    expect([...full.requests, ...gone.requests]).toEqual([]);

    const win = window(1400, 760);
    let release!: () => void;
    const set = win.setContentSize;
    // Holds the first resize open until release is called. The window keeps reporting 1400 x 760
    // meanwhile, so a second pass would still find something to correct.
    win.setContentSize = async (w, h) => {
      await new Promise<void>((resolve) => (release = resolve));
      await set(w, h);
    };
    const first = enforce(win);
    // The first call awaits the window's state before it resizes. This pause lets it reach the
    // held resize, which is also where release gets its value.
    await new Promise((r) => setTimeout(r, 10));
    // The resize that the host's own change reports arrives while the flag is set.
    await enforce(win);
    // The second call has already returned by now. Without the flag it would have waited in its
    // own held resize, and the test would never get here.
    release();
    await first;
    expect(win.requests).toEqual([[1351, 760]]);
    expect(desktopWindowedAspectRatio()).toBeCloseTo(1351 / 760, 10);
  });
});

describe('window channels', () => {
  async function withWindow() {
    const shell = new FakeShell();
    await shell.app.start();
    const win = await shell.createWindow({ contentWidth: 1351, contentHeight: 760 });
    // Held apart from win so that a test can tell a closed window that is still referenced from no
    // window at all.
    let current: typeof win | null = win;
    const handlers = createWindowChannelHandlers({
      mainWindow: () => current,
      openExternal: (url) => shell.openExternal(url, { wait: true }),
    });
    return { shell, win, handlers, forget: () => (current = null) };
  }

  it('toggles fullscreen and locks the windowed shape again on the way back', async () => {
    const { win, handlers } = await withWindow();
    expect(await handlers['desktop:get-window-fullscreen'](undefined)).toEqual({ ok: true, isFullscreen: false });
    expect(await handlers['desktop:toggle-window-fullscreen'](undefined)).toEqual({ ok: true, isFullscreen: true });
    expect(win.fullscreen).toBe(true);
    // Clears the lock, so the ratio checked at the end can only come from the switch back to
    // windowed mode.
    win.setAspectRatio(0);
    expect(await handlers['desktop:toggle-window-fullscreen'](undefined)).toEqual({ ok: true, isFullscreen: false });
    expect(win.aspectRatio).toBeCloseTo(1351 / 760, 10);
  });

  it('answers ok false without a usable main window', async () => {
    const { win, handlers, forget } = await withWindow();
    // The getter still returns this closed window, so the first answer covers a closed window and
    // the one after forget covers null.
    win.close();
    expect(await handlers['desktop:toggle-window-fullscreen'](undefined)).toEqual({ ok: false, isFullscreen: false });
    forget();
    expect(await handlers['desktop:get-window-fullscreen'](undefined)).toEqual({ ok: false, isFullscreen: false });
  });

  // Addresses are handed over in parsed form, so the space in "a b" arrives as %20. A refused
  // scheme, a url that is not a string and a missing request all answer ok false without throwing.
  it.each([
    [{ url: 'https://example.org/a b' }, { ok: true, opened: true }, ['https://example.org/a%20b']],
    [{ url: 'mailto:help@example.org' }, { ok: true, opened: true }, ['mailto:help@example.org']],
    [{ url: 'file:///etc/passwd' }, { ok: false, opened: false }, []],
    [{ url: 42 }, { ok: false, opened: false }, []],
    [undefined, { ok: false, opened: false }, []],
  ])('open-external %j answers %j', async (request, answer, opened) => {
    const { shell, handlers } = await withWindow();
    expect(await handlers['desktop:open-external'](request)).toEqual(answer);
    // Checks the shell's own record too, so a refused address is shown never to have reached the
    // system handler.
    expect(shell.openedExternal).toEqual(opened);
  });

  it("fails open-external with the system handler's failure", async () => {
    const { shell, handlers } = await withWindow();
    shell.externalFailure = new Error('xdg-open failed (code 4)');
    // A refused address is an ordinary answer, but a failing handler rejects the call with its own
    // message, so callers have to handle both.
    await expect(handlers['desktop:open-external']({ url: 'https://example.org/' })).rejects.toThrow('xdg-open failed (code 4)');
  });
});
