// Inputs of the core control channels, checked and normalised before their handlers run: these
// values end up in native code (key and button tables indexed by them), so a value the core
// cannot take is refused here with {ok: false} and never reaches it.
import { clamp } from '../base/index.js';

/** Highest libretro keyboard code (RETROK_LAST is one past it). */
export const MAX_KEY_ID = 323;
/** Highest libretro joypad button id (R3). */
export const MAX_JOYPAD_BUTTON_ID = 15;
export const MIN_SPEED_MULTIPLIER = 1;
export const MAX_SPEED_MULTIPLIER = 20;

/** A number that arrived on a channel: numbers as they are, numeric text converted; else null. */
export function finiteNumberOf(value: unknown): number | null {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const recordOf = (request: unknown): Record<string, unknown> =>
  typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};

/** The request a handler receives, or a refusal to answer at once. */
export type CoreInputOutcome = { ok: true; request: Record<string, unknown> } | { ok: false };

const REFUSED: CoreInputOutcome = Object.freeze({ ok: false });

function whole(value: unknown, max: number): number | null {
  const n = finiteNumberOf(value);
  if (n === null) return null;
  const id = Math.floor(n);
  return id >= 0 && id <= max ? id : null;
}

/** Channel to its input rule. Channels not listed pass their request unchanged. */
export const CORE_INPUT_RULES: Readonly<Record<string, (request: unknown) => CoreInputOutcome>> = Object.freeze({
  'desktop:embedded-libretro-set-key': (request: unknown): CoreInputOutcome => {
    const r = recordOf(request);
    const keyId = whole(r.keyId, MAX_KEY_ID);
    return keyId === null ? REFUSED : { ok: true, request: { keyId, pressed: Boolean(r.pressed) } };
  },
  'desktop:embedded-libretro-set-joypad': (request: unknown): CoreInputOutcome => {
    const r = recordOf(request);
    const buttonId = whole(r.buttonId, MAX_JOYPAD_BUTTON_ID);
    return buttonId === null ? REFUSED : { ok: true, request: { buttonId, pressed: Boolean(r.pressed) } };
  },
  'desktop:embedded-libretro-set-audio-gain': (request: unknown): CoreInputOutcome => {
    const gain = finiteNumberOf(recordOf(request).gain);
    return gain === null ? REFUSED : { ok: true, request: { gain: clamp(gain, 0, 1) } };
  },
  'desktop:embedded-libretro-set-speed': (request: unknown): CoreInputOutcome => {
    const multiplier = finiteNumberOf(recordOf(request).multiplier);
    if (multiplier === null) return REFUSED;
    return { ok: true, request: { multiplier: clamp(Math.floor(multiplier), MIN_SPEED_MULTIPLIER, MAX_SPEED_MULTIPLIER) } };
  },
  'desktop:embedded-libretro-pull-frame': (request: unknown): CoreInputOutcome => {
    const n = finiteNumberOf(recordOf(request).lastFrameId);
    return { ok: true, request: { lastFrameId: n !== null && n > 0 ? Math.floor(n) : 0 } };
  },
  // Only a missing list means every slot: any other value that is not a list (null, a text, a
  // record) is refused rather than read as "delete all".
  'desktop:embedded-libretro-delete-save-slots': (request: unknown): CoreInputOutcome => {
    const slotNames = recordOf(request).slotNames;
    if (slotNames === undefined) return { ok: true, request: {} };
    return Array.isArray(slotNames) ? { ok: true, request: { slotNames } } : REFUSED;
  },
});
