/** Limits the shell keeps a window's content area within. */
export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  /** width / height; 0 for none. */
  aspectRatio: number;
  /** The largest content area that fits the screen; it wins over the minimum. */
  maxWidth?: number;
  maxHeight?: number;
}

/** Pixels of difference that count as the same size (window systems round). */
export const SIZE_TOLERANCE = 1;

export function withinTolerance(a: number, b: number): boolean {
  return Math.abs(a - b) <= SIZE_TOLERANCE;
}

/**
 * The content size a window should have for a size it was given: never below the minimum, and
 * with the aspect lock the height is kept and the width follows (a width the minimum forces up
 * brings the height along). A size past the largest one that fits the screen shrinks to the
 * largest of its shape that does (the locked shape, else the one it has). Answers whole pixels.
 */
export function constrainContentSize(width: number, height: number, limits: SizeLimits): [number, number] {
  let w = Math.max(Math.round(width), Math.ceil(limits.minWidth));
  let h = Math.max(Math.round(height), Math.ceil(limits.minHeight));
  if (limits.aspectRatio > 0) {
    const locked = Math.round(h * limits.aspectRatio);
    if (!withinTolerance(w, locked)) w = locked;
    if (w < limits.minWidth) {
      w = Math.ceil(limits.minWidth);
      h = Math.max(h, Math.round(w / limits.aspectRatio));
    }
  }
  return fitContentSize(w, h, limits.maxWidth, limits.maxHeight, limits.aspectRatio > 0 ? limits.aspectRatio : w / h);
}

/**
 * A content size brought within the largest that fits (either bound absent: none): unchanged
 * when it fits, else the largest size of the shape `ratio` (width / height) within both bounds.
 */
export function fitContentSize(width: number, height: number, maxWidth = Infinity, maxHeight = Infinity, ratio = width / height): [number, number] {
  if (width <= maxWidth && height <= maxHeight) return [width, height];
  const h = Math.max(1, Math.floor(Math.min(maxHeight, maxWidth / ratio)));
  return [Math.max(1, Math.min(Math.floor(maxWidth), Math.round(h * ratio))), h];
}

/** The screen's work area (the screen without the desktop's panels), in CSS pixels. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Room kept for the window manager's frame around a window's own bounds (title bar and borders):
 * the browser reports the bounds of what it draws and never sees that frame, which the window
 * manager adds outside. Enough for the title bars and borders of the common window managers
 * (openbox 20 px on top and 1 to 5 px elsewhere; mutter, kwin and xfwm about 30 to 37 px on top
 * and 0 to 4 px elsewhere).
 */
export const WINDOW_MANAGER_FRAME = Object.freeze({ left: 8, top: 40, right: 8, bottom: 8 });

/**
 * The largest content area that fits the work area, for a window whose own bounds hold
 * `browserFrame` (width, height) beyond its content, with the window manager's frame outside.
 */
export function maxContentSizeFor(area: WorkArea, browserFrame: [number, number]): [number, number] {
  const f = WINDOW_MANAGER_FRAME;
  return [
    Math.max(1, Math.floor(area.width - browserFrame[0] - f.left - f.right)),
    Math.max(1, Math.floor(area.height - browserFrame[1] - f.top - f.bottom)),
  ];
}

/**
 * Where a window of these bounds goes so that its frame stays inside the work area: null when it
 * already does; otherwise its new left and top, moved back from the right or bottom edge only as
 * far as needed and never past the room the frame needs at the left or top edge.
 */
export function placeInside(bounds: { left: number; top: number; width: number; height: number }, area: WorkArea): { left: number; top: number } | null {
  const f = WINDOW_MANAGER_FRAME;
  const axis = (at: number, size: number, start: number, extent: number, before: number, after: number) => {
    const last = start + extent - after - size;
    if (at + size + after <= start + extent) return at;
    return Math.max(start + before, Math.floor(last));
  };
  const left = axis(bounds.left, bounds.width, area.left, area.width, f.left, f.right);
  const top = axis(bounds.top, bounds.height, area.top, area.height, f.top, f.bottom);
  return left === bounds.left && top === bounds.top ? null : { left, top };
}

/** The first window's content size, and its place when the window manager should not choose one. */
export interface FirstWindowBounds {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/**
 * The first window's bounds for the content size asked for, on a screen whose work area was read
 * before the browser started (in device pixels; `scale` device pixels to the browser's one, the
 * unit of its window switches). With no work area, or room for it with the window manager's
 * frame, the size asked for and no place. Else the largest size of its shape that fits with the
 * frame, centred in the work area with the frame's room kept at every edge: where the window
 * manager puts a window that nearly fills the screen is its own affair.
 */
export function firstWindowBounds(width: number, height: number, area: WorkArea | null, scale = 1): FirstWindowBounds {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  if (!area || !(area.width > 0 && area.height > 0)) return { width, height };
  const room = { left: area.left / s, top: area.top / s, width: area.width / s, height: area.height / s };
  const [maxWidth, maxHeight] = maxContentSizeFor(room, [0, 0]);
  const [w, h] = fitContentSize(width, height, maxWidth, maxHeight);
  if (w === width && h === height) return { width, height };
  const f = WINDOW_MANAGER_FRAME;
  return {
    width: w,
    height: h,
    left: Math.floor(room.left + f.left + Math.max(0, (maxWidth - w) / 2)),
    top: Math.floor(room.top + f.top + Math.max(0, (maxHeight - h) / 2)),
  };
}

/** "#rgb" or "#rrggbb" as a colour record (alpha 1). */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) throw new Error(`background colour must be "#rgb" or "#rrggbb": ${text}`);
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return {
    r: Number.parseInt(hex.slice(0, 2), 16),
    g: Number.parseInt(hex.slice(2, 4), 16),
    b: Number.parseInt(hex.slice(4, 6), 16),
    a: 1,
  };
}
