/*
 * Checks the archive path of the asset sync from end to end on real files: the safety check that
 * reads names and sizes, the run of the unzip tool, and the staged move into the games folder.
 * Archives are built in memory, written to a temporary folder that is new for each test, and
 * passed to the function under test. Tool failures come from small shell scripts placed ahead of
 * the real unzip on PATH. The extraction tests compare the games folder before and after a failed
 * run and look for staging folders left behind. One test mounts a small tmpfs as a second disk and
 * is skipped where that is not possible.
 */
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test-support/index.js';
import { CHAR_DEVICE_MODE, DIR_MODE, FIFO_MODE, LINK_MODE, buildZip, type FixtureEntry } from '../../../test-support/zip-fixture.js';
import { STAGING_PREFIX, extractZipToGamesRoot } from './extract.js';
import type { SyncLogger } from './log.js';
import { packetZip, snapshot, understated } from './test/fixtures.js';
import { spawnUnzip } from './unzip.js';
import { assertSafeZipArchive } from './zip-check.js';

const quiet: SyncLogger = { info: () => undefined, warn: () => undefined };

/**
 * Set again before each test, so helpers must read it when called, not when the describe block is
 * collected. That is why `games` and `cache` below are functions and not constants.
 */
let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment to the two outer variables.
  ({ dir, cleanup } = await tempDir('corvane-extract-'));
});
afterEach(() => cleanup());

/**
 * Takes a buffer or a promise of one, so the result of either archive builder can be passed
 * without an extra await. A second call with the same name in one test overwrites the first
 * archive.
 */
async function writeZip(name: string, data: Buffer | Promise<Buffer>): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, await data);
  return file;
}

/** A stand-in for the archive tool, first on the search path of the tool's environment. */
async function standInUnzip(script: string): Promise<NodeJS.ProcessEnv> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, 'unzip'), `#!/bin/sh\n${script}\n`);
  // writeFile creates files without the execute bit, and a file without it cannot be run as the
  // tool.
  await chmod(path.join(bin, 'unzip'), 0o755);
  // The old PATH stays behind the new folder because the scripts themselves call sleep, seq and
  // mkdir. The copy leaves the environment of the test process unchanged.
  return { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
}

describe('assertSafeZipArchive', () => {
  it.each<[string, FixtureEntry[], string]>([
    ['an absolute name', [{ name: '/etc/evil', data: 'x' }], '/etc/evil'],
    ['a drive letter', [{ name: 'C:/Windows/evil', data: 'x' }], 'C:/Windows/evil'],
    ['a back-slash', [{ name: 'game\\..\\..\\evil', data: 'x' }], 'game\\..\\..\\evil'],
    ['a ".." segment', [{ name: 'game/ok.txt', data: 'x' }, { name: 'game/../../evil', data: 'x' }], 'game/../../evil'],
    ['a leading "../"', [{ name: '../evil', data: 'x' }], '../evil'],
    ['a symbolic link', [{ name: 'game/link', data: '/tmp', mode: LINK_MODE }], 'game/link'],
    ['a fifo', [{ name: 'game/pipe', mode: FIFO_MODE }], 'game/pipe'],
    ['a device', [{ name: 'game/dev', mode: CHAR_DEVICE_MODE }], 'game/dev'],
    ['a NUL in the name', [{ name: 'game/a\u0000b', data: 'x' }], 'game/a\u0000b'],
    [
      'a hostile Unicode path behind a harmless name',
      [{ name: 'game/ok.txt', data: 'x', unicodePath: '../../evil' }],
      '../../evil',
    ],
  ])('refuses %s', async (_label, entries, name) => {
    const zip = await writeZip('bad.zip', buildZip(entries));
    // A string given to toThrow matches as a substring, so the third column has to appear in the
    // message exactly as the entry spells it, back-slashes and NUL included.
    await expect(assertSafeZipArchive(zip)).rejects.toThrow(`Unsafe archive entry: ${name}`);
  });

  it('accepts plain files and folders, dots inside names included', async () => {
    const zip = await writeZip(
      'ok.zip',
      buildZip([
        { name: 'game/', mode: DIR_MODE },
        { name: 'game/..hidden', data: 'x' },
        { name: 'game/a..b/c.txt', data: 'x' },
        { name: 'game/./d.txt', data: 'x', mode: 0 },
      ]),
    );
    // Three files of one byte each give 3; the folder entry adds nothing. All of them lie under
    // `game`, so the per-top map has that single key.
    await expect(assertSafeZipArchive(zip)).resolves.toEqual({ declaredBytes: 3, declaredBytesByTop: new Map([['game', 3]]) });
    const two = await writeZip('y.zip', packetZip({ 'game/a.txt': 'a', 'other/b.txt': 'bb', 'c.txt': 'ccc' }));
    // A file at the root of the archive counts under its own name, so `c.txt` stands beside the
    // two folders: 1 + 2 + 3 = 6 bytes in total.
    await expect(assertSafeZipArchive(two)).resolves.toEqual({
      declaredBytes: 6,
      declaredBytesByTop: new Map([['game', 1], ['other', 2], ['c.txt', 3]]),
    });
  });

  it('takes links only when the caller asks for it, and never unsafe names', async () => {
    const link = await writeZip('link.zip', buildZip([{ name: 'game/link', data: '/tmp', mode: LINK_MODE }]));
    // A link entry stores its destination as content, so `/tmp` declares 4 bytes.
    await expect(assertSafeZipArchive(link, { allowLinks: true })).resolves.toMatchObject({ declaredBytes: 4 });
    const fifo = await writeZip('fifo.zip', buildZip([{ name: 'game/p', mode: FIFO_MODE }]));
    // The option relaxes the rule for links alone: a fifo is still refused, and so is a name that
    // climbs out, as the next archive shows.
    await expect(assertSafeZipArchive(fifo, { allowLinks: true })).rejects.toThrow('Unsafe archive entry: game/p');
    const up = await writeZip('up.zip', buildZip([{ name: '../x', data: 'x' }]));
    await expect(assertSafeZipArchive(up, { allowLinks: true })).rejects.toThrow('Unsafe archive entry: ../x');
  });

  it('reads a central directory larger than one read block, entries across its edges included', async () => {
    const entries: FixtureEntry[] = [{ name: 'game/Music/big.ogg', data: 'm'.repeat(1_500_000) }];
    // Each name is 160 characters long (9 + 6 + 1 + 140 + 4). With the 46 fixed bytes of a central
    // directory record that makes at least 206 bytes an entry, or about 1.85 MB for the 9000, so
    // records are bound to straddle the edges of smaller read blocks.
    for (let i = 0; i < 9000; i++) entries.push({ name: `game/Map/${String(i).padStart(6, '0')}-${'x'.repeat(140)}.lmu`, data: '' });
    const ok = await writeZip('big.zip', buildZip(entries));
    await expect(assertSafeZipArchive(ok)).resolves.toMatchObject({ declaredBytes: 1_500_000 });
    // The bad entry is added after all the others, so a reader that stopped early or lost its
    // place at a block edge would accept the archive. Three steps up from `game/Map` end one level
    // above the root.
    const bad = await writeZip('big-bad.zip', buildZip([...entries, { name: 'game/Map/../../../evil', data: 'x' }]));
    await expect(assertSafeZipArchive(bad)).rejects.toThrow('Unsafe archive entry: game/Map/../../../evil');
  });

  it('closes the archive on every outcome', async () => {
    // Counts this process's open descriptors through procfs, so it needs Linux. The descriptor
    // that readdir itself opens is part of both counts and cancels out.
    const fds = async () => (await readdir('/proc/self/fd')).length;
    const damaged = await writeZip('cut.zip', Buffer.from('PK not a zip at all'));
    const hostile = await writeZip('bad.zip', buildZip([{ name: '../x', data: 'x' }, { name: 'game/a', data: 'a' }]));
    const fine = await writeZip('ok.zip', packetZip({ 'game/a': 'a' }));
    const before = await fds();
    // Repetition makes a leak plain: one descriptor left open on a single outcome would add 20 to
    // the count.
    for (let i = 0; i < 20; i++) {
      await assertSafeZipArchive(damaged).catch(() => undefined);
      await assertSafeZipArchive(hostile).catch(() => undefined);
      await assertSafeZipArchive(fine);
    }
    // Leaves time for closes that finish only after the promise has settled.
    await new Promise((r) => setTimeout(r, 20));
    // At most, not equal, because an unrelated descriptor may have been closed in the meantime.
    expect(await fds()).toBeLessThanOrEqual(before);
  });

  it('fails on a damaged archive with the reader error', async () => {
    const good = await packetZip({ 'game/a.txt': 'hello'.repeat(100) });
    // Without an archive comment the end record is 22 bytes, so cutting 30 removes it together
    // with the last 8 bytes of the central directory.
    const zip = await writeZip('cut.zip', good.subarray(0, good.length - 30));
    await expect(assertSafeZipArchive(zip)).rejects.toThrow(/central directory|signature/i);
  });
});

describe('spawnUnzip', () => {
  it('extracts with the system tool and reports the running file count', async () => {
    const zip = await writeZip('p.zip', packetZip({ 'game/': '', 'game/a.txt': 'a', 'game/sub/b.bin': Buffer.alloc(5000, 7), 'game/c.txt': '' }));
    const counts: number[] = [];
    await spawnUnzip(zip, path.join(dir, 'out'), (n) => counts.push(n));
    // Only files count: the folder entry `game/` gives no call, while the empty `c.txt` does.
    expect(counts).toEqual([1, 2, 3]);
    expect(await readFile(path.join(dir, 'out', 'game', 'sub', 'b.bin'))).toEqual(Buffer.alloc(5000, 7));
  });

  it('counts a last line without a line end, and lines split across writes', async () => {
    // The first write ends in the middle of the word `inflating` and the rest follows 50 ms later,
    // so `b` counts only if the pieces are joined. The `creating` line is a folder and is not
    // counted, and `c` has no line end, which leaves a, b, c as 1, 2, 3.
    const env = await standInUnzip(
      "printf '  inflating: a\\n  infla'; sleep 0.05; printf 'ting: b\\n   creating: d/\\n extracting: c'",
    );
    const counts: number[] = [];
    await spawnUnzip('x.zip', dir, (n) => counts.push(n), { env });
    expect(counts).toEqual([1, 2, 3]);
  });

  // `E%.0s` prints one E per argument and nothing of the argument itself, so seq yields 500 of
  // them and the message must keep 400. `exec` replaces the shell with sleep, so the kill hits the
  // sleeping process directly and leaves no child running.
  it.each([
    ['an exit code with the first 400 characters of its error text', `printf 'E%.0s' $(seq 1 500) >&2; exit 3`, `Unzip failed (code=3) ${'E'.repeat(400)}`],
    ['the time limit, killing the tool', 'exec sleep 30', 'Unzip timeout after 200ms'],
  ])('fails on %s', async (_label, script, message) => {
    const env = await standInUnzip(script);
    // The rejection is turned into a value so that the whole message can be compared with toBe;
    // toThrow would also pass if more than 400 characters came through.
    const err = await spawnUnzip('x.zip', dir, undefined, { env, timeoutMs: 200 }).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  it('fails with the start error when the tool is missing', async () => {
    await expect(spawnUnzip('x.zip', dir, undefined, { env: { PATH: path.join(dir, 'nothing') } })).rejects.toThrow(/ENOENT/);
  });

  it('ends with the error of a count callback that throws', async () => {
    const zip = await writeZip('p.zip', packetZip({ 'game/a.txt': 'a' }));
    await expect(
      spawnUnzip(zip, path.join(dir, 'out'), () => {
        // The throw happens while tool output is being handled, outside the caller's await. It has
        // to come back as the rejection and not as an uncaught exception.
        throw new Error('listener broke');
      }),
    ).rejects.toThrow('listener broke');
  });
});

describe('extractZipToGamesRoot', () => {
  const games = () => path.join(dir, 'games');
  const cache = () => path.join(dir, 'cache');

  // A small installed game: a file that archives replace, plus a save and a track that must
  // survive when the packet does not name them.
  async function seedGames(): Promise<void> {
    await mkdir(path.join(games(), 'game', 'Music'), { recursive: true });
    await writeFile(path.join(games(), 'game', 'RPG_RT.ldb'), 'old database');
    await writeFile(path.join(games(), 'game', 'Save01.lsd'), 'player save');
    await writeFile(path.join(games(), 'game', 'Music', 'theme.ogg'), 'old theme');
  }
  // Rejects if the cache folder does not exist, so a test that calls it must make sure the folder
  // is there.
  const stagingLeft = async () => (await readdir(cache())).filter((n) => n.startsWith(STAGING_PREFIX));

  it('creates the games folder, replaces same-name files, keeps the rest and removes its staging folder', async () => {
    await mkdir(cache());
    const zip = path.join(cache(), 'patch-v2.zip');
    await writeFile(zip, await packetZip({ 'game/RPG_RT.ldb': 'new database', 'game/Music/boss.ogg': 'boss', 'game/Title/t.png': 'png' }));
    const fresh = path.join(dir, 'fresh-games');
    // No `stagingParent` is given, so staging goes beside the archive, which is why the zip lies
    // in the cache folder here. The target does not exist yet; the function creates it, and the
    // staged `game` folder then moves in with a single rename.
    await extractZipToGamesRoot(zip, fresh, undefined, { logger: quiet });
    expect(Object.keys(await snapshot(fresh))).toContain('game/Title/t.png');

    // With `game` already present the planner goes down into it instead: `RPG_RT.ldb` and
    // `Music/boss.ogg` move as files, and `Title`, being new, moves as a whole folder.
    await seedGames();
    const lines: string[] = [];
    const logger: SyncLogger = { info: (e, ...d) => lines.push(`${e} ${JSON.stringify(d[0])}`), warn: () => undefined };
    const counts: number[] = [];
    await extractZipToGamesRoot(zip, games(), (n) => counts.push(n), { logger });
    const g = path.join(games(), 'game');
    expect(await readFile(path.join(g, 'RPG_RT.ldb'), 'utf8')).toBe('new database');
    expect(await readFile(path.join(g, 'Save01.lsd'), 'utf8')).toBe('player save');
    expect(await readFile(path.join(g, 'Music', 'theme.ogg'), 'utf8')).toBe('old theme');
    expect(await readFile(path.join(g, 'Music', 'boss.ogg'), 'utf8')).toBe('boss');
    expect(await readFile(path.join(g, 'Title', 't.png'), 'utf8')).toBe('png');
    expect(counts).toEqual([1, 2, 3]);
    // The details are compared as JSON text, so the order of the keys counts as well as their
    // values.
    expect(lines).toEqual([
      `extract-start ${JSON.stringify({ zipPath: zip, gamesRoot: games() })}`,
      `extract-done ${JSON.stringify({ zipPath: zip })}`,
    ]);
    expect(await stagingLeft()).toEqual([]);
  });

  it('replaces a link in the games folder instead of writing through it', async () => {
    await seedGames();
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await symlink(outside, path.join(games(), 'game', 'Picture'));
    // The file this link names is never created, so writing through the link would make it appear
    // in `outside`, where the check for an empty folder below would find it.
    await symlink(path.join(outside, 'target.txt'), path.join(games(), 'game', 'note.txt'));
    const zip = await writeZip('p.zip', packetZip({ 'game/Picture/evil.png': 'x', 'game/note.txt': 'note' }));
    await extractZipToGamesRoot(zip, games(), undefined, { logger: quiet, stagingParent: cache() });
    expect(await readdir(outside)).toEqual([]);
    // lstat does not follow links, so this holds only if a real folder took the link's place.
    expect((await lstat(path.join(games(), 'game', 'Picture'))).isDirectory()).toBe(true);
    expect(await readFile(path.join(games(), 'game', 'note.txt'), 'utf8')).toBe('note');
  });

  // The extra column may carry a script to run in place of unzip and a time limit. The scripts
  // write half a file below their fourth argument before failing, so partial output exists when
  // the error arrives. In the two conflict rows `game/A.txt` could move without trouble, yet it
  // must not, because the whole plan is worked out before the first move.
  it.each<[string, () => Promise<string>, Record<string, unknown>, RegExp | string]>([
    ['an unsafe archive', () => writeZip('bad.zip', buildZip([{ name: 'game/RPG_RT.ldb', data: 'x' }, { name: 'game/l', data: '/', mode: LINK_MODE }])), {}, 'Unsafe archive entry: game/l'],
    ['a damaged archive', async () => writeZip('cut.zip', (await packetZip({ 'game/RPG_RT.ldb': 'new' })).subarray(0, 40)), {}, /central directory|signature/i],
    [
      'a tool that fails after writing',
      () => writeZip('p.zip', packetZip({ 'game/RPG_RT.ldb': 'new' })),
      { script: 'mkdir -p "$4/game" && echo half > "$4/game/RPG_RT.ldb"; echo broken >&2; exit 9' },
      'Unzip failed (code=9) broken',
    ],
    [
      'a tool killed at the time limit after writing',
      () => writeZip('p.zip', packetZip({ 'game/RPG_RT.ldb': 'new' })),
      { script: 'mkdir -p "$4/game" && echo half > "$4/game/RPG_RT.ldb"; exec sleep 30', timeoutMs: 200 },
      'Unzip timeout after 200ms',
    ],
    ['a file where the game has a folder', () => writeZip('p.zip', packetZip({ 'game/A.txt': 'a', 'game/Music': 'file' })), {}, 'Archive file conflicts with a folder: game/Music'],
    ['a folder where the game has a file', () => writeZip('p.zip', packetZip({ 'game/A.txt': 'a', 'game/Save01.lsd/x': 'x' })), {}, 'Archive folder conflicts with a file: game/Save01.lsd'],
  ])('leaves the games folder exactly as it was after %s', async (_label, makeZip, extra, message) => {
    await seedGames();
    // An archive refused by the check fails before the function makes its staging parent, and
    // without the folder `stagingLeft` would reject.
    await mkdir(cache());
    const zip = await makeZip();
    // Without a script the environment stays undefined and the installed unzip runs.
    const env = typeof extra.script === 'string' ? await standInUnzip(extra.script) : undefined;
    const before = await snapshot(games());
    const run = extractZipToGamesRoot(zip, games(), undefined, {
      logger: quiet,
      stagingParent: cache(),
      env,
      timeoutMs: extra.timeoutMs as number | undefined,
    });
    await expect(run).rejects.toThrow(message);
    expect(await snapshot(games())).toEqual(before);
    expect(await stagingLeft()).toEqual([]);
  });

  it('refuses a link entry, and a later archive with a file under that name makes a real folder', async () => {
    await seedGames();
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    // The content of a link entry is its destination. Were this link created, the second archive's
    // file could land in `outside`.
    const first = await writeZip('1.zip', buildZip([{ name: 'game/Sound', data: outside, mode: LINK_MODE }]));
    await expect(extractZipToGamesRoot(first, games(), undefined, { logger: quiet })).rejects.toThrow(
      'Unsafe archive entry: game/Sound',
    );
    const second = await writeZip('2.zip', buildZip([{ name: 'game/Sound/evil.wav', data: 'x' }]));
    await extractZipToGamesRoot(second, games(), undefined, { logger: quiet });
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(path.join(games(), 'game', 'Sound', 'evil.wav'), 'utf8')).toBe('x');
    // readlink fails on anything that is not a link, so the rejection shows that `Sound` is a real
    // folder.
    await expect(readlink(path.join(games(), 'game', 'Sound'))).rejects.toThrow();
  });
});

/**
 * A small tmpfs mounted at `dir` (a second disk that fills up); null where mounting is not
 * permitted (not root, or a sandbox without mount).
 */
function mountTmpfs(dir: string, bytes: number): (() => void) | null {
  // getuid does not exist on Windows, hence the optional call; undefined is not 0, so the answer
  // there is null.
  if (process.getuid?.() !== 0) return null;
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  // The status is null when the mount program could not be started at all, which counts as not
  // permitted too.
  if (mounted.status !== 0) return null;
  // The lazy unmount detaches the folder even if something still holds it open, so the removal of
  // the temporary folder is not blocked.
  return () => void spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
}

describe('extractZipToGamesRoot with the game folder as a link', () => {
  const games = () => path.join(dir, 'games');

  /** games/game as a link to `target`, which holds a small game and a save. */
  async function linkedGame(target: string): Promise<void> {
    await mkdir(path.join(target, 'Music'), { recursive: true });
    await writeFile(path.join(target, 'RPG_RT.ldb'), 'old database');
    await writeFile(path.join(target, 'Save01.lsd'), 'player save');
    await writeFile(path.join(target, 'Music', 'theme.ogg'), 'old theme');
    await mkdir(games(), { recursive: true });
    await symlink(target, path.join(games(), 'game'));
  }

  it('writes into the link target and keeps the link; links inside the game folder are still replaced', async () => {
    const target = path.join(dir, 'elsewhere', 'game');
    await linkedGame(target);
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    // This link sits one level below the game folder. The planner follows a link only at the top
    // level, where the relative path is empty, so `Picture` is replaced while `games/game` is
    // kept.
    await symlink(outside, path.join(target, 'Picture'));
    const zip = await writeZip('p.zip', packetZip({ 'game/RPG_RT.ldb': 'new database', 'game/Title/t.png': 'png', 'game/Picture/p.png': 'p' }));
    await extractZipToGamesRoot(zip, games(), undefined, { logger: quiet, stagingParent: path.join(dir, 'cache') });
    expect(await readlink(path.join(games(), 'game'))).toBe(target);
    expect(await snapshot(target)).toEqual(
      await snapshotOf({
        'Music/': null,
        'Music/theme.ogg': 'old theme',
        'Picture/': null,
        'Picture/p.png': 'p',
        'RPG_RT.ldb': 'new database',
        'Save01.lsd': 'player save',
        'Title/': null,
        'Title/t.png': 'png',
      }),
    );
    expect(await readdir(outside)).toEqual([]);
  });

  it('on another disk: each entry is copied in beside its target and renamed; when the disk fills, nothing old is lost', async (ctx) => {
    const disk = path.join(dir, 'disk');
    await mkdir(disk);
    // The limit is 262144 bytes, and the linked game already takes up some of them.
    const unmount = mountTmpfs(disk, 256 * 1024);
    if (!unmount) return ctx.skip();
    try {
      const target = path.join(disk, 'game');
      await linkedGame(target);
      await symlink(path.join(disk, 'nowhere'), path.join(target, 'Picture'));
      // Staging stays on the ordinary disk while the target is on the tmpfs, so a rename between
      // them fails with EXDEV and the copying branches run.
      const cache = path.join(dir, 'cache');
      const extract = async (files: Record<string, string | Buffer>) =>
        extractZipToGamesRoot(await writeZip('p.zip', packetZip(files)), games(), undefined, { logger: quiet, stagingParent: cache });

      // Fits: the old files are replaced across the disks, the links as before.
      await extract({ 'game/RPG_RT.ldb': 'new database', 'game/Title/t.png': 'png', 'game/Picture/p.png': 'p' });
      expect(await readlink(path.join(games(), 'game'))).toBe(target);
      expect(await readFile(path.join(target, 'RPG_RT.ldb'), 'utf8')).toBe('new database');
      expect(await readFile(path.join(target, 'Title', 't.png'), 'utf8')).toBe('png');
      expect((await lstat(path.join(target, 'Picture'))).isDirectory()).toBe(true);

      // Does not fit: a file, a new folder and a folder over a link each fail to copy. The
      // archives understate their sizes, so only the copy itself meets the full disk.
      await symlink(path.join(disk, 'nowhere'), path.join(target, 'Battle'));
      const before = await snapshot(target);
      // 409600 bytes are more than the whole second disk, so the copy cannot succeed however
      // little else is stored there.
      const big = Buffer.alloc(400 * 1024, 1);
      // Each name takes a different route through `moveEntry`: an existing file goes through the
      // atomic writer, a new folder is copied beside its target, and a folder over a link is
      // copied in full before the link is removed.
      for (const name of ['game/RPG_RT.ldb', 'game/Movie/intro.avi', 'game/Battle/b.png']) {
        const zip = await writeZip('lying.zip', understated(await packetZip({ [name]: big }), 10));
        const run = extractZipToGamesRoot(zip, games(), undefined, { logger: quiet, stagingParent: cache });
        await expect(run).rejects.toThrow(/ENOSPC/);
        // Equality also proves that the partial copies are gone; a leftover would show up here and
        // take space from the next round.
        expect(await snapshot(target)).toEqual(before);
      }
      // With honest sizes the room check refuses the archive before the tool runs: 409600 bytes
      // needed against fewer than 262144 free.
      await expect(extract({ 'game/RPG_RT.ldb': big })).rejects.toThrow(/^Not enough disk space to extract the archive/);
      expect((await readdir(cache)).filter((n) => n.startsWith(STAGING_PREFIX))).toEqual([]);
    } finally {
      // Must happen even when an expectation fails, and before `afterEach` deletes the folder that
      // holds the mount point.
      unmount();
    }
  });
});

/** What `snapshot` gives for a tree of these files (null for a folder). */
async function snapshotOf(tree: Record<string, string | null>): Promise<Record<string, string>> {
  // Lies inside the test's temporary folder, so it is removed with it.
  const scratch = path.join(dir, `expected-${Object.keys(tree).length}-${Date.now()}`);
  for (const [rel, content] of Object.entries(tree)) {
    if (content === null) await mkdir(path.join(scratch, rel), { recursive: true });
    else {
      // The parent is made for each file, so the tree may list files without their folders and in
      // any order.
      await mkdir(path.dirname(path.join(scratch, rel)), { recursive: true });
      await writeFile(path.join(scratch, rel), content);
    }
  }
  return snapshot(scratch);
}
