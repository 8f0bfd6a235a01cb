// The host's file rules: the one atomic writer (a fresh file in the same folder, flushed, renamed
// over the target, the folder flushed), reads that never follow a link, and existence checks.
//
// A write that fails half way (disk full, process killed) leaves the previous file whole. The
// temporary name starts with "." and ends with ".tmp", so no listing, import or sync can take it
// for a save slot or anything else the host looks for.
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { access, lstat, open, readdir, rename, rm, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const CHUNK = 256 * 1024;
const READ_NOFOLLOW = fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK;
// O_EXCL: the file must not exist yet, and an O_EXCL create never follows a link.
const CREATE_NEW = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL;

/** A fresh name in the folder of `target`; it keeps `suffix` so tools that want ".zip" get it. */
export function freshSiblingPath(target: string, suffix = '.tmp'): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString('hex')}${suffix}`);
}

// The writer's temporary name: ".<target's name>.<pid>-<12 hex digits>.tmp".
const TEMP_NAME_RE = /^\.(.+)\.([0-9]+)-[0-9a-f]{12}\.tmp$/;

/** Age after which a temporary file of an atomic write is left over from a write that never ended. */
export const STALE_TEMP_MS = 10 * 60_000;

/** Whether a process with this id runs (and so may still be writing). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a temporary file is a leftover, by its writer's id and its age. During a run: a file of a
 * writer that has ended, old enough that no write can still be on it. At start no write of this
 * process has begun yet: a file under its own id is a leftover of an earlier run that had the
 * same id (as in a container, where ids repeat), and so is one of an ended writer or one older
 * than any write takes.
 */
const LEFTOVER_RULES = {
  'during-run': (pid: number, ageMs: number) => ageMs > STALE_TEMP_MS && !processRuns(pid),
  'at-start': (pid: number, ageMs: number) => pid === process.pid || ageMs > STALE_TEMP_MS || !processRuns(pid),
} as const;

/**
 * Removes the regular files of `folder` (its `names`, when already read) that the atomic writer
 * left behind for targets whose name `isTarget` accepts (a crash or kill between the write and
 * the rename leaves them), by the rule of `when`. Never fails: a file that cannot be removed
 * waits for the next sweep. Answers how many went.
 */
export async function removeAtomicWriteLeftovers(
  folder: string,
  isTarget: (name: string) => boolean,
  when: keyof typeof LEFTOVER_RULES,
  names?: readonly string[],
): Promise<number> {
  const found = names ?? (await readdir(folder).catch(() => [] as string[]));
  const isLeftover = LEFTOVER_RULES[when];
  const now = Date.now();
  let removed = 0;
  for (const name of found) {
    const match = TEMP_NAME_RE.exec(name);
    if (!match || !isTarget(match[1])) continue;
    const file = path.join(folder, name);
    try {
      const st = await lstat(file);
      if (!st.isFile() || !isLeftover(Number(match[2]), now - st.mtimeMs)) continue;
      await unlink(file);
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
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

/**
 * Opens a file for reading only when it is a regular file reached without a link; answers null
 * when there is nothing readable by that rule (missing, a link, a folder, a device...).
 * Other failures (permissions, I/O) are passed on: a file that exists must never look absent.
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

export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}

/** Bytes the current user may still write on the disk holding `dir`. */
export async function freeBytesAt(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/** What the disk holding `dir` still takes: bytes, its block size, and files (null when it sets no limit). */
export interface DiskRoom {
  freeBytes: number;
  blockSize: number;
  freeFiles: number | null;
}

export async function diskRoomAt(dir: string): Promise<DiskRoom> {
  const info = await statfs(dir);
  // Some file systems (btrfs) keep no count of files and report 0 in all.
  return { freeBytes: info.bavail * info.bsize, blockSize: info.bsize, freeFiles: info.files > 0 ? info.ffree : null };
}

/** Bytes a file of `size` bytes takes on a disk of `blockSize` blocks: whole blocks, one at least. */
export const bytesOnDisk = (size: number, blockSize: number): number =>
  Math.max(1, Math.ceil(size / Math.max(1, blockSize))) * Math.max(1, blockSize);

/** The path when it names an existing regular file, else null. */
export async function fileIfExists(target: string): Promise<string | null> {
  try {
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/**
 * The file operations of atomic writes and removals. The two writers create a NEW file (never an
 * existing one) and flush it to disk before answering. Passed in so tests can make one fail part
 * way.
 */
export interface FileWriteIo {
  writeNewFile(filePath: string, data: Uint8Array): Promise<void>;
  /** Copies `sourcePath` (never through a link) into a new file at `filePath`. */
  copyNewFile(sourcePath: string, filePath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes one file (never a folder). */
  remove(filePath: string): Promise<void>;
}

async function createNewFile(filePath: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  const handle = await open(filePath, CREATE_NEW, 0o666);
  try {
    await fill(handle);
    await handle.sync();
  } finally {
    await closeQuietly(handle);
  }
}

export const defaultFileWriteIo: FileWriteIo = {
  writeNewFile: (filePath, data) => createNewFile(filePath, (handle) => writeAll(handle, data)),
  async copyNewFile(sourcePath, filePath) {
    const source = await openRegularFile(sourcePath);
    if (!source) throw Object.assign(new Error(`File sorgente non trovato: ${path.basename(sourcePath)}`), { code: 'ENOENT' });
    try {
      await createNewFile(filePath, (handle) => copyHandle(source, handle));
    } finally {
      await closeQuietly(source);
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (filePath) => unlink(filePath),
};

/** Best-effort flush of a folder's entries, so a rename itself survives a crash. */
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

/** What an atomic write puts at its target: bytes, or a copy of a regular file. */
export type FileSource = { data: Uint8Array } | { copyFrom: string };

async function replaceAtomically(
  target: string,
  create: (temp: string) => Promise<void>,
  io: FileWriteIo,
  suffix = '.tmp',
): Promise<void> {
  const temp = freshSiblingPath(target, suffix);
  try {
    await create(temp);
    await io.rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(path.dirname(target));
}

/**
 * Creates or replaces `target` atomically: a fresh file in the same folder, flushed, renamed
 * over it, then the folder flushed. A link at `target` is replaced by the file, never written
 * through. The temporary file is removed when anything fails.
 */
export async function writeFileAtomic(
  target: string,
  source: FileSource | Uint8Array,
  io: FileWriteIo = defaultFileWriteIo,
): Promise<void> {
  const given: FileSource = ArrayBuffer.isView(source) ? { data: source } : source;
  await replaceAtomically(
    target,
    (temp) => ('data' in given ? io.writeNewFile(temp, given.data) : io.copyNewFile(given.copyFrom, temp)),
    io,
  );
}

/**
 * Creates or replaces `target` atomically with the file that `make` writes at the fresh path it
 * is given (beside the target, ending in `suffix`; a tool or a stream may write it): that file is
 * flushed, renamed over the target, then the folder flushed. The fresh file is removed when
 * anything fails.
 */
export async function writeFileAtomicFrom(
  target: string,
  make: (temp: string) => Promise<void>,
  suffix = '.tmp',
): Promise<void> {
  await replaceAtomically(
    target,
    async (temp) => {
      await make(temp);
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await closeQuietly(handle);
      }
    },
    defaultFileWriteIo,
    suffix,
  );
}

/** Copies a regular file (the source itself, never what a link points to) over `target`. */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const input = await openRegularFile(source);
  if (!input) throw Object.assign(new Error(`File non trovato: ${source}`), { code: 'ENOENT' });
  try {
    await replaceAtomically(target, (temp) => createNewFile(temp, (handle) => copyHandle(input, handle)), defaultFileWriteIo);
  } finally {
    await closeQuietly(input);
  }
}

/**
 * Copies `source` into a new file `target` when it is a regular file reached without a link;
 * answers whether it did. Used to stage files that an archive may only hold as plain files.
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
