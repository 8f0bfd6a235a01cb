// Painting pulled frames. The RGBA bytes go into one reused image buffer and onto the canvas;
// the canvas's own size is assigned only when it changes (an assignment clears it). On Windows
// the frame is painted into a hidden canvas and copied, scaled without smoothing, onto a
// visible canvas sized in device pixels; the first failure there switches to direct painting.
import type { DesktopEmbeddedFrame } from '../desktop';
import { windowsCanvasSize } from './layout';

export interface ImageDataLike {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface Context2DLike {
  imageSmoothingEnabled: boolean;
  createImageData(width: number, height: number): ImageDataLike;
  putImageData(image: ImageDataLike, dx: number, dy: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(source: CanvasLike, dx: number, dy: number, dw: number, dh: number): void;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { alpha?: boolean; desynchronized?: boolean }): Context2DLike | null;
}

const CONTEXT_OPTIONS = Object.freeze({ alpha: false, desynchronized: true });
const contexts = new WeakMap<CanvasLike, Context2DLike>();

/** The canvas's opaque low-latency 2D context, else its default one; the same one every time. */
export function context2d(canvas: CanvasLike): Context2DLike {
  let context = contexts.get(canvas);
  if (!context) {
    context = canvas.getContext('2d', CONTEXT_OPTIONS) ?? canvas.getContext('2d') ?? undefined;
    if (!context) throw new Error('2D canvas context not available');
    contexts.set(canvas, context);
  }
  return context;
}

function setCanvasSize(canvas: CanvasLike, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/** Holds the image buffer that is reused while the frame size stays. */
export interface ImageBufferSlot {
  image: ImageDataLike | null;
}

/** Paints width × height RGBA bytes at the canvas origin; short data is padded with zero bytes. */
export function paintInto(canvas: CanvasLike, width: number, height: number, data: Uint8Array, slot: ImageBufferSlot): void {
  setCanvasSize(canvas, width, height);
  const context = context2d(canvas);
  let image = slot.image;
  if (!image || image.width !== width || image.height !== height) {
    image = context.createImageData(width, height);
    slot.image = image;
  }
  const size = width * height * 4;
  if (data.length === size) {
    image.data.set(data);
  } else {
    image.data.fill(0);
    image.data.set(data.length > size ? data.subarray(0, size) : data);
  }
  context.putImageData(image, 0, 0);
}

export interface FramePainterOptions {
  getCanvas: () => CanvasLike | null;
  isWindows: boolean;
  createOffscreenCanvas: () => CanvasLike;
  /** The picture's current displayed size, layout pixels. */
  getPictureSize: () => { width: number; height: number };
  getDevicePixelRatio: () => number | undefined;
  /** A new frame size (first frame, then each change), so that the layout follows it. */
  onFrameSize: (width: number, height: number) => void;
}

/**
 * "painted": drawn, and its sound goes on; "unchanged": nothing new to draw (its sound still
 * plays); "failed": the whole answer is skipped, its sound too.
 */
export type PaintOutcome = 'painted' | 'unchanged' | 'failed';

export interface FramePainter {
  paint(frame: DesktopEmbeddedFrame): PaintOutcome;
  /** The Windows scaled copy; also run whenever the picture size changes. Never throws. */
  scaleWindowsCanvas(): void;
  readonly lastDrawnFrameId: number;
  /** Whether frames go through the hidden canvas (Windows, until its first failure). */
  readonly usesOffscreen: boolean;
  dispose(): void;
}

export function createFramePainter(options: FramePainterOptions): FramePainter {
  const { getCanvas, isWindows } = options;
  const slot: ImageBufferSlot = { image: null };
  let lastDrawnFrameId = 0;
  let offscreenFailed = false;
  let offscreen: CanvasLike | null = null;
  let sourceWidth = 0;
  let sourceHeight = 0;
  let frameWidth = 0;
  let frameHeight = 0;

  function scaledCopy(): void {
    const visible = getCanvas();
    if (!visible || !offscreen || sourceWidth <= 0 || sourceHeight <= 0) return;
    const picture = options.getPictureSize();
    const target = windowsCanvasSize(picture.width, picture.height, options.getDevicePixelRatio());
    setCanvasSize(visible, target.width, target.height);
    const context = context2d(visible);
    context.imageSmoothingEnabled = false;
    context.clearRect(0, 0, target.width, target.height);
    context.drawImage(offscreen, 0, 0, target.width, target.height);
  }

  function paint(frame: DesktopEmbeddedFrame): PaintOutcome {
    const canvas = getCanvas();
    const { width, height, data } = frame;
    if (!frame.hasFrame || !data || width <= 0 || height <= 0 || frame.frameId === lastDrawnFrameId || !canvas) {
      return 'unchanged';
    }
    // Only a change is reported: steady frames cause no work outside the painting.
    if (width !== frameWidth || height !== frameHeight) {
      frameWidth = width;
      frameHeight = height;
      options.onFrameSize(width, height);
    }
    let painted = false;
    if (isWindows && !offscreenFailed) {
      try {
        offscreen ??= options.createOffscreenCanvas();
        paintInto(offscreen, width, height, data, slot);
        sourceWidth = width;
        sourceHeight = height;
        scaledCopy();
        painted = true;
      } catch {
        // Direct painting for the rest of this screen.
        offscreenFailed = true;
        offscreen = null;
        slot.image = null;
        sourceWidth = 0;
        sourceHeight = 0;
      }
    }
    if (!painted) {
      try {
        paintInto(canvas, width, height, data, slot);
      } catch {
        return 'failed';
      }
    }
    lastDrawnFrameId = frame.frameId;
    return 'painted';
  }

  return {
    paint,
    scaleWindowsCanvas() {
      if (!isWindows || offscreenFailed) return;
      try {
        scaledCopy();
      } catch {
        // the next painted frame tries again
      }
    },
    get lastDrawnFrameId() {
      return lastDrawnFrameId;
    },
    get usesOffscreen() {
      return isWindows && !offscreenFailed;
    },
    dispose() {
      offscreen = null;
      slot.image = null;
    },
  };
}
