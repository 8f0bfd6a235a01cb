// Start-up: from the host's start to the bootstrap screen's first paint, and to the first game
// frame painted by the embedded player, with the packets already installed (a player's second
// start), median of 5. The real host runs in this process on headless Chromium with the real
// embedded component on the demo core, against the local services; one first start before the
// measured runs installs the packets and leaves the browser profile as a player's machine has it.
//
// First paint: the bootstrap screen's first effect logs its first step; effects run once the
// frame that shows the screen is painted, and the page's line reaches the host log at once.
// First frame: a watcher in the page, set up as soon as the page has loaded (long before any
// launch), notes the animation frame in which the canvas first holds a demo-core frame.
//
// Baseline, measured in the same run, between the host's runs: the same browser started bare in
// an app window of the same size on a page of its own, from the launch to that page's first
// painted frame (the page tells a local server from its first animation frame after load),
// median of 5 on a profile kept from run to run. `ratio` is firstPaintMs / baselineFirstPaintMs.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startDevServices } from '../devservices/index.js';
import { buildInterface, localServicesBuildEnv } from '../e2e/ui-build-support.js';
import { createHost, MAIN_WINDOW_STARTUP_PAGE } from '../host/main/host.js';
import type { Logger } from '../host/base/logging.js';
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

const services = await startDevServices({ port: 0 });
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-startup-'));
const uiRoot = path.join(work, 'ui-build');
const appDataDir = path.join(work, 'app-data');

async function run(): Promise<RunResult> {
  let paintAt: number | null = null;
  const lines: string[] = [];
  const logger = (prefix: string): Logger => {
    const at = (level: string) => (event: string, ...details: unknown[]) => {
      if (paintAt === null && event.includes('[bootstrap] state-step')) paintAt = now();
      lines.push(`${level} ${prefix} ${event} ${details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d))).join(' ')}`);
    };
    return { info: at('info'), warn: at('warn'), error: at('error') };
  };
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(CORVANE_|APP_PUBLIC_)/.test(key) || key === 'CORVANE_CHROMIUM_PATH')),
    XDG_CONFIG_HOME: appDataDir,
    CORVANE_DESKTOP_PORT: String(await freePort()),
    CORVANE_SHELL_HEADLESS: '1',
    CORVANE_DESKTOP_UI_ROOT: uiRoot,
    CORVANE_DESKTOP_VERBOSE_LOGS: '1',
  };

  const t0 = now();
  const shell = createShell({
    env,
    startupPage: MAIN_WINDOW_STARTUP_PAGE,
    headless: true,
    handleSignals: false,
    exit: () => {},
    log: (level, text) => lines.push(`${level} [corvane-shell] ${text}`),
  });
  const host = createHost({
    shell,
    env,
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

// The bare window's page: it reports its first painted frame to the server that serves it.
let paintedAt: ((at: number) => void) | null = null;
const bareServer = http.createServer((req, res) => {
  if (req.url === '/painted') {
    paintedAt?.(now());
    res.writeHead(204).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    '<!doctype html><title>bare</title><link rel="icon" href="data:,"><body style="background:#040b1a;color:#fff">ready' +
      "<script>addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => fetch('/painted'))));</script>",
  );
});
await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
const bareAddress = bareServer.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/`;
const bareProfile = path.join(work, 'bare-profile');

async function bareRun(): Promise<number> {
  const painted = new Promise<number>((resolve) => (paintedAt = resolve));
  const t0 = now();
  const { width, height } = MAIN_WINDOW_STARTUP_PAGE;
  const browser = await launchBrowser({ userDataDir: bareProfile, headless: true, appUrl: bareUrl, args: [`--window-size=${width},${height}`] });
  try {
    return (await painted) - t0;
  } finally {
    paintedAt = null;
    await browser.close();
  }
}

const results: RunResult[] = [];
const bareResults: number[] = [];
try {
  // The standard build, as a player starts it.
  await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_ENV: 'production', ...localServicesBuildEnv(services) } });
  // The first start installs both packets; it is not measured.
  const first = await run();
  console.log(`first start, installing (ms): paint ${round(first.firstPaintMs)}, frame ${round(first.firstFrameMs)}`);
  // The bare browser's first start makes its profile; it is not measured either.
  await bareRun();
  for (let i = 0; i < RUNS; i++) {
    results.push(await run());
    bareResults.push(await bareRun());
  }
} finally {
  bareServer.close();
  await services.stop();
  await rm(work, { recursive: true, force: true });
}

console.log(`first paint runs (ms): ${results.map((r) => round(r.firstPaintMs)).join(', ')}`);
console.log(`first frame runs (ms): ${results.map((r) => round(r.firstFrameMs)).join(', ')}`);
console.log(`bare window first paint runs (ms): ${bareResults.map(round).join(', ')}`);
const firstPaintMs = median(results.map((r) => r.firstPaintMs));
const baselineFirstPaintMs = median(bareResults);
console.log(JSON.stringify({ detail: 'startup', targets: 'firstPaintMs <= 1500, firstFrameMs <= 3000, ratio <= 1.3' }));
console.log(
  JSON.stringify({
    bench: 'startup',
    firstPaintMs: round(firstPaintMs),
    firstFrameMs: round(median(results.map((r) => r.firstFrameMs))),
    baselineFirstPaintMs: round(baselineFirstPaintMs),
    ratio: Math.round((firstPaintMs / baselineFirstPaintMs) * 100) / 100,
  }),
);
