// Dynamic rate control of the ring's processor. The output's clock and the core's never run
// quite together (a real sound card drifts from the core's clock by up to a few thousand parts
// per million), so a ring played at exactly the core's rate slowly drains or fills. The
// processor therefore plays the ring a little faster or slower, never by more than 0.5 %
// (inaudible), steered by the smoothed fill level toward a target. Pure and allocation-free:
// the processor calls it once per rendering quantum.

/** The ratio of ring frames to output frames stays within 1 ± this. */
export const MAX_RATIO_DEVIATION = 0.005;

/** A smoothed level this share of the target away from it asks for the whole deviation. */
export const FULL_DEVIATION_SHARE = 0.25;

/** Time constant of the fill level's smoothing, seconds: well over one pull's sawtooth. */
export const FILL_SMOOTHING_SECONDS = 0.25;

export interface RateControl {
  /** The smoothed buffered count, samples; NaN before the first quantum. */
  smoothed: number;
}

export function createRateControl(): RateControl {
  return { smoothed: Number.NaN };
}

/**
 * One quantum of `frames` output frames at `outputRate` Hz: folds the buffered count (samples)
 * into the smoothed level and answers the ratio of ring frames to output frames. With no target
 * (0 or less: the control is off) the ratio is exactly 1 and the level is still followed, so it
 * is current when the control comes on. Otherwise more sound than the target plays faster and
 * less plays slower, in proportion to the smoothed level's distance from the target, within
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
  return 1 + MAX_RATIO_DEVIATION * (distance > 1 ? 1 : distance < -1 ? -1 : distance);
}
