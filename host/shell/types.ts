/**
 * The desktop shell as the host codes against it: an application with its events, windows that
 * show pages, the system's URL handler and the native file dialogs. `createShell` (Chromium over
 * the DevTools pipe) and `FakeShell` (testing/, for unit tests) both implement it.
 */

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A small typed event surface (on / once / off), as on Node's emitters. */
export interface Events<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
}

/** Severity of a console line, with the usual numbers (0 debug, 1 info, 2 warning, 3 error). */
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';
export const CONSOLE_LEVEL_NUMBER: Record<ConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** One console line of a page: console calls, uncaught exceptions and the browser's own notices. */
export interface ConsoleMessage {
  level: ConsoleLevel;
  /** `CONSOLE_LEVEL_NUMBER[level]`. */
  levelNumber: number;
  /** The text, formatted from the call's arguments as a console shows them. */
  message: string;
  /** The script's address ("" when the page gave none). */
  sourceId: string;
  /** Line within the source, counted from 1 (0 when unknown). */
  line: number;
}

/** A load that failed: the browser's error name and number, the address, and whether it was the page itself. */
export interface LoadFailure {
  /** Chromium's network error number (negative), e.g. -102 for ERR_CONNECTION_REFUSED. */
  errorCode: number;
  /** Chromium's error name without its "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ShellWindowEvents {
  /** The content area changed size (by the player, the window system or the host). */
  resize: [];
  /** The window is about to go: closed by the player, by `close()` or at quit. Not cancellable. */
  close: [];
  /** The window is gone; `isDestroyed()` is true from now on. */
  closed: [];
  /** The page's `document.title` changed. */
  'page-title-updated': [title: string];
  'console-message': [message: ConsoleMessage];
  /** A load of the page or of one of its frames failed (the first `loadURL` included). */
  'did-fail-load': [failure: LoadFailure];
  /** A child window opened from this window's page was allowed and now exists. */
  'child-window': [child: ShellWindow];
}

/** A script that runs in every document of the window before the page's own scripts. */
export interface PageScript {
  /** The script's text. It runs as the body of a function that receives `pageArguments`. */
  source: string;
  /** Top-level document only (default true); false runs it in every frame as well. */
  mainFrameOnly?: boolean;
  /** Runs in an isolated world of this name instead of the page's own. */
  world?: string;
}

export interface WindowOptions {
  /** Size of the content area (the page's viewport), in CSS pixels. */
  contentWidth: number;
  contentHeight: number;
  /** Smallest content area the window may be resized to. */
  minWidth?: number;
  minHeight?: number;
  /** The page's background until it paints its own: "#rgb" or "#rrggbb". */
  backgroundColor?: string;
  /** The window's title until the page sets one. */
  title?: string;
  /** Runs before the page's own scripts in every document the window loads. */
  preloadScript?: PageScript;
  /**
   * Texts handed to `preloadScript` as its `pageArguments` parameter (a frozen array), the way a
   * page process receives command-line arguments, e.g. "--corvane-desktop-engine=web".
   */
  pageArguments?: string[];
}

/** What the host answers for one new-window request. */
export type WindowOpenDecision =
  | { action: 'allow'; window: ChildWindowOptions }
  | { action: 'deny' }
  /** The window is not opened and the address goes to the system's handler instead (not awaited). */
  | { action: 'external' };

/** A child window: like a window, but no page script (the opener link is always kept). */
export type ChildWindowOptions = Omit<WindowOptions, 'preloadScript' | 'pageArguments'>;

export interface WindowOpenDetails {
  /** The address the page asked for. It may carry sign-in codes: never log it. */
  url: string;
  /** The window name given to `window.open` ("_blank" for links). */
  frameName: string;
  /** The features text items, e.g. ["width=520", "height=760"]. */
  features: string[];
  /** Whether a click or key press of the player started it. */
  userGesture: boolean;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision | Promise<WindowOpenDecision>;

export interface ShellWindow extends Events<ShellWindowEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; resolves on the load event, fails with the browser's error text ("net::ERR_..."). */
  loadURL(url: string): Promise<void>;
  /** The content area as [width, height] in CSS pixels. */
  getContentSize(): Promise<[number, number]>;
  /**
   * The largest content area that fits the screen's work area with the window's frame around it,
   * or null where there is no screen (headless).
   */
  getMaxContentSize(): Promise<[number, number] | null>;
  /**
   * Resizes the window so that its content area is this size (within 1 pixel), never below the
   * minimum and never past the screen's work area (there the largest size of the same shape that
   * fits; the screen wins over the minimum).
   */
  setContentSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  /**
   * Keeps width / height of the content area at `ratio` on every resize while the window is
   * neither fullscreen nor maximised (0 removes the lock). The height is kept, the width follows.
   */
  setAspectRatio(ratio: number): void;
  isFullScreen(): Promise<boolean>;
  setFullScreen(fullscreen: boolean): Promise<void>;
  /** Decides every new-window request of this window's pages. Without one, every request is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Pages of this shell are never muted, so there is nothing to undo; kept for the host's start-up order. */
  unmuteAudio(): void;
  /** Closes the window ('close', then 'closed'). */
  close(): void;
}

export interface ShellAppEvents {
  /** The browser runs; windows may be created. */
  ready: [];
  /** Every window is gone (not emitted while quitting). Without a listener the application quits. */
  'window-all-closed': [];
  /** The application was activated again (never on Linux; kept for the host's shape). */
  activate: [];
  /** Quitting has finished; the process ends with this code right after. */
  quit: [exitCode: number];
}

/** A step run when the application quits, before the windows and the browser are closed. */
export type BeforeQuitStep = () => void | Promise<void>;

export type ShellPathName = 'appData' | 'userData' | 'downloads' | 'temp';

export interface ShellApp extends Events<ShellAppEvents> {
  readonly isReady: boolean;
  readonly isQuitting: boolean;
  /** Adds a browser command-line switch ("enable-features" values accumulate). Before `start` only. */
  appendSwitch(name: string, value?: string): void;
  getPath(name: ShellPathName): string;
  /** Only 'userData' can be set, and only before `start`. */
  setPath(name: 'userData', value: string): void;
  /**
   * An http(s) address that serves the start-up page, on the origin of the page the first window
   * will load; it applies from the browser's next start. The browser opens its first window there
   * instead of on a data address, and keeps that page on the screen until the next page of the
   * same origin paints; after a data address it shows its own empty colour in between.
   */
  setStartupPageAddress(address: string): void;
  /** Starts the browser; emits 'ready' and resolves once it answers. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  /** Adds a step to the quit sequence; steps run one after another in the order added. */
  onBeforeQuit(step: BeforeQuitStep): void;
  /** Runs the quit steps, closes every window and the browser, emits 'quit' and ends with `exitCode`. */
  quit(exitCode?: number): Promise<void>;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface DialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  /** Asks for one existing file. A dismissed dialog answers `canceled` true and no paths. */
  showOpenDialog(parent: ShellWindow | null, options: DialogOptions): Promise<OpenDialogResult>;
  /** Asks for a file to write (confirming an overwrite). Modal to `parent` when one is given. */
  showSaveDialog(parent: ShellWindow | null, options: DialogOptions): Promise<SaveDialogResult>;
}

export interface OpenExternalOptions {
  /** Wait until the handler has taken the address (default true); failures are reported either way. */
  wait?: boolean;
}

export interface Shell extends ShellDialogs {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  /** Hands an address to the system's handler (browser, mail client), as one argument of its own. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
}
