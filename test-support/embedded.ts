// The embedded core component wired the way the host wires a component: the real addon host, the
// launch queue and its channels over it, and the diagnostics trace, for tests that start the real
// host with `startHostForTest({ embedded })`.
import {
  announceEmbeddedHost,
  createEmbeddedChannelHandlers,
  createEmbeddedController,
  createEmbeddedHost,
  createEmbeddedTrace,
  type EmbeddedController,
  type EmbeddedHost,
} from '../host/embedded/index.js';
import type { EmbeddedIntegration } from '../host/main/host.js';
import type { Logger } from '../host/main/logging.js';
import { APP_ROOT } from './index.js';

export interface RealEmbeddedOptions {
  /** The user-data folder the host uses (the trace file goes there). */
  userDataPath: string;
  /** Settings of the component (the core path, the start delay); the process environment is not read. */
  env?: Record<string, string | undefined>;
  logger?: Logger;
}

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function realEmbeddedIntegration(options: RealEmbeddedOptions): EmbeddedIntegration & { controller(): EmbeddedController | null } {
  const env = { ...options.env };
  const logger = options.logger ?? quiet;
  let host: EmbeddedHost | null = null;
  let controller: EmbeddedController | null = null;
  const trace = createEmbeddedTrace({
    userDataPath: options.userDataPath,
    engineMode: 'libretro-embedded',
    host: () => host,
    env,
    logger,
  });
  return {
    createEmbeddedHost(appRoot) {
      host = createEmbeddedHost(appRoot, { env, logger });
      return host;
    },
    announceEmbeddedHost: (record, log) => announceEmbeddedHost(record as EmbeddedHost, log),
    channelHandlers({ localServer }) {
      controller = createEmbeddedController({
        appRoot: APP_ROOT,
        engineMode: 'libretro-embedded',
        host: () => host,
        localServer: () => localServer(),
        trace,
        env,
        logger,
      });
      return createEmbeddedChannelHandlers(controller);
    },
    clearEmbeddedPendingLaunch: () => controller?.clearEmbeddedPendingLaunch(),
    stopEmbeddedAudioTrace: () => trace.stopEmbeddedAudioTrace(),
    traceRendererAudioOverlay: (record) => trace.traceRendererAudioOverlay(record),
    controller: () => controller,
  };
}
