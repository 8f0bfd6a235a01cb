// What the ring stress test and its rendering worker share.

export interface StressProcessorData {
  stateSab: SharedArrayBuffer;
  pcmSab: SharedArrayBuffer;
  /** Int16 log of every sample played, in order. */
  logSab: SharedArrayBuffer;
  /** Int32 control cells, CONTROL below. */
  controlSab: SharedArrayBuffer;
  seed: number;
}

export const CONTROL = {
  stop: 0,
  logged: 1,
  silentFrames: 2,
  /** Times the buffered count was seen outside 0..capacity. */
  outOfRange: 3,
  /** Times the log was full. */
  logFull: 4,
  /** Free cell for the pauses' waits. */
  pause: 5,
  cells: 8,
} as const;
