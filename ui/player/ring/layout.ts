// What the interface thread shares with the rendering processor: a ring of interleaved stereo
// 16-bit samples, a block of eight 32-bit state cells, and the message its port takes. Nothing
// here touches the page; the processor's module imports it too.

/** Name the processor is registered under with the audio output. */
export const PCM_PROCESSOR_NAME = 'corvane-libretro-pcm';

/**
 * What the interface thread posts to the processor's port whenever the rate control's target
 * changes: the buffered samples to steer toward, 0 to switch the control off (the processor
 * starts with it off).
 */
export interface RateControlMessage {
  rateControlTarget: number;
}

/** State cells (Int32 indexes into the state block). */
export const CELL = Object.freeze({
  /** Ring position where the interface writes next. Interface thread only. */
  write: 0,
  /** Ring position of the next sample the processor plays. Both threads. */
  read: 1,
  /** Samples written and neither played nor dropped. Both threads. */
  buffered: 2,
  /** Running total of samples the interface thread dropped. Interface thread only. */
  dropped: 3,
  /** Running total of samples the processor replaced by silence. Processor only. */
  underflow: 4,
  /** Interleaved channels, 2. Interface thread, once. */
  channels: 5,
});

export const STATE_CELLS = 8;
export const RING_CHANNELS = 2;
/** The ring holds this many seconds of sound at the output's rate... */
export const RING_SECONDS = 20;
/** ...and never fewer frames than this. */
export const RING_MIN_FRAMES = 16384;

/** Ring length in samples for an output running at `outputRate` Hz. */
export function ringCapacity(outputRate: number): number {
  const rate = Number.isFinite(outputRate) && outputRate > 0 ? outputRate : 0;
  return RING_CHANNELS * Math.max(RING_MIN_FRAMES, Math.floor(RING_SECONDS * rate));
}

/** The two shared blocks with typed views over them. */
export interface RingBlocks {
  readonly stateSab: SharedArrayBuffer;
  readonly pcmSab: SharedArrayBuffer;
  readonly state: Int32Array;
  readonly pcm: Int16Array;
  /** Ring length in samples. */
  readonly capacity: number;
}

/** Views over blocks made elsewhere (the processor gets the bare buffers). */
export function viewRingBlocks(stateSab: SharedArrayBuffer, pcmSab: SharedArrayBuffer): RingBlocks {
  const state = new Int32Array(stateSab, 0, STATE_CELLS);
  const pcm = new Int16Array(pcmSab);
  return { stateSab, pcmSab, state, pcm, capacity: pcm.length };
}

/**
 * New blocks, all zero, with the channel cell set. `Shared` is the page's SharedArrayBuffer
 * (passed in: pages without shared memory have none).
 */
export function createRingBlocks(capacity: number, Shared: typeof SharedArrayBuffer): RingBlocks {
  if (!Number.isInteger(capacity) || capacity <= 0) throw new Error(`ring capacity must be a positive whole number: ${capacity}`);
  const blocks = viewRingBlocks(
    new Shared(STATE_CELLS * Int32Array.BYTES_PER_ELEMENT),
    new Shared(capacity * Int16Array.BYTES_PER_ELEMENT),
  );
  Atomics.store(blocks.state, CELL.channels, RING_CHANNELS);
  return blocks;
}
