// A page with shared memory for the ring path's tests: processor registrations wait until the
// test settles them, and every processor instance made is kept for inspection.
import { vi } from 'vitest';
import type { RateControlMessage } from '../layout';
import type { RingPlatform, RingProcessorOptions } from '../path';

export interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface FakeProcessorNode {
  name: string;
  options: RingProcessorOptions;
  connectedTo: unknown[];
  disconnect: ReturnType<typeof vi.fn<() => void>>;
  /** What was posted to the processor's port, in order. */
  messages: RateControlMessage[];
}

export function fakeRingPlatform(overrides: Partial<RingPlatform> = {}) {
  const registrations: Deferred[] = [];
  const nodes: FakeProcessorNode[] = [];
  const platform: RingPlatform = {
    SharedArrayBuffer,
    supportsProcessors: () => true,
    registerProcessor: () =>
      new Promise<void>((resolve, reject) => {
        registrations.push({ resolve, reject });
      }),
    createProcessor: (_output, name, options) => {
      const node: FakeProcessorNode = { name, options, connectedTo: [], disconnect: vi.fn<() => void>(), messages: [] };
      nodes.push(node);
      return {
        connect: (destination: unknown) => node.connectedTo.push(destination),
        disconnect: node.disconnect,
        port: { postMessage: (message: RateControlMessage) => void node.messages.push(message) },
      };
    },
    releaseProcessorCode: vi.fn(),
    ...overrides,
  };
  return { platform, registrations, nodes };
}

/** Lets settled registrations run their continuations. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
