// What every shell does the same way, the real one and the double alike: its start, its quit and
// the end of its last window or of its browser. Each shell's tests run this suite with a harness
// that makes a fresh shell.
import { describe, expect, it } from 'vitest';
import type { Shell, WindowOptions } from '../types.js';

/**
 * What a harness supplies for one test. Both arrays are read while the shell runs, so the harness
 * must keep adding to the same arrays and not replace them.
 */
export interface ShellUnderTest {
  /** Not started yet. */
  shell: Shell;
  /** Exit codes the shell ended the process with. */
  exits: number[];
  /** The shell's log, as "level text". */
  lines: string[];
  /** The browser goes away under the shell. */
  loseBrowser(): void;
  /**
   * Runs after every test, passed or failed, so it must also cope with a shell that has already
   * quit or lost its browser.
   */
  cleanup(): Promise<void>;
}

const WINDOW: WindowOptions = { contentWidth: 800, contentHeight: 600, minWidth: 400, minHeight: 300, title: 'contract' };

/**
 * Polls every 10 ms, for effects that no promise announces. The condition is checked before the
 * deadline, so one that already holds returns without a delay. The 10 second limit is shorter than
 * the default test timeout, so a stuck test reports what it was waiting for.
 */
const until = async (check: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

export function describeShellContract(name: string, make: () => Promise<ShellUnderTest>, timeout = 60_000): void {
  // Wraps a test body so that it gets a new shell, and cleans up in finally so that a failed
  // expectation does not leave the shell running.
  const withShell = (run: (t: ShellUnderTest) => Promise<void>) => async () => {
    const t = await make();
    try {
      await run(t);
    } finally {
      await t.cleanup();
    }
  };

  describe(`${name}: the shell contract`, () => {
    it('starts once: no window before, ready once, then switches and the user-data folder are fixed', withShell(async (t) => {
      const { app } = t.shell;
      await expect(t.shell.createWindow(WINDOW)).rejects.toThrow(/not ready/);
      const events: string[] = [];
      // Registered before start, so it would also count a second ready event caused by the second
      // start call.
      app.on('ready', () => events.push('ready'));
      const first = app.start();
      const again = app.start();
      await Promise.all([first, again, app.whenReady()]);
      expect(events).toEqual(['ready']);
      expect(app.isReady).toBe(true);
      // These calls throw directly instead of rejecting, hence the wrapping functions.
      expect(() => app.appendSwitch('disable-gpu')).toThrow(/before the shell starts/);
      expect(() => app.setPath('userData', '/tmp/elsewhere')).toThrow(/before the shell starts/);
    }), timeout);

    it('quits once: its steps in order past a failing one, then the windows, then quit and the exit code', withShell(async (t) => {
      const { app } = t.shell;
      await app.start();
      const order: string[] = [];
      const win = await t.shell.createWindow(WINDOW);
      win.on('close', () => order.push('close'));
      win.on('closed', () => order.push('closed'));
      app.on('window-all-closed', () => order.push('window-all-closed'));
      // The delay makes the order meaningful: if the steps ran side by side, step 3 would be
      // recorded before step 1.
      app.onBeforeQuit(async () => {
        await new Promise((r) => setTimeout(r, 20));
        order.push('step 1');
      });
      // A step that throws is logged as a warning and must not stop the steps after it or the quit
      // itself.
      app.onBeforeQuit(() => {
        throw new Error('step 2 broke');
      });
      app.onBeforeQuit(() => void order.push('step 3'));
      app.on('quit', (code) => order.push(`quit ${code}`));
      // Deliberately not awaited: isQuitting has to be true as soon as quit has been called.
      const quitting = app.quit(3);
      expect(app.isQuitting).toBe(true);
      await Promise.all([quitting, app.quit(5)]);
      // window-all-closed has a listener but is absent here, because windows closed by a quit do
      // not raise it. The later quit(5) changes nothing: the first code, 3, is the one reported,
      // once.
      expect(order).toEqual(['step 1', 'step 3', 'close', 'closed', 'quit 3']);
      expect(t.exits).toEqual([3]);
      expect(t.lines).toContain('warn before-quit-step-failed error=step 2 broke');
      expect(win.isDestroyed()).toBe(true);
      await expect(t.shell.createWindow(WINDOW)).rejects.toThrow(/quitting/);
    }), timeout);

    it('the last window closing, with a listener: window-all-closed, and no quit', withShell(async (t) => {
      await t.shell.app.start();
      const events: string[] = [];
      // Having a listener is what turns off the default quit; the next test leaves it out and
      // expects exit code 0.
      t.shell.app.on('window-all-closed', () => events.push('window-all-closed'));
      const first = await t.shell.createWindow(WINDOW);
      const second = await t.shell.createWindow(WINDOW);
      first.close();
      await until(() => first.isDestroyed(), 'the first window to go');
      // One window is still open at this point, so the event would be premature.
      expect(events).toEqual([]);
      second.close();
      await until(() => events.length === 1, 'window-all-closed');
      expect(t.exits).toEqual([]);
      expect(t.shell.app.isQuitting).toBe(false);
    }), timeout);

    it('the last window closing without a listener quits with 0', withShell(async (t) => {
      await t.shell.app.start();
      const win = await t.shell.createWindow(WINDOW);
      win.close();
      await until(() => t.exits.length === 1, 'the application to end');
      expect(t.exits).toEqual([0]);
    }), timeout);

    it('the browser going away: its windows report closed only, and the application ends with 1', withShell(async (t) => {
      const { app } = t.shell;
      await app.start();
      const events: string[] = [];
      app.on('window-all-closed', () => events.push('window-all-closed'));
      app.on('quit', (code) => events.push(`quit ${code}`));
      const win = await t.shell.createWindow(WINDOW);
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      // Returns nothing to await, so the test polls for the exit code.
      t.loseBrowser();
      await until(() => t.exits.length === 1, 'the application to end');
      // The windows are already gone, so there is no close event before closed. window-all-closed
      // stays silent despite its listener, and code 1 sets this end apart from the normal 0.
      expect(events).toEqual(['closed', 'quit 1']);
      expect(t.exits).toEqual([1]);
    }), timeout);
  });
}
