/*
 * Checks readGamepadInput against hand-built pads: a table feeds in gamepad lists and compares the
 * joypad ids and the fast-forward factor that come out, and one more test passes null instead of a
 * list. The function keeps no state between calls, so each row stands alone. Rows sit on both
 * sides of the 0.5 thresholds for triggers and stick, and cover empty slots, disconnected pads and
 * several pads joined.
 */
import { describe, expect, it } from 'vitest';
import { readGamepadInput, type GamepadLike } from './gamepad';
import { RETRO_JOYPAD as J } from './tables';

/** A standard pad with 17 released buttons; `set` gives index → button state. */
function pad(
  set: Record<number, { pressed?: boolean; value?: number }> = {},
  axes: number[] = [0, 0, 0, 0],
  connected = true,
): GamepadLike {
  // An entry in `set` replaces the whole button, so { value: 0.5 } has no pressed flag and
  // isPressed must decide by the value alone.
  const buttons = Array.from({ length: 17 }, (_, i) => set[i] ?? { pressed: false, value: 0 });
  return { connected, buttons, axes };
}

describe('readGamepadInput', () => {
  // In the last row the first pad gives A and the left shoulder, the second gives B, the right
  // shoulder and DOWN from y = 1; right wins over left, so the factor is 10.
  it.each<[string, Array<GamepadLike | null>, number[], number]>([
    ['no gamepads', [], [], 1],
    ['empty slots', [null, null], [], 1],
    ['face buttons of the standard layout', [pad({ 0: { pressed: true }, 1: { pressed: true }, 3: { pressed: true } })], [J.A, J.Y, J.B], 1],
    ['index 2 is Y as well', [pad({ 2: { pressed: true } })], [J.Y], 1],
    ['back, start, stick presses, d-pad', [pad({ 8: { pressed: true }, 9: { pressed: true }, 10: { pressed: true }, 11: { pressed: true }, 12: { pressed: true }, 15: { pressed: true } })], [J.SELECT, J.START, J.L3, J.R3, J.UP, J.RIGHT], 1],
    ['a trigger at exactly 0.5 presses L2', [pad({ 6: { value: 0.5 } })], [J.L2], 1],
    ['a trigger just under 0.5 does not', [pad({ 7: { value: 0.49 } })], [], 1],
    ['the pressed flag counts at value 0', [pad({ 7: { pressed: true, value: 0 } })], [J.R2], 1],
    ['left shoulder: speed 3, no button', [pad({ 4: { pressed: true } })], [], 3],
    ['right shoulder at 0.5: speed 10', [pad({ 5: { value: 0.5 } })], [], 10],
    ['both shoulders: 10', [pad({ 4: { pressed: true }, 5: { pressed: true } })], [], 10],
    ['button 16 (home) is ignored', [pad({ 16: { pressed: true } })], [], 1],
    ['stick at exactly -0.5 on x presses LEFT', [pad({}, [-0.5, 0])], [J.LEFT], 1],
    ['stick at -0.49 presses nothing', [pad({}, [-0.49, 0.49])], [], 1],
    ['stick diagonal down-right', [pad({}, [0.5, 0.7])], [J.RIGHT, J.DOWN], 1],
    ['stick up', [pad({}, [0, -1])], [J.UP], 1],
    ['only the first two axes count', [pad({}, [0, 0, -1, 1])], [], 1],
    ['missing axes count as 0', [{ connected: true, buttons: [{ pressed: true }] }], [J.A], 1],
    ['a disconnected pad counts for nothing', [pad({ 0: { pressed: true }, 5: { pressed: true } }, [-1, 0], false)], [], 1],
    ['two pads are joined', [pad({ 0: { pressed: true }, 4: { pressed: true } }), null, pad({ 3: { pressed: true }, 5: { pressed: true } }, [0, 1])], [J.A, J.B, J.DOWN], 10],
  ])('%s', (_label, gamepads, joypad, fastForward) => {
    const input = readGamepadInput(gamepads);
    // Ids enter the set in button and pad order, which callers need not rely on, so sorted copies
    // are compared; an extra or missing id still fails.
    expect([...input.joypad].sort((a, b) => a - b)).toStrictEqual([...joypad].sort((a, b) => a - b));
    expect(input.fastForward).toBe(fastForward);
  });

  it('no gamepad access reads as no gamepads', () => {
    expect(readGamepadInput(null)).toStrictEqual({ joypad: new Set(), fastForward: 1 });
  });
});
