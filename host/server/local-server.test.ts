import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { httpRequest, type RawRequest, type RawResponse } from '../../test-support/http.js';
import { freePort, tempDir } from '../../test-support/index.js';
import { createLogger } from '../base/logging.js';
import {
  API_TOKEN_HEADER,
  PLAYER_BUILD_NOT_FOUND,
  UI_BUILD_NOT_FOUND,
  STARTUP_PAGE_PATH,
  startLocalServer,
  type LocalServerApi,
  type ServerOperations,
  type StartLocalServerOptions,
} from './index.js';

/**
 * The body cap table counts in this unit: a cap of 2 MiB is 2,097,152 bytes, so 2,097,153 must be
 * refused.
 */
const MiB = 1024 * 1024;
/**
 * Both pages are small and differ in their title, so comparing a body shows which build answered.
 */
const UI_INDEX = '<!doctype html><title>corvane ui</title>';
const PLAYER_INDEX = '<!doctype html><title>engine page</title>';

/** Files of the fixture, relative to the temporary folder. */
const FIXTURE: Record<string, string> = {
  'app/package.json': '{}',
  'app/dist/index.html': UI_INDEX,
  'app/dist/style.css': 'body{}',
  'app/dist/data.json': '{"a":1}',
  'app/dist/assets/app.js': 'console.log(1)',
  'app/dist/assets/app.js.map': '{}',
  'app/dist/img.png': 'png',
  'app/dist/font.woff2': 'woff2',
  'app/dist/notes.txt': 'notes',
  'app/dist/blob.bin': 'bin',
  'app/dist/a%41.png': 'literal percent name',
  'app/dist/sub/inner.txt': 'inner',
  'app/node_modules/pkg/Fonts/Icons.ttf': 'icon font',
  'app/node_modules/pkg/package.json': '{"name":"pkg"}',
  'app/node_modules/vitest/package.json': '{"name":"vitest"}',
  'app/dist/assets/fonts.css': '@font-face{src:url(/assets/node_modules/pkg/Fonts/Icons.b4eb097d.ttf)}',
  'app/embedded-runtime/index.html': PLAYER_INDEX,
  'app/embedded-runtime/index.js': 'engine()',
  'app/embedded-runtime/index.wasm': 'wasm',
  'user/offline-player/games/game/RPG_RT.ldb': 'game db',
  'user/offline-player/games/game/Title/x.png': 'title of game',
  'user/offline-player/games/other/RPG_RT.lmt': 'other map tree',
  'user/offline-player/games/other/Title/y.png': 'title of other',
  'user/offline-player/games/empty/readme.txt': 'no game data here',
};

/**
 * These four stay undefined until the first hook has run. Code evaluated at collection time, such
 * as the rows of an it.each, must read them inside a function.
 */
let root: string;
let removeRoot: () => Promise<void>;
let appRoot: string;
let userDataPath: string;

// A hook at file level runs before the beforeAll hooks inside the describe blocks, so the shared
// servers find the fixture already on disk.
beforeAll(async () => {
  ({ dir: root, cleanup: removeRoot } = await tempDir('corvane-server-'));
  for (const [rel, content] of Object.entries(FIXTURE)) {
    // Creates the parent folders for each entry. With recursive set, a folder that already exists
    // is no error, so the fixture entries can stand in any order.
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), content);
  }
  appRoot = path.join(root, 'app');
  userDataPath = path.join(root, 'user');
});
// The arrow delays reading `removeRoot` until the tests are done; passed directly, it would still
// be undefined when the hook is registered.
afterAll(() => removeRoot());

interface Started {
  api: LocalServerApi;
  port: number;
  lines: string[];
  calls: Array<[string, unknown[]]>;
  /** A request with the right Host and this start's token, unless the request says otherwise. */
  req(request?: RawRequest): Promise<RawResponse>;
}

/**
 * Servers that the hook below still has to stop. `start` adds to it and `startShared` takes its
 * own server out again.
 */
const running: LocalServerApi[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is not picked up again
  // after the next test. A test may already have stopped its server, which works because stop can
  // be called repeatedly.
  await Promise.all(running.splice(0).map((api) => api.stop()));
});

/** Stand-ins that record their arguments (the game id and slot as the operation sees them). */
function recordingOperations(
  calls: Array<[string, unknown[]]>,
  overrides: Partial<Record<keyof ServerOperations, (...args: unknown[]) => unknown>>,
): Partial<ServerOperations> {
  // Holds just the operations a test overrides; the others are absent from the result, not filled
  // with a dummy.
  const ops: Record<string, unknown> = {};
  for (const [name, impl] of Object.entries(overrides)) {
    ops[name] = async (_state: unknown, ...args: unknown[]) => {
      calls.push([name, args]);
      return impl!(...args);
    };
  }
  return ops as Partial<ServerOperations>;
}

/**
 * Starts a server on a free port. The `env` argument is merged over the chosen port, so a test can
 * replace that port. `more` is spread last and replaces whole options: an `env` given there
 * discards the merged one, including the port.
 */
async function start(
  env: Record<string, string> = {},
  operations: Partial<Record<keyof ServerOperations, (...args: unknown[]) => unknown>> = {},
  more: Partial<StartLocalServerOptions> = {},
): Promise<Started> {
  const port = await freePort();
  const lines: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  const api = await startLocalServer({
    appRoot,
    userDataPath,
    env: { CORVANE_DESKTOP_PORT: String(port), ...env },
    logger: createLogger('[desktop-server]', (_level, line) => lines.push(line)),
    operations: recordingOperations(calls, operations),
    ...more,
  });
  // Reached after a successful start only. A start that rejects leaves nothing in the list for the
  // hook to stop.
  running.push(api);
  // The headers are merged separately because spreading the request alone would lose the defaults
  // as soon as a test sets one header. Names given by the test come last and win, so `host:
  // 'example.com'` replaces the right Host while the token stays in place.
  const req = (request: RawRequest = {}) =>
    httpRequest(port, {
      ...request,
      headers: { host: `127.0.0.1:${port}`, [API_TOKEN_HEADER]: api.apiToken, ...request.headers },
    });
  return { api, port, lines, calls, req };
}

/** A server for a whole describe block: its afterAll stops it, not the per-test clean-up. */
async function startShared(...args: Parameters<typeof start>): Promise<Started> {
  const started = await start(...args);
  // `start` has just put this server in the list. Left there, it would be stopped after the
  // block's first test and the remaining tests would find no server.
  running.splice(running.indexOf(started.api), 1);
  return started;
}

/**
 * Looks up the content written for a path, so expectations and files on disk come from the same
 * record. The key must match exactly, or the result is undefined.
 */
const fixture = (rel: string): string => FIXTURE[rel];

describe('routes outside web mode', () => {
  let s: Started;
  beforeAll(async () => {
    s = await startShared({}, {
      listLocalSaveFiles: () => [{ name: 'Save01.lsd', size: 3, modifiedAtMs: 5, md5: 'abc' }],
      getLocalSavePayload: (_g, slot) => ({ modifiedAtMs: 7, saveDataBase64: 'AAA=', slotName: slot }),
      upsertLocalSavePayload: (_g, slot) => ({ modifiedAtMs: 8, size: 2, slotName: slot }),
      deleteLocalSavePayload: (_g, slot) => ({ deleted: true, slotName: slot }),
      deleteAllLocalSaves: () => ({ deletedCount: 2 }),
      importLocalSavesPayload: () => ({ importedSlots: ['Save01.lsd'], importedCount: 1, sourceKind: 'lsd' }),
      handleDesktopSync: () => ({ ok: true, downloaded: [], versions: { mainVersion: 1, patchVersion: 2 } }),
    });
  });
  afterAll(() => s.api.stop());

  // Expected answers are kept as serialised text, so the comparison covers field order as well as
  // values.
  const json = (value: unknown) => ({ type: 'application/json; charset=utf-8', body: JSON.stringify(value) });
  const file = (rel: string, type: string) => ({ type, body: fixture(rel) });
  const text = (value: string) => ({ type: 'text/plain; charset=utf-8', body: value });

  // [method, path, body, status, expected answer]. Field order is part of each answer.
  const table = (): Array<[string, string, string | undefined, number, { type: string; body: string }]> => [
    ['GET', '/api/runtime/offline-url?game=games/other', undefined, 200, json({ ok: true, url: 'desktop://libretro', mode: 'libretro' })],
    ['GET', '/api/runtime/has-game-data', undefined, 200, json({ ok: true, gameId: 'game', hasData: true, incomplete: false })],
    ['GET', '/api/runtime/has-game-data?game=other', undefined, 200, json({ ok: true, gameId: 'other', hasData: true, incomplete: false })],
    ['GET', '/api/runtime/has-game-data?game=empty', undefined, 200, json({ ok: true, gameId: 'empty', hasData: false, incomplete: false })],
    ['GET', '/api/runtime/has-game-data?game=%20nowhere/', undefined, 200, json({ ok: true, gameId: 'nowhere', hasData: false, incomplete: false })],
    ['POST', '/api/assets/sync', '{}', 200, json({ ok: true, downloaded: [], versions: { mainVersion: 1, patchVersion: 2 } })],
    ['GET', '/api/local-saves/list?game=games/x', undefined, 200, json({ ok: true, gameId: 'games/x', files: [{ name: 'Save01.lsd', size: 3, modifiedAtMs: 5, md5: 'abc' }] })],
    ['POST', '/api/local-saves/delete-all', '{"gameId":"g2"}', 200, json({ ok: true, gameId: 'g2', deletedCount: 2 })],
    ['POST', '/api/local-saves/delete/Save01.lsd', '{"gameId":7}', 200, json({ ok: true, gameId: 'game', slotName: 'Save01.lsd', deleted: true })],
    ['POST', '/api/local-saves/delete/', '{}', 400, json({ ok: false, error: 'slotName obbligatorio' })],
    ['GET', '/api/local-saves/get/Save%2501.lsd', undefined, 200, json({ ok: true, slotName: 'Save%01.lsd', saveDataBase64: 'AAA=', modifiedAtMs: 7 })],
    ['POST', '/api/local-saves/upsert/Save02.lsd', '{"saveDataBase64":"AA=="}', 200, json({ ok: true, slotName: 'Save02.lsd', size: 2, modifiedAtMs: 8 })],
    ['POST', '/api/local-saves/import', '{"gameId":"g3","fileName":"a.lsd"}', 200, json({ ok: true, gameId: 'g3', sourceKind: 'lsd', importedCount: 1, importedSlots: ['Save01.lsd'] })],
    ['GET', '/api/versions/x', undefined, 404, text('Not found')],
    ['DELETE', '/api/versions', undefined, 404, text('Not found')],
    ['GET', '/api/unknown', undefined, 404, text('Not found')],
    ['GET', '/', undefined, 200, file('app/dist/index.html', 'text/html; charset=utf-8')],
    ['GET', '/app', undefined, 200, file('app/dist/index.html', 'text/html; charset=utf-8')],
    ['GET', '/app/', undefined, 200, file('app/dist/index.html', 'text/html; charset=utf-8')],
    ['GET', '/app/assets/app.js', undefined, 200, file('app/dist/assets/app.js', 'application/javascript; charset=utf-8')],
    // The single-page fallback, whatever the extension; a folder is not a file.
    ['GET', '/app/some/route', undefined, 200, file('app/dist/index.html', 'text/html; charset=utf-8')],
    ['GET', '/app/missing.png', undefined, 200, file('app/dist/index.html', 'text/html; charset=utf-8')],
    ['GET', '/app/sub', undefined, 404, text('Not found')],
    // One decoding only.
    ['GET', '/app/a%2541.png', undefined, 200, file('app/dist/a%41.png', 'image/png')],
    // Dot segments are resolved by the address parser before routing.
    ['GET', '/app/../style.css', undefined, 200, file('app/dist/style.css', 'text/css; charset=utf-8')],
    ['GET', '/app/%2e%2e/style.css', undefined, 200, file('app/dist/style.css', 'text/css; charset=utf-8')],
    ['GET', '/app/..%2Fx', undefined, 400, json({ ok: false, error: 'Path traversal blocked' })],
    ['GET', '/player', undefined, 404, text('Player runtime disabilitato')],
    ['GET', '/player/index.html', undefined, 404, text('Player runtime disabilitato')],
    ['GET', '/player/games/game/RPG_RT.ldb', undefined, 404, text('Player runtime disabilitato')],
    ['GET', '/game/RPG_RT.ldb', undefined, 200, file('user/offline-player/games/game/RPG_RT.ldb', 'application/octet-stream')],
    ['GET', '/game/missing', undefined, 404, text('Not found')],
    ['GET', '/games/other/Title/y.png', undefined, 200, file('user/offline-player/games/other/Title/y.png', 'image/png')],
    ['GET', '/missing.png', undefined, 404, text('Not found')],
    // A server given no start-up page serves none.
    ['GET', '/startup.html', undefined, 404, text('Not found')],
    ['GET', '/style.css', undefined, 200, file('app/dist/style.css', 'text/css; charset=utf-8')],
    ['GET', '/assets/node_modules/pkg/Fonts/Icons.ttf', undefined, 200, file('app/node_modules/pkg/Fonts/Icons.ttf', 'font/ttf')],
    ['GET', '/assets/node_modules/pkg/Fonts/Icons.b4eb097d.ttf', undefined, 200, file('app/node_modules/pkg/Fonts/Icons.ttf', 'font/ttf')],
    ['GET', '/assets/node_modules/pkg/Fonts/Gone.b4eb097d.ttf', undefined, 404, text('Not found')],
    // Only what the build names: not the packages' other files, nor other packages.
    ['GET', '/assets/node_modules/pkg/package.json', undefined, 404, text('Not found')],
    ['GET', '/assets/node_modules/vitest/package.json', undefined, 404, text('Not found')],
  ];

  // `table` can be called at collection time because it uses the fixture constants alone and
  // neither the server nor the folders. Some rows fix how ids are read: `%20nowhere/` becomes
  // `nowhere`, and a numeric gameId of 7 falls back to `game`. A missing file under /app/ gets the
  // interface page with 200, while the same name at the root gets 404.
  it.each(table())('%s %s', async (method, p, body, status, expected) => {
    const res = await s.req({ method, path: p, body });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(expected.type);
    expect(res.text).toBe(expected.body);
    // The header counts bytes, not characters, so the expected text is measured in its encoded
    // form.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(expected.body));
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await s.req({ method: 'HEAD', path: '/style.css' });
    // The stylesheet holds `body{}`, six bytes: the length is announced although no body follows.
    expect([res.status, res.headers['content-type'], res.headers['content-length'], res.text]).toEqual([200, 'text/css; charset=utf-8', '6', '']);
  });

  // The paths include `/missing.png`, which GET answers with 404. Expecting 405 there fixes that
  // the method is checked before a file is looked for.
  it.each(['PUT', 'DELETE', 'POST', 'TRACE', 'OPTIONS', 'PATCH'])('refuses %s outside /api/ with 405 and the methods it serves', async (method) => {
    for (const p of ['/', '/app/', '/style.css', '/app/assets/app.js', '/game/RPG_RT.ldb', '/missing.png']) {
      // HTTP does not allow a TRACE request to carry a body, so that method goes without one.
      const res = await s.req({ method, path: p, body: method === 'TRACE' ? undefined : 'x' });
      // Method and path are part of the compared array so that a failure inside the loop names the
      // combination that caused it.
      expect([method, p, res.status, res.headers.allow, res.text]).toEqual([method, p, 405, 'GET, HEAD', 'Method not allowed']);
    }
  });

  // An encoded slash or backslash keeps `..` from being a path segment of its own, so the address
  // parser leaves these forms unresolved and the server's decoding meets them. By contrast
  // `/app/../style.css` is already `/style.css` before routing. One form uses an encoded NUL
  // instead.
  it.each([
    '/app/..%2F..%2F..%2Fpackage.json',
    '/..%2F..%2Fpackage.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/game/..%2F..%2F..%2F..%2Fapp%2Fpackage.json',
    '/games/..%5C..%5C..%5Capp%5Cpackage.json',
    '/Title/..%2F..%2F..%2F..%2F..%2Fapp%2Fpackage.json',
    '/assets/node_modules/..%2F..%2Fpackage.json',
    '/assets/node_modules/pkg/..%2F..%2F..%2Fpackage.json',
    '/app/x%00.png',
    '/player/..%2F..%2Fpackage.json',
  ])('answers the traversal form %s as a client error, without a request-error line', async (p) => {
    // The server is shared and its log already holds lines from other tests, so only what is added
    // from this index on is examined.
    const before = s.lines.length;
    const res = await s.req({ path: p });
    // Either status will do, as the forms fall to different routes. What counts is that the
    // package file's content stays out of the answer and that the refusal is not logged as a
    // failure.
    expect([400, 404]).toContain(res.status);
    expect(res.text).not.toContain(fixture('app/package.json'));
    expect(s.lines.slice(before).filter((l) => l.includes('request-error'))).toEqual([]);
  });

  it('serves the start-up page it is given, as a page of its own origin', async () => {
    const html = '<!doctype html><title>Corvane</title><style>html{background:#040b1a}</style>';
    // Needs a server of its own: the shared one was given no start-up page and answers 404 for
    // this path, as the route table expects.
    const other = await start({}, {}, { startupPageHtml: html });
    const res = await other.req({ path: STARTUP_PAGE_PATH });
    expect([res.status, res.headers['content-type'], res.text]).toEqual([200, 'text/html; charset=utf-8', html]);
    // Only to this server's own address, as every other page.
    expect((await other.req({ path: STARTUP_PAGE_PATH, headers: { host: 'example.com' } })).status).toBe(404);
  });

  it('answers health with the folders and no player root', async () => {
    // Sent as DELETE on purpose: this route answers although the method is not GET.
    const res = await s.req({ path: '/api/health', method: 'DELETE' });
    expect(res.status).toBe(200);
    // Compared as text, so field order counts. `playerRoot` must be present as null and not left
    // out, which JSON.stringify would do with undefined.
    expect(res.text).toBe(
      JSON.stringify({
        ok: true,
        host: '127.0.0.1',
        userDataPath,
        gamesRoot: path.join(userDataPath, 'offline-player', 'games'),
        playerRoot: null,
        uiRoot: path.join(appRoot, 'dist'),
      }),
    );
  });

  it('hands the operations the normalised game id and the slot decoded once', async () => {
    s.calls.length = 0;
    // The query decodes to a games\x with blanks around it, which is trimmed and given a forward
    // slash: `games/x`. The slot `Save%2501.lsd` decodes once to `Save%01.lsd`; a second decoding
    // would change the `%01` again.
    await s.req({ path: '/api/local-saves/get/Save%2501.lsd?game=%20games%5Cx%20' });
    await s.req({ method: 'POST', path: '/api/local-saves/upsert/Save02.lsd?game=a//b', body: '{"saveDataBase64":"AA=="}' });
    // No game is named in the query or the body, so the operation must receive the default id
    // `game`.
    await s.req({ method: 'POST', path: '/api/local-saves/import', body: '{"fileName":"f.zip","fileDataBase64":"UEs="}' });
    expect(s.calls).toEqual([
      ['getLocalSavePayload', ['games/x', 'Save%01.lsd']],
      ['upsertLocalSavePayload', ['a/b', 'Save02.lsd', 'AA==']],
      ['importLocalSavesPayload', ['game', 'f.zip', 'UEs=']],
    ]);
  });

  it('serves every file type with its MIME type, its length and no caching', async () => {
    const rows: Array<[string, string]> = [
      ['/app/index.html', 'text/html; charset=utf-8'],
      ['/app/assets/app.js', 'application/javascript; charset=utf-8'],
      ['/app/assets/app.js.map', 'application/json; charset=utf-8'],
      ['/app/data.json', 'application/json; charset=utf-8'],
      ['/app/style.css', 'text/css; charset=utf-8'],
      ['/app/img.png', 'image/png'],
      ['/app/font.woff2', 'font/woff2'],
      ['/app/notes.txt', 'text/plain; charset=utf-8'],
      ['/app/blob.bin', 'application/octet-stream'],
    ];
    for (const [p, type] of rows) {
      const res = await s.req({ path: p });
      // The /app/ prefix maps to the dist folder, so cutting it off gives the file whose size on
      // disk the Content-Length must equal.
      const onDisk = await stat(path.join(appRoot, 'dist', p.slice('/app/'.length)));
      expect([p, res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([p, 200, type, 'no-cache']);
      expect(Number(res.headers['content-length'])).toBe(onDisk.size);
      // Neither validator is sent, so a client has nothing to make a conditional request with, and
      // the no-cache rule leads to the full file.
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['last-modified']).toBeUndefined();
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('reads and writes the versions file, normalising what it stores', async () => {
    const versionsFile = path.join(userDataPath, 'offline-player', 'bootstrap', 'versions.json');
    // The values show the normalising: the string "3" becomes the number 3, and 1.9 is cut to 1,
    // not rounded to 2.
    const post = await s.req({ method: 'POST', path: '/api/versions', body: '{"mainVersion":"3","patchVersion":1.9}' });
    expect(post.json()).toEqual({ ok: true, versions: { mainVersion: 3, patchVersion: 1 } });
    // Reads the file itself, so the check covers what is stored and not just the answer. The next
    // request then shows that reading gives the same record back.
    expect(await readFile(versionsFile, 'utf8')).toBe('{"mainVersion":3,"patchVersion":1}');
    expect((await s.req({ path: '/api/versions' })).text).toBe('{"ok":true,"versions":{"mainVersion":3,"patchVersion":1}}');
    // An empty body is an empty record.
    expect((await s.req({ method: 'POST', path: '/api/versions' })).json()).toEqual({ ok: true, versions: { mainVersion: 0, patchVersion: 0 } });
    // Unreadable JSON counts as a failure of the request: status 500 with an error body and a
    // request-error line, unlike the empty body above, which is accepted.
    const bad = await s.req({ method: 'POST', path: '/api/versions', body: '{oops' });
    expect(bad.status).toBe(500);
    expect(bad.json()).toMatchObject({ ok: false });
    expect(s.lines.some((l) => l.startsWith('[desktop-server] request-error '))).toBe(true);
  });

  it('takes game files asked for by absolute path from the active game folder; /game/ stays on "game"', async () => {
    // Outside web mode this direct call also switches the active game folder, from which paths
    // such as /Title/ are served. The two images exist in one game folder each, so which of them
    // is found tells which folder is active.
    await s.api.getOfflineRuntimeUrl('games/other');
    expect((await s.req({ path: '/Title/y.png' })).text).toBe(fixture('user/offline-player/games/other/Title/y.png'));
    expect((await s.req({ path: '/Title/x.png' })).status).toBe(404);
    expect((await s.req({ path: '/game/Title/x.png' })).text).toBe(fixture('user/offline-player/games/game/Title/x.png'));
    // A request without a game makes `game` active again. That is checked on the next line, and it
    // also leaves the shared server in its default state.
    await s.req({ path: '/api/runtime/offline-url' });
    expect((await s.req({ path: '/Title/x.png' })).text).toBe(fixture('user/offline-player/games/game/Title/x.png'));
  });
});

describe('guards', () => {
  let s: Started;
  beforeAll(async () => {
    // One operation is stubbed so that the deletion test below can tell a refused request from one
    // that reached it.
    s = await startShared({}, { deleteAllLocalSaves: () => ({ deletedCount: 1 }) });
  });
  afterAll(() => s.api.stop());

  // A function, because `userDataPath` is still undefined when this block is collected.
  const versionsFile = () => path.join(userDataPath, 'offline-player', 'bootstrap', 'versions.json');

  // [name, request for the started server, status]: refused requests get the plain 404 "Not found".
  const FOREIGN = { origin: 'http://evil.example' };
  // Requests are built by functions because the port and base URL exist only once the server runs.
  // The wrong token has 43 characters, the length of a real one, so it differs in content alone.
  // The row with dot segments resolves to /api/versions, which shows that the token is demanded
  // for the resolved path, not the one written. A foreign origin is refused on POST but not on a
  // GET for a page.
  const rows: Array<[string, (s: Started) => RawRequest, number]> = [
    ['wrong host name', (s) => ({ headers: { host: `localhost:${s.port}` } }), 404],
    ['wrong host port', () => ({ path: '/api/health', headers: { host: '127.0.0.1:1' } }), 404],
    ['host without port', () => ({ headers: { host: '127.0.0.1' } }), 404],
    ['malformed host', () => ({ path: '/api/health', headers: { host: '[' } }), 404],
    ['missing host', () => ({ path: '/api/health', setHost: false }), 404],
    ['foreign origin on POST', () => ({ method: 'POST', path: '/api/versions', body: '{}', headers: FOREIGN }), 404],
    ['origin of another port on POST', () => ({ method: 'POST', path: '/api/versions', body: '{}', headers: { origin: 'http://127.0.0.1:1' } }), 404],
    ['opaque origin on POST', () => ({ method: 'POST', path: '/api/versions', body: '{}', headers: { origin: 'null' } }), 404],
    ['foreign origin on POST to a page', () => ({ method: 'POST', path: '/app/', headers: FOREIGN }), 404],
    ['no token', () => ({ path: '/api/versions', headers: { [API_TOKEN_HEADER]: '' } }), 404],
    ['wrong token', () => ({ path: '/api/versions', headers: { [API_TOKEN_HEADER]: 'x'.repeat(43) } }), 404],
    ['no token behind dot segments', () => ({ path: '/app/../api/versions', headers: { [API_TOKEN_HEADER]: '' } }), 404],
    ['foreign origin on GET is served', () => ({ path: '/app/style.css', headers: FOREIGN }), 200],
    ['own origin on POST is served', (s) => ({ method: 'POST', path: '/api/versions', body: '{}', headers: { origin: s.api.baseUrl } }), 200],
    ['health without the token', () => ({ path: '/api/health', headers: { [API_TOKEN_HEADER]: '' } }), 404],
    ['health with a wrong token', () => ({ path: '/api/health', headers: { [API_TOKEN_HEADER]: 'x'.repeat(43) } }), 404],
  ];

  it.each(rows)('%s', async (_name, request, status) => {
    const r = request(s);
    // `s.req` would add a Host header, so the row that must go without one is sent directly. That
    // request therefore carries no token either.
    const res = r.setHost === false ? await httpRequest(s.port, r) : await s.req(r);
    expect(res.status).toBe(status);
    // The refusals share one text and type, the same as for an unknown path, so the answer does
    // not reveal which check failed.
    if (status === 404) {
      expect(res.text).toBe('Not found');
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  it('a foreign origin deletes nothing and writes nothing', async () => {
    // Writes a known record first: other tests store versions in the same file, so its content
    // cannot be assumed here.
    await writeFile(versionsFile(), '{"mainVersion":4,"patchVersion":4}');
    s.calls.length = 0;
    // `s.req` still adds the right Host and token, so the origin is the one thing wrong with these
    // two requests.
    const del = await s.req({ method: 'POST', path: '/api/local-saves/delete-all', body: '{}', headers: { origin: 'https://evil.example' } });
    const ver = await s.req({ method: 'POST', path: '/api/versions', body: '{"mainVersion":9}', headers: { origin: 'https://evil.example' } });
    expect([del.status, ver.status]).toEqual([404, 404]);
    // The status alone would not prove that nothing happened. The empty call list rules out the
    // deletion, and the unchanged file text rules out the write.
    expect(s.calls).toEqual([]);
    expect(await readFile(versionsFile(), 'utf8')).toBe('{"mainVersion":4,"patchVersion":4}');
  });

  it('a malformed host never reaches the address parser', async () => {
    const before = s.lines.length;
    // None of these is a usable address: an open bracket, a blank inside the name, a port far
    // above 65535 and a lone colon.
    for (const host of ['[', 'a b', '127.0.0.1:99999999', ':']) {
      expect((await s.req({ path: '/', headers: { host } })).status).toBe(404);
    }
    // The evidence is indirect: the answer is the ordinary 404, and no line is logged, whereas a
    // request that fails with 500 leaves a request-error line.
    expect(s.lines.slice(before)).toEqual([]);
  });

  it('keeps the token out of the object dump and makes a new one per start', async () => {
    expect(s.api.apiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token can be read as a property, yet must not show up among the enumerable keys or in
    // serialised output, where a dump of the api object would expose it.
    expect(Object.keys(s.api)).not.toContain('apiToken');
    expect(JSON.stringify(s.api)).not.toContain(s.api.apiToken);
    const other = await start();
    expect(other.api.apiToken).not.toBe(s.api.apiToken);
    // The other server's token is well formed but belongs to another start, so this server must
    // refuse it.
    expect((await s.req({ path: '/api/versions', headers: { [API_TOKEN_HEADER]: other.api.apiToken } })).status).toBe(404);
    expect(s.lines.concat(other.lines).join('\n')).not.toContain(s.api.apiToken);
  });
});

describe('body caps', () => {
  let s: Started;
  beforeAll(async () => {
    s = await startShared({}, {
      handleDesktopSync: () => ({ ok: true, downloaded: [], versions: {} }),
      deleteAllLocalSaves: () => ({ deletedCount: 0 }),
      upsertLocalSavePayload: () => ({ slotName: 'Save01.lsd', size: 0, modifiedAtMs: 0 }),
      deleteLocalSavePayload: () => ({ slotName: 'Save01.lsd', deleted: false }),
      importLocalSavesPayload: () => ({ sourceKind: 'zip', importedCount: 0, importedSlots: [] }),
    });
  });
  afterAll(() => s.api.stop());

  /** A JSON body of exactly `size` bytes: a record padded with trailing blanks. */
  const bodyOf = (size: number): Buffer => {
    // The record carries both a game id and save data, so the same body suits all the routes in
    // the table.
    const record = Buffer.from('{"gameId":"game","saveDataBase64":"AA=="}');
    // JSON allows trailing blanks, so the padded body still parses. The record is 41 bytes, so a 2
    // MiB body gets 2,097,111 blanks. A size below 41 would make the allocation throw.
    return Buffer.concat([record, Buffer.alloc(size - record.length, ' ')]);
  };

  it.each<[string, number, string | null]>([
    ['/api/versions', 2 * MiB, null],
    ['/api/local-saves/delete-all', 2 * MiB, 'deleteAllLocalSaves'],
    ['/api/local-saves/delete/Save01.lsd', 2 * MiB, 'deleteLocalSavePayload'],
    ['/api/local-saves/upsert/Save01.lsd', 2 * MiB, 'upsertLocalSavePayload'],
    ['/api/assets/sync', 10 * MiB, 'handleDesktopSync'],
    ['/api/local-saves/import', 50 * MiB, 'importLocalSavesPayload'],
  ])('%s takes exactly %i bytes and refuses one more', async (p, cap, op) => {
    // Each row starts from an empty call list, since the counts below cover this row's two
    // requests only.
    s.calls.length = 0;
    const accepted = await s.req({ method: 'POST', path: p, body: bodyOf(cap) });
    expect(accepted.status).toBe(200);
    expect(s.calls.map(([name]) => name)).toEqual(op === null ? [] : [op]);

    const refused = await s.req({ method: 'POST', path: p, body: bodyOf(cap + 1) });
    expect(refused.status).toBe(500);
    expect(refused.json()).toEqual({ ok: false, error: 'Request body too large' });
    // The count is unchanged from the accepted request: the body that is one byte too long was
    // refused before the operation was called.
    expect(s.calls).toHaveLength(op === null ? 0 : 1);
    // The server goes on serving.
    expect((await s.req({ path: '/api/health' })).status).toBe(200);
  });
});

describe('failure mapping of the save routes', () => {
  // Returns a function that throws when called, so the table can hold the failure without raising
  // it during collection.
  const fail = (text: string) => () => {
    throw new Error(text);
  };

  type Ops = Partial<Record<keyof ServerOperations, (...a: unknown[]) => unknown>>;
  // [name, method, path, body, stand-ins, status, error]
  it.each<[string, string, string, string | undefined, Ops, number, string]>([
    ['get: missing slot', 'GET', '/api/local-saves/get/Save99.lsd', undefined, { getLocalSavePayload: fail('Save non trovato: Save99.lsd') }, 404, 'Save non trovato'],
    ['get: any letter case', 'GET', '/api/local-saves/get/Save99.lsd', undefined, { getLocalSavePayload: fail('SAVE NON TROVATO') }, 404, 'Save non trovato'],
    ['get: invalid slot name', 'GET', '/api/local-saves/get/Bad.lsd', undefined, { getLocalSavePayload: fail('Nome save non valido') }, 500, 'Nome save non valido'],
    ['upsert: write failure', 'POST', '/api/local-saves/upsert/Save01.lsd', '{}', { upsertLocalSavePayload: fail('saveDataBase64 obbligatorio') }, 400, 'saveDataBase64 obbligatorio'],
    ['upsert: invalid slot name', 'POST', '/api/local-saves/upsert/Bad.lsd', '{}', { upsertLocalSavePayload: fail('Nome save non valido') }, 400, 'Nome save non valido'],
    ['import: failure', 'POST', '/api/local-saves/import', '{}', { importLocalSavesPayload: fail('Nessun save valido') }, 400, 'Nessun save valido'],
    ['list: failure', 'GET', '/api/local-saves/list', undefined, { listLocalSaveFiles: fail('EACCES: x') }, 500, 'EACCES: x'],
    ['delete-all: failure', 'POST', '/api/local-saves/delete-all', '{}', { deleteAllLocalSaves: fail('EBUSY') }, 500, 'EBUSY'],
    ['delete: failure', 'POST', '/api/local-saves/delete/Save01.lsd', '{}', { deleteLocalSavePayload: fail('Save non trovato') }, 500, 'Save non trovato'],
    ['sync: failure', 'POST', '/api/assets/sync', '{}', { handleDesktopSync: fail('Download failed (503) http://x') }, 500, 'Download failed (503) http://x'],
    ['list: game id outside the games folder', 'GET', '/api/local-saves/list?game=../x', undefined, {}, 400, 'Path traversal blocked'],
    ['upsert: game id outside the games folder', 'POST', '/api/local-saves/upsert/Save01.lsd?game=a/../../x', '{}', {}, 400, 'Path traversal blocked'],
    ['import: game id outside the games folder', 'POST', '/api/local-saves/import', '{"gameId":"../x"}', {}, 400, 'Path traversal blocked'],
  ])('%s', async (_name, method, p, body, ops, status, error) => {
    const s = await start({}, ops);
    const res = await s.req({ method, path: p, body });
    expect(res.status).toBe(status);
    expect(res.text).toBe(JSON.stringify({ ok: false, error }));
    // Only the failure answer (500) is logged.
    expect(s.lines.filter((l) => l.includes('request-error'))).toEqual(status >= 500 ? [`[desktop-server] request-error ${error}`] : []);
  });

  it('in-process methods rethrow', async () => {
    // These failures would become status codes and error bodies over HTTP. A direct caller gets
    // the rejection itself, with its message unchanged.
    const s = await start({}, { listLocalSaveFiles: fail('EACCES: x'), deleteLocalSavePayload: fail('EBUSY') });
    await expect(s.api.listLocalSaves('game')).rejects.toThrow('EACCES: x');
    await expect(s.api.deleteLocalSave('game', 'Save01.lsd')).rejects.toThrow('EBUSY');
    await expect(s.api.deleteAllLocalSaves('../x')).rejects.toThrow('Path traversal blocked');
  });
});

describe('in-process api', () => {
  it('normalises game ids and answers in the documented field order', async () => {
    const s = await start({}, {
      listLocalSaveFiles: () => [],
      getLocalSavePayload: (_g, slot) => ({ modifiedAtMs: 1, saveDataBase64: 'AA==', slotName: slot }),
      upsertLocalSavePayload: (_g, slot) => ({ modifiedAtMs: 2, size: 1, slotName: slot }),
      deleteLocalSavePayload: (_g, slot) => ({ deleted: false, slotName: slot }),
      deleteAllLocalSaves: () => ({ deletedCount: 0 }),
      importLocalSavesPayload: () => ({ importedSlots: [], importedCount: 0, sourceKind: 'zip' }),
      importLocalSavesFromPathPayload: () => ({ importedSlots: ['Save02.lsd'], importedCount: 1, sourceKind: 'lsd' }),
    });
    const { api } = s;
    // The awaits in the array run one after another, so the recorded calls have a fixed order, and
    // the versions are reset before they are read back.
    const answers = [
      await api.listLocalSaves(' games\\x '),
      await api.getLocalSave(42, 'Save01.lsd'),
      await api.upsertLocalSave('a//b/', 'Save01.lsd', 'AA=='),
      await api.deleteLocalSave(undefined, 'Save01.lsd'),
      await api.deleteAllLocalSaves('g'),
      await api.importLocalSaves('g', 'x.zip', 'UEs='),
      await api.importLocalSavesFromPath('g', '/tmp/Save02.lsd'),
      await api.hasOfflineGameData('other'),
      await api.setVersions(undefined),
      await api.getVersions(),
    ];
    // Serialised because toEqual ignores key order. The ids show the normalising: ` games\x `
    // becomes `games/x`, `a//b/` becomes `a/b`, and both 42 and undefined become `game`. Unlike
    // the HTTP routes for get and upsert, the direct answers also include the gameId.
    expect(answers.map((a) => JSON.stringify(a))).toEqual([
      '{"ok":true,"gameId":"games/x","files":[]}',
      '{"ok":true,"gameId":"game","slotName":"Save01.lsd","saveDataBase64":"AA==","modifiedAtMs":1}',
      '{"ok":true,"gameId":"a/b","slotName":"Save01.lsd","size":1,"modifiedAtMs":2}',
      '{"ok":true,"gameId":"game","slotName":"Save01.lsd","deleted":false}',
      '{"ok":true,"gameId":"g","deletedCount":0}',
      '{"ok":true,"gameId":"g","sourceKind":"zip","importedCount":0,"importedSlots":[]}',
      '{"ok":true,"gameId":"g","sourceKind":"lsd","importedCount":1,"importedSlots":["Save02.lsd"]}',
      '{"ok":true,"gameId":"other","hasData":true,"incomplete":false}',
      '{"ok":true,"versions":{"mainVersion":0,"patchVersion":0}}',
      '{"ok":true,"versions":{"mainVersion":0,"patchVersion":0}}',
    ]);
    expect(s.calls.map(([name, args]) => [name, args[0]])).toEqual([
      ['listLocalSaveFiles', 'games/x'],
      ['getLocalSavePayload', 'game'],
      ['upsertLocalSavePayload', 'a/b'],
      ['deleteLocalSavePayload', 'game'],
      ['deleteAllLocalSaves', 'g'],
      ['importLocalSavesPayload', 'g'],
      ['importLocalSavesFromPathPayload', 'g'],
    ]);
  });

  it('passes the sync payload (none as an empty record) and the progress callback', async () => {
    const s = await start({}, {
      // Echoes the request in `versions`, so the answer reveals what the operation received:
      // undefined must have become an empty record. Calling `onProgress` once shows that the
      // caller's callback is passed through.
      handleDesktopSync: (request, onProgress) => {
        (onProgress as (e: unknown) => void)({ phase: 'estimating' });
        return { ok: true, downloaded: [], versions: request };
      },
    });
    const events: unknown[] = [];
    const answer = await s.api.syncAssets(undefined, (e) => events.push(e));
    expect(answer).toEqual({ ok: true, downloaded: [], versions: {} });
    expect(events).toEqual([{ phase: 'estimating' }]);
  });

  it('outside web mode points at the embedded core and moves the active game folder', async () => {
    const s = await start();
    // A number is not a usable game id, yet the call succeeds with the same fixed address. In this
    // mode the game does not appear in the answer.
    expect(await s.api.getOfflineRuntimeUrl(5)).toEqual({ ok: true, url: 'desktop://libretro', mode: 'libretro' });
    expect(await s.api.getOfflineRuntimeUrl('games/other')).toEqual({ ok: true, url: 'desktop://libretro', mode: 'libretro' });
    // `y.png` exists in the folder `other` alone, so a 200 proves that the previous call changed
    // the active folder.
    expect((await s.req({ path: '/Title/y.png' })).status).toBe(200);
    await expect(s.api.getOfflineRuntimeUrl('../x')).rejects.toThrow('Path traversal blocked');
  });
});

describe('web mode', () => {
  let s: Started;
  beforeAll(async () => {
    // The engine is chosen from the environment at start, so web mode needs a server of its own.
    s = await startShared({ CORVANE_DESKTOP_ENGINE: 'web' });
  });
  afterAll(() => s.api.stop());

  it('serves the engine build, then game files, and names what it cannot find', async () => {
    // The rows cover the search order. `index.wasm` is found in the engine build; `RPG_RT.ldb` is
    // not there and comes from the active game folder. In `/player/other/Title/y.png` the first
    // part names the game folder instead.
    const rows: Array<[string, number, string]> = [
      ['/player/index.wasm', 200, fixture('app/embedded-runtime/index.wasm')],
      ['/player/', 200, PLAYER_INDEX],
      ['/player', 200, PLAYER_INDEX],
      ['/player/index.html', 200, PLAYER_INDEX],
      ['/player/RPG_RT.ldb', 200, fixture('user/offline-player/games/game/RPG_RT.ldb')],
      ['/player/games/game/RPG_RT.ldb', 200, fixture('user/offline-player/games/game/RPG_RT.ldb')],
      ['/player/other/Title/y.png', 200, fixture('user/offline-player/games/other/Title/y.png')],
      ['/Title/x.png', 200, fixture('user/offline-player/games/game/Title/x.png')],
      ['/player/missing.bin', 404, 'Not found'],
    ];
    for (const [p, status, body] of rows) {
      const res = await s.req({ path: p });
      expect([p, res.status, res.text]).toEqual([p, status, body]);
    }
    expect((await s.req({ path: '/player/index.wasm' })).headers['content-type']).toBe('application/wasm');
    // Exactly one line is expected, for the one file found nowhere; files that are found log
    // nothing. The filter looks at everything this shared server has logged, so requests that miss
    // must not come before this test.
    expect(s.lines.filter((l) => l.includes('player-asset-miss'))).toEqual([
      `[desktop-server] player-asset-miss ${JSON.stringify({
        requestPath: '/player/missing.bin',
        relative: 'missing.bin',
        gameFolder: 'game',
        playerAssetPath: path.join(appRoot, 'embedded-runtime', 'missing.bin'),
      })}`,
    ]);
  });

  it('the engine page and the runtime address choose the active game folder', async () => {
    // The `games/` prefix is dropped, making `other` the active folder. `RPG_RT.lmt` exists only
    // there, so the next request proves the switch.
    await s.req({ path: '/player/?game=games/other' });
    expect((await s.req({ path: '/player/RPG_RT.lmt' })).text).toBe(fixture('user/offline-player/games/other/RPG_RT.lmt'));
    expect((await s.req({ path: '/Title/y.png' })).status).toBe(200);
    // /game/ stays on the default game folder.
    expect((await s.req({ path: '/game/RPG_RT.ldb' })).status).toBe(200);

    // The decoded id is `my game`, a folder that does not exist. The address is still answered,
    // with the blank encoded again, and the folder becomes active, which is why `y.png` is gone on
    // the next check.
    const res = await s.req({ path: '/api/runtime/offline-url?game=my%20game' });
    expect(res.json()).toEqual({ ok: true, url: `${s.api.baseUrl}/player/index.html?game=my%20game` });
    expect((await s.req({ path: '/Title/y.png' })).status).toBe(404);

    // The in-process twin answers the address and leaves the folder alone.
    await s.req({ path: '/api/runtime/offline-url?game=other' });
    // Had this call changed the active folder to `game`, the image that exists only in `other`
    // would give 404 on the next line. Outside web mode the same method does move the folder.
    expect(await s.api.getOfflineRuntimeUrl('games/game')).toEqual({ ok: true, url: `${s.api.baseUrl}/player/index.html?game=game` });
    expect((await s.req({ path: '/Title/y.png' })).status).toBe(200);
  });

  it('a game field from another site is not followed; one from its own pages or with the token is', async () => {
    // Sends the right Host but no token and no origin, so the headers passed in are the sole hint
    // of where the request comes from.
    const bare = (p: string, headers: Record<string, string> = {}) =>
      httpRequest(s.port, { path: p, headers: { host: `127.0.0.1:${s.port}`, ...headers } });
    // A probe that leaves the state alone: it names no game and asks for a file that exists only
    // in `other`.
    const activeIsOther = async (): Promise<boolean> => (await s.req({ path: '/Title/y.png' })).status === 200;
    // The previous test leaves `other` active, so the start state is set and confirmed before the
    // foreign requests run.
    await s.req({ path: '/player/?game=game' });
    expect(await activeIsOther()).toBe(false);
    // The page of another site (a frame or a link to the player) and a request that says nothing.
    const foreign: Array<Record<string, string>> = [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }, { origin: 'http://evil.example' }, {}];
    for (const headers of foreign) {
      for (const p of ['/player/?game=other', '/player/index.html?game=other', '/player/RPG_RT.lmt?game=other']) {
        const res = await bare(p, headers);
        // The field is ignored, not treated as an error: the request goes on as if no game had
        // been named.
        expect(res.status).not.toBe(500);
        expect([p, headers, await activeIsOther()]).toEqual([p, headers, false]);
      }
    }
    // The file is sought in `game`, still the active folder, and is missing there. A 200 would
    // mean the field had chosen the folder for this one request even without changing the active
    // one.
    expect((await bare('/player/RPG_RT.lmt?game=other', { 'sec-fetch-site': 'cross-site' })).status).toBe(404);
    // The interface's frame (the browser marks it same-origin), the own origin, the token.
    const own: Array<Record<string, string>> = [{ 'sec-fetch-site': 'same-origin' }, { origin: s.api.baseUrl }, { [API_TOKEN_HEADER]: s.api.apiToken }];
    for (const headers of own) {
      // Back to `game` before each case; otherwise the switch made by the previous headers would
      // let the next ones pass without effect.
      await s.req({ path: '/player/?game=game' });
      await bare('/player/?game=other', headers);
      expect([headers, await activeIsOther()]).toEqual([headers, true]);
    }
    // Leaves the default folder active, because the server is shared with the rest of the block.
    await s.req({ path: '/player/?game=game' });
  });

  it('reports the player root', async () => {
    expect(s.api.playerRoot).toBe(path.join(appRoot, 'embedded-runtime'));
    expect((await s.req({ path: '/api/health' })).json()).toMatchObject({ playerRoot: path.join(appRoot, 'embedded-runtime') });
  });

  it.each([
    ['APP_PUBLIC_DESKTOP_ENGINE blank turns the player off', { APP_PUBLIC_DESKTOP_ENGINE: ' ', CORVANE_DESKTOP_ENGINE: 'web' }],
    ['the embedded mode has no player', { CORVANE_DESKTOP_ENGINE: 'libretro-embedded' }],
  ])('%s', async (_name, env) => {
    // In the first row both variables are set, and the blank one takes precedence over `web`:
    // being set to a blank is not the same as being unset.
    const off = await start(env);
    expect(off.api.playerRoot).toBeNull();
    expect((await off.req({ path: '/player/' })).text).toBe('Player runtime disabilitato');
  });
});

describe('start and stop', () => {
  it('lays out the folders, logs its start, and stops once', async () => {
    const { dir, cleanup } = await tempDir();
    try {
      // Points at a folder that does not exist yet. The shared user folder already holds some of
      // these subfolders, so it could not show that the server creates them.
      const s = await start({}, {}, { userDataPath: path.join(dir, 'fresh') });
      for (const sub of ['offline-player', 'offline-player/games', 'offline-player/bootstrap', 'offline-player/updates-cache']) {
        expect((await stat(path.join(dir, 'fresh', sub))).isDirectory()).toBe(true);
      }
      expect(s.api.baseUrl).toBe(`http://127.0.0.1:${s.port}`);
      // The whole log is compared, so a start must write exactly this one line. With no engine
      // named in the environment, the embedded one is used.
      expect(s.lines).toEqual([`[desktop-server] started engine=libretro-embedded port=${s.port} gameRoot=games ui=dist`]);
      // Two overlapping calls and a later one must all resolve while the log shows a single stop.
      // The hook after the test calls stop once more.
      await Promise.all([s.api.stop(), s.api.stop()]);
      await s.api.stop();
      expect(s.lines.filter((l) => l === '[desktop-server] stopped')).toHaveLength(1);
      // A rejection means that no connection could be made, so the port is released and not merely
      // answering with an error.
      await expect(httpRequest(s.port, { path: '/api/health' })).rejects.toThrow();
    } finally {
      await cleanup();
    }
  });

  it('closes a client whose headers do not all come within the headers time limit', async () => {
    const s = await start({}, {}, { headersTimeoutMs: 400 });
    /** Milliseconds until the server ends a connection that sends `first`, then `drip` every 100 ms. */
    const heldFor = (first: string, drip: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const began = Date.now();
        const socket = net.connect(s.port, '127.0.0.1', () => socket.write(first));
        // Without a drip there is no timer, and clearInterval accepts undefined, so the close
        // handler needs no case distinction.
        const timer = drip ? setInterval(() => socket.write(drip), 100) : undefined;
        // Reads and discards what the server sends. Without a data listener the socket stays
        // paused, and the close event could fail to arrive.
        socket.on('data', () => undefined);
        socket.on('error', reject);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(Date.now() - began);
        });
        // Far past the limit: the test fails here rather than hang.
        setTimeout(() => socket.destroy(), 5000).unref();
      });
    // Both clients wait at the same time, so the test takes about one time limit instead of two.
    // The second keeps sending header lines but never the blank line that ends them, which shows
    // that activity does not extend the limit.
    const held = await Promise.all([
      heldFor('', ''),
      heldFor(`GET /app/ HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`, 'X-Slow: 1\r\n'),
    ]);
    for (const ms of held) {
      // The limit is 400 ms; the lower bound leaves 50 ms for timer inaccuracy. A connection ended
      // by the test's own fallback would have lasted about 5000 ms and fails the upper bound.
      expect(ms).toBeGreaterThanOrEqual(350);
      expect(ms).toBeLessThan(2500);
    }
    // A client that sends its request at once is served as before.
    expect((await s.req({ path: '/app/' })).status).toBe(200);
  });

  it('reads the port from its leading digits', async () => {
    const port = await freePort();
    // The letters after the digits are ignored, so a port of 5000 given as `5000abc` would mean
    // 5000.
    const s = await start({ CORVANE_DESKTOP_PORT: `${port}abc` });
    expect(s.api.baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(s.lines[0]).toContain(`port=${port} `);
  });

  it('takes the UI build named by the setting', async () => {
    // The blanks around the path must be trimmed. Using the engine folder as the interface build
    // makes the result visible, since its index page has a different title.
    const s = await start({ CORVANE_DESKTOP_UI_ROOT: ` ${path.join(appRoot, 'embedded-runtime')} ` });
    expect((await s.req({ path: '/' })).text).toBe(PLAYER_INDEX);
    expect(s.lines[0]).toMatch(/ ui=embedded-runtime$/);
  });

  // Options are functions because the folders are not set when the table is built. The second row
  // names a valid interface build, so that the engine build is the one thing missing.
  it.each<[string, () => Promise<Partial<StartLocalServerOptions>>, string | RegExp]>([
    ['no interface build', async () => ({ appRoot: path.join(root, 'user') }), UI_BUILD_NOT_FOUND],
    ['web mode without an engine build', async () => ({ appRoot: path.join(root, 'user'), env: { CORVANE_DESKTOP_ENGINE: 'web', CORVANE_DESKTOP_UI_ROOT: path.join(appRoot, 'dist') } }), PLAYER_BUILD_NOT_FOUND],
    ['a port above 65535', async () => ({ env: { CORVANE_DESKTOP_PORT: '70000' } }), 'Porta server locale non valida: CORVANE_DESKTOP_PORT=70000 (ammessa 1-65535)'],
    ['a port already taken', async () => {
      // This server remains in the running list and holds its port until the hook after the test,
      // so the second start meets a port in use.
      const taken = await start();
      return { env: { CORVANE_DESKTOP_PORT: String(taken.port) } };
    }, /EADDRINUSE/],
  ])('fails with %s', async (_name, options, error) => {
    // The options are awaited before the start, so an error while preparing them fails the test
    // directly and cannot pass for the expected rejection.
    await expect(start({}, {}, await options())).rejects.toThrow(error);
  });
});

describe('upgrades', () => {
  /** Sends an upgrade request and answers whether the server closed the socket without a reply. */
  const refusedUpgrade = (port: number, host: string): Promise<boolean> =>
    new Promise((resolve, reject) => {
      // A plain socket shows the raw bytes. An ordinary client would report a refusal as an error
      // and hide whether the server sent a reply first.
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.on('data', (d) => (reply += d.toString()));
      socket.on('error', reject);
      // Closing without a single byte gives true; an HTTP error reply before the close gives
      // false.
      socket.on('close', () => resolve(reply === ''));
      // A bare upgrade request without the WebSocket key is enough, because it is meant to be
      // refused before any handshake.
      socket.write(`GET /bridge HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    });

  it('refuses every upgrade while no handler is attached', async () => {
    const s = await start();
    expect(await refusedUpgrade(s.port, `127.0.0.1:${s.port}`)).toBe(true);
  });

  it('hands upgrades addressed to this server to the handler, and stop closes what is left open', async () => {
    const s = await start();
    // With noServer the WebSocket server opens no port of its own and acts only on sockets handed
    // to it.
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${m.toString()}`)));
    // handleUpgrade completes the handshake but does not announce the connection itself, so the
    // callback emits the event. Without it the echo listener would never be attached.
    s.api.onUpgrade((req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));

    // The Host is wrong, so the handler must not see this request. If it did, ws would answer the
    // missing key with an HTTP error, and the result would be false.
    expect(await refusedUpgrade(s.port, 'localhost')).toBe(true);
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`);
    // Listening for the error as well makes a refused handshake fail the test at once instead of
    // leaving it waiting.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send('hi');
    // The listener is added in the same turn as the send, so the echo cannot arrive before it.
    expect(await new Promise((resolve) => ws.once('message', (m) => resolve(m.toString())))).toBe('echo hi');

    // Registered before stop is called, because the close event may fire while stop is still
    // running and would then be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // The WebSocket is still open at this point. Stop must end it and resolve, not wait for the
    // client to leave.
    await s.api.stop();
    await closed;
    expect(s.lines).toContain('[desktop-server] stopped');
    wss.close();
  });
});
