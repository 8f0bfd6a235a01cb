// One run of the browser under the shell: started on the profile inside the user-data folder,
// its page targets attached paused as they appear (browser-level auto-attach), the first window
// kept for the first createWindow, windows asked for matched to their targets, windows nobody
// asked for closed, and new windows of pages handed to the popup policy.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launchBrowser, type Browser, type Switch } from './browser.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import type { Env } from './discovery.js';
import { readWorkArea } from './display.js';
import { errorText, type ShellLog } from './emitter.js';
import { firstWindowBounds } from './geometry.js';
import { browserEnvironment, createProfileFolders, prepareProfilePreferences, startupPageUrl, type StartupPage } from './profile.js';

/** A page target attached to the browser's connection, paused before its first load when `waiting`. */
export interface AttachedTarget {
  session: CdpSession;
  targetId: string;
  waiting: boolean;
}

export interface WindowOpenParams {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

export type BrowserExit = { code: number | null; signal: NodeJS.Signals | null };

export interface BrowserProcessOptions {
  userDataPath: string;
  headless: boolean;
  /** The host's switches, after the shell's own. */
  switches: Switch[];
  startupPage?: StartupPage;
  /** An http(s) page the first window shows instead of the start-up page. */
  startupPageAddress: string | null;
  executablePath?: string;
  env: Env;
  log: ShellLog;
  /** A page's new window, attached paused, with the target id of the page that opened it. */
  onPopup(target: AttachedTarget, openerId: string): void;
  /** A page's window.open, with the session of that page. */
  onWindowOpen(sessionId: string | undefined, params: WindowOpenParams): void;
  onExit(process: BrowserProcess, status: BrowserExit): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

const BLANK_STARTUP_PAGE = 'data:text/html,';
/**
 * Switches of the shell itself. Every new-window request goes to the host's policy, so
 * Chromium's own popup blocker would only hide requests from it.
 */
const SHELL_SWITCHES: Switch[] = [{ name: 'disable-popup-blocking' }];
const INITIAL_PAGE_WAIT_MS = 5000;
const NEW_TARGET_WAIT_MS = 10_000;

export class BrowserProcess {
  private spare: AttachedTarget | null = null;
  private spareWaiter: ((target: AttachedTarget) => void) | null = null;
  private pendingCreates = 0;
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly attachWaiters = new Map<string, (target: AttachedTarget) => void>();

  private constructor(
    private readonly browser: Browser,
    private readonly options: BrowserProcessOptions,
  ) {}

  /**
   * Starts the browser on the profile inside the user-data folder. Everything the browser writes
   * stays in that profile: its caches (which Chromium would put under the user's cache folder),
   * its crash reports and the caches of the libraries it loads.
   */
  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const profile = path.join(options.userDataPath, 'browser-profile');
    await mkdir(profile, { recursive: true });
    const startupPage = options.startupPage;
    const env = browserEnvironment(options.env, profile, startupPage);
    await Promise.all([createProfileFolders(profile, env, startupPage), prepareProfilePreferences(profile, env)]);
    const windowSize = startupPage ? await firstWindowSwitches(startupPage, options) : [];
    const browser = await launchBrowser({
      userDataDir: profile,
      headless: options.headless,
      args: [...SHELL_SWITCHES, { name: 'disk-cache-dir', value: profile }, ...windowSize, ...options.switches],
      appUrl: options.startupPageAddress ?? (startupPage ? startupPageUrl(startupPage) : BLANK_STARTUP_PAGE),
      executablePath: options.executablePath,
      env,
    });
    const running = new BrowserProcess(browser, options);
    await running.attach();
    options.log('info', `browser-started pid=${browser.pid} headless=${options.headless}`);
    return running;
  }

  get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  get pid(): number | undefined {
    return this.browser.pid;
  }

  get isRunning(): boolean {
    return this.browser.isRunning;
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  kill(): void {
    this.browser.kill();
  }

  /** A window's target: the browser's first page while it is unused, else a new one. */
  async takeTarget(): Promise<AttachedTarget> {
    const target = this.spare ?? (await this.createTarget());
    this.spare = null;
    return target;
  }

  private async attach(): Promise<void> {
    const { browser, options } = this;
    const cdp = browser.cdp;
    cdp.onListenerError = (err, method) => options.log('error', `event-handling-failed event=${method} error=${errorText(err)}`);
    cdp.on('Target.attachedToTarget', (p, sessionId) => {
      if (!sessionId) this.onAttached(p);
    });
    cdp.on('Page.windowOpen', (p, sessionId) => options.onWindowOpen(sessionId, p));
    void cdp.whenClosed().then(() => {
      // The browser closes its end of the pipe as its shutdown starts, before it writes the
      // pages' storage out: it gets the time to finish. One left running with a broken pipe
      // cannot be driven, so it is killed once that time is up.
      void browser.close();
    });
    void browser.exited.then((status) => {
      this.spare = null;
      options.onExit(this, status);
    });

    const initial = new Promise<AttachedTarget | null>((resolve) => {
      this.spareWaiter = resolve;
      setTimeout(() => resolve(null), INITIAL_PAGE_WAIT_MS).unref();
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    this.spare = await initial;
    this.spareWaiter = null;
  }

  private onAttached(p: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): void {
    const session = this.browser.cdp.session(p.sessionId);
    const target: AttachedTarget = { session, targetId: p.targetInfo.targetId, waiting: p.waitingForDebugger };
    if (p.targetInfo.openerId) {
      this.options.onPopup(target, p.targetInfo.openerId);
      return;
    }
    const waiter = this.attachWaiters.get(target.targetId);
    if (waiter) {
      this.attachWaiters.delete(target.targetId);
      waiter(target);
      return;
    }
    if (this.spareWaiter) {
      const resolve = this.spareWaiter;
      this.spareWaiter = null;
      resolve(target);
      return;
    }
    this.unclaimed.set(target.targetId, target);
    this.closeStrays();
  }

  /**
   * Windows nobody asked for (opened by the browser itself, a key shortcut) are closed, once no
   * window of ours is still being created (its target may be announced before its id is known).
   */
  private closeStrays(): void {
    if (this.pendingCreates > 0 || !this.browser.isRunning) return;
    for (const [targetId, target] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      this.options.log('info', 'stray-window-closed');
      void discardPausedWindow(target);
    }
  }

  private async createTarget(): Promise<AttachedTarget> {
    const cdp = this.browser.cdp;
    this.pendingCreates++;
    let targetId: string;
    try {
      ({ targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true }));
    } finally {
      this.pendingCreates--;
    }
    let target = this.unclaimed.get(targetId);
    if (target) this.unclaimed.delete(targetId);
    else {
      target = await new Promise<AttachedTarget>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.attachWaiters.delete(targetId);
          reject(new Error('the new window never showed up'));
        }, NEW_TARGET_WAIT_MS);
        this.attachWaiters.set(targetId, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    }
    this.closeStrays();
    return target;
  }
}

/**
 * The first window's size switches: the start-up page's size, within the screen's work area when
 * the browser runs on a display (read before it starts, so the window opens at a size that fits
 * rather than being shrunk once its first page runs), in the browser's pixels under a forced
 * scale factor.
 */
async function firstWindowSwitches(page: StartupPage, options: BrowserProcessOptions): Promise<Switch[]> {
  if (!page.width || !page.height) return [];
  const area = options.headless ? null : await readWorkArea(options.env);
  const scale = Number(options.switches.find((s) => s.name === 'force-device-scale-factor')?.value);
  const fit = firstWindowBounds(Math.round(page.width), Math.round(page.height), area, scale);
  const switches: Switch[] = [{ name: 'window-size', value: `${fit.width},${fit.height}` }];
  if (fit.left !== undefined && fit.top !== undefined) {
    switches.push({ name: 'window-position', value: `${fit.left},${fit.top}` });
    options.log('info', `first-window-fitted work-area=${area!.width}x${area!.height} size=${fit.width}x${fit.height}`);
  }
  return switches;
}

/**
 * Closes a new window that is still paused before its first load. The opener's renderer waits
 * for it to run, so it must be resumed before it closes, but every request it would make is
 * failed first: the address (it may carry a sign-in code) never reaches the network from here.
 */
export async function discardPausedWindow(target: AttachedTarget): Promise<void> {
  const s = target.session;
  try {
    if (target.waiting) {
      s.on('Fetch.requestPaused', (p: { requestId: string }) => {
        s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      });
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await s.send('Runtime.runIfWaitingForDebugger');
    }
  } catch {
    // The window may already be gone; closing it below is all that is left to do.
  }
  await s.connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
}
