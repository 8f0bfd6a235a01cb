#!/usr/bin/env node
// Idempotent set-up, run first by `npm start` and `npm test`: system packages, npm packages,
// the native build, the host build, the interface build and the demo game's packets. Each step
// does nothing when its output is already up to date, so a second run costs about a second.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mtime, newestMtime } from './freshness.mjs';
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
  { command: ['openbox'], pkg: 'openbox', why: "the tests' window manager (full screen)" },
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

/** Newest modification time of any file below the given folders (build outputs skipped). */
const newestInput = (paths) =>
  newestMtime(
    paths.map((p) => path.join(appRoot, p)),
    new Set(['node_modules', 'build', 'dist', 'out', '.git']),
  );

function ensureNodeModules() {
  const lock = path.join(appRoot, 'package-lock.json');
  const installed = path.join(appRoot, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  log('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Build steps, each run only when its script exists and its output is older than its inputs. */
const BUILD_STEPS = [
  {
    name: 'native addon and demo core',
    entry: 'native/build.mjs',
    // The native build script checks its own outputs.
    run: () => run(process.execPath, ['native/build.mjs']),
  },
  {
    name: 'host',
    entry: 'tsconfig.build.json',
    run: () => run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']),
  },
  {
    name: 'bridge object script',
    entry: 'scripts/build-bridge.mjs',
    stamp: 'out/bridge/bridge-object.js',
    inputs: ['contract', 'host/bridge/page', 'host/bridge/page-config.ts', 'scripts/build-bridge.mjs', 'package-lock.json'],
    run: () => run(process.execPath, ['scripts/build-bridge.mjs']),
  },
  {
    name: 'interface',
    entry: 'ui/vite.config.ts',
    stamp: 'dist/index.html',
    inputs: ['ui', 'contract', 'package-lock.json'],
    settingsStamp: 'dist/.build-settings.json',
    settings: interfaceBuildSettings,
    run: (settings) =>
      run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'], {
        env: { ...process.env, ...settings },
      }),
  },
  {
    name: 'engine web build',
    entry: 'embedded-runtime/build.mjs',
    stamp: 'dist/embedded-runtime/index.html',
    inputs: ['embedded-runtime', 'contract'],
    run: () => run(process.execPath, ['embedded-runtime/build.mjs']),
  },
  {
    name: 'demo game packets',
    entry: 'devservices/build-demo.mjs',
    run: () => run(process.execPath, ['devservices/build-demo.mjs']),
  },
];

/** The local services' development web API key: not a secret, accepted only by that stand-in. */
const DEV_SERVICES_WEB_API_KEY = 'corvane-devservices-local-web-api-key01';

/**
 * The interface's build-time public settings as this build uses them. A build that points at
 * the local services (no manifest address of its own) gets the stand-in's development key when
 * none is given, so the default build signs in against them.
 */
function interfaceBuildSettings() {
  const settings = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('APP_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  if (!settings.APP_PUBLIC_MANIFEST_BASE_URL && !settings.APP_PUBLIC_FIREBASE_WEB_API_KEY) {
    settings.APP_PUBLIC_FIREBASE_WEB_API_KEY = DEV_SERVICES_WEB_API_KEY;
  }
  return settings;
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function runBuildSteps() {
  for (const step of BUILD_STEPS) {
    if (!existsSync(path.join(appRoot, step.entry))) continue;
    const settings = step.settings?.();
    // Only the names of the settings are kept next to the build, with a digest of their values,
    // so a change of any value triggers a rebuild without writing a value to disk.
    const settingsText = settings ? settingsFingerprint(settings) : null;
    const settingsFile = step.settingsStamp ? path.join(appRoot, step.settingsStamp) : null;
    const settingsSame = !settingsFile || readText(settingsFile) === settingsText;
    if (step.stamp && settingsSame && mtime(path.join(appRoot, step.stamp)) > newestInput(step.inputs)) continue;
    log(`building: ${step.name}`);
    step.run(settings);
    if (settingsFile) writeFileSync(settingsFile, settingsText);
  }
}

function settingsFingerprint(settings) {
  const names = Object.keys(settings).sort();
  const digest = createHash('sha256');
  for (const name of names) digest.update(`${name}\0${settings[name]}\0`);
  return JSON.stringify({ names, digest: digest.digest('hex') });
}

try {
  ensureSystemPackages();
  ensureNodeModules();
  runBuildSteps();
} catch (err) {
  console.error('[setup] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
}
