/*
 * Runs the input rules of the core control channels directly, with no handler or transport, and
 * compares the full outcome: a normalised request or a refusal. The rules differ in how they treat
 * a bad value: ids outside their table are refused, gain and speed are pulled into range, and a
 * bad frame id falls back to 0.
 */
import { describe, expect, it } from 'vitest';
import { CORE_INPUT_RULES } from './core-inputs.js';

/**
 * Adds the prefix that the rule table's keys carry. A channel without a rule gives undefined here,
 * so calling the result throws and the case fails.
 */
const rule = (channel: string) => CORE_INPUT_RULES[`desktop:${channel}`];

describe('core control inputs', () => {
  // Ids are floored before the range test: 323.9 becomes 323 and passes, while -0.5 becomes -1 and
  // is refused. Blank text must be refused before conversion, since `Number(' ')` is 0, a valid
  // id. Speed is floored and then clamped, so 0.5 goes to 0 and ends as 1. For save slots, a
  // missing list passes as an empty request, but null does not.
  it.each([
    // channel, request, outcome
    ['embedded-libretro-set-key', { keyId: 3.7, pressed: 1 }, { ok: true, request: { keyId: 3, pressed: true } }],
    ['embedded-libretro-set-key', { keyId: '13', pressed: '' }, { ok: true, request: { keyId: 13, pressed: false } }],
    ['embedded-libretro-set-key', { keyId: 323.9, pressed: true }, { ok: true, request: { keyId: 323, pressed: true } }],
    ['embedded-libretro-set-key', { keyId: 324, pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', { keyId: -0.5, pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', { keyId: 'a', pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', { keyId: ' ', pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', { keyId: true, pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', { keyId: Infinity, pressed: true }, { ok: false }],
    ['embedded-libretro-set-key', undefined, { ok: false }],
    ['embedded-libretro-set-joypad', { buttonId: 15.2, pressed: 'yes' }, { ok: true, request: { buttonId: 15, pressed: true } }],
    ['embedded-libretro-set-joypad', { buttonId: 16, pressed: true }, { ok: false }],
    ['embedded-libretro-set-joypad', { buttonId: null, pressed: true }, { ok: false }],
    ['embedded-libretro-set-audio-gain', { gain: 2 }, { ok: true, request: { gain: 1 } }],
    ['embedded-libretro-set-audio-gain', { gain: -1 }, { ok: true, request: { gain: 0 } }],
    ['embedded-libretro-set-audio-gain', { gain: '0.25' }, { ok: true, request: { gain: 0.25 } }],
    ['embedded-libretro-set-audio-gain', { gain: NaN }, { ok: false }],
    ['embedded-libretro-set-speed', { multiplier: 25 }, { ok: true, request: { multiplier: 20 } }],
    ['embedded-libretro-set-speed', { multiplier: 0.5 }, { ok: true, request: { multiplier: 1 } }],
    ['embedded-libretro-set-speed', { multiplier: 2.9 }, { ok: true, request: { multiplier: 2 } }],
    ['embedded-libretro-set-speed', { multiplier: 'fast' }, { ok: false }],
    ['embedded-libretro-pull-frame', { lastFrameId: -5 }, { ok: true, request: { lastFrameId: 0 } }],
    ['embedded-libretro-pull-frame', {}, { ok: true, request: { lastFrameId: 0 } }],
    ['embedded-libretro-pull-frame', { lastFrameId: 7.9 }, { ok: true, request: { lastFrameId: 7 } }],
    ['embedded-libretro-pull-frame', { lastFrameId: 'x' }, { ok: true, request: { lastFrameId: 0 } }],
    ['embedded-libretro-delete-save-slots', {}, { ok: true, request: {} }],
    ['embedded-libretro-delete-save-slots', undefined, { ok: true, request: {} }],
    ['embedded-libretro-delete-save-slots', { slotNames: ['Save01.lsd'] }, { ok: true, request: { slotNames: ['Save01.lsd'] } }],
    ['embedded-libretro-delete-save-slots', { slotNames: null }, { ok: false }],
    ['embedded-libretro-delete-save-slots', { slotNames: 'Save01.lsd' }, { ok: false }],
    ['embedded-libretro-delete-save-slots', { slotNames: { 0: 'Save01.lsd' } }, { ok: false }],
  ])('%s %j gives %j', (channel, request, outcome) => {
    // `toEqual` ignores keys whose value is undefined, so an expected empty request would also
    // match one holding `slotNames: undefined`.
    expect(rule(channel)(request)).toEqual(outcome);
  });
});
