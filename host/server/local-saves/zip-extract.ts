// Extraction of an imported save archive into the import's scratch folder.
//
// The archive comes from the player (or a page), so it is read here with yauzl rather than handed
// to the system's unzip: only plain files whose name is a slot name are ever written, as regular
// files that this code creates itself, under paths normalised by the path guard. Links, devices,
// entries that try to leave the folder and every other file are skipped without being created,
// so no entry can write outside the scratch folder, not even through a link made by an earlier
// entry of the same archive.
import { constants as fsc } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { normalizeRelativePath, resolveInsideRoot } from '../../base/paths.js';
import { SAVE_FILE_RE } from './slot-files.js';

/** Same bound as the packet extraction. */
export const SAVE_ZIP_EXTRACT_TIMEOUT_MS = 600_000;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
// Our own scratch files only: a later entry of the same path replaces an earlier one, as unzip -o.
const WRITE_OWN_FILE = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW;

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let written = 0;
  while (written < chunk.length) written += (await handle.write(chunk, written)).bytesWritten;
}

/** Where an entry would land inside the target folder, or null when it must be skipped. */
export function keptEntryPath(entry: yauzl.Entry): string | null {
  const raw = entry.fileName as unknown as Buffer;
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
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
export class SaveImportRefusedError extends Error {
  override name = 'SaveImportRefusedError';
}

const invalidZip = (detail: string): SaveImportRefusedError => new SaveImportRefusedError(`${INVALID_ZIP}: ${detail}`);

/** A failure of the file system (it names its system call), as opposed to one of the archive. */
const isFileSystemError = (err: unknown): boolean => typeof (err as NodeJS.ErrnoException | null)?.syscall === 'string';

export interface SaveZipOptions {
  timeoutMs?: number;
  /**
   * Called with the sum of the sizes that the kept entries declare, before any is extracted; may
   * refuse the import by throwing.
   */
  checkRoom?: (declaredBytes: number) => Promise<void>;
}

interface KeptEntry {
  entry: yauzl.Entry;
  relative: string;
}

/**
 * Writes the archive's plain slot-named files below `targetDir` (which must exist) and answers
 * how many were written. The entries are all read and checked first: an empty slot entry, or a
 * total `checkRoom` refuses, writes nothing. Each entry's bytes are then checked against the
 * archive's record (its size, by the reader, and its CRC-32) as they are written. Every failure
 * of the archive (damaged, a broken compressed stream, a size or CRC-32 that does not match)
 * reads "Zip non valido: <detail>"; file-system errors pass as they come; `timeoutMs` bounds it all.
 */
export async function extractSaveZip(archivePath: string, targetDir: string, options: SaveZipOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? SAVE_ZIP_EXTRACT_TIMEOUT_MS;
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
    for await (const entry of zipfile.eachEntry()) {
      if (timedOut) break;
      const relative = keptEntryPath(entry);
      if (!relative) continue;
      if (entry.uncompressedSize === 0) throw invalidZip(`${relative} vuoto`);
      kept.push({ entry, relative });
    }
    await options.checkRoom?.(kept.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0));
    for (const { entry, relative } of kept) {
      if (timedOut) break;
      const dest = resolveInsideRoot(targetDir, relative);
      await mkdir(path.dirname(dest), { recursive: true });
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
    }
    return kept.length;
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
