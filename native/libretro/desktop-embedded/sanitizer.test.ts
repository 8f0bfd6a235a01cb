// The frontend's threading under ThreadSanitizer: a C driver that links the frontend (no Node
// under the sanitizer) starts a sanitized core process running a sanitized demo core, through
// start, pull, input, restart, the core's own end, its process's crash and stop, with and without
// the run and audio threads. Any race report, from either process, fails the test.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CORE_RUNNER_FILE_NAME, DEMO_FAULT_CONTENT, LIBRETRO_ROOT } from '../index.js';
import { tempDir } from '../../../test-support/index.js';
import { makeGameFolder } from '../../../test-support/libretro.js';

const CC = process.env.CC || 'cc';
const SANITIZE = ['-fsanitize=thread', '-g', '-O1', '-std=gnu11', '-pthread'];
const TSAN_OPTIONS = 'halt_on_error=1 exitcode=66 second_deadlock_stack=1';
const cleanups: Array<() => Promise<void>> = [];
let dir = '';
let gamePath = '';
let crashingGamePath = '';

/** A target's C sources as binding.gyp lists them, so this build takes the same units as the real one. */
function targetSources(target: string, except: string[] = []): string[] {
  const addonDir = path.join(LIBRETRO_ROOT, 'desktop-embedded');
  const gyp = JSON.parse(readFileSync(path.join(addonDir, 'binding.gyp'), 'utf8')) as { targets: Array<{ target_name: string; sources: string[] }> };
  const found = gyp.targets.find((t) => t.target_name === target);
  if (!found) throw new Error(`binding.gyp has no target ${target}`);
  return found.sources.filter((source) => !except.includes(source)).map((source) => path.join(addonDir, source));
}

function compile(args: string[]) {
  const res = spawnSync(CC, args, { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${CC} ${args.join(' ')} failed:\n${res.stderr}`);
}

/**
 * Runs a sanitized program. Some kernels place memory where ThreadSanitizer's runtime refuses
 * to start ("unexpected memory mapping"); without address randomisation it always can.
 */
function runSanitized(argv: string[]) {
  const env = { ...process.env, TSAN_OPTIONS };
  let res = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', env, timeout: 120_000 });
  if (res.status !== 0 && /FATAL: ThreadSanitizer/.test(res.stderr) && !/WARNING: ThreadSanitizer/.test(res.stderr)) {
    res = spawnSync('setarch', [process.arch === 'arm64' ? 'aarch64' : 'x86_64', '-R', ...argv], { encoding: 'utf8', env, timeout: 120_000 });
  }
  return res;
}

beforeAll(async () => {
  const tmp = await tempDir('corvane-tsan-');
  cleanups.push(tmp.cleanup);
  dir = tmp.dir;
  const game = await makeGameFolder({ startupLanguage: 'it\n' });
  cleanups.push(game.cleanup);
  gamePath = game.gamePath;
  const crashing = await makeGameFolder({ content: `${DEMO_FAULT_CONTENT.abort}\n` });
  cleanups.push(crashing.cleanup);
  crashingGamePath = crashing.gamePath;
  compile([
    ...SANITIZE,
    '-o', path.join(dir, CORE_RUNNER_FILE_NAME),
    ...targetSources('corvane_core_runner'),
    '-ldl', '-lm',
  ]);
  compile([
    ...SANITIZE,
    '-o', path.join(dir, 'thread_driver'),
    path.join(LIBRETRO_ROOT, 'desktop-embedded', 'test', 'thread_driver.c'),
    // The frontend without the Node-API glue.
    ...targetSources('corvane_libretro_desktop', ['src/addon.c']),
    '-ldl', '-lm',
  ]);
  compile([
    ...SANITIZE, '-fPIC', '-shared', '-fvisibility=hidden',
    '-o', path.join(dir, 'demo_tsan.so'),
    path.join(LIBRETRO_ROOT, 'demo-core', 'src', 'demo_core.c'),
    '-lm',
  ]);
}, 120_000);
afterAll(async () => {
  for (const c of cleanups) await c();
});

describe('threading under ThreadSanitizer', () => {
  it('reports no race over start, pull, input, restart, core exit, crash and stop cycles', () => {
    const res = runSanitized([
      path.join(dir, 'thread_driver'),
      path.join(dir, CORE_RUNNER_FILE_NAME),
      path.join(dir, 'demo_tsan.so'),
      gamePath,
      '100',
      crashingGamePath,
    ]);
    const report = `${res.stdout}\n${res.stderr}`;
    expect(report).not.toMatch(/WARNING: ThreadSanitizer/);
    expect({ status: res.status, signal: res.signal }).toEqual({ status: 0, signal: null });
    expect(res.stdout).toContain('thread driver ok');
  }, 120_000);
});
