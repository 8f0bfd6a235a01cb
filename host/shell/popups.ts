// The new-window policy: a window a page asks for (window.open, a target=_blank link) is caught
// paused, matched with the address its opener's Page.windowOpen gave, and then, as the opener's
// handler decides, shown as a child window, refused, or closed and its address handed to the
// system's handler. Without an opener or its address, or while quitting, it is refused.
import { discardPausedWindow, type AttachedTarget, type WindowOpenParams } from './browser-process.js';
import { errorText, type ShellLog } from './emitter.js';
import type { WindowOpenDetails } from './types.js';
import type { ChromiumWindow } from './window.js';

const POPUP_DETAILS_WAIT_MS = 2000;

export interface PopupPolicyOptions {
  log: ShellLog;
  /** The shell's window with this target id or CDP session id. */
  windowByTarget(targetId: string): ChromiumWindow | undefined;
  windowBySession(sessionId: string): ChromiumWindow | undefined;
  isQuitting(): boolean;
  /** Makes the window the opener's handler allowed a window of the shell. */
  adoptChild(target: AttachedTarget, opener: ChromiumWindow): ChromiumWindow;
  /** Hands an address to the system's handler. */
  openExternal(url: string): void;
}

export class PopupPolicy {
  private readonly pendingOpens = new Map<string, WindowOpenDetails>();
  private readonly openWaiters = new Map<string, (details: WindowOpenDetails) => void>();

  constructor(private readonly options: PopupPolicyOptions) {}

  /** A page's window.open: its details wait for the new window they belong to. */
  windowOpened(sessionId: string | undefined, p: WindowOpenParams): void {
    const opener = sessionId ? this.options.windowBySession(sessionId) : undefined;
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

  /** A new window asked for by a page: held paused until the opener's handler decides. */
  popupAttached(target: AttachedTarget, openerId: string): void {
    void this.decide(target, openerId).catch((err) => this.options.log('error', `child-window-failed error=${errorText(err)}`));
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

  private async decide(target: AttachedTarget, openerId: string): Promise<void> {
    const { log } = this.options;
    const opener = this.options.windowByTarget(openerId);
    const details = opener ? await this.takeOpenDetails(openerId) : null;
    const decision = opener && details ? await opener.decideWindowOpen(details) : { action: 'deny' as const };
    if (decision.action === 'allow' && opener && !this.options.isQuitting()) {
      const child = this.options.adoptChild(target, opener);
      try {
        await child.init(decision.window, target.waiting);
      } catch (err) {
        log('warn', `child-window-setup-failed error=${errorText(err)}`);
        child.close();
        return;
      }
      log('info', 'child-window-opened');
      opener.childCreated(child);
      return;
    }
    await discardPausedWindow(target);
    if (decision.action === 'external' && details) {
      log('info', 'window-open-handed-to-system');
      this.options.openExternal(details.url);
    } else {
      log('info', 'window-open-refused');
    }
  }
}
