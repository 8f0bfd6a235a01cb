// Extraction of a packet archive into the games folder, through a staging folder.
//
// The tool writes into a fresh folder next to the archive (the updates cache), never into the
// games folder: a failed, killed or timed-out run leaves the game exactly as it was. Only a
// complete result is moved in, entry by entry, replacing files of the same name.
import type { Dirent } from 'node:fs';
import { cp, lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { consoleSyncLogger, type SyncLogger } from './log.js';
import { type SpawnUnzipOptions, spawnUnzip } from './unzip.js';
import { assertSafeZipArchive, unsafeEntryError } from './zip-check.js';

export interface ExtractOptions extends SpawnUnzipOptions {
  /** Where the staging folder is made; the archive's own folder when absent. */
  stagingParent?: string;
  logger?: SyncLogger;
}

export const STAGING_PREFIX = 'asset-sync-staging-';

interface MoveStep {
  from: string;
  to: string;
  /** The destination holds a link that must go before a folder takes its place. */
  removeFirst: boolean;
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Works out every move before any is made, so a conflict the games folder cannot take (a file
 * where the packet has a folder or the reverse) fails the sync with nothing changed. A link in
 * the games folder is never followed: the packet's entry replaces the link itself.
 */
async function planMoves(fromDir: string, toDir: string, relative: string, steps: MoveStep[]): Promise<void> {
  const entries: Dirent[] = await readdir(fromDir, { withFileTypes: true });
  for (const entry of entries) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    const from = path.join(fromDir, entry.name);
    const to = path.join(toDir, entry.name);
    // The archive was checked, but what the tool actually wrote is what gets moved.
    if (!entry.isFile() && !entry.isDirectory()) throw unsafeEntryError(rel);
    const existing = await lstatOrNull(to);
    if (entry.isDirectory()) {
      if (existing?.isDirectory()) await planMoves(from, to, rel, steps);
      else if (existing === null) steps.push({ from, to, removeFirst: false });
      else if (existing.isSymbolicLink()) steps.push({ from, to, removeFirst: true });
      else throw new Error(`Archive folder conflicts with a file: ${rel}`);
    } else {
      if (existing?.isDirectory()) throw new Error(`Archive file conflicts with a folder: ${rel}`);
      steps.push({ from, to, removeFirst: false });
    }
  }
}

async function moveEntry(step: MoveStep): Promise<void> {
  if (step.removeFirst) await rm(step.to, { force: true });
  try {
    await rename(step.from, step.to);
  } catch (err) {
    // A games folder on another disk (a link made by the player): copy, then drop the original.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await rm(step.to, { force: true });
    await cp(step.from, step.to, { recursive: true, force: true, verbatimSymlinks: true });
    await rm(step.from, { recursive: true, force: true });
  }
}

/** Moves the staged tree into `targetDir`, replacing files of the same name. */
export async function mergeStagedTree(stagingDir: string, targetDir: string): Promise<void> {
  const steps: MoveStep[] = [];
  await planMoves(stagingDir, targetDir, '', steps);
  for (const step of steps) await moveEntry(step);
}

export async function extractZipToGamesRoot(
  archivePath: string,
  gamesRoot: string,
  onFiles?: (extractedFiles: number) => void,
  options: ExtractOptions = {},
): Promise<void> {
  const log = options.logger ?? consoleSyncLogger;
  await mkdir(gamesRoot, { recursive: true });
  log.info('extract-start', { zipPath: archivePath, gamesRoot });
  await assertSafeZipArchive(archivePath);
  const stagingParent = options.stagingParent ?? path.dirname(archivePath);
  await mkdir(stagingParent, { recursive: true });
  const staging = await mkdtemp(path.join(stagingParent, STAGING_PREFIX));
  try {
    await spawnUnzip(archivePath, staging, onFiles, options);
    await mergeStagedTree(staging, gamesRoot);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  log.info('extract-done', { zipPath: archivePath });
}
