// The rendering processor's step, apart from the audio worklet so that tests run it on threads
// of their own: a resampler that plays the ring at a ratio near 1 (the rate control's), taking
// only samples it has claimed. It allocates nothing.
import { CELL } from './layout';

const SCALE = 1 / 32768;

/**
 * The resampler's state between quanta. It interpolates between ring frames with a four-point
 * cubic (Catmull-Rom), so it keeps the last four frames it took: x[k-1], x[k], x[k+1], x[k+2],
 * the output lying at x[k] + phase. Every one of them was claimed off the ring, so none is a
 * sample the interface thread dropped. At a ratio of exactly 1 and phase 0 the output is the
 * ring's samples unchanged, two frames behind the newest one taken.
 */
export interface Resampler {
  /** Left and right of each kept frame, oldest first (8 values, scaled to -1..1). */
  readonly history: Float32Array;
  /** Frames taken so far, up to 4. The first three prime the history; output starts then. */
  filled: number;
  /** Position of the next output past x[k], in ring frames; at 1 or more, frames are owed. */
  phase: number;
}

export function createResampler(): Resampler {
  return { history: new Float32Array(8), filled: 0, phase: 0 };
}

/** Frames taken before the first output: x[k], x[k+1] and x[k+2]. */
const PRIMING_FRAMES = 3;

/**
 * How many ring frames a quantum of `frames` output frames takes at `ratio`, with enough sound
 * buffered. Mirrors the taking in renderRingQuantum step for step (the same arithmetic on the
 * phase), so the claim is exactly what the render takes.
 */
export function framesWanted(resampler: Resampler, ratio: number, frames: number): number {
  let phase = resampler.phase;
  let filled = resampler.filled;
  let wanted = 0;
  for (let frame = 0; frame < frames; frame++) {
    while (filled < PRIMING_FRAMES || phase >= 1) {
      wanted++;
      if (filled < PRIMING_FRAMES) {
        filled++;
      } else {
        if (filled < 4) filled++;
        phase -= 1;
      }
    }
    phase += ratio;
  }
  return wanted;
}

/** Catmull-Rom between b (t = 0) and c (t = 1), with a before and d after. */
function cubic(a: number, b: number, c: number, d: number, t: number): number {
  const c1 = 0.5 * (c - a);
  const c2 = a - 2.5 * b + 2 * c - 0.5 * d;
  const c3 = 0.5 * (d - a) + 1.5 * (b - c);
  return ((c3 * t + c2) * t + c1) * t + b;
}

/**
 * Renders one quantum of `frames` frames from the ring into the output channels at `ratio` ring
 * frames per output frame, and answers how many output frames had sound; the rest are silence,
 * counted in the underflow cell (2 per frame). The left value goes to `first` and the right to
 * `second`; with one channel only (`second` null) the right value goes to `first`.
 *
 * The frames the quantum takes are claimed off the buffered count first; then the read index
 * is committed with a compare-and-swap. A drop by the interface thread in between moves the
 * index: the swap fails and the quantum is rendered again, from the same resampler state, from
 * where the drop left the index, so the resampler holds exactly the samples the committed range
 * covers. The state is kept only once the swap succeeded.
 *
 * The swap alone cannot tell an index that never moved from one that went a whole lap round the
 * ring meanwhile (this thread held up while the interface thread wrote and dropped a ring's
 * worth), and the samples read would then be a lap old. The interface thread writes ahead of
 * any such lap, so a write index that changed while the quantum rendered also sends it round
 * again, from the index as it then stands.
 */
export function renderRingQuantum(
  state: Int32Array,
  pcm: Int16Array,
  capacity: number,
  first: Float32Array,
  second: Float32Array | null,
  frames: number,
  resampler: Resampler,
  ratio: number,
): number {
  const wanted = framesWanted(resampler, ratio, frames);
  let claimed = 0;
  for (;;) {
    const buffered = Atomics.load(state, CELL.buffered);
    // Whole frames only: a lone sample waits for its partner.
    claimed = Math.min(wanted, buffered >> 1);
    if (claimed <= 0) {
      claimed = 0;
      break;
    }
    if (Atomics.compareExchange(state, CELL.buffered, buffered, buffered - 2 * claimed) === buffered) break;
  }

  const history = resampler.history;
  let played = 0;
  let phase = 0;
  let filled = 0;
  let aL = 0;
  let aR = 0;
  let bL = 0;
  let bR = 0;
  let cL = 0;
  let cR = 0;
  let dL = 0;
  let dR = 0;
  for (;;) {
    const writeSeen = claimed > 0 ? Atomics.load(state, CELL.write) : 0;
    const from = claimed > 0 ? Atomics.load(state, CELL.read) : 0;
    let at = from;
    let taken = 0;
    phase = resampler.phase;
    filled = resampler.filled;
    aL = history[0]; aR = history[1]; bL = history[2]; bR = history[3];
    cL = history[4]; cR = history[5]; dL = history[6]; dR = history[7];
    played = 0;
    for (let frame = 0; frame < frames; frame++) {
      while ((filled < PRIMING_FRAMES || phase >= 1) && taken < claimed) {
        aL = bL; aR = bR; bL = cL; bR = cR; cL = dL; cR = dR;
        dL = pcm[at] * SCALE;
        at = at + 1 === capacity ? 0 : at + 1;
        dR = pcm[at] * SCALE;
        at = at + 1 === capacity ? 0 : at + 1;
        taken++;
        if (filled < PRIMING_FRAMES) {
          filled++;
        } else {
          if (filled < 4) filled++;
          phase -= 1;
        }
      }
      let left = 0;
      let right = 0;
      if (filled >= PRIMING_FRAMES && phase < 1) {
        // Right after priming there is no frame before x[k]: x[k] stands in for it.
        const eL = filled > PRIMING_FRAMES ? aL : bL;
        const eR = filled > PRIMING_FRAMES ? aR : bR;
        left = cubic(eL, bL, cL, dL, phase);
        right = cubic(eR, bR, cR, dR, phase);
        phase += ratio;
        played++;
      }
      if (second) {
        first[frame] = left;
        second[frame] = right;
      } else {
        first[frame] = right;
      }
    }
    if (claimed === 0) break;
    if (Atomics.load(state, CELL.write) !== writeSeen) continue;
    if (Atomics.compareExchange(state, CELL.read, from, at) === from) break;
  }

  resampler.phase = phase;
  resampler.filled = filled;
  history[0] = aL; history[1] = aR; history[2] = bL; history[3] = bR;
  history[4] = cL; history[5] = cR; history[6] = dL; history[7] = dR;
  const silent = 2 * (frames - played);
  if (silent > 0) Atomics.add(state, CELL.underflow, silent);
  return played;
}
