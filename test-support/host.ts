// The real host for tests: `startHostForTest` runs it in the test process on the real shell
// (headless Chromium), so a test can evaluate script in the main window's page; `spawnHost` runs
// `node out/host.js` as the player's machine does, for exit codes and process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DevServices } from '../devservices/index.js';
import type { ChannelHandlerMap } from '../host/bridge/index.js';
import { createHost, MAIN_WINDOW_STARTUP_PAGE, type EmbeddedIntegration, type Host } from '../host/main/host.js';
import type { Logger } from '../host/base/logging.js';
import { createShell, type ChromiumShell, type ChromiumWindow } from '../host/shell/index.js';
import { APP_ROOT, freePort } from './index.js';

export type TestEnv = Record<string, string | undefined>;

/**
 * The host's settings that point its drive client and the interface's drive sign-in at the local
 * services a test started (the sign-in hosts, the certificate pin and the demo client).
 */
export function localCloudEnv(services: Pick<DevServices, 'signIn' | 'urls'>): TestEnv {
  const { signIn } = services;
  signInServices.set(signIn.host, signIn);
  return {
    CORVANE_OAUTH_SIGNIN_HOST: signIn.host,
    CORVANE_OAUTH_TOKEN_HOST: signIn.host,
    CORVANE_OAUTH_USERINFO_HOST: signIn.host,
    CORVANE_OAUTH_SIGNIN_CERT_SPKI: signIn.spkiSha256,
    CORVANE_DRIVE_API_HOST: services.urls.driveApiHost,
    APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: signIn.clientId,
    APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: signIn.clientSecret,
  };
}

/**
 * The local sign-in services tests pointed a host at, by host: a test host registers its own
 * redirect address (its port is its own) with the demo client, as a real client registers the
 * address of the port it runs on.
 */
const signInServices = new Map<string, Pick<DevServices['signIn'], 'registerRedirectUri'>>();

function registerRedirect(env: TestEnv): void {
  const signIn = signInServices.get(env.CORVANE_OAUTH_SIGNIN_HOST ?? '');
  if (signIn && env.CORVANE_DESKTOP_PORT) signIn.registerRedirectUri(`http://127.0.0.1:${env.CORVANE_DESKTOP_PORT}/app/index.html`);
}

/** Settings of the host that a test did not ask for are left out, whatever the calling shell has. */
function cleanEnv(base: NodeJS.ProcessEnv): TestEnv {
  const env: TestEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (/^(CORVANE_|APP_PUBLIC_)/.test(key) && key !== 'CORVANE_CHROMIUM_PATH') continue;
    env[key] = value;
  }
  return env;
}

export interface HostTestOptions {
  /** Settings for the host, over a clean copy of the process environment (undefined removes one). */
  env?: TestEnv;
  /** Folder of the interface build to serve (CORVANE_DESKTOP_UI_ROOT); default: the repository's dist/. */
  uiRoot?: string;
  /** The application-data folder ($XDG_CONFIG_HOME); the user-data folder is its "Corvane". Default: a fresh temporary one. */
  appDataDir?: string;
  /** Default true: CORVANE_SHELL_HEADLESS=1. */
  headless?: boolean;
}

async function hostEnv(options: HostTestOptions): Promise<{ env: TestEnv; appDataDir: string; ownAppData: boolean }> {
  const ownAppData = !options.appDataDir;
  const appDataDir = options.appDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-host-')));
  const env: TestEnv = {
    ...cleanEnv(process.env),
    XDG_CONFIG_HOME: appDataDir,
    CORVANE_DESKTOP_PORT: String(await freePort()),
    // Local services that a start command runs keep their state with this test's data, not the project's.
    CORVANE_DEVSERVICES_DATA_DIR: path.join(appDataDir, 'devservices-data'),
    ...(options.headless === false ? {} : { CORVANE_SHELL_HEADLESS: '1' }),
    ...(options.uiRoot ? { CORVANE_DESKTOP_UI_ROOT: options.uiRoot } : {}),
  };
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  registerRedirect(env);
  return { env, appDataDir, ownAppData };
}

export interface TestHost {
  host: Host;
  shell: ChromiumShell;
  /** "http://127.0.0.1:<port>" of the content server. */
  baseUrl: string;
  /** The main window, on the interface page. */
  mainWindow: ChromiumWindow;
  /** Evaluates an expression in the main window's page (promises awaited), answering its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Every log line of the host, its content server, its bridge and its shell, as "level text". */
  lines: string[];
  /** Exit codes the host asked for (the test process itself never exits). */
  exits: number[];
  userDataPath: string;
  env: TestEnv;
  /** Quits the host (when it still runs), then removes the temporary folders. */
  stop(): Promise<void>;
}

export interface StartHostForTestOptions extends HostTestOptions {
  /** The embedded component: the real one by default (the addon of the build; the core named by CORVANE_DESKTOP_LIBRETRO_CORE_PATH); null for none. */
  embedded?: EmbeddedIntegration | null;
  /** Stand-in handlers for the channels of a component left out (`embedded: null`). */
  extraHandlers?: readonly ChannelHandlerMap[];
  /** Further browser switches, appended before the host's own. */
  switches?: readonly (readonly [name: string, value?: string])[];
}

/**
 * The real host in this process, started up to its ready line, on real Chromium. A start-up that
 * fails rejects with the host's error (after the host has quit with exit code 1).
 */
export async function startHostForTest(options: StartHostForTestOptions = {}): Promise<TestHost> {
  const { env, appDataDir, ownAppData } = await hostEnv(options);
  const lines: string[] = [];
  const exits: number[] = [];
  const logger = (prefix: string): Logger => ({
    info: (event, ...details) => lines.push(['info', prefix, event, ...details.map(detail)].join(' ')),
    warn: (event, ...details) => lines.push(['warn', prefix, event, ...details.map(detail)].join(' ')),
    error: (event, ...details) => lines.push(['error', prefix, event, ...details.map(detail)].join(' ')),
  });
  const shell = createShell({
    env,
    startupPage: MAIN_WINDOW_STARTUP_PAGE,
    headless: env.CORVANE_SHELL_HEADLESS === '1',
    handleSignals: false,
    exit: (code) => exits.push(code),
    log: (level, text) => lines.push(`${level} [corvane-shell] ${text}`),
  });
  for (const [name, value] of options.switches ?? []) shell.app.appendSwitch(name, value);
  const host = createHost({
    shell,
    env,
    appRoot: APP_ROOT,
    logger: logger('[desktop-main]'),
    serverLogger: logger('[desktop-server]'),
    bridgeLogger: logger('[desktop-bridge]'),
    embedded: options.embedded,
    extraHandlers: options.extraHandlers,
  });
  const cleanup = async () => {
    if (ownAppData) await rm(appDataDir, { recursive: true, force: true });
  };
  try {
    await host.start();
  } catch (err) {
    await cleanup();
    throw err;
  }
  const mainWindow = host.mainWindow() as ChromiumWindow;
  return {
    host,
    shell,
    baseUrl: host.localServer()!.baseUrl,
    mainWindow,
    evaluate: (expression) => mainWindow.evaluate(expression),
    lines,
    exits,
    userDataPath: path.join(appDataDir, 'Corvane'),
    env,
    stop: async () => {
      await shell.app.quit(0);
      await host.whenServerStopped();
      await cleanup();
    },
  };
}

function detail(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export interface SpawnedHost {
  child: ChildProcess;
  /** Standard output and standard error, line by line, in arrival order. */
  lines: string[];
  /** Resolves with the first line matching, or rejects after `ms` (default 20 s) or when the host ends first. */
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  /** The exit code (or 128 + signal number). */
  exited: Promise<number>;
  userDataPath: string;
  /** Ends the host if it still runs (SIGKILL after 5 s) and removes the temporary folders. */
  cleanup(): Promise<void>;
}

/** `node out/host.js` with the settings given (the out/ build is brought up to date by the test set-up). */
export async function spawnHost(options: HostTestOptions & { entry?: string; cwd?: string } = {}): Promise<SpawnedHost> {
  const { env, appDataDir, ownAppData } = await hostEnv(options);
  const entry = options.entry ?? path.join(APP_ROOT, 'out', 'host.js');
  const child = spawn(process.execPath, [entry], { env: env as NodeJS.ProcessEnv, cwd: options.cwd ?? APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters) wake();
    });
  }
  const exited = new Promise<number>((resolve) => {
    child.on('close', (code, signal) => {
      resolve(code ?? 128 + (signal ? os.constants.signals[signal] : 0));
      setImmediate(() => {
        for (const wake of waiters) wake();
      });
    });
  });
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    lines,
    exited,
    userDataPath: path.join(appDataDir, 'Corvane'),
    waitForLine(pattern, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no line matching ${pattern} within ${ms} ms:\n${lines.join('\n')}`)), ms);
        const check = () => {
          const found = lines.find((line) => pattern.test(line));
          if (found !== undefined) finish(null, found);
          else if (ended) finish(new Error(`the host ended without a line matching ${pattern}:\n${lines.join('\n')}`));
        };
        const finish = (err: Error | null, line?: string) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (err) reject(err);
          else resolve(line!);
        };
        waiters.add(check);
        check();
      });
    },
    async cleanup() {
      if (!ended) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownAppData) await rm(appDataDir, { recursive: true, force: true });
    },
  };
}
