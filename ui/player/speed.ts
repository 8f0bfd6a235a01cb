// The run speed: a whole multiplier 1..20 sent to the core only when it changes. Coming back to
// speed 1 drops the sound built up while running fast and opens a short recovery window, so the
// picture and the sound meet again at once.

export const MIN_SPEED = 1;
export const MAX_SPEED = 20;
export const SPEED_RECOVERY_MS = 450;

export interface SpeedControlOptions {
  /** Sends the multiplier to the core (not awaited; failures are the caller's to ignore). */
  send: (multiplier: number) => void;
  now: () => number;
  setRecoveryEnd: (endMs: number) => void;
  resetAudio: () => void;
}

export interface SpeedControl {
  setEmbeddedSpeed(multiplier: number): void;
  /** Mount and unmount: 1 was sent without the speed steps. */
  markSentOne(): void;
  /** The configuration reset sent 1 itself: the current and the last-sent multiplier are both 1. */
  markSpeedOne(): void;
  readonly current: number;
  readonly lastSent: number;
}

export function clampSpeed(multiplier: number): number {
  // Not a number: the normal speed rather than NaN reaching the core.
  if (Number.isNaN(multiplier)) return MIN_SPEED;
  return Math.max(MIN_SPEED, Math.min(MAX_SPEED, Math.floor(multiplier)));
}

export function createSpeedControl({ send, now, setRecoveryEnd, resetAudio }: SpeedControlOptions): SpeedControl {
  let current = 1;
  let lastSent = 1;
  return {
    setEmbeddedSpeed(multiplier: number) {
      const next = clampSpeed(multiplier);
      const previous = current;
      current = next;
      if (next !== lastSent) {
        lastSent = next;
        send(next);
      }
      if (previous !== 1 && next === 1) {
        setRecoveryEnd(now() + SPEED_RECOVERY_MS);
        resetAudio();
      }
    },
    markSentOne() {
      lastSent = 1;
    },
    markSpeedOne() {
      current = 1;
      lastSent = 1;
    },
    get current() {
      return current;
    },
    get lastSent() {
      return lastSent;
    },
  };
}
