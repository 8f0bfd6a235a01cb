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
import type { ArchiveDeps } from '../archives/index.js';
import type { UncheckedHandlerMap } from '../bridge/index.js';
import type { LocalServerApi } from '../server/index.js';
import type { Env } from '../base/index.js';
import type { Logger } from '../base/index.js';

/** The embedded core host as start-up and shutdown use it. */
export interface EmbeddedHostRecord {
  readonly ok: boolean;
  readonly reason?: string;
  readonly addonPath?: string | null;
  stopGame?(): void;
}

/** The embedded component as the host wires it: the addon host, the channel handlers over it, and the steps of the shutdown. */
export interface EmbeddedIntegration {
  createEmbeddedHost(appRoot: string): EmbeddedHostRecord;
  /** Logs "embedded host ready addon=…" or "libretro-embedded-unavailable" for the host made. */
  announceEmbeddedHost?(host: EmbeddedHostRecord, logger: Logger): void;
  channelHandlers(deps: {
    embeddedHost(): EmbeddedHostRecord | null;
    localServer(): LocalServerApi | null;
    /** True once the application quits (no launch may start then). */
    quitting(): boolean;
  }): UncheckedHandlerMap;
  clearEmbeddedPendingLaunch(): void;
  stopEmbeddedAudioTrace(): void;
  /** Appends an interface audio-overlay console line to the diagnostics trace. */
  traceRendererAudioOverlay?(record: { ts: number; level: number; source: string; line: number; message: string }): void;
  traceDialog?: ArchiveDeps['traceDialog'];
}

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
