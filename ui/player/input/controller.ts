// Acting on key events and gamepad polls: held state by source, the macros, fast-forward and the
// release of everything. No DOM here: the caller hands over plain events and says whether a key
// event was aimed at a text field.
import type { GamepadInput } from './gamepad';
import { SourcedHolds, type HoldSource } from './holds';
import { DEFAULT_PULSE_MS, MACROS, type MacroPulse } from './macros';
import { resolveKeyEvent, type FastForwardKey, type KeyEventFields, type MacroKey, type ResolvedKey } from './resolve';
import { fastForwardMultiplier } from './speed';

export interface KeyEventLike extends KeyEventFields {
  readonly repeat?: boolean;
  preventDefault?(): void;
}

/** What the controller does to the world. The bridge calls must already swallow their failures. */
export interface InputEffects {
  setKey(keyId: number, pressed: boolean): void;
  setJoypad(buttonId: number, pressed: boolean): void;
  toggleFullscreen(): void;
  setEmbeddedSpeed(multiplier: number): void;
  resumeEmbeddedAudio(): void;
  /**
   * Must return before the callback runs, because the callback uses the returned handle to remove
   * itself from the pending timers.
   */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * One physical key from its key down to its key up: everything its key downs pressed, so the
 * key-up releases exactly that, whatever modifiers or focus the key-up comes with.
 */
interface KeyPress {
  buttons: Set<number>;
  keys: Set<number>;
  fastForward: FastForwardKey | null;
  /** Counts first key downs (not auto-repeats); a macro pulse acts only on the press that started it. */
  press: number;
}

// The key's code names the physical key; events without one fall back to what they carry.
function pressId(resolved: ResolvedKey): string {
  // Naming the physical key lets a key-up find its key-down even if Shift changed the character
  // meanwhile. Without a code, a lowered 'w' gives 'key:w'; the prefix keeps it apart from codes
  // such as 'KeyW'.
  if (resolved.code) return resolved.code;
  if (resolved.lowered) return `key:${resolved.lowered}`;
  return `legacy:${resolved.legacy}`;
}

/**
 * Each hold is released with the source object that took it: a KeyPress for its key, one shared
 * object for the gamepads, and a fresh object for a macro pulse that may outlast its key.
 */
export class EmbeddedInputController {
  private readonly buttons: SourcedHolds;
  private readonly keys: SourcedHolds;
  /**
   * An entry lives from the first key down to the key-up or releaseAllInput, and pending pulses
   * compare against it to see whether their press still lasts.
   */
  private readonly presses = new Map<string, KeyPress>();
  private readonly gamepadSource: HoldSource = {};
  private gamepadHeld = new Set<number>();
  private gamepadFactor = 1;
  private readonly timers = new Set<unknown>();

  constructor(private readonly effects: InputEffects) {
    this.buttons = new SourcedHolds((id, pressed) => effects.setJoypad(id, pressed));
    this.keys = new SourcedHolds((id, pressed) => effects.setKey(id, pressed));
  }

  keyDown(event: KeyEventLike, inTextField = false): void {
    if (inTextField) return;
    const resolved = resolveKeyEvent(event);
    const { action } = resolved;
    if (action.kind === 'meta-combination') {
      // No press is recorded here. Browsers on macOS send no key-up for a key let go while Command
      // is down, so a hold taken now could last.
      this.releaseAllInput();
      return;
    }
    const id = pressId(resolved);
    let press = this.presses.get(id);
    if (!press) {
      press = { buttons: new Set(), keys: new Set(), fastForward: null, press: 0 };
      this.presses.set(id, press);
    }
    // A repeat arriving after releaseAllInput makes a new entry whose count stays 0: it takes its
    // holds again but starts no macro.
    if (event.repeat !== true) press.press += 1;

    if (resolved.togglesFullscreen) {
      // Every such key down toggles, auto-repeats included.
      event.preventDefault?.();
      this.effects.toggleFullscreen();
    }
    if (resolved.fastForwardKey) {
      // Set ahead of the switch, so a key whose action is swallowed still changes the speed.
      press.fastForward = resolved.fastForwardKey;
      this.updateSpeed();
    }
    if (resolved.cancelsDefault) event.preventDefault?.();

    switch (action.kind) {
      case 'swallowed':
        return;
      case 'macro':
        this.holdButton(press, action.button);
        if (event.repeat !== true) this.startMacro(action.macro, resolved.retroKey, id, press);
        if (resolved.retroKey !== null) this.holdKey(press, resolved.retroKey);
        this.effects.resumeEmbeddedAudio();
        return;
      case 'plain':
        for (const button of action.buttons) this.holdButton(press, button);
        if (resolved.retroKey !== null) this.holdKey(press, resolved.retroKey);
        this.effects.resumeEmbeddedAudio();
        return;
    }
  }

  keyUp(event: KeyEventLike, inTextField = false): void {
    const resolved = resolveKeyEvent(event);
    const id = pressId(resolved);
    const press = this.presses.get(id);
    if (press) {
      // Comes before the text field and meta checks, so a key pressed in the game and let go
      // elsewhere is still released. Dropping the entry also ends the pending pulses tied to this
      // press.
      this.presses.delete(id);
      this.releasePress(press);
    }
    if (inTextField) return;
    const { action } = resolved;
    if (action.kind === 'meta-combination') return;
    if (resolved.cancelsDefault) event.preventDefault?.();
    if (action.kind === 'swallowed') return;
    this.effects.resumeEmbeddedAudio();
  }

  /** One gamepad poll's reading. */
  applyGamepads(input: GamepadInput): void {
    // Reports differences between polls: from {0, 1} to {1, 2} it releases 0, holds 2 and leaves 1
    // alone.
    const previous = this.gamepadHeld;
    this.gamepadHeld = new Set(input.joypad);
    for (const id of previous) {
      if (!this.gamepadHeld.has(id)) this.buttons.release(id, this.gamepadSource);
    }
    let newPress = false;
    for (const id of this.gamepadHeld) {
      if (previous.has(id)) continue;
      this.buttons.hold(id, this.gamepadSource);
      newPress = true;
    }
    if (input.fastForward !== this.gamepadFactor) {
      this.gamepadFactor = input.fastForward;
      this.updateSpeed();
    }
    if (newPress) this.effects.resumeEmbeddedAudio();
  }

  /** Releases every button and key reported pressed, stops the macros, back to speed 1. */
  releaseAllInput(): void {
    this.presses.clear();
    // Forgetting the gamepad's buttons makes one that is still down count as a new press at the
    // next poll.
    this.gamepadHeld = new Set();
    this.gamepadFactor = 1;
    this.buttons.releaseAll();
    this.keys.releaseAll();
    for (const handle of this.timers) this.effects.clearTimer(handle);
    this.timers.clear();
    this.effects.setEmbeddedSpeed(1);
  }

  private updateSpeed(): void {
    const held = new Set<FastForwardKey>();
    // Counted afresh from the presses, so letting go of one fast-forward key keeps another held
    // one in effect.
    for (const press of this.presses.values()) if (press.fastForward) held.add(press.fastForward);
    this.effects.setEmbeddedSpeed(fastForwardMultiplier(held, this.gamepadFactor));
  }

  private holdButton(press: KeyPress, button: number): void {
    press.buttons.add(button);
    this.buttons.hold(button, press);
  }

  private holdKey(press: KeyPress, key: number): void {
    press.keys.add(key);
    this.keys.hold(key, press);
  }

  private releasePress(press: KeyPress): void {
    for (const button of press.buttons) this.buttons.release(button, press);
    for (const key of press.keys) this.keys.release(key, press);
    press.buttons.clear();
    press.keys.clear();
    if (press.fastForward) {
      press.fastForward = null;
      this.updateSpeed();
    }
  }

  private later(callback: () => void, ms: number): void {
    const handle = this.effects.setTimer(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
  }

  private startMacro(macro: MacroKey, retroKey: number | null, id: string, press: KeyPress): void {
    // Copied now, since a later key down can raise press.press before a delayed pulse runs.
    const pressNumber = press.press;
    for (const pulse of MACROS[macro]) {
      const run = () => this.pulse(pulse, retroKey, id, press, pressNumber);
      if (pulse.atMs <= 0) run();
      else this.later(run, pulse.atMs);
    }
  }

  private pulse(pulse: MacroPulse, retroKey: number | null, id: string, press: KeyPress, pressNumber: number): void {
    const duration = pulse.durationMs ?? DEFAULT_PULSE_MS;
    if (pulse.ofKeyPress) {
      // Releasing and pressing again makes a new object whose count is also 1, so the object is
      // compared; a second key down without a key-up keeps the object but raises the count to 2,
      // so the number is compared too.
      const current = () => this.presses.get(id) === press && press.press === pressNumber;
      if (!current()) return;
      if (retroKey !== null) this.holdKey(press, retroKey);
      this.holdButton(press, pulse.button);
      this.later(() => {
        // If the press has ended, its holds are already released; if a newer key down took over,
        // they now belong to that one.
        if (!current()) return;
        if (retroKey !== null) {
          press.keys.delete(retroKey);
          this.keys.release(retroKey, press);
        }
        press.buttons.delete(pulse.button);
        this.buttons.release(pulse.button, press);
      }, duration);
      return;
    }
    // With a source of its own the pulse runs its full duration even if the key goes up first;
    // releaseAllInput still cuts it short.
    const source: HoldSource = {};
    if (retroKey !== null) this.keys.hold(retroKey, source);
    this.buttons.hold(pulse.button, source);
    this.later(() => {
      if (retroKey !== null) this.keys.release(retroKey, source);
      this.buttons.release(pulse.button, source);
    }, duration);
  }
}
