// The shared sample ring path: sound written into memory shared with a rendering processor on
// the output's own thread, where the page has shared memory and audio rendering processors.
// The pipeline speaks to it only through this interface (the path itself is ../ring); where no
// path is given, NO_RING_PATH sends every frame's sound through the scheduled buffers.
import type { AudioOutput } from './output';
import type { PendingQueue } from './pending';

export interface RingPathHooks {
  /** Ring set-up: every scheduled buffer is stopped before the ring starts playing. */
  stopScheduled(): void;
  /** Ring set-up: the pending queue moves into the ring once it plays. */
  pending: PendingQueue;
  /** The core's sample rate as the pipeline last saw it (trim thresholds). */
  coreSampleRate(): number;
  /** Whether the audio windows are open now (trim thresholds). */
  protectionOpen(): boolean;
  recoveryOpen(): boolean;
  /** A set-up failed: the ring is not wanted, and the sound that waited for it is scheduled. */
  setUpFailed?(error: unknown): void;
}

export interface AudioRingPath {
  /** The ring and its processor are playing. */
  readonly active: boolean;
  /** A set-up is under way. */
  readonly settingUp: boolean;
  /**
   * Last step of the path decision, reached only off Windows, with the output within 1 Hz of the
   * core's rate and neither an active ring nor a set-up in flight: when the page can run the
   * ring, start its set-up and answer true (ring wanted); else answer false.
   */
  offer(output: AudioOutput, hooks: RingPathHooks): boolean;
  /** Writes one chunk into the active ring. */
  write(chunk: Int16Array): void;
  /** Samples buffered in the ring, neither played nor dropped. */
  bufferedSamples(): number;
  /** Drops every buffered sample (the audio reset). */
  reset(): void;
  /** The ring is no longer wanted: a set-up in flight is abandoned, the processor disconnected. */
  tearDown(): void;
  /** Unmount: disconnects the processor, drops the shared memory and its code. */
  dispose(): void;
}

/** The path that is never available: the scheduled buffers carry all sound. */
export const NO_RING_PATH: AudioRingPath = Object.freeze({
  active: false,
  settingUp: false,
  offer: () => false,
  write: () => undefined,
  bufferedSamples: () => 0,
  reset: () => undefined,
  tearDown: () => undefined,
  dispose: () => undefined,
});
