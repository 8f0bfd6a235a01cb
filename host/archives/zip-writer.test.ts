/*
 * Checks the archive writer on a small real folder, once for each way of writing. The commands for
 * Windows and macOS are compared as plain values, the in-process writer's archive is read back
 * entry by entry, and the child-process path runs a shell script named ditto. The platform is
 * passed as an option, so all cases run on one system. After most runs the output folder is
 * listed, which would reveal a temporary file left behind.
 */
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { readZipEntries } from '../../test-support/zip-fixture.js';
import { resolveZipCommand, zipDirectory } from './zip-writer.js';

let root: string;
let cleanup: () => Promise<void>;
/**
 * Its last name, "payload", becomes the top entry of the archive.
 */
let folder: string;
let out: string;

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir('corvane-zipwriter-'));
  folder = path.join(root, 'payload');
  out = path.join(root, 'out');
  await mkdir(path.join(folder, 'sub'), { recursive: true });
  await mkdir(out);
  await writeFile(path.join(folder, 'Save01.lsd'), 'one');
  await writeFile(path.join(folder, 'sub', 'deep.txt'), 'deep');
});
afterEach(() => cleanup());

describe('archive tool per platform', () => {
  // A single quote inside a PowerShell single-quoted string is written twice; left single, the one
  // in o'brien would end the path early.
  it('Windows: Compress-Archive with single quotes doubled; macOS: ditto keeping the folder', () => {
    expect(resolveZipCommand("C:\\Users\\o'brien\\payload", "D:\\it's.zip", 'win32')).toEqual({
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "$src = Join-Path 'C:\\Users\\o''brien\\payload' '*'; $dst = 'D:\\it''s.zip'; Compress-Archive -Path $src -DestinationPath $dst -Force",
      ],
    });
    expect(resolveZipCommand('/a/payload', '/b/x.zip', 'darwin')).toEqual({
      command: 'ditto',
      args: ['-c', '-k', '--sequesterRsrc', '--keepParent', '/a/payload', '/b/x.zip'],
    });
    expect(resolveZipCommand('/a/payload', '/b/x.zip', 'linux')).toBeNull();
  });
});

describe('in-process writer (Linux)', () => {
  it('holds the folder as its one top entry and adds ".zip" to the destination', async () => {
    const file = await zipDirectory(folder, path.join(out, 'saves'), { platform: 'linux' });
    expect(file).toBe(path.join(out, 'saves.zip'));
    const entries = (await readZipEntries(file)).map((e) => [e.name, e.data.toString()]);
    // The order is part of the result: each folder comes before its contents, and names are sorted
    // within a folder. Folder entries end in "/" and hold no data.
    expect(entries).toEqual([
      ['payload/', ''],
      ['payload/Save01.lsd', 'one'],
      ['payload/sub/', ''],
      ['payload/sub/deep.txt', 'deep'],
    ]);
    expect(await readdir(out)).toEqual(['saves.zip']);
  });

  it('an empty destination goes to the downloads folder under the default name from the clock', async () => {
    // Blanks count as empty, so the name comes from the clock: month 6 is July, which gives
    // 20250701-0908.
    const file = await zipDirectory(folder, '  ', { platform: 'linux', downloadsDir: out, now: () => new Date(2025, 6, 1, 9, 8) });
    expect(file).toBe(path.join(out, 'corvane-saves-20250701-0908.zip'));
  });
});

describe('archive tool run as a child process (a stand-in ditto first on PATH)', () => {
  // Puts an executable ditto in a folder ahead of the usual PATH and returns that environment. It
  // is handed over through the env option, so the test process's own environment stays unchanged.
  async function standIn(script: string): Promise<NodeJS.ProcessEnv> {
    const bin = path.join(root, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'ditto'), `#!/bin/sh\n${script}\n`);
    await chmod(path.join(bin, 'ditto'), 0o755);
    return { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
  }

  it('builds at a fresh ".zip" path beside the destination, then moves it over the older file', async () => {
    // The archive path is the sixth argument, after four switches and the folder, hence "$6" here
    // and args[5] below. The first printf records one argument per line.
    const env = await standIn(`printf '%s\\n' "$@" > "${root}/args"; printf 'new archive' > "$6"`);
    const destination = path.join(out, 'backup.zip');
    await writeFile(destination, 'older archive');
    expect(await zipDirectory(folder, destination, { platform: 'darwin', env })).toBe(destination);
    expect(await readFile(destination, 'utf8')).toBe('new archive');
    const args = (await readFile(path.join(root, 'args'), 'utf8')).trim().split('\n');
    expect(args.slice(0, 5)).toEqual(['-c', '-k', '--sequesterRsrc', '--keepParent', folder]);
    // The fresh path has to share the destination's folder, since a rename replaces a file in one
    // step only within one file system.
    expect(path.dirname(args[5])).toBe(out);
    expect(args[5]).toMatch(/^.*\/\.backup\.zip\..+\.tmp\.zip$/);
    expect(await readdir(out)).toEqual(['backup.zip']);
  });

  // The rows follow the order of the checks: error output wins over the exit code, and a missing
  // file is noticed only after exit code 0.
  it.each([
    ['its trimmed error output', 'echo "  ditto: disk full  " >&2; exit 3', 'ditto: disk full'],
    ['the exit code when it says nothing', 'exit 4', 'ditto failed with exit code 4'],
    ['a missing output', 'exit 0', `zip output non trovato: `],
  ])('a failing tool fails with %s and leaves the older file whole', async (_label, script, text) => {
    const env = await standIn(script);
    const destination = path.join(out, 'backup.zip');
    await writeFile(destination, 'older archive');
    await expect(zipDirectory(folder, destination, { platform: 'darwin', env })).rejects.toThrow(text);
    expect(await readFile(destination, 'utf8')).toBe('older archive');
    // No temporary file may remain beside the older archive, whichever step failed.
    expect(await readdir(out)).toEqual(['backup.zip']);
  });

  it('a tool that never ends is killed at the time limit', async () => {
    // The partial file gives the cleanup something to remove. With exec, sleep takes over the
    // shell's process, so the kill ends it directly instead of leaving it running for 30 seconds.
    const env = await standIn(`printf 'partial' > "$6"; exec sleep 30`);
    const destination = path.join(out, 'backup.zip');
    await expect(zipDirectory(folder, destination, { platform: 'darwin', env, timeoutMs: 300 })).rejects.toThrow(
      'Zip timeout after 300ms',
    );
    expect(await readdir(out)).toEqual([]);
  });

  it('a tool that cannot start fails with the start error', async () => {
    // This folder is never created, so the lookup of ditto finds nothing and spawn reports ENOENT,
    // which must arrive with its code intact.
    const env = { ...process.env, PATH: path.join(root, 'empty-bin') };
    await expect(zipDirectory(folder, path.join(out, 'x.zip'), { platform: 'darwin', env })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(out)).toEqual([]);
  });
});
