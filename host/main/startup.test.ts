// The host as a process (`node out/host.js`, headless): it comes up, it ends in order
// on a signal, and every start-up failure ends it with exit code 1 before it is ready.
import { cp, mkdir, symlink, writeFile, chmod } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../shell/index.js';
import { APP_ROOT, freePort, tempDir } from '../../test-support/index.js';
import { spawnHost, type SpawnedHost } from '../../test-support/host.js';

/**
 * A host or folder goes into these lists as soon as its helper returns it, so a test that fails
 * halfway still has it cleaned up.
 */
const running: SpawnedHost[] = [];
const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Hosts are ended first because they may still be using the folders the cleanups remove.
afterEach(async () => {
  for (const host of running.splice(0)) await host.cleanup();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start(options: Parameters<typeof spawnHost>[0] = {}): Promise<SpawnedHost> {
  const host = await spawnHost(options);
  running.push(host);
  return host;
}

async function scratch(prefix: string): Promise<string> {
  const t = await tempDir(prefix);
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('the host process', () => {
  it('comes up on the served interface and, on SIGTERM, stops the server once and ends', async () => {
    const host = await start();
    await host.waitForLine(/^\[desktop-main\] ready engine=libretro-embedded$/);
    // This looks only at lines already collected and does not wait, so the bridge line has to come
    // out before the ready line.
    expect(host.lines).toContainEqual(expect.stringMatching(/^\[desktop-bridge\] bridge-page-connected page=1 main=true$/));
    host.child.kill('SIGTERM');
    // 143 is 128 + 15, the usual exit code for an end by SIGTERM (signal 15).
    expect(await host.exited).toBe(143);
    expect(host.lines.filter((l) => l === '[desktop-server] stopped')).toHaveLength(1);
  });

  it('ends with exit code 1, showing no window, when the port is taken', async () => {
    const port = await freePort();
    const blocker = net.createServer();
    // The wait for the listen callback makes sure the port is held before the host tries to take
    // it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const host = await start({ env: { CORVANE_DESKTOP_PORT: String(port) } });
    expect(await host.exited).toBe(1);
    // Node's own error text names the address, so this also pins that the host binds to 127.0.0.1.
    expect(host.lines).toContain(`[desktop-main] bootstrap-failed listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    expect(host.lines.some((l) => l.includes('browser-started'))).toBe(false);
  });

  it('ends with exit code 1, showing no window, without an interface build', async () => {
    // A copy of the application without dist/: the host finds its folder from its own scripts.
    const app = await scratch('corvane-no-ui-');
    // `out` is copied, not linked: Node resolves a linked entry script to its real path, which
    // would lead the host back to the real application folder.
    await cp(path.join(APP_ROOT, 'out'), path.join(app, 'out'), { recursive: true });
    // `type: module` makes Node load the copied .js files as ES modules.
    await writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'corvane', type: 'module' }));
    await symlink(path.join(APP_ROOT, 'node_modules'), path.join(app, 'node_modules'));
    const host = await start({ entry: path.join(app, 'out', 'host.js'), cwd: app });
    expect(await host.exited).toBe(1);
    expect(host.lines).toContain("[desktop-main] bootstrap-failed UI web build non trovata. Esegui prima l'export web desktop.");
    expect(host.lines.some((l) => l.includes('browser-started'))).toBe(false);
  });

  it('ends with exit code 1 when the first load of the interface page fails', async () => {
    // The real browser, told to reach every address through a proxy that is not there.
    const dir = await scratch('corvane-proxy-browser-');
    const wrapper = path.join(dir, 'chromium-through-dead-proxy');
    const browser = findBrowser(process.env);
    await mkdir(dir, { recursive: true });
    // Chromium skips proxies for loopback addresses by default. `<-loopback>` takes that exception
    // away; without it the locally served page would load and the test would see no failure. "$@"
    // hands on the switches the host itself passes.
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(browser)} --proxy-server=127.0.0.1:9 '--proxy-bypass-list=<-loopback>' "$@"\n`,
    );
    // A file from `writeFile` is not executable by default, and the host has to run this one as
    // its browser.
    await chmod(wrapper, 0o755);
    const host = await start({ env: { CORVANE_CHROMIUM_PATH: wrapper } });
    expect(await host.exited).toBe(1);
    expect(host.lines).toContainEqual(expect.stringMatching(/^\[desktop-main\] bootstrap-failed net::ERR_PROXY_CONNECTION_FAILED$/));
    expect(host.lines.some((l) => l.includes('ready engine'))).toBe(false);
    // Here the server was already up when the start failed, so it has to be stopped, and only
    // once.
    expect(host.lines.filter((l) => l === '[desktop-server] stopped')).toHaveLength(1);
  });
});
