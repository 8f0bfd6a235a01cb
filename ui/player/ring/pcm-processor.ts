// The audio worklet module: the processor that plays the shared ring on the output's rendering
// thread. Built as a file of its own (the page adds it with audioWorklet.addModule).
import { CELL, PCM_PROCESSOR_NAME, RING_CHANNELS, viewRingBlocks, type RateControlMessage } from './layout';
import { createRateControl, steerRatio, type RateControl } from './rate-control';
import { createResampler, renderRingQuantum, type Resampler } from './render';

// The worklet scope's globals, declared here: the DOM library does not describe that scope.
declare class AudioWorkletProcessor {
  constructor(options?: unknown);
  readonly port?: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options: ProcessorOptions) => AudioWorkletProcessor): void;
declare const sampleRate: number;

interface ProcessorOptions {
  processorOptions?: { stateSab?: SharedArrayBuffer; pcmSab?: SharedArrayBuffer };
}

class CorvaneLibretroPcmProcessor extends AudioWorkletProcessor {
  readonly state: Int32Array;
  readonly pcm: Int16Array;
  readonly capacity: number;
  readonly channels = RING_CHANNELS;
  private readonly resampler: Resampler = createResampler();
  private readonly rateControl: RateControl = createRateControl();
  /** Buffered samples the rate control steers toward; 0 while it is off (the default). */
  private rateTarget = 0;

  constructor(options: ProcessorOptions) {
    super(options);
    const { stateSab, pcmSab } = options.processorOptions ?? {};
    if (!stateSab || !pcmSab) throw new Error(`${PCM_PROCESSOR_NAME}: stateSab and pcmSab are required`);
    const blocks = viewRingBlocks(stateSab, pcmSab);
    this.state = blocks.state;
    this.pcm = blocks.pcm;
    this.capacity = blocks.capacity;
    if (this.port) {
      this.port.onmessage = (event: MessageEvent<Partial<RateControlMessage> | null>) => {
        const target = event.data?.rateControlTarget;
        this.rateTarget = typeof target === 'number' && target > 0 ? target : 0;
      };
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    // No output to fill: nothing to do, and the processor stays alive.
    if (!output || output.length === 0) return true;
    const first = output[0];
    const ratio = steerRatio(this.rateControl, Atomics.load(this.state, CELL.buffered), this.rateTarget, first.length, sampleRate);
    renderRingQuantum(this.state, this.pcm, this.capacity, first, output.length > 1 ? output[1] : null, first.length, this.resampler, ratio);
    return true;
  }
}

// A module added again to the same output runs again; the name is registered once.
try {
  registerProcessor(PCM_PROCESSOR_NAME, CorvaneLibretroPcmProcessor);
} catch {
  // already registered in this scope
}
