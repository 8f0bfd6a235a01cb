/*
 * Checks the fake shell in two ways: tests of its own drive windows through the simulate methods
 * and read back sizes, events and opened addresses, and then the shared contract suite runs
 * against it. Each test builds its own shell, and it must be started before a window can be
 * created.
 */
import { describe, expect, it } from 'vitest';
import { describeShellContract, FakeShell } from './index.js';

const options = { contentWidth: 1351, contentHeight: 760, minWidth: 900, minHeight: 560 };

async function started() {
  const shell = new FakeShell();
  await shell.app.start();
  return shell;
}

// The double keeps the real shell's rules that the host's code leans on.
describe('FakeShell', () => {
  it('reports a size change of its own after the call returns, as the real page does', async () => {
    const shell = await started();
    const win = await shell.createWindow(options);
    const seen: string[] = [];
    win.on('resize', () => seen.push('resize'));
    await win.setContentSize(1000, 700);
    seen.push('returned');
    // The resize event is still pending when setContentSize resolves; one turn of the event loop
    // lets it arrive.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['returned', 'resize']);
    expect(await win.getContentSize()).toEqual([1000, 700]);
  });

  it('applies the minimum and the aspect lock to player resizes, not while fullscreen', async () => {
    const shell = await started();
    const win = await shell.createWindow(options);
    // The ratio is about 1.7776. At height 800 the width becomes 1422. A request for 300 by 200 is
    // first raised to the minimum height 560, which gives a width of 995, above the minimum of
    // 900.
    win.setAspectRatio(1351 / 760);
    win.simulateResize(1400, 800);
    expect(await win.getContentSize()).toEqual([1422, 800]);
    win.simulateResize(300, 200);
    expect(await win.getContentSize()).toEqual([995, 560]);
    await win.setFullScreen(true);
    // Has no effect while fullscreen, and is not remembered either: leaving fullscreen brings back
    // 995 by 560, not 1000 by 700.
    await win.setContentSize(1000, 700);
    expect(await win.getContentSize()).toEqual([1920, 1080]);
    await win.setFullScreen(false);
    expect(await win.getContentSize()).toEqual([995, 560]);
  });

  it('window-open decisions: child with its opener, refusal by default, hand-over', async () => {
    const shell = await started();
    const win = await shell.createWindow(options);
    // No handler is set yet, so the answer is a refusal.
    expect(await win.simulateWindowOpen({ url: 'https://accounts.example/o' })).toEqual({ action: 'deny' });
    win.setWindowOpenHandler(({ url }) =>
      url.includes('accounts') ? { action: 'allow', window: { contentWidth: 520, contentHeight: 760 } } : { action: 'external' },
    );
    const children: unknown[] = [];
    win.on('child-window', (c) => children.push(c));
    await win.simulateWindowOpen({ url: 'https://accounts.example/o' });
    await win.simulateWindowOpen({ url: 'https://example.com/a b' });
    expect(children).toHaveLength(1);
    expect((children[0] as { opener: unknown }).opener).toBe(win);
    // The handed-over address is recorded in its re-serialised form, with the blank as %20. The
    // allowed one is absent because it became a child window.
    expect(shell.openedExternal).toEqual(['https://example.com/a%20b']);
  });

  it('quits in order, and a vanished browser ends with 1 and no window-all-closed', async () => {
    const shell = await started();
    const order: string[] = [];
    shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    shell.app.onBeforeQuit(async () => void order.push('step 1'));
    shell.app.onBeforeQuit(() => void order.push('step 2'));
    const win = await shell.createWindow(options);
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    await shell.app.simulateBrowserDeath();
    // The steps registered for quitting still run after the browser is gone, but after closed, as
    // there is no window left to close.
    expect(order).toEqual(['closed', 'step 1', 'step 2']);
    expect(shell.app.exitCode).toBe(1);
  });
});

// The callbacks fill the arrays that the contract reads. The simulated death is not awaited,
// because loseBrowser returns nothing and the suite polls for the exit.
describeShellContract('FakeShell', async () => {
  const exits: number[] = [];
  const lines: string[] = [];
  const shell = new FakeShell({ exit: (code) => exits.push(code), log: (level, text) => lines.push(`${level} ${text}`) });
  return { shell, exits, lines, loseBrowser: () => void shell.app.simulateBrowserDeath(), cleanup: () => shell.app.quit(0) };
});
