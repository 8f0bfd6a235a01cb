// Extraction of an imported save archive into the import's scratch folder.
//
// The archive comes from the player (or a page), so it is read here with yauzl rather than handed
// to the system's unzip: only plain files whose name is a slot name are ever written, as regular
// files that this code creates itself, under paths normalised by the path guard. Links, devices,
// entries that try to leave the folder and every other file are skipped without being created,
// so no entry can write outside the scratch folder, not even through a link made by an earlier
// entry of the same archive.
import { constants as fsc } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { CodedError } from '../../base/index.js';
import { normalizeRelativePath, resolveInsideRoot } from '../../base/index.js';
import { MAX_SAVE_NAME_LENGTH, saveNameTooLong, saveSlotKey } from '../../base/index.js';
import { SAVE_FILE_RE } from './slot-files.js';

/** Same bound as the packet extraction. */
export const SAVE_ZIP_EXTRACT_TIMEOUT_MS = 600_000;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
// Our own scratch files only.
const WRITE_OWN_FILE = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW;

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let written = 0;
  while (written < chunk.length) written += (await handle.write(chunk, written)).bytesWritten;
}

/** Where an entry would land inside the target folder, or null when it must be skipped. */
/** The entry's name as the archive records it. */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

export function keptEntryPath(entry: yauzl.Entry): string | null {
  const name = entryName(entry);
  if (name.endsWith('/')) return null; // a folder: made on demand for the files inside it
  // Unix modes live in the high half of the external attributes; other makers leave it 0.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type !== 0 && type !== S_IFREG) return null; // link, device, fifo...
  let relative: string;
  try {
    relative = normalizeRelativePath(name);
  } catch {
    return null; // ".." or a NUL: refused by the path guard, so never written
  }
  if (!relative || !SAVE_FILE_RE.test(path.posix.basename(relative))) return null;
  return relative;
}

/** Start of every failure that the archive itself causes. */
export const INVALID_ZIP = 'Zip non valido';

/** An import refused for its content or its size, before any slot was written. */
export class SaveImportRefusedError extends CodedError {
  override name = 'SaveImportRefusedError';
}

const invalidZip = (detail: string): SaveImportRefusedError => new SaveImportRefusedError('invalid-input', `${INVALID_ZIP}: ${detail}`);

/** A failure of the file system (it names its system call), as opposed to one of the archive. */
const isFileSystemError = (err: unknown): boolean => typeof (err as NodeJS.ErrnoException | null)?.syscall === 'string';

/** Most slot files one import may bring (a player's backup holds a few dozen at most). */
export const SAVE_IMPORT_MAX_SLOTS = 1000;

export interface SaveZipOptions {
  timeoutMs?: number;
  /**
   * Called with the sizes of the slot files to be extracted, before any is; may refuse the import
   * by throwing.
   */
  checkRoom?: (sizes: readonly number[]) => Promise<void>;
  /** `SAVE_IMPORT_MAX_SLOTS` unless given (tests). */
  maxSlots?: number;
}

interface KeptEntry {
  entry: yauzl.Entry;
  relative: string;
  slotName: string;
}

/** One extracted slot: its name as the archive spells it, and the file it was written to. */
export interface ExtractedSlot {
  slotName: string;
  sourcePath: string;
}

const byText = (a: string, b: string): number => a.localeCompare(b);

/** Every folder that the archive's paths pass through, in lower case. */
function foldersOf(paths: readonly string[]): Set<string> {
  const folders = new Set<string>();
  for (const name of paths) {
    const parts = name.replace(/\\/g, '/').toLowerCase().split('/').filter((part) => part !== '' && part !== '.');
    for (let i = 1; i < parts.length; i += 1) folders.add(parts.slice(0, i).join('/'));
    if (/[\\/]$/.test(name)) folders.add(parts.join('/'));
  }
  return folders;
}

/**
 * The one copy of each slot that the import takes: of the copies of one slot (its name in any
 * letter case, in any folder), the one whose slot name and then path sort last, as when each
 * would be written over the one before.
 */
function chooseSlots(kept: readonly KeptEntry[]): KeptEntry[] {
  const sorted = [...kept].sort((a, b) => byText(a.slotName, b.slotName) || byText(a.relative, b.relative));
  const bySlot = new Map<string, KeptEntry>();
  for (const entry of sorted) bySlot.set(saveSlotKey(entry.slotName), entry);
  return [...bySlot.values()].sort((a, b) => byText(a.slotName, b.slotName));
}

/**
 * Writes one copy of each slot that the archive holds as a plain file (see `chooseSlots`) into
 * `targetDir` (which must exist) under its slot name, and answers them by slot name. The entries
 * are all read and checked first: an empty slot entry, a slot name over the store's length, a
 * slot that is also a folder of the archive, more than `maxSlots` slot files, or sizes that
 * `checkRoom` refuses, write nothing. Each entry's bytes are then checked against the archive's
 * record (its size, by the reader, and its CRC-32) as they are written. Every failure of the
 * archive (damaged, a broken compressed stream, a size or CRC-32 that does not match) reads
 * "Zip non valido: <detail>"; file-system errors pass as they come; `timeoutMs` bounds it all.
 */
export async function extractSaveZip(archivePath: string, targetDir: string, options: SaveZipOptions = {}): Promise<ExtractedSlot[]> {
  const timeoutMs = options.timeoutMs ?? SAVE_ZIP_EXTRACT_TIMEOUT_MS;
  const maxSlots = options.maxSlots ?? SAVE_IMPORT_MAX_SLOTS;
  let zipfile: yauzl.ZipFile | null = null;
  let input: NodeJS.ReadableStream & { destroy(error?: Error): void } | null = null;
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const work = (async () => {
    zipfile = await yauzl.openPromise(archivePath, { lazyEntries: true, decodeStrings: false, autoClose: false });
    // The entry iterator drops its error listener when it ends; an error the reader reports
    // after that (say, at close) must not become an uncaught exception of the host.
    zipfile.on('error', () => undefined);
    const kept: KeptEntry[] = [];
    const allPaths: string[] = [];
    for await (const entry of zipfile.eachEntry()) {
      if (timedOut) break;
      allPaths.push(entryName(entry));
      const relative = keptEntryPath(entry);
      if (!relative) continue;
      const slotName = path.posix.basename(relative);
      if (entry.uncompressedSize === 0) throw invalidZip(`${relative} vuoto`);
      if (slotName.length > MAX_SAVE_NAME_LENGTH) throw invalidZip(saveNameTooLong(slotName));
      kept.push({ entry, relative, slotName });
      if (kept.length > maxSlots) throw new SaveImportRefusedError('too-large', `Troppi save nell'archivio: più di ${maxSlots}`);
    }
    const folders = foldersOf(allPaths);
    const both = kept.find(({ relative }) => folders.has(relative.toLowerCase()));
    if (both) throw invalidZip(`${both.relative} è sia un file sia una cartella`);
    const chosen = chooseSlots(kept);
    await options.checkRoom?.(chosen.map(({ entry }) => entry.uncompressedSize));
    const written: ExtractedSlot[] = [];
    for (const { entry, relative, slotName } of chosen) {
      if (timedOut) break;
      const dest = resolveInsideRoot(targetDir, slotName);
      input = await zipfile.openReadStreamPromise(entry);
      // The reader hands a broken compressed stream's error on to this stream a moment later,
      // when the loop below may already have ended; the loop sees every error while it reads.
      input.on('error', () => undefined);
      // Past the limit the caller is removing the scratch folder: create nothing more in it.
      if (timedOut) break;
      const handle = await open(dest, WRITE_OWN_FILE, 0o666);
      let crc = 0;
      try {
        for await (const chunk of input) {
          crc = crc32(chunk as Buffer, crc);
          await writeAll(handle, chunk as Buffer);
        }
      } finally {
        input = null;
        await handle.close().catch(() => undefined);
      }
      if (crc !== entry.crc32) throw invalidZip(`CRC-32 errato: ${relative}`);
      written.push({ slotName, sourcePath: dest });
    }
    return written;
  })().catch((err: unknown) => {
    if (err instanceof SaveImportRefusedError || isFileSystemError(err) || timedOut) throw err;
    throw invalidZip(err instanceof Error ? err.message : String(err));
  });
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      const error = new Error(`Unzip timeout after ${timeoutMs}ms`);
      input?.destroy(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
    limit.catch(() => undefined);
    // Closed once nothing reads from it any more (a timed-out read is destroyed above).
    void work.finally(() => (zipfile as yauzl.ZipFile | null)?.close()).catch(() => undefined);
  }
}
