// Dynamic rate control of the ring's processor. The output's clock and the core's never run
// quite together (a real sound card drifts from the core's clock by up to a few thousand parts
// per million), so a ring played at exactly the core's rate slowly drains or fills. The
// processor therefore plays the ring a little faster or slower, never by more than 0.5 %
// (inaudible), steered by the smoothed fill level toward a target. Pure and allocation-free:
// the processor calls it once per rendering quantum.
//
// The steering has two parts. The proportional part answers the level's distance from the
// target at once. Alone it settles where its own answer matches the drift, off the target by
// that much: at 4000 ppm four fifths of the way to the full deviation, 12 ms above a 60 ms
// target, which stayed as audio latency. The drift part learns the clocks' steady difference
// from the distance that remains, so the level comes back to the target under any drift the
// deviation can cover. It learns only while the level is near the target (within the
// proportional part's range): a start-up backlog, a stall or a change of target would
// otherwise wind it up, and it would then push the level past the target once that is met.

/** The ratio of ring frames to output frames stays within 1 ± this. */
export const MAX_RATIO_DEVIATION = 0.005;

/** A smoothed level this share of the target away from it asks for the whole deviation. */
export const FULL_DEVIATION_SHARE = 0.25;

/** Time constant of the fill level's smoothing, seconds: well over one pull's sawtooth. */
export const FILL_SMOOTHING_SECONDS = 0.25;

/**
 * Integral time of the drift part, seconds: a distance kept this long adds as much again to the
 * ratio as the proportional part gives for it. With the proportional part's own 3 s (15 ms off a
 * 60 ms target for 0.5 %, the level moving 5 ms a second at that) the loop is well damped.
 */
export const DRIFT_LEARNING_SECONDS = 5;

export interface RateControl {
  /** The smoothed buffered count, samples; NaN before the first quantum. */
  smoothed: number;
  /** The learnt clock difference, as a part of the ratio (within ± MAX_RATIO_DEVIATION). */
  drift: number;
}

export function createRateControl(): RateControl {
  return { smoothed: Number.NaN, drift: 0 };
}

const clampUnit = (value: number): number => (value > 1 ? 1 : value < -1 ? -1 : value);

/**
 * One quantum of `frames` output frames at `outputRate` Hz: folds the buffered count (samples)
 * into the smoothed level and answers the ratio of ring frames to output frames. With no target
 * (0 or less: the control is off) the ratio is exactly 1 and the level is still followed, so it
 * is current when the control comes on; the drift learnt so far is kept. Otherwise more sound
 * than the target plays faster and less plays slower: in proportion to the smoothed level's
 * distance from the target, plus the drift learnt from that distance, within
 * 1 ± MAX_RATIO_DEVIATION.
 */
export function steerRatio(control: RateControl, buffered: number, target: number, frames: number, outputRate: number): number {
  const level = buffered > 0 ? buffered : 0;
  if (Number.isNaN(control.smoothed)) {
    control.smoothed = level;
  } else {
    const weight = 1 - Math.exp(-frames / (outputRate * FILL_SMOOTHING_SECONDS));
    if (weight > 0) control.smoothed += weight * (level - control.smoothed);
  }
  if (!(target > 0)) return 1;
  const distance = (control.smoothed - target) / (target * FULL_DEVIATION_SHARE);
  const ratio = 1 + MAX_RATIO_DEVIATION * clampUnit(clampUnit(distance) + control.drift / MAX_RATIO_DEVIATION);
  if (distance > -1 && distance < 1 && outputRate > 0) {
    const learnt = control.drift + (MAX_RATIO_DEVIATION * distance * frames) / (outputRate * DRIFT_LEARNING_SECONDS);
    control.drift = MAX_RATIO_DEVIATION * clampUnit(learnt / MAX_RATIO_DEVIATION);
  }
  return ratio;
}
