// The main window's windowed geometry: the content area keeps the game's shape (the 4:3 picture
// with a bezel column on each side) at whatever height the player gives it.
import type { ShellWindow } from '../shell/index.js';
import { DESKTOP_WINDOWED_CONTENT_HEIGHT, getDesktopWindowedContentSize, largestDesktopWindowedContentSize } from './helpers.js';

/** A content size within this many pixels of the wanted one is left alone. */
export const GEOMETRY_TOLERANCE_PX = 1;

/** Width / height of the windowed content at the initial height: 1351 / 760. */
export function desktopWindowedAspectRatio(): number {
  const { width, height } = getDesktopWindowedContentSize(DESKTOP_WINDOWED_CONTENT_HEIGHT);
  return width / height;
}

type GeometryWindow = Pick<ShellWindow, 'isDestroyed' | 'setAspectRatio' | 'isFullScreen' | 'getContentSize' | 'getMaxContentSize' | 'setContentSize'>;

/** Locks the content's aspect ratio to the windowed shape; nothing for a missing or destroyed window. */
export function applyDesktopWindowedAspectRatio(win: Pick<ShellWindow, 'isDestroyed' | 'setAspectRatio'> | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  win.setAspectRatio(desktopWindowedAspectRatio());
}

export type GeometryEnforcer = (win: GeometryWindow | null | undefined) => Promise<void>;

/**
 * The windowed content size for a content area of `height`, within the room the screen has
 * (`max`, none without a screen): the size of the game's shape for that height where it fits,
 * else the largest of that shape that does.
 */
export function wantedWindowedContentSize(height: number, max: [number, number] | null): { width: number; height: number } {
  const wanted = getDesktopWindowedContentSize(height);
  if (!max || (wanted.width <= max[0] && wanted.height <= max[1])) return wanted;
  return largestDesktopWindowedContentSize(max[0], max[1]);
}

/**
 * `enforceDesktopWindowedContentGeometry` with its own geometry flag: while the host is itself
 * changing the size, the resize that change reports does not start another one. The size it sets
 * never goes past the screen's work area.
 */
export function createGeometryEnforcer(): GeometryEnforcer {
  let adjusting = false;
  return async (win) => {
    if (!win || win.isDestroyed() || adjusting) return;
    if (await win.isFullScreen()) return;
    if (adjusting || win.isDestroyed()) return;
    const [[w, h], max] = await Promise.all([win.getContentSize(), win.getMaxContentSize()]);
    const wanted = wantedWindowedContentSize(h, max);
    if (Math.abs(w - wanted.width) <= GEOMETRY_TOLERANCE_PX && Math.abs(h - wanted.height) <= GEOMETRY_TOLERANCE_PX) return;
    if (adjusting || win.isDestroyed()) return;
    adjusting = true;
    try {
      await win.setContentSize(wanted.width, wanted.height);
    } finally {
      adjusting = false;
    }
  };
}
