/*
 * Runs the local drive end to end over real HTTP, then tests its field-selection and multipart
 * parsers directly. Tokens come from the server's registry, files arrive by upload or by
 * `seedFile`, and answers are read through `call`. The first suite shares one server, one token
 * for alice and a clock variable that its tests move forward. Files stay behind from test to test,
 * so its tests compare counts with one taken just before, or use a subject of their own. The fault
 * and storage suites start and stop their own servers, because faults and restarts affect a whole
 * server.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { startDevServices, type DevServices } from '../index.js';
import { parseFieldSelection } from './fields.js';
import { parseMultipart } from './multipart.js';

/**
 * The body is kept as raw bytes so that downloads can be compared exactly. `json()` parses on
 * demand and throws on a body that is not JSON, so call it only where a JSON answer is expected.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

/**
 * Resolves for error statuses as well, so tests can assert on a 4xx or 5xx; it rejects only when
 * the connection or the response stream fails. A null, absent or empty token sends no
 * Authorization header.
 */
function call(services: DevServices, path: string, init: { method?: string; token?: string | null; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one closed by a fault cannot be
    // picked up again by the next call.
    const req = http.request(`${services.urls.driveApiHost}${path}`, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A connection lost in the middle of the body shows up on the response, where `end` would
      // not follow, so this needs its own path to `reject`.
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const BOUNDARY = 'test-boundary-1';
/**
 * Builds the two parts in the order the drive expects, metadata first. The line break before each
 * later boundary belongs to the delimiter and not to the content, so 'hello' is stored as 5 bytes.
 * The body ends right after the closing dashes, which a later test relies on when it cuts off the
 * last 4 bytes.
 */
function multipart(metadata: unknown, content: Buffer | string, boundary = BOUNDARY): Buffer {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}
/**
 * Must name the same boundary as the default of `multipart`, since `upload` combines the two.
 */
const RELATED = { 'Content-Type': `multipart/related; boundary=${BOUNDARY}` };

/**
 * Creates with POST, or updates with PATCH when an `id` is given. `query` is appended after
 * `uploadType`, so it has to start with '&'.
 */
function upload(services: DevServices, token: string, metadata: unknown, content: Buffer | string, query = '', id?: string): Promise<Answer> {
  return call(services, `/upload/drive/v3/files${id ? `/${id}` : ''}?uploadType=multipart${query}`, {
    method: id ? 'PATCH' : 'POST',
    token,
    headers: RELATED,
    body: multipart(metadata, content),
  });
}

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

describe('local drive', () => {
  let services: DevServices;
  let token: string;
  // The month counts from 0, so this is 2026-01-02T03:04:05.678Z, the time expected in the first
  // upload's `modifiedTime`.
  let now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  beforeAll(async () => {
    // The clock is passed as a function, so a later `now += …` reaches the running server. Port 0
    // lets the system choose a free port.
    services = await startDevServices({ port: 0, now: () => now });
    // The tests of this suite move the clock by 11 seconds in total, so an hour keeps this token
    // valid throughout.
    token = services.accessTokens.issue({ subject: 'alice', scopes: ['openid', services.drive.scope], lifetimeSec: 3600 }).accessToken;
  });
  afterAll(() => services.stop());

  it('names its scope after its own address', () => {
    expect(services.drive.scope).toBe(`${services.urls.driveApiHost}/auth/drive.appdata`);
  });

  it('stores a multipart upload and answers only the fields asked for, in the provider\'s forms', async () => {
    const created = await upload(
      services,
      token,
      { name: 'Save01.lsd', parents: ['appDataFolder'], mimeType: 'application/octet-stream', appProperties: { saveRevision: '1', deviceId: 'd' } },
      'hello',
      `&fields=${encodeURIComponent('id,name,size,md5Checksum,modifiedTime,appProperties')}`,
    );
    expect(created.status).toBe(200);
    const file = created.json();
    // Comparing the complete sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(file).sort()).toEqual(['appProperties', 'id', 'md5Checksum', 'modifiedTime', 'name', 'size']);
    // `size` is a decimal string in the JSON, not a number.
    expect(file).toMatchObject({ name: 'Save01.lsd', size: '5', md5Checksum: md5('hello'), modifiedTime: '2026-01-02T03:04:05.678Z' });
    expect(file.appProperties).toEqual({ saveRevision: '1', deviceId: 'd' });

    // Without fields, the default resource; with alt=media, the bytes.
    const plain = await call(services, `/drive/v3/files/${file.id}`, { token });
    expect(plain.json()).toEqual({ kind: 'drive#file', id: file.id, name: 'Save01.lsd', mimeType: 'application/octet-stream' });
    const media = await call(services, `/drive/v3/files/${file.id}?alt=media`, { token });
    expect(media.body.toString()).toBe('hello');

    // An update merges the properties (keys not sent stay, null removes) and replaces the bytes.
    now += 1000;
    // The metadata carries no name, so the answer shows that an update keeps what it is not sent.
    // The empty buffer must count as new content of zero bytes, not as "leave the old bytes".
    const updated = await upload(
      services,
      token,
      { appProperties: { saveRevision: '2', deviceId: null, contentHash: 'md5:x' }, mimeType: 'application/octet-stream' },
      Buffer.alloc(0),
      '&fields=id,name,size,md5Checksum,modifiedTime,appProperties',
      file.id,
    );
    // From { saveRevision: '1', deviceId: 'd' } the update changes saveRevision to '2', drops
    // deviceId because of its null, and adds contentHash. The time is one second later because the
    // clock moved by 1000 ms.
    expect(updated.json()).toEqual({
      id: file.id,
      name: 'Save01.lsd',
      size: '0',
      md5Checksum: md5(''),
      modifiedTime: '2026-01-02T03:04:06.678Z',
      appProperties: { saveRevision: '2', contentHash: 'md5:x' },
    });
    // The parents of a file are not written by an update.
    const moved = await upload(services, token, { parents: ['root'] }, 'x', '', file.id);
    expect(moved.status).toBe(403);
    // A missing scope is answered 403 too, so the reason is what tells the two refusals apart.
    expect(moved.json().error.errors[0].reason).toBe('fieldNotWritable');

    expect((await call(services, `/drive/v3/files/${file.id}`, { method: 'DELETE', token })).status).toBe(204);
    // Deleting again is an error, not a quiet success, and shows that the first delete took
    // effect.
    const gone = await call(services, `/drive/v3/files/${file.id}`, { method: 'DELETE', token });
    expect(gone.status).toBe(404);
    expect(gone.json().error).toMatchObject({ code: 404, message: `File not found: ${file.id}.` });
  });

  it('pages the application-data space with an opaque token and honours pageSize (100 by default)', async () => {
    const subject = 'pager';
    // A separate subject keeps the listing free of the files other tests leave with alice.
    const own = services.accessTokens.issue({ subject, scopes: [services.drive.scope], lifetimeSec: 60 }).accessToken;
    // Each seed is awaited before the next, so the files are created in index order, the order the
    // full listing is checked against. 230 files exceed both the default page of 100 and the page
    // of 200 used below.
    for (let i = 0; i < 230; i++) await services.drive.seedFile(subject, { name: `Save${i}.lsd`, content: Buffer.from([i % 256]) });
    // This file lies in the other space and must not turn up in the application-data listing.
    await services.drive.seedFile(subject, { name: 'Save999.lsd', space: 'drive' });

    const page = async (query: string) => (await call(services, `/drive/v3/files?spaces=appDataFolder${query}`, { token: own })).json();
    const first = await page('&fields=nextPageToken,files(name)');
    expect(first.files).toHaveLength(100);
    // The token has to contain characters that matter in a query string: an unencoded '+' is read
    // as a space. A client that forgets to encode the token therefore fails here too.
    expect(first.nextPageToken).toMatch(/[+/=]/);
    expect(first.nextPageToken).toMatch(/\+.*\/|\/.*\+/);
    expect(first.nextPageToken.endsWith('=')).toBe(true);

    const names: string[] = [];
    let pageToken = '';
    // The first round sends no `pageToken`, because the empty string makes the `&&` expression
    // empty. With pages of 200 the 230 names take two rounds, 200 and then 30; the last answer has
    // no `nextPageToken`, which ends the loop.
    do {
      const answer = await page(`&fields=nextPageToken,files(name)&pageSize=200${pageToken && `&pageToken=${encodeURIComponent(pageToken)}`}`);
      names.push(...answer.files.map((f: { name: string }) => f.name));
      pageToken = answer.nextPageToken ?? '';
    } while (pageToken);
    // Exact equality checks order, gaps and duplicates at once, and that Save999 is absent.
    expect(names).toEqual(Array.from({ length: 230 }, (_, i) => `Save${i}.lsd`));

    // A token used unencoded loses its "+" and is refused like any unknown one.
    const broken = await call(services, `/drive/v3/files?spaces=appDataFolder&pageToken=${first.nextPageToken}`, { token: own });
    expect(broken.status).toBe(400);
    // Another account's token does not continue this listing.
    const other = await call(services, `/drive/v3/files?spaces=appDataFolder&pageToken=${encodeURIComponent(first.nextPageToken)}`, { token });
    expect(other.status).toBe(400);
    // The default selection of a listing.
    const full = await page('&pageSize=1');
    expect(Object.keys(full).sort()).toEqual(['files', 'incompleteSearch', 'kind', 'nextPageToken']);
    expect(Object.keys(full.files[0]).sort()).toEqual(['id', 'kind', 'mimeType', 'name']);

    // The two `fields` cases differ: 'files(id' lacks its closing parenthesis and cannot be
    // parsed, while 'files(nope)' parses well and names a field the resource does not have.
    for (const bad of ['&pageSize=0', '&pageSize=1001', '&pageSize=ten', '&fields=files(id', '&fields=files(nope)', '&q=name']) {
      const answer = await call(services, `/drive/v3/files?spaces=appDataFolder${bad}`, { token: own });
      // The query is compared along with the status so that a failure names the case that broke.
      expect([bad, answer.status]).toEqual([bad, 400]);
      expect(answer.json().error.code).toBe(400);
    }
  });

  it.each([
    ['no Authorization header', null, 401, 'Login Required.'],
    ['an unknown token', 'ya29.made-up', 401, 'Invalid Credentials'],
  ])('refuses %s with the provider\'s 401', async (_label, bad, status, message) => {
    const answer = await call(services, '/drive/v3/files?spaces=appDataFolder', { token: bad });
    expect(answer.status).toBe(status);
    // `toMatchObject` ignores extra keys but compares array lengths, so `errors` must hold exactly
    // one entry.
    expect(answer.json().error).toMatchObject({ code: 401, errors: [{ message, domain: 'global', location: 'Authorization' }] });
    expect(answer.headers['www-authenticate']).toContain('Bearer');
  });

  it.each([
    ['an unknown token', 'ya29.made-up', 'Request had invalid authentication credentials.'],
    ['no token', null, 'Request is missing required authentication credential.'],
  ])('answers %s with the provider\'s 401 body, pretty-printed, its short message only in errors[0]', async (_label, bad, opening) => {
    const hint = 'Expected OAuth 2 access token, login cookie or other valid authentication credential.';
    // A listing and an upload must give the same body. For the null row `bad ?? ''` yields an
    // empty token, which `call` turns into no header at all.
    for (const answer of [
      await call(services, '/drive/v3/files?spaces=appDataFolder', { token: bad }),
      await upload(services, bad ?? '', { name: 'Save01.lsd', parents: ['appDataFolder'] }, 'x'),
    ]) {
      const text = answer.body.toString('utf8');
      expect(answer.status).toBe(401);
      expect(text.startsWith(`{\n  "error": {\n    "code": 401,\n    "message": "${opening} ${hint}`)).toBe(true);
      // Serialising the parsed answer again with two-space indentation and a final newline must
      // give the same text, which checks the layout of the whole body, not just its opening.
      expect(text).toBe(`${JSON.stringify(answer.json(), null, 2)}\n`);
      expect(answer.json().error.status).toBe('UNAUTHENTICATED');
      // What a client keeping the first 220 characters sees holds no short message.
      expect(text.slice(0, 220)).not.toMatch(/Invalid Credentials|Login Required|authError/);
    }
  });

  it('with an application-data token refuses the drive\'s own space (403) and hides its files; a whole-drive token reaches both', async () => {
    // Cuts the ending so that '…/auth/drive.appdata' becomes '…/auth/drive', still under this
    // server's own address.
    const wholeScope = services.drive.scope.replace(/drive\.appdata$/, 'drive');
    const whole = services.accessTokens.issue({ subject: 'alice', scopes: [services.drive.scope, wholeScope], lifetimeSec: 60 }).accessToken;
    const inDrive = await services.drive.seedFile('alice', { name: 'notes.txt', space: 'drive', content: Buffer.from('n') });
    const before = services.drive.files('alice', 'drive').length;
    // The empty query is refused as well: a listing that names no space means the drive's own
    // space, which this token does not cover.
    for (const spaces of ['?spaces=drive', '?spaces=appDataFolder,drive', '']) {
      const refused = await call(services, `/drive/v3/files${spaces}`, { token });
      expect([spaces, refused.status]).toEqual([spaces, 403]);
      expect(refused.json().error).toMatchObject({
        code: 403,
        message: 'The granted scopes do not give access to all of the requested spaces.',
        errors: [{ reason: 'insufficientScopes' }],
      });
    }
    // The spread leaves the `parents` key out completely in the first case. No parents and 'root'
    // both place the file in the drive's own space, so both are refused.
    for (const parents of [undefined, ['root']]) {
      const refused = await upload(services, token, { name: 'Save01.lsd', ...(parents ? { parents } : {}) }, 'x');
      expect(refused.status).toBe(403);
      expect(refused.json().error).toMatchObject({ code: 403, errors: [{ reason: 'insufficientPermissions' }], status: 'PERMISSION_DENIED' });
    }
    expect(services.drive.files('alice', 'drive')).toHaveLength(before);
    // By id the answer is 404 rather than 403, the same status as for a file that does not exist.
    for (const [method, path] of [['GET', `/drive/v3/files/${inDrive}`], ['GET', `/drive/v3/files/${inDrive}?alt=media`], ['DELETE', `/drive/v3/files/${inDrive}`]]) {
      expect([method, path, (await call(services, path, { method, token })).status]).toEqual([method, path, 404]);
    }
    const listed = await call(services, '/drive/v3/files?spaces=drive&fields=files(name)', { token: whole });
    expect(listed.json().files).toContainEqual({ name: 'notes.txt' });
    // The same kind of upload without parents succeeds with the wider scope and lands in the
    // drive's space, raising the count by one.
    expect((await upload(services, whole, { name: 'outside.txt' }, 'x')).status).toBe(200);
    expect(services.drive.files('alice', 'drive')).toHaveLength(before + 1);
  });

  it('keeps the media part\'s Content-Type when the metadata names none, and answers the media with it', async () => {
    // Written out by hand because `multipart` fixes the media part's type to
    // application/octet-stream.
    const withType = (type: string) =>
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"Save07.lsd","parents":["appDataFolder"]}\r\n--${BOUNDARY}\r\nContent-Type: ${type}\r\n\r\nbytes\r\n--${BOUNDARY}--`,
      );
    const created = await call(services, '/upload/drive/v3/files?uploadType=multipart&fields=id,mimeType', {
      method: 'POST',
      token,
      headers: RELATED,
      body: withType('text/plain'),
    });
    expect(created.json()).toMatchObject({ mimeType: 'text/plain' });
    const media = await call(services, `/drive/v3/files/${created.json().id}?alt=media`, { token });
    expect([media.headers['content-type'], media.body.toString()]).toEqual(['text/plain', 'bytes']);
    // The metadata's own type wins over the part's.
    const named = await upload(services, token, { name: 'Save08.lsd', parents: ['appDataFolder'], mimeType: 'application/x-save' }, 'x', '&fields=mimeType');
    expect(named.json()).toEqual({ mimeType: 'application/x-save' });
  });

  it('refuses expired and revoked tokens, a token without the drive scope, and another account\'s file', async () => {
    const registry = services.accessTokens;
    const short = registry.issue({ subject: 'alice', scopes: [services.drive.scope], lifetimeSec: 10 }).accessToken;
    const revoked = registry.issue({ subject: 'alice', scopes: [services.drive.scope], lifetimeSec: 60 }).accessToken;
    // This token is valid but lacks the local drive's scope, so it is answered 403, where an
    // expired or revoked one gets 401.
    const narrow = registry.issue({ subject: 'alice', scopes: ['openid', 'https://www.googleapis.com/auth/drive.file'], lifetimeSec: 60 }).accessToken;
    const bob = registry.issue({ subject: 'bob', scopes: [services.drive.scope], lifetimeSec: 60 }).accessToken;
    const list = (t: string) => call(services, '/drive/v3/files?spaces=appDataFolder', { token: t });
    // Shows that the token works first, so its later 401 can only come from the clock.
    expect((await list(short)).status).toBe(200);
    expect(registry.revoke(revoked)).toBe(true);
    // Revoking twice is harmless, but only the first call reports true.
    expect(registry.revoke(revoked)).toBe(false);
    expect((await list(revoked)).status).toBe(401);
    const denied = await list(narrow);
    expect(denied.status).toBe(403);
    expect(denied.json().error).toMatchObject({ code: 403, errors: [{ reason: 'insufficientPermissions' }] });
    // Moves the clock exactly to the end of the 10-second lifetime, so a token is already refused
    // at the instant it expires. Bob's 60-second token is still valid below, which leaves
    // ownership as the reason for his 404s.
    now += 10_000;
    expect((await list(short)).status).toBe(401);

    const id = await services.drive.seedFile('alice', { name: 'Save05.lsd', content: Buffer.from('a') });
    expect((await call(services, `/drive/v3/files/${id}?alt=media`, { token: bob })).status).toBe(404);
    expect((await call(services, `/drive/v3/files/${id}`, { method: 'DELETE', token: bob })).status).toBe(404);
    // Checks in the store itself that the refused delete removed nothing.
    expect(services.drive.files('alice').some((f) => f.id === id)).toBe(true);
  });

  // The rows fail at different stages. The first two give no usable boundary. Cutting 4 bytes
  // turns the final '--test-boundary-1--' into '--test-boundary', so `parseMultipart` finds no
  // further delimiter and throws; the line without a colon fails in the header parsing. The
  // remaining four split into parts without error and are refused for what those parts contain.
  it.each([
    ['no boundary in the type', { 'Content-Type': 'multipart/related' }, multipart({ name: 'Save1.lsd' }, 'x')],
    ['another content type', { 'Content-Type': 'application/json' }, Buffer.from('{}')],
    ['no close delimiter', RELATED, multipart({ name: 'Save1.lsd' }, 'x').subarray(0, -4)],
    ['one part only', RELATED, Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${BOUNDARY}--`)],
    ['metadata that is not JSON', RELATED, Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{name:\r\n--${BOUNDARY}\r\n\r\nx\r\n--${BOUNDARY}--`)],
    ['a header line without a colon', RELATED, Buffer.from(`--${BOUNDARY}\r\nbroken\r\n\r\n{}\r\n--${BOUNDARY}\r\n\r\nx\r\n--${BOUNDARY}--`)],
    ['media first', RELATED, Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${BOUNDARY}--`)],
    ['appProperties with a number', RELATED, multipart({ name: 'Save1.lsd', appProperties: { saveRevision: 3 } }, 'x')],
  ])('answers 400 with a JSON error for %s, storing nothing', async (_label, headers, body) => {
    // In the last row the metadata names no parents, which alone would be answered 403 for this
    // token. Its 400 therefore shows that the property values are checked before the space.
    const before = services.drive.files('alice').length;
    const answer = await call(services, '/upload/drive/v3/files?uploadType=multipart', { method: 'POST', token, headers, body });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatchObject({ code: 400 });
    expect(services.drive.files('alice')).toHaveLength(before);
  });

  it('answers the preflight and puts the CORS header on answers for the page\'s origin', async () => {
    const origin = 'http://127.0.0.1:19876';
    // Browsers send a preflight without credentials, so it must be answered without a token, and
    // here even for an id that does not exist.
    const pre = await call(services, '/drive/v3/files/abc', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-methods']).toContain('DELETE');
    expect(pre.headers['access-control-allow-headers']).toBe('authorization');
    // Sent without a token, so it is refused. The header has to be on refusals too, or a page in a
    // browser could not read the status.
    const refused = await call(services, '/drive/v3/files?spaces=appDataFolder', { headers: { Origin: origin } });
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
  });
});

describe('local drive faults', () => {
  it('applies status, body, delay, stall and dropped connection to the calls of a route they name', async () => {
    const services = await startDevServices({ port: 0 });
    try {
      const token = services.accessTokens.issue({ subject: 's', scopes: [services.drive.scope], lifetimeSec: 60 }).accessToken;
      const id = await services.drive.seedFile('s', { name: 'Save01.lsd', content: Buffer.alloc(1000, 7) });
      const download = () => call(services, `/drive/v3/files/${id}?alt=media`, { token });
      // Calls are counted per route from 1. Download 1 passes, 2 is answered 503 and 3 is dropped;
      // a fault with `call` covers one call by default, so 4 passes again. The list fault has no
      // `call` and would cover every listing, but `times: 1` limits it to the first.
      services.setFaults({
        drive: [
          { route: 'download', call: 2, status: 503, body: '{"error":"busy"}' },
          { route: 'download', call: 3, dropConnection: true },
          { route: 'list', status: 500, times: 1 },
        ],
      });
      expect((await download()).status).toBe(200);
      const busy = await download();
      expect([busy.status, busy.body.toString()]).toEqual([503, '{"error":"busy"}']);
      // The error text depends on how the closed connection surfaces in Node, so both forms are
      // accepted.
      await expect(download()).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect((await download()).body).toHaveLength(1000);
      const listed = await call(services, '/drive/v3/files?spaces=appDataFolder', { token });
      // The fault gives a status without a body, so the drive's own JSON error for that status is
      // sent.
      expect(listed.json().error).toMatchObject({ code: 500, errors: [{ reason: 'internalError' }] });
      expect((await call(services, '/drive/v3/files?spaces=appDataFolder', { token })).status).toBe(200);
      // Calls met by a fault count too, including the dropped one: four downloads and two
      // listings.
      expect(services.drive.calls()).toMatchObject({ download: 4, list: 2 });

      // Setting faults replaces the old list and restarts the counts. With neither `call` nor
      // `times` this one applies to every download.
      services.setFaults({ drive: [{ route: 'download', headerDelayMs: 300 }] });
      const started = Date.now();
      expect((await download()).status).toBe(200);
      // The bound is a little under the 300 ms delay to leave room for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(280);

      // A stalled body: the headers announce 1000 bytes, 10 arrive, then nothing until the stop.
      services.setFaults({ drive: [{ route: 'download', stallAfterBytes: 10 }] });
      // `call` cannot be used here, since it resolves only when the body ends and a stalled body
      // never does. The bytes are counted for 300 ms after the headers arrive instead.
      const received = await new Promise<number>((resolve, reject) => {
        const req = http.get(`${services.urls.driveApiHost}/drive/v3/files/${id}?alt=media`, { headers: { Authorization: `Bearer ${token}` }, agent: false }, (res) => {
          let got = 0;
          res.on('data', (c: Buffer) => (got += c.length));
          // Destroying the request below breaks off the response, and the resulting error is
          // expected.
          res.on('error', () => undefined);
          expect(res.headers['content-length']).toBe('1000');
          setTimeout(() => {
            resolve(got);
            req.destroy();
          }, 300);
        });
        req.on('error', reject);
      });
      expect(received).toBe(10);
      // The cast gets an unknown route past the type checker so that the runtime validation is
      // what refuses it.
      expect(() => services.setFaults({ drive: [{ route: 'nope' as never }] })).toThrow(/route/);
      expect(() => services.setFaults({ drive: [{ route: 'list', body: 'x' }] })).toThrow(/needs a status/);
    } finally {
      await services.stop();
    }
  });
});

describe('local drive storage folder', () => {
  it('keeps the files, their properties and page order across a restart', async () => {
    const { dir, cleanup } = await tempDir('corvane-drive-');
    try {
      const first = await startDevServices({ port: 0, driveDir: dir });
      const a = await first.drive.seedFile('p', { name: 'Save01.lsd', content: Buffer.from('one'), appProperties: { saveRevision: '4' } });
      // Null content is distinct from empty content: after the restart both `content` and `md5`
      // must still be null.
      const b = await first.drive.seedFile('p', { name: 'Save02.lsd', content: null });
      // The first server is stopped before the second opens the same folder, so the two never use
      // it at once.
      await first.stop();
      const second = await startDevServices({ port: 0, driveDir: dir });
      try {
        const files = second.drive.files('p');
        expect(files.map((f) => [f.id, f.name, f.content?.toString() ?? null, f.md5, f.appProperties])).toEqual([
          [a, 'Save01.lsd', 'one', md5('one'), { saveRevision: '4' }],
          [b, 'Save02.lsd', null, null, {}],
        ]);
        const c = await second.drive.seedFile('p', { name: 'Save03.lsd' });
        // The new file has to sort after those read back from the folder, so the order continues
        // across the restart.
        expect(second.drive.files('p').map((f) => f.id)).toEqual([a, b, c]);
      } finally {
        await second.stop();
      }
    } finally {
      await cleanup();
    }
  });
});

describe('selection and multipart readers', () => {
  // 'files/id,files/name' becomes two one-member selections of `files`, which are merged into one.
  // In 'files,files(id)' the whole value was already selected, so the narrower request does not
  // reduce it.
  it.each([
    ['nextPageToken,files(id,name)', { nextPageToken: null, files: { id: null, name: null } }],
    ['files/id,files/name', { files: { id: null, name: null } }],
    [' id , name ', { id: null, name: null }],
    ['files,files(id)', { files: null }],
  ])('parses %j', (text, expected) => {
    // Turns nested Maps into plain objects so they can be compared with literals; null, meaning
    // the whole value, passes through.
    const plain = (m: Map<string, unknown>): unknown =>
      Object.fromEntries([...m].map(([k, v]) => [k, v instanceof Map ? plain(v) : v]));
    expect(plain(parseFieldSelection(text))).toEqual(expected);
  });

  // 'files(' and 'a,,b' stop where a name is due. In 'files(id))' a parenthesis is left over after
  // the closed group, and in 'a b' the second name follows without a comma.
  it.each(['', 'files(', 'a,,b', 'files(id))', 'a b'])('refuses the selection %j', (text) => {
    expect(() => parseFieldSelection(text)).toThrow(/Invalid field selection/);
  });

  it('keeps part bodies byte for byte, empty ones and a preamble included', () => {
    // The bytes 13, 10, 45, 45 are a line break and two dashes, the start of a delimiter without
    // its boundary, and must stay content. 0 and 255 would expose a detour through text, as 255 is
    // never valid in UTF-8.
    const media = Buffer.from([0, 13, 10, 45, 45, 255]);
    // The preamble's line break also serves as the one that introduces the first delimiter, which
    // is how the parser finds it when the body does not begin with the boundary.
    const body = Buffer.concat([Buffer.from('preamble\r\n'), multipart({ a: 1 }, media)]);
    const parts = parseMultipart(body, BOUNDARY);
    expect(parts.map((p) => p.headers['content-type'])).toEqual(['application/json; charset=UTF-8', 'application/octet-stream']);
    expect(parts[0].body.toString()).toBe('{"a":1}');
    expect(parts[1].body.equals(media)).toBe(true);
    // With empty content the delimiter follows the headers' blank line directly, so the content
    // starts and ends at the same position.
    expect(parseMultipart(multipart({}, ''), BOUNDARY)[1].body).toHaveLength(0);
  });
});
