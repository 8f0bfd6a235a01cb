// The rendering processor's step, apart from the audio worklet so that tests run it on threads
// of their own. It allocates nothing.
import { CELL } from './layout';

const SCALE = 1 / 32768;

/**
 * Renders one quantum of `frames` frames from the ring into the output channels and answers how
 * many frames came from the ring; the rest are silence, counted in the underflow cell. The left
 * value goes to `first` and the right to `second`; with one channel only (`second` null) the
 * right value goes to `first`.
 *
 * The samples are claimed off the buffered count first; then the read index is committed with
 * a compare-and-swap. A drop by the interface thread in between moves the index: the swap
 * fails and the quantum is rendered again from where the drop left the index, so the output
 * holds exactly the samples the committed range covers.
 */
export function renderRingQuantum(
  state: Int32Array,
  pcm: Int16Array,
  capacity: number,
  first: Float32Array,
  second: Float32Array | null,
  frames: number,
): number {
  const want = 2 * frames;
  let claimed = 0;
  for (;;) {
    const buffered = Atomics.load(state, CELL.buffered);
    // Whole frames only: a lone sample waits for its partner.
    claimed = Math.min(want, buffered) & ~1;
    if (claimed <= 0) {
      claimed = 0;
      break;
    }
    if (Atomics.compareExchange(state, CELL.buffered, buffered, buffered - claimed) === buffered) break;
  }

  const played = claimed >> 1;
  if (played > 0) {
    for (;;) {
      const from = Atomics.load(state, CELL.read);
      let at = from;
      for (let frame = 0; frame < played; frame++) {
        const left = pcm[at] * SCALE;
        at = at + 1 === capacity ? 0 : at + 1;
        const right = pcm[at] * SCALE;
        at = at + 1 === capacity ? 0 : at + 1;
        if (second) {
          first[frame] = left;
          second[frame] = right;
        } else {
          first[frame] = right;
        }
      }
      if (Atomics.compareExchange(state, CELL.read, from, at) === from) break;
    }
  }

  for (let frame = played; frame < frames; frame++) {
    first[frame] = 0;
    if (second) second[frame] = 0;
  }
  const silent = 2 * (frames - played);
  if (silent > 0) Atomics.add(state, CELL.underflow, silent);
  return played;
}
