// Web mode against the embedded player, on the real roads: the interface built for each engine
// mode, the real host in this process on real Chromium in a window on an Xvfb display of its own
// (`--headless`: headless, with no window to composite), the bootstrap starting the
// local demo game; in web mode the stand-in engine on its map in the engine page's frame, in
// embedded mode the demo core through the addon. Per mode: the CPU time the whole program spends
// per second of play (this process, which runs the host, and every process below it: the
// browser's and the core's, read from /proc), and how long the overlay menu takes from a real
// click on its button to the first frame drawn after the drawer is open. The embedded player's
// figures, measured in the same run, are the baseline.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { startXvfb } from '../host/shell/display.js';
import { buildInterface, localServicesBuildEnv } from '../e2e/ui-build-support.js';
import { DEMO_CORE_PATH } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { localCloudEnv, startHostForTest, type TestHost } from '../test-support/host.js';
import { freePort, tempDir, waitFor } from '../test-support/index.js';
import { median } from './support/timing.js';

/** Play measured for CPU, after the screen has settled. */
const CPU_WINDOW_MS = 10_000;
const SETTLE_MS = 3_000;
const DRAWER_TRIALS = 7;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** CPU ticks (user + system) of every live process, and each one's parent. */
async function processTable(): Promise<Map<number, { parent: number; ticks: number }>> {
  const table = new Map<number, { parent: number; ticks: number }>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold blanks and parentheses: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

const headless = process.argv.includes('--headless');
/** The display stands for the player's screen: it is not part of the program, nor counted. */
const xvfb = headless ? null : await startXvfb();

/** CPU ticks of this process and everything below it but the display, by process id. */
async function treeTicks(): Promise<Map<number, number>> {
  const table = await processTable();
  const mine = new Map<number, number>();
  const within = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (at === process.pid) return true;
      const row = table.get(at);
      if (!row) return false;
      at = row.parent;
    }
    return false;
  };
  for (const [pid, row] of table) if (within(pid) && pid !== xvfb?.process.pid) mine.set(pid, row.ticks);
  return mine;
}

/** CPU seconds per second of wall time of the whole program over `ms`. */
async function cpuPerSecond(ms: number): Promise<number> {
  const before = await treeTicks();
  const started = process.hrtime.bigint();
  await sleep(ms);
  const after = await treeTicks();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  let ticks = 0;
  // A process that started meanwhile counts from zero; one that ended is lost (none should).
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND / seconds;
}

/**
 * Page script: resolves, after the next press on the menu button, with the milliseconds from
 * that press (the input event's own time) to the first display frame begun after the drawer is
 * open, that is, once the frame that shows it has been produced.
 */
const ARM_DRAWER_TIMING = `new Promise((resolve) => {
  const drawer = () => document.querySelector('[data-testid="menu-drawer"]');
  const open = () => drawer()?.getAttribute('aria-hidden') !== 'true' && drawer().getBoundingClientRect().left >= 0;
  addEventListener('pointerdown', (event) => {
    const pressedAt = event.timeStamp;
    const watch = () => {
      if (!open()) return requestAnimationFrame(watch);
      requestAnimationFrame(() => resolve(performance.now() - pressedAt));
    };
    requestAnimationFrame(watch);
  }, { capture: true, once: true });
}), true`;

/** Milliseconds from a real click on the menu button to the drawer on screen, median of several trials. */
async function drawerMs(t: TestHost): Promise<{ median: number; all: number[] }> {
  const all: number[] = [];
  for (let trial = 0; trial < DRAWER_TRIALS; trial++) {
    const button = await t.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-testid="menu-button"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await t.evaluate(`window.__drawerTiming = ${ARM_DRAWER_TIMING.replace(/, true$/, '')}; true`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await t.mainWindow.session.send('Input.dispatchMouseEvent', { type, x: button.x, y: button.y, button: 'left', clickCount: 1 });
    }
    all.push(round(await t.evaluate<number>('window.__drawerTiming'), 1));
    await t.evaluate(`document.querySelector('[data-testid="close-menu"]').click(), true`);
    await waitFor(
      'the drawer closed',
      () => t.evaluate<string | null>(`document.querySelector('[data-testid="menu-drawer"]').getAttribute('aria-hidden')`),
      (hidden) => hidden === 'true',
      5000,
    );
    await sleep(300);
  }
  return { median: median(all), all };
}

const displayEnv = (): Record<string, string> => (xvfb ? { DISPLAY: xvfb.display } : {});

interface Figures {
  cpuPerSecond: number;
  drawer: { median: number; all: number[] };
}

async function measure(t: TestHost): Promise<Figures> {
  await sleep(SETTLE_MS);
  const cpu = await cpuPerSecond(CPU_WINDOW_MS);
  return { cpuPerSecond: cpu, drawer: await drawerMs(t) };
}

/** The embedded player on the demo core, as the bootstrap starts it. */
async function embeddedFigures(dir: string): Promise<Figures> {
  const uiRoot = path.join(dir, 'ui-embedded');
  // The manifest address is a closed port: the bootstrap falls back to the local game data.
  await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_BASE_URL: `http://127.0.0.1:${await freePort()}` } });
  const appDataDir = path.join(dir, 'app-data-embedded');
  const gamePath = path.join(appDataDir, 'Corvane', 'offline-player', 'games', 'game');
  await mkdir(gamePath, { recursive: true });
  await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
  const embedded = realEmbeddedIntegration({
    userDataPath: path.join(appDataDir, 'Corvane'),
    env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
  });
  const t = await startHostForTest({ uiRoot, appDataDir, embedded, headless, env: displayEnv() });
  try {
    await waitFor(
      'the embedded player running',
      () => t.evaluate<boolean>(`!!document.querySelector('[data-testid="engine-host-embedded"] canvas') && !!document.querySelector('[data-testid="menu-button"]')`),
      Boolean,
      90_000,
    );
    return await measure(t);
  } finally {
    await t.stop();
    embedded.controller().stopEmbeddedForQuit();
    await embedded.whenTraceIdle();
  }
}

/** The web-engine screen with the stand-in engine on its map. */
async function webFigures(dir: string, services: DevServices): Promise<Figures> {
  const uiRoot = path.join(dir, 'ui-web');
  await buildInterface(uiRoot, { env: { APP_PUBLIC_DESKTOP_ENGINE: 'web', ...localServicesBuildEnv(services) } });
  const t = await startHostForTest({
    uiRoot,
    appDataDir: path.join(dir, 'app-data-web'),
    embedded: null,
    headless,
    env: { ...displayEnv(), CORVANE_DESKTOP_ENGINE: 'web', ...localCloudEnv(services) },
  });
  const inEngine = <T>(expression: string) => t.evaluate<T>(`((w) => (${expression}))(document.querySelector('iframe')?.contentWindow)`);
  try {
    await waitFor('the stand-in engine', () => inEngine<boolean>('!!w?.engineStandIn?.view').catch(() => false), Boolean, 90_000);
    // Enter on the engine's canvas starts the map, as the player does.
    await inEngine(`(w.focus(), w.document.getElementById('canvas').focus(), true)`);
    for (const type of ['keyDown', 'keyUp']) await t.mainWindow.session.send('Input.dispatchKeyEvent', { type, code: 'Enter', key: 'Enter' });
    await waitFor('the map', () => inEngine<string>('w.engineStandIn.view.scene'), (scene) => scene === 'map', 10_000);
    return await measure(t);
  } finally {
    await t.stop();
  }
}

const work = await tempDir('corvane-bench-web-');
let services: DevServices | null = null;
let embedded: Figures;
let web: Figures;
try {
  embedded = await embeddedFigures(work.dir);
  console.log(JSON.stringify({ detail: 'web', mode: 'embedded', cpuPerSecond: round(embedded.cpuPerSecond, 3), drawerMs: embedded.drawer.all }));
  services = await startDevServices({ port: 0 });
  web = await webFigures(work.dir, services);
  console.log(JSON.stringify({ detail: 'web', mode: 'web', cpuPerSecond: round(web.cpuPerSecond, 3), drawerMs: web.drawer.all }));
} finally {
  await services?.stop();
  await work.cleanup();
  await xvfb?.stop();
}

const cpuRatio = round(web.cpuPerSecond / embedded.cpuPerSecond, 2);
console.log(
  JSON.stringify({
    detail: 'web',
    display: headless ? 'headless' : 'xvfb',
    targets: 'cpuRatio <= 1.5, drawerMs <= 100',
    met: { cpuRatio: cpuRatio <= 1.5, drawerMs: web.drawer.median <= 100 },
  }),
);
console.log(
  JSON.stringify({
    bench: 'web',
    cpuRatio,
    webCpuPerSecond: round(web.cpuPerSecond, 3),
    baselineCpuPerSecond: round(embedded.cpuPerSecond, 3),
    drawerMs: web.drawer.median,
    baselineDrawerMs: embedded.drawer.median,
  }),
);
