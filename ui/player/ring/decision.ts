// Which audio path a frame's sound takes: the shared ring, or buffers scheduled from the
// interface thread. Decided on every frame that carries sound, once the output exists.

/** Output rates further than this from the core's rate cannot take the ring. */
export const RING_RATE_TOLERANCE_HZ = 1;

export interface AudioPathFacts {
  isWindows: boolean;
  /** The frame's sample rate, when it gave one. */
  frameRate?: number | null;
  /** The core's sample rate as last seen. */
  coreSampleRate?: number | null;
  /** The audio output's own rate. */
  outputRate?: number | null;
  ringActive: boolean;
  setUpInFlight: boolean;
}

/**
 * - "scheduled": ring wanted = false; a ring that plays or is being set up is no longer wanted;
 * - "unchanged": the ring plays or is being set up, and goes on;
 * - "offer": the ring is wanted and its set-up starts where the page has shared memory and the
 *   output supports rendering processors (the ring path's offer answers which).
 */
export type AudioPathDecision = 'scheduled' | 'unchanged' | 'offer';

function firstRate(...candidates: Array<number | null | undefined>): number {
  for (const rate of candidates) {
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) return Math.max(8000, Math.floor(rate));
  }
  return 44100;
}

export function decideAudioPath(facts: AudioPathFacts): AudioPathDecision {
  if (facts.isWindows) return 'scheduled';
  const rate = firstRate(facts.frameRate, facts.coreSampleRate, facts.outputRate);
  const outputRate = typeof facts.outputRate === 'number' && Number.isFinite(facts.outputRate) ? facts.outputRate : NaN;
  if (!(Math.abs(outputRate - rate) <= RING_RATE_TOLERANCE_HZ)) return 'scheduled';
  if (facts.ringActive || facts.setUpInFlight) return 'unchanged';
  return 'offer';
}
