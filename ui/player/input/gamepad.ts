// Reading the gamepads of the standard layout: the joypad ids pressed on any of them and the
// fast-forward factor the shoulders ask for.
import { GAMEPAD_BUTTON_TO_JOYPAD, GAMEPAD_LEFT_SHOULDER, GAMEPAD_RIGHT_SHOULDER, RETRO_JOYPAD } from './tables';

/** A gamepad as the platform hands it over; only the fields the poll reads. */
export interface GamepadLike {
  readonly connected?: boolean;
  readonly buttons?: ReadonlyArray<{ readonly pressed?: boolean; readonly value?: number } | null | undefined>;
  readonly axes?: ReadonlyArray<number>;
}

export type GamepadList = ReadonlyArray<GamepadLike | null | undefined>;

export type FastForwardFactor = 1 | 3 | 10;

export interface GamepadInput {
  joypad: Set<number>;
  fastForward: FastForwardFactor;
}

const PRESS_THRESHOLD = 0.5;
const STICK_THRESHOLD = 0.5;

function isPressed(button: { readonly pressed?: boolean; readonly value?: number } | null | undefined): boolean {
  if (!button) return false;
  return button.pressed === true || (typeof button.value === 'number' && button.value >= PRESS_THRESHOLD);
}

function axis(axes: ReadonlyArray<number> | undefined, index: number): number {
  const value = axes?.[index];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function readGamepadInput(gamepads: GamepadList | null | undefined): GamepadInput {
  const joypad = new Set<number>();
  let left = false;
  let right = false;
  for (const pad of gamepads ?? []) {
    // Chromium lists empty slots as null and keeps a pad object around after it is unplugged.
    if (!pad || pad.connected === false) continue;
    const buttons = pad.buttons ?? [];
    const count = Math.min(buttons.length, GAMEPAD_BUTTON_TO_JOYPAD.length);
    for (let index = 0; index < count; index++) {
      if (!isPressed(buttons[index])) continue;
      const id = GAMEPAD_BUTTON_TO_JOYPAD[index];
      if (id !== null) joypad.add(id);
      if (index === GAMEPAD_LEFT_SHOULDER) left = true;
      if (index === GAMEPAD_RIGHT_SHOULDER) right = true;
    }
    const x = axis(pad.axes, 0);
    const y = axis(pad.axes, 1);
    if (x <= -STICK_THRESHOLD) joypad.add(RETRO_JOYPAD.LEFT);
    if (x >= STICK_THRESHOLD) joypad.add(RETRO_JOYPAD.RIGHT);
    if (y <= -STICK_THRESHOLD) joypad.add(RETRO_JOYPAD.UP);
    if (y >= STICK_THRESHOLD) joypad.add(RETRO_JOYPAD.DOWN);
  }
  return { joypad, fastForward: right ? 10 : left ? 3 : 1 };
}
