// The window channels: the main window's fullscreen state and opening links with the system's
// handler.
import type { AnswerOf } from '../../contract/index.js';
import type { ShellWindow } from '../shell/index.js';
import { isSafeExternalUrl } from './helpers.js';
import { applyDesktopWindowedAspectRatio } from './window-geometry.js';

/**
 * `mainWindow` is a function so that each request asks for the window as it is then, not as it was
 * when the handlers were made.
 */
export interface WindowChannelDeps {
  mainWindow(): Pick<ShellWindow, 'isDestroyed' | 'isFullScreen' | 'setFullScreen' | 'setAspectRatio'> | null;
  /** Hands an address to the system's handler and resolves once it has taken it. */
  openExternal(url: string): Promise<void>;
}

type WindowChannel = 'desktop:get-window-fullscreen' | 'desktop:toggle-window-fullscreen' | 'desktop:open-external';

/**
 * The mapped return type ties each channel to its own answer type, so a missing channel or a wrong
 * answer does not compile.
 */
export function createWindowChannelHandlers(deps: WindowChannelDeps): {
  readonly [C in WindowChannel]: (request?: unknown) => Promise<AnswerOf<C>>;
} {
  const usableWindow = () => {
    const win = deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    'desktop:get-window-fullscreen': async () => {
      const win = usableWindow();
      if (!win) return { ok: false, isFullscreen: false };
      return { ok: true, isFullscreen: await win.isFullScreen() };
    },
    'desktop:toggle-window-fullscreen': async () => {
      const win = usableWindow();
      if (!win) return { ok: false, isFullscreen: false };
      // The new state is the opposite of what the window reports now; no copy is kept here that
      // could go stale.
      const next = !(await win.isFullScreen());
      await win.setFullScreen(next);
      // The aspect ratio is set again only on the way back to windowed, once `setFullScreen` has
      // resolved.
      if (!next) applyDesktopWindowedAspectRatio(win);
      return { ok: true, isFullscreen: next };
    },
    'desktop:open-external': async (request) => {
      // The request is untyped: one that is no object, or whose `url` is no string, becomes an
      // empty string, so the check below gets a string in every case.
      const raw = typeof request === 'object' && request !== null ? (request as { url?: unknown }).url : undefined;
      const url = typeof raw === 'string' ? raw : '';
      if (!isSafeExternalUrl(url)) return { ok: false, opened: false };
      // If the system's handler fails, the rejection goes to the caller; `opened: true` is
      // answered only after it has taken the address.
      await deps.openExternal(url);
      return { ok: true, opened: true };
    },
  };
}
