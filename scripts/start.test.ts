// `node scripts/start.mjs` (what `npm start` runs after the set-up step): the local services and
// the host as child processes, signals passed on, both ended when either ends, the host's code.
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInterface } from '../e2e/ui-build-support.js';
import { APP_ROOT, freePort, tempDir } from '../test-support/index.js';
import { interfaceBuildSettings } from './interface-settings.mjs';
import { spawnHost, type SpawnedHost, type TestEnv } from '../test-support/host.js';

/**
 * Spawns the real launcher as a process in each test, follows the lines that it and its children
 * print, then ends it with a signal or lets an occupied port end it, and checks the exit code.
 * `launcher` and `taken` record what they open in the two arrays below, which are emptied after
 * each test, so a failed assertion leaves no process or port behind for the next one. The compiled
 * files in out/ must exist beforehand, because start.mjs exits with 1 when one of its entries is
 * missing.
 */
const START = path.join(APP_ROOT, 'scripts', 'start.mjs');
const running: SpawnedHost[] = [];
const blockers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one go, so no entry is cleaned up
  // twice.
  for (const p of running.splice(0)) await p.cleanup();
  for (const b of blockers.splice(0)) await new Promise((resolve) => b.close(resolve));
});

async function launcher(env: TestEnv, headless = true): Promise<SpawnedHost> {
  // Fresh ports keep a run off the launcher's default port 19877. `...env` is spread last, so a
  // test's own port replaces the free one chosen here.
  const p = await spawnHost({
    entry: START,
    headless,
    env: { CORVANE_DEVSERVICES_PORT: String(await freePort()), CORVANE_DEVSERVICES_SIGNIN_PORT: String(await freePort()), ...env },
  });
  running.push(p);
  return p;
}

async function taken(): Promise<number> {
  const port = await freePort();
  const blocker = net.createServer();
  // Resolves only once the server is listening, so the port is really occupied before a launcher
  // tries it.
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  blockers.push(blocker);
  return port;
}

describe('the start command', () => {
  it('runs the local services and the host on the demo core, the sign-in on the local one; Ctrl-C ends both and gives the host exit code', async () => {
    const p = await launcher({});
    await p.waitForLine(/^\[desktop-main\] ready engine=libretro-embedded$/);
    await p.waitForLine(/^\[devservices\] ready http:\/\/127\.0\.0\.1:\d+$/);
    // 43 base64 characters and one `=` are the length of a 32-byte SHA-256 digest. Group 1 is the
    // address that the launcher's own line must repeat.
    const signIn = /^\[devservices\] sign-in https:\/\/(127\.0\.0\.1:\d+) \(certificate spki-sha256 [A-Za-z0-9+/]{43}=\)$/.exec(
      await p.waitForLine(/^\[devservices\] sign-in /),
    );
    expect(p.lines).toContain(`[start] cloud sign-in: the local services (https://${signIn![1]}, demo account)`);
    // The pin reached the host: it would have warned had the host not been on loopback, and failed had the pin been bad.
    expect(p.lines.some((l) => l.includes('signin-cert-pin'))).toBe(false);
    expect(p.lines).toContainEqual(expect.stringMatching(/^\[start\] libretro core: the demo core \(native\/libretro\/demo-core\/build\//));
    // The signal goes to the launcher alone; its children are in process groups of their own and
    // get it from there. 130 is 128 + 2, the number of SIGINT.
    p.child.kill('SIGINT');
    // The launcher only ends once both children have ended.
    expect(await p.exited).toBe(130);
    expect(p.lines.filter((l) => l === '[desktop-server] stopped')).toHaveLength(1);
    expect(p.lines.some((l) => l.includes('again: ending now'))).toBe(false);
  });

  it('with the local services moved by CORVANE_DEVSERVICES_PORT alone, the interface built as the set-up builds it for them installs and starts the game', async () => {
    // One port serves both the interface build and the launcher: the built interface must look for
    // the services where they will listen.
    const port = String(await freePort());
    const ui = await tempDir('corvane-start-ui-');
    try {
      await buildInterface(ui.dir, { env: interfaceBuildSettings({ CORVANE_DEVSERVICES_PORT: port }) });
      const p = await launcher({ CORVANE_DEVSERVICES_PORT: port, CORVANE_DESKTOP_UI_ROOT: ui.dir });
      await p.waitForLine(new RegExp(`^\\[devservices\\] database http://127\\.0\\.0\\.1:${port} \\(manifest http://127\\.0\\.0\\.1:${port}/production\\.json\\)$`));
      await p.waitForLine(/^\[desktop-main\] embedded launch started /, 60_000);
      expect(p.lines).toContainEqual(expect.stringMatching(/^\[devservices\] packets 200 \/packets\/patch\.zip/));
      p.child.kill('SIGINT');
      expect(await p.exited).toBe(130);
    } finally {
      await ui.cleanup();
    }
  }, 120_000);

  it('leaves the local services out with CORVANE_DEVSERVICES=0 and keeps a core path it is given', async () => {
    // The launcher looks for a core only when this variable is blank, so a given path also means
    // no core line, as checked below. 143 is 128 + 15 (SIGTERM).
    const p = await launcher({ CORVANE_DEVSERVICES: '0', CORVANE_DESKTOP_LIBRETRO_CORE_PATH: '/opt/cores/easyrpg_libretro.so' });
    await p.waitForLine(/^\[desktop-main\] ready engine=libretro-embedded$/);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(143);
    expect(p.lines.some((l) => l.startsWith('[devservices]') || l.startsWith('[start] libretro core'))).toBe(false);
  });

  // Both rows expect 1, but by different routes: without ready services the launcher exits with
  // its own 1, while in the second row it passes on the host's status.
  it.each([
    ['the local services cannot start', 'CORVANE_DEVSERVICES_PORT', 1, /^\[start\] the local services ended \(exit code 1\) before they were ready: the launcher does not start/],
    ['the host cannot start', 'CORVANE_DESKTOP_PORT', 1, /^\[start\] the host ended \(exit code 1\): stopping the local services$/],
  ])('stops the launcher when %s, with the exit code it should have', async (_name, variable, code, line) => {
    const p = await launcher({ [variable]: String(await taken()) });
    expect(await p.exited).toBe(code);
    expect(p.lines).toContainEqual(expect.stringMatching(line));
  });

  it('runs the window under an Xvfb of its own when there is no display, and stops it at the end', async () => {
    // Headless is turned off here because a headless launcher starts no Xvfb, even without a
    // display.
    const p = await launcher({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, CORVANE_DEVSERVICES: '0' }, false);
    const xvfbLine = await p.waitForLine(/^\[start\] no-display running-under-xvfb display=:\d+$/);
    await p.waitForLine(/^\[desktop-main\] ready engine=libretro-embedded$/);
    expect(p.lines).toContainEqual(expect.stringMatching(/^\[corvane-shell\] browser-started pid=\d+ headless=false$/));
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(143);
    const display = /display=:(\d+)/.exec(xvfbLine)![1];
    // Display `:99`, for example, has the socket `X99`. The launcher awaits Xvfb's stop before it
    // exits, so the socket can be checked straight after `exited`.
    expect(existsSync(`/tmp/.X11-unix/X${display}`)).toBe(false);
  });
});
