/*
 * Runs the versions file's reader and writer against real files, each test in a temporary folder
 * taken before it and cleaned up after it.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { readVersionsFile, writeVersionsFile } from './versions-file.js';

describe('versions file', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => ({ dir, cleanup } = await tempDir()));
  // Called through an arrow because cleanup has no value yet when the hook is registered.
  afterEach(() => cleanup());

  // Null content means no file is written, unlike the text null, which parses. Each field is
  // judged alone: the text 4 reads as 0 while the 2 beside it is kept.
  it.each([
    ['missing file', null, { mainVersion: 0, patchVersion: 0 }],
    ['not JSON', '{oops', { mainVersion: 0, patchVersion: 0 }],
    ['JSON null', 'null', { mainVersion: 0, patchVersion: 0 }],
    ['fractions and negatives', '{"mainVersion":3.9,"patchVersion":-2}', { mainVersion: 3, patchVersion: 0 }],
    ['numeric text is not a stored number', '{"mainVersion":"4","patchVersion":2}', { mainVersion: 0, patchVersion: 2 }],
  ])('reads %s', async (_name, content, expected) => {
    const file = path.join(dir, 'versions.json');
    if (content !== null) await writeFile(file, content);
    expect(await readVersionsFile(file)).toEqual(expected);
  });

  // The writer is laxer than the reader: numeric text counts, so ' 5 ' is stored as 5, while true
  // becomes 0.
  it.each([
    [{ mainVersion: '7', patchVersion: 2.8 }, { mainVersion: 7, patchVersion: 2 }],
    [{ mainVersion: 'x', patchVersion: -1 }, { mainVersion: 0, patchVersion: 0 }],
    [{ mainVersion: true, patchVersion: ' 5 ' }, { mainVersion: 0, patchVersion: 5 }],
    [undefined, { mainVersion: 0, patchVersion: 0 }],
  ])('writes %j as %j, creating the folder, compact with no line end', async (input, expected) => {
    const file = path.join(dir, 'bootstrap', 'versions.json');
    expect(await writeVersionsFile(file, input)).toEqual(expected);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(expected));
    expect(await readVersionsFile(file)).toEqual(expected);
  });

  it('replaces an existing file whole', async () => {
    const file = path.join(dir, 'versions.json');
    await mkdir(dir, { recursive: true });
    // Longer than the new content, so a write over it that did not cut the file would leave a tail
    // behind.
    await writeFile(file, '{"mainVersion":100,"patchVersion":100,"extra":"x".repeat(50)}');
    await writeVersionsFile(file, { mainVersion: 1, patchVersion: 2 });
    expect(await readFile(file, 'utf8')).toBe('{"mainVersion":1,"patchVersion":2}');
  });
});
