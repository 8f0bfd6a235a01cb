/** Limits the shell keeps a window's content area within. */
export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  /** width / height; 0 for none. */
  aspectRatio: number;
}

/** Pixels of difference that count as the same size (window systems round). */
export const SIZE_TOLERANCE = 1;

export function withinTolerance(a: number, b: number): boolean {
  return Math.abs(a - b) <= SIZE_TOLERANCE;
}

/**
 * The content size a window should have for a size it was given: never below the minimum, and
 * with the aspect lock the height is kept and the width follows (a width the minimum forces up
 * brings the height along). Answers whole pixels.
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
  return [w, h];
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
