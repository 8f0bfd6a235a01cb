// Slot files on disk: the name rule, link-proof reads and atomic replacement.
//
// A slot is replaced by writing a temporary file next to it and renaming it over the slot, so a
// write that fails half way (disk full, process killed) leaves the previous save whole. The
// temporary name starts with "." and ends with ".tmp", so no listing, import or sync can ever
// take it for a slot.
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** "Save", one or more decimal digits, ".lsd", letters in any case. */
export const SAVE_FILE_RE = /^save[0-9]+\.lsd$/i;

export const INVALID_SAVE_NAME = 'Nome save non valido';

/** The trimmed slot name, or a failure with "Nome save non valido". Case is kept. */
export function toSaveName(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!SAVE_FILE_RE.test(trimmed)) throw new Error(INVALID_SAVE_NAME);
  return trimmed;
}

/**
 * The file operations that change slots. The two writers create a NEW file (never an existing
 * one) and flush it to disk before answering. Passed in so tests can make one fail part way.
 */
export interface SlotWriteIo {
  writeNewFile(filePath: string, data: Uint8Array): Promise<void>;
  /** Copies `sourcePath` (never through a link) into a new file at `filePath`. */
  copyNewFile(sourcePath: string, filePath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes one file (never a folder). */
  remove(filePath: string): Promise<void>;
}

const READ_NOFOLLOW = fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK;
// O_EXCL: the temporary file must not exist yet, and an O_EXCL create never follows a link.
const CREATE_NEW = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL;

const COPY_CHUNK = 256 * 1024;

async function copyHandle(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK);
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) {
      written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
    }
  }
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

export const defaultSlotWriteIo: SlotWriteIo = {
  async writeNewFile(filePath, data) {
    const handle = await open(filePath, CREATE_NEW, 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await closeQuietly(handle);
    }
  },
  async copyNewFile(sourcePath, filePath) {
    const source = await openRegularFile(sourcePath);
    if (!source) throw Object.assign(new Error(`File sorgente non trovato: ${path.basename(sourcePath)}`), { code: 'ENOENT' });
    try {
      const target = await open(filePath, CREATE_NEW, 0o666);
      try {
        await copyHandle(source, target);
        await target.sync();
      } finally {
        await closeQuietly(target);
      }
    } finally {
      await closeQuietly(source);
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (filePath) => unlink(filePath),
};

/**
 * Opens a file for reading only when it is a regular file reached without a link; answers null
 * when there is nothing readable by that rule (missing, a link, a folder, a device...).
 * Other failures (permissions, I/O) are passed on: a slot that exists must never look absent.
 */
export async function openRegularFile(filePath: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, READ_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENXIO') return null;
    throw err;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return handle;
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
  await closeQuietly(handle);
  return null;
}

function tempNameFor(slotName: string): string {
  return `.${slotName}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/** Best-effort flush of a folder's entries, so the rename itself survives a crash. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await closeQuietly(handle);
    }
  } catch {
    // Some file systems refuse fsync on a folder; the data itself is already flushed.
  }
}

export type SlotSource = { data: Uint8Array } | { copyFrom: string };

/**
 * Creates or replaces `<folder>/<slotName>` atomically. A link of that name is replaced by the
 * file, never written through.
 */
export async function writeSlotAtomic(
  folder: string,
  slotName: string,
  source: SlotSource,
  io: SlotWriteIo = defaultSlotWriteIo,
): Promise<string> {
  const target = path.join(folder, slotName);
  const temp = path.join(folder, tempNameFor(slotName));
  try {
    if ('data' in source) await io.writeNewFile(temp, source.data);
    else await io.copyNewFile(source.copyFrom, temp);
    await io.rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder);
  return target;
}
