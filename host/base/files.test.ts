/*
 * Checks the file helpers against a real temporary folder: how the lookups treat links and missing
 * names, and what an atomic write leaves behind when it succeeds or fails. Each group shares one
 * folder among its tests, so the tests use different file names.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { defaultFileWriteIo, fileIfExists, pathExists, writeFileAtomic } from './files.js';

describe('pathExists and fileIfExists', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
    await mkdir(path.join(dir, 'folder'));
    await writeFile(path.join(dir, 'file.txt'), 'x');
    await symlink(path.join(dir, 'file.txt'), path.join(dir, 'link.txt'));
    // The link's target is never created, so the link itself is there but following it fails; the
    // table expects this to count as missing.
    await symlink(path.join(dir, 'gone'), path.join(dir, 'dangling'));
  });
  afterAll(() => cleanup());

  it.each([
    ['file.txt', true, true],
    ['link.txt', true, true],
    ['folder', true, false],
    ['missing', false, false],
    ['dangling', false, false],
  ])('%s: exists %s, regular file %s', async (name, exists, isFile) => {
    // A folder exists but is no regular file, so it gives true from the first helper and null from
    // the second.
    const target = path.join(dir, name);
    expect(await pathExists(target)).toBe(exists);
    expect(await fileIfExists(target)).toBe(isFile ? target : null);
  });
});

describe('writeFileAtomic', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
  });
  afterAll(() => cleanup());

  it('replaces the target whole, and replaces a link there instead of writing through it', async () => {
    // A write that followed the link would change this file, so its old text proves that the link
    // itself was replaced.
    const outside = path.join(dir, 'outside.txt');
    await writeFile(outside, 'keep');
    await symlink(outside, path.join(dir, 'linked.txt'));
    await writeFileAtomic(path.join(dir, 'linked.txt'), Buffer.from('new'));
    expect(await readFile(outside, 'utf8')).toBe('keep');
    // lstat does not follow links; stat would report a regular file even if the link were still
    // there.
    expect((await lstat(path.join(dir, 'linked.txt'))).isFile()).toBe(true);
    expect(await readFile(path.join(dir, 'linked.txt'), 'utf8')).toBe('new');
  });

  it('leaves the old file and no temporary file when the write fails part way', async () => {
    const target = path.join(dir, 'versions.json');
    await writeFile(target, 'old');
    // Only the rename is replaced and the other steps stay real, so the failure comes at the
    // moment the new content would take the target's place.
    const failing = { ...defaultFileWriteIo, rename: async () => Promise.reject(new Error('disk full')) };
    await expect(writeFileAtomic(target, Buffer.from('new'), failing)).rejects.toThrow('disk full');
    expect(await readFile(target, 'utf8')).toBe('old');
    // The folder still holds the first test's files, so the check looks only for names ending in
    // ".tmp".
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
