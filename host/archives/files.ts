// File helpers of the archive channels: every file the player chose is written next to itself
// under a fresh name and then renamed over it, so a failure never leaves a half-written file
// where an older one stood, and an older archive of that name never lends its entries.
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const CHUNK = 256 * 1024;

/** A fresh name in the folder of `target`; it keeps `suffix` so tools that want ".zip" get it. */
export function freshSiblingPath(target: string, suffix = '.tmp'): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString('hex')}${suffix}`);
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let written = 0;
  while (written < data.length) written += (await handle.write(data, written, data.length - written)).bytesWritten;
}

async function copyHandle(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, CHUNK, null);
    if (bytesRead === 0) return;
    await writeAll(target, buffer.subarray(0, bytesRead));
  }
}

/** Opens a regular file for reading without following a link; null when there is none. */
export async function openRegularFile(filePath: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENXIO') return null;
    throw err;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (err) {
    await closeQuietly(handle);
    throw err;
  }
  await closeQuietly(handle);
  return null;
}

/** Whether anything (a dangling link included) stands at `target`. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

type Fill = (handle: FileHandle) => Promise<void>;

/** Creates a new file at `target` (never an existing one), fills and flushes it. */
async function createNewFile(target: string, fill: Fill): Promise<void> {
  const handle = await open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o666);
  try {
    await fill(handle);
    await handle.sync();
  } finally {
    await closeQuietly(handle);
  }
}

/** Writes `target` through a fresh sibling file renamed over it. */
async function replaceAtomically(target: string, fill: Fill): Promise<void> {
  const temp = freshSiblingPath(target);
  try {
    await createNewFile(temp, fill);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export async function writeFileAtomic(target: string, data: Uint8Array): Promise<void> {
  await replaceAtomically(target, (handle) => writeAll(handle, data));
}

/** Copies a regular file (the source itself, never what a link points to) over `target`. */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const input = await openRegularFile(source);
  if (!input) throw Object.assign(new Error(`File non trovato: ${source}`), { code: 'ENOENT' });
  try {
    await replaceAtomically(target, (handle) => copyHandle(input, handle));
  } finally {
    await closeQuietly(input);
  }
}

/**
 * Copies `source` into a new file `target` when it is a regular file reached without a link;
 * answers whether it did. Used to stage files that the archive may only hold as plain files.
 */
export async function copyRegularFileIfAny(source: string, target: string): Promise<boolean> {
  const input = await openRegularFile(source);
  if (!input) return false;
  try {
    await createNewFile(target, (handle) => copyHandle(input, handle));
    return true;
  } finally {
    await closeQuietly(input);
  }
}
