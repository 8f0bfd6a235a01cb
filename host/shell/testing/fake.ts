import os from 'node:os';
import path from 'node:path';
import { Emitter, type ShellLog } from '../emitter.js';
import { constrainContentSize } from '../geometry.js';
import { LifecycleApp } from '../lifecycle.js';
import {
  CONSOLE_LEVEL_NUMBER,
  type ConsoleLevel,
  type DialogOptions,
  type LoadFailure,
  type OpenDialogResult,
  type OpenExternalOptions,
  type SaveDialogResult,
  type Shell,
  type ShellApp,
  type ShellPathName,
  type ShellWindow,
  type ShellWindowEvents,
  type WindowOpenDecision,
  type WindowOpenDetails,
  type WindowOpenHandler,
  type WindowOptions,
} from '../types.js';

/**
 * An in-memory shell for unit tests of the host: windows keep their state in fields, events are
 * raised by the `simulate*` methods, and every call the host makes is recorded. It keeps the
 * real shell's rules where the host depends on them: the minimum size and the aspect lock, a
 * 'resize' after each size change (delivered later, as the real page reports it), window-open
 * decisions, quit steps in order, 'window-all-closed' when the last window goes.
 */
export interface FakeShellOptions {
  userData?: string;
  downloads?: string;
  log?: ShellLog;
  /** Called with the exit code once quitting has finished, as the real shell ends the process. */
  exit?: (exitCode: number) => void;
}

export class FakeShell implements Shell {
  readonly app: FakeApp;
  /** Addresses handed to the system's handler, in order. */
  readonly openedExternal: string[] = [];
  /** When set, openExternal fails with it. */
  externalFailure: Error | null = null;
  /** Dialog calls, in order. */
  readonly dialogCalls: { kind: 'open' | 'save'; parent: ShellWindow | null; options: DialogOptions }[] = [];
  /** Answers for the next dialogs, taken first in first out; an empty queue answers "dismissed". */
  readonly dialogAnswers: (OpenDialogResult | SaveDialogResult | Error)[] = [];
  /** Addresses whose load fails, with the browser's error name (e.g. "ERR_CONNECTION_REFUSED"). */
  readonly failingLoads = new Map<string, string>();

  constructor(options: FakeShellOptions = {}) {
    this.app = new FakeApp(this, options);
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (!this.app.isReady) throw new Error('createWindow: the shell is not ready (call app.start first)');
    if (this.app.isQuitting) throw new Error('createWindow: the application is quitting');
    return this.app.addWindow(new FakeWindow(this, options, null));
  }

  getAllWindows(): FakeWindow[] {
    return [...this.app.windows];
  }

  async openExternal(url: string, _options: OpenExternalOptions = {}): Promise<void> {
    const href = new URL(url).href;
    if (this.externalFailure) throw this.externalFailure;
    this.openedExternal.push(href);
  }

  async showOpenDialog(parent: ShellWindow | null, options: DialogOptions): Promise<OpenDialogResult> {
    this.dialogCalls.push({ kind: 'open', parent, options });
    const answer = this.dialogAnswers.shift();
    if (answer instanceof Error) throw answer;
    return (answer as OpenDialogResult | undefined) ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: ShellWindow | null, options: DialogOptions): Promise<SaveDialogResult> {
    this.dialogCalls.push({ kind: 'save', parent, options });
    const answer = this.dialogAnswers.shift();
    if (answer instanceof Error) throw answer;
    return (answer as SaveDialogResult | undefined) ?? { canceled: true };
  }
}

export class FakeApp extends LifecycleApp implements ShellApp {
  /** Switches appended, in order ("name" or "name=value"). */
  readonly switches: string[] = [];
  /** The start-up page address the host set, if any. */
  startupPageAddress: string | null = null;
  /** Exit code of the finished quit, or null. */
  exitCode: number | null = null;
  readonly windows = new Set<FakeWindow>();
  private dying = false;
  private readonly exitProcess: (exitCode: number) => void;
  private readonly paths: Record<ShellPathName, string>;

  constructor(
    private readonly shell: FakeShell,
    options: FakeShellOptions,
  ) {
    super(options.log ?? (() => {}));
    this.exitProcess = options.exit ?? (() => {});
    const appData = path.join(os.tmpdir(), 'corvane-fake-app-data');
    this.paths = {
      appData,
      userData: options.userData ?? path.join(appData, 'Corvane'),
      downloads: options.downloads ?? path.join(os.tmpdir(), 'corvane-fake-downloads'),
      temp: os.tmpdir(),
    };
  }

  // The real shell's start and quit sequence (LifecycleApp), over windows that live in memory.
  protected async launch(): Promise<void> {}

  protected shutdown(exitCode: number): void {
    for (const win of [...this.windows]) win.destroy(true);
    this.exitCode = exitCode;
  }

  protected exit(exitCode: number): void {
    this.exitProcess(exitCode);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.hasStarted) throw new Error(`switch ${name}: switches must be set before the shell starts`);
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }

  setStartupPageAddress(address: string): void {
    this.startupPageAddress = address;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    if (this.hasStarted) throw new Error('the user-data folder must be set before the shell starts');
    this.paths[name] = value;
  }

  /** The browser vanished: windows report 'closed' only, and the application quits with 1. */
  simulateBrowserDeath(): Promise<void> {
    this.dying = true;
    for (const win of [...this.windows]) win.destroy(false);
    return this.quit(1);
  }

  /** @internal */
  addWindow(win: FakeWindow): FakeWindow {
    this.windows.add(win);
    return win;
  }

  /** @internal */
  windowGone(win: FakeWindow): void {
    this.windows.delete(win);
    if (this.dying || this.windows.size > 0) return;
    this.lastWindowGone();
  }

  /** @internal */
  get owner(): FakeShell {
    return this.shell;
  }
}

let nextFakeId = 1;

export class FakeWindow extends Emitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextFakeId++;
  contentSize: [number, number];
  minimumSize: [number, number];
  aspectRatio = 0;
  fullscreen = false;
  /** The largest content area the simulated screen has room for; null: no screen. */
  maxContentSize: [number, number] | null = null;
  title: string;
  readonly backgroundColor: string | undefined;
  readonly preloadScript: WindowOptions['preloadScript'];
  readonly pageArguments: string[];
  /** Addresses loaded, in order. */
  readonly loads: string[] = [];
  /** Content sizes the host asked for with setContentSize, in order. */
  readonly sizeRequests: [number, number][] = [];
  unmuteCount = 0;
  openHandler: WindowOpenHandler | null = null;
  private destroyed = false;
  private closeEmitted = false;
  private sizeBeforeFullscreen: [number, number] | null = null;

  constructor(
    private readonly shell: FakeShell,
    options: WindowOptions,
    readonly opener: FakeWindow | null,
  ) {
    super(() => {});
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.contentSize = constrainContentSize(options.contentWidth, options.contentHeight, this.limits(0));
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor;
    this.preloadScript = options.preloadScript;
    this.pageArguments = options.pageArguments ?? [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.alive('loadURL');
    this.loads.push(url);
    const error = this.shell.failingLoads.get(url);
    if (error) {
      this.simulateLoadFailure({ errorCode: -2, errorDescription: error, validatedURL: url, isMainFrame: true });
      throw new Error(`net::${error}`);
    }
  }

  async getContentSize(): Promise<[number, number]> {
    this.alive('getContentSize');
    return [...this.contentSize];
  }

  async getMaxContentSize(): Promise<[number, number] | null> {
    this.alive('getMaxContentSize');
    return this.maxContentSize && [...this.maxContentSize];
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.alive('setContentSize');
    this.sizeRequests.push([width, height]);
    if (this.fullscreen) return;
    this.applySize(constrainContentSize(width, height, this.limits(0)));
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setAspectRatio(ratio: number): void {
    this.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  }

  async isFullScreen(): Promise<boolean> {
    this.alive('isFullScreen');
    return this.fullscreen;
  }

  async setFullScreen(fullscreen: boolean): Promise<void> {
    this.alive('setFullScreen');
    if (fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    if (fullscreen) {
      this.sizeBeforeFullscreen = this.contentSize;
      this.applySize([1920, 1080]);
    } else {
      this.applySize(this.sizeBeforeFullscreen ?? this.contentSize);
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  unmuteAudio(): void {
    this.unmuteCount++;
  }

  close(): void {
    this.destroy(true);
  }

  /** The player resized the window to this content size: the limits apply, then 'resize'. */
  simulateResize(width: number, height: number): void {
    this.alive('simulateResize');
    this.contentSize = this.fullscreen ? [width, height] : constrainContentSize(width, height, this.limits(this.aspectRatio));
    this.emit('resize');
  }

  /** A page asked for a new window: answers the decision taken (refused without a handler). */
  async simulateWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): Promise<WindowOpenDecision> {
    const full: WindowOpenDetails = { frameName: '', features: [], userGesture: true, ...details };
    let decision: WindowOpenDecision = { action: 'deny' };
    if (this.openHandler) {
      try {
        decision = await this.openHandler(full);
      } catch {
        decision = { action: 'deny' };
      }
    }
    if (decision.action === 'allow') {
      const child = this.shell.app.addWindow(new FakeWindow(this.shell, decision.window, this));
      this.emit('child-window', child);
    } else if (decision.action === 'external') {
      await this.shell.openExternal(full.url, { wait: false }).catch(() => {});
    }
    return decision;
  }

  simulateConsole(level: ConsoleLevel, message: string, sourceId = '', line = 0): void {
    this.emit('console-message', { level, levelNumber: CONSOLE_LEVEL_NUMBER[level], message, sourceId, line });
  }

  simulateTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', title);
  }

  simulateLoadFailure(failure: LoadFailure): void {
    this.emit('did-fail-load', failure);
  }

  /** The player closed the window. */
  simulateUserClose(): void {
    this.destroy(true);
  }

  /** @internal */
  destroy(closing: boolean): void {
    if (this.destroyed) return;
    if (closing && !this.closeEmitted) {
      this.closeEmitted = true;
      this.emit('close');
    }
    this.destroyed = true;
    this.emit('closed');
    this.shell.app.windowGone(this);
  }

  private limits(aspectRatio: number) {
    const max = this.maxContentSize ?? [undefined, undefined];
    return { minWidth: this.minimumSize[0], minHeight: this.minimumSize[1], aspectRatio, maxWidth: max[0], maxHeight: max[1] };
  }

  private applySize(size: [number, number]): void {
    const changed = size[0] !== this.contentSize[0] || size[1] !== this.contentSize[1];
    this.contentSize = size;
    // The real shell hears of a size change from the page, after the call has returned.
    if (changed) setImmediate(() => !this.destroyed && this.emit('resize'));
  }

  private alive(what: string): void {
    if (this.destroyed) throw new Error(`${what}: the window is destroyed`);
  }
}
