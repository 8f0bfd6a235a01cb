// Reads an archive's central directory and refuses it before anything is extracted when an entry
// could land outside the target folder or is anything but a plain file or folder.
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

export const unsafeEntryError = (name: string): Error => new Error(`Unsafe archive entry: ${name}`);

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

/**
 * Rejects with "Unsafe archive entry: <name>" for the first bad entry, or with the reader's
 * error for a damaged archive. Both the stored name and the Unicode path field (which the tools
 * prefer when it matches) are checked, so neither can smuggle a path past the other.
 */
export async function assertSafeZipArchive(archivePath: string, options: SafeZipOptions = {}): Promise<void> {
  const zip = await yauzl.openPromise(archivePath, {
    lazyEntries: true,
    decodeStrings: false,
    autoClose: true,
    validateEntrySizes: false,
  });
  try {
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const stored = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, [], true);
      const unicode = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
      for (const name of new Set([stored, unicode])) {
        if (unsafeNameReason(name) !== null) throw unsafeEntryError(name);
      }
      const kind = entryKind(entry.externalFileAttributes);
      if (kind === 'other' || (kind === 'link' && !options.allowLinks)) throw unsafeEntryError(unicode);
    }
  } finally {
    zip.close();
  }
}
