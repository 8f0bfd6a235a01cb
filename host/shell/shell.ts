import os from 'node:os';
import path from 'node:path';
import type { Switch } from './browser.js';
import { BrowserProcess, type AttachedTarget, type BrowserExit } from './browser-process.js';
import { CdpClosedError } from './cdp.js';
import type { Env } from './discovery.js';
import { consoleLog, type ShellLog } from './emitter.js';
import { LifecycleApp } from './lifecycle.js';
import { PopupPolicy } from './popups.js';
import type { StartupPage } from './profile.js';
import { appDataFolder, downloadsFolder, openExternal, zenityDialogs } from './system.js';
import type {
  DialogOptions,
  OpenDialogResult,
  OpenExternalOptions,
  SaveDialogResult,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellPathName,
  ShellWindow,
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

/** How long a new window waits for the windows being closed to go (one may refuse to, held by its page). */
const CLOSING_WINDOWS_WAIT_MS = 5000;

/**
 * The application side of the Chromium shell: switches, folders, the start and quit (lifecycle.ts),
 * the windows and the browser under them (browser-process.ts), whose new windows the popup policy
 * decides (popups.ts).
 */
export class ChromiumApp extends LifecycleApp implements ShellApp, WindowOwner {
  private readonly switches: Switch[] = [];
  private startupPageAddress: string | null = null;
  private userDataPath: string | null = null;
  private downloadsPath: string | null = null;
  private readonly popups: PopupPolicy;
  private browser: BrowserProcess | null = null;
  private browserDying = false;
  /** Set when the last window closed normally: the browser may then end by itself. */
  private browserMayEnd = false;
  private launching: Promise<void> | null = null;
  private readonly goneWaiters = new Set<() => void>();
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
    this.popups = new PopupPolicy({
      log: this.log,
      windowByTarget: (targetId) => this.windows.get(targetId),
      windowBySession: (sessionId) => this.bySession.get(sessionId),
      isQuitting: () => this.isQuitting,
      adoptChild: (target, opener) => {
        const child = new ChromiumWindow(this, target.session, target.targetId, opener);
        this.adopt(child);
        this.browserMayEnd = false;
        return child;
      },
      openExternal: (url) => void openExternal(url, { wait: false, env: this.env, platform: this.platform, log: this.log }),
    });
  }

  get cdp() {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser.cdp;
  }

  /** The running browser's process id (for diagnostics and tests). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.hasStarted) throw new Error(`switch ${name}: switches must be set before the shell starts`);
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
    if (this.hasStarted) throw new Error('the user-data folder must be set before the shell starts');
    if (!path.isAbsolute(value)) throw new Error(`the user-data folder must be an absolute path: ${value}`);
    this.userDataPath = value;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.isReady) throw new Error('createWindow: the shell is not ready (call app.start first)');
    if (this.isQuitting) throw new Error('createWindow: the application is quitting');
    await this.letEndingBrowserGo();
    if (this.isQuitting) throw new Error('createWindow: the application is quitting');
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
      return await browser.takeTarget();
    } catch (err) {
      if (!browserMayBeEnding || !(err instanceof CdpClosedError) || this.isQuitting) throw err;
      await browser.close();
      if (this.isQuitting) throw new Error('createWindow: the application is quitting');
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
    if (this.isQuitting || this.browserDying || this.windows.size > 0) return;
    this.browserMayEnd = true;
    this.lastWindowGone();
  }

  private adopt(win: ChromiumWindow): void {
    this.windows.set(win.targetId, win);
    this.bySession.set(win.session.sessionId, win);
  }

  protected override started(): void {
    if (this.options.handleSignals !== false) this.installSignalHandlers();
  }

  protected async shutdown(): Promise<void> {
    const browser = this.browser;
    if (browser) await browser.close();
    for (const win of [...this.windows.values()]) win.markGone(true);
    this.removeSignalHandlers();
  }

  protected exit(code: number): void {
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  protected async launch(): Promise<void> {
    this.browser = await BrowserProcess.launch({
      userDataPath: this.getPath('userData'),
      headless: this.headless,
      switches: this.switches,
      startupPage: this.options.startupPage,
      startupPageAddress: this.startupPageAddress,
      executablePath: this.options.executablePath,
      env: this.env,
      log: this.log,
      onPopup: (target, openerId) => this.popups.popupAttached(target, openerId),
      onWindowOpen: (sessionId, params) => this.popups.windowOpened(sessionId, params),
      onExit: (browser, status) => this.onBrowserExit(browser, status),
    });
    this.browserDying = false;
  }

  private onBrowserExit(browser: BrowserProcess, status: BrowserExit): void {
    if (browser !== this.browser) return;
    this.browser = null;
    if (this.isQuitting) return;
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

  private installSignalHandlers(): void {
    const handler = (signal: NodeJS.Signals) => {
      const code = 128 + (os.constants.signals[signal] ?? 0);
      if (this.isQuitting) {
        this.log('warn', `signal-received signal=${signal} again: ending now`);
        this.browser?.kill();
        this.exit(code);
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
