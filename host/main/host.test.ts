// Start-up, main window and shutdown on the shell's test double, with a stand-in content server
// and embedded component that record what the host asks of them.
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServerApi, StartLocalServerOptions } from '../server/index.js';
import { FakeShell, type FakeWindow } from '../shell/testing/index.js';
import { createEmbeddedChannelHandlers, createEmbeddedController, type EmbeddedController, type EmbeddedHost } from '../embedded/index.js';
import { fakeAddon, hostFor, logRecorder, traceRecorder } from '../embedded/test/fakes.js';
import { tempDir } from '../../test-support/index.js';
import { createHost, type CreateHostOptions, type EmbeddedIntegration } from './host.js';
import { INVALID_SIGNIN_CERT_PIN } from './signin-pin.js';

/**
 * Waits in real time, for work that the host starts from an event and that a test has no promise
 * for.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `lines` holds the log and `steps` the order of events across the shell, the server and the
 * embedded component. Both arrays are filled in place, so a test may empty `steps` or remember a
 * length to look at one phase alone.
 */
interface Fixture {
  shell: FakeShell;
  lines: string[];
  steps: string[];
  server: LocalServerApi;
  host: ReturnType<typeof createHost>;
  window(): FakeWindow;
}

/**
 * Each test gets its own folder on the real disk, since start-up really creates the user-data
 * folder there.
 */
let work: { dir: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  work = await tempDir('corvane-host-unit-');
});
afterEach(async () => {
  await work.cleanup();
});

/**
 * Builds a host on recording doubles without starting it, so a test can still arrange failures
 * between this call and `start()`. An option left out or undefined takes the recording default.
 */
function fixture(
  options: {
    env?: Record<string, string>;
    startServer?: (o: StartLocalServerOptions) => Promise<LocalServerApi>;
    stopServer?: () => Promise<void>;
    embedded?: Partial<EmbeddedIntegration> | null;
    stopGame?: () => void;
    appData?: string;
    failingSwitch?: string;
  } = {},
): Fixture {
  const shell = new FakeShell();
  const appData = options.appData ?? path.join(work.dir, 'app-data');
  const getPath = shell.app.getPath.bind(shell.app);
  // Only `appData` is redirected, into the test's folder; other names still reach the double's own
  // method, bound because it is called apart from its object.
  shell.app.getPath = (name) => (name === 'appData' ? appData : getPath(name));
  if (options.failingSwitch) {
    const append = shell.app.appendSwitch.bind(shell.app);
    // Throws for the one named switch and records the others, so the switches set before the
    // failure stay visible.
    shell.app.appendSwitch = (name, value) => {
      if (name === options.failingSwitch) throw new Error(`switch ${name} refused`);
      append(name, value);
    };
  }
  // These callbacks use `steps`, which is declared below. That works because they run only once
  // the host is started, after the declaration has been reached.
  shell.app.on('ready', () => steps.push('shell-ready'));
  shell.app.on('quit', (code) => steps.push(`quit ${code}`));
  const lines: string[] = [];
  const steps: string[] = [];
  // Joins level, event and details with spaces; text stays as it is and other values become JSON.
  // A warning with a record thus reads `warn event {"ok":false}`.
  const line = (level: string) => (event: string, ...details: unknown[]) =>
    lines.push([level, event, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' '));
  const logger = { info: line('info'), warn: line('warn'), error: line('error') };
  // The cast lets the double carry just these members. A host change that calls another one fails
  // here at run time, not in the type check.
  const server = {
    baseUrl: 'http://127.0.0.1:45678',
    gamesRoot: path.join(work.dir, 'games'),
    userDataPath: path.join(appData, 'Corvane'),
    onUpgrade: () => {},
    // Two steps bracket the stop, so a test can tell whether quitting waited for it. The 20 ms
    // default makes the stop outlast a quit that does not wait.
    stop: async () => {
      steps.push('server-stop');
      await (options.stopServer ?? (() => sleep(20)))();
      steps.push('server-stopped');
    },
  } as unknown as LocalServerApi;
  // Null must reach `createHost` as null, meaning no embedded component; undefined would make the
  // host build the real one.
  const embedded: EmbeddedIntegration | null =
    options.embedded === null
      ? null
      : {
          // The step marks when the host is made, which happens during start-up and in embedded
          // mode only. The folder in `addonPath` should not show up in the log, where the base
          // name alone is written.
          createEmbeddedHost: () => {
            steps.push('embedded-host');
            return { ok: true, addonPath: '/x/corvane_libretro_desktop.node', stopGame: options.stopGame ?? (() => steps.push('stop-game')) };
          },
          channelHandlers: () => ({}),
          clearEmbeddedPendingLaunch: () => steps.push('clear-pending'),
          stopEmbeddedAudioTrace: () => steps.push('stop-trace'),
          traceRendererAudioOverlay: (record) => steps.push(`trace ${record.message}`),
          ...options.embedded,
        };
  // The platform is fixed so that the switch list does not vary with the machine running the
  // tests.
  const hostOptions: CreateHostOptions = {
    shell,
    env: options.env ?? {},
    appRoot: work.dir,
    platform: 'linux',
    logger,
    embedded,
    startServer:
      options.startServer ??
      (async (o) => {
        steps.push(`server-start userData=${path.basename(o.userDataPath)}`);
        if (o.startupPageHtml !== undefined) steps.push(`startup-page ${o.startupPageHtml}`);
        return server;
      }),
  };
  const host = createHost(hostOptions);
  // The window is looked up at each call, because none exists until `start()` has run.
  return { shell, lines, steps, server, host, window: () => [...shell.app.windows][0] };
}

/**
 * A pin that start-up accepts as it stands; the refusal cases below also use it doubled.
 */
const PIN = 'wOEZZVsCTGydbtE4X4zCG3/bDEOlIgK9AnTLQXZFzbM=';

describe('host start-up', () => {
  it('sets the user-data folder, the switches, then starts the server before the shell and opens the window on the interface page', async () => {
    const f = fixture();
    await f.host.start();
    expect(statSync(path.join(work.dir, 'app-data', 'Corvane')).isDirectory()).toBe(true);
    expect(f.shell.app.getPath('userData')).toBe(path.join(work.dir, 'app-data', 'Corvane'));
    // The comparison covers order as well as content, so moving a switch in the list fails this
    // test.
    expect(f.shell.app.switches).toEqual([
      'autoplay-policy=no-user-gesture-required',
      'disable-renderer-backgrounding',
      'disable-background-timer-throttling',
      'disable-backgrounding-occluded-windows',
      'disable-frame-rate-limit',
      'enable-gpu-rasterization',
      'ignore-gpu-blocklist',
      'enable-features=SharedArrayBuffer',
    ]);
    // `server-start` must come before `shell-ready`: the shell opens its first window as the
    // browser starts, so a server failure has to be known by then.
    expect(f.steps).toEqual([
      'embedded-host',
      'server-start userData=Corvane',
      'startup-page <!doctype html><meta charset="utf-8"><title>Corvane</title><style>html{background:#040b1a}</style>',
      'shell-ready',
    ]);
    // The browser starts on the interface's origin, where the server serves that page.
    expect(f.shell.app.startupPageAddress).toBe('http://127.0.0.1:45678/startup.html');
    const win = f.window();
    expect(win.contentSize).toEqual([1351, 760]);
    expect(win.minimumSize).toEqual([900, 560]);
    expect(win.backgroundColor).toBe('#040b1a');
    expect(win.aspectRatio).toBeCloseTo(1351 / 760, 10);
    expect(win.pageArguments).toEqual(['--corvane-desktop-engine=libretro-embedded']);
    expect(win.preloadScript?.mainFrameOnly).toBe(true);
    expect(win.preloadScript?.source).toContain('defineProperty(g, "corvaneDesktop"');
    expect(win.loads).toEqual(['http://127.0.0.1:45678/app/index.html']);
    // Sound is unmuted once when the window has been made and again after the page has loaded.
    expect(win.unmuteCount).toBe(2);
    // The whole log is compared, so any extra warning during a normal start fails the test.
    expect(f.lines).toEqual(['info embedded host ready addon=corvane_libretro_desktop.node', 'info ready engine=libretro-embedded']);
    expect(f.host.mainWindow()).toBe(win);
  });

  // The first variable wins over the second and is trimmed and lower-cased. Three blanks still
  // count as set, giving an empty page argument, while the ready line says `web`. `libretro` is
  // not the exact embedded mode, so no embedded host is made for it.
  it.each([
    [{}, '--corvane-desktop-engine=libretro-embedded', 'libretro-embedded', true],
    [{ APP_PUBLIC_DESKTOP_ENGINE: ' Web ', CORVANE_DESKTOP_ENGINE: 'libretro-embedded' }, '--corvane-desktop-engine=web', 'web', false],
    [{ APP_PUBLIC_DESKTOP_ENGINE: '   ' }, '--corvane-desktop-engine=', 'web', false],
    [{ CORVANE_DESKTOP_ENGINE: 'libretro' }, '--corvane-desktop-engine=libretro', 'web', false],
  ])('settings %j: page argument %j, ready line names %j, embedded host made: %j', async (env, argument, word, embedded) => {
    const f = fixture({ env });
    await f.host.start();
    expect(f.window().pageArguments).toEqual([argument]);
    expect(f.lines.at(-1)).toBe(`info ready engine=${word}`);
    expect(f.steps.includes('embedded-host')).toBe(embedded);
  });

  it('without the embedded component, embedded mode goes on with a warning', async () => {
    // With null the host writes its own failure record and goes on. The ready line still names the
    // embedded mode because it comes from the settings, not from whether the core is available.
    const f = fixture({ embedded: null });
    await f.host.start();
    expect(f.lines[0]).toBe('warn libretro-embedded-unavailable {"ok":false,"reason":"modulo host embedded non disponibile","addonPath":null}');
    expect(f.lines.at(-1)).toBe('info ready engine=libretro-embedded');
  });

  it('a switch that cannot be set skips the remaining ones with a warning; the user-data folder is set all the same', async () => {
    const f = fixture({ failingSwitch: 'disable-frame-rate-limit' });
    await f.host.start();
    // The refused switch is fifth in the list, so four were set before it. The loop sits in one
    // try block, which ends at the first throw; the user-data folder was set in an earlier block.
    expect(f.shell.app.switches).toHaveLength(4);
    expect(f.lines[0]).toBe('warn set-user-data-path-failed switch disable-frame-rate-limit refused');
    expect(f.shell.app.getPath('userData')).toBe(path.join(work.dir, 'app-data', 'Corvane'));
    expect(f.lines.at(-1)).toBe('info ready engine=libretro-embedded');
  });

  // The pin is set in all three cases and only the sign-in host differs. Away from this machine
  // the pin is dropped with a warning, and start-up goes on.
  it.each([
    ['a loopback sign-in host', { CORVANE_OAUTH_SIGNIN_HOST: '127.0.0.1:19878' }, true, null],
    ['a sign-in host elsewhere', { CORVANE_OAUTH_SIGNIN_HOST: 'sign.example.test' }, false, 'warn signin-cert-pin-ignored the sign-in host is not on this machine'],
    ['the provider\'s own sign-in host', {}, false, 'warn signin-cert-pin-ignored the sign-in host is not on this machine'],
  ])('hands the browser the sign-in certificate pin only for %s', async (_name, env, passed, warning) => {
    const f = fixture({ env: { ...env, CORVANE_OAUTH_SIGNIN_CERT_SPKI: PIN } });
    await f.host.start();
    expect(f.shell.app.switches.filter((s) => s.startsWith('ignore-certificate-errors'))).toEqual(
      passed ? [`ignore-certificate-errors-spki-list=${PIN}`] : [],
    );
    if (warning) expect(f.lines).toContain(warning);
  });

  // The pin is checked before the server and the browser start, so a bad one leaves no window
  // behind. The last case has the right length but no padding: 44 base64 characters then stand for
  // 33 bytes, one more than a SHA-256 hash.
  it.each(['abc', `${PIN},${PIN}`, 'A'.repeat(44)])('a sign-in certificate pin %j that is not one SHA-256 hash fails the start-up', async (pin) => {
    const f = fixture({ env: { CORVANE_OAUTH_SIGNIN_HOST: '127.0.0.1:19878', CORVANE_OAUTH_SIGNIN_CERT_SPKI: pin } });
    await expect(f.host.start()).rejects.toThrow(INVALID_SIGNIN_CERT_PIN);
    expect(f.shell.app.exitCode).toBe(1);
    expect(f.steps).not.toContain('shell-ready');
  });

  it.each([
    ['the user-data folder cannot be created', 'user-data', /^error bootstrap-failed .*(EEXIST|ENOTDIR)/],
    ['the server cannot start', 'server', /^error bootstrap-failed listen EADDRINUSE: address already in use 127\.0\.0\.1:45678$/],
    ['the first load fails', 'load', /^error bootstrap-failed net::ERR_CONNECTION_REFUSED$/],
    ['the drive API host is plain http off this machine', 'drive-host', /^error bootstrap-failed Indirizzo API Drive non valido: CORVANE_DRIVE_API_HOST /],
  ])('ends with exit code 1 when %s', async (_name, what, line) => {
    let appData: string | undefined;
    if (what === 'user-data') {
      // A plain file takes the place of the application-data folder, so creating a folder beneath
      // it fails. The error code may be either of the two in the pattern.
      appData = path.join(work.dir, 'a-file');
      await writeFile(appData, 'not a folder');
    }
    const f = fixture({
      appData,
      env: what === 'drive-host' ? { CORVANE_DRIVE_API_HOST: 'http://drive.example.test' } : undefined,
      startServer:
        what === 'server'
          ? async () => {
              throw new Error('listen EADDRINUSE: address already in use 127.0.0.1:45678');
            }
          : undefined,
    });
    if (what === 'load') f.shell.failingLoads.set('http://127.0.0.1:45678/app/index.html', 'ERR_CONNECTION_REFUSED');
    // The host quits with 1 before it rethrows, so the exit code is already set when the rejection
    // arrives.
    await expect(f.host.start()).rejects.toThrow();
    expect(f.shell.app.exitCode).toBe(1);
    expect(f.lines.at(-1)).toMatch(line);
    expect(f.lines.some((l) => l.includes('ready engine'))).toBe(false);
    // The first load is the one failure here that comes after the browser has started. The others
    // end the start-up earlier, so no window may exist.
    if (what !== 'load') {
      // No window was ever shown: the shell (the browser) was not even started.
      expect(f.steps).not.toContain('shell-ready');
      expect(f.shell.getAllWindows()).toEqual([]);
    } else {
      // Quitting stops the server that was already running, and exactly once.
      expect(f.steps.filter((s) => s === 'server-stop')).toHaveLength(1);
    }
    if (what === 'user-data') expect(existsSync(path.join(appData!, 'Corvane'))).toBe(false);
  });
});

describe('the main window', () => {
  it('decides new windows: sign-in as a child window, web and mail addresses to the system, the rest refused', async () => {
    const f = fixture({ env: { CORVANE_OAUTH_SIGNIN_HOST: 'accounts.example.test' } });
    await f.host.start();
    const win = f.window();
    expect((await win.simulateWindowOpen({ url: 'https://accounts.example.test/o/oauth2/auth?code_challenge=x' })).action).toBe('allow');
    // The main window is in the same collection, so the child is found by its opener.
    const child = [...f.shell.app.windows].find((w) => w.opener === win)!;
    // The undefined preload script matters: the sign-in page belongs to another host and must not
    // get the interface's bridge.
    expect([child.contentSize, child.minimumSize, child.backgroundColor, child.preloadScript]).toEqual([[520, 760], [460, 620], '#0a1330', undefined]);
    expect((await win.simulateWindowOpen({ url: 'https://example.org/' })).action).toBe('external');
    expect((await win.simulateWindowOpen({ url: 'mailto:help@example.org' })).action).toBe('external');
    expect((await win.simulateWindowOpen({ url: 'file:///etc/passwd' })).action).toBe('deny');
    // Neither the refused `file:` address nor the sign-in address may reach the system handler.
    expect(f.shell.openedExternal).toEqual(['https://example.org/', 'mailto:help@example.org']);
  });

  it('forwards console lines, later failed loads (without their query) and exception titles to the log', async () => {
    const f = fixture({ env: { CORVANE_DESKTOP_VERBOSE_LOGS: '1' } });
    await f.host.start();
    const win = f.window();
    // Start-up has already written its own lines; only those after this point are compared.
    const before = f.lines.length;
    win.simulateConsole('info', '[embedded-audio-overlay] ring low', 'http://127.0.0.1:45678/app/a.js', 3);
    // Render lines are dropped even though verbose logging is on, so this call leaves no line in
    // the expected list.
    win.simulateConsole('info', '[app] render 3ms');
    win.simulateConsole('error', 'bad   thing');
    // The query and fragment must not reach the log, since a sign-in return address can carry a
    // code there.
    win.simulateLoadFailure({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://127.0.0.1:45678/app/index.html?code=SECRET#x', isMainFrame: true });
    win.simulateTitle('Uncaught: Exception thrown in engine');
    // An ordinary title adds no line; only one containing "exception thrown", in any letter case,
    // is reported.
    win.simulateTitle('Corvane');
    expect(f.lines.slice(before)).toEqual([
      'info renderer log [embedded-audio-overlay] ring low {"source":"http://127.0.0.1:45678/app/a.js","line":3}',
      'error renderer error bad thing {"source":"unknown-source","line":0}',
      'error did-fail-load {"errorCode":-105,"errorDescription":"ERR_NAME_NOT_RESOLVED","validatedURL":"http://127.0.0.1:45678/app/index.html","isMainFrame":true}',
      'warn player-exception-title {"title":"Uncaught: Exception thrown in engine"}',
    ]);
    // An overlay line goes two ways: to the log and to the embedded component's trace.
    expect(f.steps).toContain('trace [embedded-audio-overlay] ring low');
  });

  it('keeps the windowed shape on every resize, and not while fullscreen', async () => {
    const f = fixture();
    await f.host.start();
    const win = f.window();
    // Overwrites the ratio given at start-up, so the correction below has to come from the host's
    // resize handler.
    win.setAspectRatio(0);
    win.simulateResize(1400, 800);
    await sleep(10);
    // The height leads and the width follows: 800 gives 1067 + 2 × 178 = 1423, whatever width the
    // resize asked for. The short wait is needed because the handler does not hand out its
    // promise.
    expect(win.contentSize).toEqual([1423, 800]);
    await win.setFullScreen(true);
    win.simulateResize(1700, 900);
    await sleep(10);
    // In windowed mode a height of 900 would give 1200 + 2 × 200 = 1600, so a width of 1700 shows
    // that nothing was corrected.
    expect(win.contentSize).toEqual([1700, 900]);
  });
});

describe('shutdown', () => {
  it('closing the main window stops the trace, the pending launch, the game and the server once each, then quits with 0', async () => {
    const f = fixture();
    await f.host.start();
    // Drops the start-up steps, so the list below is the shutdown alone.
    f.steps.length = 0;
    f.window().simulateUserClose();
    await sleep(50);
    // `quit 0` comes before `server-stopped` because the before-quit handler starts the stop
    // without awaiting it. The exact list also shows that closing the window does not run any of
    // the steps twice.
    expect(f.steps).toEqual(['stop-trace', 'clear-pending', 'stop-game', 'server-stop', 'quit 0', 'server-stopped']);
    // The process waits for the stop that quitting started.
    await f.host.whenServerStopped();
    expect(f.host.localServer()).toBeNull();
    expect(f.shell.app.exitCode).toBe(0);
  });

  it('goes on quitting when the game or the server fails to stop', async () => {
    // Each shutdown step catches its own error, so the throwing game stop must not keep the server
    // stop from running. A failed server stop still clears the host's reference, and the exit code
    // stays 0.
    const f = fixture({
      stopGame: () => {
        throw new Error('core stuck');
      },
      stopServer: async () => {
        throw new Error('close failed');
      },
    });
    await f.host.start();
    f.window().simulateUserClose();
    await sleep(30);
    await f.host.whenServerStopped();
    expect(f.lines.filter((l) => l.startsWith('warn'))).toEqual(['warn embedded-stop-failed core stuck', 'warn stop-local-server-failed close failed']);
    expect(f.host.localServer()).toBeNull();
    expect(f.shell.app.exitCode).toBe(0);
  });

  it('a launch request still in flight when the main window closes does not start the game after the quit stopped it', async () => {
    // The game folder and the core file exist, so the launch cannot fail merely because they are
    // missing and make the test pass for the wrong reason.
    await mkdir(path.join(work.dir, 'games', 'game'), { recursive: true });
    const corePath = path.join(work.dir, 'stand_in_libretro.so');
    await writeFile(corePath, 'not really a library');
    const addon = fakeAddon();
    // Filled while `fixture` runs, because `createHost` asks for the channel handlers when it
    // builds its registry.
    let controller: EmbeddedController | null = null;
    const f = fixture({
      embedded: {
        createEmbeddedHost: () => hostFor(addon),
        // `embeddedHost`, `localServer` and `quitting` are functions because these handlers are
        // built before start-up has made the host and the server. Reading them at once would fix
        // the early values.
        channelHandlers: ({ embeddedHost, localServer, quitting }) => {
          controller = createEmbeddedController({
            appRoot: work.dir,
            engineMode: 'libretro-embedded',
            host: () => embeddedHost() as EmbeddedHost | null,
            localServer,
            quitting,
            trace: traceRecorder(),
            env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: corePath },
            logger: logRecorder(),
          });
          return createEmbeddedChannelHandlers(controller);
        },
        // Quitting has to reach the same controller that holds the launch, so the recording
        // default is replaced.
        clearEmbeddedPendingLaunch: () => controller?.clearEmbeddedPendingLaunch(),
      },
    });
    await f.host.start();
    // The request is waiting on its game-folder check when the window closes.
    const answer = controller!.launchDesktopLibretroGame({ gameId: 'game', startDelayMs: 0 });
    // The launch is deliberately not awaited before this close; awaiting it first would remove the
    // overlap under test.
    f.window().simulateUserClose();
    await answer;
    await sleep(50);
    // `stopGame` alone shows that the late launch saw the quit and did not call `startGame` after
    // it.
    expect(addon.calls.map(([name]) => name).filter((name) => name === 'startGame' || name === 'stopGame')).toEqual(['stopGame']);
    expect(addon.status.running).toBe(false);
  });

  it('hands a second caller the stop already running; the stop after all windows closed is awaited before quitting', async () => {
    const f = fixture({ stopServer: () => sleep(40) });
    await f.host.start();
    const first = f.host.stopLocalServerSafe();
    const second = f.host.stopLocalServerSafe();
    // The very same promise is expected, not just an equal result: a fresh resolved one would let
    // the second caller go on while the port is still in use.
    expect(second).toBe(first);
    await second;
    expect(f.steps.filter((s) => s.startsWith('server-stop'))).toEqual(['server-stop', 'server-stopped']);
    expect(f.host.localServer()).toBeNull();
    // With no server left this resolves at once instead of stopping something twice.
    await f.host.stopLocalServerSafe();

    const g = fixture({ stopServer: () => sleep(40) });
    await g.host.start();
    g.steps.length = 0;
    // Raises the event directly, without closing the window, so the close handler does not start a
    // quit first. The cast is there because `emit` is not part of the declared type.
    (g.shell.app as unknown as { emit(e: string): void }).emit('window-all-closed');
    await sleep(100);
    // On this path the stop is awaited, so `server-stopped` comes before the quit. `clear-pending`
    // appears twice, from this event and from the before-quit handler, but the server is already
    // gone by then and is not stopped again.
    expect(g.steps).toEqual(['clear-pending', 'server-stop', 'server-stopped', 'stop-trace', 'clear-pending', 'stop-game', 'quit 0']);
  });
});
