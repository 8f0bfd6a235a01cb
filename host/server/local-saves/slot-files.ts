// The slot store's file access: the SaveNN.lsd files of one folder (a game folder, which is the
// embedded core's save folder too), listed, read, replaced and removed by one set of rules:
// - a slot file that is a link is never listed, read or written through (a write replaces it);
// - only regular files count; a game folder that is itself a link is followed like any folder;
// - a slot is only ever replaced atomically, so no failure truncates it, and the temporary files
//   that a crash mid-write leaves behind are removed by later listings and writes.
// The local save store and the embedded core's slot channels both go through these.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { LocalSaveEntry } from '../../../contract/index.js';
import {
  defaultFileWriteIo,
  openRegularFile,
  removeAtomicWriteLeftovers,
  writeFileAtomic,
  type FileSource,
  type FileWriteIo,
} from '../../base/index.js';
import { INVALID_SAVE_NAME, SAVE_FILE_RE, requireSaveName, saveSlotKey } from '../../base/index.js';
import { md5OfOpenFile, readAndHashOpenFile } from '../../base/index.js';

export { openRegularFile };
export { INVALID_SAVE_NAME, SAVE_FILE_RE, requireSaveName };

/** The file operations that change slots (see `FileWriteIo`). */
export type SlotWriteIo = FileWriteIo;
export const defaultSlotWriteIo: SlotWriteIo = defaultFileWriteIo;

export type SlotSource = FileSource;

/**
 * A slot's bytes from the Base64 text a page hands over, decoded strictly: the standard alphabet
 * with its padding, nothing else, so that junk never replaces a save. Text that is missing or
 * empty fails with `texts.missing`; anything that is not exactly the standard encoding of some
 * bytes (other characters, blanks, a missing or misplaced padding, non-zero padding bits) fails
 * with `texts.invalid`.
 */
export function decodeSlotData(value: unknown, texts: { missing: string; invalid: string }): Buffer {
  if (typeof value !== 'string' || value === '') throw new Error(texts.missing);
  const bytes = Buffer.from(value, 'base64');
  // Node's decoder skips what it does not know; only the canonical encoding round-trips.
  if (bytes.length === 0 || bytes.toString('base64') !== value) throw new Error(texts.invalid);
  return bytes;
}

const isSlotName = (name: string): boolean => SAVE_FILE_RE.test(name);

/** During a run: removes the temporary files of slot writes that have ended long ago. */
export const sweepStaleSlotTemps = (folder: string, names?: readonly string[]): Promise<number> =>
  removeAtomicWriteLeftovers(folder, isSlotName, 'during-run', names);

/**
 * At the host's start, before any slot write: removes every temporary file that earlier runs'
 * slot writes left in `folder`; answers how many went.
 */
export const removeLeftoverSlotTemps = (folder: string): Promise<number> => removeAtomicWriteLeftovers(folder, isSlotName, 'at-start');

/**
 * Creates or replaces `<folder>/<slotName>` atomically. A link of that name is replaced by the
 * file, never written through. The slot's files under other letter cases ("save01.LSD" beside
 * "Save01.lsd"), one slot for the engine, go once it is written, so one file holds each slot.
 * Stale temporary files of earlier slot writes go first.
 */
export async function writeSlotAtomic(
  folder: string,
  slotName: string,
  source: SlotSource,
  io: SlotWriteIo = defaultSlotWriteIo,
): Promise<string> {
  const names = (await readFolderNames(folder).catch(() => null)) ?? [];
  await sweepStaleSlotTemps(folder, names);
  const target = path.join(folder, slotName);
  await writeFileAtomic(target, source, io);
  await removeOtherCases(folder, slotName, names, io);
  return target;
}

/** Other entries of `names` that are the slot `slotName` in another letter case. */
export const otherCaseNames = (slotName: string, names: readonly string[]): string[] =>
  names.filter((name) => name !== slotName && SAVE_FILE_RE.test(name) && saveSlotKey(name) === saveSlotKey(slotName));

/**
 * Whether `other` is a file of its own beside `target`, not `target` itself under another case
 * (on a file system that ignores case both names reach one file).
 */
export async function isSeparateFile(target: string, other: string): Promise<boolean> {
  const b = await lstat(other).catch(() => null);
  if (b === null) return false;
  try {
    const a = await lstat(target);
    return !(a.dev === b.dev && a.ino === b.ino);
  } catch (err) {
    return isMissing(err);
  }
}

/** Removes the regular files that hold `slotName` under another letter case; failures are left for the next write. */
async function removeOtherCases(folder: string, slotName: string, names: readonly string[], io: SlotWriteIo): Promise<void> {
  const target = path.join(folder, slotName);
  for (const name of otherCaseNames(slotName, names)) {
    const other = path.join(folder, name);
    try {
      if ((await lstat(other)).isFile() && (await isSeparateFile(target, other))) await io.remove(other);
    } catch {
      // Gone meanwhile, or not removable now.
    }
  }
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';
// How many slot files a listing reads at once: enough to keep the disk busy while hashing.
const LIST_CONCURRENCY = 8;

/** The folder's entry names; null for a missing folder, every other failure is passed on. */
export async function readFolderNames(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function readListedSlot(folder: string, name: string, digest: boolean): Promise<LocalSaveEntry | null> {
  const filePath = path.join(folder, name);
  try {
    if (!(await lstat(filePath)).isFile()) return null;
  } catch {
    return null;
  }
  const handle = await openRegularFile(filePath);
  if (!handle) return null; // gone, or swapped for a link since the status was read
  try {
    // Read and hashed on a worker: a listing hashes every slot, which would hold the event loop
    // (and the embedded game's frames) for as long.
    if (digest) {
      const { md5, size, modifiedAtMs } = await md5OfOpenFile(handle.fd);
      return { name, size, modifiedAtMs, md5 };
    }
    const st = await handle.stat();
    return { name, size: st.size, modifiedAtMs: st.mtimeMs, md5: null };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The slots of `folder` by name (locale-aware order), each with its MD5 when `digest` is set
 * (else `md5` null); null when the folder does not exist. Stale temporary files of slot writes
 * are removed on the way.
 */
export async function listSlotFiles(folder: string, options: { digest: boolean }): Promise<LocalSaveEntry[] | null> {
  const names = await readFolderNames(folder);
  if (!names) return null;
  await sweepStaleSlotTemps(folder, names);
  const slotNames = names.filter((name) => SAVE_FILE_RE.test(name));
  const found: Array<LocalSaveEntry | null> = new Array(slotNames.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < slotNames.length) {
      const index = next++;
      found[index] = await readListedSlot(folder, slotNames[index], options.digest);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIST_CONCURRENCY, slotNames.length) }, worker));
  return found.filter((entry): entry is LocalSaveEntry => entry !== null).sort((a, b) => a.name.localeCompare(b.name));
}

/** One slot's bytes with their MD5 (read and hashed on a worker) and time; null as for `readSlotFile`. */
export async function readHashedSlotFile(folder: string, slotName: string): Promise<{ bytes: Buffer; md5: string; modifiedAtMs: number } | null> {
  const handle = await openRegularFile(path.join(folder, slotName));
  if (!handle) return null;
  try {
    const { bytes, md5, modifiedAtMs } = await readAndHashOpenFile(handle.fd);
    return { bytes, md5, modifiedAtMs };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** One slot's bytes and time; null when `<folder>/<slotName>` is not a regular file (missing, a link...). */
export async function readSlotFile(folder: string, slotName: string): Promise<{ bytes: Buffer; modifiedAtMs: number } | null> {
  const handle = await openRegularFile(path.join(folder, slotName));
  if (!handle) return null;
  try {
    const st = await handle.stat();
    return { bytes: await handle.readFile(), modifiedAtMs: st.mtimeMs };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
