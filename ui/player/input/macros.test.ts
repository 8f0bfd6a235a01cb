/*
 * Plays scripted key events against a fake clock and checks the exact times at which buttons and
 * libretro keys go down and up. Each case pairs steps with the timeline they must produce, so the
 * pulses in MACROS are tested together with the holds of the keys themselves. The runner moves the
 * clock to a step before sending it, so steps must be listed in ascending time, and at the end it
 * runs on past the last pulse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyEventLike } from './controller';
import { keyEvent, makeHarness } from './testing/harness';

type Fields = Omit<KeyEventLike, 'preventDefault' | 'repeat'>;
/**
 * `at` is in ms from the start of the case. Only release-all can go without fields, as the other
 * kinds need a key to act on.
 */
type Step = [at: number, kind: 'down' | 'repeat' | 'up' | 'release-all', fields?: Fields];

const F9: Fields = { code: 'F9', key: 'F9', keyCode: 120 };
const F11: Fields = { code: 'F11', key: 'F11', keyCode: 122 };
const E: Fields = { code: 'KeyE', key: 'e', keyCode: 69 };
const ALT: Fields = { code: 'AltLeft', key: 'Alt', keyCode: 18, altKey: true };

// Joypad 14 is L3, 12 L2, 11 R; keys 290 and 292 are F9 and F11.
const CASES: Array<[label: string, steps: Step[], timeline: string[]]> = [
  [
    'F9 pressed at 0 and released at 100',
    [
      [0, 'down', F9],
      [100, 'up', F9],
    ],
    ['0 joypad 14 down', '0 key 290 down', '100 joypad 14 up', '100 key 290 up', '260 key 290 down', '260 joypad 12 down', '480 key 290 up', '480 joypad 12 up'],
  ],
  [
    'F9 held: the pulse ends the hold at 220, an auto-repeat presses L3 again without a new macro',
    [
      [0, 'down', F9],
      [300, 'repeat', F9],
      [400, 'up', F9],
    ],
    [
      '0 joypad 14 down',
      '0 key 290 down',
      '220 key 290 up',
      '220 joypad 14 up',
      '260 key 290 down',
      '260 joypad 12 down',
      '300 joypad 14 down',
      '400 joypad 14 up',
      '480 key 290 up',
      '480 joypad 12 up',
    ],
  ],
  [
    'F9 pressed again before the first pulse ends: each press keeps its own pulse',
    [
      [0, 'down', F9],
      [100, 'up', F9],
      [150, 'down', F9],
      [400, 'up', F9],
    ],
    [
      '0 joypad 14 down',
      '0 key 290 down',
      '100 joypad 14 up',
      '100 key 290 up',
      '150 joypad 14 down',
      '150 key 290 down',
      '260 joypad 12 down',
      '370 joypad 14 up',
      '630 key 290 up',
      '630 joypad 12 up',
    ],
  ],
  [
    'Alt+9 is F9',
    [
      [0, 'down', { code: 'Digit9', key: '9', keyCode: 57, altKey: true }],
      [50, 'up', { code: 'Digit9', key: '9', keyCode: 57, altKey: true }],
    ],
    ['0 joypad 14 down', '0 key 290 down', '50 joypad 14 up', '50 key 290 up', '260 key 290 down', '260 joypad 12 down', '480 key 290 up', '480 joypad 12 up'],
  ],
  [
    'F11 held: R and key 292 for 120 ms, then again from the auto-repeat',
    [
      [0, 'down', F11],
      [250, 'repeat', F11],
      [300, 'up', F11],
    ],
    ['0 joypad 11 down', '0 key 292 down', '120 key 292 up', '120 joypad 11 up', '250 joypad 11 down', '250 key 292 down', '300 joypad 11 up', '300 key 292 up'],
  ],
  [
    'Alt+- is F11; released after Alt, it still lets go of what it pressed',
    [
      [0, 'down', ALT],
      [0, 'down', { code: 'Minus', key: '-', keyCode: 189, altKey: true }],
      [30, 'up', { ...ALT, altKey: false }],
      [60, 'up', { code: 'Minus', key: '-', keyCode: 189 }],
    ],
    ['0 key 308 down', '0 joypad 11 down', '0 key 292 down', '30 key 308 up', '60 joypad 11 up', '60 key 292 up'],
  ],
  [
    'the F11 pulse ends while E still holds R: R stays pressed until E goes up',
    [
      [0, 'down', E],
      [10, 'down', F11],
      [200, 'up', F11],
      [300, 'up', E],
    ],
    ['0 joypad 11 down', '0 key 101 down', '10 key 292 down', '130 key 292 up', '300 joypad 11 up', '300 key 101 up'],
  ],
  [
    'releasing everything cancels the pending pulses',
    [
      [0, 'down', F9],
      [100, 'release-all'],
    ],
    ['0 joypad 14 down', '0 key 290 down', '100 joypad 14 up', '100 key 290 up'],
  ],
];

describe('function-key macros', () => {
  beforeEach(() => {
    // Must come before a macro starts, or its pulses would wait on real time and advancing the
    // clock would not fire them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(CASES)('%s', (_label, steps, timeline) => {
    const h = makeHarness();
    let now = 0;
    for (const [at, kind, fields] of steps) {
      // advanceTimersByTime takes a difference, so steps at 100 and 150 move the clock by 50.
      // Timers due by then fire before the step's own event is sent.
      vi.advanceTimersByTime(at - now);
      now = at;
      if (kind === 'release-all') h.controller.releaseAllInput();
      else if (kind === 'up') h.controller.keyUp(keyEvent(fields!));
      else h.controller.keyDown(keyEvent({ ...fields, repeat: kind === 'repeat' }));
    }
    // Outlasts the longest macro, whose last pulse ends 260 + 220 = 480 ms after its key goes
    // down.
    vi.advanceTimersByTime(2000);
    // With F9 pressed at 0 and 150, the L2 pulses run from 260 to 480 and from 410 to 630. They
    // overlap, so L2 goes down once at 260 and up once at 630.
    expect(h.timeline).toStrictEqual(timeline);
    // One-shot timers have fired or been cancelled by now, so anything left would be a timer that
    // keeps being set again.
    expect(vi.getTimerCount()).toBe(0);
  });
});
