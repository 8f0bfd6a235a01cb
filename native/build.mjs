#!/usr/bin/env node
// Builds the native addon with its core process (node-gyp) and the demo core (the C compiler
// directly). Each output is rebuilt only when one of its sources is newer, so the set-up step
// can run this every time.
// Needs only Node, python3, make and a C compiler; no network (Node's own headers are used).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mtime, newestMtime } from '../scripts/freshness.mjs';

const nativeRoot = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(nativeRoot, '..');
const libretroRoot = path.join(nativeRoot, 'libretro');
const addonDir = path.join(libretroRoot, 'desktop-embedded');
const demoDir = path.join(libretroRoot, 'demo-core');
const includeDir = path.join(libretroRoot, 'include');
const thisFile = fileURLToPath(import.meta.url);

export const ADDON_OUTPUT = path.join(addonDir, 'build', 'Release', 'corvane_libretro_desktop.node');
/** The process the addon runs a core in; it lives beside the addon. */
export const RUNNER_OUTPUT = path.join(addonDir, 'build', 'Release', 'corvane_core_runner');
export const DEMO_CORE_OUTPUT = path.join(
  demoDir,
  'build',
  process.platform === 'darwin' ? 'corvane_demo_libretro.dylib' : 'corvane_demo_libretro.so',
);

const log = (...args) => console.log('[native-build]', ...args);

/** What is built and from what: each output is built again when one of its sources is newer. */
export const NATIVE_TARGETS = [
  { name: 'demo core', output: DEMO_CORE_OUTPUT, sources: [path.join(demoDir, 'src'), includeDir, thisFile] },
  {
    name: 'addon',
    output: ADDON_OUTPUT,
    sources: [path.join(addonDir, 'src'), path.join(addonDir, 'binding.gyp'), includeDir, thisFile],
  },
  {
    name: 'core runner',
    output: RUNNER_OUTPUT,
    sources: [path.join(addonDir, 'src'), path.join(addonDir, 'binding.gyp'), includeDir, thisFile],
  },
];
const sourcesOf = (output) => NATIVE_TARGETS.find((target) => target.output === output).sources;

function stale(output, sources) {
  return mtime(output) <= newestMtime(sources);
}

function run(cmd, args, cwd) {
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`${path.basename(cmd)} failed with exit code ${res.status}`);
}

/** Node's own headers: beside the running binary (Debian, official tarballs), else npm's setting. */
function nodeDir() {
  const candidates = [process.env.npm_config_nodedir, path.resolve(path.dirname(process.execPath), '..')];
  for (const dir of candidates) {
    if (dir && existsSync(path.join(dir, 'include', 'node', 'node_api.h'))) return dir;
  }
  return null;
}

function buildDemoCore() {
  if (!stale(DEMO_CORE_OUTPUT, sourcesOf(DEMO_CORE_OUTPUT))) return false;
  log('building demo core');
  mkdirSync(path.dirname(DEMO_CORE_OUTPUT), { recursive: true });
  const tmp = `${DEMO_CORE_OUTPUT}.tmp-${process.pid}`;
  const shared = process.platform === 'darwin' ? ['-dynamiclib'] : ['-shared'];
  try {
    run(
      process.env.CC || 'cc',
      [
        '-std=gnu11', '-O2', '-fPIC', '-fvisibility=hidden', '-Wall', '-Wextra', '-pthread',
        ...shared, '-o', tmp, path.join(demoDir, 'src', 'demo_core.c'), '-lm',
      ],
      demoDir,
    );
    // Replace in one step: a process that has the old library loaded keeps it.
    renameSync(tmp, DEMO_CORE_OUTPUT);
  } finally {
    rmSync(tmp, { force: true });
  }
  return true;
}

function buildAddon() {
  if (!stale(ADDON_OUTPUT, sourcesOf(ADDON_OUTPUT)) && !stale(RUNNER_OUTPUT, sourcesOf(RUNNER_OUTPUT))) return false;
  log('building addon');
  const gyp = path.join(appRoot, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (!existsSync(gyp)) throw new Error('node-gyp missing: run npm ci first');
  const args = [gyp, 'rebuild', '--jobs', 'max', '--loglevel=warn'];
  const dir = nodeDir();
  if (dir) args.push(`--nodedir=${dir}`);
  run(process.execPath, args, addonDir);
  for (const output of [ADDON_OUTPUT, RUNNER_OUTPUT]) {
    if (!existsSync(output)) throw new Error(`node-gyp produced no ${output}`);
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisFile) {
  try {
    const built = [buildDemoCore() && 'demo core', buildAddon() && 'addon'].filter(Boolean);
    log(built.length ? `built: ${built.join(', ')}` : 'up to date');
  } catch (err) {
    console.error('[native-build] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
