// What the player audio page measures, as its test and the player benchmark read it.

export interface ProcessorNote {
  name: string;
  numberOfInputs?: number;
  outputChannelCount?: number[];
  cells: number[];
}

/** Aggregates since `__measure.begin()`. */
export interface MeasureSnapshot {
  path: 'ring' | 'scheduled' | 'none';
  seconds: number;
  /** Distinct frames painted. */
  paints: number;
  /** Core frames between the first and the last painted frame, and how many of them were never painted. */
  framesSpanned: number;
  framesSkipped: number;
  /** Pull call to the next pull's arming (round trip plus the answer's handling), ms. */
  pullMs: number[];
  /**
   * Stretches of silence, and their length: underflow cell growth (ring), or the output's clock
   * past everything scheduled (scheduled buffers); silence still going on when the snapshot is
   * taken counts up to then.
   */
  underrunEvents: number;
  silentMs: number;
  /** Buffered sound seen by the sampler, ms. */
  bufferedMs: number[];
  /**
   * Ring path, per answer whose sound went into the ring: the sound the ring held before that
   * chunk was added (at most; less what the processor played in the moment since), and the
   * sound that went in, ms.
   */
  bufferedBeforeChunkMs: number[];
  chunkMs: number[];
  /** Audio frames the shown picture's core had made, minus the audio frame heard, plus the output's latency, ms. */
  avOffsetMs: number[];
  droppedSamples: number;
  processors: ProcessorNote[];
  scheduledBuffers: number;
  /** Each registration of the processor's module, ms. */
  moduleLoadMs: number[];
  /** The player's audio steps as they happened: [what, page clock ms]. */
  timeline: Array<[string, number]>;
  contextRate: number | null;
  contextState: string | null;
  /** The output's own latency as it reports it (base + output), ms, counted in `avOffsetMs`. */
  outputLatencyMs: number | null;
}
