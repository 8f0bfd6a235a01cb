// The fast-forward multiplier from the held G / F keys and the gamepads' shoulders.
import type { FastForwardKey } from './resolve';

/** G runs at 10; F at least 3; otherwise what the gamepads ask for. */
export function fastForwardMultiplier(keys: ReadonlySet<FastForwardKey>, gamepadFactor: number): number {
  if (keys.has('KeyG')) return 10;
  if (keys.has('KeyF')) return Math.max(gamepadFactor, 3);
  return gamepadFactor;
}
