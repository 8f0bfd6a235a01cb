// The main road in real Chromium on the real host, against the local services: a fresh user-data
// folder gets both packets installed and the demo game drawn by the embedded player; with the
// manifest unreachable the installed data is launched offline; the bootstrap screen's layout
// switches between stacked and side by side at 1100 wide.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { decodeDemoFrame, DEMO_CORE_PATH, type DemoFrameInfo } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { buildInterface, localServicesBuildEnv } from './ui-build-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let services: DevServices;
let work: string;
let uiRoot: string;
const appDataDirs: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-main-road-'));
  services = await startDevServices({ port: 0 });
  uiRoot = path.join(work, 'ui-build');
  await buildInterface(uiRoot, { env: localServicesBuildEnv(services) });
}, 120_000);

afterAll(async () => {
  await services?.stop();
  for (const dir of appDataDirs) await rm(dir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

async function freshAppData(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-main-road-data-'));
  appDataDirs.push(dir);
  return dir;
}

/** Where the browser keeps its disk cache for an application-data folder (outside it, as on a player's machine). */
const cacheDirOf = (appDataDir: string): string => `${appDataDir}-cache`;

/** Files below `root` whose bytes contain `needle`, as paths relative to `root`. */
async function filesContaining(root: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(needle)) found.push(path.relative(root, file));
  }
  return found;
}

/** The real host with the real embedded component on the demo core, verbose page log on. */
function startApp(appDataDir: string): Promise<TestHost> {
  appDataDirs.push(cacheDirOf(appDataDir));
  return startHostForTest({
    uiRoot,
    appDataDir,
    // The browser's cache goes below XDG_CACHE_HOME when its profile is below XDG_CONFIG_HOME.
    env: { CORVANE_DESKTOP_VERBOSE_LOGS: '1', XDG_CACHE_HOME: cacheDirOf(appDataDir) },
    embedded: realEmbeddedIntegration({
      userDataPath: path.join(appDataDir, 'Corvane'),
      env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
    }),
  });
}

/** The bootstrap's step changes as the page logged them. */
const steps = (app: TestHost) =>
  app.lines.flatMap((line) => {
    const found = /\[bootstrap\] state-step (\w+)/.exec(line);
    return found ? [found[1]] : [];
  });

async function until<T>(what: string, app: TestHost, probe: () => Promise<T | null | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${app.lines.slice(-60).join('\n')}`);
    await sleep(100);
  }
}

/** The top rows of the embedded player's canvas, decoded as a demo-core frame, once one is drawn. */
function demoFrame(app: TestHost): Promise<DemoFrameInfo> {
  return until('the demo game drawn on the player canvas', app, async () => {
    const rows = await app.evaluate<{ width: number; data: number[] } | null>(`(() => {
      const canvas = document.querySelector('canvas[data-testid="embedded-canvas"]');
      if (!canvas || canvas.width < 320 || canvas.height < 48) return null;
      const image = canvas.getContext('2d').getImageData(0, 0, canvas.width, 48);
      return { width: canvas.width, data: Array.from(image.data) };
    })()`);
    if (!rows) return null;
    const info = decodeDemoFrame(Uint8Array.from(rows.data), rows.width);
    return info.magicOk && info.frameNumber > 0 ? info : null;
  });
}

describe('the main road in real Chromium', () => {
  let dataWithGame: string;

  it('fresh user data: the bootstrap installs both packets and the demo game is drawn', async () => {
    services.setFaults({});
    services.resetCounters();
    dataWithGame = await freshAppData();
    const app = await startApp(dataWithGame);
    try {
      const frame = await demoFrame(app);
      expect(frame.magicOk).toBe(true);
      // Later frames keep coming: the game runs, it is not one picture.
      const later = await until('a later frame', app, async () => {
        const next = await demoFrame(app);
        return next.frameNumber > frame.frameNumber ? next : null;
      });
      expect(later.frameNumber).toBeGreaterThan(frame.frameNumber);
      expect(steps(app)).toEqual(['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'ready_to_launch']);
      expect(await app.evaluate('corvaneDesktop.getVersions()')).toEqual({ ok: true, versions: { mainVersion: 1, patchVersion: 1 } });
      expect(await app.evaluate(`corvaneDesktop.hasOfflineGameData('game')`)).toMatchObject({ ok: true, hasData: true });
      expect(services.counters().packetRequests).toEqual({ main: 1, patch: 1 });
      // The page asks for the site icon it does not declare; nothing else fails.
      expect(app.lines.filter((line) => line.startsWith('error') && !line.includes('/favicon.ico'))).toEqual([]);
    } finally {
      await app.stop();
    }
    // The manifest's address carries the identity token: no cache of the browser keeps it.
    expect(services.counters().tokensIssued).toBeGreaterThan(0);
    expect(await filesContaining(cacheDirOf(dataWithGame), '.json?auth=')).toEqual([]);
    expect(await filesContaining(dataWithGame, '.json?auth=')).toEqual([]);
  }, 120_000);

  it('manifest unreachable with installed data: the game is launched offline', async () => {
    expect(dataWithGame).toBeTruthy();
    services.setFaults({ manifest: { status: 503 } });
    services.resetCounters();
    const app = await startApp(dataWithGame);
    try {
      await demoFrame(app);
      expect(steps(app)).toEqual(['idle', 'loading_manifest', 'offline_ready', 'ready_to_launch']);
      expect(app.lines.some((line) => line.includes('[bootstrap] manifest-unreachable-offline-ready'))).toBe(true);
      // Three attempts, one endpoint each; nothing downloaded.
      expect(services.counters().manifestRequests).toBe(3);
      expect(services.counters().packetRequests).toEqual({ main: 0, patch: 0 });
    } finally {
      services.setFaults({});
      await app.stop();
    }
  }, 120_000);
});

describe('the bootstrap screen layout in real Chromium', () => {
  let app: TestHost;

  beforeAll(async () => {
    // No manifest and no game data: the screen stays on its error panel.
    services.setFaults({ manifest: { status: 503 } });
    app = await startApp(await freshAppData());
    await until('the error panel', app, () => app.evaluate<boolean | null>(`document.querySelector('[data-testid="panel-error"]') ? true : null`));
  }, 120_000);

  afterAll(async () => {
    services.setFaults({});
    await app?.stop();
  });

  async function layoutAt(width: number, height: number) {
    await app.mainWindow.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    // Read once the page has the new size and the screen has rendered for it: two frames after
    // the resize, and the same answer twice in a row.
    return until(`the layout at ${width} × ${height}`, app, () =>
      app.evaluate<{
        hero: DOMRect;
        panel: DOMRect;
        tiles: Array<{ left: number; top: number; width: number; height: number }>;
      } | null>(`(async () => {
        if (innerWidth !== ${width} || innerHeight !== ${height}) return null;
        const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const rect = (id) => document.querySelector('[data-testid="' + id + '"]').getBoundingClientRect().toJSON();
        const read = () => ({
          hero: rect('bootstrap-hero'),
          panel: rect('bootstrap-panel'),
          tiles: [...document.querySelector('[data-testid="bootstrap-stars"]').children].map((tile) => tile.getBoundingClientRect().toJSON()),
        });
        await frames();
        const first = read();
        await frames();
        const second = read();
        return JSON.stringify(first) === JSON.stringify(second) ? second : null;
      })()`),
    );
  }

  it('1099 wide stacks the hero card over the panel, both at full width', async () => {
    const { hero, panel } = await layoutAt(1099, 700);
    expect(panel.top).toBeGreaterThanOrEqual(hero.bottom);
    expect(Math.abs(panel.width - hero.width)).toBeLessThan(1);
    expect(hero.width).toBeGreaterThan(1000);
  }, 60_000);

  it('1100 wide puts them side by side, hero first, sharing the width about 1.05 to 1; the star tiles cover the window', async () => {
    const { hero, panel, tiles } = await layoutAt(1100, 600);
    expect(panel.left).toBeGreaterThanOrEqual(hero.right);
    expect(Math.abs(panel.top - hero.top)).toBeLessThan(1);
    expect(hero.width / panel.width).toBeGreaterThan(1.02);
    expect(hero.width / panel.width).toBeLessThan(1.08);
    // 6 columns and 4 rows; the first tile of row 1 starts at -216, 393.
    expect(tiles).toHaveLength(24);
    expect(tiles[6]).toMatchObject({ left: -216, top: 393, width: 320, height: 604 });
    expect(tiles[0]).toMatchObject({ left: -160, top: -211 });
  }, 60_000);
});
