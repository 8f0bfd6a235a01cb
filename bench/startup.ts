// Start-up: from the host's start to the bootstrap screen's first paint, and to the first game
// frame painted by the embedded player, with the packets already installed (a player's second
// start, on the same port every time), median of 5. The real host runs in this process on
// headless Chromium with the real embedded component on the demo core, against the local
// services; one first start before the measured runs installs the packets and leaves the browser
// profile as a player's machine has it.
//
// First paint: the bootstrap screen's first effect logs its first step; effects run once the
// frame that shows the screen is painted, and the page's line reaches the host log at once.
// First frame: a watcher in the page, set up as soon as the page has loaded (long before any
// launch), notes the animation frame in which the canvas first holds a demo-core frame.
//
// Baseline, measured in the same run, between the host's runs: the same browser started bare in
// an app window of the same size on the same interface build, served by a plain static server
// (no host, no bridge, no window set-up), from the launch to the same first paint: the page's
// first bootstrap step, which one line added to the head of its page reports to that server.
// Median of 5 on a profile kept from run to run. `ratio` is firstPaintMs / baselineFirstPaintMs:
// what the host adds to the browser's own launch and the interface's own load and paint.
//
// Also printed: `bareWindowFirstPaintMs`, the same bare window on a trivial page of its own
// (the browser's launch and a first paint, nothing of the interface), and `processFirstPaintMs`,
// the host started as the start command starts it (`node out/host.js`, Node's own start and the
// loading of the host's code included), from its launch to the same first paint on its output.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { EVENT_MEMBERS, REQUEST_MEMBERS } from '../contract/index.js';
import { startDevServices } from '../devservices/index.js';
import { buildInterface, localServicesBuildEnv } from '../e2e/ui-build-support.js';
import { createHost, MAIN_WINDOW_STARTUP_PAGE } from '../host/main/host.js';
import type { Logger } from '../host/base/logging.js';
import { resolveInsideRoot } from '../host/base/paths.js';
import { streamFile } from '../host/server/http.js';
import { createShell, launchBrowser, type ChromiumWindow } from '../host/shell/index.js';
import { DEMO_CORE_PATH } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { APP_ROOT, freePort } from '../test-support/index.js';

const RUNS = 5;
const FRAME_WAIT_MS = 30_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (ms: number) => Math.round(ms * 10) / 10;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The demo core's first data word is its magic number, one bit per 4 × 4 cell along row 1.
const FRAME_WATCHER = `(() => {
  window.__corvaneFirstFrameAt = null;
  const isDemoFrame = () => {
    const canvas = document.querySelector('canvas[data-testid="embedded-canvas"]');
    if (!canvas || canvas.width < 128 || canvas.height < 4) return false;
    const row = canvas.getContext('2d').getImageData(0, 1, 128, 1).data;
    let magic = 0;
    for (let bit = 0; bit < 32; bit++) if (row[(bit * 4 + 1) * 4] > 127) magic |= 1 << bit;
    return (magic >>> 0) === 0xc0dec0de;
  };
  const watch = () => {
    if (isDemoFrame()) window.__corvaneFirstFrameAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  return true;
})()`;

interface RunResult {
  firstPaintMs: number;
  firstFrameMs: number;
}

/** The line of the bootstrap screen's first step, as the page logs it. */
const FIRST_STEP_LINE = '[bootstrap] state-step';

const services = await startDevServices({ port: 0 });
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-startup-'));
const uiRoot = path.join(work, 'ui-build');
const appDataDir = path.join(work, 'app-data');
const hostEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(CORVANE_|APP_PUBLIC_)/.test(key) || key === 'CORVANE_CHROMIUM_PATH')),
  XDG_CONFIG_HOME: appDataDir,
  CORVANE_DESKTOP_PORT: String(await freePort()),
  CORVANE_SHELL_HEADLESS: '1',
  CORVANE_DESKTOP_UI_ROOT: uiRoot,
  CORVANE_DESKTOP_VERBOSE_LOGS: '1',
};

async function run(): Promise<RunResult> {
  let paintAt: number | null = null;
  const lines: string[] = [];
  const logger = (prefix: string): Logger => {
    const at = (level: string) => (event: string, ...details: unknown[]) => {
      if (paintAt === null && event.includes(FIRST_STEP_LINE)) paintAt = now();
      lines.push(`${level} ${prefix} ${event} ${details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d))).join(' ')}`);
    };
    return { info: at('info'), warn: at('warn'), error: at('error') };
  };
  const t0 = now();
  const shell = createShell({
    env: hostEnv,
    startupPage: MAIN_WINDOW_STARTUP_PAGE,
    headless: true,
    handleSignals: false,
    exit: () => {},
    log: (level, text) => lines.push(`${level} [corvane-shell] ${text}`),
  });
  const host = createHost({
    shell,
    env: hostEnv,
    appRoot: APP_ROOT,
    logger: logger('[desktop-main]'),
    serverLogger: logger('[desktop-server]'),
    bridgeLogger: logger('[desktop-bridge]'),
    embedded: realEmbeddedIntegration({
      userDataPath: path.join(appDataDir, 'Corvane'),
      env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
    }),
  });
  try {
    await host.start();
    const win = host.mainWindow() as ChromiumWindow;
    await win.evaluate(FRAME_WATCHER);
    const end = Date.now() + FRAME_WAIT_MS;
    let frameAt: number | null = null;
    while (frameAt === null) {
      if (Date.now() > end) throw new Error(`no game frame within ${FRAME_WAIT_MS} ms:\n${lines.slice(-40).join('\n')}`);
      await sleep(20);
      frameAt = await win.evaluate<number | null>('window.__corvaneFirstFrameAt');
    }
    if (paintAt === null) throw new Error(`the bootstrap screen logged no step:\n${lines.slice(-40).join('\n')}`);
    return { firstPaintMs: (paintAt as number) - t0, firstFrameMs: frameAt - t0 };
  } finally {
    await shell.app.quit(0);
    await host.whenServerStopped();
  }
}

/** The host as the start command runs it: from its launch to the first step's line on its output. */
async function processRun(): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'out', 'host.js')], {
    env: { ...hostEnv, CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let output = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host process logged no first step:\n${output.slice(-4000)}`)), FRAME_WAIT_MS);
      for (const stream of [child.stdout, child.stderr]) {
        stream.setEncoding('utf8');
        stream.on('data', (text: string) => {
          output += text;
          if (output.includes(FIRST_STEP_LINE)) {
            clearTimeout(timer);
            resolve(now() - t0);
          }
        });
      }
      void exited.then(() => reject(new Error(`the host process ended before its first step:\n${output.slice(-4000)}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

// The bare windows' pages report to the server that serves them: the trivial page its first
// painted frame, the interface its first bootstrap step.
let reported: ((at: number) => void) | null = null;
const REPORT_PATH = '/painted';
const TRIVIAL_PAGE =
  '<!doctype html><title>bare</title><link rel="icon" href="data:,"><body style="background:#040b1a;color:#fff">ready' +
  `<script>addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => fetch('${REPORT_PATH}'))));</script>`;
/**
 * Put first in the interface page's head: reports the first bootstrap step's console line, and
 * stands in for the bridge object with one that never answers. The interface is built for the
 * embedded engine, which without any bridge object fails before its first screen; the screen
 * calls nothing of the object before it paints, and what it calls after is not measured.
 */
const BARE_INTERFACE_HEAD =
  `<script>(() => {` +
  ` for (const level of ['log', 'info']) { const write = console[level]; console[level] = function (...args) {` +
  ` if (typeof args[0] === 'string' && args[0].startsWith(${JSON.stringify(FIRST_STEP_LINE)})) fetch('${REPORT_PATH}', { method: 'POST' });` +
  ` return write.apply(this, args); }; }` +
  ` const never = () => new Promise(() => {});` +
  ` const members = { isDesktop: true, desktopEngineHint: 'libretro-embedded', publicEnv: Object.freeze({}) };` +
  ` for (const name of ${JSON.stringify(REQUEST_MEMBERS.map((m) => m.member))}) members[name] = never;` +
  ` for (const name of ${JSON.stringify(EVENT_MEMBERS.map((m) => m.member))}) members[name] = () => () => {};` +
  ` window.corvaneDesktop = Object.freeze(members);` +
  ` })();</script>`;

const bareServer = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (pathname === REPORT_PATH) {
    reported?.(now());
    res.writeHead(204).end();
    return;
  }
  if (pathname === '/trivial/') {
    res.writeHead(200, { 'content-type': 'text/html' }).end(TRIVIAL_PAGE);
    return;
  }
  // The interface build as the content server lays it out: the page under /app/, its fonts and
  // pictures under /assets/, every file answered as that server answers it.
  const relative = pathname.replace(/^\/(app\/)?/, '');
  if (relative === '' || relative === 'index.html') {
    void readFile(path.join(uiRoot, 'index.html'), 'utf8').then((html) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(html.replace('<head>', `<head>${BARE_INTERFACE_HEAD}`));
    });
    return;
  }
  streamFile(res, resolveInsideRoot(uiRoot, relative)).catch(() => res.destroy());
});
await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
const bareAddress = bareServer.address();
const bareOrigin = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

/** A bare app window of the host window's size on `page`: from its launch to the page's report. */
async function bareRun(page: string, profile: string): Promise<number> {
  const report = new Promise<number>((resolve) => (reported = resolve));
  const t0 = now();
  const { width, height } = MAIN_WINDOW_STARTUP_PAGE;
  const browser = await launchBrowser({
    userDataDir: path.join(work, profile),
    headless: true,
    appUrl: `${bareOrigin}${page}`,
    args: [`--window-size=${width},${height}`],
  });
  try {
    const at = await Promise.race([report, sleep(FRAME_WAIT_MS).then(() => null)]);
    if (at === null) throw new Error(`the bare window on ${page} reported nothing within ${FRAME_WAIT_MS} ms`);
    return at - t0;
  } finally {
    reported = null;
    await browser.close();
  }
}
const interfaceBareRun = () => bareRun('/app/index.html', 'bare-interface-profile');
const trivialBareRun = () => bareRun('/trivial/', 'bare-trivial-profile');

const results: RunResult[] = [];
const baselineResults: number[] = [];
const trivialResults: number[] = [];
const processResults: number[] = [];
try {
  // The standard build, as a player starts it.
  await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_ENV: 'production', ...localServicesBuildEnv(services) } });
  // The first start installs both packets; it is not measured.
  const first = await run();
  console.log(`first start, installing (ms): paint ${round(first.firstPaintMs)}, frame ${round(first.firstFrameMs)}`);
  // The bare browsers' first starts make their profiles, the host process's loads its code from
  // disk the first time; none of them is measured either.
  await interfaceBareRun();
  await trivialBareRun();
  await processRun();
  for (let i = 0; i < RUNS; i++) {
    results.push(await run());
    baselineResults.push(await interfaceBareRun());
    trivialResults.push(await trivialBareRun());
    processResults.push(await processRun());
  }
} finally {
  bareServer.close();
  await services.stop();
  await rm(work, { recursive: true, force: true });
}

console.log(`first paint runs (ms): ${results.map((r) => round(r.firstPaintMs)).join(', ')}`);
console.log(`first frame runs (ms): ${results.map((r) => round(r.firstFrameMs)).join(', ')}`);
console.log(`bare window on the interface, first paint runs (ms): ${baselineResults.map(round).join(', ')}`);
console.log(`bare window on a trivial page, first paint runs (ms): ${trivialResults.map(round).join(', ')}`);
console.log(`host process, first paint runs (ms): ${processResults.map(round).join(', ')}`);
const firstPaintMs = median(results.map((r) => r.firstPaintMs));
const baselineFirstPaintMs = median(baselineResults);
console.log(JSON.stringify({ detail: 'startup', targets: 'firstPaintMs <= 1500, firstFrameMs <= 3000, ratio <= 1.3' }));
console.log(
  JSON.stringify({
    bench: 'startup',
    firstPaintMs: round(firstPaintMs),
    firstFrameMs: round(median(results.map((r) => r.firstFrameMs))),
    baselineFirstPaintMs: round(baselineFirstPaintMs),
    ratio: Math.round((firstPaintMs / baselineFirstPaintMs) * 100) / 100,
    bareWindowFirstPaintMs: round(median(trivialResults)),
    processFirstPaintMs: round(median(processResults)),
  }),
);
