// Reads an archive's central directory and refuses it before anything is extracted when an entry
// could land outside the target folder or is anything but a plain file or folder.
import { close, createReadStream, fstat, open, read } from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

export interface SafeZipOptions {
  /**
   * Whether symbolic-link entries are accepted (default false). A caller that writes entries
   * itself, never through the system's tool, may take links and skip them.
   */
  allowLinks?: boolean;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** An archive refused before anything of it is extracted: unsafe, damaged, or too large. */
export class ArchiveRefusedError extends Error {
  override name = 'ArchiveRefusedError';
}

export const unsafeEntryError = (name: string): Error => new ArchiveRefusedError(`Unsafe archive entry: ${name}`);

/** What the central directory declares of the extracted tree. */
export interface ZipSummary {
  /** Sum of the entries' uncompressed sizes. */
  declaredBytes: number;
  /** The same sum per first path segment (the folder, or file, an entry lands in at the top). */
  declaredBytesByTop: Map<string, number>;
}

/** Why a stored name is unsafe to extract, or null when it is a plain relative name. */
export function unsafeNameReason(name: string): string | null {
  if (name.includes('\u0000')) return 'nul';
  if (name.startsWith('/')) return 'absolute';
  if (/^[a-zA-Z]:/.test(name)) return 'drive';
  if (name.includes('\\')) return 'backslash';
  if (name.split('/').includes('..')) return 'parent';
  return null;
}

/**
 * The kind of an entry from the Unix mode in the high half of its external attributes; makers
 * that store no Unix mode leave it 0, which the tools read as a plain file or, with a name ending
 * in "/", a folder.
 */
export function entryKind(externalFileAttributes: number): 'file' | 'dir' | 'link' | 'other' {
  const type = (externalFileAttributes >>> 16) & S_IFMT;
  if (type === 0 || type === S_IFREG) return 'file';
  if (type === S_IFDIR) return 'dir';
  if (type === S_IFLNK) return 'link';
  return 'other';
}

const BLOCK_BYTES = 1 << 20;

/**
 * Serves the reader's many small reads of the central directory (two per entry) from one block
 * of the file in memory: a packet of thousands of files is then checked in a few reads instead
 * of thousands.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(private readonly fd: number, private readonly size: number) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const copy = (): void => {
      const from = position - this.blockStart;
      const n = Math.max(0, Math.min(length, this.block.length - from));
      this.block.copy(buffer, offset, from, from + n);
      callback(null, n);
    };
    if (position >= this.blockStart && position + length <= this.blockStart + this.block.length) {
      queueMicrotask(copy);
      return;
    }
    if (length > BLOCK_BYTES) {
      read(this.fd, buffer, offset, length, position, (err, n) => callback(err, n));
      return;
    }
    const want = Math.max(length, Math.min(BLOCK_BYTES, this.size - position));
    const block = Buffer.allocUnsafe(want);
    read(this.fd, block, 0, want, position, (err, n) => {
      if (err) return callback(err);
      this.block = block.subarray(0, n);
      this.blockStart = position;
      copy();
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false });
  }

  override close(callback: (err: Error | null) => void): void {
    close(this.fd, callback);
  }
}

async function openCentralDirectory(archivePath: string): Promise<yauzl.ZipFile> {
  const fd = await new Promise<number>((resolve, reject) => open(archivePath, 'r', (e, f) => (e ? reject(e) : resolve(f))));
  try {
    const size = await new Promise<number>((resolve, reject) => fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size))));
    // Once open, the zip file closes the descriptor itself when it is closed.
    return await yauzl.fromRandomAccessReaderPromise(new BlockReader(fd, size), size, {
      lazyEntries: true,
      decodeStrings: false,
      autoClose: true,
      validateEntrySizes: false,
    });
  } catch (err) {
    // A damaged archive fails before the zip file exists: nobody else will close the descriptor.
    close(fd, () => undefined);
    throw err;
  }
}

/**
 * Rejects with "Unsafe archive entry: <name>" for the first bad entry, or with the reader's
 * error for a damaged archive (both as `ArchiveRefusedError`); else answers the sizes the archive
 * declares. Both the stored name and the Unicode path field (which the tools prefer when it
 * matches) are checked, so neither can smuggle a path past the other.
 */
export async function assertSafeZipArchive(archivePath: string, options: SafeZipOptions = {}): Promise<ZipSummary> {
  const summary: ZipSummary = { declaredBytes: 0, declaredBytesByTop: new Map() };
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openCentralDirectory(archivePath);
    // The entry iterator drops its error listener when it ends or is left early; an error the
    // reader reports after that must not become an uncaught exception of the host.
    zip.on('error', () => undefined);
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const stored = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, [], true);
      const unicode = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
      for (const name of new Set([stored, unicode])) {
        if (unsafeNameReason(name) !== null) throw unsafeEntryError(name);
      }
      // The tool would ask for a password on the terminal: a packet or a save has none to give.
      if (entry.generalPurposeBitFlag & 1) throw new ArchiveRefusedError(`Encrypted archive entry: ${unicode}`);
      const kind = entryKind(entry.externalFileAttributes);
      if (kind === 'other' || (kind === 'link' && !options.allowLinks)) throw unsafeEntryError(unicode);
      const top = unicode.split('/')[0];
      summary.declaredBytes += entry.uncompressedSize;
      summary.declaredBytesByTop.set(top, (summary.declaredBytesByTop.get(top) ?? 0) + entry.uncompressedSize);
    }
  } catch (err) {
    // File-system errors (the archive cannot be read) pass as they come; the rest is the archive's.
    if (err instanceof ArchiveRefusedError || typeof (err as NodeJS.ErrnoException)?.code === 'string') throw err;
    throw new ArchiveRefusedError(err instanceof Error ? err.message : String(err));
  } finally {
    zip?.close();
  }
  return summary;
}
