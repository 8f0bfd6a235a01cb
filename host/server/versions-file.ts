import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/index.js';

/** Installed packet versions, kept in offline-player/bootstrap/versions.json. */
export interface LocalVersions {
  mainVersion: number;
  patchVersion: number;
}

const wholeAtLeastZero = (n: number): number => Math.max(0, Math.floor(n));

/** A stored field: only a finite number counts; anything else is 0. */
function readField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? wholeAtLeastZero(value) : 0;
}

/** A field to store: a number or numeric text; anything else is 0. */
function toStoredField(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isFinite(n) ? wholeAtLeastZero(n) : 0;
}

/** Reads the versions file; a missing, unreadable or unparsable file counts as 0 and 0. */
export async function readVersionsFile(file: string): Promise<LocalVersions> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return { mainVersion: 0, patchVersion: 0 };
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return { mainVersion: readField(record.mainVersion), patchVersion: readField(record.patchVersion) };
}

/**
 * Normalises and writes the versions, answering what was stored. The write is atomic and flushed
 * (`writeFileAtomic`), so an interrupted write or a crash never leaves a torn file that would read
 * as "nothing installed".
 */
export async function writeVersionsFile(file: string, versions: unknown): Promise<LocalVersions> {
  const record = versions !== null && typeof versions === 'object' ? (versions as Record<string, unknown>) : {};
  const normalised: LocalVersions = {
    mainVersion: toStoredField(record.mainVersion),
    patchVersion: toStoredField(record.patchVersion),
  };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, Buffer.from(JSON.stringify(normalised), 'utf8'));
  return normalised;
}
