// A process (or worker) that goes away while the core runs: the core is stopped and unloaded
// first, and the process ends with its own exit code, neither crashing nor hanging.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ADDON_PATH, DEMO_CORE_PATH } from '../index.js';
import { tempDir } from '../../../test-support/index.js';
import { makeGameFolder } from '../../../test-support/libretro.js';

let dir = '';
let gamePath = '';
/**
 * Filled by beforeAll and run in order, one at a time, once the whole file has finished.
 */
const cleanups: Array<() => Promise<void>> = [];

/**
 * Script for a separate Node process. The escaped backticks and dollar signs leave the inner
 * template for the child to fill in, where JSON.stringify turns each path into a quoted literal.
 * The same startCore source runs in a worker or, through new Function and a require made by
 * createRequire, on the main thread.
 */
const CHILD = `
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
const [addonPath, corePath, gamePath, mode] = process.argv.slice(2);
const startCore = \`
  const addon = require(\${JSON.stringify(addonPath)});
  addon.startGame({ gamePath: \${JSON.stringify(gamePath)}, corePath: \${JSON.stringify(corePath)}, savePath: \${JSON.stringify(gamePath)}, debugMode: false });
\`;
if (mode === 'worker') {
  // The worker stays alive until it is terminated: ended on its own, it could stop the core
  // before 'started' is printed.
  const worker = new Worker(startCore + "require('node:worker_threads').parentPort.postMessage('started'); setInterval(() => {}, 60_000);", { eval: true });
  worker.once('message', () => {
    console.error('started');
    setTimeout(async () => { await worker.terminate(); console.error('worker gone'); }, 200);
  });
} else {
  const require = createRequire(import.meta.url);
  new Function('require', startCore)(require);
  console.error('started');
  setTimeout(() => {
    if (mode === 'exit') process.exit(3);
    if (mode === 'throw') throw new Error('unexpected');
    // 'natural': nothing keeps the event loop alive any more.
  }, 300);
}
`;

beforeAll(async () => {
  const tmp = await tempDir('corvane-exit-');
  cleanups.push(tmp.cleanup);
  dir = tmp.dir;
  // The .mjs extension makes Node read the script as an ES module, which its imports and
  // import.meta need.
  await writeFile(path.join(dir, 'child.mjs'), CHILD);
  const game = await makeGameFolder();
  cleanups.push(game.cleanup);
  gamePath = game.gamePath;
});
afterAll(async () => {
  for (const c of cleanups) await c();
});

describe('process exit while a core runs', () => {
  // The last column is the expected exit status: 3 is the child's own argument to process.exit, 1
  // is what Node uses for an uncaught exception.
  it.each([
    ['the event loop ends', 'natural', 0],
    ['process.exit()', 'exit', 3],
    ['an uncaught exception', 'throw', 1],
    ['a worker that runs it ends', 'worker', 0],
  ])('stops the core when %s', (_name, mode, code) => {
    // Blocks until the child has ended. A child that hangs is killed after 15 seconds and then
    // shows a signal and a null status.
    const res = spawnSync(process.execPath, [path.join(dir, 'child.mjs'), ADDON_PATH, DEMO_CORE_PATH, gamePath, mode], {
      encoding: 'utf8',
      timeout: 15_000,
      env: { ...process.env, CORVANE_DESKTOP_VERBOSE_LOGS: '1' },
    });
    // A native crash would give a signal name here and a null status.
    expect({ signal: res.signal, status: res.status }).toEqual({ signal: null, status: code });
    const lines = res.stderr.split('\n');
    const started = lines.indexOf('started');
    const deinit = lines.findIndex((l) => l.includes('core log info demo core deinit'));
    expect(started).toBeGreaterThanOrEqual(0);
    // A missing deinit line gives -1, which fails here too because started is at least 0.
    expect(deinit).toBeGreaterThan(started);
    // The child prints this line only after terminate() has resolved, so the core must be gone by
    // then.
    if (mode === 'worker') expect(lines.indexOf('worker gone')).toBeGreaterThan(deinit);
  });
});
