// The install journal: what makes a packet's move into the games folder all or nothing for the
// player. It is written (atomically) before the first file moves and cleared once the packet's
// version is recorded, so a folder caught half way by a kill, a crash or a failure is always
// known: at the next start the move is finished from the staged files that are still in the
// updates cache, and when that cannot be done the folder stays marked incomplete, is never
// launched, and reads as nothing installed until the packet is installed again.
//
// It lives in the bootstrap folder beside versions.json, not in the updates cache, which is
// emptied at every start.
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../base/index.js';
import type { ServerState } from '../state.js';
import { type LocalVersions, readVersionsFile, writeVersionsFile } from '../versions-file.js';
import { mergeStagedTree, STAGING_PREFIX } from './extract.js';
import { consoleSyncLogger, errorText, type SyncLogger } from './log.js';
import type { PacketName } from './packets.js';

export const INSTALL_JOURNAL_FILE = 'install-journal.json';

export interface InstallJournal {
  /** The packet being moved in, its version and its staging folder (a name in the updates cache). */
  moving: { packet: PacketName; version: number; staging: string } | null;
  /** Packets whose move was cut off and could not be finished. */
  incomplete: PacketName[];
}

const PACKETS: readonly PacketName[] = ['main', 'patch'];
const STAGING_NAME = new RegExp(`^${STAGING_PREFIX}[A-Za-z0-9_-]+$`);

const journalPath = (state: ServerState): string => path.join(state.bootstrapRoot, INSTALL_JOURNAL_FILE);
const isPacket = (value: unknown): value is PacketName => PACKETS.includes(value as PacketName);

function parseJournal(text: string): InstallJournal {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object') throw new Error('not a record');
  const record = parsed as Record<string, unknown>;
  const incomplete = Array.isArray(record.incomplete) ? record.incomplete.filter(isPacket) : [];
  const moving = record.moving as Record<string, unknown> | null | undefined;
  if (moving === null || moving === undefined) return { moving: null, incomplete };
  if (!isPacket(moving.packet) || typeof moving.staging !== 'string' || typeof moving.version !== 'number') throw new Error('bad move');
  return { moving: { packet: moving.packet, version: moving.version, staging: moving.staging }, incomplete };
}

/** The journal, or null when no install is open. One that cannot be read marks both packets. */
export async function readInstallJournal(state: ServerState): Promise<InstallJournal | null> {
  let text: string;
  try {
    text = await readFile(journalPath(state), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    return parseJournal(text);
  } catch {
    return { moving: null, incomplete: [...PACKETS] };
  }
}

async function writeInstallJournal(state: ServerState, journal: InstallJournal): Promise<void> {
  if (journal.moving === null && journal.incomplete.length === 0) {
    await rm(journalPath(state), { force: true });
    return;
  }
  await mkdir(state.bootstrapRoot, { recursive: true });
  await writeFileAtomic(journalPath(state), Buffer.from(JSON.stringify(journal), 'utf8'));
}

const withoutPacket = (list: PacketName[], packet: PacketName): PacketName[] => list.filter((p) => p !== packet);

/** Written before the first file of `packet` moves into the games folder. */
export async function beginInstallMove(state: ServerState, packet: PacketName, version: number, staging: string): Promise<void> {
  const journal = (await readInstallJournal(state)) ?? { moving: null, incomplete: [] };
  await writeInstallJournal(state, { moving: { packet, version, staging: path.basename(staging) }, incomplete: journal.incomplete });
}

/** The packet is wholly in place: its version is recorded, then its mark is cleared. */
export async function endInstallMove(state: ServerState, packet: PacketName, version: number): Promise<void> {
  const installed = await readVersionsFile(state.versionsFile);
  await writeVersionsFile(state.versionsFile, { ...installed, [`${packet}Version`]: version });
  const journal = (await readInstallJournal(state)) ?? { moving: null, incomplete: [] };
  await writeInstallJournal(state, { moving: null, incomplete: withoutPacket(journal.incomplete, packet) });
}

/** The move of `packet` failed before anything of it was put in place: the folder is as it was. */
export async function abandonInstallMove(state: ServerState): Promise<void> {
  const journal = (await readInstallJournal(state)) ?? { moving: null, incomplete: [] };
  await writeInstallJournal(state, { moving: null, incomplete: journal.incomplete });
}

/** The move of `packet` stopped part way and cannot be finished. */
export async function markInstallIncomplete(state: ServerState, packet: PacketName): Promise<void> {
  const journal = (await readInstallJournal(state)) ?? { moving: null, incomplete: [] };
  await writeInstallJournal(state, { moving: null, incomplete: [...withoutPacket(journal.incomplete, packet), packet] });
}

/** Whether the games folder is known to hold a packet only in part (or one is moving in now). */
export async function isInstallIncomplete(state: ServerState): Promise<boolean> {
  const journal = await readInstallJournal(state);
  return journal !== null && (journal.moving !== null || journal.incomplete.length > 0);
}

/**
 * The installed versions as the interface must see them: while the games folder is incomplete,
 * nothing counts as installed, so the next update is a required one of every packet and the
 * player is never offered to play without it.
 */
export async function installedVersions(state: ServerState): Promise<LocalVersions> {
  if (await isInstallIncomplete(state)) return { mainVersion: 0, patchVersion: 0 };
  return readVersionsFile(state.versionsFile);
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes everything in the updates cache: it holds nothing between updates. */
async function emptyUpdatesCache(state: ServerState, log: SyncLogger): Promise<void> {
  let names: string[];
  try {
    names = await readdir(state.updatesCache);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (names.length === 0) return;
  // Retried: an archive tool that outlived a killed host may still be writing into its folder.
  await Promise.all(names.map((name) => rm(path.join(state.updatesCache, name), { recursive: true, force: true, maxRetries: 3 })));
  log.info('updates-cache-cleared', { entries: names.length });
}

/**
 * Start-up, before anything can launch: finishes a move that a kill or crash cut off (from the
 * staged files it left in the updates cache), or marks the folder incomplete when it cannot,
 * then empties the updates cache of every leftover (staging folders, partial downloads,
 * archives, scratch folders). The save slots and the engine's files are never touched: the
 * packet's own copies of them were dropped before the move began.
 */
export async function recoverInterruptedInstall(state: ServerState, logger: SyncLogger = consoleSyncLogger): Promise<void> {
  const journal = await readInstallJournal(state);
  const moving = journal?.moving;
  if (moving) {
    const staging = path.join(state.updatesCache, moving.staging);
    if (STAGING_NAME.test(moving.staging) && (await isFolder(staging))) {
      try {
        await mergeStagedTree(staging, state.gamesRoot, { resume: true });
        await endInstallMove(state, moving.packet, moving.version);
        logger.info('install-resumed', { packet: moving.packet, version: moving.version });
      } catch (err) {
        logger.warn('install-resume-failed', { packet: moving.packet, version: moving.version }, errorText(err));
        await markInstallIncomplete(state, moving.packet);
      }
    } else {
      logger.warn('install-incomplete', { packet: moving.packet, version: moving.version, reason: 'staged files missing' });
      await markInstallIncomplete(state, moving.packet);
    }
  } else if (journal) {
    // Written back as read, so a journal that could not be read keeps its marks in plain form.
    await writeInstallJournal(state, journal);
  }
  await emptyUpdatesCache(state, logger);
}
