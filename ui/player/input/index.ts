// Keyboard and gamepad input for the embedded player: keys and standard gamepads become libretro
// keyboard keys and joypad buttons, plus fast-forward, the function-key macros and the
// fullscreen keys. The player screen attaches it at mount and calls the answered function at
// unmount.

/** A gamepad as the platform hands it over; only the fields the poll reads. */
export interface GamepadLike {
  readonly connected?: boolean;
  readonly buttons: ReadonlyArray<{ readonly pressed?: boolean; readonly value?: number } | null | undefined>;
  readonly axes?: ReadonlyArray<number>;
}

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
  document?: Pick<Document, 'visibilityState' | 'hasFocus' | 'activeElement'> & EventTarget;
  /** Gamepad access (default: navigator.getGamepads when present, else none). */
  getGamepads?: () => ReadonlyArray<GamepadLike | null | undefined> | null | undefined;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;

  // Bridge calls (default: the ui/desktop wrappers). Never awaited; failures are ignored.
  setKey?: (keyId: number, pressed: boolean) => unknown;
  setJoypad?: (buttonId: number, pressed: boolean) => unknown;
  toggleFullscreen?: () => unknown;
}

/**
 * Starts listening (keys, focus, visibility, pointer presses, one gamepad poll per display frame)
 * and answers the function that stops it all and releases every key and button it reported.
 */
export function attachEmbeddedInput(ops: EmbeddedInputOps): () => void {
  // Contract first; the listeners follow.
  void ops;
  return () => {};
}
