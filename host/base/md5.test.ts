/*
 * Compares digests made on worker threads with those `createHash` gives for the same bytes in this
 * thread. Open files are hashed by descriptor, with or without their content handed back, and
 * bytes in memory go over as streams of parts. The worker pool is module state, so later tests
 * reuse workers started by earlier ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import { open, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { createMd5Stream, md5OfBytes, md5OfOpenFile, readAndHashOpenFile } from './md5.js';

describe('md5 of open files on worker threads', () => {
  it('answers each of many concurrent digests with its own file\'s MD5, size and time, whatever the descriptor\'s position', async () => {
    const { dir, cleanup } = await tempDir('corvane-md5-');
    try {
      // Sizes run from 0 to 1,160,001 bytes; from i = 7 (280,001 bytes) a file exceeds the
      // worker's 256 KiB chunk and takes several reads.
      const contents = [Buffer.alloc(0), ...Array.from({ length: 30 }, (_, i) => randomBytes(1 + i * 40_000))];
      const handles = await Promise.all(
        contents.map(async (bytes, i) => {
          const file = path.join(dir, `f${i}`);
          await writeFile(file, bytes);
          const handle = await open(file, 'r');
          await handle.read(Buffer.alloc(1), 0, 1, null); // moves the position; the digest still covers everything
          return { handle, file };
        }),
      );
      const digests = await Promise.all(handles.map(({ handle }) => md5OfOpenFile(handle.fd)));
      for (const [i, digest] of digests.entries()) {
        expect(digest).toEqual({
          md5: createHash('md5').update(contents[i]).digest('hex'),
          size: contents[i].length,
          modifiedAtMs: (await stat(handles[i].file)).mtimeMs,
        });
      }
      // Closing waits for the digests, since the workers read through these same descriptors.
      await Promise.all(handles.map(({ handle }) => handle.close()));
      // The worker sends back only the error's message, so the test matches its text and not a
      // `code`.
      await expect(md5OfOpenFile(987_654)).rejects.toThrow(/EBADF/);
    } finally {
      await cleanup();
    }
  });
});

describe('reading and hashing an open file on a worker', () => {
  // The worker's buffer has one byte more than the file: at 300,000 bytes the spare byte lets the
  // final read find the end without growing it.
  it.each([0, 1, 300_000])('hands back all %i bytes with their own MD5, read from the start', async (length) => {
    const { dir, cleanup } = await tempDir('corvane-md5-');
    try {
      const content = randomBytes(length);
      const file = path.join(dir, 'slot');
      await writeFile(file, content);
      const handle = await open(file, 'r');
      try {
        await handle.read(Buffer.alloc(1), 0, 1, null);
        const read = await readAndHashOpenFile(handle.fd);
        expect(read.bytes.equals(content)).toBe(true);
        expect([read.md5, read.size]).toEqual([createHash('md5').update(content).digest('hex'), length]);
      } finally {
        await handle.close();
      }
    } finally {
      await cleanup();
    }
  });
});

describe('md5 of bytes handed over in parts', () => {
  it('gives each of several interleaved streams the MD5 of its own parts, whatever their sizes', async () => {
    const contents = [Buffer.alloc(0), randomBytes(1), randomBytes(70_000), randomBytes(300_001)];
    // An open stream adds no task to its worker, so all four land on the same idle one and only
    // their stream ids keep the hashes apart.
    const streams = contents.map(() => createMd5Stream());
    // Parts of 1, 1000 and 65 536 bytes, the streams taking turns.
    const sizes = [1, 1000, 65_536];
    const offsets = contents.map(() => 0);
    for (let turn = 0; offsets.some((o, i) => o < contents[i].length); turn++) {
      contents.forEach((content, i) => {
        if (offsets[i] >= content.length) return;
        // The fourth stream (i = 3) gets 1, 1000, then 65,536 bytes: the first two are held until
        // the third passes the 64 KiB batch limit, and all 66,537 go over together.
        const size = sizes[(turn + i) % sizes.length];
        streams[i].update(content.subarray(offsets[i], offsets[i] + size));
        offsets[i] += size;
      });
    }
    // The empty stream never had an update; its hash is created when the end arrives.
    const digests = await Promise.all(streams.map((s) => s.digest()));
    expect(digests).toEqual(contents.map((c) => createHash('md5').update(c).digest('hex')));
    expect(await md5OfBytes(contents[3])).toBe(digests[3]);
  });
});
