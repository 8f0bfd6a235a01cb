import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type Browser, type Switch } from './browser.js';
import { CdpClosedError, type CdpSession } from './cdp.js';
import type { Env } from './discovery.js';
import { consoleLog, Emitter, errorText, type ShellLog } from './emitter.js';
import { browserEnvironment, createProfileFolders, prepareProfilePreferences, startupPageUrl, type StartupPage } from './profile.js';
import { appDataFolder, downloadsFolder, openExternal, zenityDialogs } from './system.js';
import type {
  BeforeQuitStep,
  DialogOptions,
  OpenDialogResult,
  OpenExternalOptions,
  SaveDialogResult,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellDialogs,
  ShellPathName,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from './types.js';
import { ChromiumWindow, type WindowOwner } from './window.js';

export interface CreateShellOptions {
  /** Environment read for settings, PATH look-ups and the browser's own environment. Default: process.env. */
  env?: Env;
  /** Run the browser headless. Default: `CORVANE_SHELL_HEADLESS` is exactly "1". */
  headless?: boolean;
  /** Folder name of the default user-data folder inside the application-data folder. Default: "Corvane". */
  appName?: string;
  /** The browser to run; default: found as `findBrowser` says. */
  executablePath?: string;
  log?: ShellLog;
  /** Ends the process once quitting has finished. Default: process.exit. */
  exit?: (exitCode: number) => void;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP. Default: true. */
  handleSignals?: boolean;
  /** The native dialogs. Default: zenity. */
  dialogs?: ShellDialogs;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** What the first window shows while the browser starts, before its own page loads. Default: an empty page. */
  startupPage?: StartupPage;
}

/** The first window of a browser: created at launch in app mode and handed to the first createWindow. */
interface AttachedTarget {
  session: CdpSession;
  targetId: string;
  waiting: boolean;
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
const POPUP_DETAILS_WAIT_MS = 2000;
const INITIAL_PAGE_WAIT_MS = 5000;
/** How long a new window waits for the windows being closed to go (one may refuse to, held by its page). */
const CLOSING_WINDOWS_WAIT_MS = 5000;

/** The application side of the Chromium shell: switches, folders, the browser's life, quitting. */
export class ChromiumApp extends Emitter<ShellAppEvents> implements ShellApp, WindowOwner {
  private readonly switches: Switch[] = [];
  private startupPageAddress: string | null = null;
  private userDataPath: string | null = null;
  private downloadsPath: string | null = null;
  private readonly steps: BeforeQuitStep[] = [];
  private startPromise: Promise<void> | null = null;
  private quitPromise: Promise<void> | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private browser: Browser | null = null;
  private browserDying = false;
  /** Set when the last window closed normally: the browser may then end by itself. */
  private browserMayEnd = false;
  private launching: Promise<void> | null = null;
  private readonly goneWaiters = new Set<() => void>();
  private spare: AttachedTarget | null = null;
  private spareWaiter: ((target: AttachedTarget) => void) | null = null;
  private pendingCreates = 0;
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly attachWaiters = new Map<string, (target: AttachedTarget) => void>();
  private readonly pendingOpens = new Map<string, WindowOpenDetails>();
  private readonly openWaiters = new Map<string, (details: WindowOpenDetails) => void>();
  readonly windows = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private signalHandler: ((signal: NodeJS.Signals) => void) | null = null;
  readonly env: Env;
  readonly headless: boolean;
  private readonly platform: NodeJS.Platform;
  private readonly home: string;

  constructor(private readonly options: CreateShellOptions) {
    super(options.log ?? consoleLog);
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? this.env.CORVANE_SHELL_HEADLESS === '1';
    this.platform = options.platform ?? process.platform;
    this.home = options.homeDir ?? os.homedir();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  get cdp() {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser.cdp;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isQuitting(): boolean {
    return this.quitPromise !== null;
  }

  /** The running browser's process id (for diagnostics and tests). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.startPromise) throw new Error(`switch ${name}: switches must be set before the shell starts`);
    if (!/^[A-Za-z0-9][A-Za-z0-9-_.]*$/.test(name.replace(/^-+/, ''))) throw new Error(`not a switch name: ${name}`);
    this.switches.push(value === undefined ? { name } : { name, value: String(value) });
  }

  setStartupPageAddress(address: string): void {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) address: ${address}`);
    this.startupPageAddress = url.href;
  }

  getPath(name: ShellPathName): string {
    switch (name) {
      case 'appData':
        return appDataFolder(this.env, this.platform, this.home);
      case 'userData':
        return this.userDataPath ?? path.join(appDataFolder(this.env, this.platform, this.home), this.options.appName ?? 'Corvane');
      case 'downloads':
        this.downloadsPath ??= downloadsFolder(this.env, this.platform, this.home);
        return this.downloadsPath;
      case 'temp':
        return os.tmpdir();
      default:
        throw new Error(`unknown folder name: ${String(name)}`);
    }
  }

  setPath(name: 'userData', value: string): void {
    if (name !== 'userData') throw new Error(`only the user-data folder can be set, not ${String(name)}`);
    if (this.startPromise) throw new Error('the user-data folder must be set before the shell starts');
    if (!path.isAbsolute(value)) throw new Error(`the user-data folder must be an absolute path: ${value}`);
    this.userDataPath = value;
  }

  start(): Promise<void> {
    this.startPromise ??= (async () => {
      await this.launch();
      this.ready = true;
      if (this.options.handleSignals !== false) this.installSignalHandlers();
      this.emit('ready');
      this.resolveReady();
    })();
    return this.startPromise;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onBeforeQuit(step: BeforeQuitStep): void {
    this.steps.push(step);
  }

  quit(exitCode = 0): Promise<void> {
    this.quitPromise ??= (async () => {
      for (const step of this.steps) {
        try {
          await step();
        } catch (err) {
          this.log('warn', `before-quit-step-failed error=${errorText(err)}`);
        }
      }
      const browser = this.browser;
      if (browser) await browser.close();
      for (const win of [...this.windows.values()]) win.markGone(true);
      this.removeSignalHandlers();
      this.emit('quit', exitCode);
      (this.options.exit ?? ((code: number) => process.exit(code)))(exitCode);
    })();
    return this.quitPromise;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.ready) throw new Error('createWindow: the shell is not ready (call app.start first)');
    if (this.quitPromise) throw new Error('createWindow: the application is quitting');
    await this.letEndingBrowserGo();
    if (this.quitPromise) throw new Error('createWindow: the application is quitting');
    // After the last window closed the browser may have ended: a new window starts it again.
    await this.ensureBrowser();
    const target = await this.newTarget(this.browserMayEnd);
    this.browserMayEnd = false;
    const win = new ChromiumWindow(this, target.session, target.targetId);
    this.adopt(win);
    try {
      await win.init(options, target.waiting);
    } catch (err) {
      win.close();
      throw err;
    }
    return win;
  }

  private async ensureBrowser(): Promise<void> {
    if (this.browser && this.browser.isRunning) return;
    this.launching ??= this.launch().finally(() => (this.launching = null));
    await this.launching;
  }

  /**
   * The new window's target: the browser's first page, or a new one. With no window left since
   * the last one closed, the browser may be ending just as the window is asked of it (its exit
   * not seen yet): its end then counts as after the last window, and a new browser gives the
   * window.
   */
  private async newTarget(browserMayBeEnding: boolean): Promise<AttachedTarget> {
    const browser = this.browser!;
    try {
      const target = this.spare ?? (await this.createTarget());
      this.spare = null;
      return target;
    } catch (err) {
      if (!browserMayBeEnding || !(err instanceof CdpClosedError) || this.quitPromise) throw err;
      await browser.close();
      if (this.quitPromise) throw new Error('createWindow: the application is quitting');
      await this.ensureBrowser();
      return this.newTarget(false);
    }
  }

  /**
   * A browser on a display ends by itself once its last window has closed (a headless one stays),
   * and a window asked of it in between fails ("Failed to open a new tab"). So while every window
   * is being closed, a new one waits for them to go; with none left, that browser is let end (and
   * ended, should it linger) before the next one starts.
   */
  private async letEndingBrowserGo(): Promise<void> {
    if (this.headless) return;
    const end = Date.now() + CLOSING_WINDOWS_WAIT_MS;
    const allClosing = () => this.windows.size > 0 && [...this.windows.values()].every((w) => w.isClosing);
    while (allClosing() && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.goneWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, end - Date.now());
        this.goneWaiters.add(wake);
      });
    }
    const browser = this.browser;
    if (browser && this.windows.size === 0 && this.browserMayEnd) await browser.close();
  }

  /** WindowOwner: a window is gone. */
  windowGone(win: ChromiumWindow): void {
    this.windows.delete(win.targetId);
    this.bySession.delete(win.session.sessionId);
    for (const wake of [...this.goneWaiters]) wake();
    if (this.quitPromise || this.browserDying || this.windows.size > 0) return;
    this.browserMayEnd = true;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else void this.quit(0);
  }

  private adopt(win: ChromiumWindow): void {
    this.windows.set(win.targetId, win);
    this.bySession.set(win.session.sessionId, win);
  }

  /**
   * Starts the browser on the profile inside the user-data folder. Everything the browser writes
   * stays in that profile: its caches (which Chromium would put under the user's cache folder),
   * its crash reports and the caches of the libraries it loads.
   */
  private async launch(): Promise<void> {
    const profile = path.join(this.getPath('userData'), 'browser-profile');
    await mkdir(profile, { recursive: true });
    const startupPage = this.options.startupPage;
    const env = browserEnvironment(this.env, profile, startupPage);
    await Promise.all([createProfileFolders(profile, env, startupPage), prepareProfilePreferences(profile, env)]);
    const windowSize =
      startupPage?.width && startupPage.height ? [{ name: 'window-size', value: `${Math.round(startupPage.width)},${Math.round(startupPage.height)}` }] : [];
    const browser = await launchBrowser({
      userDataDir: profile,
      headless: this.headless,
      args: [...SHELL_SWITCHES, { name: 'disk-cache-dir', value: profile }, ...windowSize, ...this.switches],
      appUrl: this.startupPageAddress ?? (startupPage ? startupPageUrl(startupPage) : BLANK_STARTUP_PAGE),
      executablePath: this.options.executablePath,
      env,
    });
    this.browser = browser;
    this.browserDying = false;
    const cdp = browser.cdp;
    cdp.onListenerError = (err, method) => this.log('error', `event-handling-failed event=${method} error=${errorText(err)}`);
    cdp.on('Target.attachedToTarget', (p, sessionId) => {
      if (!sessionId) this.onAttached(browser, p);
    });
    cdp.on('Page.windowOpen', (p, sessionId) => this.onWindowOpen(sessionId, p));
    void cdp.whenClosed().then(() => {
      // The browser closes its end of the pipe as its shutdown starts, before it writes the
      // pages' storage out: it gets the time to finish. One left running with a broken pipe
      // cannot be driven, so it is killed once that time is up.
      void browser.close();
    });
    void browser.exited.then((status) => this.onBrowserExit(browser, status));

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
    this.log('info', `browser-started pid=${browser.pid} headless=${this.headless}`);
  }

  private onBrowserExit(browser: Browser, status: { code: number | null; signal: NodeJS.Signals | null }): void {
    if (browser !== this.browser) return;
    this.browser = null;
    this.spare = null;
    if (this.quitPromise) return;
    if (this.windows.size === 0 && this.browserMayEnd) {
      this.log('info', 'browser-ended after-last-window');
      return;
    }
    // Every window was closing: the browser ended after its last window (as one on a display
    // does) before their own detach reached us. They are gone as they would have been.
    const closing = [...this.windows.values()];
    if (closing.length > 0 && closing.every((win) => win.isClosing)) {
      this.log('info', 'browser-ended after-last-window');
      for (const win of closing) win.markGone(true);
      return;
    }
    this.log(
      'error',
      `browser-exited code=${status.code ?? 'none'} signal=${status.signal ?? 'none'}: the browser is gone, the application ends`,
    );
    this.browserDying = true;
    for (const win of [...this.windows.values()]) win.markGone(false);
    void this.quit(1);
  }

  private onAttached(browser: Browser, p: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): void {
    const session = browser.cdp.session(p.sessionId);
    const target: AttachedTarget = { session, targetId: p.targetInfo.targetId, waiting: p.waitingForDebugger };
    if (p.targetInfo.openerId) {
      void this.onPopup(target, p.targetInfo.openerId).catch((err) =>
        this.log('error', `child-window-failed error=${errorText(err)}`),
      );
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
    if (this.pendingCreates > 0 || !this.browser) return;
    for (const [targetId, target] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      this.log('info', 'stray-window-closed');
      void this.discardPausedWindow(target);
    }
  }

  private async createTarget(): Promise<AttachedTarget> {
    const cdp = this.cdp;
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
        }, 10_000);
        this.attachWaiters.set(targetId, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    }
    this.closeStrays();
    return target;
  }

  private onWindowOpen(sessionId: string | undefined, p: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }): void {
    const opener = sessionId ? this.bySession.get(sessionId) : undefined;
    if (!opener) return;
    const details: WindowOpenDetails = {
      url: p.url,
      frameName: p.windowName ?? '',
      features: p.windowFeatures ?? [],
      userGesture: p.userGesture ?? false,
    };
    // window.open blocks the opener until the new window runs, so each opener has at most one
    // request in flight; one the popup blocker swallowed is replaced by the next.
    const waiter = this.openWaiters.get(opener.targetId);
    if (waiter) {
      this.openWaiters.delete(opener.targetId);
      waiter(details);
    } else {
      this.pendingOpens.set(opener.targetId, details);
    }
  }

  private takeOpenDetails(openerId: string): Promise<WindowOpenDetails | null> {
    const details = this.pendingOpens.get(openerId);
    if (details) {
      this.pendingOpens.delete(openerId);
      return Promise.resolve(details);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.openWaiters.delete(openerId);
        resolve(null);
      }, POPUP_DETAILS_WAIT_MS);
      this.openWaiters.set(openerId, (d) => {
        clearTimeout(timer);
        resolve(d);
      });
    });
  }

  /** A new window asked for by a page: held paused until the opener's handler decides. */
  private async onPopup(target: AttachedTarget, openerId: string): Promise<void> {
    const opener = this.windows.get(openerId);
    const details = opener ? await this.takeOpenDetails(openerId) : null;
    const decision = opener && details ? await opener.decideWindowOpen(details) : { action: 'deny' as const };
    if (decision.action === 'allow' && opener && !this.quitPromise) {
      const child = new ChromiumWindow(this, target.session, target.targetId, opener);
      this.adopt(child);
      this.browserMayEnd = false;
      try {
        await child.init(decision.window, target.waiting);
      } catch (err) {
        this.log('warn', `child-window-setup-failed error=${errorText(err)}`);
        child.close();
        return;
      }
      this.log('info', 'child-window-opened');
      opener.childCreated(child);
      return;
    }
    await this.discardPausedWindow(target);
    if (decision.action === 'external' && details) {
      this.log('info', 'window-open-handed-to-system');
      void openExternal(details.url, { wait: false, env: this.env, platform: this.platform, log: this.log });
    } else {
      this.log('info', 'window-open-refused');
    }
  }

  /**
   * Closes a new window that is still paused before its first load. The opener's renderer waits
   * for it to run, so it must be resumed before it closes, but every request it would make is
   * failed first: the address (it may carry a sign-in code) never reaches the network from here.
   */
  private async discardPausedWindow(target: AttachedTarget): Promise<void> {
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

  private installSignalHandlers(): void {
    const handler = (signal: NodeJS.Signals) => {
      const code = 128 + (os.constants.signals[signal] ?? 0);
      if (this.quitPromise) {
        this.log('warn', `signal-received signal=${signal} again: ending now`);
        this.browser?.kill();
        (this.options.exit ?? ((c: number) => process.exit(c)))(code);
        return;
      }
      this.log('warn', `signal-received signal=${signal}: quitting`);
      void this.quit(code);
    };
    this.signalHandler = handler;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, handler);
  }

  private removeSignalHandlers(): void {
    if (!this.signalHandler) return;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, this.signalHandler);
    this.signalHandler = null;
  }
}

/** The desktop shell on a Chromium-family browser driven over its DevTools pipe. */
export class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  private readonly dialogs: ShellDialogs;

  constructor(private readonly options: CreateShellOptions = {}) {
    this.app = new ChromiumApp(options);
    this.dialogs = options.dialogs ?? zenityDialogs(this.app.env);
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.app.createWindow(options);
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.app.windows.values()];
  }

  openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
    return openExternal(url, {
      ...options,
      env: this.app.env,
      platform: this.options.platform,
      log: this.options.log ?? consoleLog,
    });
  }

  showOpenDialog(parent: ShellWindow | null, options: DialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(parent, options);
  }

  showSaveDialog(parent: ShellWindow | null, options: DialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(parent, options);
  }
}

export function createShell(options: CreateShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
