// Desktop shell start: from creating the shell to the first page's load event (browser launch,
// window set-up with its content size, the load itself), median of 5. The baseline, measured in
// the same run, is the same browser launched bare and a page opened on it over the same pipe
// client, without the shell's window set-up. `--xvfb` runs headed under an Xvfb of its own.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../host/shell/browser.js';
import { startXvfb } from '../host/shell/display.js';
import { createShell } from '../host/shell/shell.js';

const RUNS = 5;
const headed = process.argv.includes('--xvfb');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (ms: number) => Math.round(ms * 10) / 10;

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title><link rel="icon" href="data:,"><body style="background:#040b1a">ready</body>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/app/index.html`;

const env: NodeJS.ProcessEnv = { ...process.env };
const xvfb = headed ? await startXvfb() : undefined;
if (xvfb) env.DISPLAY = xvfb.display;

const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-shell-'));
const shellRuns: number[] = [];
const bareRuns: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Same folders on every run, as on a player's machine from its second start on.
    const t0 = performance.now();
    const shell = createShell({
      headless: !headed,
      env: { ...env, XDG_CONFIG_HOME: path.join(root, 'config') },
      handleSignals: false,
      exit: () => {},
      log: () => {},
    });
    await shell.app.start();
    const win = await shell.createWindow({ contentWidth: 1351, contentHeight: 760, minWidth: 900, minHeight: 560, backgroundColor: '#040b1a' });
    await win.loadURL(url);
    shellRuns.push(performance.now() - t0);
    await shell.app.quit(0);

    const b0 = performance.now();
    const browser = await launchBrowser({ userDataDir: path.join(root, 'bare-profile'), headless: !headed, env });
    await browser.newPage(url);
    bareRuns.push(performance.now() - b0);
    await browser.close();
  }
} finally {
  server.close();
  await xvfb?.stop();
  await rm(root, { recursive: true, force: true });
}

console.log(`shell runs (ms): ${shellRuns.map(round).join(', ')}`);
console.log(`bare browser runs (ms): ${bareRuns.map(round).join(', ')}`);
console.log(
  JSON.stringify({
    bench: 'shell-start',
    firstLoadMs: round(median(shellRuns)),
    baselineMs: round(median(bareRuns)),
    runs: RUNS,
    mode: headed ? 'xvfb' : 'headless',
  }),
);
