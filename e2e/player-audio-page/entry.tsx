/// <reference path="../../ui/types/react-native.d.ts" />
// A page of the player's audio tests and of the player benchmark: the real embedded player
// screen on the real host's bridge, measured from around it, never from inside: the processor
// instances the player makes (and so their shared cells), the buffers it schedules, the pictures
// it paints (the demo core's frame words) and its 4 ms pull timer. The test or benchmark starts
// it with `__startPlayer({ audioPath })` once the game folder is in place; 'scheduled' takes
// shared memory away first, so the player schedules buffers although the shell grants it.
import { DEMO_CORE, DEMO_WORD, readDemoWord } from '../../native/libretro/demo-core/layout';
import { AUDIO_GAIN } from '../../ui/player';
import { PULL_DELAY_MS } from '../../ui/player/loops';
import { CELL } from '../../ui/player/ring';
import type { MeasureSnapshot, ProcessorNote } from '../player-audio-measure';
import { installPlayerStart } from '../player-screen';

interface PageGlobals {
  __measure?: { begin(): void; snapshot(): MeasureSnapshot };
  /** A window of the ring's buffered samples from the read index on (interleaved). */
  __ringWindow?: (samples: number) => number[] | null;
}
const page = window as unknown as PageGlobals;

// --- what the player makes -------------------------------------------------------------------

interface Processor extends ProcessorNote {
  state: Int32Array;
  pcm: Int16Array;
  context: BaseAudioContext;
}
const processors: Processor[] = [];
let context: BaseAudioContext | null = null;

const NativeWorkletNode = globalThis.AudioWorkletNode;
if (NativeWorkletNode) {
  class NotedWorkletNode extends NativeWorkletNode {
    constructor(owner: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(owner, name, options);
      const shared = options?.processorOptions as { stateSab?: SharedArrayBuffer; pcmSab?: SharedArrayBuffer } | undefined;
      if (shared?.stateSab && shared.pcmSab) {
        const state = new Int32Array(shared.stateSab);
        processors.push({
          name,
          numberOfInputs: options?.numberOfInputs,
          outputChannelCount: options?.outputChannelCount,
          get cells() {
            return Array.from(state, (_, k) => Atomics.load(state, k));
          },
          state,
          pcm: new Int16Array(shared.pcmSab),
          context: owner,
        });
        context = owner;
        mark('processor created');
      }
    }
  }
  (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = NotedWorkletNode;
}

// When the player's audio steps happened (page clock, ms), for reading its start-up.
const timeline: Array<[string, number]> = [];
const mark = (what: string) => {
  if (timeline.length < 200) timeline.push([what, Math.round(performance.now())]);
};
const NativeContext = globalThis.AudioContext;
(globalThis as { AudioContext?: unknown }).AudioContext = class NotedContext extends NativeContext {
  constructor(options?: AudioContextOptions) {
    const started = performance.now();
    super(options);
    // The first output of a browser session takes tens of ms to make, while the core runs on.
    mark(`audio output created in ${Math.round(performance.now() - started)} ms`);
  }
};

// How long each registration of the processor's module took.
const moduleLoadMs: number[] = [];
if (typeof AudioWorklet !== 'undefined') {
  const nativeAddModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = async function noteAddModule(this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
    const started = performance.now();
    mark('processor module added');
    try {
      return await nativeAddModule.call(this, url, options);
    } finally {
      moduleLoadMs.push(performance.now() - started);
      mark('processor module ready');
    }
  };
}

interface BufferNote {
  start: number;
  end: number;
  sampleRate: number;
  left: Float32Array | null;
}
const buffers: BufferNote[] = [];
let scheduledEnd: number | null = null;
const KEPT_BUFFER_DATA = 64;

const nativeStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function noteStart(this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
  const buffer = this.buffer;
  if (buffer) {
    context = this.context;
    const now = this.context.currentTime;
    // A start time already past plays at once: that is where the buffer really begins.
    const start = Math.max(when, now);
    if (measuring && scheduledEnd !== null) countSilence(measure, scheduledEnd, start);
    if (buffers.length < 5) mark(`buffer of ${buffer.length} frames scheduled ${Math.round((start - now) * 1000)} ms ahead`);
    scheduledEnd = Math.max(scheduledEnd ?? 0, start + buffer.duration);
    buffers.push({ start, end: start + buffer.duration, sampleRate: buffer.sampleRate, left: buffer.getChannelData(0) });
    if (buffers.length > KEPT_BUFFER_DATA) buffers[buffers.length - 1 - KEPT_BUFFER_DATA].left = null;
  }
  return nativeStart.call(this, when, ...rest);
};

interface PaintNote {
  at: number;
  frameNumber: number;
  audioFramesMade: number;
}
let lastPaint: PaintNote | null = null;

const nativePut = CanvasRenderingContext2D.prototype.putImageData as (image: ImageData, dx: number, dy: number) => void;
CanvasRenderingContext2D.prototype.putImageData = function notePut(this: CanvasRenderingContext2D, image: ImageData, dx: number, dy: number) {
  nativePut.call(this, image, dx, dy);
  if (image.width < DEMO_CORE.width || image.height < DEMO_CORE.height) return;
  const bytes = image.data as unknown as Uint8Array;
  if (readDemoWord(bytes, image.width, DEMO_WORD.magic) !== DEMO_CORE.magic) return;
  const frameNumber = readDemoWord(bytes, image.width, DEMO_WORD.frameNumber);
  const audioFramesMade = readDemoWord(bytes, image.width, DEMO_WORD.audioFramesMade);
  if (measuring && lastPaint && frameNumber !== lastPaint.frameNumber) {
    const jump = frameNumber - lastPaint.frameNumber;
    if (jump > 0) {
      measure.framesSpanned += jump;
      measure.framesSkipped += jump - 1;
    }
  }
  if (measuring && frameNumber !== lastPaint?.frameNumber) measure.paints++;
  if (!lastPaint) mark(`first picture painted: core frame ${frameNumber}, ${audioFramesMade} audio frames made`);
  lastPaint = { at: performance.now(), frameNumber, audioFramesMade };
} as typeof CanvasRenderingContext2D.prototype.putImageData;

// The pull loop's timer is the only 4 ms timer of the screen: its arming ends one round trip.
const nativeSetTimeout = window.setTimeout.bind(window);
let pullFiredAt: number | null = null;
window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  if (ms === PULL_DELAY_MS && typeof handler === 'function') {
    const armed = performance.now();
    if (measuring && pullFiredAt !== null) measure.pullMs.push(armed - pullFiredAt);
    pullFiredAt = null;
    noteRingWrites();
    return nativeSetTimeout(() => {
      pullFiredAt = performance.now();
      (handler as (...a: unknown[]) => void)(...args);
    }, ms);
  }
  return nativeSetTimeout(handler, ms, ...args);
}) as typeof window.setTimeout;

// The ring as an answer left it. The pull timer is armed in the task that handled the answer,
// right after its sound went in, and only the interface thread moves the write index: what the
// index moved since the previous arming is what went in meanwhile (one answer's chunk, or the
// set-up's hand-over), and the buffered count less that is at most what the ring held before the
// last chunk was added (less the little the processor played since).
let ringSeen: { processor: Processor; write: number } | null = null;
function noteRingWrites(): void {
  const processor = activeProcessor();
  if (!processor) return;
  const write = Atomics.load(processor.state, CELL.write);
  const buffered = Math.max(0, Atomics.load(processor.state, CELL.buffered));
  const seen = ringSeen?.processor === processor ? ringSeen : null;
  ringSeen = { processor, write };
  if (!measuring || !seen) return;
  const written = (write - seen.write + processor.pcm.length) % processor.pcm.length;
  if (written === 0) return;
  const ms = (samples: number) => (samples / 2 / processor.context.sampleRate) * 1000;
  measure.chunkMs.push(ms(written));
  measure.bufferedBeforeChunkMs.push(ms(Math.max(0, buffered - written)));
}

// --- the measure -----------------------------------------------------------------------------

let measuring = false;
let measureStart = 0;
/** The output's clock when the measure began (scheduled path), s. */
let measureStartClock = 0;
let measure = emptyMeasure();
let lastUnderflow = 0;
let lastDropped = 0;
let sampler: ReturnType<typeof setInterval> | null = null;
let ticks = 0;

function emptyMeasure() {
  return {
    paints: 0,
    framesSpanned: 0,
    framesSkipped: 0,
    pullMs: [] as number[],
    underrunEvents: 0,
    silentMs: 0,
    bufferedMs: [] as number[],
    bufferedBeforeChunkMs: [] as number[],
    chunkMs: [] as number[],
    avOffsetMs: [] as number[],
    droppedSamples: 0,
  };
}

const activeProcessor = () => processors.at(-1) ?? null;

/** Gaps this short come from rounding the buffers' start times, not from missing sound, s. */
const GAP_TOLERANCE = 0.0015;

/**
 * Scheduled path: the output's clock from `from` to `to` (s) with nothing scheduled is silence,
 * counted from the measure's start on.
 */
function countSilence(into: { underrunEvents: number; silentMs: number }, from: number, to: number): void {
  const start = Math.max(from, measureStartClock);
  if (to - start <= GAP_TOLERANCE) return;
  into.underrunEvents++;
  into.silentMs += (to - start) * 1000;
}

/** The low 16 bits of the audio frame counter in a left-channel value (after the host's gain). */
const counterOf = (value: number) => Math.round(value / AUDIO_GAIN) & 0xffff;

function heardCounter(): number | null {
  const processor = activeProcessor();
  if (processor) {
    const read = Atomics.load(processor.state, CELL.read);
    return counterOf(processor.pcm[read - (read & 1)]);
  }
  if (!context) return null;
  const now = context.currentTime;
  for (let k = buffers.length - 1; k >= 0 && k >= buffers.length - KEPT_BUFFER_DATA; k--) {
    const note = buffers[k];
    if (note.left && note.start <= now && now < note.end) {
      const index = Math.min(note.left.length - 1, Math.floor((now - note.start) * note.sampleRate));
      return counterOf(Math.round(note.left[index] * 32768));
    }
  }
  return null;
}

function outputLatencyMs(): number {
  const audio = context as (BaseAudioContext & { baseLatency?: number; outputLatency?: number }) | null;
  return ((audio?.baseLatency ?? 0) + (audio?.outputLatency ?? 0)) * 1000;
}

/** Ring path: the underflow cell's growth since the last sample is one stretch of silence. Answers the cell. */
function countUnderflow(into: { underrunEvents: number; silentMs: number }, processor: Processor): number {
  const underflow = Atomics.load(processor.state, CELL.underflow);
  if (underflow > lastUnderflow) {
    into.underrunEvents++;
    into.silentMs += ((underflow - lastUnderflow) / 2 / processor.context.sampleRate) * 1000;
  }
  return underflow;
}

function sample(): void {
  const processor = activeProcessor();
  if (processor) {
    lastUnderflow = countUnderflow(measure, processor);
    const dropped = Atomics.load(processor.state, CELL.dropped);
    measure.droppedSamples += dropped - lastDropped;
    lastDropped = dropped;
    measure.bufferedMs.push((Math.max(0, Atomics.load(processor.state, CELL.buffered)) / 2 / processor.context.sampleRate) * 1000);
  } else if (context && scheduledEnd !== null) {
    measure.bufferedMs.push(Math.max(0, scheduledEnd - context.currentTime) * 1000);
  }
  if (++ticks % 2 === 0 && lastPaint) {
    const heard = heardCounter();
    if (heard !== null) {
      let lag = ((lastPaint.audioFramesMade & 0xffff) - heard + 65536) % 65536;
      if (lag > 32768) lag -= 65536;
      measure.avOffsetMs.push((lag / DEMO_CORE.sampleRate) * 1000 + outputLatencyMs());
    }
  }
}

page.__measure = {
  begin() {
    measure = emptyMeasure();
    measureStart = performance.now();
    measureStartClock = context?.currentTime ?? 0;
    measuring = true;
    const processor = activeProcessor();
    lastUnderflow = processor ? Atomics.load(processor.state, CELL.underflow) : 0;
    lastDropped = processor ? Atomics.load(processor.state, CELL.dropped) : 0;
    if (sampler === null) sampler = setInterval(sample, 50);
  },
  snapshot(): MeasureSnapshot {
    // Silence still going on counts too: a path that falls silent for good is not spared.
    const silence = { underrunEvents: measure.underrunEvents, silentMs: measure.silentMs };
    const processor = activeProcessor();
    if (processor) {
      countUnderflow(silence, processor);
    } else if (measuring && context && scheduledEnd !== null) {
      countSilence(silence, scheduledEnd, context.currentTime);
    }
    return {
      path: processor ? 'ring' : buffers.length > 0 ? 'scheduled' : 'none',
      seconds: (performance.now() - measureStart) / 1000,
      ...measure,
      ...silence,
      processors: processors.map(({ name, numberOfInputs, outputChannelCount, cells }) => ({ name, numberOfInputs, outputChannelCount, cells })),
      scheduledBuffers: buffers.length,
      moduleLoadMs: [...moduleLoadMs],
      timeline: [...timeline],
      contextRate: context?.sampleRate ?? null,
      contextState: context?.state ?? null,
      outputLatencyMs: context ? outputLatencyMs() : null,
    };
  },
};

page.__ringWindow = (count) => {
  const processor = activeProcessor();
  if (!processor) return null;
  const read = Atomics.load(processor.state, CELL.read);
  const buffered = Atomics.load(processor.state, CELL.buffered);
  return Array.from({ length: Math.min(count, buffered) }, (_, k) => processor.pcm[(read + k) % processor.pcm.length]);
};

// --- the screen ------------------------------------------------------------------------------

installPlayerStart('player-audio-page', mark);
