// The embedded core component as the host's start-up wires it (the real addon host, the launch
// queue and its channels, the diagnostics trace), with its settings given by the test instead of
// the process environment, for tests that start the real host with `startHostForTest({ embedded })`.
import type { EmbeddedController } from '../host/embedded/index.js';
import { createEmbeddedIntegration } from '../host/main/embedded-wiring.js';
import type { EmbeddedIntegration } from '../host/main/host.js';
import type { Logger } from '../host/base/logging.js';
import { APP_ROOT } from './index.js';

export interface RealEmbeddedOptions {
  /** The user-data folder the host uses (the trace file goes there). */
  userDataPath: string;
  /** Settings of the component (the core path, the start delay); the process environment is not read. */
  env?: Record<string, string | undefined>;
  logger?: Logger;
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function realEmbeddedIntegration(
  options: RealEmbeddedOptions,
): EmbeddedIntegration & { controller(): EmbeddedController; whenTraceIdle(): Promise<void> } {
  return createEmbeddedIntegration({
    appRoot: APP_ROOT,
    engineMode: 'libretro-embedded',
    env: { ...options.env },
    userDataPath: () => options.userDataPath,
    logger: options.logger ?? quiet,
  });
}

type EmbeddedChannel = keyof ReturnType<EmbeddedIntegration['channelHandlers']>;

/** The same component, counting in `counts.count` the requests its handler of `channel` serves. */
export function countingChannel<T extends EmbeddedIntegration>(integration: T, channel: EmbeddedChannel, counts: { count: number }): T {
  return {
    ...integration,
    channelHandlers: (deps) => {
      const handlers = integration.channelHandlers(deps);
      const handler = handlers[channel];
      return {
        ...handlers,
        [channel]: (request: unknown, caller: unknown) => {
          counts.count++;
          return (handler as (request: unknown, caller: unknown) => unknown)(request, caller);
        },
      };
    },
  };
}
