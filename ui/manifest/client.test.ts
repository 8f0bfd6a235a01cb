import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnonymousAuth } from './auth';
import { createManifestClient, isDatabaseEndpoint, MANIFEST_UNAVAILABLE } from './client';
import { jsonResponse, recordingLogger, scriptedFetch, type Route } from './testing';

const KEY = 'AIzaTestKey_0123456789-abcdefghijklmnop';
const SIGN_UP = 'https://identity.example/v1/accounts:signUp';
const DB = 'https://corvane.db.example/production.json';
const DB2 = 'https://backup.db.example/production.json';
const MIRROR = 'https://mirror.example/manifest.json';

const entry = (host: string, status?: unknown) => ({
  host,
  ...(status === undefined ? {} : { status }),
  main: { version: 3, url: `https://${host}/main.zip`, filesN: 40 },
  patch: { version: 12, url: `https://${host}/patch.zip`, filesN: 9 },
});
const DOCUMENT = { hosts: [entry('cdn-a', 'down'), entry('cdn-b', 'online')] };

let issued = 0;
const signUpOk: Route = () => jsonResponse({ idToken: `tok-${++issued}-secretpart`, expiresIn: '3600' });

function setup(routes: Record<string, Route | Route[]>) {
  const { fetch, calls } = scriptedFetch({ [SIGN_UP]: signUpOk, ...routes });
  const log = recordingLogger();
  const auth = createAnonymousAuth({ apiKey: KEY, identityBaseUrl: 'https://identity.example', fetch, log });
  const client = createManifestClient({ auth, databaseDomain: 'db.example', fetch, log });
  const signUps = () => calls.filter((c) => c.url.startsWith(SIGN_UP)).length;
  const gets = (prefix: string) => calls.filter((c) => c.url.startsWith(prefix));
  return { client, calls, log, signUps, gets };
}

const tokenOf = (url: string) => new URL(url).searchParams.get('auth');

afterEach(() => {
  vi.useRealTimers();
});

describe('one realtime-database endpoint', () => {
  it('sends the identity token in `auth` (replacing one already there) with the one Accept header, and gives the catalog', async () => {
    const configured = `${DB}?auth=stale&print=silent`;
    const { client, gets, log } = setup({ [DB]: () => jsonResponse(DOCUMENT) });
    const catalog = await client.fetchManifestCatalogWithFallback([configured], 'production');

    const [get] = gets(DB);
    expect(tokenOf(get.url)).toMatch(/^tok-\d+-secretpart$/);
    expect(new URL(get.url).searchParams.getAll('auth')).toHaveLength(1);
    expect(new URL(get.url).searchParams.get('print')).toBe('silent');
    expect(get.init.method).toBe('GET');
    expect(get.init.headers).toEqual({ Accept: 'application/json, text/plain, */*' });

    expect(catalog.sourceUrl).toBe(`${DB}?print=silent`);
    expect(catalog.hosts.map((h) => h.host)).toEqual(['cdn-a', 'cdn-b']);
    expect(catalog.activeHost.host).toBe('cdn-b');
    expect(log.events()).toEqual([
      'info [manifest] fetch-start',
      'info [firebase-auth-web] anonymous-sign-in-start',
      'info [firebase-auth-web] anonymous-sign-in-success',
      'info [manifest] fetch-success',
    ]);
    expect(log.lines[0].detail).toEqual({ url: `${DB}?print=silent`, environment: 'production', firebaseAuth: true });
    expect(log.lines[3].detail).toEqual({
      sourceUrl: `${DB}?print=silent`,
      environment: 'production',
      hosts: 2,
      activeHost: 'cdn-b',
      mainVersion: 3,
      patchVersion: 12,
    });
  });

  it('on 401 signs in exactly once more (forced) and retries exactly once', async () => {
    const { client, signUps, gets, log } = setup({
      [DB]: [() => jsonResponse(DOCUMENT), () => jsonResponse({ error: 'Permission denied' }, 401), () => jsonResponse(DOCUMENT)],
    });
    await client.fetchManifestCatalogWithFallback([DB], 'production');
    expect(signUps()).toBe(1);

    const catalog = await client.fetchManifestCatalogWithFallback([DB], 'production');
    expect(catalog.activeHost.host).toBe('cdn-b');
    expect(signUps()).toBe(2);
    const [, refused, retried] = gets(DB);
    expect(tokenOf(retried.url)).not.toBe(tokenOf(refused.url));
    expect(log.lines.filter((l) => l.line === '[manifest] fetch-unauthorized-retry')).toEqual([
      { level: 'warn', line: '[manifest] fetch-unauthorized-retry', detail: { url: DB } },
    ]);
  });

  it('ends with fetch-http-error 401 when the retry is refused too, and moves on', async () => {
    const refused = () => jsonResponse({ error: 'Permission denied' }, 401);
    const { client, signUps, gets, log } = setup({ [DB]: refused, [MIRROR]: () => jsonResponse(DOCUMENT) });
    const catalog = await client.fetchManifestCatalogWithFallback([DB, MIRROR], 'production');
    expect(catalog.sourceUrl).toBe(MIRROR);
    expect(gets(DB)).toHaveLength(2);
    expect(signUps()).toBe(2);
    expect(log.lines.find((l) => l.line === '[manifest] fetch-http-error')?.detail).toEqual({ url: DB, status: 401 });
  });

  it('treats a 401 from an endpoint that is not the database as an ordinary HTTP error, without sign-in', async () => {
    const { client, signUps, gets, log } = setup({ [MIRROR]: () => jsonResponse({}, 401) });
    await expect(client.fetchManifestCatalogWithFallback([MIRROR], 'production')).rejects.toThrow(MANIFEST_UNAVAILABLE);
    expect(signUps()).toBe(0);
    expect(gets(MIRROR).map((c) => c.url)).toEqual([MIRROR]);
    expect(log.lines[0].detail.firebaseAuth).toBe(false);
    expect(log.events()).toEqual(['info [manifest] fetch-start', 'warn [manifest] fetch-http-error', 'error [manifest] all-endpoints-failed']);
  });
});

describe('failures of one endpoint, each logged, then the next endpoint', () => {
  it.each([
    ['a server error', { [DB]: () => jsonResponse({ error: 'x' }, 503) }, 'warn [manifest] fetch-http-error', { url: DB, status: 503 }],
    [
      'a body that is not JSON',
      { [DB]: () => new Response('<html>busy</html>', { status: 200 }) },
      'warn [manifest] fetch-network-error',
      { url: DB, timeoutMs: 5500 },
    ],
    ['a JSON null document', { [DB]: () => jsonResponse(null) }, 'warn [manifest] invalid-payload', { url: DB, environment: 'production', keys: [] }],
    [
      'a document without entries',
      { [DB]: () => jsonResponse({ hosts: [{ host: 'x' }], note: 1 }) },
      'warn [manifest] invalid-payload',
      { url: DB, environment: 'production', keys: ['hosts', 'note'] },
    ],
    [
      'a sign-up answer without idToken',
      { [SIGN_UP]: () => jsonResponse({ expiresIn: '3600' }), [DB]: () => jsonResponse(DOCUMENT) },
      'warn [manifest] fetch-network-error',
      { url: DB, message: 'Firebase anonymous auth failed: idToken mancante', timeoutMs: 5500 },
    ],
    [
      'a refused sign-up',
      { [SIGN_UP]: () => new Response('{"error":{"code":400}}', { status: 400 }), [DB]: () => jsonResponse(DOCUMENT) },
      'warn [manifest] fetch-network-error',
      { url: DB, message: 'Firebase anonymous auth failed (400) {"error":{"code":400}}', timeoutMs: 5500 },
    ],
    ['an unreachable host', {}, 'warn [manifest] fetch-network-error', { url: DB, message: 'fetch failed', timeoutMs: 5500 }],
  ] as Array<[string, Record<string, Route>, string, Record<string, unknown>]>)('%s', async (_name, routes, event, detail) => {
    const { client, log } = setup({ [MIRROR]: () => jsonResponse([entry('mirror')]), ...routes });
    const catalog = await client.fetchManifestCatalogWithFallback([DB, MIRROR], 'production');
    expect(catalog.activeHost.host).toBe('mirror');
    const failure = log.lines.find((l) => `${l.level} ${l.line}` === event);
    expect(failure?.detail).toMatchObject(detail);
  });

  it('fails with the one text once every endpoint has failed, naming the endpoints without their secrets', async () => {
    const { client, log } = setup({ [DB]: () => jsonResponse(null), [MIRROR]: () => jsonResponse(null, 500) });
    await expect(client.fetchManifestCatalogWithFallback([DB, `${MIRROR}?access_token=abc&v=2`], 'development')).rejects.toThrow(
      'Manifest non disponibile da nessun endpoint',
    );
    expect(log.lines.at(-1)).toEqual({
      level: 'error',
      line: '[manifest] all-endpoints-failed',
      detail: { endpoints: [DB, `${MIRROR}?v=2`] },
    });
  });
});

describe('time bounds', () => {
  it('aborts a request whose headers do not come within 5500 ms and tries the next endpoint', async () => {
    vi.useFakeTimers();
    const { client, gets, log } = setup({ [DB]: () => 'hang', [DB2]: () => jsonResponse(DOCUMENT) });
    const reading = client.fetchManifestCatalogWithFallback([DB, DB2], 'production');
    await vi.advanceTimersByTimeAsync(5499);
    // Endpoints are tried one after another: the second waits for the first.
    expect(gets(DB2)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const catalog = await reading;
    expect(catalog.sourceUrl).toBe(DB2);
    expect(gets(DB)[0].init.signal?.aborted).toBe(true);
    expect(log.lines.find((l) => l.line === '[manifest] fetch-network-error')?.detail).toEqual({
      url: DB,
      message: 'Manifest request timeout after 5500ms',
      timeoutMs: 5500,
    });
  });

  it('bounds a hanging sign-up the same way: the endpoint fails with a timeout text', async () => {
    vi.useFakeTimers();
    const { client, log } = setup({ [SIGN_UP]: () => 'hang', [DB]: () => jsonResponse(DOCUMENT), [MIRROR]: () => jsonResponse(DOCUMENT) });
    const reading = client.fetchManifestCatalogWithFallback([DB, MIRROR], 'production');
    await vi.advanceTimersByTimeAsync(5500);
    expect((await reading).sourceUrl).toBe(MIRROR);
    expect(log.lines.find((l) => l.line === '[manifest] fetch-network-error')?.detail).toEqual({
      url: DB,
      message: 'Firebase anonymous auth timeout after 5500ms',
      timeoutMs: 5500,
    });
  });

  it('does not bound the body once the headers have come', async () => {
    vi.useFakeTimers();
    const slowBody = () =>
      new Response(
        new ReadableStream({
          async start(controller) {
            await new Promise((resolve) => setTimeout(resolve, 20_000));
            controller.enqueue(new TextEncoder().encode(JSON.stringify(DOCUMENT)));
            controller.close();
          },
        }),
        { status: 200 },
      );
    const { client } = setup({ [MIRROR]: slowBody });
    const reading = client.fetchManifestCatalogWithFallback([MIRROR], 'production');
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await reading).activeHost.host).toBe('cdn-b');
  });
});

describe('secrets never reach a log line', () => {
  it('masks the token and the key even when a server or a runtime echoes them', async () => {
    const { client, log, gets } = setup({
      [DB]: [
        () => jsonResponse({}, 401),
        (call) => {
          // A failure text that carries the whole request address, token included.
          throw new TypeError(`request to ${call.url} failed; key=${KEY}`);
        },
      ],
      [MIRROR]: () => new Response(`not json ${KEY}`, { status: 200 }),
      'https://other.db.example/': () => jsonResponse(DOCUMENT),
    });
    const catalog = await client.fetchManifestCatalogWithFallback(
      [DB, `${MIRROR}?key=${KEY}`, 'https://other.db.example/production.json?auth=configured-secret'],
      'production',
    );
    const tokens = gets('https://').map((c) => tokenOf(c.url)).filter((t): t is string => t !== null && t.startsWith('tok-'));
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    const text = JSON.stringify(log.lines) + catalog.sourceUrl;
    for (const secret of [...tokens, KEY, 'configured-secret']) expect(text).not.toContain(secret);
    expect(log.lines.some((l) => l.line === '[manifest] fetch-network-error')).toBe(true);
  });
});

describe('which endpoints are the realtime database', () => {
  it.each([
    ['https://db.example/x.json', 'db.example', true],
    ['https://corvane.db.example/x.json', 'db.example', true],
    ['https://CORVANE.DB.Example./x.json', 'db.example', true],
    ['https://a.b.db.example:8443/x.json', '.db.example', true],
    ['https://evildb.example/x.json', 'db.example', false],
    ['https://db.example.evil.com/x.json', 'db.example', false],
    ['https://example/x.json', 'db.example', false],
    ['not an address', 'db.example', false],
    ['https://db.example/x.json', '', false],
    ['http://127.0.0.1:19877/production.json', '127.0.0.1', true],
    ['http://127.0.0.10:19877/production.json', '127.0.0.1', false],
  ])('%s with domain %j: %s', (address, domain, expected) => {
    expect(isDatabaseEndpoint(address, domain)).toBe(expected);
  });
});
