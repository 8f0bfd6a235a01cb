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

/**
 * Writes the archive's plain slot-named files below `targetDir` (which must exist) and answers
 * how many were written. Fails on a damaged archive, an encrypted slot entry, or after
 * `timeoutMs`.
 */
export async function extractSaveZip(
  archivePath: string,
  targetDir: string,
  timeoutMs: number = SAVE_ZIP_EXTRACT_TIMEOUT_MS,
): Promise<number> {
  let zipfile: yauzl.ZipFile | null = null;
  let input: NodeJS.ReadableStream & { destroy(error?: Error): void } | null = null;
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const work = (async () => {
    zipfile = await yauzl.openPromise(archivePath, { lazyEntries: true, decodeStrings: false, autoClose: true });
    let written = 0;
    for await (const entry of zipfile.eachEntry()) {
      if (timedOut) break;
      const relative = keptEntryPath(entry);
      if (!relative) continue;
      const dest = resolveInsideRoot(targetDir, relative);
      await mkdir(path.dirname(dest), { recursive: true });
      input = await zipfile.openReadStreamPromise(entry);
      // Past the limit the caller is removing the scratch folder: create nothing more in it.
      if (timedOut) break;
      const handle = await open(dest, WRITE_OWN_FILE, 0o666);
      try {
        for await (const chunk of input) await writeAll(handle, chunk as Buffer);
      } finally {
        input = null;
        await handle.close().catch(() => undefined);
      }
      written += 1;
    }
    return written;
  })().catch((err: NodeJS.ErrnoException) => {
    // File-system errors pass as they come; anything else is the archive's own fault.
    if (typeof err?.code === 'string' || timedOut) throw err;
    throw new Error(`Zip non valido: ${err?.message ?? String(err)}`);
  });
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      const error = new Error(`Unzip timeout after ${timeoutMs}ms`);
      input?.destroy(error);
      (zipfile as yauzl.ZipFile | null)?.close();
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
    limit.catch(() => undefined);
  }
}
