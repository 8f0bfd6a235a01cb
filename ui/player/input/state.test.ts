/*
 * Checks what the controller remembers from one event to the next: who holds a button or key,
 * which speed applies, and what is let go on a loss of focus or a Meta combination. Each test
 * feeds a fresh harness a sequence of key events, polls or releases and reads the calls that
 * result. take and takeInput empty the log, so a later expectation covers only the steps since;
 * takeInput leaves out everything but joypad and key calls. The speed tests look at the last speed
 * sent instead.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEventLike } from './controller';
import type { FastForwardFactor } from './gamepad';
import { RETRO_JOYPAD as J } from './tables';
import { keyEvent, makeHarness, type Harness } from './testing/harness';

type Fields = Omit<KeyEventLike, 'preventDefault'>;

const KEY_F: Fields = { code: 'KeyF', key: 'f', keyCode: 70 };
const KEY_G: Fields = { code: 'KeyG', key: 'g', keyCode: 71 };
const W: Fields = { code: 'KeyW', key: 'w', keyCode: 87 };
const ENTER: Fields = { code: 'Enter', key: 'Enter', keyCode: 13 };

/**
 * Plays one poll without going through readGamepadInput. The list is the complete state of the
 * pads, so an id missing from it counts as let go.
 */
function pads(h: Harness, joypad: number[], fastForward: FastForwardFactor = 1): void {
  h.controller.applyGamepads({ joypad: new Set(joypad), fastForward });
}

/**
 * The last speed sent is the one in force, so a step that sends none is compared with the earlier
 * value. Undefined means none was sent at all.
 */
function lastSpeed(h: Harness): number | undefined {
  const speeds = h.calls.filter((c) => c[0] === 'speed');
  return speeds.length ? (speeds[speeds.length - 1][1] as number) : undefined;
}

describe('fast-forward', () => {
  type Action = ['down' | 'up', Fields] | ['pad', FastForwardFactor] | ['release-all'];
  // Each action is paired with the speed expected after it, as fastForwardMultiplier works it out.
  // In the third case the pad asks for 3, F keeps max(3, 3) = 3, G gives 10, and with both keys up
  // the pad's 3 stays until a poll says 1.
  const CASES: Array<[label: string, steps: Array<[Action, number]>]> = [
    ['F with the right shoulder', [[['down', KEY_F], 3], [['pad', 10], 10], [['pad', 1], 3], [['up', KEY_F], 1]]],
    ['G with F, then G released while F is held', [[['down', KEY_G], 10], [['down', KEY_F], 10], [['up', KEY_G], 3], [['up', KEY_F], 1]]],
    ['F does not lower the left shoulder', [[['pad', 3], 3], [['down', KEY_F], 3], [['down', KEY_G], 10], [['up', KEY_G], 3], [['up', KEY_F], 3], [['pad', 1], 1]]],
    ['Shift+F by key value, G by numeric code only', [[['down', { code: '', key: 'F' }], 3], [['down', { code: '', key: 'Unidentified', keyCode: 71 }], 10], [['up', { code: '', key: 'Unidentified', keyCode: 71 }], 3], [['up', { code: '', key: 'F' }], 1]]],
    ['releasing everything returns to 1, and the later key-up changes nothing', [[['down', KEY_G], 10], [['release-all'], 1], [['up', KEY_G], 1]]],
  ];

  it.each(CASES)('%s', (_label, steps) => {
    const h = makeHarness();
    steps.forEach(([action, expected], index) => {
      if (action[0] === 'down') h.controller.keyDown(keyEvent(action[1]));
      else if (action[0] === 'up') h.controller.keyUp(keyEvent(action[1]));
      else if (action[0] === 'pad') pads(h, [], action[1]);
      else h.controller.releaseAllInput();
      // The step number goes into the message because one title covers several checks.
      expect(lastSpeed(h), `after step ${index + 1}`).toBe(expected);
    });
  });

  it('the G and F keys still send their libretro keys and press no button', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(KEY_G));
    h.controller.keyDown(keyEvent(KEY_F));
    expect(h.takeInput()).toStrictEqual([
      ['key', 103, true],
      ['key', 102, true],
    ]);
  });
});

describe('held state by source', () => {
  it('keyboard and gamepad on the same button: pressed while either holds it, each change once', () => {
    const h = makeHarness();
    pads(h, [J.A]);
    h.controller.keyDown(keyEvent(ENTER));
    pads(h, []);
    // The pad pressed A first, so Enter adds a second holder and sends only key 13. The empty poll
    // then takes the pad away, but Enter still holds A and no release is sent.
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.A, true],
      ['key', 13, true],
    ]);
    h.controller.keyUp(keyEvent(ENTER));
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.A, false],
      ['key', 13, false],
    ]);

    // The same overlap with the roles swapped: the pad takes A over from Enter, so the key-up
    // releases key 13 alone and A waits for the empty poll.
    h.controller.keyDown(keyEvent(ENTER));
    pads(h, [J.A]);
    h.controller.keyUp(keyEvent(ENTER));
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.A, true],
      ['key', 13, true],
      ['key', 13, false],
    ]);
    pads(h, []);
    expect(h.takeInput()).toStrictEqual([['joypad', J.A, false]]);
  });

  it('two keys on one button: letting go of one keeps it pressed', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent({ code: 'ArrowUp', key: 'ArrowUp' }));
    h.controller.keyDown(keyEvent(W));
    h.controller.keyUp(keyEvent({ code: 'ArrowUp', key: 'ArrowUp' }));
    // W finds UP already pressed and sends only key 119; letting go of ArrowUp sends only 273,
    // because W still holds UP.
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.UP, true],
      ['key', 273, true],
      ['key', 119, true],
      ['key', 273, false],
    ]);
    h.controller.keyUp(keyEvent(W));
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.UP, false],
      ['key', 119, false],
    ]);
  });

  it('polls send only changes and resume the audio only on a new press', () => {
    const h = makeHarness();
    pads(h, [J.A, J.LEFT]);
    pads(h, [J.A, J.LEFT]);
    pads(h, [J.A]);
    pads(h, [J.A, J.B]);
    // The second poll repeats the first and sends nothing, and the third only lets go of LEFT, so
    // neither resumes the audio. The two polls with a new press each end in one resume.
    expect(h.take()).toStrictEqual([
      ['joypad', J.A, true],
      ['joypad', J.LEFT, true],
      ['resume'],
      ['joypad', J.LEFT, false],
      ['joypad', J.B, true],
      ['resume'],
    ]);
  });
});

describe('no key is left stuck', () => {
  it('a key-up with Meta held still releases what its key down pressed', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(W));
    // MetaLeft is exempt from counting as a Meta combination, so this key down does not release W;
    // the release has to come from W's own key-up.
    h.controller.keyDown(keyEvent({ code: 'MetaLeft', key: 'Meta', metaKey: true }));
    const up = keyEvent({ ...W, metaKey: true });
    h.controller.keyUp(up);
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.UP, true],
      ['key', 119, true],
      ['joypad', J.UP, false],
      ['key', 119, false],
    ]);
    expect(up.prevented).toBe(false);
  });

  // Fields change between key down and key-up while the code stays the same. Resolving the key-up
  // afresh would miss what is held: Equal is F12 only with Alt, so SELECT and 293 would stay
  // pressed, and a switch from "z" to "w" would let go of UP instead of A.
  it.each<[string, Fields, Fields, Array<[string, number, boolean]>]>([
    ['Shift let go before W', { code: 'KeyW', key: 'W' }, { code: 'KeyW', key: 'w' }, [['joypad', J.UP, false], ['key', 119, false]]],
    ['the layout switched while held', { code: 'KeyW', key: 'z' }, { code: 'KeyW', key: 'w' }, [['joypad', J.A, false], ['key', 119, false]]],
    ['Alt let go before =', { code: 'Equal', key: '=', altKey: true }, { code: 'Equal', key: '=' }, [['joypad', J.SELECT, false], ['key', 293, false]]],
    ['Alt pressed while 9 is held', { code: 'Digit9', key: '9' }, { code: 'Digit9', key: '9', altKey: true }, [['key', 57, false]]],
  ])('the key-up releases what its key down pressed: %s', (_label, down, up, released) => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(down));
    h.take();
    h.controller.keyUp(keyEvent(up));
    expect(h.takeInput()).toStrictEqual(released);
  });

  it('a key-up in a text field releases the game key but keeps its default; text-field key downs send nothing', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(W));
    h.take();
    const up = keyEvent(W);
    // The second argument marks the event as coming from a text field. W went down outside it, so
    // it must still be released or UP would stay pressed.
    h.controller.keyUp(up, true);
    expect(h.take()).toStrictEqual([
      ['joypad', J.UP, false],
      ['key', 119, false],
    ]);
    expect(up.prevented).toBe(false);

    const typed = keyEvent({ code: 'KeyF', key: 'f' });
    h.controller.keyDown(typed, true);
    h.controller.keyUp(keyEvent({ code: 'KeyF', key: 'f' }), true);
    // take is used and not takeInput, so the empty list also rules out a speed change or an audio
    // resume from the typed F.
    expect(h.take()).toStrictEqual([]);
    expect(typed.prevented).toBe(false);
  });

  it('a Meta combination releases keys, buttons and speed; the keys then held send nothing on key-up', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(W));
    h.controller.keyDown(keyEvent(KEY_G));
    pads(h, [J.B]);
    h.take();
    h.controller.keyDown(keyEvent({ code: 'KeyQ', key: 'q', metaKey: true }));
    // Q itself is not sent. Buttons go first, in the order they were pressed, whether a key or a
    // pad held them, then the libretro keys, and the speed falls from 10 to 1.
    expect(h.take()).toStrictEqual([
      ['joypad', J.UP, false],
      ['joypad', J.B, false],
      ['key', 119, false],
      ['key', 103, false],
      ['speed', 1],
    ]);
    // W and Q are both physically down here but hold nothing any more, so their key-ups must not
    // send a second release.
    h.controller.keyUp(keyEvent(W));
    h.controller.keyUp(keyEvent({ code: 'KeyQ', key: 'q' }));
    expect(h.takeInput()).toStrictEqual([]);
  });

  it('after a loss of focus nothing is pressed until a key goes down or a poll sees a press', () => {
    const h = makeHarness();
    h.controller.keyDown(keyEvent(W));
    pads(h, [J.A]);
    h.controller.releaseAllInput();
    h.take();
    pads(h, [J.A]);
    // The poll is the same as before the release, but the pad's hold was dropped too, so a button
    // that is still down counts as a new press.
    expect(h.takeInput()).toStrictEqual([['joypad', J.A, true]]);
    // A key kept down through the loss of focus shows up again only as an auto-repeat, so a repeat
    // must press whatever is not held.
    h.controller.keyDown(keyEvent({ ...W, repeat: true }));
    expect(h.takeInput()).toStrictEqual([
      ['joypad', J.UP, true],
      ['key', 119, true],
    ]);
  });
});
