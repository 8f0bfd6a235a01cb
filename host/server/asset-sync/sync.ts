// The host's asset sync: downloads the due packets, extracts them into the games folder with
// progress events, and records the installed versions last.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServerState } from '../state.js';
import { type LocalVersions, writeVersionsFile } from '../versions-file.js';
import { type DownloadOptions, downloadToFile } from './download.js';
import { isRecord } from '../../base/index.js';
import { type ExtractOptions, extractZipToGamesRoot } from './extract.js';
import { failureCodeOf } from '../../base/index.js';
import { type SyncStage, toSyncFailure } from './failures.js';
import { abandonInstallMove, beginInstallMove, endInstallMove, installedVersions, markInstallIncomplete } from './install-journal.js';
import { consoleSyncLogger, errorText, loggableUrl, type SyncLogger } from './log.js';
import {
  PAYLOAD_INVALID,
  type PacketName,
  type SyncTask,
  archiveFileName,
  buildSyncTasks,
  packetHost,
} from './packets.js';
import type { SpawnUnzipOptions } from './unzip.js';
import type { SyncProgressEvent } from '../../../contract/index.js';

export const SYNC_ALREADY_RUNNING = 'SYNC_ALREADY_RUNNING';

/** One progress record; it crosses the bridge unchanged, so its type is the bridge's. */

export type { SyncProgressEvent };

export interface SyncAnswer {
  ok: true;
  downloaded: Array<{ packet: PacketName; version: number }>;
  /** The plan's next versions exactly as sent; the file holds their normalised values. */
  versions: { mainVersion: unknown; patchVersion: unknown };
}

/** Limits and the log sink; the defaults are the production values. */
export interface SyncOptions {
  downloadTimeoutMs?: DownloadOptions['responseTimeoutMs'];
  rateWindowMs?: DownloadOptions['rateWindowMs'];
  minBytesPerSecond?: DownloadOptions['minBytesPerSecond'];
  extractTimeoutMs?: SpawnUnzipOptions['timeoutMs'];
  extractMaxBytes?: ExtractOptions['maxBytes'];
  /** Environment of the extraction tool (and of the Windows tool choice). */
  env?: NodeJS.ProcessEnv;
  logger?: SyncLogger;
}

// Two syncs over the same folders would share archive names and game files: the host runs one
// at a time. Keyed by folder so that unrelated user-data folders (tests) stay independent.
const runningFolders = new Set<string>();

function claimFolders(state: ServerState): () => void {
  const keys = [path.resolve(state.gamesRoot), path.resolve(state.updatesCache)];
  if (keys.some((key) => runningFolders.has(key))) throw new Error(SYNC_ALREADY_RUNNING);
  for (const key of keys) runningFolders.add(key);
  return () => {
    for (const key of keys) runningFolders.delete(key);
  };
}

export async function handleDesktopSync(
  state: ServerState,
  request: unknown,
  onProgress?: (event: SyncProgressEvent) => void,
  options: SyncOptions = {},
): Promise<SyncAnswer> {
  const release = claimFolders(state);
  try {
    return await runSync(state, request, onProgress, options);
  } finally {
    release();
  }
}

async function runSync(
  state: ServerState,
  request: unknown,
  onProgress: ((event: SyncProgressEvent) => void) | undefined,
  options: SyncOptions,
): Promise<SyncAnswer> {
  const log = options.logger ?? consoleSyncLogger;
  const plan = isRecord(request) ? request.plan : undefined;
  const catalog = isRecord(request) ? request.catalog : undefined;
  if (!isRecord(plan) || !isRecord(catalog) || !isRecord(catalog.activeHost)) throw new Error(PAYLOAD_INVALID);
  const tasks = buildSyncTasks(plan, catalog.activeHost);
  // Failures from here on reach the player: each is given a code the interface translates, and
  // what the tools said in their own words stays in this log.
  let stage: SyncStage = 'download';
  try {
    return await installTasks(state, plan, tasks, onProgress, options, log, (next) => (stage = next));
  } catch (err) {
    const failure = toSyncFailure(err, stage);
    log.warn('sync-failed', { code: failureCodeOf(failure), stage }, errorText(err));
    throw failure;
  }
}

async function installTasks(
  state: ServerState,
  plan: Record<string, unknown>,
  tasks: SyncTask[],
  onProgress: ((event: SyncProgressEvent) => void) | undefined,
  options: SyncOptions,
  log: SyncLogger,
  enter: (stage: SyncStage) => void,
): Promise<SyncAnswer> {
  const emit = (event: SyncProgressEvent): void => {
    if (!onProgress) return;
    const warn = (err: unknown) => log.warn('progress-callback-failed', errorText(err));
    try {
      const result: unknown = onProgress(event);
      // A listener written as an async function must not leave an unhandled rejection behind.
      if (result instanceof Promise) result.catch(warn);
    } catch (err) {
      warn(err);
    }
  };

  const overallTotalFiles = tasks.length ? tasks.reduce((sum, t) => sum + t.packetTotalFiles, 0) : 1;
  const downloaded: SyncAnswer['downloaded'] = [];
  let done = 0;
  for (const task of tasks) {
    const host = packetHost(task.url);
    const event = (
      phase: SyncProgressEvent['phase'],
      packetProcessedFiles: number,
      bytes = { downloadedBytes: 0, expectedBytes: 0 },
    ): SyncProgressEvent => ({
      phase,
      packet: task.name,
      packetVersion: task.version,
      host,
      downloadedBytes: bytes.downloadedBytes,
      expectedBytes: bytes.expectedBytes,
      packetProcessedFiles,
      packetTotalFiles: task.packetTotalFiles,
      overallProcessedFiles: done + packetProcessedFiles,
      overallTotalFiles,
    });

    emit(event('estimating', 0));
    const archivePath = path.join(state.updatesCache, archiveFileName(task));
    log.info('sync-packet', { packet: task.name, version: task.version, url: loggableUrl(task.url) });

    enter('download');
    emit(event('downloading_zip', 0));
    await downloadToFile(task.url, archivePath, (bytes) => emit(event('downloading_zip', 0, bytes)), {
      responseTimeoutMs: options.downloadTimeoutMs,
      rateWindowMs: options.rateWindowMs,
      minBytesPerSecond: options.minBytesPerSecond,
      declaredBytes: task.declaredBytes,
      logger: log,
    });

    enter('extract');
    emit(event('extracting_zip', 0));
    try {
      await extractZipToGamesRoot(archivePath, state.gamesRoot, (count) => emit(event('extracting_zip', clampFiles(count, task))), {
        stagingParent: state.updatesCache,
        timeoutMs: options.extractTimeoutMs,
        maxBytes: options.extractMaxBytes,
        env: options.env,
        logger: log,
        install: {
          beforeMove: async (staging) => {
            await beginInstallMove(state, task.name, task.version, staging);
            enter('install');
          },
          moved: () => endInstallMove(state, task.name, task.version),
          moveFailed: (_err, moved) => (moved > 0 ? markInstallIncomplete(state, task.name) : abandonInstallMove(state)),
        },
      });
    } catch (err) {
      // The cache holds nothing between updates: the next sync downloads the archive afresh.
      await rm(archivePath, { force: true }).catch(() => undefined);
      throw err;
    }
    emit(event('extracting_zip', task.packetTotalFiles));

    await rm(archivePath, { force: true }).catch(() => undefined);
    done += task.packetTotalFiles;
    downloaded.push({ packet: task.name, version: task.version });
  }

  const last = tasks[tasks.length - 1];
  if (last) {
    emit({
      phase: 'applying_versions',
      packet: last.name,
      packetVersion: last.version,
      host: packetHost(last.url),
      downloadedBytes: 0,
      expectedBytes: 0,
      packetProcessedFiles: last.packetTotalFiles,
      packetTotalFiles: last.packetTotalFiles,
      overallProcessedFiles: done,
      overallTotalFiles,
    });
  }

  enter('install');
  await setVersions(state, { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion });
  return {
    ok: true,
    downloaded,
    versions: { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion },
  };
}

const clampFiles = (count: number, task: SyncTask): number => Math.min(Math.max(count, 0), task.packetTotalFiles);

/** The installed versions; nothing counts as installed while the games folder is incomplete. */
export function getVersions(state: ServerState): Promise<LocalVersions> {
  return installedVersions(state);
}

/** Normalises and writes the versions (none counts as an empty record); answers what was stored. */
export function setVersions(state: ServerState, versions: unknown): Promise<LocalVersions> {
  return writeVersionsFile(state.versionsFile, versions ?? {});
}
