// Wiring the controller to the page: window key, focus, page-hide and pointer events, the
// visibility change, and one gamepad poll per display frame.
import {
  setDesktopEmbeddedLibretroJoypad,
  setDesktopEmbeddedLibretroKey,
  toggleDesktopWindowFullscreen,
} from '../../desktop';
import { EmbeddedInputController, type KeyEventLike } from './controller';
import { readGamepadInput, type GamepadList } from './gamepad';
import { isEditableTextTarget } from './text-field';

/** What the input layer needs from the player screen and the platform. */
export interface EmbeddedInputOps {
  /** The player's speed setter: sends only changes, handles the return to 1. */
  setEmbeddedSpeed(multiplier: number): void;
  /** Opens the player's audio windows when the window regains focus. */
  bumpAudioRecovery(): void;
  /** Asks the player's audio output, if any, to run; a refusal is the player's matter. */
  resumeEmbeddedAudio(): void;

  // Platform seams, each defaulting to the page's own.
  /** Where key, focus, page-hide and pointer events are listened to (default: window). */
  eventTarget?: EventTarget;
  /** Visibility, focus and the focused element (default: document). */
  document?: InputDocument;
  /** Gamepad access (default: navigator.getGamepads when present, else none). */
  getGamepads?: () => GamepadList | null | undefined;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;

  // Bridge calls (default: the desktop bridge wrappers). Never awaited; failures are ignored.
  setKey?: (keyId: number, pressed: boolean) => unknown;
  setJoypad?: (buttonId: number, pressed: boolean) => unknown;
  toggleFullscreen?: () => unknown;
}

export type InputDocument = EventTarget & {
  readonly visibilityState?: DocumentVisibilityState;
  readonly activeElement?: Element | null;
  hasFocus?(): boolean;
};

/** Calls `fn` and forgets it: neither a throw nor a rejection reaches the input handling. */
function fireAndForget<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args) => {
    try {
      const result = fn(...args);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, () => {});
      }
    } catch {
      // The host answers nothing the input state depends on.
    }
  };
}

function platformGamepads(): GamepadList {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return [];
    return navigator.getGamepads() ?? [];
  } catch {
    return [];
  }
}

function isNode(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number';
}

export function attachEmbeddedInput(ops: EmbeddedInputOps): () => void {
  const target: EventTarget = ops.eventTarget ?? window;
  const doc: InputDocument = ops.document ?? document;
  const requestFrame = ops.requestFrame ?? ((callback: () => void) => window.requestAnimationFrame(callback));
  const cancelFrame = ops.cancelFrame ?? ((handle: number) => window.cancelAnimationFrame(handle));
  const getGamepads = ops.getGamepads ?? platformGamepads;

  const controller = new EmbeddedInputController({
    setKey: fireAndForget(ops.setKey ?? setDesktopEmbeddedLibretroKey),
    setJoypad: fireAndForget(ops.setJoypad ?? setDesktopEmbeddedLibretroJoypad),
    toggleFullscreen: fireAndForget(ops.toggleFullscreen ?? toggleDesktopWindowFullscreen),
    setEmbeddedSpeed: (multiplier) => ops.setEmbeddedSpeed(multiplier),
    resumeEmbeddedAudio: () => ops.resumeEmbeddedAudio(),
    setTimer: ops.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    clearTimer: ops.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  });

  const inTextField = (event: Event) => isEditableTextTarget(event.target, doc.activeElement ?? null);
  const isHidden = () => doc.visibilityState === 'hidden';
  const hasFocus = () => (typeof doc.hasFocus === 'function' ? doc.hasFocus() : true);

  const onKeyDown = (event: Event) => controller.keyDown(event as unknown as KeyEventLike, inTextField(event));
  const onKeyUp = (event: Event) => controller.keyUp(event as unknown as KeyEventLike, inTextField(event));
  // Only the window's own focus changes count, not those of elements inside the page (which
  // don't bubble, but a stray bubbling one must not release everything).
  const onBlur = (event: Event) => {
    if (!isNode(event.target)) controller.releaseAllInput();
  };
  const onFocus = (event: Event) => {
    if (!isNode(event.target)) ops.bumpAudioRecovery();
  };
  const onPageHide = () => controller.releaseAllInput();
  const onVisibility = () => {
    if (isHidden()) controller.releaseAllInput();
  };
  const onPress = () => ops.resumeEmbeddedAudio();

  // Key and press listeners capture, so no component that stops an event can keep a key-up from
  // releasing what its key-down pressed.
  const listeners: Array<[EventTarget, string, (event: Event) => void, boolean]> = [
    [target, 'keydown', onKeyDown, true],
    [target, 'keyup', onKeyUp, true],
    [target, 'blur', onBlur, false],
    [target, 'focus', onFocus, false],
    [target, 'pagehide', onPageHide, false],
    [target, 'pointerdown', onPress, true],
    [target, 'mousedown', onPress, true],
    [doc, 'visibilitychange', onVisibility, false],
  ];
  for (const [on, type, listener, capture] of listeners) on.addEventListener(type, listener, capture);

  let attached = true;
  let frame: number | null = null;
  const poll = () => {
    if (!attached) return;
    frame = requestFrame(poll);
    if (isHidden() || !hasFocus()) return;
    controller.applyGamepads(readGamepadInput(getGamepads()));
  };
  frame = requestFrame(poll);

  return () => {
    if (!attached) return;
    attached = false;
    if (frame !== null) cancelFrame(frame);
    frame = null;
    for (const [on, type, listener, capture] of listeners) on.removeEventListener(type, listener, capture);
    controller.releaseAllInput();
  };
}
