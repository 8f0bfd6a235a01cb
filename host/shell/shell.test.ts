/*
 * Runs the Chromium shell against a real browser and checks what its windows, its quit and its
 * logs do. One local server hands out fixed pages for the whole run; tests open windows on them
 * and compare the recorded events, log lines and exit codes. The page, new-window and display
 * groups each share one shell, kept alive between tests by a window-all-closed listener, while the
 * application-life tests start their own because they quit it or kill its browser. Browser events
 * arrive asynchronously, so listeners go on before the action that causes them and a polling
 * helper waits for the outcome.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import {
  envWithPathFirst,
  processGroupMembers,
  readStandInCalls,
  servePages,
  startTestShell,
  writeStandIn,
  type TestShell,
} from '../../test-support/shell.js';
import type { CdpConnection } from './cdp.js';
import { startXvfb, type XvfbServer } from './display.js';
import type { ConsoleMessage, LoadFailure, WindowOpenDecision } from './types.js';
import type { ChromiumWindow } from './window.js';
import { describeShellContract } from './testing/index.js';

/**
 * Polls every 20 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that already holds passes even with ms = 0. The deadline is tested only between
 * checks: a check whose promise never settles is not cut short by it.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The query carries a recognisable code so that the tests can search the shell's log for it. The
 * page table is keyed by the part before the question mark, "/signin".
 */
const SIGN_IN = '/signin?code=SECRET-CODE-42&state=abc';

const pages: Record<string, string> = {
  // Line numbers matter: the console test names them.
  '/console':
    '<!doctype html><title>start</title><link rel="icon" href="data:,">\n' +
    '<script>\n' +
    'console.log("plain %s", "text", { n: 1 });\n' +
    'console.warn("[embedded-host-ui] careful");\n' +
    'console.error("bad   thing");\n' +
    'setTimeout(() => { document.title = "Exception thrown: later"; }, 10);\n' +
    'setTimeout(() => { throw new Error("boom"); }, 20);\n' +
    '</script>',
  '/opener':
    '<!doctype html><title>opener</title><a id="link" target="_blank" href="/child">child</a>' +
    '<script>window.addEventListener("message", (e) => console.log("from child: " + e.data));' +
    'window.__bridge = typeof __preloadArgs;</script>',
  [SIGN_IN.split('?')[0]]:
    '<!doctype html><title>sign-in</title><script>window.opener.postMessage("signed in, bridge " + typeof __preloadArgs, "*");</script>',
  '/child': '<!doctype html><title>child</title>',
  '/frames':
    '<!doctype html><title>frames</title><script>console.log("top sees " + typeof __preloadArgs)</script>' +
    '<iframe src="/inner"></iframe>',
  '/inner': '<!doctype html><script>console.log("frame sees " + typeof __preloadArgs)</script>',
  '/bad-frame': '<!doctype html><title>bad frame</title><iframe src="http://127.0.0.1:9/x"></iframe>',
  '/storage': '<!doctype html><title>storage</title>',
  '/sab': '<!doctype html><title>sab</title>',
};

let server: Awaited<ReturnType<typeof servePages>>;
beforeAll(async () => {
  server = await servePages(pages);
});
afterAll(() => server.close());

/**
 * The page script copies pageArguments, a name the shell puts in its scope, to a global. Pages can
 * then report with typeof whether the script ran in them: "object" if it did, "undefined" if not.
 */
const mainOptions = {
  contentWidth: 1351,
  contentHeight: 760,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: '#040b1a',
  title: 'Corvane',
  preloadScript: { source: 'globalThis.__preloadArgs = pageArguments;' },
  pageArguments: ['--corvane-desktop-engine=web'],
};

describe('pages in a window', () => {
  let t: TestShell;
  beforeAll(async () => {
    t = await startTestShell();
    // Each test here closes its only window. Without a listener for this event the shell would
    // quit on the first close and leave no browser for the next test.
    t.shell.app.on('window-all-closed', () => {});
  });
  afterAll(() => t.cleanup());

  it('console lines carry level, formatted text, source and line from 1; uncaught exceptions too; titles are reported', async () => {
    const win = await t.shell.createWindow(mainOptions);
    const lines: ConsoleMessage[] = [];
    const titles: string[] = [];
    // Attached before the load, since the page logs while it is still loading.
    win.on('console-message', (m) => lines.push(m));
    win.on('page-title-updated', (title) => titles.push(title));
    await win.loadURL(server.baseUrl + '/console');
    await until(() => lines.some((m) => m.message.includes('boom')), 'the uncaught exception');
    const source = server.baseUrl + '/console';
    // The whole list is compared, so an extra or reordered line fails too. The %s is filled in,
    // the object is printed as {n: 1}, and the run of spaces in the error text survives unchanged.
    expect(lines.map(({ level, levelNumber, message, sourceId, line }) => [level, levelNumber, message, sourceId, line])).toEqual([
      ['info', 1, 'plain text {n: 1}', source, 3],
      ['warning', 2, '[embedded-host-ui] careful', source, 4],
      ['error', 3, 'bad   thing', source, 5],
      ['error', 3, expect.stringMatching(/^Uncaught Error: boom/), source, 7],
    ]);
    // Titles and console lines are separate events, so having seen the exception does not prove
    // that the title change has been delivered.
    await until(() => titles.includes('Exception thrown: later'), 'the title change');
    expect(titles).toEqual(['start', 'Exception thrown: later']);
    win.close();
  });

  it('runs the page script before the page, in the top document only, with the page arguments', async () => {
    const win = await t.shell.createWindow(mainOptions);
    const lines: string[] = [];
    win.on('console-message', (m) => lines.push(m.message));
    await win.loadURL(server.baseUrl + '/frames');
    await until(() => lines.length >= 2, 'both documents');
    // The frame and the top document may log in either order; sorting makes the comparison
    // independent of that.
    expect(lines.sort()).toEqual(['frame sees undefined', 'top sees object']);
    // Spread inside the page, so that what comes back is a plain array of the arguments.
    expect(await win.evaluate('[...__preloadArgs]')).toEqual(['--corvane-desktop-engine=web']);
    expect(await win.evaluate('Object.isFrozen(__preloadArgs)')).toBe(true);
    win.close();
  });

  it('a failed load fails with the browser text; failures are events with their details', async () => {
    const win = await t.shell.createWindow(mainOptions);
    const failures: LoadFailure[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    // Swaps the port at the end of the base address, for example :41234 becomes :1. Chromium
    // blocks port 1, and port 9 in the frame page, before connecting, so the error is the same
    // whatever is listening on the machine.
    const closedPort = server.baseUrl.replace(/:\d+$/, ':1');
    await expect(win.loadURL(closedPort + '/app/index.html')).rejects.toThrow('net::ERR_UNSAFE_PORT');
    // This load resolves although its frame fails: only a failure of the main document rejects
    // loadURL. The frame's failure shows up as an event alone.
    await win.loadURL(server.baseUrl + '/bad-frame');
    await until(() => failures.length >= 2, 'two failure events');
    // The order is fixed because the first load has already been rejected before the second
    // begins.
    expect(failures).toEqual([
      { errorCode: -312, errorDescription: 'ERR_UNSAFE_PORT', validatedURL: closedPort + '/app/index.html', isMainFrame: true },
      { errorCode: -312, errorDescription: 'ERR_UNSAFE_PORT', validatedURL: 'http://127.0.0.1:9/x', isMainFrame: false },
    ]);
    win.close();
  });
});

describe('new windows', () => {
  let t: TestShell;
  let bin: { dir: string; cleanup: () => Promise<void> };
  let opener: ChromiumWindow;
  // Read at the moment a page asks for a window, so a test can set it after beforeEach has
  // installed the handler. It must be set before the opener page is made to open anything.
  let decide: (url: string) => WindowOpenDecision;
  const asked: string[] = [];

  beforeAll(async () => {
    bin = await tempDir('corvane-shell-bin-');
    await writeStandIn(bin.dir, 'xdg-open');
    t = await startTestShell({ env: envWithPathFirst(bin.dir) });
    t.shell.app.on('window-all-closed', () => {});
  });
  afterAll(async () => {
    await t.cleanup();
    await bin.cleanup();
  });
  beforeEach(async () => {
    opener = await t.shell.createWindow(mainOptions);
    opener.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return decide(details.url);
    });
    await opener.loadURL(server.baseUrl + '/opener');
  });
  afterEach(() => {
    // Takes in child windows as well as the opener, so the next test's page count starts without
    // leftovers.
    for (const win of t.shell.getAllWindows()) win.close();
    // Emptied in place, because the handler pushes to this same array.
    asked.length = 0;
  });

  // Asks the browser itself rather than getAllWindows, which lists only windows the shell has
  // adopted. A refused window that lingered in the browser would show up here and not there.
  const pageTargets = async () =>
    (await opener.session.connection.send('Target.getTargets')).targetInfos.filter((i: { type: string }) => i.type === 'page').length;

  it('allowed: a 520 × 760 child whose opener link still works and which has no page script', async () => {
    // The page asks for 300 × 300 below, so a 520 × 760 result shows that the handler's size wins
    // over the page's.
    decide = () => ({ action: 'allow', window: { contentWidth: 520, contentHeight: 760, minWidth: 460, minHeight: 620, backgroundColor: '#0a1330' } });
    const messages: string[] = [];
    opener.on('console-message', (m) => messages.push(m.message));
    const child = new Promise<ChromiumWindow>((resolve) => opener.once('child-window', (c) => resolve(c as ChromiumWindow)));
    // The trailing 1 makes the script's result a number instead of the Window object that
    // window.open returns.
    await opener.evaluate(`window.open(${JSON.stringify(server.baseUrl + SIGN_IN)}, 'signin', 'width=300,height=300'); 1`, { userGesture: true });
    const win = await child;
    const size = await win.getContentSize();
    // One pixel of difference is allowed between the requested and the measured size.
    expect(Math.abs(size[0] - 520)).toBeLessThanOrEqual(1);
    expect(Math.abs(size[1] - 760)).toBeLessThanOrEqual(1);
    // One message proves two things: the child reached its opener through window.opener, and
    // typeof __preloadArgs was undefined there.
    await until(() => messages.includes('from child: signed in, bridge undefined'), "the child's message to its opener");
    expect(asked).toEqual([server.baseUrl + SIGN_IN]);
    expect(t.shell.getAllWindows()).toContain(win);
    // Sign-in codes never reach the log.
    expect(t.lines.join('\n')).not.toContain('SECRET-CODE-42');
  });

  it('refused: no window opens, also for a link with target=_blank', async () => {
    decide = () => ({ action: 'deny' });
    // The count is taken first and compared afterwards, because a refused window can exist as a
    // page target for a moment before it is closed.
    const before = await pageTargets();
    let children = 0;
    opener.on('child-window', () => children++);
    // The page may get null or a window that is closed soon after; both count as refused. The 200
    // ms give the second case time to happen.
    const result = await opener.evaluate<boolean>(
      `(async () => { const w = window.open('/child', 'x'); await new Promise(r => setTimeout(r, 200)); return w === null || w.closed; })()`,
      { userGesture: true },
    );
    await opener.evaluate(`document.getElementById('link').click()`, { userGesture: true });
    await until(() => asked.length === 2, 'both requests');
    await until(async () => (await pageTargets()) === before, 'the refused windows to go');
    expect(result).toBe(true);
    expect(children).toBe(0);
    // Both requests are relative in the page, yet the handler is given absolute addresses.
    expect(asked).toEqual([server.baseUrl + '/child', server.baseUrl + '/child']);
  });

  it('handed to the system: the address reaches xdg-open as one argument and no window opens', async () => {
    decide = () => ({ action: 'external' });
    const before = await pageTargets();
    await opener.evaluate(`window.open(${JSON.stringify(server.baseUrl + SIGN_IN + '&x=a b')}); 1`, { userGesture: true });
    await until(async () => (await readStandInCalls(bin.dir, 'xdg-open')).length === 1, 'xdg-open');
    // The outer array holds the calls, the inner one the arguments of a call. The space in "a b"
    // arrives as %20, so it cannot split the address.
    expect(await readStandInCalls(bin.dir, 'xdg-open')).toEqual([[server.baseUrl + SIGN_IN + '&x=a%20b']]);
    await until(async () => (await pageTargets()) === before, 'the window to go');
    expect(t.lines.join('\n')).not.toContain('SECRET-CODE-42');
  });

  it('a handler that throws refuses the window; requests without a click reach it too', async () => {
    decide = () => {
      throw new Error('handler fault');
    };
    const before = await pageTargets();
    // Without a click: the host's policy still decides (no popup blocker stands in front of it).
    await opener.evaluate(`window.open('/child'); 1`);
    // The page gets no sign of the handler's error; the log line is where it surfaces.
    await until(() => t.lines.some((l) => l.includes('window-open-handler-failed error=handler fault')), 'the warning');
    await until(async () => (await pageTargets()) === before, 'the window to go');
  });
});

describe('application life', () => {
  it('switches reach the browser: SharedArrayBuffer for the pages with enable-features', async () => {
    const t = await startTestShell({ switches: [['enable-features', 'SharedArrayBuffer'], ['autoplay-policy', 'no-user-gesture-required']] });
    try {
      // Linux separates the arguments in this file with NUL characters, so splitting on them gives
      // back exact arguments, even those containing spaces.
      const cmdline = readFileSync(`/proc/${t.shell.app.browserPid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toContain('--enable-features=SharedArrayBuffer');
      expect(cmdline).toContain('--autoplay-policy=no-user-gesture-required');
      // The shell talks to the browser over a pipe, so no debugging port may be opened.
      expect(cmdline.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      const win = await t.shell.createWindow(mainOptions);
      await win.loadURL(server.baseUrl + '/sab');
      // Chromium hides this constructor from pages that are not cross-origin isolated unless the
      // feature is switched on.
      expect(await win.evaluate('typeof SharedArrayBuffer')).toBe('function');
      expect(() => t.shell.app.appendSwitch('disable-gpu')).toThrow(/before the shell starts/);
    } finally {
      await t.cleanup();
    }
  });

  it('quit runs its steps in order, closes the windows, ends the browser and passes the exit code', async () => {
    const t = await startTestShell();
    const order: string[] = [];
    const win = await t.shell.createWindow(mainOptions);
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    // Listens only to prove the event stays away: windowGone returns early while the application
    // is quitting.
    t.shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    // The slow step is registered first. If the steps were not awaited one by one, "stop server"
    // would be recorded ahead of "stop core".
    t.shell.app.onBeforeQuit(async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push('stop core');
    });
    // Placed in the middle to show that a failing step is logged and the ones after it still run.
    t.shell.app.onBeforeQuit(() => {
      throw new Error('trace stop failed');
    });
    t.shell.app.onBeforeQuit(() => {
      order.push('stop server');
    });
    t.shell.app.on('quit', (code) => order.push(`quit ${code}`));
    // Read before quitting, since the shell drops its browser once that has exited and browserPid
    // is then undefined.
    const pid = t.shell.app.browserPid!;
    await t.shell.app.quit(3);
    expect(order).toEqual(['stop core', 'stop server', 'close', 'closed', 'quit 3']);
    expect(t.exits).toEqual([3]);
    expect(t.lines).toContain('warn before-quit-step-failed error=trace stop failed');
    // The browser ends by itself; the helpers it leaves are killed as it ends and go a moment later.
    await until(() => processGroupMembers(pid).length === 0, 'the browser helpers to end');
    expect(win.isDestroyed()).toBe(true);
    await t.cleanup();
  });

  it('closing the last window: window-all-closed with a listener, quit without one', async () => {
    for (const withListener of [true, false]) {
      const t = await startTestShell();
      const events: string[] = [];
      if (withListener) t.shell.app.on('window-all-closed', () => events.push('window-all-closed'));
      const win = await t.shell.createWindow(mainOptions);
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      win.close();
      // The two cases finish differently: with a listener the third event is the last thing to
      // happen, without one it is the call to exit.
      await until(() => win.isDestroyed() && (withListener ? events.length === 3 : t.exits.length === 1), 'the window to go');
      expect(events).toEqual(withListener ? ['close', 'closed', 'window-all-closed'] : ['close', 'closed']);
      expect(t.exits).toEqual(withListener ? [] : [0]);
      expect(t.shell.app.isQuitting).toBe(!withListener);
      await t.cleanup();
    }
  });

  it('killing the browser ends the application with a logged reason', async () => {
    const t = await startTestShell();
    const events: string[] = [];
    t.shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    const win = await t.shell.createWindow(mainOptions);
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    const pid = t.shell.app.browserPid!;
    // A negative id signals the whole process group, so the browser's helpers die with it.
    process.kill(-pid, 'SIGKILL');
    await until(() => t.exits.length === 1, 'the application to end');
    expect(t.exits).toEqual([1]);
    // There is no "close", because the window had no chance to close in order, and no
    // "window-all-closed", because browserDying is set before the windows are marked gone.
    // Quitting with code 1 takes its place.
    expect(events).toEqual(['closed']);
    expect(t.lines.some((l) => /^error browser-exited code=none signal=SIGKILL/.test(l))).toBe(true);
    await t.cleanup();
  });

  /** The next window works, on a new browser, and the application went on without an error. */
  async function expectNextWindowOnNewBrowser(t: Awaited<ReturnType<typeof startTestShell>>, oldPid: number) {
    // createWindow is reached without yielding first, which the caller that has just killed the
    // browser relies on. The helper also cleans up the shell, so callers must not use it
    // afterwards.
    const next = await t.shell.createWindow(mainOptions);
    await next.loadURL(server.baseUrl + '/opener');
    expect(await next.evaluate('document.title')).toBe('opener');
    expect(t.shell.app.browserPid).not.toBe(oldPid);
    expect(t.exits).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    await t.cleanup();
  }

  it('a browser that ends while its last window closes ends only that window, and the next window starts a new browser', async () => {
    // As a browser on a display does once its last window has closed: the exit can come before
    // the window's own detach does.
    const t = await startTestShell();
    const events: string[] = [];
    t.shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    const win = await t.shell.createWindow(mainOptions);
    win.on('closed', () => events.push('closed'));
    const pid = t.shell.app.browserPid!;
    win.close();
    // Sent in the same turn as close(), so nothing from the browser can be handled in between. The
    // window is already marked as closing when the exit is seen, which makes it a normal end and
    // not a lost browser.
    process.kill(-pid, 'SIGKILL');
    await until(() => win.isDestroyed() && events.length === 2, 'the window to go');
    expect(events).toEqual(['closed', 'window-all-closed']);
    await expectNextWindowOnNewBrowser(t, pid);
  });

  it('a browser that ends just as a window is asked of it, with none left, gives way to a new browser', async () => {
    // The exit is not seen yet when the window is asked for: the request meets a closing pipe.
    const t = await startTestShell();
    t.shell.app.on('window-all-closed', () => {});
    const win = await t.shell.createWindow(mainOptions);
    // The promise is set up before close() so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    win.close();
    await closed;
    const pid = t.shell.app.browserPid!;
    // No await separates the kill from the next createWindow. The shell still holds the dead
    // browser as running, takeTarget fails with CdpClosedError, and newTarget launches another
    // one.
    process.kill(-pid, 'SIGKILL');
    await expectNextWindowOnNewBrowser(t, pid);
  });

  it('a second shell on the same user-data folder fails to start, saying why', async () => {
    const first = await startTestShell();
    try {
      // The s flag lets the dot cross line breaks, as the reason may stand on a later line than
      // "exited during start".
      await expect(startTestShell({ configHome: first.configHome })).rejects.toThrow(/exited during start.*(profile|SingletonLock)/s);
      expect(first.shell.app.isQuitting).toBe(false);
      await first.shell.createWindow(mainOptions);
    } finally {
      await first.cleanup();
    }
  });

  it("keeps the pages' storage in <user data>/browser-profile across runs, a change made just before quitting too", async () => {
    // A strict IndexedDB transaction is on disk once it completes. localStorage is written out
    // some seconds after a change, or during the browser's own shutdown: a value set right before
    // the quit is kept only when the quit lets that shutdown finish.
    const idb = (body: string) => `new Promise((resolve, reject) => {
      const open = indexedDB.open('corvane', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => { const db = open.result; ${body} };
    })`;
    // Written in this order, the last one right before the quit.
    const stores = [
      {
        name: 'IndexedDB corvane_versions',
        value: '{"mainVersion":3}',
        // Resolves on the transaction's complete event, not on the success of put, which comes
        // before the commit. JSON.stringify turns the value into a quoted script literal, so its
        // own double quotes do not end the string.
        write: (v: string) =>
          idb(`const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
            tx.objectStore('kv').put(${JSON.stringify(v)}, 'corvane_versions');
            tx.oncomplete = () => { db.close(); resolve(true); };
            tx.onerror = () => reject(tx.error);`),
        read: idb(`const get = db.transaction('kv').objectStore('kv').get('corvane_versions');
          get.onsuccess = () => { db.close(); resolve(get.result ?? null); };
          get.onerror = () => reject(get.error);`),
      },
      {
        name: 'localStorage corvane_versions',
        value: '{"mainVersion":3,"packets":[1,2]}',
        write: (v: string) => `localStorage.setItem('corvane_versions', ${JSON.stringify(v)})`,
        read: `localStorage.getItem('corvane_versions')`,
      },
      {
        name: 'localStorage corvane:settings',
        value: '{"language":"it"}',
        write: (v: string) => `localStorage.setItem('corvane:settings', ${JSON.stringify(v)})`,
        read: `localStorage.getItem('corvane:settings')`,
      },
    ];
    const first = await startTestShell();
    const win = await first.shell.createWindow(mainOptions);
    await win.loadURL(server.baseUrl + '/storage');
    // Awaited one at a time to keep the listed order, which leaves the localStorage values as the
    // last changes before the quit.
    for (const { write, value } of stores) await win.evaluate(write(value));
    await first.shell.app.quit(0);
    expect(existsSync(path.join(first.configHome, 'Corvane', 'browser-profile'))).toBe(true);

    // Possible only after the first shell has quit, since two browsers cannot share a profile. The
    // server is still the same one, so the page keeps its origin, and storage belongs to an
    // origin.
    const second = await startTestShell({ configHome: first.configHome });
    const again = await second.shell.createWindow(mainOptions);
    await again.loadURL(server.baseUrl + '/storage');
    const kept: Record<string, unknown> = {};
    for (const { name, read } of stores) kept[name] = await again.evaluate(read);
    expect(kept).toEqual(Object.fromEntries(stores.map(({ name, value }) => [name, value])));
    // The second shell still runs on the first one's folder, so it is stopped before the first is
    // cleaned up.
    await second.cleanup();
    await first.cleanup();
  });
});

describe('on a display', () => {
  // There the browser ends by itself once its last window has closed (a headless one stays), so
  // a window asked for around that moment must not be asked of a browser on its way out.
  let xvfb: XvfbServer;
  let t: TestShell;
  beforeAll(async () => {
    xvfb = await startXvfb();
    // Needs the virtual display to be up already, as its name goes into the browser's environment.
    t = await startTestShell({ headless: false, env: { ...process.env, DISPLAY: xvfb.display } });
    t.shell.app.on('window-all-closed', () => {});
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The browser goes before the
    // display it draws on.
    await t?.cleanup();
    await xvfb?.stop();
  });

  // A running total over the shell's life, so a caller has to compare it with an earlier reading.
  const ended = () => t.lines.filter((l) => l === 'info browser-ended after-last-window').length;

  it('a window asked for while the last one closes, or after, opens whatever the browser is doing by then', async () => {
    // The waits run from the earliest moment after close() to the latest, so that createWindow
    // meets the browser in each stage of its ending.
    const rows: { when: string; wait: (win: ChromiumWindow, cdp: CdpConnection) => Promise<unknown> }[] = [
      { when: 'while its close is on the way', wait: async () => {} },
      { when: 'on its closed event', wait: (win) => new Promise<void>((resolve) => win.once('closed', () => resolve())) },
      { when: 'once the browser has begun to end (its pipe closed)', wait: (_win, cdp) => cdp.whenClosed() },
      {
        when: 'once the browser has ended',
        wait: async () => {
          // Read in the same turn as close(), before the browser's exit can be logged, so this
          // round's end is not missed.
          const before = ended();
          await until(() => ended() > before, 'the browser to end');
        },
      },
    ];
    // Each row closes the window the row before opened: every one of them is the last.
    let win = await t.shell.createWindow(mainOptions);
    for (const { when, wait } of rows) {
      // Taken before closing, because the getter throws once the browser is gone and returns
      // another connection after a relaunch.
      const cdp = t.shell.app.cdp;
      const last = win;
      last.close();
      await wait(last, cdp);
      // The error is kept as a value so that the message can name the row that failed.
      const next = await t.shell.createWindow(mainOptions).catch((err: Error) => err);
      if (next instanceof Error) throw new Error(`${when}: ${next.message}`);
      win = next;
      await win.loadURL(server.baseUrl + '/opener');
      expect(await win.evaluate('document.title'), when).toBe('opener');
    }
    win.close();
    // Browsers ended several times in the loop; none of those ends may have been treated as a
    // crash, which would have quit with code 1.
    expect(t.exits).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('error'))).toEqual([]);
  }, 60_000); // a browser started on a display takes its time on a busy machine, once per row
});

describeShellContract('ChromiumShell', async () => {
  // The shell is handed over unstarted, which leaves the start to the shared contract tests.
  const t = await startTestShell({ start: false });
  return {
    shell: t.shell,
    exits: t.exits,
    lines: t.lines,
    // The process id is looked up when called, since no browser exists yet at this point.
    loseBrowser: () => process.kill(-t.shell.app.browserPid!, 'SIGKILL'),
    cleanup: t.cleanup,
  };
});
