import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test-support/index.js';
import { LINK_MODE, buildZip } from '../../../test-support/zip-fixture.js';
import { type ServerState, createServerState } from '../state.js';
import type { SyncLogger } from './log.js';
import { SYNC_ALREADY_RUNNING, type SyncOptions, type SyncProgressEvent, getVersions, handleDesktopSync, setVersions } from './sync.js';
import {
  type PacketHandler,
  type PacketServer,
  archiveFiles,
  chunked,
  cutBody,
  failureOf,
  packetZip,
  snapshot,
  startPacketServer,
  stallingBody,
  withLength,
} from './test/fixtures.js';

let server: PacketServer;
let state: ServerState;
let dir: string;
let cleanup: () => Promise<void>;
let lines: string[];
let options: SyncOptions;

beforeEach(async () => {
  server = await startPacketServer();
  ({ dir, cleanup } = await tempDir('corvane-sync-'));
  state = createServerState(path.join(dir, 'app'), path.join(dir, 'user-data'));
  lines = [];
  const logger: SyncLogger = {
    info: (e, ...d) => lines.push(`info ${e} ${d.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')}`),
    warn: (e, ...d) => lines.push(`warn ${e} ${d.join(' ')}`),
  };
  options = { logger };
});
afterEach(async () => {
  await server.close();
  await cleanup();
});

const hostOf = () => server.baseUrl.replace('http://', '');
type Packet = { url: string; version: unknown; filesN?: unknown };
const request = (
  plan: Record<string, unknown>,
  packets: { main?: Packet; patch?: Packet },
): { plan: Record<string, unknown>; catalog: Record<string, unknown> } => ({
  plan,
  catalog: { sourceUrl: 'x', hosts: [], activeHost: { host: 'label', ...packets } },
});

async function sync(req: unknown, onProgress?: (e: SyncProgressEvent) => void, extra: SyncOptions = {}) {
  return handleDesktopSync(state, req, onProgress, { ...options, ...extra });
}

/** Events without the per-chunk download records, which depend on how the body was cut. */
const milestones = (events: SyncProgressEvent[]) => events.filter((e) => !(e.phase === 'downloading_zip' && e.downloadedBytes > 0));

const ev = (
  phase: SyncProgressEvent['phase'],
  packet: 'main' | 'patch',
  packetVersion: number,
  packetProcessedFiles: number,
  packetTotalFiles: number,
  overallProcessedFiles: number,
  overallTotalFiles: number,
): SyncProgressEvent => ({
  phase,
  packet,
  packetVersion,
  host: hostOf(),
  downloadedBytes: 0,
  expectedBytes: 0,
  packetProcessedFiles,
  packetTotalFiles,
  overallProcessedFiles,
  overallTotalFiles,
});

async function seedInstalled(): Promise<{ games: Record<string, string>; versions: string }> {
  const game = path.join(state.gamesRoot, 'game');
  await mkdir(game, { recursive: true });
  await writeFile(path.join(game, 'RPG_RT.ldb'), 'installed database');
  await writeFile(path.join(game, 'Save01.lsd'), 'player save');
  await setVersions(state, { mainVersion: 1, patchVersion: 1 });
  return { games: await snapshot(state.gamesRoot), versions: await readFile(state.versionsFile, 'utf8') };
}

describe('handleDesktopSync over a packet server', () => {
  it('installs both due packets in order with their progress, then writes the versions', async () => {
    const mainZip = await packetZip({ 'game/Music/a.ogg': 'a', 'game/Music/b.ogg': 'b', 'game/Music/c.ogg': 'c' });
    const patchZip = await packetZip({ 'game/RPG_RT.ldb': 'new database', 'game/Map0001.lmu': 'map' });
    const mainUrl = server.route('/packets/main.zip', withLength(mainZip));
    const patchUrl = server.route('/packets/patch.zip', withLength(patchZip));
    const events: SyncProgressEvent[] = [];
    const answer = await sync(
      request(
        { updateMain: true, updatePatch: true, nextMainVersion: 12.9, nextPatchVersion: 4 },
        { main: { url: ` ${mainUrl} `, version: 12.9, filesN: 2 }, patch: { url: patchUrl, version: 4, filesN: 5 } },
      ),
      (e) => events.push(e),
    );

    expect(answer).toEqual({
      ok: true,
      downloaded: [{ packet: 'main', version: 12 }, { packet: 'patch', version: 4 }],
      versions: { mainVersion: 12.9, patchVersion: 4 },
    });
    expect(milestones(events)).toEqual([
      ev('estimating', 'main', 12, 0, 2, 0, 7),
      ev('downloading_zip', 'main', 12, 0, 2, 0, 7),
      ev('extracting_zip', 'main', 12, 0, 2, 0, 7),
      ev('extracting_zip', 'main', 12, 1, 2, 1, 7),
      ev('extracting_zip', 'main', 12, 2, 2, 2, 7),
      ev('extracting_zip', 'main', 12, 2, 2, 2, 7), // a third file beyond filesN stays capped
      ev('extracting_zip', 'main', 12, 2, 2, 2, 7),
      ev('estimating', 'patch', 4, 0, 5, 2, 7),
      ev('downloading_zip', 'patch', 4, 0, 5, 2, 7),
      ev('extracting_zip', 'patch', 4, 0, 5, 2, 7),
      ev('extracting_zip', 'patch', 4, 1, 5, 3, 7),
      ev('extracting_zip', 'patch', 4, 2, 5, 4, 7),
      ev('extracting_zip', 'patch', 4, 5, 5, 7, 7),
      ev('applying_versions', 'patch', 4, 5, 5, 7, 7),
    ]);
    for (const [packet, size] of [['main', mainZip.length], ['patch', patchZip.length]] as const) {
      const chunks = events.filter((e) => e.packet === packet && e.phase === 'downloading_zip' && e.downloadedBytes > 0);
      expect(chunks.at(-1)).toMatchObject({ downloadedBytes: size, expectedBytes: size, packetProcessedFiles: 0 });
    }
    expect(Object.keys(events[0]).sort()).toHaveLength(10);

    expect(await readFile(state.versionsFile, 'utf8')).toBe('{"mainVersion":12,"patchVersion":4}');
    expect(await readFile(path.join(state.gamesRoot, 'game', 'RPG_RT.ldb'), 'utf8')).toBe('new database');
    expect(await readFile(path.join(state.gamesRoot, 'game', 'Music', 'c.ogg'), 'utf8')).toBe('c');
    expect(await archiveFiles(state.updatesCache)).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['/packets/main.zip', '/packets/patch.zip']);

    const mainArchive = path.join(state.updatesCache, 'main-v12.zip');
    expect(lines).toEqual([
      `info sync-packet ${JSON.stringify({ packet: 'main', version: 12, url: mainUrl })}`,
      `info download-start ${JSON.stringify({ url: mainUrl, destinationPath: mainArchive })}`,
      `info download-done ${JSON.stringify({ destinationPath: mainArchive })}`,
      `info extract-start ${JSON.stringify({ zipPath: mainArchive, gamesRoot: state.gamesRoot })}`,
      `info extract-done ${JSON.stringify({ zipPath: mainArchive })}`,
      ...lines.slice(5, 10),
    ]);
    expect(lines[5]).toContain('"packet":"patch"');
  });

  it('with only "patch" due over a chunked body, names only "patch" and reports no expected size', async () => {
    const zip = await packetZip({ 'game/RPG_RT.ldb': 'db' });
    const url = server.route('/patch.zip', chunked(zip, 3));
    const events: SyncProgressEvent[] = [];
    await sync(
      request({ updateMain: false, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 6 }, { patch: { url, version: 6, filesN: 9 } }),
      (e) => events.push(e),
    );
    expect(new Set(events.map((e) => e.packet))).toEqual(new Set(['patch']));
    expect(new Set(events.map((e) => e.overallTotalFiles))).toEqual(new Set([9]));
    const downloads = events.filter((e) => e.phase === 'downloading_zip');
    expect(downloads.length).toBeGreaterThan(1);
    expect(downloads.every((e) => e.expectedBytes === 0)).toBe(true);
    expect(downloads.at(-1)?.downloadedBytes).toBe(zip.length);
    expect(await getVersions(state)).toEqual({ mainVersion: 3, patchVersion: 6 });
  });

  it('with nothing due sends no event, fetches nothing and still writes the plan versions', async () => {
    const events: SyncProgressEvent[] = [];
    const answer = await sync(
      request({ updateMain: false, updatePatch: 'yes', nextMainVersion: -3, nextPatchVersion: '5' }, {}),
      (e) => events.push(e),
    );
    expect(answer).toEqual({ ok: true, downloaded: [], versions: { mainVersion: -3, patchVersion: '5' } });
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(await readFile(state.versionsFile, 'utf8')).toBe('{"mainVersion":0,"patchVersion":5}');
  });

  it.each([
    ['no request', undefined],
    ['no plan', { catalog: { activeHost: {} } }],
    ['no catalog', { plan: { updateMain: true } }],
    ['no active host', { plan: { updateMain: true }, catalog: { hosts: [] } }],
    ['an active host that is not a record', { plan: {}, catalog: { activeHost: 'cdn' } }],
  ])('refuses %s with "Payload sync invalido" and writes nothing', async (_label, req) => {
    await expect(sync(req)).rejects.toThrow('Payload sync invalido');
    expect(await snapshot(state.offlineRoot)).toEqual({});
  });

  it.each([
    ['a version given as text', { url: 'PATCH', version: '3' }, 'Manifest packet version invalida: patch'],
    ['a blank URL', { url: '  ', version: 3 }, 'Manifest packet URL mancante: patch'],
    ['no packet', undefined, 'Manifest packet mancante: patch'],
  ])('fails on a "patch" packet with %s before the "main" archive is fetched', async (_label, patch, message) => {
    const mainUrl = server.route('/main.zip', withLength(await packetZip({ 'game/a': 'a' })));
    const resolved = patch && { ...patch, url: patch.url === 'PATCH' ? `${server.baseUrl}/patch.zip` : patch.url };
    const events: SyncProgressEvent[] = [];
    await expect(
      sync(
        request({ updateMain: true, updatePatch: true, nextMainVersion: 1, nextPatchVersion: 1 }, { main: { url: mainUrl, version: 1 }, patch: resolved as Packet }),
        (e) => events.push(e),
      ),
    ).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('a failed sync leaves the game and its versions as they were', () => {
  const outsideName = 'outside-target';
  // A small archive whose files declare 4 GiB each, 1000 of them: more than any disk here holds.
  const lyingArchive = () =>
    buildZip(Array.from({ length: 1000 }, (_, i) => ({ name: `game/Movie/${i}.avi`, data: 'x', declaredSize: 0xffffffff })));
  it.each<[string, () => Promise<PacketHandler>, SyncOptions, (url: string) => string | RegExp]>([
    ['a 404', async () => (_q, r) => r.writeHead(404).end(), {}, (url) => `Download failed (404) ${url}`],
    [
      'a body that stalls',
      async () => stallingBody(await packetZip({ 'game/RPG_RT.ldb': 'x'.repeat(50_000) })),
      { rateWindowMs: 150, minBytesPerSecond: 1000 },
      () => /^download-stalled: Download stalled \(\d+ bytes in 150ms, at least 150 needed\) /,
    ],
    ['a connection cut mid-body', async () => cutBody(await packetZip({ 'game/RPG_RT.ldb': 'x'.repeat(50_000) })), {}, () => /^download-interrupted: /],
    ['headers that never come', async () => () => undefined, { downloadTimeoutMs: 150 }, (url) => `download-no-answer: No answer from the packet server within 150ms ${url}`],
    ['an archive entry with "../"', async () => withLength(buildZip([{ name: 'game/RPG_RT.ldb', data: 'x' }, { name: 'game/../../../evil.txt', data: 'x' }])), {}, () => 'Unsafe archive entry: game/../../../evil.txt'],
    ['an absolute archive entry', async () => withLength(buildZip([{ name: `/tmp/${outsideName}`, data: 'x' }])), {}, () => `Unsafe archive entry: /tmp/${outsideName}`],
    ['a symbolic link entry', async () => withLength(buildZip([{ name: 'game/RPG_RT.ldb', data: '/etc/passwd', mode: LINK_MODE }])), {}, () => 'Unsafe archive entry: game/RPG_RT.ldb'],
    ['a damaged archive', async () => withLength(Buffer.from('PK\u0003\u0004 not really a zip')), {}, () => /^archive-invalid: .*(central directory|signature)/i],
    [
      'an archive whose files add up to more than the cap',
      async () => withLength(await packetZip({ 'game/RPG_RT.ldb': 'x', 'game/Music/big.ogg': Buffer.alloc(20_000) })),
      { extractMaxBytes: 10_000 },
      () => 'Archive too large: 20001 bytes once extracted (limit 10000)',
    ],
    [
      'an archive whose files add up to more than the free disk space',
      async () => withLength(lyingArchive()),
      { extractMaxBytes: Number.MAX_SAFE_INTEGER },
      () => new RegExp(`^no-space: Not enough disk space to extract the archive \\(${1000 * 0xffffffff} bytes, \\d+ free\\)$`),
    ],
    ['a small archive that declares far more than the cap', async () => withLength(lyingArchive()), {}, () => /^archive-invalid: Archive too large: \d+ bytes once extracted \(limit \d+\)$/],
  ])('after %s', async (_label, handler, limits, message) => {
    const before = await seedInstalled();
    const url = server.route('/main.zip', await handler());
    const events: SyncProgressEvent[] = [];
    const run = sync(
      request({ updateMain: true, updatePatch: false, nextMainVersion: 2, nextPatchVersion: 1 }, { main: { url, version: 2 } }),
      (e) => events.push(e),
      limits,
    );
    const failure = await failureOf(run);
    const expected = message(url);
    if (typeof expected === 'string') expect(failure).toContain(expected);
    else expect(failure).toMatch(expected);
    expect(await snapshot(state.gamesRoot)).toEqual(before.games);
    expect(await readFile(state.versionsFile, 'utf8')).toBe(before.versions);
    // A failed download leaves nothing, and an archive refused before extraction is removed.
    expect(await archiveFiles(state.updatesCache)).toEqual([]);
    expect(events.some((e) => e.phase === 'applying_versions')).toBe(false);
    await expect(readFile(`/tmp/${outsideName}`)).rejects.toThrow();
  });

  it('keeps a packet finished before the failure, with its version recorded', async () => {
    await seedInstalled();
    const mainUrl = server.route('/main.zip', withLength(await packetZip({ 'game/Music/a.ogg': 'a' })));
    const answer = sync(
      request(
        { updateMain: true, updatePatch: true, nextMainVersion: 2, nextPatchVersion: 2 },
        { main: { url: mainUrl, version: 2 }, patch: { url: `${server.baseUrl}/missing.zip`, version: 2 } },
      ),
    );
    await expect(answer).rejects.toThrow(`Download failed (404) ${server.baseUrl}/missing.zip`);
    expect(await readFile(path.join(state.gamesRoot, 'game', 'Music', 'a.ogg'), 'utf8')).toBe('a');
    // The folder holds main 2 whole and patch 1 as before: the next update fetches only patch.
    expect(await readFile(state.versionsFile, 'utf8')).toBe('{"mainVersion":2,"patchVersion":1}');
    expect(await archiveFiles(state.updatesCache)).toEqual([]);
  });

  it('refuses a link in one packet and writes a later packet\'s file under that name inside the game only', async () => {
    await seedInstalled();
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    const plan = { updateMain: true, updatePatch: false, nextMainVersion: 2, nextPatchVersion: 1 };
    const first = server.route('/v1.zip', withLength(buildZip([{ name: 'game/Sound', data: outside, mode: LINK_MODE }])));
    await expect(sync(request(plan, { main: { url: first, version: 2 } }))).rejects.toThrow('Unsafe archive entry: game/Sound');
    const second = server.route('/v2.zip', withLength(buildZip([{ name: 'game/Sound/evil.wav', data: 'x' }])));
    await sync(request(plan, { main: { url: second, version: 2 } }));
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(path.join(state.gamesRoot, 'game', 'Sound', 'evil.wav'), 'utf8')).toBe('x');
  });

  it('never writes through a link already in the games folder', async () => {
    await seedInstalled();
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await symlink(outside, path.join(state.gamesRoot, 'game', 'Sound'));
    const url = server.route('/p.zip', withLength(await packetZip({ 'game/Sound/evil.wav': 'x' })));
    await sync(request({ updateMain: true, nextMainVersion: 2, nextPatchVersion: 1 }, { main: { url, version: 2 } }));
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("the player's files in the game folder", () => {
  it("never take a packet's own save slots or engine folder, on a first install or an update", async () => {
    const shipped = {
      'game/RPG_RT.ldb': 'database',
      'game/Save01.lsd': 'a slot in the packet',
      'game/SAVE02.LSD': 'another',
      'game/easyrpg-player/config.ini': '[packet]',
      'game/Extras/Save03.lsd': 'not a slot: below the game folder',
    };
    const url = server.route('/p.zip', withLength(await packetZip(shipped)));
    const plan = { updateMain: true, nextMainVersion: 1, nextPatchVersion: 0 };
    await sync(request(plan, { main: { url, version: 1 } }));
    const game = path.join(state.gamesRoot, 'game');
    expect((await readdir(game)).sort()).toEqual(['Extras', 'RPG_RT.ldb']);
    expect(lines.some((l) => l.startsWith('warn packet-player-files-skipped'))).toBe(true);

    await writeFile(path.join(game, 'Save01.lsd'), 'the player own');
    await mkdir(path.join(game, 'easyrpg-player'));
    await writeFile(path.join(game, 'easyrpg-player', 'config.ini'), '[player]');
    await sync(request({ ...plan, nextMainVersion: 2 }, { main: { url, version: 2 } }));
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('the player own');
    expect(await readdir(path.join(game, 'easyrpg-player'))).toEqual(['config.ini']);
    expect(await readFile(path.join(game, 'easyrpg-player', 'config.ini'), 'utf8')).toBe('[player]');
    expect(await readFile(path.join(game, 'Extras', 'Save03.lsd'), 'utf8')).toBe('not a slot: below the game folder');
  });
});

describe('one sync at a time', () => {
  it('fails a second sync at once while one runs, touching nothing, and takes the next one after', async () => {
    const zip = await packetZip({ 'game/RPG_RT.ldb': 'new' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const url = server.route('/main.zip', (req, res) => void held.then(() => withLength(zip)(req, res)));
    const patchUrl = server.route('/patch.zip', withLength(zip));
    const req = request({ updateMain: true, nextMainVersion: 2, nextPatchVersion: 0 }, { main: { url, version: 2 } });

    const firstEvents: SyncProgressEvent[] = [];
    const first = sync(req, (e) => firstEvents.push(e));
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));

    const secondEvents: SyncProgressEvent[] = [];
    const second = sync(
      request({ updatePatch: true, nextMainVersion: 9, nextPatchVersion: 9 }, { patch: { url: patchUrl, version: 9 } }),
      (e) => secondEvents.push(e),
    );
    await expect(second).rejects.toThrow(SYNC_ALREADY_RUNNING);
    // The same folders reached through a second state record count as the same host.
    const twin = createServerState(state.appRoot, state.userDataPath);
    await expect(handleDesktopSync(twin, req, undefined, options)).rejects.toThrow(SYNC_ALREADY_RUNNING);
    expect(secondEvents).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['/main.zip']);

    release();
    await expect(first).resolves.toMatchObject({ downloaded: [{ packet: 'main', version: 2 }] });
    expect(await getVersions(state)).toEqual({ mainVersion: 2, patchVersion: 0 });
    expect(firstEvents.at(-1)?.phase).toBe('applying_versions');

    await sync(request({}, {}));
    await expect(sync(request({ updateMain: true, nextMainVersion: 3 }, { main: { url: `${server.baseUrl}/gone.zip`, version: 3 } }))).rejects.toThrow('404');
    await expect(sync(request({ nextMainVersion: 4 }, {}))).resolves.toMatchObject({ ok: true });
  });
});

describe('progress callbacks and versions', () => {
  it.each([
    ['throws', () => { throw new Error('listener broke'); }],
    ['rejects', async () => { throw new Error('listener broke'); }],
  ])('a callback that %s is logged and the sync goes on', async (_label, callback) => {
    const url = server.route('/main.zip', withLength(await packetZip({ 'game/a.txt': 'a' })));
    const answer = await sync(
      request({ updateMain: true, nextMainVersion: 1, nextPatchVersion: 0 }, { main: { url, version: 1 } }),
      callback as (e: SyncProgressEvent) => void,
    );
    await new Promise((r) => setImmediate(r));
    expect(answer.downloaded).toEqual([{ packet: 'main', version: 1 }]);
    expect(lines).toContain('warn progress-callback-failed listener broke');
    expect(await readFile(path.join(state.gamesRoot, 'game', 'a.txt'), 'utf8')).toBe('a');
  });

  it('getVersions reads 0 and 0 without a file; setVersions normalises and stores compactly', async () => {
    expect(await getVersions(state)).toEqual({ mainVersion: 0, patchVersion: 0 });
    expect(await setVersions(state, { patchVersion: -2.5, mainVersion: '7.8', extra: 1 })).toEqual({ mainVersion: 7, patchVersion: 0 });
    expect(await readFile(state.versionsFile, 'utf8')).toBe('{"mainVersion":7,"patchVersion":0}');
    expect(await getVersions(state)).toEqual({ mainVersion: 7, patchVersion: 0 });
    expect(await setVersions(state, undefined)).toEqual({ mainVersion: 0, patchVersion: 0 });
  });
});
