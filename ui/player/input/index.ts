// Keyboard and gamepad input for the embedded player: keys and standard gamepads become libretro
// keyboard keys and joypad buttons, plus fast-forward, the function-key macros and the
// fullscreen keys. The player screen attaches it at mount and calls the answered function at
// unmount.
export { attachEmbeddedInput, type EmbeddedInputOps, type InputDocument } from './attach';
export {
  RETRO_JOYPAD,
  KEY_TO_JOYPAD,
  CODE_TO_JOYPAD,
  CODE_TO_RETRO_KEY,
  FUNCTION_KEY_TO_RETRO_KEY,
  GAMEPAD_BUTTON_TO_JOYPAD,
  type RetroJoypadId,
} from './tables';
export { readGamepadInput, type GamepadInput, type GamepadLike, type GamepadList } from './gamepad';
export { resolveKeyEvent, type ResolvedKey, type KeyEventFields, type KeyAction } from './resolve';
export { EmbeddedInputController, type InputEffects, type KeyEventLike } from './controller';
export { fastForwardMultiplier } from './speed';
export { MACROS, type MacroPulse } from './macros';
export { isEditableTextTarget } from './text-field';
