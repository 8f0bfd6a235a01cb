// The files of the local drive, one space per account (subject). In memory; with a folder, each
// change is also written there (an index and one content file per drive file, each replaced
// atomically: written beside, flushed, renamed), and a later start reads them back.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../host/base/index.js';

export type DriveSpace = 'appDataFolder' | 'drive';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  space: DriveSpace;
  appProperties: Record<string, string>;
  createdTime: string;
  modifiedTime: string;
  /** null for a file that has no content (its md5Checksum and size are then absent). */
  content: Buffer | null;
  /** Lower-case hexadecimal MD5 of the content; null without content. */
  md5: string | null;
  /** Listing order: creation order. */
  seq: number;
}

export interface NewFile {
  name: string;
  mimeType?: string;
  space?: DriveSpace;
  appProperties?: Record<string, string>;
  content?: Buffer | null;
  /** Both times; the current time when absent. */
  modifiedTime?: string;
}

export interface FileChange {
  name?: string;
  mimeType?: string;
  /** Merged into the stored properties: a null value removes its key, absent keys stay. */
  appProperties?: Record<string, string | null>;
  content?: Buffer;
}

export interface DriveStore {
  /** The subject's files of one space, in listing order. */
  list(subject: string, space: DriveSpace): DriveFile[];
  get(subject: string, id: string): DriveFile | null;
  create(subject: string, file: NewFile): Promise<DriveFile>;
  /** null for an unknown id. */
  update(subject: string, id: string, change: FileChange): Promise<DriveFile | null>;
  /** false for an unknown id. */
  remove(subject: string, id: string): Promise<boolean>;
}

export const md5Hex = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

interface StoredFile extends Omit<DriveFile, 'content' | 'md5'> {
  subject: string;
  hasContent: boolean;
}

const INDEX_FILE = 'drive-index.json';

export function createDriveStore(options: { now: () => number; dir?: string; random?: (size: number) => Buffer }): DriveStore {
  const random = options.random ?? randomBytes;
  const spaces = new Map<string, Map<string, DriveFile>>();
  let seq = 0;
  const filesOf = (subject: string): Map<string, DriveFile> => {
    let files = spaces.get(subject);
    if (!files) spaces.set(subject, (files = new Map()));
    return files;
  };

  const dir = options.dir;
  const blobPath = (id: string): string => path.join(dir!, 'blobs', id);
  if (dir) {
    mkdirSync(path.join(dir, 'blobs'), { recursive: true });
    const indexPath = path.join(dir, INDEX_FILE);
    if (existsSync(indexPath)) {
      const stored = JSON.parse(readFileSync(indexPath, 'utf8')) as { files: StoredFile[] };
      for (const { subject, hasContent, ...file } of stored.files) {
        const content = hasContent ? readFileSync(blobPath(file.id)) : null;
        filesOf(subject).set(file.id, { ...file, content, md5: content && md5Hex(content) });
        seq = Math.max(seq, file.seq);
      }
    }
  }

  // Writes run one after another, so the index on disk always follows the latest change.
  let writes: Promise<void> = Promise.resolve();
  const replace = (target: string, data: string | Buffer): Promise<void> =>
    writeFileAtomic(target, typeof data === 'string' ? Buffer.from(data) : data);
  const persist = (step: () => Promise<void>): Promise<void> => {
    if (!dir) return Promise.resolve();
    const next = writes.then(async () => {
      await step();
      const files: StoredFile[] = [];
      for (const [subject, map] of spaces) {
        for (const { content, md5: _md5, ...file } of map.values()) files.push({ subject, hasContent: content !== null, ...file });
      }
      await replace(path.join(dir, INDEX_FILE), `${JSON.stringify({ files }, null, 2)}\n`);
    });
    writes = next.catch(() => undefined);
    return next;
  };

  const newId = (): string => random(24).toString('base64url');
  const iso = (): string => new Date(options.now()).toISOString();

  return {
    list(subject, space) {
      return [...(spaces.get(subject)?.values() ?? [])].filter((f) => f.space === space).sort((a, b) => a.seq - b.seq);
    },
    get(subject, id) {
      return spaces.get(subject)?.get(id) ?? null;
    },
    async create(subject, input) {
      const at = input.modifiedTime ?? iso();
      const content = input.content === undefined ? Buffer.alloc(0) : input.content;
      const file: DriveFile = {
        id: newId(),
        name: input.name,
        mimeType: input.mimeType ?? 'application/octet-stream',
        space: input.space ?? 'appDataFolder',
        appProperties: { ...(input.appProperties ?? {}) },
        createdTime: at,
        modifiedTime: at,
        content,
        md5: content && md5Hex(content),
        seq: ++seq,
      };
      filesOf(subject).set(file.id, file);
      await persist(async () => {
        if (file.content) await replace(blobPath(file.id), file.content);
      });
      return file;
    },
    async update(subject, id, change) {
      const file = spaces.get(subject)?.get(id);
      if (!file) return null;
      if (change.name !== undefined) file.name = change.name;
      if (change.mimeType !== undefined) file.mimeType = change.mimeType;
      for (const [key, value] of Object.entries(change.appProperties ?? {})) {
        if (value === null) delete file.appProperties[key];
        else file.appProperties[key] = value;
      }
      if (change.content !== undefined) {
        file.content = change.content;
        file.md5 = md5Hex(change.content);
      }
      file.modifiedTime = iso();
      await persist(async () => {
        if (change.content !== undefined) await replace(blobPath(id), change.content);
      });
      return file;
    },
    async remove(subject, id) {
      const files = spaces.get(subject);
      if (!files?.delete(id)) return false;
      await persist(() => rm(blobPath(id), { force: true }));
      return true;
    },
  };
}
