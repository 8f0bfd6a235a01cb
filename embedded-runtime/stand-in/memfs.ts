// The stand-in engine's file system: a tree in memory whose save folder is persisted in
// IndexedDB, in a database named like the folder, one object store keyed by absolute path.
// `syncfs(true)` makes the save folder match the database (files missing there are dropped);
// `syncfs(false)` makes the database match the folder as it is at the call.
import { takeDelay, takePersistFailure } from './knobs';
import { loadFolder, storeFolder, type StoredEntry } from './persistence';

type Node = { kind: 'dir'; mtime: Date } | { kind: 'file'; data: Uint8Array; mtime: Date };

/** A file system error with the errno code the engine's glue reports. */
export class FsError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EISDIR' | 'ENOTDIR',
    path: string,
  ) {
    super(`${code}: ${path}`);
  }
}

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';
const DIR_MODE = 0o40777;
const FILE_MODE = 0o100666;

export class MemFs {
  private readonly nodes = new Map<string, Node>([['/', { kind: 'dir', mtime: new Date() }]]);

  /** A tree that holds the (empty) save folder and the folders above it. */
  constructor(private readonly saveRoot: string) {
    let at = '';
    for (const part of saveRoot.split('/').filter(Boolean)) {
      at += `/${part}`;
      this.nodes.set(at, { kind: 'dir', mtime: new Date() });
    }
  }

  private children(dir: string): string[] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    const names: string[] = [];
    for (const path of this.nodes.keys()) {
      if (path !== dir && path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) names.push(path.slice(prefix.length));
    }
    return names;
  }

  private node(path: string): Node {
    const node = this.nodes.get(path);
    if (!node) throw new FsError('ENOENT', path);
    return node;
  }

  readdir(path: string): string[] {
    if (this.node(path).kind !== 'dir') throw new FsError('ENOTDIR', path);
    return ['.', '..', ...this.children(path)];
  }

  stat(path: string): { size: number; mtime: Date; mode: number } {
    const node = this.node(path);
    return node.kind === 'dir'
      ? { size: 4096, mtime: node.mtime, mode: DIR_MODE }
      : { size: node.data.length, mtime: node.mtime, mode: FILE_MODE };
  }

  readFile(path: string): Uint8Array {
    const node = this.node(path);
    if (node.kind !== 'file') throw new FsError('EISDIR', path);
    return node.data.slice();
  }

  writeFile(path: string, data: Uint8Array | string): void {
    if (this.node(parentOf(path)).kind !== 'dir') throw new FsError('ENOTDIR', parentOf(path));
    if (this.nodes.get(path)?.kind === 'dir') throw new FsError('EISDIR', path);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    this.nodes.set(path, { kind: 'file', data: bytes, mtime: new Date() });
  }

  unlink(path: string): void {
    if (this.node(path).kind === 'dir') throw new FsError('EISDIR', path);
    this.nodes.delete(path);
  }

  /** The save folder as it is now: the folder's own entry and its files. */
  private snapshot(): Map<string, StoredEntry> {
    const entries = new Map<string, StoredEntry>([[this.saveRoot, { kind: 'dir', timestamp: Date.now() }]]);
    for (const name of this.children(this.saveRoot)) {
      const path = `${this.saveRoot}/${name}`;
      const node = this.nodes.get(path)!;
      if (node.kind === 'file') entries.set(path, { kind: 'file', timestamp: node.mtime.getTime(), contents: node.data });
    }
    return entries;
  }

  private replaceSaveFolder(entries: Map<string, StoredEntry>): void {
    for (const name of this.children(this.saveRoot)) this.nodes.delete(`${this.saveRoot}/${name}`);
    for (const [path, entry] of entries) {
      if (entry.kind === 'file' && parentOf(path) === this.saveRoot) {
        this.nodes.set(path, { kind: 'file', data: entry.contents, mtime: new Date(entry.timestamp) });
      }
    }
  }

  syncfs(populate: boolean, callback: (err: Error | null) => void): void {
    // What is stored is the folder as it is at the call, however long the store takes.
    const entries = populate ? null : this.snapshot();
    const fail = !populate && takePersistFailure();
    const delay = populate ? 0 : takeDelay();
    setTimeout(() => {
      const work = fail
        ? Promise.reject(new Error('stand-in: storing the save folder failed'))
        : entries
          ? storeFolder(this.saveRoot, entries)
          : loadFolder(this.saveRoot).then((loaded) => this.replaceSaveFolder(loaded));
      work.then(
        () => callback(null),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }, delay);
  }
}
