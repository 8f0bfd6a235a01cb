// The mapping tables: browser keys and standard-layout gamepad buttons to libretro joypad ids,
// physical key codes and function keys to libretro keyboard codes.

/** libretro joypad button ids; joypad buttons cross the bridge as these numbers. */
export const RETRO_JOYPAD = {
  B: 0,
  Y: 1,
  SELECT: 2,
  START: 3,
  UP: 4,
  DOWN: 5,
  LEFT: 6,
  RIGHT: 7,
  A: 8,
  X: 9,
  L: 10,
  R: 11,
  L2: 12,
  R2: 13,
  L3: 14,
  R3: 15,
} as const;

export type RetroJoypadId = (typeof RETRO_JOYPAD)[keyof typeof RETRO_JOYPAD];

const J = RETRO_JOYPAD;

/** By the event's key value; single characters are looked up in lower case. */
export const KEY_TO_JOYPAD: Readonly<Record<string, RetroJoypadId>> = Object.freeze({
  ArrowUp: J.UP,
  ArrowDown: J.DOWN,
  ArrowLeft: J.LEFT,
  ArrowRight: J.RIGHT,
  Enter: J.A,
  ' ': J.B,
  Escape: J.B,
  Control: J.L2,
  w: J.UP,
  s: J.DOWN,
  a: J.LEFT,
  d: J.RIGHT,
  x: J.B,
  Backspace: J.SELECT,
  Shift: J.Y,
  e: J.R,
  Tab: J.START,
  z: J.A,
  c: J.B,
  v: J.B,
  b: J.B,
  n: J.B,
  q: J.L,
});

/** By physical key code; looked up before the key value, so these hold on every layout. */
export const CODE_TO_JOYPAD: Readonly<Record<string, RetroJoypadId>> = Object.freeze({
  KeyK: J.UP,
  KeyJ: J.DOWN,
  KeyH: J.LEFT,
  KeyL: J.RIGHT,
  Numpad8: J.UP,
  Numpad2: J.DOWN,
  Numpad4: J.LEFT,
  Numpad6: J.RIGHT,
  Numpad0: J.B,
});

function buildCodeToRetroKey(): Record<string, number> {
  const table: Record<string, number> = {
    Backspace: 8,
    Tab: 9,
    Enter: 13,
    Escape: 27,
    Space: 32,
    Quote: 39,
    Period: 46,
    Semicolon: 59,
    BracketLeft: 91,
    BracketRight: 93,
    Delete: 127,
    NumpadDecimal: 266,
    NumpadDivide: 267,
    NumpadMultiply: 268,
    NumpadSubtract: 269,
    NumpadAdd: 270,
    NumpadEnter: 271,
    NumpadEqual: 272,
    ArrowUp: 273,
    ArrowDown: 274,
    ArrowRight: 275,
    ArrowLeft: 276,
    Insert: 277,
    Home: 278,
    End: 279,
    PageUp: 280,
    PageDown: 281,
    ShiftRight: 303,
    ShiftLeft: 304,
    ControlRight: 305,
    ControlLeft: 306,
    AltRight: 307,
    AltLeft: 308,
  };
  for (let d = 0; d <= 9; d++) {
    table[`Digit${d}`] = 48 + d;
    table[`Numpad${d}`] = 256 + d;
  }
  for (let i = 0; i < 26; i++) table[`Key${String.fromCharCode(65 + i)}`] = 97 + i;
  for (let f = 1; f <= 12; f++) table[`F${f}`] = 281 + f;
  return table;
}

/**
 * By physical key code, as libretro numbers its keyboard keys. Keys outside the table (Minus,
 * Equal, Comma, Slash, Backquote, Meta, CapsLock, ...) have no libretro key.
 */
export const CODE_TO_RETRO_KEY: Readonly<Record<string, number>> = Object.freeze(buildCodeToRetroKey());

/** By key value: "F1" to "F12". */
export const FUNCTION_KEY_TO_RETRO_KEY: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 282 + i])),
);

/**
 * By button index of the standard gamepad layout. 4 and 5 (the shoulders) are the fast-forward
 * controls and press no button; indexes above 15 are ignored.
 */
export const GAMEPAD_BUTTON_TO_JOYPAD: ReadonlyArray<RetroJoypadId | null> = Object.freeze([
  J.A,
  J.Y,
  J.Y,
  J.B,
  null,
  null,
  J.L2,
  J.R2,
  J.SELECT,
  J.START,
  J.L3,
  J.R3,
  J.UP,
  J.DOWN,
  J.LEFT,
  J.RIGHT,
]);

/** Standard-layout indexes of the shoulders, and the speed each asks for. */
export const GAMEPAD_LEFT_SHOULDER = 4;
export const GAMEPAD_RIGHT_SHOULDER = 5;
