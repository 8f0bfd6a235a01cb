/*
 * Drives attachEmbeddedInput with DOM events in a test page and checks the calls that come out.
 * The attach() helper supplies mocks for the outputs, a pad list and a hand-stepped frame queue,
 * so with it a gamepad poll runs only when a test calls frame(). Visibility and focus come from
 * two shared variables that are reset before each test. The listeners sit on a window the tests
 * share, so attach() records its detach function for the cleanup. The last group leaves the key,
 * button and fullscreen calls at their defaults to check that they reach the desktop bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installBridge, makeFakeBridge, removeBridge } from '../../desktop/testing/fake-bridge';
import { attachEmbeddedInput, type EmbeddedInputOps } from './attach';
import type { GamepadLike } from './gamepad';
import { RETRO_JOYPAD as J } from './tables';

interface Page {
  ops: EmbeddedInputOps & { [K in 'setEmbeddedSpeed' | 'bumpAudioRecovery' | 'resumeEmbeddedAudio' | 'setKey' | 'setJoypad' | 'toggleFullscreen']: Mock };
  /** Runs the pending display-frame callbacks once. */
  frame(): void;
  /**
   * Stays at 1 while attached, because each poll requests the next frame, and falls to 0 on
   * detach.
   */
  pendingFrames(): number;
  pads: Array<GamepadLike | null>;
  detach: () => void;
}

/**
 * Changing this fires no event; a test that needs the listener to notice must dispatch
 * visibilitychange itself.
 */
let visibility: DocumentVisibilityState = 'visible';
let focused = true;

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  // A getter, so attached code sees later changes to the variable; configurable, so the next
  // beforeEach can define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

// A failed test must not leave its listeners on the window for the next ones.
const attached: Array<() => void> = [];

afterEach(() => {
  // Taking the entries out empties the list for the next test. Detaching again after a test has
  // done so itself has no effect.
  for (const detach of attached.splice(0)) detach();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The extra operations are spread last, so a test can replace a mock with one that fails.
 */
function attach(extra: Partial<EmbeddedInputOps> = {}): Page {
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const pads: Array<GamepadLike | null> = [];
  const ops = {
    setEmbeddedSpeed: vi.fn(),
    bumpAudioRecovery: vi.fn(),
    resumeEmbeddedAudio: vi.fn(),
    setKey: vi.fn(),
    setJoypad: vi.fn(),
    toggleFullscreen: vi.fn(),
    // Hands out the same array each time, so what a test pushes or removes is seen at the next
    // poll.
    getGamepads: () => pads,
    requestFrame: (callback: () => void) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle: number) => {
      frames.delete(handle);
    },
    ...extra,
  } as Page['ops'];
  const detach = attachEmbeddedInput(ops);
  attached.push(detach);
  return {
    ops,
    pads,
    detach,
    pendingFrames: () => frames.size,
    frame() {
      // Copied and cleared before running, because a poll requests its next frame while it runs.
      // That request must wait for the next frame() call, neither running in this one nor being
      // cleared away.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
  };
}

function press(target: EventTarget, type: 'keydown' | 'keyup', init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // in every case.
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const W = { code: 'KeyW', key: 'w' };

describe('attached to the page', () => {
  it('window key events drive the core and cancel the default of mapped keys', () => {
    const page = attach();
    const down = press(document.body, 'keydown', W);
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([[J.UP, true]]);
    // One key drives two outputs, a joypad button and a keyboard key, and the key-up has to
    // release both.
    expect(page.ops.setKey.mock.calls).toStrictEqual([[119, true]]);
    expect(down.defaultPrevented).toBe(true);
    press(document.body, 'keyup', W);
    expect(page.ops.setJoypad.mock.calls.at(-1)).toStrictEqual([J.UP, false]);
    expect(page.ops.setKey.mock.calls.at(-1)).toStrictEqual([119, false]);
    page.detach();
  });

  it('a component that stops the key-up cannot keep the key pressed', () => {
    const page = attach();
    const button = document.createElement('button');
    document.body.append(button);
    // Stops the event on its way up, after the window's capturing listener has already run. A
    // bubbling listener on the window would miss this key-up and leave the button held.
    button.addEventListener('keyup', (event) => event.stopPropagation());
    press(button, 'keydown', W);
    press(button, 'keyup', W);
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([
      [J.UP, true],
      [J.UP, false],
    ]);
    page.detach();
  });

  it.each([
    ['a textarea', () => document.createElement('textarea'), true],
    ['a text input', () => document.createElement('input'), true],
    ['a search input', () => Object.assign(document.createElement('input'), { type: 'search' }), true],
    ['a checkbox', () => Object.assign(document.createElement('input'), { type: 'checkbox' }), false],
    ['a button', () => document.createElement('button'), false],
  ])('key events aimed at %s: left to the field = %s', (_label, make, leftToField) => {
    const page = attach();
    const element = make();
    document.body.append(element);
    // KeyF shows three effects at once: the cancelled default, the key call and the speed call. A
    // text field must suppress them all, while a checkbox or button takes no text and suppresses
    // none.
    const down = press(element, 'keydown', { code: 'KeyF', key: 'f' });
    press(element, 'keyup', { code: 'KeyF', key: 'f' });
    expect(down.defaultPrevented).toBe(!leftToField);
    expect(page.ops.setKey.mock.calls.length === 0).toBe(leftToField);
    expect(page.ops.setEmbeddedSpeed.mock.calls.length === 0).toBe(leftToField);
    page.detach();
  });

  it('an event dispatched at the window goes by the focused element', () => {
    const page = attach();
    const field = document.createElement('textarea');
    document.body.append(field);
    field.focus();
    // The target here is the window, which is not a field, so the focused textarea has to decide.
    press(window, 'keydown', W);
    expect(page.ops.setKey).not.toHaveBeenCalled();
    page.detach();
  });

  it.each<[string, () => void]>([
    ['the window loses focus', () => window.dispatchEvent(new FocusEvent('blur'))],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the visibility turns hidden',
      () => {
        // Must change before the event is dispatched, since the listener reads the state and
        // releases only when it is hidden.
        visibility = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('everything is released when %s', (_label, trigger) => {
    const page = attach();
    press(document.body, 'keydown', W);
    trigger();
    expect(page.ops.setJoypad.mock.calls.at(-1)).toStrictEqual([J.UP, false]);
    expect(page.ops.setKey.mock.calls.at(-1)).toStrictEqual([119, false]);
    // No fast-forward key was pressed; the release sets speed 1 whatever the speed was.
    expect(page.ops.setEmbeddedSpeed.mock.calls.at(-1)).toStrictEqual([1]);
    page.detach();
  });

  it('focus moving between elements of the page releases nothing; window focus bumps the audio recovery', () => {
    const page = attach();
    const [a, b] = [document.createElement('button'), document.createElement('button')];
    document.body.append(a, b);
    a.focus();
    press(a, 'keydown', W);
    // Fires blur and focus on the buttons, not on the window, so the held key must stay down.
    b.focus();
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([[J.UP, true]]);
    expect(page.ops.bumpAudioRecovery).not.toHaveBeenCalled();
    window.dispatchEvent(new FocusEvent('focus'));
    expect(page.ops.bumpAudioRecovery).toHaveBeenCalledTimes(1);
    page.detach();
  });

  it('pointer and mouse presses anywhere resume the audio', () => {
    const page = attach();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Each event asks once, so a pointerdown followed by a mousedown counts as two.
    expect(page.ops.resumeEmbeddedAudio).toHaveBeenCalledTimes(2);
    page.detach();
  });

  it('polls the gamepads once per display frame, only while visible and focused', () => {
    const page = attach();
    page.pads.push({ connected: true, buttons: [{ pressed: true }], axes: [] });
    focused = false;
    page.frame();
    expect(page.ops.setJoypad).not.toHaveBeenCalled();
    // The next frame is requested before the focus check, so a skipped poll does not end the
    // polling.
    expect(page.pendingFrames()).toBe(1);
    focused = true;
    visibility = 'hidden';
    page.frame();
    expect(page.ops.setJoypad).not.toHaveBeenCalled();
    visibility = 'visible';
    page.frame();
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([[J.A, true]]);
    // The one call comes from the new press; the two skipped frames asked for nothing.
    expect(page.ops.resumeEmbeddedAudio).toHaveBeenCalledTimes(1);
    // An empty list reads as nothing held, so a pad that disappears while pressed lets its button
    // go.
    page.pads.length = 0;
    page.frame();
    expect(page.ops.setJoypad.mock.calls.at(-1)).toStrictEqual([J.A, false]);
    page.detach();
  });

  it('a gamepad still pressed after a loss of focus is reported again at the first poll', () => {
    const page = attach();
    page.pads.push({ connected: true, buttons: [{ pressed: true }] });
    page.frame();
    // The release forgets what the pad held, so the next poll takes the same button for a new
    // press. That poll still reads the pads because the focused variable stays true.
    window.dispatchEvent(new FocusEvent('blur'));
    page.frame();
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([
      [J.A, true],
      [J.A, false],
      [J.A, true],
    ]);
    page.detach();
  });

  it('detaching stops the poll and the listeners and releases everything', () => {
    vi.useFakeTimers();
    try {
      // Undefined timer operations fall back to the global setTimeout, which the fake clock
      // counts; getTimerCount can then show that detaching left none pending.
      const page = attach({ setTimer: undefined, clearTimer: undefined });
      press(document.body, 'keydown', { code: 'F9', key: 'F9' });
      page.detach();
      expect(page.pendingFrames()).toBe(0);
      expect(page.ops.setJoypad.mock.calls).toStrictEqual([
        [J.L3, true],
        [J.L3, false],
      ]);
      expect(page.ops.setKey.mock.calls).toStrictEqual([
        [290, true],
        [290, false],
      ]);
      expect(vi.getTimerCount()).toBe(0);
      press(document.body, 'keydown', W);
      window.dispatchEvent(new FocusEvent('focus'));
      // A second detach returns at once, so the count stays at one press and one release.
      page.detach();
      expect(page.ops.setJoypad).toHaveBeenCalledTimes(2);
      expect(page.ops.bumpAudioRecovery).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since later tests wait on a real setTimeout.
      vi.useRealTimers();
    }
  });

  it('failed bridge calls are ignored and the state goes on as if they had succeeded', async () => {
    // Covers both ways to fail, a synchronous throw and a rejected promise; neither may reach the
    // input handling.
    const page = attach({
      setKey: vi.fn(async () => {
        throw new Error('host gone');
      }),
      setJoypad: vi.fn(() => {
        throw new Error('bridge gone');
      }),
      toggleFullscreen: vi.fn(() => Promise.reject(new Error('no window'))),
    });
    press(document.body, 'keydown', { code: 'F4', key: 'F4' });
    press(document.body, 'keydown', W);
    press(document.body, 'keyup', W);
    // Gives the rejections a turn of the event loop to settle, so an unhandled one can surface
    // during this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.ops.setJoypad.mock.calls).toStrictEqual([
      [J.UP, true],
      [J.UP, false],
    ]);
    // F4 gets no key-up here, so 285 is still held until the detach below.
    expect(page.ops.setKey.mock.calls).toStrictEqual([
      [285, true],
      [119, true],
      [119, false],
    ]);
    page.detach();
  });
});

describe('with the desktop bridge', () => {
  afterEach(removeBridge);

  it('keys, buttons and fullscreen go through the bridge wrappers by default', async () => {
    const bridge = makeFakeBridge();
    installBridge(bridge);
    const detach = attachEmbeddedInput({
      setEmbeddedSpeed: vi.fn(),
      bumpAudioRecovery: vi.fn(),
      resumeEmbeddedAudio: vi.fn(),
      // Never calls back, so no gamepad poll runs in this test.
      requestFrame: () => 1,
      cancelFrame: () => {},
    });
    press(document.body, 'keydown', { code: 'Enter', key: 'Enter', altKey: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.toggleWindowFullscreen).toHaveBeenCalledTimes(1);
    expect(bridge.embeddedLibretroSetJoypad.mock.calls).toStrictEqual([[J.A, true]]);
    // Toggling fullscreen does not end the handling of the key down: Alt+Enter still reaches the
    // game as a button and a key.
    expect(bridge.embeddedLibretroSetKey.mock.calls).toStrictEqual([[13, true]]);
    // Not recorded for the shared cleanup, as attach() was bypassed. It releases the held button
    // and key while the bridge is still installed.
    detach();
  });
});
