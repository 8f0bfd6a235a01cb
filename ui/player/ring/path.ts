// The shared-ring audio path of one mounted player screen: the asynchronous set-up that
// registers the processor, makes the shared memory and connects the processor to the output;
// the hand-over of the sound that waited meanwhile; the writes, which also tell the processor
// where its rate control steers; the tear-down when the ring is no longer wanted; and the
// release at unmount. The page's audio facilities come in through a platform object, so tests
// drive the whole life cycle with fakes.
import { CELL, createRingBlocks, PCM_PROCESSOR_NAME, ringCapacity, type RateControlMessage, type RingBlocks } from './layout';
import { dropAllBuffered, normalTrimTarget, ringTrimLimits, trimRing, writeRing, type RingDropObserver } from './writer';

/** The part of the audio output the ring path uses. */
export interface RingOutput {
  readonly sampleRate: number;
  readonly destination: unknown;
}

/** A processor instance connected to the output. */
export interface RingProcessorNode {
  connect(destination: unknown): unknown;
  disconnect(): void;
  /** The processor's message port: the rate control's target goes there. */
  readonly port?: { postMessage(message: RateControlMessage): void };
}

export interface RingProcessorOptions {
  stateSab: SharedArrayBuffer;
  pcmSab: SharedArrayBuffer;
}

/** What the page offers the ring path (the browser's is in ./browser). */
export interface RingPlatform {
  /** The page's SharedArrayBuffer, or null where the page has no shared memory. */
  readonly SharedArrayBuffer: typeof SharedArrayBuffer | null;
  /** Whether this output can run rendering processors. */
  supportsProcessors(output: RingOutput): boolean;
  /** Registers the processor's code with the output (its name: "corvane-libretro-pcm"). */
  registerProcessor(output: RingOutput): Promise<void>;
  /** A processor instance over the shared blocks: no inputs, one output of two channels. */
  createProcessor(output: RingOutput, name: string, options: RingProcessorOptions): RingProcessorNode;
  /** Unmount: the processor's code is no longer needed. */
  releaseProcessorCode?(): void;
}

/** What the pipeline lends the ring path. */
export interface RingPathHooks {
  /** Stops, disconnects and forgets every scheduled buffer. */
  stopScheduled(): void;
  /** The sound that waited: every chunk's untaken part, oldest first; the queue is left empty. */
  pending: { drain(): Int16Array[] };
  coreSampleRate(): number;
  protectionOpen(): boolean;
  recoveryOpen(): boolean;
  /** A set-up failed: the ring is not wanted any more, and the waiting sound may be scheduled. */
  setUpFailed?(error: unknown): void;
}

export interface SharedRingPath {
  /** The ring and its processor are playing. */
  readonly active: boolean;
  /** A set-up is in flight. */
  readonly settingUp: boolean;
  /** Whether the page and this output can run the ring at all. */
  supported(output: RingOutput): boolean;
  /**
   * Starts the set-up when the page and the output can run the ring, and answers whether it
   * started (ring wanted).
   */
  offer(output: RingOutput, hooks: RingPathHooks): boolean;
  /** Writes one chunk into the active ring. */
  write(chunk: Int16Array): void;
  /** Samples buffered, neither played nor dropped (cell 2, never below 0). */
  bufferedSamples(): number;
  /** Drops every buffered sample; the dropped total is left as it is. */
  reset(): void;
  /** The ring is no longer wanted: a set-up in flight is abandoned, the processor disconnected. */
  tearDown(): void;
  /** Unmount: as the tear-down, and the processor's code is released. */
  dispose(): void;
  /** The shared blocks while the ring is active (measurement and tests). */
  readonly blocks: RingBlocks | null;
}

export interface SharedRingPathOptions {
  /** Monotonic clock, ms (the hand-over's length); the page's clock where none is given. */
  now?: () => number;
  /** Told of every dropped range (tests). */
  dropObserver?: RingDropObserver;
}

/**
 * The hand-over lasts this long from the first sound that reaches the ring: every chunk written
 * meanwhile is cut back to the newest 60 ms too.
 */
export const HAND_OVER_MS = 500;

export function createSharedRingPath(platform: RingPlatform, options: SharedRingPathOptions = {}): SharedRingPath {
  let blocks: RingBlocks | null = null;
  let node: RingProcessorNode | null = null;
  let hooks: RingPathHooks | null = null;
  let settingUp = false;
  const now = options.now ?? (() => globalThis.performance.now());
  /** Chunks after the set-up are still part of the hand-over, until `handOverEnd`. */
  let handingOver = false;
  /** When the hand-over ends (page clock, ms): set by the first sound that reaches the ring. */
  let handOverEnd: number | null = null;
  /** The rate control's target as last posted to the processor (it starts off). */
  let sentRateTarget = 0;
  /** Bumped by every tear-down, so that a set-up that outlives one knows it is abandoned. */
  let generation = 0;

  function supported(output: RingOutput): boolean {
    if (!platform.SharedArrayBuffer) return false;
    try {
      return platform.supportsProcessors(output);
    } catch {
      return false;
    }
  }

  function disconnect(current: RingProcessorNode | null): void {
    if (!current) return;
    try {
      current.disconnect();
    } catch {
      // already disconnected
    }
  }

  async function setUp(output: RingOutput, lent: RingPathHooks, mine: number): Promise<void> {
    let fresh: RingBlocks;
    let made: RingProcessorNode | null = null;
    try {
      await platform.registerProcessor(output);
      // Torn down meanwhile: nothing is made for an abandoned set-up.
      if (mine !== generation) return;
      const Shared = platform.SharedArrayBuffer;
      if (!Shared) throw new Error('shared memory is not available');
      fresh = createRingBlocks(ringCapacity(output.sampleRate), Shared);
      made = platform.createProcessor(output, PCM_PROCESSOR_NAME, { stateSab: fresh.stateSab, pcmSab: fresh.pcmSab });
      made.connect(output.destination);
    } catch (error) {
      if (mine !== generation) return;
      disconnect(made);
      settingUp = false;
      lent.setUpFailed?.(error);
      return;
    }
    settingUp = false;
    lent.stopScheduled();
    blocks = fresh;
    node = made;
    hooks = lent;
    sentRateTarget = 0;
    // The sound that waited during the set-up goes in first, oldest first, each chunk whole;
    // then all but its newest 60 ms goes, or that start-up backlog would stay as latency (the
    // protection window keeps seconds, and the rate control takes it away only slowly).
    handingOver = true;
    handOverEnd = null;
    for (const chunk of lent.pending.drain()) write(chunk);
    // The sound that piled up at the host while the output was being made may still be on its
    // way, in the answers to the next pulls, and where the set-up ended before the first frame
    // came, in the second answer after the first: the hand-over takes in every chunk that comes
    // in its time, counted from the first sound the ring got.
  }

  function offer(output: RingOutput, lent: RingPathHooks): boolean {
    if (blocks || settingUp) return true;
    if (!supported(output)) return false;
    settingUp = true;
    void setUp(output, lent, generation);
    return true;
  }

  /**
   * The rate control steers toward the trim target of the window in force; while the protection
   * window is open, toward the one of the window beneath it. The trims let the ring hold seconds
   * then, as the host may stall; the control, at most 0.5 % off, takes a backlog away only
   * slowly, but keeps the clocks' drift from piling up: off through the 9 s of the start-up
   * protection, 4000 ppm left 36 ms more or less sound in the ring than the hand-over's 60 ms,
   * which stayed as latency, or as a thin ring that ran dry, for half a minute after.
   */
  function steerTo(target: number): void {
    if (target === sentRateTarget || !node) return;
    sentRateTarget = target;
    try {
      node.port?.postMessage({ rateControlTarget: target });
    } catch {
      // a closed port: the processor is going
    }
  }

  function write(chunk: Int16Array): void {
    const ring = blocks;
    const lent = hooks;
    if (!ring || !lent) return;
    const windows = { protectionOpen: lent.protectionOpen(), recoveryOpen: lent.recoveryOpen() };
    const limits = ringTrimLimits(lent.coreSampleRate(), windows);
    writeRing(ring, chunk, limits, options.dropObserver);
    if (handingOver) {
      const at = now();
      handOverEnd ??= at + HAND_OVER_MS;
      if (at < handOverEnd) trimRing(ring, normalTrimTarget(lent.coreSampleRate()), options.dropObserver);
      else handingOver = false;
    }
    steerTo(windows.protectionOpen ? ringTrimLimits(lent.coreSampleRate(), { ...windows, protectionOpen: false }).target : limits.target);
  }

  function tearDown(): void {
    generation++;
    settingUp = false;
    handingOver = false;
    handOverEnd = null;
    disconnect(node);
    node = null;
    blocks = null;
    hooks = null;
  }

  return {
    get active() {
      return blocks !== null;
    },
    get settingUp() {
      return settingUp;
    },
    get blocks() {
      return blocks;
    },
    supported,
    offer,
    write,
    bufferedSamples: () => (blocks ? Math.max(0, Atomics.load(blocks.state, CELL.buffered)) : 0),
    reset: () => {
      if (blocks) dropAllBuffered(blocks);
    },
    tearDown,
    dispose: () => {
      tearDown();
      try {
        platform.releaseProcessorCode?.();
      } catch {
        // nothing held
      }
    },
  };
}
