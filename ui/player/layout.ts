// Picture layout of the embedded player: the bezel columns sized from the window height, and the
// largest picture of the frame's aspect ratio that fits between them.

/** The bezel images' width over their height (240 / 1080). */
export const BEZEL_ASPECT = 2 / 9;
/** Neither side of the picture goes below this, however small the window. */
export const MIN_PICTURE_SIDE = 64;
/** Frame size before the first frame arrives: a 4:3 picture. */
export const INITIAL_FRAME_SIZE = Object.freeze({ width: 320, height: 240 });

export interface PictureLayoutInput {
  windowWidth: number;
  windowHeight: number;
  frameWidth: number;
  frameHeight: number;
  bezelsShown: boolean;
}

export interface PictureLayout {
  /** Width of each bezel column; 0 without bezels. */
  bezelWidth: number;
  pictureWidth: number;
  pictureHeight: number;
}

// Math.round rounds halves towards +Infinity, which is "half up" for the positive sizes here.
const roundHalfUp = Math.round;

export function computePictureLayout(input: PictureLayoutInput): PictureLayout {
  const { windowWidth: W, windowHeight: H, frameWidth, frameHeight, bezelsShown } = input;
  const bezelWidth = bezelsShown ? roundHalfUp(Math.max(1, H) * BEZEL_ASPECT) : 0;
  const available = Math.max(MIN_PICTURE_SIDE, Math.floor(W - 2 * bezelWidth));
  const limit = Math.max(MIN_PICTURE_SIDE, Math.floor(H));
  const aspect = Math.max(1, frameWidth) / Math.max(1, frameHeight);
  let pictureWidth = available;
  let pictureHeight = roundHalfUp(pictureWidth / aspect);
  if (pictureHeight > limit) {
    pictureHeight = limit;
    pictureWidth = roundHalfUp(pictureHeight * aspect);
  }
  return { bezelWidth, pictureWidth, pictureHeight };
}

/**
 * Own size of the visible canvas on Windows, where the picture is drawn at device pixels: the
 * picture size times the device pixel ratio (never below 1, taken to two decimals).
 */
export function windowsCanvasSize(
  pictureWidth: number,
  pictureHeight: number,
  devicePixelRatio: number | undefined,
): { width: number; height: number } {
  const ratio = typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  const d = Math.max(1, Math.round(100 * ratio) / 100);
  const side = (size: number) => Math.max(1, Math.round(Math.max(1, Math.round(size)) * d));
  return { width: side(pictureWidth), height: side(pictureHeight) };
}

/** Windows is told by the user-agent text and the platform name together, in any case. */
export function isWindowsPlatform(userAgent: string | undefined, platform: string | undefined): boolean {
  return `${userAgent ?? ''} ${platform ?? ''}`.toLowerCase().includes('windows');
}
