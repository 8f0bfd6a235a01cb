// The kill table over the update: a real host process runs an update from version 1 to 2 and is
// killed (SIGKILL) at a random moment or at a chosen rename of the move into the game folder;
// the disk may also run full. After the next start the game folder must hold each packet whole
// (byte for byte the published archive of one version) or be known to be incomplete and never
// offered to launch, the versions must say what is there, the save slots and the engine's files
// must be the player's, and the updates cache must be empty. The update offered then must
// bring the folder to version 2 whole.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, freePort, tempDir } from '../../../test-support/index.js';
import { startLocalServer } from '../local-server.js';
import { createServerState, type ServerState } from '../state.js';
import { handleDesktopSync } from './sync.js';
import { INSTALL_JOURNAL_FILE } from './install-journal.js';
import { type PacketServer, failureOf, packetZip, startPacketServer, understated, withLength } from './test/fixtures.js';

type Packet = 'main' | 'patch';
type Files = Record<string, Buffer>;

// Music-like incompressible files and text-like game files; version 2 changes every byte of
// version 1, adds files and a new folder, and ships a save slot and engine settings of its own
// (which must never reach the player's game folder).
function packetFiles(packet: Packet, version: 1 | 2): Files {
  const files: Files = {};
  const seeded = (name: string, size: number) => {
    const out = Buffer.alloc(size);
    let block = Buffer.alloc(0);
    for (let at = 0; at < size; at += 32) {
      block = createHash('sha256').update(`${version}:${name}:${at}`).digest();
      block.copy(out, at);
    }
    return out;
  };
  if (packet === 'main') {
    for (let i = 0; i < 60; i++) files[`game/Music/track${i}.ogg`] = seeded(`track${i}`, 4096);
    if (version === 2) for (let i = 0; i < 10; i++) files[`game/Music/new${i}.ogg`] = seeded(`new${i}`, 4096);
  } else {
    files['game/RPG_RT.ldb'] = Buffer.from(`database version ${version}\n`.repeat(40));
    files['game/RPG_RT.lmt'] = Buffer.from(`map tree version ${version}\n`.repeat(40));
    for (let i = 0; i < 200; i++) files[`game/Map${String(i).padStart(4, '0')}.lmu`] = Buffer.from(`map ${i} of version ${version}\n`.repeat(30));
    if (version === 2) {
      for (let i = 0; i < 30; i++) files[`game/Picture/new${i}.png`] = seeded(`picture${i}`, 1024);
      files['game/Save01.lsd'] = Buffer.from('a save shipped in the packet');
      files['game/easyrpg-player/config.ini'] = Buffer.from('[packet]\n');
    }
  }
  return files;
}

const PLAYER_FILES: Files = {
  'game/Save01.lsd': Buffer.from('the player own save 1'),
  'game/Save02.lsd': randomBytes(3000),
  'game/easyrpg-player/config.ini': Buffer.from('[player]\nfullscreen=1\n'),
  'game/easyrpg-player/startup-language.txt': Buffer.from('en'),
};
const isPlayerFile = (name: string) => Object.hasOwn(PLAYER_FILES, name);

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** The packet's version in the folder: 1 or 2 when every file of it is that version's, else "mixed". */
async function versionIn(gamesRoot: string, packet: Packet): Promise<1 | 2 | 'mixed'> {
  const matches = async (files: Files) => {
    for (const [name, data] of Object.entries(files)) {
      if (isPlayerFile(name)) continue;
      const found = await readOrNull(path.join(gamesRoot, name));
      if (!found || !found.equals(data)) return false;
    }
    return true;
  };
  if (await matches(packetFiles(packet, 2))) return 2;
  const added = Object.keys(packetFiles(packet, 2)).filter((n) => !(n in packetFiles(packet, 1)) && !isPlayerFile(n));
  const anyAdded = (await Promise.all(added.map((n) => readOrNull(path.join(gamesRoot, n))))).some(Boolean);
  return !anyAdded && (await matches(packetFiles(packet, 1))) ? 1 : 'mixed';
}

let server: PacketServer;
let root: string;
let cleanupRoot: () => Promise<void>;
let uiRoot: string;
const urls = { 1: { main: '', patch: '' }, 2: { main: '', patch: '' } };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  server = await startPacketServer();
  ({ dir: root, cleanup: cleanupRoot } = await tempDir('corvane-update-kill-'));
  uiRoot = path.join(root, 'ui');
  await mkdir(uiRoot);
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html>');
  for (const version of [1, 2] as const) {
    for (const packet of ['main', 'patch'] as const) {
      urls[version][packet] = server.route(`/v${version}/${packet}.zip`, withLength(await packetZip(packetFiles(packet, version))));
    }
  }
});
afterAll(async () => {
  await server.close();
  await cleanupRoot();
});

const payload = (version: 1 | 2) => ({
  plan: { updateMain: true, updatePatch: true, nextMainVersion: version, nextPatchVersion: version },
  catalog: {
    activeHost: {
      host: 'test',
      main: { url: urls[version].main, version, filesN: 70 },
      patch: { url: urls[version].patch, version, filesN: 232 },
    },
  },
});

/** A player's machine with version 1 installed and played: saves and engine settings in place. */
async function installedMachine(userData: string): Promise<ServerState> {
  const state = createServerState(uiRoot, userData);
  await handleDesktopSync(state, payload(1), undefined, { logger: quiet });
  for (const [name, data] of Object.entries(PLAYER_FILES)) {
    await mkdir(path.dirname(path.join(state.gamesRoot, name)), { recursive: true });
    await writeFile(path.join(state.gamesRoot, name), data);
  }
  return state;
}

interface ChildRun {
  lines: string[];
  killed: boolean;
}

/** Runs the update in a host process of its own, killing its process group when `killWhen` says so. */
async function runUpdateHost(
  userData: string,
  extra: { pauseAtMove?: number; fillAtMove?: { n: number; path: string } },
  killWhen: (line: string, events: number) => boolean,
): Promise<ChildRun> {
  const requestFile = path.join(userData, '..', `${path.basename(userData)}-request.json`);
  await writeFile(requestFile, JSON.stringify({ userDataPath: userData, uiRoot, port: await freePort(), payload: payload(2), ...extra }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'host/server/asset-sync/test/update-host.mts'), requestFile], {
    cwd: APP_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the kill takes the host and the archive tool it runs.
    detached: true,
  });
  const run: ChildRun = { lines: [], killed: false };
  let events = 0;
  let pending = '';
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (t: string) => (stderr += t));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (run.killed) return;
      run.lines.push(line);
      if (line.startsWith('EVENT ')) events += 1;
      if (killWhen(line, events)) {
        run.killed = true;
        process.kill(-(child.pid as number), 'SIGKILL');
      }
    }
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  if (!run.killed && code !== 0) throw new Error(`update host ended with ${code}: ${stderr}`);
  return run;
}

/** The next start of the host, in this process; answers what it tells the interface. */
async function nextStart(userData: string) {
  const port = await freePort();
  const api = await startLocalServer({
    appRoot: uiRoot,
    userDataPath: userData,
    env: { CORVANE_DESKTOP_UI_ROOT: uiRoot, CORVANE_DESKTOP_PORT: String(port) },
    logger: quiet,
  });
  try {
    return { gameData: await api.hasOfflineGameData('game'), versions: (await api.getVersions()).versions };
  } finally {
    await api.stop();
  }
}

/** Copies a cut-off move left beside their targets (".<name>.<pid>-<hex>.tmp"), anywhere in the games folder. */
async function leftoverCopies(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (/^\..+\.\d+-[0-9a-f]{12}\.tmp$/.test(entry.name)) found.push(path.join(dir, entry.name));
    else if (entry.isDirectory()) found.push(...(await leftoverCopies(path.join(dir, entry.name))));
  }
  return found;
}

async function expectPlayerFilesKept(state: ServerState): Promise<void> {
  for (const [name, data] of Object.entries(PLAYER_FILES)) expect(await readFile(path.join(state.gamesRoot, name)), name).toEqual(data);
}

/**
 * After the next start: each packet whole in one version with the versions saying so, or the
 * folder known incomplete (no game data, nothing installed); the player's files and an empty
 * cache in every case. Then the update offered brings version 2 whole.
 */
async function expectRepairedAndUpdatable(state: ServerState, label: string): Promise<{ incomplete: boolean }> {
  const after = await nextStart(state.userDataPath);
  expect(await readdir(state.updatesCache), label).toEqual([]);
  expect(await leftoverCopies(state.gamesRoot), label).toEqual([]);
  await expectPlayerFilesKept(state);
  const main = await versionIn(state.gamesRoot, 'main');
  const patch = await versionIn(state.gamesRoot, 'patch');
  if (after.gameData.incomplete) {
    expect(after.gameData.hasData, label).toBe(false);
    expect(after.versions, label).toEqual({ mainVersion: 0, patchVersion: 0 });
  } else {
    expect({ main, patch }, label).toEqual({ main: after.versions.mainVersion, patch: after.versions.patchVersion });
    expect(after.gameData.hasData, label).toBe(true);
  }

  await handleDesktopSync(state, payload(2), undefined, { logger: quiet });
  expect({ main: await versionIn(state.gamesRoot, 'main'), patch: await versionIn(state.gamesRoot, 'patch') }, label).toEqual({ main: 2, patch: 2 });
  expect(existsSync(path.join(state.bootstrapRoot, INSTALL_JOURNAL_FILE)), label).toBe(false);
  expect(await nextStart(state.userDataPath), label).toEqual({
    gameData: { ok: true, gameId: 'game', hasData: true, incomplete: false },
    versions: { mainVersion: 2, patchVersion: 2 },
  });
  await expectPlayerFilesKept(state);
  return { incomplete: after.gameData.incomplete };
}

// Renames into the games folder of the update: main moves 70 files one by one, patch 202 files
// and its new Picture folder in one piece. On another disk each file takes two renames (the
// failed direct one, then the copy's), so an even count stops right before a copy is renamed.
const SAME_DISK_PAUSES = [1, 35, 70, 150, 273];
// Each case starts, kills and restarts real host processes, all cases of a block at once: on a
// busy or smaller machine one case can take well over the default limit without anything hanging.
const KILL_CASE_LIMIT = { timeout: 60_000 };

describe.concurrent('killing the host during an update (same disk)', KILL_CASE_LIMIT, () => {
  it.each(SAME_DISK_PAUSES)('during the move, at rename %i, is finished at the next start', async (pauseAt) => {
    const { dir, cleanup } = await tempDir('corvane-kill-move-');
    try {
      const state = await installedMachine(path.join(dir, 'user-data'));
      const run = await runUpdateHost(state.userDataPath, { pauseAtMove: pauseAt }, (line) => line === 'PAUSED');
      expect(run.killed).toBe(true);
      // The fault being guarded against: the folder as the kill left it is half old, half new.
      if (pauseAt === 35) expect(await versionIn(state.gamesRoot, 'main')).toBe('mixed');
      if (pauseAt === 150) expect(await versionIn(state.gamesRoot, 'patch')).toBe('mixed');
      const { incomplete } = await expectRepairedAndUpdatable(state, `pause ${pauseAt}`);
      expect(incomplete).toBe(false);
    } finally {
      await cleanup();
    }
  });

  it.each([1, 2, 3])('at a random moment (run %i) leaves a whole folder after the next start', async (runNo) => {
    const { dir, cleanup } = await tempDir('corvane-kill-random-');
    try {
      const state = await installedMachine(path.join(dir, 'user-data'));
      // Events: a few per download, one per extracted file (about 320 in all); a kill after the
      // last may find the sync done, which must hold as well.
      const killAt = 1 + Math.floor(Math.random() * 330);
      const run = await runUpdateHost(state.userDataPath, {}, (line, events) => line.startsWith('EVENT ') && events >= killAt);
      const label = `run ${runNo}: kill after event ${killAt}${run.killed ? '' : ' (finished first)'}`;
      // A kill leaves the staged files: whatever the moment, the next start finishes the move.
      expect((await expectRepairedAndUpdatable(state, label)).incomplete, label).toBe(false);
    } finally {
      await cleanup();
    }
  });
});

/** Whether this machine lets the tests mount a small tmpfs (root in a privileged container). */
function canMountTmpfs(): boolean {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'corvane-mount-probe-'));
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' }).status === 0;
    if (mounted) spawnSync('umount', [probe], { stdio: 'ignore' });
    return mounted;
  } finally {
    rmdirSync(probe);
  }
}

const MOUNTABLE = process.platform === 'linux' && canMountTmpfs();
if (!MOUNTABLE) console.warn('[update-kill] skipping the other-disk and full-disk cases: this machine does not allow mounting a tmpfs');

/** Mounts a tmpfs of `size` at `dir` (made when missing) for the duration of `run`. */
async function withTmpfs<T>(dir: string, size: string, run: () => Promise<T>): Promise<T> {
  mkdirSync(dir, { recursive: true });
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mount.status !== 0) throw new Error(`mount failed: ${mount.stderr}`);
  try {
    return await run();
  } finally {
    spawnSync('umount', ['-l', dir]);
  }
}

describe.skipIf(!MOUNTABLE).concurrent('the game folder on another disk than the updates cache (tmpfs)', KILL_CASE_LIMIT, () => {
  const gamesOf = (dir: string) => path.join(dir, 'user-data', 'offline-player', 'games');

  it.each([1, 70, 141, 300, 545])('killed during the move, at rename %i, is finished at the next start', async (pauseAt) => {
    const { dir, cleanup } = await tempDir('corvane-kill-xdev-');
    try {
      await withTmpfs(gamesOf(dir), '16m', async () => {
        const state = await installedMachine(path.join(dir, 'user-data'));
        const run = await runUpdateHost(state.userDataPath, { pauseAtMove: pauseAt }, (line) => line === 'PAUSED');
        expect(run.killed).toBe(true);
        if (pauseAt === 70) {
          expect(await versionIn(state.gamesRoot, 'main')).toBe('mixed');
          // The copy being renamed into place when the kill came is still beside its target.
          expect((await readdir(path.join(state.gamesRoot, 'game', 'Music'))).some((n) => n.endsWith('.tmp'))).toBe(true);
        }
        expect((await expectRepairedAndUpdatable(state, `other disk, pause ${pauseAt}`)).incomplete).toBe(false);
      });
    } finally {
      await cleanup();
    }
  });

  it('a disk that runs full during the move leaves the folder known incomplete, never launched, until the update', async () => {
    const { dir, cleanup } = await tempDir('corvane-full-move-');
    try {
      await withTmpfs(gamesOf(dir), '16m', async () => {
        const state = await installedMachine(path.join(dir, 'user-data'));
        // Full from the 36th file of main on (each file takes two renames on another disk).
        const run = await runUpdateHost(state.userDataPath, { fillAtMove: { n: 70, path: path.join(state.gamesRoot, 'filler') } }, () => false);
        expect(run.lines.find((l) => l.startsWith('FAILED'))).toMatch(/^FAILED no-space: /);
        expect(await versionIn(state.gamesRoot, 'main')).toBe('mixed');
        // The player frees the space; the start and the update offered then repair the folder.
        for (const name of await readdir(state.gamesRoot)) if (name.startsWith('filler')) await rm(path.join(state.gamesRoot, name));
        const { incomplete } = await expectRepairedAndUpdatable(state, 'disk full mid-move');
        expect(incomplete).toBe(true);
      });
    } finally {
      await cleanup();
    }
  });

  it('a game disk without room for the new version refuses before anything moves', async () => {
    const { dir, cleanup } = await tempDir('corvane-full-games-');
    try {
      await withTmpfs(gamesOf(dir), '16m', async () => {
        const state = await installedMachine(path.join(dir, 'user-data'));
        // 64 KiB left free: far from the room version 2 declares.
        const free = (await statfs(state.gamesRoot)).bavail * (await statfs(state.gamesRoot)).bsize;
        await writeFile(path.join(state.gamesRoot, 'filler.bin'), Buffer.alloc(free - 64 * 1024));
        const run = await runUpdateHost(state.userDataPath, {}, () => false);
        expect(run.lines.find((l) => l.startsWith('FAILED'))).toMatch(/^FAILED no-space: Not enough disk space to extract the archive/);
        const after = await nextStart(state.userDataPath);
        expect(after).toEqual({ gameData: { ok: true, gameId: 'game', hasData: true, incomplete: false }, versions: { mainVersion: 1, patchVersion: 1 } });
        expect({ main: await versionIn(state.gamesRoot, 'main'), patch: await versionIn(state.gamesRoot, 'patch') }).toEqual({ main: 1, patch: 1 });
        expect(await readdir(state.updatesCache)).toEqual([]);
        await expectPlayerFilesKept(state);
      });
    } finally {
      await cleanup();
    }
  });

  it('an archive that understates its size finds the disk full while unzip extracts it: no question, a clear error', async () => {
    const { dir, cleanup } = await tempDir('corvane-full-unzip-');
    try {
      const state = await installedMachine(path.join(dir, 'user-data'));
      const before = await Promise.all((['main', 'patch'] as const).map((p) => versionIn(state.gamesRoot, p)));
      // 4 MB of zeros, a few KB as an archive, declared as 10 bytes: the check lets it through.
      const lying = understated(await packetZip({ 'game/Movie/intro.avi': Buffer.alloc(4 * 1024 * 1024) }), 10);
      const url = server.route(`/lying-${path.basename(dir)}.zip`, withLength(lying));
      const lines: string[] = [];
      const logger = { info: () => undefined, warn: (e: string, ...d: unknown[]) => lines.push(`${e} ${d.map(String).join(' ')}`) };
      await withTmpfs(state.updatesCache, '1m', async () => {
        const run = handleDesktopSync(
          state,
          { plan: { updateMain: true, nextMainVersion: 2, nextPatchVersion: 1 }, catalog: { activeHost: { main: { url, version: 2 } } } },
          undefined,
          { logger },
        );
        expect(await failureOf(run)).toBe('no-space: Not enough disk space to extract the archive (unzip status 50)');
        expect(await readdir(state.updatesCache)).toEqual([]);
      });
      // The tool's own words are in the host log only.
      expect(lines.find((l) => l.startsWith('sync-failed'))).toMatch(/write error \(disk full\?\)/);
      expect(await Promise.all((['main', 'patch'] as const).map((p) => versionIn(state.gamesRoot, p)))).toEqual(before);
      expect(await nextStart(state.userDataPath)).toMatchObject({ gameData: { hasData: true, incomplete: false }, versions: { mainVersion: 1, patchVersion: 1 } });
      await expectPlayerFilesKept(state);
    } finally {
      await cleanup();
    }
  });

  it('an updates cache without room for the archive refuses the download before writing it', async () => {
    const { dir, cleanup } = await tempDir('corvane-full-cache-');
    try {
      const state = await installedMachine(path.join(dir, 'user-data'));
      await withTmpfs(state.updatesCache, '128k', async () => {
        const run = await runUpdateHost(state.userDataPath, {}, () => false);
        expect(run.lines.find((l) => l.startsWith('FAILED'))).toMatch(/^FAILED no-space: Not enough disk space for the download \(\d+ bytes, \d+ free\)/);
        expect(await readdir(state.updatesCache)).toEqual([]);
        expect({ main: await versionIn(state.gamesRoot, 'main'), patch: await versionIn(state.gamesRoot, 'patch') }).toEqual({ main: 1, patch: 1 });
        await expectPlayerFilesKept(state);
      });
    } finally {
      await cleanup();
    }
  });
});
