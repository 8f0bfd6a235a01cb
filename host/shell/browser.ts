import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, CdpSession } from './cdp.js';
import { findBrowser, type Env } from './discovery.js';
import { killGroupLeftovers, killProcessGroup, trackProcessGroup, whenExited } from './processes.js';

/** A loopback port nothing listens on: where the browser's own services are sent instead of the network. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Switches every launch carries: a quiet profile that does not reach out to the network by
 * itself. The first five turn off the first-run and default-browser prompts, the background
 * services and sync; the rest stop what Chromium still asks for at start without them (measured
 * through a recording proxy):
 * - the network time tracker's clients2.google.com/time (feature NetworkTimeServiceQuerying);
 * - the form-field types asked of content-autofill.googleapis.com for every page with a form
 *   (AutofillServerCommunication), and the optimisation guide's hints and models from
 *   optimizationguide-pa.googleapis.com (the Optimization* features);
 * - the component updater's on-demand installs, update.googleapis.com/service/update2/json,
 *   which --disable-component-update leaves running: their update server is a dead end;
 * - the accounts list (accounts.google.com/ListAccounts) every profile fetches once its network
 *   is up, whatever the sign-in settings: the browser's own account address is a dead end. The
 *   pages' addresses are their own: a page still reaches the real sign-in.
 */
export const BASE_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=NetworkTimeServiceQuerying,AutofillServerCommunication,OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading',
  `--component-updater=url-source=${NOWHERE}`,
  `--gaia-url=${NOWHERE}`,
] as const;

/** A command-line switch: its name without dashes and, when it has one, its value. */
export interface Switch {
  name: string;
  value?: string;
}

/** Switches whose values Chromium reads from the last occurrence only: joined into one instead. */
const LIST_SWITCHES = new Set(['enable-features', 'disable-features', 'enable-blink-features', 'disable-blink-features']);

/**
 * The browser's command line. Never a TCP debugging port: the pipe is the only way to drive it.
 * `--no-sandbox` only for root, where Chromium refuses to start without it. `--test-type` keeps
 * Chromium from drawing its bar about "unsupported" switches (--no-sandbox among them) over the
 * page: an application window shows no browser bar.
 */
export function buildBrowserArgs(options: {
  userDataDir: string;
  headless: boolean;
  switches?: readonly Switch[];
  isRoot: boolean;
  appUrl?: string;
}): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`];
  const lists = new Map<string, string[]>();
  const seenListAt = new Map<string, number>();
  const add = (sw: Switch) => {
    const name = sw.name.replace(/^-+/, '');
    if (/^remote-debugging-(port|address)$/.test(name)) {
      throw new Error(`switch refused: --${name} would open the browser to other local processes`);
    }
    if (LIST_SWITCHES.has(name) && sw.value !== undefined) {
      const values = lists.get(name) ?? [];
      values.push(...sw.value.split(',').map((v) => v.trim()).filter(Boolean));
      lists.set(name, values);
      if (!seenListAt.has(name)) {
        seenListAt.set(name, args.length);
        args.push('');
      }
      return;
    }
    args.push(sw.value === undefined ? `--${name}` : `--${name}=${sw.value}`);
  };
  // The base's feature lists join the host's: Chromium would read only the last of them.
  BASE_SWITCHES.map(toSwitch).forEach(add);
  args.push('--test-type');
  if (options.isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  (options.switches ?? []).forEach(add);
  for (const [name, index] of seenListAt) args[index] = `--${name}=${[...new Set(lists.get(name))].join(',')}`;
  // Without a first page Chromium shows its new-tab page, which loads the default search
  // engine's start page from the network (start.duckduckgo.com in Debian's build).
  args.push(options.appUrl !== undefined ? `--app=${options.appUrl}` : 'about:blank');
  return args;
}

export interface LaunchBrowserOptions {
  /** The profile folder; Chromium keeps the pages' storage there. */
  userDataDir: string;
  /** Headless (no window on any display). Default: false. */
  headless?: boolean;
  /** Further switches, as `Switch` records or plain "--name=value" texts. */
  args?: readonly (Switch | string)[];
  /** Opens the first window in app mode on this address (no tabs, no address bar); else a blank tab. */
  appUrl?: string;
  /** The browser to run; found on PATH (or from CORVANE_CHROMIUM_PATH) when absent. */
  executablePath?: string;
  /** The environment of the browser and of the PATH look-up. Default: process.env. */
  env?: Env;
}

function toSwitch(arg: Switch | string): Switch {
  if (typeof arg !== 'string') return arg;
  const text = arg.replace(/^-+/, '');
  const eq = text.indexOf('=');
  return eq === -1 ? { name: text } : { name: text.slice(0, eq), value: text.slice(eq + 1) };
}

/** A running browser driven over its DevTools pipe. */
export class Browser {
  private closing: Promise<void> | null = null;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly process: ChildProcess,
    readonly cdp: CdpConnection,
    private readonly stderrTail: () => string,
  ) {
    this.exited = whenExited(process);
    // However it ended, helpers it left behind go with it.
    void this.exited.then(() => killGroupLeftovers(process));
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get isRunning(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** The last lines the browser wrote on its error output (for start failures). */
  recentErrorOutput(): string {
    return this.stderrTail();
  }

  /**
   * Opens a page (in a new window when `newWindow`) and attaches to it. Meant for tests and tools
   * that drive a plain browser; the desktop shell manages its windows itself.
   */
  async newPage(url = 'about:blank', options: { newWindow?: boolean } = {}): Promise<BrowserPage> {
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: options.newWindow ?? false,
    });
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BrowserPage(this.cdp.session(sessionId), targetId);
    await Promise.all([page.session.send('Page.enable'), page.session.send('Runtime.enable')]);
    if (url !== 'about:blank') await page.goto(url);
    return page;
  }

  /**
   * Asks the browser to close and lets it end by itself: it writes the pages' storage out during
   * its shutdown, after it has already closed its end of the pipe. Only a browser still running
   * after `graceMs` is killed, with its process group. Resolves once the process is gone (the
   * helpers it left are killed as it ends).
   */
  close(graceMs = 3000): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        if (this.isRunning) {
          this.cdp.send('Browser.close').catch(() => {});
          const timer = setTimeout(() => killProcessGroup(this.process, 'SIGKILL'), graceMs);
          await this.exited;
          clearTimeout(timer);
        }
        this.cdp.close();
      })();
    }
    return this.closing;
  }

  /** Kills the browser and its helper processes at once. */
  kill(): void {
    killProcessGroup(this.process, 'SIGKILL');
  }
}

/** One page target with the commands tests usually need. */
export class BrowserPage {
  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
  ) {}

  /** Navigates and waits for the load event; a failed navigation fails with the browser's text. */
  async goto(url: string, timeoutMs = 15_000): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`page load timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.session.on('Page.loadEventFired', () => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    const result = await this.session.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText) {
      loaded.catch(() => {});
      throw new Error(result.errorText);
    }
    await loaded;
  }

  /** Evaluates an expression in the page (promises awaited) and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    }
    return result.result?.value as T;
  }

  /** A PNG (or JPEG) picture of what the page shows. */
  async screenshot(format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format });
    return Buffer.from(data, 'base64');
  }

  /** Sets the page's viewport size (CSS pixels). */
  async setViewport(width: number, height: number, deviceScaleFactor = 1): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
  }

  async close(): Promise<void> {
    await this.session.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
}

/**
 * Starts a Chromium-family browser on `--remote-debugging-pipe` (file descriptors 3 and 4) in a
 * process group of its own, and resolves once it answers on the pipe. The group is killed when
 * this process exits, whatever the reason.
 */
export async function launchBrowser(options: LaunchBrowserOptions): Promise<Browser> {
  const env = options.env ?? process.env;
  const executable = options.executablePath ?? findBrowser(env);
  const args = buildBrowserArgs({
    userDataDir: options.userDataDir,
    headless: options.headless ?? false,
    switches: (options.args ?? []).map(toSwitch),
    isRoot: process.getuid?.() === 0,
    appUrl: options.appUrl,
  });
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: env as NodeJS.ProcessEnv,
  });
  const spawnFailure = new Promise<never>((_, reject) =>
    child.once('error', (err) => reject(new Error(`could not start the browser ${executable}: ${err.message}`))),
  );
  spawnFailure.catch(() => {});
  if (child.pid !== undefined) trackProcessGroup(child);

  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-4000);
  });
  const stderrTail = () => tail.trim().split('\n').slice(-12).join('\n');

  const cdp = new CdpConnection({ writable: child.stdio[3] as Writable, readable: child.stdio[4] as Readable });
  const browser = new Browser(child, cdp, stderrTail);
  const exitedEarly = browser.exited.then(({ code, signal }) => {
    const detail = stderrTail();
    throw new Error(
      `the browser ${executable} exited during start (code ${code ?? 'none'}, signal ${signal ?? 'none'})` +
        // A second browser on a profile folder in use hands its command line over and ends with 0.
        (code === 0 ? `: its profile folder ${options.userDataDir} is in use by another running browser` : '') +
        (detail ? `: ${detail}` : ''),
    );
  });
  exitedEarly.catch(() => {});
  try {
    await Promise.race([
      cdp.send('Browser.getVersion').catch(async (err) => {
        // The pipe closes a moment before the exit is seen: the exit tells more.
        await Promise.race([exitedEarly, new Promise((resolve) => setTimeout(resolve, 2000))]);
        throw err;
      }),
      exitedEarly,
      spawnFailure,
    ]);
  } catch (err) {
    killProcessGroup(child, 'SIGKILL');
    cdp.close();
    throw err;
  }
  return browser;
}
