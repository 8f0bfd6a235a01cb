// The embedded diagnostics trace: JSON lines in <userData>/logs/embedded-dialog-audio.ndjson that
// record launches, the core's audio counters around native file dialogs and, when switched on,
// audio anomalies found every 500 ms. Nothing reads the file back; it is there to be studied.
//
// Appends form one queue per process run, carried out in call order, so lines never interleave
// and callers never wait. No failure here reaches a caller: the trace must never cost a launch,
// a dialog or the host itself.
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { EmbeddedStatus } from '../../contract/index.js';
import type { Env } from '../base/index.js';
import { isEmbeddedLibretroEngineMode } from '../base/index.js';
import { createLogger, type Logger } from '../base/index.js';
import { errorText, isRecord, systemClock, systemTimers } from './system.js';
import type { EmbeddedClock, EmbeddedHost, EmbeddedTimers, TimerHandle, UsableEmbeddedHost } from './types.js';

export const EMBEDDED_DIALOG_AUDIO_LOG_FILE_NAME = 'embedded-dialog-audio.ndjson';
export const EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const AUDIO_TRACE_INTERVAL_MS = 500;
export const DIALOG_TRACE_DURING_INTERVAL_MS = 200;
export const AUDIO_OVERLAY_MARK = '[embedded-audio-overlay]';

export type AudioTraceRecordType =
  | 'session-start'
  | 'embedded-launch-requested'
  | 'embedded-launch-started'
  | 'embedded-launch-failed'
  | 'embedded-core-exited'
  | 'embedded-audio-trace-init'
  | 'embedded-audio-trace-anomaly'
  | 'embedded-dialog-audio'
  | 'renderer-audio-overlay';

/** One line of the trace file: `type` first, then the fields of that type in their order. */
export interface AudioTraceRecord {
  type: AudioTraceRecordType | string;
  [field: string]: unknown;
}

/** The core's audio counters at one moment (status fields missing from a record take their defaults). */
export interface AudioSnapshot
  extends Pick<
    EmbeddedStatus,
    | 'running'
    | 'speedMultiplier'
    | 'coreRunCount'
    | 'audioBatchCalls'
    | 'audioFramesQueued'
    | 'audioCallbackCalls'
    | 'audioSamplesDropped'
    | 'audioBufferedMs'
    | 'audioSetStateRequested'
    | 'audioSetStateEnabled'
    | 'hasCoreAudioSetStateCallback'
    | 'sampleRate'
    | 'fps'
  > {
  ts: number;
}

export interface AudioAnomaly {
  dtMs: number;
  deltaCoreRun: number;
  expectedRuns: number;
  deltaBatch: number;
  deltaFrames: number;
  deltaCb: number;
  deltaDropped: number;
  audioBufferedMs: number;
  audioSetStateRequested: boolean;
  audioSetStateEnabled: boolean;
  hasCoreAudioSetStateCallback: boolean;
  sampleRate: number;
  speedMultiplier: number;
}

export type DialogStage = 'before' | 'during' | 'after' | 'error';

/** A status number, where zero or a non-number gives the default. */
const statusNumber = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};
const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Sound the page has not taken from the core for this long, per unit of speed, is at risk. The
 * core's buffer is not where the sound waits to be heard: the player screen takes all of it at
 * every pull, about once a frame, and keeps what it plays in its own buffers (60 ms on the
 * shared ring). A healthy run therefore leaves at most a frame or two of the core's sound here
 * (17-35 ms at speed 1); more than the page keeps itself means the page has stopped pulling and
 * its sound is running dry. (Read as a floor, "under 110 ms", the test held on every tick.)
 */
export const AUDIO_WAITING_RISK_MS = 110;

/** The run and audio counters both snapshots begin with, in their order. */
const runCounters = (status: Record<string, unknown>) => ({
  running: Boolean(status.running),
  speedMultiplier: statusNumber(status.speedMultiplier, 1),
  coreRunCount: statusNumber(status.coreRunCount, 0),
  audioBatchCalls: statusNumber(status.audioBatchCalls, 0),
  audioFramesQueued: statusNumber(status.audioFramesQueued, 0),
  audioCallbackCalls: statusNumber(status.audioCallbackCalls, 0),
  audioSamplesDropped: statusNumber(status.audioSamplesDropped, 0),
  audioBufferedMs: statusNumber(status.audioBufferedMs, 0),
});

export function buildAudioSnapshot(record: object, ts: number): AudioSnapshot {
  const status = record as Record<string, unknown>;
  return {
    ts,
    ...runCounters(status),
    audioSetStateRequested: Boolean(status.audioSetStateRequested),
    audioSetStateEnabled: Boolean(status.audioSetStateEnabled),
    hasCoreAudioSetStateCallback: Boolean(status.hasCoreAudioSetStateCallback),
    sampleRate: statusNumber(status.sampleRate, 44100),
    fps: statusNumber(status.fps, 60),
  };
}

/** The anomaly fields when the step from `previous` to `current` shows one, else null. */
export function findAudioAnomaly(previous: AudioSnapshot, current: AudioSnapshot, elapsedMs: number): AudioAnomaly | null {
  const dtMs = Math.max(1, elapsedMs);
  const deltaCoreRun = current.coreRunCount - previous.coreRunCount;
  const deltaBatch = current.audioBatchCalls - previous.audioBatchCalls;
  const deltaFrames = current.audioFramesQueued - previous.audioFramesQueued;
  const deltaCb = current.audioCallbackCalls - previous.audioCallbackCalls;
  const deltaDropped = current.audioSamplesDropped - previous.audioSamplesDropped;
  const expectedRuns = (current.fps * current.speedMultiplier * dtMs) / 1000;
  const running = current.running;
  const coreSlow = running && deltaCoreRun < Math.max(1, 0.45 * expectedRuns);
  const audioStall = running && (deltaBatch <= 0 || deltaFrames <= 0);
  const audioAtRisk = running && current.audioBufferedMs > AUDIO_WAITING_RISK_MS * current.speedMultiplier;
  const dropped = deltaDropped > 0;
  if (!coreSlow && !audioStall && !audioAtRisk && !dropped) return null;
  return {
    dtMs,
    deltaCoreRun,
    expectedRuns: round2(expectedRuns),
    deltaBatch,
    deltaFrames,
    deltaCb,
    deltaDropped,
    audioBufferedMs: round2(current.audioBufferedMs),
    audioSetStateRequested: current.audioSetStateRequested,
    audioSetStateEnabled: current.audioSetStateEnabled,
    hasCoreAudioSetStateCallback: current.hasCoreAudioSetStateCallback,
    sampleRate: current.sampleRate,
    speedMultiplier: current.speedMultiplier,
  };
}

export function buildDialogSnapshot(
  record: object,
  stage: DialogStage,
  ts: number,
  rendererAudioMuted: boolean | null,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  const status = record as Record<string, unknown>;
  return {
    stage,
    ts,
    ...runCounters(status),
    audioBufferedSamples: statusNumber(status.audioBufferedSamples, 0),
    rendererAudioMuted,
    sampleRate: statusNumber(status.sampleRate, 44100),
    ...extra,
  };
}

/**
 * Moves a trace file of 2 MiB or more to its ".1" generation (replacing it). Only called at a
 * session start, so a file is never cut during a run. Failures are ignored.
 */
export async function rotateEmbeddedDialogAudioLogIfNeeded(file: string): Promise<void> {
  try {
    const st = await stat(file);
    if (!st.isFile() || st.size < EMBEDDED_DIALOG_AUDIO_LOG_MAX_BYTES) return;
    await rm(`${file}.1`, { force: true });
    await rename(file, `${file}.1`);
  } catch {
    // A trace that cannot rotate keeps growing; that is all.
  }
}

export interface EmbeddedTraceDeps {
  /** The user-data folder; asked once, at the first append. */
  userDataPath: string | (() => string);
  /** The engine word worked out at start-up. */
  engineMode: string;
  host: () => EmbeddedHost | null;
  /** Read when used: `CORVANE_EMBED_AUDIO_TRACE`, `CORVANE_EMBEDDED_DIALOG_TRACE_DURING`. */
  env?: Env;
  clock?: EmbeddedClock;
  timers?: EmbeddedTimers;
  logger?: Logger;
  pid?: number;
  /** Whether the main window's page is muted; null when that cannot be told. */
  isRendererAudioMuted?: () => boolean | null;
}

/** A console line of the interface page as the shell reports it. */
export interface RendererConsoleLine {
  level: number;
  source: string;
  line: number;
  message: unknown;
}

export interface EmbeddedTrace {
  /** Queues one record for the file and returns at once. */
  enqueueEmbeddedDialogAudioLog(record: unknown): void;
  startEmbeddedAudioTrace(): void;
  stopEmbeddedAudioTrace(): void;
  snapshotEmbeddedDialogAudio(stage: DialogStage, extra?: Record<string, unknown>): void;
  /** Runs a dialog between "before" and "after" (or "error") snapshots and answers its result. */
  showDialogWithEmbeddedTrace<T>(kind: string, show: () => Promise<T>): Promise<T>;
  /** Records a forwarded interface console line that carries "[embedded-audio-overlay]". */
  traceRendererAudioOverlay(line: RendererConsoleLine): void;
  /** Resolves once every record queued so far has been written or dropped. */
  whenIdle(): Promise<void>;
  /** The trace file's path (worked out on first use). */
  logFilePath(): string;
}

export function createEmbeddedTrace(deps: EmbeddedTraceDeps): EmbeddedTrace {
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const logger = deps.logger ?? createLogger('[desktop-main]');
  const pid = deps.pid ?? process.pid;
  const embedded = isEmbeddedLibretroEngineMode(deps.engineMode);

  let logFile: string | null = null;
  let sessionStarted = false;
  let pathLogged = false;
  let queue: Promise<void> = Promise.resolve();

  let traceTimer: TimerHandle | null = null;
  let previous: { snapshot: AudioSnapshot; at: number } | null = null;

  const logFilePath = (): string => {
    if (logFile === null) {
      const userData = typeof deps.userDataPath === 'function' ? deps.userDataPath() : deps.userDataPath;
      logFile = path.join(userData, 'logs', EMBEDDED_DIALOG_AUDIO_LOG_FILE_NAME);
    }
    return logFile;
  };

  /**
   * The record with its time taken as it is written: the queue writes in call order, so the file
   * reads in time order (a record made before the session start was written has an earlier
   * time than that start otherwise). The field keeps its place.
   */
  const stampedNow = (record: Record<string, unknown>): Record<string, unknown> =>
    'ts' in record ? { ...record, ts: clock.now() } : record;

  async function append(record: Record<string, unknown>): Promise<void> {
    try {
      const file = logFilePath();
      await mkdir(path.dirname(file), { recursive: true });
      if (!sessionStarted) {
        await rotateEmbeddedDialogAudioLogIfNeeded(file);
        sessionStarted = true;
        const start = { type: 'session-start', ts: clock.now(), pid, desktopEngine: deps.engineMode, logFile: file };
        await appendFile(file, `${JSON.stringify(start)}\n`);
        if (!pathLogged) {
          pathLogged = true;
          logger.info(`audio trace file ${file}`);
        }
      }
      await appendFile(file, `${JSON.stringify(stampedNow(record))}\n`);
    } catch (err) {
      logger.warn('embedded-dialog-audio-log-write-failed', errorText(err));
    }
  }

  function enqueueEmbeddedDialogAudioLog(record: unknown): void {
    const line = isRecord(record) ? record : { message: String(record) };
    queue = queue.then(() => append(line));
  }

  /** The status record of a usable host, or null (also when `getStatus` throws). */
  function readStatus(): Record<string, unknown> | null {
    if (!embedded) return null;
    const host = deps.host();
    if (!host?.ok) return null;
    try {
      const status: unknown = (host as UsableEmbeddedHost).getStatus();
      return isRecord(status) ? status : null;
    } catch (err) {
      logger.warn('embedded-trace-status-failed', errorText(err));
      return null;
    }
  }

  function tick(): void {
    const status = readStatus();
    if (!status) return;
    const at = clock.monotonic();
    const snapshot = buildAudioSnapshot(status, clock.now());
    if (!previous) {
      logger.warn('embedded-audio-trace-init', snapshot);
      enqueueEmbeddedDialogAudioLog({ type: 'embedded-audio-trace-init', ...snapshot });
    } else {
      const anomaly = findAudioAnomaly(previous.snapshot, snapshot, Math.round(at - previous.at));
      if (anomaly) {
        logger.warn('embedded-audio-trace-anomaly', anomaly);
        enqueueEmbeddedDialogAudioLog({ type: 'embedded-audio-trace-anomaly', ...snapshot, ...anomaly });
      }
    }
    previous = { snapshot, at };
  }

  function guardedTick(): void {
    try {
      tick();
    } catch (err) {
      logger.warn('embedded-audio-trace-tick-failed', errorText(err));
    }
  }

  function startEmbeddedAudioTrace(): void {
    if (!embedded || !deps.host()?.ok || env.CORVANE_EMBED_AUDIO_TRACE !== '1' || traceTimer !== null) return;
    previous = null;
    traceTimer = timers.setInterval(guardedTick, AUDIO_TRACE_INTERVAL_MS);
  }

  function stopEmbeddedAudioTrace(): void {
    if (traceTimer !== null) timers.clearInterval(traceTimer);
    traceTimer = null;
    previous = null;
  }

  function snapshotEmbeddedDialogAudio(stage: DialogStage, extra: Record<string, unknown> = {}): void {
    const status = readStatus();
    if (!status) return;
    let muted: boolean | null = null;
    try {
      muted = deps.isRendererAudioMuted?.() ?? null;
    } catch {
      muted = null;
    }
    const snapshot = buildDialogSnapshot(status, stage, clock.now(), muted, extra);
    logger.warn('embedded-dialog-audio', snapshot);
    enqueueEmbeddedDialogAudioLog({ type: 'embedded-dialog-audio', ...snapshot });
  }

  const safeSnapshot = (stage: DialogStage, extra: Record<string, unknown>): void => {
    try {
      snapshotEmbeddedDialogAudio(stage, extra);
    } catch (err) {
      logger.warn('embedded-dialog-audio-snapshot-failed', errorText(err));
    }
  };

  async function showDialogWithEmbeddedTrace<T>(kind: string, show: () => Promise<T>): Promise<T> {
    const startedAt = clock.monotonic();
    const elapsedMs = (): number => Math.max(0, Math.round(clock.monotonic() - startedAt));
    safeSnapshot('before', { kind });
    const during =
      env.CORVANE_EMBEDDED_DIALOG_TRACE_DURING === '1'
        ? timers.setInterval(() => safeSnapshot('during', { kind }), DIALOG_TRACE_DURING_INTERVAL_MS)
        : null;
    try {
      const result = await show();
      const canceled = Boolean(isRecord(result) && result.canceled);
      safeSnapshot('after', { kind, elapsedMs: elapsedMs(), canceled });
      return result;
    } catch (err) {
      safeSnapshot('error', { kind, elapsedMs: elapsedMs(), error: errorText(err) });
      throw err;
    } finally {
      if (during !== null) timers.clearInterval(during);
    }
  }

  function traceRendererAudioOverlay(line: RendererConsoleLine): void {
    if (typeof line.message !== 'string' || !line.message.includes(AUDIO_OVERLAY_MARK)) return;
    enqueueEmbeddedDialogAudioLog({
      type: 'renderer-audio-overlay',
      ts: clock.now(),
      level: line.level,
      source: line.source,
      line: line.line,
      message: line.message,
    });
  }

  return {
    enqueueEmbeddedDialogAudioLog,
    startEmbeddedAudioTrace,
    stopEmbeddedAudioTrace,
    snapshotEmbeddedDialogAudio,
    showDialogWithEmbeddedTrace,
    traceRendererAudioOverlay,
    whenIdle: () => queue,
    logFilePath,
  };
}
