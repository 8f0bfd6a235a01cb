#!/usr/bin/env node
// Idempotent set-up, run first by `npm start` and `npm test`: system packages, npm packages,
// the native build, the host build, the interface build and the demo game's packets. Each step
// does nothing, and says nothing, when its output is already up to date (a run with everything
// current costs a few tens of milliseconds); a step that builds says in one line what and why,
// and shows the tool's own output only when it fails.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mtime, staleReason } from './freshness.mjs';
import { interfaceBuildSettings } from './interface-settings.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const log = (...args) => console.log('[setup]', ...args);

/** Debian's Chromium carries only its en-US texts; the others come with its language packs. */
const DEBIAN_CHROMIUM_LOCALES = '/usr/lib/chromium/locales';

/** Commands (or files) the system needs, with the Debian package that provides each. */
const SYSTEM_COMMANDS = [
  { command: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium', why: 'the desktop shell' },
  {
    present: () => !existsSync(DEBIAN_CHROMIUM_LOCALES) || existsSync(path.join(DEBIAN_CHROMIUM_LOCALES, 'fr.pak')),
    command: ['chromium-l10n'],
    pkg: 'chromium-l10n',
    why: "the browser's own texts in the player's language",
  },
  { command: ['unzip'], pkg: 'unzip', why: 'packet extraction' },
  { command: ['Xvfb'], pkg: 'xvfb', why: 'running the window without a display' },
  { command: ['zenity'], pkg: 'zenity', why: 'native file dialogs' },
  { command: ['xdg-open'], pkg: 'xdg-utils', why: 'opening links in the system browser' },
  { command: ['curl'], pkg: 'curl', why: 'the asset benchmark baseline' },
  { command: ['xwd'], pkg: 'x11-apps', why: "the tests' screenshots of the window" },
  { command: ['xprop'], pkg: 'x11-utils', why: "the screen's work area, so that the first window opens at a size that fits (and the tests' window finder)" },
  { command: ['openbox'], pkg: 'openbox', why: "the tests' window manager (full screen)" },
  { command: ['openssl'], pkg: 'openssl', why: 'the certificate of the local sign-in service' },
];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return true;
  }
  return false;
}

function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: appRoot, ...options });
  if (res.error) throw res.error;
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${res.status}`);
  }
}

/** Runs a build tool with its output held back; a failure shows it all. */
function runQuietly(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: appRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  if (res.error) throw res.error;
  if (res.status !== 0) {
    process.stderr.write(`${res.stdout ?? ''}${res.stderr ?? ''}`);
    throw new Error(`${path.basename(cmd)} ${args.join(' ')} failed with exit code ${res.status}`);
  }
}

function ensureSystemPackages() {
  const missing = SYSTEM_COMMANDS.filter((entry) => !(entry.present ? entry.present() : entry.command.some(onPath)));
  if (missing.length === 0) return;
  const pkgs = missing.map((entry) => entry.pkg);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    log(`installing Debian packages: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env });
    return;
  }
  for (const entry of missing) {
    log(`missing: ${entry.command[0]} (${entry.why}); install the Debian package "${entry.pkg}"`);
  }
  log(`as root: apt-get install ${pkgs.join(' ')}`);
}

const at = (...parts) => path.join(appRoot, ...parts);
/** Folders below the inputs that never are inputs: build outputs and installed packages. */
const NOT_INPUTS = new Set(['node_modules', 'build', 'dist', 'out', '.git']);
const notATest = (file) => !/\.test\.tsx?$/.test(file) && !file.split(path.sep).includes('test');

function ensureNodeModules() {
  const lock = at('package-lock.json');
  const installed = at('node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  log(`installing npm packages (npm ci): ${existsSync(installed) ? 'package-lock.json changed' : 'none installed yet'}`);
  runQuietly('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Build steps, each run only when its script exists and its outputs are older than its inputs
 * (or its build settings changed). `stamp` is the output whose time counts (default: the
 * oldest output); `reason` replaces the time check with a step's own; `emptiedBy` names an
 * earlier step whose build removes this one's outputs (this one then builds after it).
 */
const BUILD_STEPS = [
  {
    name: 'native addon and demo core',
    entry: 'native/build.mjs',
    reason: async () => {
      const { NATIVE_TARGETS } = await import('../native/build.mjs');
      for (const target of NATIVE_TARGETS) {
        const why = staleReason({ outputs: [target.output], inputs: target.sources, root: appRoot });
        if (why) return why;
      }
      return null;
    },
    run: () => runQuietly(process.execPath, ['native/build.mjs']),
  },
  {
    name: 'host',
    entry: 'tsconfig.build.json',
    // tsc leaves its files alone when their text is the same: this stamp marks a finished build.
    // The host process's entry is then bundled into out/host.js.
    outputs: ['out/.host-built', 'out/host.js'],
    stamp: 'out/.host-built',
    inputs: [
      'host',
      'devservices',
      'contract',
      'native/libretro',
      'tsconfig.build.json',
      'tsconfig.base.json',
      'package-lock.json',
      'scripts/build-host-entry.mjs',
    ],
    keep: (file) => notATest(file) && (/\.ts$/.test(file) || file.endsWith('.json') || file === at('scripts', 'build-host-entry.mjs')),
    run: () => {
      runQuietly(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
      runQuietly(process.execPath, ['scripts/build-host-entry.mjs']);
      writeFileSync(at('out', '.host-built'), '');
    },
  },
  {
    name: 'bridge object script',
    entry: 'scripts/build-bridge.mjs',
    outputs: ['out/bridge/bridge-object.js'],
    inputs: ['contract', 'host/bridge/page', 'host/bridge/page-config.ts', 'scripts/build-bridge.mjs', 'package-lock.json'],
    keep: notATest,
    run: () => runQuietly(process.execPath, ['scripts/build-bridge.mjs']),
  },
  {
    name: 'interface',
    entry: 'ui/vite.config.ts',
    outputs: ['dist/index.html'],
    inputs: ['ui', 'contract', 'package-lock.json'],
    keep: notATest,
    settingsStamp: 'dist/.build-settings.json',
    settings: () => interfaceBuildSettings(process.env),
    run: (settings) =>
      runQuietly(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
        env: { ...process.env, ...settings },
      }),
  },
  {
    name: 'engine web build',
    entry: 'embedded-runtime/build.mjs',
    outputs: ['dist/embedded-runtime/index.html'],
    inputs: ['embedded-runtime', 'contract'],
    keep: notATest,
    // The interface's build empties dist/, this build's folder included.
    emptiedBy: 'interface',
    run: () => runQuietly(process.execPath, ['embedded-runtime/build.mjs']),
  },
  {
    name: 'demo game packets',
    entry: 'devservices/build-demo.mjs',
    outputs: ['devservices/build/packets/main.zip', 'devservices/build/packets/patch.zip', 'devservices/build/packets/packets.json'],
    // The index is written last: it marks a finished build.
    stamp: 'devservices/build/packets/packets.json',
    inputs: ['devservices/demo-game', 'devservices/build-demo.mjs'],
    run: () => runQuietly(process.execPath, ['devservices/build-demo.mjs']),
  },
];

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Why a step must build, or null when its outputs are current. */
async function whyBuild(step, settingsFile, settingsText) {
  if (step.reason) return step.reason();
  const why = staleReason({
    outputs: step.outputs.map((file) => at(file)),
    stamp: step.stamp && at(step.stamp),
    inputs: step.inputs.map((p) => at(p)),
    skip: NOT_INPUTS,
    keep: step.keep,
    root: appRoot,
  });
  if (why || !settingsFile) return why;
  return settingsChange(readText(settingsFile), settingsText);
}

async function runBuildSteps() {
  const built = new Set();
  for (const step of BUILD_STEPS) {
    if (!existsSync(at(step.entry))) continue;
    const settings = step.settings?.();
    // Only the names of the settings are kept next to the build, with a digest of each value,
    // so a change of any value triggers a rebuild without writing a value to disk.
    const settingsText = settings ? settingsFingerprint(settings) : null;
    const settingsFile = step.settingsStamp ? at(step.settingsStamp) : null;
    const why = built.has(step.emptiedBy) ? `the ${step.emptiedBy} build emptied dist/` : await whyBuild(step, settingsFile, settingsText);
    if (!why) continue;
    log(`building the ${step.name}: ${why}`);
    step.run(settings);
    built.add(step.name);
    if (settingsFile) writeFileSync(settingsFile, settingsText);
  }
}

function settingsFingerprint(settings) {
  const digests = {};
  for (const name of Object.keys(settings).sort()) digests[name] = createHash('sha256').update(settings[name]).digest('hex');
  return JSON.stringify({ digests });
}

/** Which build settings differ between two fingerprints, as a reason, or null. */
function settingsChange(before, after) {
  let old = {};
  try {
    old = JSON.parse(before ?? '').digests ?? {};
  } catch {
    return 'its build settings are not recorded';
  }
  const now = JSON.parse(after).digests;
  const changed = [...new Set([...Object.keys(old), ...Object.keys(now)])].filter((name) => old[name] !== now[name]).sort();
  return changed.length ? `build settings changed (${changed.join(', ')})` : null;
}

try {
  ensureSystemPackages();
  ensureNodeModules();
  await runBuildSteps();
} catch (err) {
  console.error('[setup] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
}
