import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../test-support/shell.js';
import { ensureDisplay } from './display.js';

describe('ensureDisplay', () => {
  it.each([
    { name: 'headless needs nothing', env: { CORVANE_SHELL_HEADLESS: '1', PATH: '' }, mode: 'headless' },
    { name: 'an X display is used as it is', env: { DISPLAY: ':5', PATH: '' }, mode: 'display', display: ':5' },
    { name: 'so is a Wayland one', env: { WAYLAND_DISPLAY: 'wayland-0', PATH: '' }, mode: 'display' },
  ])('$name', async ({ env, mode, display }) => {
    const choice = await ensureDisplay({ env: { ...env }, platform: 'linux', log: () => {} });
    expect(choice.mode).toBe(mode);
    expect(choice.display).toBe(display);
    expect(choice.xvfb).toBeUndefined();
  });

  it('without a display or Xvfb it fails, naming the ways out', async () => {
    await expect(ensureDisplay({ env: { PATH: '/nonexistent' }, platform: 'linux', log: () => {} })).rejects.toThrow(
      /DISPLAY is not set.*"xvfb".*CORVANE_SHELL_HEADLESS=1/,
    );
  });

  it('without a display it starts Xvfb on a free display, sets DISPLAY and says so', async () => {
    const env: Record<string, string | undefined> = { PATH: process.env.PATH };
    const lines: string[] = [];
    const choice = await ensureDisplay({ env, platform: 'linux', log: (level, text) => lines.push(`${level} ${text}`) });
    try {
      expect(choice.mode).toBe('xvfb');
      expect(choice.display).toMatch(/^:\d+$/);
      expect(env.DISPLAY).toBe(choice.display);
      expect(lines).toEqual([`info no-display running-under-xvfb display=${choice.display}`]);
      expect(existsSync(`/tmp/.X11-unix/X${choice.display!.slice(1)}`)).toBe(true);
    } finally {
      await choice.xvfb!.stop();
    }
    expect(processAlive(choice.xvfb!.process.pid!)).toBe(false);
  });
});
