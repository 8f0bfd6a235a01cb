/*
 * Checks how a display is chosen for the browser and how the usable screen area is read from the X
 * tools' output. Choice and parsing are tested with plain inputs, but two tests start a real Xvfb
 * and therefore need it on PATH, the work-area one with xwininfo too. Those tests stop their
 * server in a `finally` block, so a failed expectation leaves no X server behind.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../test-support/shell.js';
import { ensureDisplay, parseWorkArea, readWorkArea, startXvfb } from './display.js';

describe('ensureDisplay', () => {
  it.each([
    { name: 'headless needs nothing', env: { CORVANE_SHELL_HEADLESS: '1', PATH: '' }, mode: 'headless' },
    { name: 'an X display is used as it is', env: { DISPLAY: ':5', PATH: '' }, mode: 'display', display: ':5' },
    { name: 'so is a Wayland one', env: { WAYLAND_DISPLAY: 'wayland-0', PATH: '' }, mode: 'display' },
  ])('$name', async ({ env, mode, display }) => {
    // ensureDisplay writes DISPLAY into the environment it is given when it starts Xvfb, so each
    // row hands over a copy.
    const choice = await ensureDisplay({ env: { ...env }, platform: 'linux', log: () => {} });
    expect(choice.mode).toBe(mode);
    // The Wayland row has no `display` field, so this expects undefined: a Wayland session alone
    // yields no X display name.
    expect(choice.display).toBe(display);
    expect(choice.xvfb).toBeUndefined();
  });

  it('without a display or Xvfb it fails, naming the ways out', async () => {
    await expect(ensureDisplay({ env: { PATH: '/nonexistent' }, platform: 'linux', log: () => {} })).rejects.toThrow(
      /DISPLAY is not set.*"xvfb".*CORVANE_SHELL_HEADLESS=1/,
    );
  });

  it('without a display it starts Xvfb on a free display, sets DISPLAY and says so', async () => {
    // Only PATH is carried over. A DISPLAY or WAYLAND_DISPLAY from the developer's own session
    // would be used as it is, and no Xvfb would start.
    const env: Record<string, string | undefined> = { PATH: process.env.PATH };
    const lines: string[] = [];
    const choice = await ensureDisplay({ env, platform: 'linux', log: (level, text) => lines.push(`${level} ${text}`) });
    try {
      expect(choice.mode).toBe('xvfb');
      expect(choice.display).toMatch(/^:\d+$/);
      expect(env.DISPLAY).toBe(choice.display);
      expect(lines).toEqual([`info no-display running-under-xvfb display=${choice.display}`]);
      // The X server's Unix socket carries the display number without the colon, so `:7` is looked
      // up as `X7`.
      expect(existsSync(`/tmp/.X11-unix/X${choice.display!.slice(1)}`)).toBe(true);
    } finally {
      await choice.xvfb!.stop();
    }
    // `stop()` resolves only after the process has exited, with SIGKILL as the fallback after two
    // seconds, so the pid can be checked at once.
    expect(processAlive(choice.xvfb!.process.pid!)).toBe(false);
  });
});

describe('the work area read before the browser starts', () => {
  const root = 'xwininfo: Window id: 0x50d (the root window) (has no name)\n\n  Absolute upper-left X:  0\n  Width: 1280\n  Height: 800\n  Depth: 24\n';
  const noWm = '_NET_WORKAREA:  no such atom on any window.\n_NET_CURRENT_DESKTOP:  no such atom on any window.\n';
  // Each desktop takes four numbers. Desktop 1 needs at least 8 and reads the second four, giving
  // 0, 30, 1920, 1170; desktop 3 would need 16, so a list of four falls back to its first area. A
  // width or height of zero hands over to the root window's size.
  it.each([
    ['the window manager\'s, of the first desktop', '_NET_WORKAREA = 0, 0, 1280, 800, 0, 0, 1280, 800\n_NET_CURRENT_DESKTOP = 0\n', root, { left: 0, top: 0, width: 1280, height: 800 }],
    ['of the current desktop', '_NET_WORKAREA = 0, 0, 1920, 1200, 0, 30, 1920, 1170\n_NET_CURRENT_DESKTOP = 1\n', root, { left: 0, top: 30, width: 1920, height: 1170 }],
    ['with the type, as xprop prints it without -notype', '_NET_WORKAREA(CARDINAL) = 40, 0, 1880, 1200\n', '', { left: 40, top: 0, width: 1880, height: 1200 }],
    ['a current desktop it does not list: the first one', '_NET_WORKAREA = 0, 24, 1280, 776\n_NET_CURRENT_DESKTOP = 3\n', root, { left: 0, top: 24, width: 1280, height: 776 }],
    ['no window manager: the root window', noWm, root, { left: 0, top: 0, width: 1280, height: 800 }],
    ['an empty work area: the root window', '_NET_WORKAREA = 0, 0, 0, 0\n', root, { left: 0, top: 0, width: 1280, height: 800 }],
    ['neither tool said anything', '', '', null],
  ])('%s', (_name, xprop, xwininfo, want) => {
    expect(parseWorkArea(xprop, xwininfo)).toEqual(want);
  });

  it('comes from the display itself, and is none without the tools or a display', async () => {
    const xvfb = await startXvfb({ screen: '1280x800x24' });
    try {
      // No window manager runs on this server, so the area is the root window's size, which comes
      // from the `screen` option above.
      expect(await readWorkArea({ PATH: process.env.PATH, DISPLAY: xvfb.display })).toEqual({ left: 0, top: 0, width: 1280, height: 800 });
      expect(await readWorkArea({ PATH: '/nonexistent', DISPLAY: xvfb.display })).toBeNull();
    } finally {
      await xvfb.stop();
    }
    // Without DISPLAY the answer is null before either tool is looked up.
    expect(await readWorkArea({ PATH: process.env.PATH })).toBeNull();
    // A display nobody serves: the tools fail, and there is no work area.
    expect(await readWorkArea({ PATH: process.env.PATH, DISPLAY: ':4999' })).toBeNull();
  });
});
