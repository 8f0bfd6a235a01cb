// The embedded component as start-up wires it: one diagnostics trace and one launch controller
// per host, over the main window's core host and the running content server.
import {
  announceEmbeddedHost,
  createEmbeddedChannelHandlers,
  createEmbeddedController,
  createEmbeddedHost,
  createEmbeddedTrace,
  type EmbeddedController,
  type EmbeddedHost,
} from '../embedded/index.js';
import type { LocalServerApi } from '../server/index.js';
import type { Env } from './engine-mode.js';
import type { EmbeddedHostRecord, EmbeddedIntegration } from './host.js';
import type { Logger } from './logging.js';

export interface EmbeddedWiringOptions {
  appRoot: string;
  engineMode: string;
  /** Settings. The addon itself reads its flags from the process environment, where they are set when missing. */
  env: Env;
  /** The user-data folder (asked when the trace first writes). */
  userDataPath: () => string;
  logger: Logger;
}

export function createEmbeddedIntegration(
  options: EmbeddedWiringOptions,
): EmbeddedIntegration & { controller(): EmbeddedController; whenTraceIdle(): Promise<void> } {
  // Bound when the host registers the channels; until then there is neither host nor server.
  let hostRecord: () => EmbeddedHostRecord | null = () => null;
  let localServer: () => LocalServerApi | null = () => null;
  let quitting: () => boolean = () => false;
  // The host records come from createEmbeddedHost below, so they are EmbeddedHost records.
  const host = (): EmbeddedHost | null => hostRecord() as EmbeddedHost | null;
  const trace = createEmbeddedTrace({
    userDataPath: options.userDataPath,
    engineMode: options.engineMode,
    host,
    env: options.env,
    logger: options.logger,
    // Pages of this shell are never muted.
    isRendererAudioMuted: () => false,
  });
  const controller = createEmbeddedController({
    appRoot: options.appRoot,
    engineMode: options.engineMode,
    host,
    localServer: () => localServer(),
    quitting: () => quitting(),
    trace,
    env: options.env,
    logger: options.logger,
  });
  return {
    createEmbeddedHost: (appRoot) => createEmbeddedHost(appRoot, { env: options.env, logger: options.logger }),
    announceEmbeddedHost: (record, logger) => announceEmbeddedHost(record as EmbeddedHost, logger),
    channelHandlers: (deps) => {
      hostRecord = deps.embeddedHost;
      localServer = deps.localServer;
      quitting = deps.quitting;
      return createEmbeddedChannelHandlers(controller);
    },
    clearEmbeddedPendingLaunch: () => controller.clearEmbeddedPendingLaunch(),
    stopEmbeddedAudioTrace: () => trace.stopEmbeddedAudioTrace(),
    traceRendererAudioOverlay: ({ level, source, line, message }) => trace.traceRendererAudioOverlay({ level, source, line, message }),
    traceDialog: (kind, show) => trace.showDialogWithEmbeddedTrace(kind, show),
    controller: () => controller,
    whenTraceIdle: () => trace.whenIdle(),
  };
}
