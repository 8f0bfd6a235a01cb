#!/usr/bin/env node
// `npm start` (after the set-up step): the whole launcher. Makes sure there is a display (an
// Xvfb of its own when there is none and CORVANE_SHELL_HEADLESS is not "1"), starts the local
// services (unless CORVANE_DEVSERVICES is "0") and the host, pointed at the local services' drive
// (unless CORVANE_DRIVE_API_HOST names another), passes signals on to both, ends both
// when either ends, and exits with the host's exit code. Runs the compiled code in out/.
// With the local services, the host's cloud sign-in goes to their sign-in service (unless the
// sign-in host is set): its hosts, the browser's pin of that service's certificate (made at its
// start and sent over the IPC channel) and the demo OAuth client, unless a client is set.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (...parts) => path.join(appRoot, 'out', ...parts);
const entries = {
  host: out('host.js'),
  devservices: out('devservices', 'main.js'),
  devservicesApi: out('devservices', 'index.js'),
  shell: out('host', 'shell', 'index.js'),
  embedded: out('host', 'embedded', 'index.js'),
  native: out('native', 'libretro', 'index.js'),
};
const say = (level, text) => {
  const line = `[start] ${text}`;
  try {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  } catch {
    // A closed output pipe must not stop the launcher.
  }
};

const missing = Object.values(entries).filter((file) => !existsSync(file));
if (missing.length > 0) {
  say('error', `build missing (${missing.map((f) => path.relative(appRoot, f)).join(', ')}): run \`npm start\`, which builds it`);
  process.exit(1);
}
const load = (file) => import(pathToFileURL(file).href);

const env = { ...process.env };
// The host's drive client, and through it the interface, use the local services' drive unless
// told otherwise.
if (!env.CORVANE_DRIVE_API_HOST?.trim()) {
  const port = env.CORVANE_DEVSERVICES_PORT?.trim() || '19877';
  env.CORVANE_DRIVE_API_HOST = `http://127.0.0.1:${port}`;
}

let display;
try {
  const { ensureDisplay } = await load(entries.shell);
  display = await ensureDisplay({ env, log: (level, text) => say(level, text) });
} catch (err) {
  say('error', err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// Without a core of its own, the game runs on the demo core built with the addon.
if (!env.CORVANE_DESKTOP_LIBRETRO_CORE_PATH?.trim()) {
  const { resolveDesktopLibretroCorePath } = await load(entries.embedded);
  const { DEMO_CORE_PATH } = await load(entries.native);
  const found = resolveDesktopLibretroCorePath(appRoot, { env });
  if (found) say('info', `libretro core: ${path.relative(appRoot, found)}`);
  else if (existsSync(DEMO_CORE_PATH)) {
    env.CORVANE_DESKTOP_LIBRETRO_CORE_PATH = DEMO_CORE_PATH;
    say('info', `libretro core: the demo core (${path.relative(appRoot, DEMO_CORE_PATH)}); set CORVANE_DESKTOP_LIBRETRO_CORE_PATH for another`);
  } else {
    say('warn', 'libretro core: none found and the demo core is not built; the game cannot start');
  }
}

/** Children run in process groups of their own: a Ctrl-C reaches them once, from here. */
function run(name, entry, { ipc = false } = {}) {
  const stdio = ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit';
  const child = spawn(process.execPath, [entry], { env, stdio, detached: true });
  const record = { name, child, status: null };
  record.ended = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      record.status = code ?? 128 + (signal ? os.constants.signals[signal] ?? 0 : 0);
      resolve(record.status);
    });
    child.on('error', (err) => {
      say('error', `${name} could not start: ${err.message}`);
      record.status = 1;
      resolve(1);
    });
  });
  return record;
}

/** The local services' ready message (their addresses and the sign-in certificate's pin), or null when they end first. */
function whenServicesReady(services) {
  return new Promise((resolve) => {
    services.child.on('message', (message) => {
      if (message && message.type === 'devservices-ready') resolve(message);
    });
    void services.ended.then(() => resolve(null));
  });
}

/** Points the host's sign-in at the local sign-in service, unless a sign-in host is set. */
async function useLocalSignIn(ready) {
  if (env.CORVANE_OAUTH_SIGNIN_HOST?.trim()) return;
  const { DEV_OAUTH_CLIENT_ID, DEV_OAUTH_CLIENT_SECRET } = await load(entries.devservicesApi);
  env.CORVANE_OAUTH_SIGNIN_HOST = ready.signInHost;
  env.CORVANE_OAUTH_TOKEN_HOST = ready.signInHost;
  env.CORVANE_OAUTH_USERINFO_HOST = ready.signInHost;
  env.CORVANE_OAUTH_SIGNIN_CERT_SPKI = ready.signInSpkiSha256;
  if (!env.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID?.trim()) {
    env.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID = DEV_OAUTH_CLIENT_ID;
    env.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET = DEV_OAUTH_CLIENT_SECRET;
  }
  say('info', `cloud sign-in: the local services (https://${ready.signInHost}, demo account)`);
}

const children = [];
let host = null;
const alive = () => children.filter((c) => c.status === null);
let ending = false;
function endAll(signal) {
  for (const c of alive()) {
    try {
      c.child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    ending = true;
    endAll(signal);
  });
}

function watch(c) {
  void c.ended.then((status) => {
    // After a signal every child already has it and ends in its own order.
    if (ending || alive().length === 0) return;
    ending = true;
    if (c === host) say('info', `the host ended (exit code ${status}): stopping the local services`);
    else say('warn', `the local services ended (exit code ${status}): stopping the launcher (CORVANE_DEVSERVICES=0 uses services already running)`);
    endAll('SIGTERM');
  });
}

if (env.CORVANE_DEVSERVICES !== '0') {
  const services = run('local services', entries.devservices, { ipc: true });
  children.push(services);
  const ready = await whenServicesReady(services);
  if (!ready) {
    if (!ending) say('warn', `the local services ended (exit code ${services.status}) before they were ready: the launcher does not start (CORVANE_DEVSERVICES=0 uses services already running)`);
    await display?.xvfb?.stop();
    process.exit(ending ? services.status : 1);
  }
  services.child.disconnect();
  await useLocalSignIn(ready);
  watch(services);
}
if (!ending) {
  host = run('host', entries.host);
  children.push(host);
  watch(host);
}

await Promise.all(children.map((c) => c.ended));
await display?.xvfb?.stop();
process.exit(host?.status ?? 1);
