// Finding the engine's log file in a game folder, for the bug report.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/** The names EasyRPG Player is known to write its log under, tried first and in this order. */
export const EASYRPG_LOG_CANDIDATES = [
  'easyrpg.log',
  'easyrpg-log.txt',
  'easyrpg_log.txt',
  'EasyRPG-Player.log',
  'EasyRPG_Player.log',
  'easyrpg-player/EasyRPG-Player.log',
  'easyrpg-player/EasyRPG_Player.log',
];

const LOG_NAME_RE = /easyrpg.*log/i;

/** Regular files only: a link is never attached to a report. */
async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function sortedNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
}

/** The engine's log file below `gameFolder`, or null when there is none. */
export async function findEasyRpgLogFile(gameFolder: string): Promise<string | null> {
  for (const candidate of EASYRPG_LOG_CANDIDATES) {
    const full = path.join(gameFolder, ...candidate.split('/'));
    if (await isRegularFile(full)) return full;
  }
  for (const folder of [gameFolder, path.join(gameFolder, 'easyrpg-player')]) {
    for (const name of await sortedNames(folder)) {
      if (!LOG_NAME_RE.test(name)) continue;
      const full = path.join(folder, name);
      if (await isRegularFile(full)) return full;
    }
  }
  return null;
}
