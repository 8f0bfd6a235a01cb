/*
 * Sends single key events to the controller and checks what one press and its release pass on.
 * Each row of a table gives the event's fields with the expected buttons, libretro keys, default
 * cancelling and fullscreen toggle; the runner sends the key down, compares, then sends the key up
 * and expects the same ids released. Each row gets a fresh harness, so no held key carries over.
 * Separate tests cover audio resuming, F4 under auto-repeat and the sizes of two lookup tables.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TO_RETRO_KEY, KEY_TO_JOYPAD, RETRO_JOYPAD as J } from './tables';
import { keyEvent, makeHarness, type Call } from './testing/harness';
import type { KeyEventLike } from './controller';

/**
 * Rows carry plain fields; keyEvent turns them into an event whose `prevented` flag the tests read
 * afterwards.
 */
type Fields = Omit<KeyEventLike, 'preventDefault'>;

interface Row {
  label: string;
  event: Fields;
  /** Joypad ids pressed by the key down, in order. */
  buttons: number[];
  /** Libretro keys sent down by the key down. */
  keys: number[];
  /**
   * Whether the key down cancels the default action. This is not the same as sending something:
   * F10 is cancelled although it sends nothing.
   */
  prevented: boolean;
  /**
   * Absent means that no toggle may happen, which the runner checks as well.
   */
  fullscreen?: boolean;
}

/**
 * resolveKeyEvent looks a button up by code first and then by lower-cased key value, while a known
 * code decides the libretro key. So KeyW typed as "z" presses A yet sends 119. Without a code,
 * keyCode 116 lies within 112 to 123 and becomes 282 + (116 - 112) = 286. Alt+Equal takes the
 * alias F12, but Ctrl or Meta held as well turns the aliases off, which is why Ctrl+Alt+9 stays
 * key 57.
 */
const ROWS: Row[] = [
  { label: 'a layout where KeyW gives "z": A by key value, key 119 by code', event: { code: 'KeyW', key: 'z', keyCode: 90 }, buttons: [J.A], keys: [119], prevented: true },
  { label: 'Shift+W: the key value "W" is compared in lower case', event: { code: 'KeyW', key: 'W', keyCode: 87 }, buttons: [J.UP], keys: [119], prevented: true },
  { label: 'Shift itself', event: { code: 'ShiftLeft', key: 'Shift', keyCode: 16 }, buttons: [J.Y], keys: [304], prevented: true },
  { label: 'right Control', event: { code: 'ControlRight', key: 'Control', keyCode: 17, ctrlKey: true }, buttons: [J.L2], keys: [305], prevented: true },
  { label: 'NumpadEnter: A by its key value "Enter"', event: { code: 'NumpadEnter', key: 'Enter', keyCode: 13 }, buttons: [J.A], keys: [271], prevented: true },
  { label: 'Space', event: { code: 'Space', key: ' ', keyCode: 32 }, buttons: [J.B], keys: [32], prevented: true },
  { label: 'KeyK by code, whatever the layout gives', event: { code: 'KeyK', key: 'ø', keyCode: 75 }, buttons: [J.UP], keys: [107], prevented: true },
  { label: 'Numpad0 by code', event: { code: 'Numpad0', key: '0', keyCode: 96 }, buttons: [J.B], keys: [256], prevented: true },
  { label: 'Tab: START, focus stays', event: { code: 'Tab', key: 'Tab', keyCode: 9 }, buttons: [J.START], keys: [9], prevented: true },
  { label: 'F1: START and key 282', event: { code: 'F1', key: 'F1', keyCode: 112 }, buttons: [J.START], keys: [282], prevented: true },
  { label: 'F2: R and key 283', event: { code: 'F2', key: 'F2', keyCode: 113 }, buttons: [J.R], keys: [283], prevented: true },
  { label: 'F12: SELECT and key 293', event: { code: 'F12', key: 'F12', keyCode: 123 }, buttons: [J.SELECT], keys: [293], prevented: true },
  { label: 'Alt+= is F12', event: { code: 'Equal', key: '=', keyCode: 187, altKey: true }, buttons: [J.SELECT], keys: [293], prevented: true },
  { label: 'F10 sends nothing', event: { code: 'F10', key: 'F10', keyCode: 121 }, buttons: [], keys: [], prevented: true },
  { label: 'Alt+0 is F10: sends nothing', event: { code: 'Digit0', key: '0', keyCode: 48, altKey: true }, buttons: [], keys: [], prevented: true },
  { label: 'Ctrl+Alt+9 is no alias: key 57', event: { code: 'Digit9', key: '9', keyCode: 57, altKey: true, ctrlKey: true }, buttons: [], keys: [57], prevented: true },
  { label: 'Meta+Alt+9 is a Meta combination, not F9', event: { code: 'Digit9', key: '9', keyCode: 57, altKey: true, metaKey: true }, buttons: [], keys: [], prevented: false },
  { label: 'the Meta key itself', event: { code: 'MetaLeft', key: 'Meta', keyCode: 91, metaKey: true }, buttons: [], keys: [], prevented: false },
  { label: 'Minus without Alt: nothing, default kept', event: { code: 'Minus', key: '-', keyCode: 189 }, buttons: [], keys: [], prevented: false },
  { label: 'CapsLock: no libretro key', event: { code: 'CapsLock', key: 'CapsLock', keyCode: 20 }, buttons: [], keys: [], prevented: false },
  { label: 'Meta combination: nothing sent, default kept', event: { code: 'KeyW', key: 'w', keyCode: 87, metaKey: true }, buttons: [], keys: [], prevented: false },
  { label: 'Shift with Meta held is no combination', event: { code: 'ShiftLeft', key: 'Shift', keyCode: 16, metaKey: true }, buttons: [J.Y], keys: [304], prevented: true },
  { label: 'no code: the key value, and the numeric code for F5', event: { code: '', key: 'Unidentified', keyCode: 116 }, buttons: [], keys: [286], prevented: true },
  { label: 'no code, a function key value', event: { code: '', key: 'F3' }, buttons: [], keys: [284], prevented: true },
  { label: 'an empty event', event: {}, buttons: [], keys: [], prevented: false },
  { label: 'a key value named like an object member', event: { code: '', key: 'constructor' }, buttons: [], keys: [], prevented: false },
  { label: 'F4 toggles fullscreen and still sends key 285', event: { code: 'F4', key: 'F4', keyCode: 115 }, buttons: [], keys: [285], prevented: true, fullscreen: true },
  { label: 'Alt+Enter toggles fullscreen and still presses A', event: { code: 'Enter', key: 'Enter', keyCode: 13, altKey: true }, buttons: [J.A], keys: [13], prevented: true, fullscreen: true },
  { label: 'Alt+NumpadEnter does not toggle', event: { code: 'NumpadEnter', key: 'Enter', keyCode: 13, altKey: true }, buttons: [J.A], keys: [271], prevented: true },
];

describe('key resolution', () => {
  // Pairing each row with its label lets %s print the label as the test title.
  it.each(ROWS.map((row) => [row.label, row] as const))('%s', (_label, row) => {
    const h = makeHarness();
    const down = keyEvent(row.event);
    h.controller.keyDown(down);
    const downCalls = h.take();
    // Order is part of the expectation: buttons come before libretro keys, so F1 must press START
    // before it sends 282.
    const expectedDown: Call[] = [
      ...row.buttons.map((id): Call => ['joypad', id, true]),
      ...row.keys.map((id): Call => ['key', id, true]),
    ];
    // Other calls, such as the audio resume that handled keys cause, are filtered out here;
    // fullscreen is counted separately below.
    expect(downCalls.filter((c) => c[0] === 'joypad' || c[0] === 'key')).toStrictEqual(expectedDown);
    expect(down.prevented).toBe(row.prevented);
    expect(downCalls.filter((c) => c[0] === 'fullscreen')).toHaveLength(row.fullscreen ? 1 : 0);

    // The key-up releases exactly what the key down pressed.
    const up = keyEvent({ ...row.event, metaKey: false });
    // With Meta cleared, the W of the Meta combination row would resolve to a plain key on its way
    // up. Its empty lists show that a key-up releases only what its own key down pressed.
    h.controller.keyUp(up);
    // The earlier take emptied the log, so this holds the key-up's calls alone, again buttons
    // before keys.
    expect(h.takeInput()).toStrictEqual([
      ...row.buttons.map((id): Call => ['joypad', id, false]),
      ...row.keys.map((id): Call => ['key', id, false]),
    ]);
  });

  it('handled keys resume the audio, mapped or not; F10 and Meta combinations do not', () => {
    // Counts over a full press, so a handled key gives 2: one resume for the key down and one for
    // the key-up.
    const resumes = (fields: Fields) => {
      const h = makeHarness();
      h.controller.keyDown(keyEvent(fields));
      h.controller.keyUp(keyEvent(fields));
      return h.calls.filter((c) => c[0] === 'resume').length;
    };
    expect(resumes({ code: 'KeyW', key: 'w' })).toBe(2);
    // Without Alt, Minus has neither a button nor a libretro key, yet it still counts as handled.
    expect(resumes({ code: 'Minus', key: '-' })).toBe(2);
    expect(resumes({ code: 'F10', key: 'F10' })).toBe(0);
    expect(resumes({ code: 'KeyW', key: 'w', metaKey: true })).toBe(0);
  });

  it('holding F4 toggles fullscreen on every auto-repeat and sends key 285 once', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent({ code: 'F4', key: 'F4' }));
    for (let i = 0; i < 3; i++) h.controller.keyDown(keyEvent({ code: 'F4', key: 'F4', repeat: true }));
    h.controller.keyUp(keyEvent({ code: 'F4', key: 'F4' }));
    const calls = h.take();
    // The first key down and three repeats make 4 toggles, since F4 toggles on each key down and
    // not just on a change of held state.
    expect(calls.filter((c) => c[0] === 'fullscreen')).toHaveLength(4);
    // Key 285 is already held when the repeats arrive, so they change nothing and only the first
    // press and the final release are sent.
    expect(calls.filter((c) => c[0] === 'key')).toStrictEqual([
      ['key', 285, true],
      ['key', 285, false],
    ]);
  });

  it('the tables hold their documented sizes', () => {
    // These counts pin the tables: adding or dropping an entry means updating the number here too.
    expect(Object.keys(KEY_TO_JOYPAD)).toHaveLength(23);
    expect(Object.keys(CODE_TO_RETRO_KEY)).toHaveLength(91);
  });
});
