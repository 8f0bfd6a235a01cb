// Sound that has arrived and is not yet handed to the output: chunks of interleaved stereo
// 16-bit samples, one per frame, oldest first, with a read offset into the oldest.

export class PendingQueue {
  private chunks: Int16Array[] = [];
  /** Samples of the oldest chunk already taken. */
  private offset = 0;
  private total = 0;

  /** Samples not yet taken, across all chunks. */
  get count(): number {
    return this.total;
  }

  get isEmpty(): boolean {
    return this.chunks.length === 0;
  }

  push(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.length;
  }

  /**
   * Drops the oldest samples until at most `cap` remain, cutting into a chunk where needed, so
   * that the newest sound always stays, however large its chunk. Whole stereo frames go: an odd
   * excess takes one sample more, and the channels stay where they were.
   */
  trimTo(cap: number): void {
    let excess = this.total - Math.max(0, Math.floor(cap));
    if (!(excess > 0)) return;
    excess += excess & 1;
    while (excess > 0 && this.chunks.length > 0) {
      const available = this.chunks[0].length - this.offset;
      if (available <= excess) {
        this.chunks.shift();
        this.offset = 0;
        this.total -= available;
        excess -= available;
      } else {
        this.offset += excess;
        this.total -= excess;
        excess = 0;
      }
    }
  }

  /**
   * Takes 2 × frames samples, oldest first and across chunks, into the two channels: even
   * samples to the left, odd to the right, each scaled to -1..1. Asks for no more than is there.
   */
  takeFrames(frames: number, left: Float32Array, right: Float32Array): void {
    const wanted = Math.min(2 * frames, this.total);
    let written = 0;
    while (written < wanted) {
      const chunk = this.chunks[0];
      const available = chunk.length - this.offset;
      const n = Math.min(available, wanted - written);
      for (let k = 0; k < n; k++) {
        const position = written + k;
        const value = chunk[this.offset + k] / 32768;
        if ((position & 1) === 0) left[position >> 1] = value;
        else right[position >> 1] = value;
      }
      written += n;
      this.total -= n;
      if (n === available) {
        this.chunks.shift();
        this.offset = 0;
      } else {
        this.offset += n;
      }
    }
  }

  /** Hands every untaken part of every chunk over, oldest first, and empties the queue. */
  drain(): Int16Array[] {
    const parts = this.chunks.map((chunk, index) => (index === 0 && this.offset > 0 ? chunk.subarray(this.offset) : chunk));
    this.clear();
    return parts;
  }

  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.total = 0;
  }
}
