// The store as the rest of the host reaches it: through the started content server's in-process
// methods and its /api/local-saves routes, on real files.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../../test-support/index.js';
import { buildZip } from '../../../test-support/zip-fixture.js';
import { API_TOKEN_HEADER } from '../api-token.js';
import { startLocalServer, type LocalServerApi } from '../local-server.js';
import type { ArchiveLocalServer } from '../../archives/index.js';

/**
 * Starts one real content server on a temporary folder and drives its save store twice over, first
 * through the methods of the returned API object, then over HTTP with the API token. The setup
 * plants temporary files before the start, so the first test can see which of them the start
 * removes. The tests share that server and its `game` folder and run in order: the in-process test
 * has to leave the folder empty, because the route test expects to list and delete exactly one
 * slot.
 */
let api: LocalServerApi;
let cleanup: () => Promise<void>;
let game: string;
const LEFTOVER = '.Save01.lsd.99999999-0123456789ab.tmp';
/**
 * Carries the id of the running process, so the removal at start has to take it even though that
 * id belongs to a live process.
 */
const VERSIONS_LEFTOVER = `.versions.json.${process.pid}-0123456789ab.tmp`;
const CLOUD_LEFTOVER = '.desktop-save-cloud-state.json.99999999-0123456789ab.tmp';
/**
 * Shaped like the others but made for `notes.txt`, which the host does not write; it has to
 * survive the start.
 */
const OTHER_FILE = '.notes.txt.99999999-0123456789ab.tmp';
let userDir = '';

beforeAll(async () => {
  const t = await tempDir('corvane-saves-wired-');
  cleanup = t.cleanup;
  const ui = path.join(t.dir, 'ui');
  await mkdir(ui);
  await writeFile(path.join(ui, 'index.html'), '<!doctype html>');
  // What a write killed in an earlier run left: gone once the server has started.
  const earlier = path.join(t.dir, 'user', 'offline-player', 'games', 'game');
  // The start test looks for the leftover in `game`, so this path must stay the one that
  // `gamesRoot` leads to, or the check could pass without testing anything.
  await mkdir(earlier, { recursive: true });
  await writeFile(path.join(earlier, LEFTOVER), 'half a save');
  await mkdir(path.join(t.dir, 'user', 'offline-player', 'bootstrap'), { recursive: true });
  await writeFile(path.join(t.dir, 'user', 'offline-player', 'bootstrap', VERSIONS_LEFTOVER), '{"mainVer');
  await writeFile(path.join(t.dir, 'user', CLOUD_LEFTOVER), '{"half');
  await writeFile(path.join(t.dir, 'user', OTHER_FILE), 'not a temporary file of ours');
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  api = await startLocalServer({
    appRoot: path.join(t.dir, 'app'),
    userDataPath: path.join(t.dir, 'user'),
    env: { CORVANE_DESKTOP_UI_ROOT: ui, CORVANE_DESKTOP_PORT: String(await freePort()), CORVANE_DESKTOP_ENGINE: 'libretro-embedded' },
    logger: silent,
  });
  game = path.join(api.gamesRoot, 'game');
  userDir = path.join(t.dir, 'user');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before assigning either one. The server stops
  // first, so that it no longer uses the folder being removed.
  await api?.stop();
  await cleanup?.();
});

const b64 = (text: string): string => Buffer.from(text).toString('base64');

async function call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // A GET passes no body, because fetch rejects a GET that has one. Error statuses do not throw,
  // so the tests can compare refusals like any other answer.
  const res = await fetch(`${api.baseUrl}${route}`, {
    method,
    headers: { [API_TOKEN_HEADER]: api.apiToken, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('start', () => {
  it('removes the temporary files that killed writes of saves, versions and the cloud state left, and nothing else', async () => {
    expect(await readdir(game)).not.toContain(LEFTOVER);
    expect(await readdir(path.join(userDir, 'offline-player', 'bootstrap'))).not.toContain(VERSIONS_LEFTOVER);
    const top = await readdir(userDir);
    expect(top).not.toContain(CLOUD_LEFTOVER);
    expect(top).toContain(OTHER_FILE);
  });
});

describe('in-process methods', () => {
  it('write, list, read, delete and import through LocalServerApi', async () => {
    // The game is given as the number 7 here and as 'game' below; both have to reach the same
    // folder. The size counts decoded bytes: 'one' is 3, its Base64 text 4.
    expect(await api.upsertLocalSave(7, 'Save01.lsd', b64('one'))).toMatchObject({ ok: true, gameId: 'game', slotName: 'Save01.lsd', size: 3 });
    expect(await api.listLocalSaves('game')).toEqual({
      ok: true,
      gameId: 'game',
      files: [{ name: 'Save01.lsd', size: 3, modifiedAtMs: expect.any(Number), md5: createHash('md5').update('one').digest('hex') }],
    });
    expect(await api.getLocalSave('game', 'Save01.lsd')).toMatchObject({ ok: true, gameId: 'game', saveDataBase64: b64('one') });
    // The slot lies in a subfolder of the archive; only its base name is kept, so it arrives as
    // Save02.lsd directly in the game folder.
    const zip = buildZip([{ name: 'payload/Save02.lsd', data: 'two' }]).toString('base64');
    expect(await api.importLocalSaves('game', 'saves.zip', zip)).toEqual({
      ok: true,
      gameId: 'game',
      sourceKind: 'zip',
      importedCount: 1,
      importedSlots: ['Save02.lsd'],
    });
    expect(await api.deleteLocalSave('game', 'Save01.lsd')).toEqual({ ok: true, gameId: 'game', slotName: 'Save01.lsd', deleted: true });
    // Save01 has just been deleted, so the imported Save02 is the one slot left to count.
    expect(await api.deleteAllLocalSaves('game')).toEqual({ ok: true, gameId: 'game', deletedCount: 1 });
    expect(await readdir(game)).toEqual([]);
  });

  it('fits what the archive channels need', () => {
    // The typed assignment is the real check, and it is made by the type checker; at run time both
    // names are the same object.
    const server: ArchiveLocalServer = api;
    expect(server.gamesRoot).toBe(api.gamesRoot);
  });
});

describe('/api/local-saves routes', () => {
  it('answer the store, its refusals and its missing slots', async () => {
    expect(await call('POST', '/api/local-saves/upsert/Save03.lsd', {})).toEqual({
      status: 400,
      json: { ok: false, error: 'saveDataBase64 obbligatorio' },
    });
    // Node's decoder would skip the marks and the blank and still find 6 bytes in "notbase64".
    // They encode back to "notbase6", which differs from the text sent, so `decodeSlotData`
    // refuses it.
    expect(await call('POST', '/api/local-saves/upsert/Save03.lsd', { saveDataBase64: '!!!not base64!!!' })).toEqual({
      status: 400,
      json: { ok: false, error: 'saveDataBase64 non valido' },
    });
    expect((await call('POST', '/api/local-saves/upsert/Save03.lsd', { saveDataBase64: b64('three') })).status).toBe(200);
    expect(await readFile(path.join(game, 'Save03.lsd'), 'utf8')).toBe('three');
    expect(await call('GET', '/api/local-saves/get/Save99.lsd')).toEqual({ status: 404, json: { ok: false, error: 'Save non trovato' } });
    expect(await call('GET', '/api/local-saves/get/Bad.lsd')).toEqual({ status: 500, json: { ok: false, error: 'Nome save non valido' } });
    // `toMatchObject` still compares array lengths, so this also proves that the refused upserts
    // created no slot.
    expect(await call('GET', '/api/local-saves/list')).toMatchObject({ status: 200, json: { ok: true, gameId: 'game', files: [{ name: 'Save03.lsd' }] } });
    const zip = buildZip([{ name: 'readme.txt', data: 'x' }]).toString('base64');
    expect(await call('POST', '/api/local-saves/import', { fileName: 'a.zip', fileDataBase64: zip })).toEqual({
      status: 400,
      json: { ok: false, error: 'Nessun file SaveNN.lsd valido trovato nello zip' },
    });
    expect(await call('POST', '/api/local-saves/delete-all', {})).toEqual({ status: 200, json: { ok: true, gameId: 'game', deletedCount: 1 } });
    // Neither the import that succeeded earlier nor the one refused above may leave anything here.
    // The folder itself must exist, since `readdir` rejects for a missing one.
    expect(await readdir(api.userDataPath + '/offline-player/updates-cache')).toEqual([]);
  });
});
