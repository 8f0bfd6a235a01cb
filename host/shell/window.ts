import type { CdpConnection, CdpSession } from './cdp.js';
import { formatConsoleArgs, formatException, consoleLevelOf, logEntryLevelOf, type RemoteValue } from './console-format.js';
import { Emitter, errorText, type ShellLog } from './emitter.js';
import { constrainContentSize, maxContentSizeFor, parseColor, placeInside, withinTolerance, type SizeLimits, type WorkArea } from './geometry.js';
import { netError } from './net-errors.js';
import {
  CONSOLE_LEVEL_NUMBER,
  type ConsoleLevel,
  type PageScript,
  type ShellWindow,
  type ShellWindowEvents,
  type WindowOpenDecision,
  type WindowOpenDetails,
  type WindowOpenHandler,
  type WindowOptions,
} from './types.js';

/** The isolated world where the shell watches the page (title, size); page scripts cannot reach it. */
export const SHELL_WORLD = 'corvane-shell';
const SHELL_BINDING = '__corvaneShellNotify';

/**
 * Runs in the shell's world of the top-level document: reports title changes and content-size
 * changes (coalesced) through the binding that exists only in this world.
 */
const SHELL_WORLD_SCRIPT = `(() => {
  if (window !== window.top) return;
  const notify = globalThis.${SHELL_BINDING};
  if (typeof notify !== 'function') return;
  let title = null;
  const checkTitle = () => {
    const now = document.title;
    if (now !== title) { title = now; notify(JSON.stringify({ kind: 'title', title: now })); }
  };
  let width = innerWidth, height = innerHeight, queued = false;
  addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      if (innerWidth === width && innerHeight === height) return;
      width = innerWidth; height = innerHeight;
      notify(JSON.stringify({ kind: 'resize', width, height }));
    }, 16);
  });
  // While the document is parsed the title element may appear anywhere; afterwards only the head
  // is watched, so a busy page body costs nothing.
  const early = new MutationObserver(checkTitle);
  early.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', () => {
    early.disconnect();
    checkTitle();
    const target = document.head || document.documentElement;
    if (target) new MutationObserver(checkTitle).observe(target, { childList: true, subtree: true, characterData: true });
  }, { once: true });
})();`;

/** The page script as it is injected: a function body that receives the page arguments. */
export function wrapPageScript(script: PageScript, pageArguments: readonly string[]): string {
  const guard = script.mainFrameOnly === false ? '' : 'if (window !== window.top) return;\n';
  return (
    `(function (pageArguments) {\n${guard}${script.source}\n}).call(globalThis, Object.freeze(${JSON.stringify([...pageArguments])}));\n` +
    '//# sourceURL=corvane-page-script.js'
  );
}

/** An address as the browser writes it, so the same address compares equal. */
function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a window needs from the shell that owns it. */
export interface WindowOwner {
  readonly cdp: CdpConnection;
  readonly log: ShellLog;
  /** No screen: windows are sized as asked, whatever the browser's stand-in screen says. */
  readonly headless: boolean;
  /** Called once when the window is gone. */
  windowGone(win: ChromiumWindow): void;
}

let nextWindowId = 1;

/** One shell window: a page target of the browser and the browser window that shows it. */
export class ChromiumWindow extends Emitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private closeEmitted = false;
  private limits: SizeLimits = { minWidth: 0, minHeight: 0, aspectRatio: 0 };
  private openHandler: WindowOpenHandler | null = null;
  private readonly worldContexts = new Map<string, number>();
  private readonly offs: (() => void)[] = [];
  private sizeQueue: Promise<unknown> = Promise.resolve();
  /** Errors of our own navigations, so their failure events carry the browser's exact text. */
  private readonly navigationErrors = new Map<string, string>();
  readonly mainFrameId: string;

  constructor(
    private readonly owner: WindowOwner,
    readonly session: CdpSession,
    readonly targetId: string,
    /** The window that opened this one, for child windows. */
    readonly opener: ChromiumWindow | null = null,
  ) {
    super(owner.log);
    // A page target's main frame carries the target's id.
    this.mainFrameId = targetId;
    this.listen();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal Asked to close (by `close()`), not gone yet. */
  get isClosing(): boolean {
    return this.closeEmitted && !this.destroyed;
  }

  /** Sets the page up (domains, scripts, background, size) and lets a paused target run. */
  async init(options: WindowOptions, waitingForDebugger: boolean): Promise<void> {
    const s = this.session;
    this.limits = { minWidth: options.minWidth ?? 0, minHeight: options.minHeight ?? 0, aspectRatio: 0 };
    const setup: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Log.enable'),
      s.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WORLD_SCRIPT, worldName: SHELL_WORLD, runImmediately: true }),
    ];
    if (options.preloadScript) {
      setup.push(
        s.send('Page.addScriptToEvaluateOnNewDocument', {
          source: wrapPageScript(options.preloadScript, options.pageArguments ?? []),
          ...(options.preloadScript.world ? { worldName: options.preloadScript.world } : {}),
        }),
      );
    }
    if (options.backgroundColor) {
      setup.push(s.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(options.backgroundColor) }));
    }
    // A page that already runs (the browser's first window) is sized while its set-up is under
    // way: the size needs none of it. A paused one can be measured only once it runs.
    const sizing = waitingForDebugger ? null : this.setContentSize(options.contentWidth, options.contentHeight);
    sizing?.catch(() => {});
    await Promise.all(setup);
    if (waitingForDebugger) await s.send('Runtime.runIfWaitingForDebugger');
    if (options.title !== undefined) {
      await s
        .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` })
        .catch(() => {});
    }
    await (sizing ?? this.setContentSize(options.contentWidth, options.contentHeight));
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive('loadURL');
    const s = this.session;
    const loadedLoaders = new Set<string>();
    let loaderId: string | undefined;
    let settle: { resolve: () => void; reject: (err: Error) => void } | null = null;
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // It may be settled while nobody waits on it yet (the window goes during Page.navigate).
    done.catch(() => {});
    const offs = [
      s.on('Page.lifecycleEvent', (p: { frameId: string; loaderId: string; name: string }) => {
        if (p.frameId !== this.mainFrameId || p.name !== 'load') return;
        if (loaderId === undefined) loadedLoaders.add(p.loaderId);
        else if (p.loaderId === loaderId) settle?.resolve();
      }),
      s.on('Page.frameNavigated', (p: { frame: { id: string; loaderId: string; parentId?: string } }) => {
        // Another navigation took the page over before ours finished loading.
        if (loaderId !== undefined && p.frame.id === this.mainFrameId && p.frame.loaderId !== loaderId) {
          settle?.reject(new Error('net::ERR_ABORTED'));
        }
      }),
      s.onDetached(() => settle?.reject(new Error('the window was closed before the page loaded'))),
    ];
    try {
      const result = await s.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (result.errorText) {
        this.navigationErrors.set(canonicalUrl(url), result.errorText);
        throw new Error(result.errorText);
      }
      // A same-document navigation (only the fragment changed) has no loader and no load event.
      if (!result.loaderId) return;
      loaderId = result.loaderId;
      if (loadedLoaders.has(loaderId)) return;
      await done;
    } finally {
      for (const off of offs) off();
    }
  }

  getContentSize(): Promise<[number, number]> {
    this.assertAlive('getContentSize');
    return this.measure();
  }

  setContentSize(width: number, height: number): Promise<void> {
    this.assertAlive('setContentSize');
    return this.queue(() => this.resizeContent(width, height));
  }

  async getMaxContentSize(): Promise<[number, number] | null> {
    this.assertAlive('getMaxContentSize');
    const [{ bounds }, view] = await Promise.all([this.windowBounds(), this.view()]);
    return view.area ? maxContentSizeFor(view.area, [bounds.width - view.content[0], bounds.height - view.content[1]]) : null;
  }

  setMinimumSize(width: number, height: number): void {
    this.limits = { ...this.limits, minWidth: Math.max(0, width), minHeight: Math.max(0, height) };
  }

  setAspectRatio(ratio: number): void {
    this.limits = { ...this.limits, aspectRatio: Number.isFinite(ratio) && ratio > 0 ? ratio : 0 };
  }

  async isFullScreen(): Promise<boolean> {
    this.assertAlive('isFullScreen');
    return (await this.windowBounds()).bounds.windowState === 'fullscreen';
  }

  async setFullScreen(fullscreen: boolean): Promise<void> {
    this.assertAlive('setFullScreen');
    const { windowId, bounds } = await this.windowBounds();
    if ((bounds.windowState === 'fullscreen') === fullscreen) return;
    const before = await this.measure().catch(() => null);
    await this.owner.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: fullscreen ? 'fullscreen' : 'normal' },
    });
    // The page sees its new size a little later; callers expect it once this resolves. A window
    // system that ignores the request leaves the size alone, so the wait is bounded.
    let last = before;
    let changed = false;
    for (let i = 0; i < 40 && before && last; i++) {
      await sleep(25);
      const now: [number, number] = await this.measure().catch(() => last!);
      const same = now[0] === last[0] && now[1] === last[1];
      if (changed && same) break;
      if (now[0] !== before[0] || now[1] !== before[1]) changed = true;
      last = now;
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  unmuteAudio(): void {
    // Chromium never starts a page muted, and the shell offers no way to mute one.
  }

  close(): void {
    if (this.destroyed) return;
    this.emitCloseOnce();
    this.owner.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Evaluates an expression in the page's own world (promises awaited) and answers its value. */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    this.assertAlive('evaluate');
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture ?? false,
    });
    if (result.exceptionDetails) throw new Error(formatException(result.exceptionDetails));
    return result.result?.value as T;
  }

  /** @internal The host's decision for one new-window request (none installed: refused). */
  async decideWindowOpen(details: WindowOpenDetails): Promise<WindowOpenDecision> {
    if (!this.openHandler) return { action: 'deny' };
    try {
      const decision = await this.openHandler(details);
      if (decision && (decision.action === 'allow' || decision.action === 'external' || decision.action === 'deny')) {
        return decision;
      }
      this.log('warn', 'window-open-handler-invalid-answer: refused');
    } catch (err) {
      this.log('warn', `window-open-handler-failed error=${errorText(err)}: refused`);
    }
    return { action: 'deny' };
  }

  /** @internal Announces an allowed child window to the host. */
  childCreated(child: ChromiumWindow): void {
    this.emit('child-window', child);
  }

  /**
   * @internal The target is gone. `closing` false when the browser itself vanished: then only
   * 'closed' is emitted, since nothing was asked to close.
   */
  markGone(closing: boolean): void {
    if (this.destroyed) return;
    if (closing) this.emitCloseOnce();
    this.destroyed = true;
    for (const off of this.offs) off();
    this.offs.length = 0;
    this.emit('closed');
    this.owner.windowGone(this);
  }

  private emitCloseOnce(): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    this.emit('close');
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new Error(`${what}: the window is destroyed`);
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.sizeQueue.then(task, task);
    this.sizeQueue = run.catch(() => {});
    return run;
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } }> {
    return this.owner.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  /** innerWidth / innerHeight of the top-level document. */
  private async measure(): Promise<[number, number]> {
    return (await this.view(false)).content;
  }

  /**
   * The content size and (on a screen, when asked) the screen's work area as the top-level
   * document sees them, read in the shell's world when it exists.
   */
  private async view(withArea = true): Promise<{ content: [number, number]; area: WorkArea | null }> {
    const screenToo = withArea && !this.owner.headless;
    let lastError: unknown;
    for (let attempt = 0; attempt < 20; attempt++) {
      const contextId = this.worldContexts.get(this.mainFrameId);
      try {
        const result = await this.session.send('Runtime.evaluate', {
          expression: screenToo
            ? '[innerWidth, innerHeight, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]'
            : '[innerWidth, innerHeight]',
          returnByValue: true,
          ...(contextId !== undefined ? { contextId } : {}),
        });
        const value = result.result?.value;
        if (Array.isArray(value) && value.length === (screenToo ? 6 : 2)) {
          const [width, height, left, top, areaWidth, areaHeight] = value as number[];
          // A screen that reports no room is no limit.
          const area = screenToo && areaWidth > 0 && areaHeight > 0 ? { left, top, width: areaWidth, height: areaHeight } : null;
          return { content: [width, height], area };
        }
        lastError = new Error('no content size');
      } catch (err) {
        // A navigation may replace the document under us: its new context answers shortly.
        lastError = err;
        if (this.session.isDetached) break;
      }
      await sleep(25);
    }
    throw new Error(`could not read the content size: ${errorText(lastError)}`);
  }

  /**
   * Sets the outer bounds so that the content area gets the size asked for: the frame (title
   * bar, borders, toolbars) is what the outer bounds hold beyond the content, measured each time.
   * On a screen the window never grows past its work area: a size that does not fit becomes the
   * largest of its shape that does, and a window that stands past the right or bottom edge is
   * moved back inside.
   */
  private async resizeContent(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      const [{ windowId, bounds }, { content, area }] = await Promise.all([this.windowBounds(), this.view()]);
      // A fullscreen, maximised or minimised window keeps the size its state gives it.
      if (bounds.windowState !== 'normal') return;
      const [cw, ch] = content;
      const frame: [number, number] = [bounds.width - cw, bounds.height - ch];
      const max = area ? maxContentSizeFor(area, frame) : null;
      const [w, h] = constrainContentSize(width, height, { ...this.limits, aspectRatio: 0, maxWidth: max?.[0], maxHeight: max?.[1] });
      const outer = { width: frame[0] + w, height: frame[1] + h };
      const place = area ? placeInside({ left: bounds.left, top: bounds.top, ...outer }, area) : null;
      if (withinTolerance(cw, w) && withinTolerance(ch, h) && !place) return;
      await this.owner.cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...outer, ...place } });
      await this.settle(w, h);
    }
  }

  /** Waits (at most about a second) until the page sees the new size. */
  private async settle(w: number, h: number): Promise<void> {
    for (let i = 0; i < 40; i++) {
      const [cw, ch] = await this.measure();
      if (withinTolerance(cw, w) && withinTolerance(ch, h)) return;
      await sleep(25);
    }
  }

  /** After a resize: minimum size, aspect lock and the screen's work area first, then the host hears of it. */
  private onPageResized(): void {
    this.queue(async () => {
      if (this.destroyed) return;
      const [{ bounds }, { content, area }] = await Promise.all([this.windowBounds(), this.view()]);
      if (bounds.windowState !== 'normal') return;
      const [cw, ch] = content;
      const max = area ? maxContentSizeFor(area, [bounds.width - cw, bounds.height - ch]) : null;
      const [w, h] = constrainContentSize(cw, ch, { ...this.limits, maxWidth: max?.[0], maxHeight: max?.[1] });
      const place = area ? placeInside({ left: bounds.left, top: bounds.top, width: bounds.width - cw + w, height: bounds.height - ch + h }, area) : null;
      if (!withinTolerance(cw, w) || !withinTolerance(ch, h) || place) await this.resizeContent(w, h);
    })
      .catch((err) => {
        if (!this.destroyed) this.log('warn', `resize-constraints-failed error=${errorText(err)}`);
      })
      .finally(() => {
        if (!this.destroyed) this.emit('resize');
      });
  }

  private emitConsole(level: ConsoleLevel, message: string, sourceId: string, line: number): void {
    this.emit('console-message', { level, levelNumber: CONSOLE_LEVEL_NUMBER[level], message, sourceId, line });
  }

  private listen(): void {
    const s = this.session;
    this.offs.push(
      s.on('Runtime.executionContextCreated', (p: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
        const frameId = p.context.auxData?.frameId;
        if (p.context.name === SHELL_WORLD && frameId) this.worldContexts.set(frameId, p.context.id);
      }),
      s.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }) => {
        for (const [frameId, id] of this.worldContexts) if (id === p.executionContextId) this.worldContexts.delete(frameId);
      }),
      s.on('Runtime.executionContextsCleared', () => this.worldContexts.clear()),
      s.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }) => {
        if (p.name !== SHELL_BINDING || p.executionContextId !== this.worldContexts.get(this.mainFrameId)) return;
        let note: { kind?: string; title?: unknown };
        try {
          note = JSON.parse(p.payload);
        } catch {
          return;
        }
        if (note.kind === 'title' && typeof note.title === 'string') this.emit('page-title-updated', note.title);
        else if (note.kind === 'resize') this.onPageResized();
      }),
      s.on('Runtime.consoleAPICalled', (p: { type: string; args: RemoteValue[]; stackTrace?: { callFrames?: { url: string; lineNumber: number }[] } }) => {
        const top = p.stackTrace?.callFrames?.[0];
        this.emitConsole(consoleLevelOf(p.type), formatConsoleArgs(p.args ?? []), top?.url ?? '', top ? top.lineNumber + 1 : 0);
      }),
      s.on('Runtime.exceptionThrown', (p: { exceptionDetails: { text?: string; exception?: RemoteValue; url?: string; lineNumber?: number; stackTrace?: { callFrames?: { url: string; lineNumber: number }[] } } }) => {
        const d = p.exceptionDetails;
        const top = d.stackTrace?.callFrames?.[0];
        const source = d.url || top?.url || '';
        const line = d.lineNumber !== undefined ? d.lineNumber + 1 : top ? top.lineNumber + 1 : 0;
        this.emitConsole('error', formatException(d), source, line);
      }),
      s.on('Log.entryAdded', (p: { entry: { level: string; text: string; url?: string; lineNumber?: number } }) => {
        const e = p.entry;
        this.emitConsole(logEntryLevelOf(e.level), e.text, e.url ?? '', e.lineNumber !== undefined ? e.lineNumber + 1 : 0);
      }),
      s.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; unreachableUrl?: string } }) => {
        if (p.frame.unreachableUrl) void this.reportLoadFailure(p.frame.id, !p.frame.parentId, p.frame.unreachableUrl);
      }),
      // When the whole connection goes, the owner tells whether the browser died or is quitting.
      s.onDetached((reason) => reason === 'target' && this.markGone(true)),
    );
  }

  /** A frame now shows the browser's error page: its text names the network error. */
  private async reportLoadFailure(frameId: string, isMainFrame: boolean, url: string): Promise<void> {
    let text = isMainFrame ? this.navigationErrors.get(canonicalUrl(url)) : undefined;
    if (isMainFrame) this.navigationErrors.delete(canonicalUrl(url));
    if (!text) {
      // The error page names the error once it has rendered.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 2000);
        const off = this.session.on('Page.frameStoppedLoading', (p: { frameId: string }) => p.frameId === frameId && done());
        function done() {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
      try {
        const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: `${SHELL_WORLD}-error` });
        const result = await this.session.send('Runtime.evaluate', {
          // The page's data record holds the error name; the visible text shows it on top-level pages.
          expression:
            `(document.documentElement.outerHTML.match(/"errorCode":"(ERR_[A-Z0-9_]+)"/) || [])[1] || ` +
            `((document.body && document.body.innerText) || '').match(/ERR_[A-Z0-9_]+/)?.[0] || ''`,
          contextId: executionContextId,
          returnByValue: true,
        });
        text = String(result.result?.value ?? '');
      } catch {
        text = '';
      }
    }
    if (this.destroyed) return;
    this.emit('did-fail-load', { ...netError(text || 'ERR_FAILED'), validatedURL: url, isMainFrame });
  }
}
