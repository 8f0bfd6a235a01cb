// The page's side of the ring path: shared memory, the processor's worklet module (built by
// Vite as a file of its own under /app/) and the processor instances.
import pcmProcessorUrl from './pcm-processor.ts?worker&url';
import type { RingOutput, RingPlatform, RingProcessorNode, RingProcessorOptions } from './path';

interface WorkletOutput {
  audioWorklet?: { addModule(url: string): Promise<void> };
}

function audioWorkletOf(output: RingOutput): WorkletOutput['audioWorklet'] {
  return (output as WorkletOutput).audioWorklet;
}

/** The processor module's address as the page loads it. */
export const PCM_PROCESSOR_MODULE_URL: string = pcmProcessorUrl;

/**
 * The browser platform. Pages without shared memory (Chromium grants it to pages that are not
 * cross-origin isolated only with its SharedArrayBuffer feature) get no ring.
 */
export function browserRingPlatform(): RingPlatform {
  const Shared = typeof globalThis.SharedArrayBuffer === 'function' ? globalThis.SharedArrayBuffer : null;
  return {
    SharedArrayBuffer: Shared,
    supportsProcessors: (output) =>
      typeof globalThis.AudioWorkletNode === 'function' && typeof audioWorkletOf(output)?.addModule === 'function',
    registerProcessor: async (output) => {
      const worklet = audioWorkletOf(output);
      if (!worklet) throw new Error('the audio output has no worklet');
      await worklet.addModule(PCM_PROCESSOR_MODULE_URL);
    },
    createProcessor: (output, name, options: RingProcessorOptions): RingProcessorNode =>
      new AudioWorkletNode(output as unknown as BaseAudioContext, name, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: options,
      }),
  };
}
