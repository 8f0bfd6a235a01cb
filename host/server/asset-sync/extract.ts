// Extraction of a packet archive into the games folder, through a staging folder.
//
// The tool writes into a fresh folder next to the archive (the updates cache), never into the
// games folder: a failed, killed or timed-out run leaves the game exactly as it was. Only a
// complete result is moved in, entry by entry, replacing files of the same name; the caller's
// install hooks journal that move, so one cut off part way is finished or known at the next start.
import type { Dirent } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { SAVE_FILE_RE, copyRegularFileIfAny, freeBytesAt, freshSiblingPath, writeFileAtomic } from '../../base/index.js';
import { consoleSyncLogger, type SyncLogger } from './log.js';
import { type SpawnUnzipOptions, spawnUnzip } from './unzip.js';
import { ArchiveRefusedError, type ZipSummary, assertSafeZipArchive, unsafeEntryError } from './zip-check.js';

/** Called around the move of a complete staged tree into the games folder. */
export interface InstallHooks {
  /** Before the first entry moves (the journal is written here); a failure moves nothing. */
  beforeMove(staging: string): Promise<void>;
  /** Every entry is in place. */
  moved(): Promise<void>;
  /** The move stopped with `err`, after `moved` entries were put in place (0: nothing changed). */
  moveFailed(err: unknown, moved: number): Promise<void>;
}

export interface ExtractOptions extends SpawnUnzipOptions {
  /** Where the staging folder is made; the archive's own folder when absent. */
  stagingParent?: string;
  /** `EXTRACT_MAX_BYTES` unless given. */
  maxBytes?: number;
  install?: InstallHooks;
  logger?: SyncLogger;
}

export const STAGING_PREFIX = 'asset-sync-staging-';
/** Largest tree a packet may extract to, by the sizes its archive declares. */
export const EXTRACT_MAX_BYTES = 8 * 1024 ** 3;

interface MoveStep {
  from: string;
  to: string;
  folder: boolean;
  /** The destination holds a link that must go before a folder takes its place. */
  removeFirst: boolean;
}

async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Works out every move before any is made, so a conflict the games folder cannot take (a file
 * where the packet has a folder or the reverse) fails the sync with nothing changed. A link in
 * a game folder is never followed: the packet's entry replaces the link itself. The game folder
 * itself (games/<id>) may be a link to a folder, the player's way to keep a game on another
 * disk: that link is kept and the packet goes into its target.
 */
async function planMoves(fromDir: string, toDir: string, relative: string, steps: MoveStep[]): Promise<void> {
  const entries: Dirent[] = await readdir(fromDir, { withFileTypes: true });
  for (const entry of entries) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    const from = path.join(fromDir, entry.name);
    const to = path.join(toDir, entry.name);
    // The archive was checked, but what the tool actually wrote is what gets moved.
    if (!entry.isFile() && !entry.isDirectory()) throw unsafeEntryError(rel);
    const existing = await orNull(lstat(to));
    const isGameFolderLink = relative === '' && existing?.isSymbolicLink() && (await orNull(stat(to)))?.isDirectory();
    if (entry.isDirectory()) {
      if (existing?.isDirectory() || isGameFolderLink) await planMoves(from, to, rel, steps);
      else if (existing === null) steps.push({ from, to, folder: true, removeFirst: false });
      else if (existing.isSymbolicLink()) steps.push({ from, to, folder: true, removeFirst: true });
      else throw new Error(`Archive folder conflicts with a file: ${rel}`);
    } else {
      if (existing?.isDirectory()) throw new Error(`Archive file conflicts with a folder: ${rel}`);
      steps.push({ from, to, folder: false, removeFirst: false });
    }
  }
}

const isCrossDevice = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'EXDEV';

/** Copies a staged folder to a new path, each file flushed, so that one rename puts it in place. */
async function copyFolderFlushed(from: string, to: string): Promise<void> {
  await mkdir(to);
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyFolderFlushed(source, target);
    else if (!(await copyRegularFileIfAny(source, target))) throw unsafeEntryError(entry.name);
  }
}

async function renameOrCopyFolder(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if (!isCrossDevice(err)) throw err;
    await copyFolderFlushed(from, to);
  }
}

/**
 * Brings a staged folder beside its target under a fresh name, then renames it into place: what
 * stood there (a link) goes only once the folder is complete.
 */
async function placeFolder(step: MoveStep, bring: (from: string, temp: string) => Promise<void>): Promise<void> {
  const temp = freshSiblingPath(step.to);
  try {
    await bring(step.from, temp);
    if (step.removeFirst) await rm(step.to, { force: true });
    await rename(temp, step.to);
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Puts one staged entry in place, and what stands at the target stays whole until its
 * replacement is complete. On the same disk a rename does it. On another disk (a games folder
 * linked there by the player) a file goes through the atomic writer (a copy beside the target,
 * flushed, renamed over it) and a folder is copied beside its target first, so a full disk fails
 * the copy, never the old file.
 */
async function moveEntry(step: MoveStep): Promise<void> {
  if (step.removeFirst) return placeFolder(step, renameOrCopyFolder);
  try {
    await rename(step.from, step.to);
    return;
  } catch (err) {
    if (!isCrossDevice(err)) throw err;
  }
  if (step.folder) return placeFolder(step, copyFolderFlushed);
  await writeFileAtomic(step.to, { copyFrom: step.from });
}

/**
 * Refuses, before anything is extracted, an archive that declares more than `maxBytes`, or more
 * than its disks can take: the staging folder holds the whole tree, and a game folder on another
 * disk then takes its part of it again.
 */
async function assertRoomToExtract(summary: ZipSummary, stagingParent: string, gamesRoot: string, maxBytes: number): Promise<void> {
  if (summary.declaredBytes > maxBytes) {
    throw new ArchiveRefusedError(`Archive too large: ${summary.declaredBytes} bytes once extracted (limit ${maxBytes})`);
  }
  const stagingDevice = (await stat(stagingParent)).dev;
  const needs = new Map<number, { at: string; bytes: number }>([[stagingDevice, { at: stagingParent, bytes: summary.declaredBytes }]]);
  for (const [top, bytes] of summary.declaredBytesByTop) {
    const target = path.join(gamesRoot, top);
    const existing = await orNull(stat(target));
    const info = existing ?? (await stat(gamesRoot));
    if (info.dev === stagingDevice) continue;
    const need = needs.get(info.dev) ?? { at: gamesRoot, bytes: 0 };
    need.bytes += bytes;
    // A game folder not made yet lands in the games folder itself, on the games folder's disk.
    if (existing?.isDirectory()) need.at = target;
    needs.set(info.dev, need);
  }
  for (const { at, bytes } of needs.values()) {
    const free = await freeBytesAt(at);
    if (bytes > free) throw new ArchiveRefusedError(`Not enough disk space to extract the archive (${bytes} bytes, ${free} free)`);
  }
}

// What `freshSiblingPath` names: ".<name>.<pid>-<12 hex>.tmp".
const FRESH_SIBLING = /^\.(.+)\.\d+-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the copies that a cut-off move left beside its targets (a file or folder being copied
 * to another disk). Only names made for an entry still waiting in the staging folder are taken,
 * so nothing of the player's is touched.
 */
async function removeMoveLeftovers(steps: readonly MoveStep[]): Promise<void> {
  const waiting = new Map<string, Set<string>>();
  for (const step of steps) {
    const dir = path.dirname(step.to);
    const names = waiting.get(dir) ?? new Set<string>();
    names.add(path.basename(step.to));
    waiting.set(dir, names);
  }
  for (const [dir, names] of waiting) {
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const made = FRESH_SIBLING.exec(entry);
      if (made && names.has(made[1])) await rm(path.join(dir, entry), { recursive: true, force: true });
    }
  }
}

/** The moves that put the staged tree into `targetDir`; nothing is changed yet. */
export async function planStagedTree(stagingDir: string, targetDir: string): Promise<MoveStep[]> {
  const steps: MoveStep[] = [];
  await planMoves(stagingDir, targetDir, '', steps);
  return steps;
}

/** Makes the moves in order; on a failure the error carries how many were made before it. */
async function applyMoves(steps: readonly MoveStep[], done = { count: 0 }): Promise<void> {
  for (const step of steps) {
    await moveEntry(step);
    done.count += 1;
  }
}

/**
 * Moves the staged tree into `targetDir`, replacing files of the same name. With `resume`, the
 * tree is what a cut-off move left: the entries still staged are moved, and what the cut-off
 * copy left beside them goes first.
 */
export async function mergeStagedTree(stagingDir: string, targetDir: string, options: { resume?: boolean } = {}): Promise<void> {
  const steps = await planStagedTree(stagingDir, targetDir);
  if (options.resume) await removeMoveLeftovers(steps);
  await applyMoves(steps);
}

/** The engine's own folder in a game folder: its settings and language files are the player's. */
const ENGINE_FOLDER = 'easyrpg-player';

/**
 * Drops from the staged tree what belongs to the player in a game folder: save slots and the
 * engine's folder. A packet that ships them must never replace a player's saves or settings;
 * answers the dropped paths.
 */
export async function dropPlayerEntries(stagingDir: string): Promise<string[]> {
  const dropped: string[] = [];
  for (const top of await readdir(stagingDir, { withFileTypes: true })) {
    if (!top.isDirectory()) continue;
    for (const entry of await readdir(path.join(stagingDir, top.name), { withFileTypes: true })) {
      const isSlot = !entry.isDirectory() && SAVE_FILE_RE.test(entry.name);
      if (!isSlot && entry.name.toLowerCase() !== ENGINE_FOLDER) continue;
      await rm(path.join(stagingDir, top.name, entry.name), { recursive: true, force: true });
      dropped.push(`${top.name}/${entry.name}`);
    }
  }
  return dropped;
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
  const summary = await assertSafeZipArchive(archivePath);
  const stagingParent = options.stagingParent ?? path.dirname(archivePath);
  await mkdir(stagingParent, { recursive: true });
  await assertRoomToExtract(summary, stagingParent, gamesRoot, options.maxBytes ?? EXTRACT_MAX_BYTES);
  const staging = await mkdtemp(path.join(stagingParent, STAGING_PREFIX));
  try {
    await spawnUnzip(archivePath, staging, onFiles, options);
    const dropped = await dropPlayerEntries(staging);
    if (dropped.length > 0) log.warn('packet-player-files-skipped', { zipPath: archivePath, entries: dropped.slice(0, 20), count: dropped.length });
    const steps = await planStagedTree(staging, gamesRoot);
    await options.install?.beforeMove(staging);
    const done = { count: 0 };
    try {
      await applyMoves(steps, done);
    } catch (err) {
      // Each move either happened whole or not at all (a copy's leftovers are removed).
      await options.install?.moveFailed(err, done.count);
      throw err;
    }
    await options.install?.moved();
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  log.info('extract-done', { zipPath: archivePath });
}
