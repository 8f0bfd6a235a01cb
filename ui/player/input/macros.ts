// The function-key macros: timed pulses of a joypad button together with the key's own libretro
// key, which reach the engine's debug functions through the buttons its configuration binds.
import type { MacroKey } from './resolve';
import { RETRO_JOYPAD, type RetroJoypadId } from './tables';

export const DEFAULT_PULSE_MS = 90;

export interface MacroPulse {
  /** Start, in ms after the key went down. */
  atMs: number;
  button: RetroJoypadId;
  /** Length of the pulse; DEFAULT_PULSE_MS when absent. */
  durationMs?: number;
  /**
   * The pulse belongs to the key press that started it: it presses what the key holds, and its
   * end releases the key's hold even while the key is still down (the engine sees a tap). Whichever
   * of the key-up and the pulse's end comes first releases. Other pulses are sources of their own.
   */
  ofKeyPress: boolean;
}

export const MACROS: Readonly<Record<MacroKey, readonly MacroPulse[]>> = {
  // Debug menu (L3), then walk-through (full left trigger).
  F9: [
    { atMs: 0, button: RETRO_JOYPAD.L3, durationMs: 220, ofKeyPress: true },
    { atMs: 260, button: RETRO_JOYPAD.L2, durationMs: 220, ofKeyPress: false },
  ],
  // Debug save (right shoulder).
  F11: [{ atMs: 0, button: RETRO_JOYPAD.R, durationMs: 120, ofKeyPress: true }],
};
