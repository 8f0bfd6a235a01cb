/*
 * Exercises the Drive client over real HTTP and pins what it sends, what it returns and the text
 * it fails with. One part points the client at a small recording server and compares raw requests;
 * the larger part runs it against the local development services, where a test seeds files, sets a
 * fault on a route, runs a call, and then reads back the error and the number of requests. Record
 * parsing, the ordering of two records and the host setting are checked as plain functions. Tests
 * within a suite share one service instance, so the active faults and the recorded pauses are
 * state that a test must set before it relies on them.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices, type DriveFault } from '../../devservices/index.js';
import { createDriveClient, type DriveClient, type UploadSlotRequest } from './drive-client.js';
import { isRemoteNewer, parseRemoteMetadata, type RemoteSaveMetadata } from './drive-records.js';
import { resolveDriveApiHost } from './settings.js';

/**
 * Gives the bare hex digest. Content hashes in the records carry an `md5:` prefix, so the
 * expectations add it themselves, while the drive's `md5Checksum` is compared without it.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');
const b64 = (text: string) => Buffer.from(text).toString('base64');

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A server that records each request and answers with what `answer` gives. */
async function recordingServer(answer: (req: Recorded, res: http.ServerResponse) => void) {
  // The caller gets this same array, so requests that arrive after the function has returned still
  // show up in it.
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined as bytes and not as text, so a multipart body can be compared
      // exactly and its length set against the content-length header.
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the answer goes out, so once the client's call has settled its request is
      // already in the list.
      requests.push(recorded);
      answer(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read from `address()` only
  // after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // `close` calls back only when no connection is left. Keep-alive sockets held by the client
    // could delay that, so they are cut first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const TOKEN = 'ya29.secret-token-value';
/**
 * A complete upload whose hash fits its bytes. `over` is spread last, so a test names only the
 * fields it is about; one that changes the bytes and cares about the hash has to pass both.
 */
const uploadRequest = (over: Partial<UploadSlotRequest> = {}): UploadSlotRequest => ({
  accessToken: TOKEN,
  slotName: 'Save01.lsd',
  saveDataBase64: b64('slot-bytes'),
  saveRevision: 7,
  contentHash: `md5:${md5('slot-bytes')}`,
  updatedAtIso: '2026-03-04T05:06:07.089Z',
  updatedByDeviceId: 'dev-abc-123',
  existingFileId: null,
  timeoutMs: 5000,
  ...over,
});

describe('requests on the wire', () => {
  it('sends the exact addresses, query order, headers and multipart body', async () => {
    const server = await recordingServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // The first page hands out a token and the second ends the listing. The test for `pageToken`
      // is case-sensitive, so the `nextPageToken` inside the `fields` parameter does not match it.
      // Downloads do not land here either, because their path goes on with a slash after `files`.
      if (req.url.startsWith('/drive/v3/files?') && !req.url.includes('pageToken')) res.end(JSON.stringify({ nextPageToken: 'a+b/c=', files: [] }));
      else if (req.url.startsWith('/drive/v3/files?')) res.end(JSON.stringify({ files: [] }));
      else if (req.method === 'DELETE') res.writeHead(204).end();
      else if (req.url.includes('alt=media')) res.end(Buffer.from([0, 255, 1]));
      else if (req.method === 'PATCH') res.end(JSON.stringify({ id: 'id/with space', name: 'Save01.lsd', md5Checksum: md5('slot-bytes') }));
      else res.end(JSON.stringify({ id: 'new id/1', name: 'Save01.lsd', md5Checksum: md5('slot-bytes') }));
    });
    try {
      // The trailing slash must not end up doubled in the base addresses. Fixing the clock and the
      // random source makes the multipart boundary predictable: the time appears in hex as
      // `18f00000000`, and 0.5 is 0.8 in base 16, which gives the final `8`.
      const client = createDriveClient({ apiHost: `${server.host}/`, now: () => 0x18f00000000, random: () => 0.5 });
      expect([client.apiBase, client.uploadBase]).toEqual([`${server.host}/drive/v3`, `${server.host}/upload/drive/v3`]);
      await client.listRemoteSaveSlots(TOKEN);
      await client.listRemoteSaveFileRefs(TOKEN);
      // The base64 is broken after every fourth character and padded with spaces, yet the body
      // compared below must hold plain `slot-bytes`: white space in the input may not reach the
      // file.
      await client.uploadRemoteSaveSlotFromBase64(uploadRequest({ saveDataBase64: ` ${b64('slot-bytes').replace(/(.{4})/g, '$1\n')} ` }));
      await client.uploadRemoteSaveSlotFromBase64(uploadRequest({ existingFileId: 'id/with space' }));
      expect(await client.downloadRemoteSaveSlotToBase64({ accessToken: TOKEN, fileId: 'f/1', timeoutMs: 0 })).toBe('AP8B');
      await client.deleteRemoteSaveSlot({ accessToken: TOKEN, fileId: 'f?2' });

      // Commas are escaped while parentheses stay as they are, which is how `encodeURIComponent`
      // treats them. The whole address is compared as text, so another encoder would fail here
      // even if a server read it the same way.
      const slotFields = 'nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime%2Csize%2Cmd5Checksum%2CappProperties)';
      const refFields = 'nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime)';
      const uploadFields = 'id%2Cname%2CmodifiedTime%2Csize%2Cmd5Checksum%2CappProperties';
      // The order matters twice: it proves the sequence of calls, and the positions 4 and 5 are
      // used below to pick out the create and the update. The page token `a+b/c=` has to be
      // escaped, since a raw plus sign in a query may be read as a space; likewise a slash in a
      // file id must not become a path separator.
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        `GET /drive/v3/files?spaces=appDataFolder&fields=${slotFields}&pageSize=200`,
        `GET /drive/v3/files?spaces=appDataFolder&fields=${slotFields}&pageSize=200&pageToken=a%2Bb%2Fc%3D`,
        `GET /drive/v3/files?spaces=appDataFolder&fields=${refFields}&pageSize=200`,
        `GET /drive/v3/files?spaces=appDataFolder&fields=${refFields}&pageSize=200&pageToken=a%2Bb%2Fc%3D`,
        `POST /upload/drive/v3/files?uploadType=multipart&fields=${uploadFields}`,
        `PATCH /upload/drive/v3/files/id%2Fwith%20space?uploadType=multipart&fields=${uploadFields}`,
        'GET /drive/v3/files/f%2F1?alt=media',
        'DELETE /drive/v3/files/f%3F2',
      ]);
      for (const r of server.requests) expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);

      const boundary = 'corvane-18f00000000-8';
      const [create, update] = [server.requests[4], server.requests[5]];
      expect(create.headers['content-type']).toBe(`multipart/related; boundary=${boundary}`);
      // The metadata is compared as text, so the order of the keys counts. The revision travels as
      // the string "7", although the request holds a number.
      const props = '"appProperties":{"saveRevision":"7","contentHash":"md5:' + md5('slot-bytes') + '","updatedAt":"2026-03-04T05:06:07.089Z","deviceId":"dev-abc-123"}';
      const body = (meta: string) =>
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n` +
        `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\nslot-bytes\r\n--${boundary}--`;
      // Only the create names the file and its parent folder. The update sends the properties and
      // the type alone, so it neither renames nor moves the existing file.
      expect(create.body.toString()).toBe(body(`{"name":"Save01.lsd","parents":["appDataFolder"],"mimeType":"application/octet-stream",${props}}`));
      expect(update.body.toString()).toBe(body(`{${props},"mimeType":"application/octet-stream"}`));
      // The length is announced up front and counts the whole multipart body, boundaries included,
      // not just the save bytes.
      expect(create.headers['content-length']).toBe(String(create.body.length));
    } finally {
      await server.close();
    }
  });
});

describe('file records', () => {
  // The size is a string here, as the drive's JSON delivers it; the parser has to turn it into a
  // number.
  const base = { id: 'f1', name: 'Save01.lsd', md5Checksum: 'abc', modifiedTime: '2026-01-01T00:00:00.000Z', size: '12' };
  // Only the fields named in a row are compared. Properties win over the drive's own fields when
  // they are filled in; a blank one counts as absent, so the hash falls back to `md5:abc` and the
  // time to `modifiedTime`. A revision that is negative or no number becomes 0, but 2.5 is kept as
  // it is.
  it.each([
    ['md5 fallback and modifiedTime', base, { contentHash: 'md5:abc', updatedAtIso: base.modifiedTime, saveRevision: 0, size: 12, updatedByDeviceId: null }],
    ['properties win', { ...base, appProperties: { contentHash: 'legacy:1:2', updatedAt: '2026-02-02T00:00:00.000Z', saveRevision: '7', deviceId: 'd1' } },
      { contentHash: 'legacy:1:2', updatedAtIso: '2026-02-02T00:00:00.000Z', saveRevision: 7, updatedByDeviceId: 'd1' }],
    ['revision abc', { ...base, appProperties: { saveRevision: 'abc' } }, { saveRevision: 0 }],
    ['revision -4', { ...base, appProperties: { saveRevision: '-4' } }, { saveRevision: 0 }],
    ['revision 2.5', { ...base, appProperties: { saveRevision: '2.5' } }, { saveRevision: 2.5 }],
    ['empty properties fall back', { ...base, appProperties: { contentHash: '', updatedAt: '', deviceId: '' } }, { contentHash: 'md5:abc', updatedAtIso: base.modifiedTime, updatedByDeviceId: null }],
    ['no time at all', { ...base, modifiedTime: undefined }, { updatedAtIso: '1970-01-01T00:00:00.000Z' }],
    ['size not a number', { ...base, size: 'x' }, { size: 0 }],
    ['size absent', { ...base, size: undefined }, { size: 0 }],
    ['lower-case name', { ...base, name: 'save01.LSD' }, { slotName: 'save01.LSD' }],
  ])('%s', (_label, record, expected) => {
    expect(parseRemoteMetadata(record)).toMatchObject(expected);
  });

  // Without a hash or an id a record can't be used as a save, so the parser answers null and does
  // not throw. The name must match as a whole: a suffix, missing digits or a leading space rules
  // it out.
  it.each<[string, Record<string, unknown>]>([
    ['no hash at all', { ...base, md5Checksum: undefined }],
    ['no id', { ...base, id: '' }],
    ...['Save01.lsd.bak', 'Save.lsd', 'SaveA.lsd', ' Save01.lsd'].map((name): [string, Record<string, unknown>] => [`name ${name}`, { ...base, name }]),
  ])('gives no metadata for %s', (_label, record) => {
    expect(parseRemoteMetadata(record)).toBeNull();
  });

  const meta = (saveRevision: number, updatedAtIso: string): RemoteSaveMetadata => ({
    fileId: 'x', slotName: 'Save01.lsd', saveRevision, contentHash: 'md5:x', updatedAtIso, size: 0, updatedByDeviceId: null,
  });
  // The revision decides first, so 5 from 2020 beats 3 from 2030. Only equal revisions compare
  // times, and a full tie answers true, which lets a later entry replace an earlier one. A time
  // that can't be parsed loses against a valid one.
  it.each([
    [meta(5, '2020-01-01T00:00:00Z'), meta(3, '2030-01-01T00:00:00Z'), true],
    [meta(3, '2030-01-01T00:00:00Z'), meta(5, '2020-01-01T00:00:00Z'), false],
    [meta(1, '2026-01-01T00:00:00Z'), meta(1, '2026-01-01T00:00:00Z'), true],
    [meta(1, '2026-01-01T00:00:00Z'), meta(1, '2026-01-02T00:00:00Z'), false],
    [meta(1, 'not a time'), meta(1, '2026-01-01T00:00:00Z'), false],
    [meta(1, '2026-01-01T00:00:00Z'), meta(1, 'not a time'), true],
  ])('isRemoteNewer(%o, %o) is %s', (a, b, expected) => {
    expect(isRemoteNewer(a, b)).toBe(expected);
  });
});

describe('the client against the local drive', () => {
  let services: DevServices;
  let client: DriveClient;
  let token: string;
  let subject = 0;
  // Pauses the client asked for, in milliseconds. The array is shared by the suite, so a test that
  // checks it empties it first.
  const sleeps: number[] = [];

  /** A fresh account with its own token, so every test has an empty space. */
  const account = () => {
    // The counter never repeats within the suite, so files seeded by one test can't appear in the
    // listing of another.
    const name = `player-${++subject}`;
    return { name, token: services.accessTokens.issue({ subject: name, scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken };
  };
  // Replaces the active drive faults. The request counts expected after it cover only calls made
  // since, so tests call it, even with an empty list, before they count.
  const faults = (drive: DriveFault[]) => services.setFaults({ drive });

  beforeAll(async () => {
    services = await startDevServices({ port: 0 });
    // The injected `sleep` notes the pause and returns at once, so retries cost no time. The stall
    // limit of 300 ms keeps the tests with a halted body short.
    client = createDriveClient({ apiHost: services.urls.driveApiHost, stallMs: 300, sleep: async (ms) => void sleeps.push(ms) });
    token = account().token;
  });
  afterAll(() => services.stop());

  it('lists 450 save files in pages of 200, 200 and 50', async () => {
    const { name, token: own } = account();
    for (let i = 0; i < 450; i++) {
      // Padding to three digits gives `Save000.lsd` to `Save449.lsd`, so the last file holds the
      // three bytes `449`, which is the size checked below.
      await services.drive.seedFile(name, { name: `Save${String(i).padStart(3, '0')}.lsd`, content: Buffer.from(String(i)) });
    }
    faults([]);
    const slots = await client.listRemoteSaveSlots(own);
    expect(Object.keys(slots)).toHaveLength(450);
    // The seeded files carry no properties, so the hash comes from the drive's md5 and the
    // revision is 0.
    expect(slots['Save449.lsd']).toMatchObject({ contentHash: `md5:${md5('449')}`, size: 3, saveRevision: 0 });
    expect(services.drive.calls().list).toBe(3);
    expect(await client.listRemoteSaveFileRefs(own)).toHaveLength(450);
  });

  it('keeps the newest file of each slot, lists every reference and skips names that are no slot', async () => {
    const { name, token: own } = account();
    const at = '2026-05-05T05:05:05.000Z';
    const seed = (file: string, props: Record<string, string>, content: Buffer | null = Buffer.from(file)) =>
      services.drive.seedFile(name, { name: file, appProperties: props, content });
    // This file has the older time but the higher revision, so it must win over the next one,
    // dated 2030.
    const r5 = await seed('Save01.lsd', { saveRevision: '5', updatedAt: at });
    await seed('Save01.lsd', { saveRevision: '3', updatedAt: '2030-01-01T00:00:00.000Z' });
    await seed('Save02.lsd', { saveRevision: '2', updatedAt: at });
    // Same revision and same time as the file before it: the tie goes to the one listed later.
    const later = await seed('Save02.lsd', { saveRevision: '2', updatedAt: at });
    // Seeded without content, so no hash can be derived. The slot is missing from the map below
    // but still appears among the references, which need no hash.
    const bare = await seed('Save03.lsd', {}, null);
    const lower = await seed('save04.LSD', {});
    for (const other of ['Save01.lsd.bak', 'Save.lsd', 'SaveA.lsd', 'notes.txt']) await seed(other, {});

    const slots = await client.listRemoteSaveSlots(own);
    expect(Object.fromEntries(Object.entries(slots).map(([k, v]) => [k, v.fileId]))).toEqual({
      'Save01.lsd': r5,
      'Save02.lsd': later,
      'save04.LSD': lower,
    });
    const refs = await client.listRemoteSaveFileRefs(own);
    // References are not merged by slot: both files of `Save01.lsd` and of `Save02.lsd` stay, so a
    // caller can reach the superseded ones too.
    expect(refs.map((r) => r.slotName)).toEqual(['Save01.lsd', 'Save01.lsd', 'Save02.lsd', 'Save02.lsd', 'Save03.lsd', 'save04.LSD']);
    expect(refs.find((r) => r.fileId === bare)?.modifiedTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('creates a file (also when the existing id is blank), then updates it in place, and downloads it', async () => {
    faults([]);
    const { name, token: own } = account();
    // An id made only of spaces counts as none, so this goes out as a create and not as an update
    // with a blank path segment.
    const created = await client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: own, existingFileId: '   ' }));
    expect(created).toEqual({
      fileId: expect.any(String),
      slotName: 'Save01.lsd',
      saveRevision: 7,
      contentHash: `md5:${md5('slot-bytes')}`,
      updatedAtIso: '2026-03-04T05:06:07.089Z',
      size: 10,
      updatedByDeviceId: 'dev-abc-123',
      md5Checksum: md5('slot-bytes'),
    });
    const updated = await client.uploadRemoteSaveSlotFromBase64(
      uploadRequest({ accessToken: own, existingFileId: created.fileId, saveRevision: 8, saveDataBase64: '', contentHash: `md5:${md5('')}` }),
    );
    expect(updated).toMatchObject({ fileId: created.fileId, saveRevision: 8, size: 0 });
    const files = services.drive.files(name);
    // A second file here would mean that the update had created a copy beside the first.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: 'Save01.lsd', space: 'appDataFolder', md5: md5('') });
    expect(await client.downloadRemoteSaveSlotToBase64({ accessToken: own, fileId: created.fileId, timeoutMs: 5000 })).toBe('');
    expect(services.drive.calls()).toMatchObject({ create: 1, update: 1 });
  });

  // Columns: faults, expected requests, expected pauses, and the error, or null for success. An
  // upload is tried at most three times, with pauses of 500 and then 1000 ms, so three 503 answers
  // use up the attempts. The 400 whose body mentions (503) is sent again too, whereas a plain 400,
  // a time-out and a dropped connection end after one request.
  it.each([
    ['503 then 200', [{ route: 'create', status: 503, times: 1 }], 2, [500], null],
    ['503 three times', [{ route: 'create', status: 503, times: 3 }], 3, [500, 1000], /^Drive upload failed \(503\) \{\n {2}"error"/],
    ['400 whose excerpt shows (503)', [{ route: 'create', status: 400, body: 'upstream said (503)', times: 1 }], 2, [500], null],
    // The provider's 401 body: its first 220 characters hold the long message, not "Invalid Credentials".
    ['401', [{ route: 'create', status: 401 }], 1, [], /^Drive upload failed \(401\) \{\n {2}"error": \{\n {4}"code": 401,\n {4}"message": "Request had invalid authentication credentials\. Expected OAuth 2 access token, login cookie or other valid authentication credential\. See https[^]*$/],
    ['400', [{ route: 'create', status: 400 }], 1, [], /^Drive upload failed \(400\)/],
    ['a time-out', [{ route: 'create', headerDelayMs: 1500 }], 1, [], /^Drive upload timeout \(200ms\)$/],
    ['a dropped connection', [{ route: 'create', dropConnection: true }], 1, [], /socket hang up|ECONNRESET/],
  ] as const)('upload answered %s: its requests and pauses', async (_label, drive, requests, pauses, error) => {
    faults(drive as unknown as DriveFault[]);
    // Empties the array in place, because the client's `sleep` keeps pushing to this same one.
    sleeps.length = 0;
    // The limit of 200 ms lies well below the 1500 ms header delay in the time-out row, so the
    // client gives up first.
    const attempt = client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token, timeoutMs: 200 }));
    if (error) await expect(attempt).rejects.toThrow(error);
    else expect((await attempt).slotName).toBe('Save01.lsd');
    expect(services.drive.calls().create).toBe(requests);
    expect(sleeps).toEqual(pauses);
  });

  // An upload counts only when the drive answers the record of this file holding the bytes sent.
  it.each([
    ['an id alone', 'update', '{"id":"kept-id"}', /^Drive upload non confermato: md5 diverso dai byte inviati$/],
    ['a record of other bytes', 'update', `{"id":"kept-id","name":"Save01.lsd","md5Checksum":"${md5('old')}"}`, /md5 diverso/],
    ['the record of another file', 'update', `{"id":"other-id","name":"Save01.lsd","md5Checksum":"${md5('slot-bytes')}"}`, /^Drive upload response metadata non valida$/],
    ['a page that is no JSON', 'update', '<html><body>Accedi alla rete</body></html>', /^Drive upload response metadata non valida$/],
    ['an empty record', 'create', '{}', /^Drive upload response metadata non valida$/],
  ] as const)('an upload answered 200 with %s fails, once', async (_label, route, body, error) => {
    faults([{ route, status: 200, body }]);
    // The existing id decides whether the client creates or updates, so it has to follow the
    // route; otherwise the request would miss the fault. `kept-id` is also the id that a valid
    // answer must repeat.
    await expect(
      client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token, existingFileId: route === 'update' ? 'kept-id' : null })),
    ).rejects.toThrow(error);
    // One request shows that an answer with status 200 that can't be confirmed is not retried.
    expect(services.drive.calls()[route]).toBe(1);
  });

  it('an upload answered with the record of the bytes sent but no properties is built from the request', async () => {
    // The md5 matches the bytes sent, which is enough to confirm the upload even though the name
    // and the properties are absent.
    faults([{ route: 'update', status: 200, body: `{"id":"kept-id","md5Checksum":"${md5('slot-bytes')}"}` }]);
    const result = await client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token, existingFileId: 'kept-id' }));
    // The destructuring drops the four fields that only steer the request; the five left describe
    // the save and must come back unchanged. The size is the length of `slot-bytes`, 10.
    expect(result).toEqual({ ...(({ accessToken, saveDataBase64, existingFileId, timeoutMs, ...rest }) => rest)(uploadRequest()), fileId: 'kept-id', size: 10 });
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `client` and `token`. A string must equal the whole message, spaces included: the delete text
  // keeps its trailing space when the body is blank, the upload text does not. Body excerpts are
  // cut at 180 characters for a delete and at 220 for an upload. The JSON row uses a pattern,
  // since the parser's wording belongs to the runtime.
  it.each([
    ['list 401', () => client.listRemoteSaveSlots('ya29.expired'), [], 'Drive list failed (401)'],
    ['list 500', () => client.listRemoteSaveFileRefs(token), [{ route: 'list', status: 500 }], 'Drive list failed (500)'],
    ['list not JSON', () => client.listRemoteSaveSlots(token), [{ route: 'list', status: 200, body: '<html>' }], /JSON/],
    ['download 404', () => client.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: 'nope', timeoutMs: 1000 }), [], 'Drive download failed (404)'],
    ['download 401', () => client.downloadRemoteSaveSlotToBase64({ accessToken: 'bad', fileId: 'x', timeoutMs: 1000 }), [], 'Drive download failed (401)'],
    ['download time-out', () => client.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: 'x', timeoutMs: 200 }), [{ route: 'download', headerDelayMs: 1500 }], 'Drive download timeout (200ms)'],
    ['delete 403 with an empty body', () => client.deleteRemoteSaveSlot({ accessToken: token, fileId: 'x' }), [{ route: 'delete', status: 403, body: '' }], 'Drive delete failed (403) '],
    ['delete 500 with a long body', () => client.deleteRemoteSaveSlot({ accessToken: token, fileId: 'x' }), [{ route: 'delete', status: 500, body: 'e'.repeat(300) }], `Drive delete failed (500) ${'e'.repeat(180)}`],
    ['upload 500 with a long body', () => client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token })), [{ route: 'create', status: 500, body: 'u'.repeat(300) }], `Drive upload failed (500) ${'u'.repeat(220)}`],
    ['upload 502 with a blank body', () => client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token })), [{ route: 'create', status: 502, body: ' \n ' }], 'Drive upload failed (502)'],
  ] as const)('fails with the contract text: %s', async (_label, run, drive, text) => {
    faults(drive as unknown as DriveFault[]);
    // A call that succeeds gives null, so the next check fails instead of the test passing without
    // an error.
    const failure = await run().then(() => null, (err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    if (typeof text === 'string') expect(failure!.message).toBe(text);
    else expect(failure!.message).toMatch(text);
    expect(failure!.message).not.toContain('ya29');
    // `message` and `stack` are not enumerable, so `JSON.stringify` would leave them out. Passing
    // the own property names as its list brings them in.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain(TOKEN);
  });

  it('completes a delete of a file that is already gone', async () => {
    faults([]);
    const { name, token: own } = account();
    const id = await services.drive.seedFile(name, { name: 'Save09.lsd', content: Buffer.from('9') });
    await client.deleteRemoteSaveSlot({ accessToken: own, fileId: id });
    // The id no longer exists at this point; a rejection here would fail the test, so the client
    // has to treat the missing file as the wanted result.
    await client.deleteRemoteSaveSlot({ accessToken: own, fileId: id });
    expect(services.drive.files(name)).toHaveLength(0);
  });

  // The time limit of 60 s is far off on purpose: only the 300 ms stall limit can end these calls
  // within the bound checked below.
  it.each([
    ['download', (id: string) => client.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: id, timeoutMs: 60_000 }), 'download', 'Drive download stalled (300ms without data)'],
    ['upload', () => client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token, timeoutMs: 60_000 })), 'create', 'Drive upload stalled (300ms without data)'],
  ] as const)('fails a %s whose body stops arriving instead of waiting for ever', async (_label, run, route, text) => {
    faults([]);
    // Runs before the fault is set, so there is a real file of 4096 bytes whose download can halt
    // after 5. In the upload row this is a create as well, yet the count expected at the end is 1,
    // because it starts after the fault is set.
    const id = (await client.uploadRemoteSaveSlotFromBase64(uploadRequest({ accessToken: token, saveDataBase64: Buffer.alloc(4096, 1).toString('base64') }))).fileId;
    faults([{ route, stallAfterBytes: 5 }]);
    const started = Date.now();
    await expect(run(id)).rejects.toThrow(text);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(services.drive.calls()[route]).toBe(1);
  });
});

describe('answers that would hold a run for ever or lie about a file', () => {
  let services: DevServices;
  let bounded: DriveClient;
  let name: string;
  let token: string;
  let fileId: string;
  const content = Buffer.from('the real save bytes');

  beforeAll(async () => {
    services = await startDevServices({ port: 0 });
    // `requestTimeoutMs` bounds listings and deletes, whose calls take no limit of their own; the
    // 400 ms show up in their time-out texts.
    bounded = createDriveClient({ apiHost: services.urls.driveApiHost, stallMs: 300, requestTimeoutMs: 400 });
    name = 'player-bounded';
    token = services.accessTokens.issue({ subject: name, scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
    fileId = await services.drive.seedFile(name, { name: 'Save01.lsd', content });
  });
  afterAll(() => services.stop());

  // Passes the expected md5 and size along, so the client can check the bytes it receives. The
  // content is 19 bytes long.
  const download = () => bounded.downloadRemoteSaveSlot({ accessToken: token, fileId, timeoutMs: 60_000, md5: md5(content), size: content.length });
  // The last column is the number of requests. Ever new page tokens are followed for 500 pages; a
  // repeated token is noticed with the second answer. The portal page is 29 bytes long and the cut
  // body 8, so both already fail on the size, 19, before the md5 matters.
  it.each([
    ['a listing whose page token never ends', 'list', { endlessPageToken: 'fresh' }, () => bounded.listRemoteSaveFiles(token), /^Drive list interrotta: oltre 500 pagine$/, 500],
    ['a listing that hands out the same page token again', 'list', { endlessPageToken: 'same' }, () => bounded.listRemoteSaveFileRefs(token), /^Drive list interrotta: pageToken ripetuto$/, 2],
    ['a listing never answered', 'list', { silent: true }, () => bounded.listRemoteSaveSlots(token), /^Drive list timeout \(400ms\)$/, 1],
    ['a listing whose body stalls', 'list', { stallAfterBytes: 5 }, () => bounded.listRemoteSaveFiles(token), /^Drive list stalled \(300ms without data\)$/, 1],
    ['a delete never answered', 'delete', { silent: true }, () => bounded.deleteRemoteSaveSlot({ accessToken: token, fileId: 'x' }), /^Drive delete timeout \(400ms\)$/, 1],
    ['a download answered with a portal page', 'download', { foreignBody: '<html>Accedi alla rete</html>' }, download, /^Drive download non valido: dimensione diversa dal file$/, 1],
    ['a download cut short yet framed as whole', 'download', { cutBodyTo: 8 }, download, /^Drive download non valido: dimensione diversa dal file$/, 1],
  ] as const)('%s fails, and soon', async (_label, route, fault, run, error, requests) => {
    services.setFaults({ drive: [{ route, ...fault } as DriveFault] });
    const started = Date.now();
    await expect(run()).rejects.toThrow(error);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(services.drive.calls()[route]).toBe(requests);
  });

  it('a download of the right size with other bytes fails on the md5; the right bytes pass', async () => {
    // Nineteen `x` characters have the right length, so the size check passes and only the md5 can
    // tell the difference.
    services.setFaults({ drive: [{ route: 'download', foreignBody: 'x'.repeat(content.length) }] });
    await expect(download()).rejects.toThrow(/^Drive download non valido: md5 diverso dal file$/);
    // Clears the fault, so the same call now receives the seeded bytes and shows that the checks
    // let a good file through.
    services.setFaults({});
    expect((await download()).equals(content)).toBe(true);
  });
});

describe('a body that trickles', () => {
  it('is bounded as a whole by the time limit, counted from the headers', async () => {
    const server = await recordingServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // A byte every 50 ms keeps resetting the stall limit of 1000 ms, so only the overall limit
      // of 400 ms can end the download.
      const timer = setInterval(() => res.write('x'), 50);
      // The response is never ended by the server, so the timer has to stop when the client drops
      // the connection; otherwise it would go on writing to a closed response.
      res.on('close', () => clearInterval(timer));
    });
    try {
      const client = createDriveClient({ apiHost: server.host, stallMs: 1000 });
      const started = Date.now();
      await expect(client.downloadRemoteSaveSlotToBase64({ accessToken: TOKEN, fileId: 'f', timeoutMs: 400 })).rejects.toThrow(/^Drive download timeout \(400ms\)$/);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await server.close();
    }
  });
});

describe('the drive API host setting', () => {
  // An unset or blank value falls back to the public Google API host. Surrounding spaces and the
  // trailing slash are removed, and plain http is accepted for the loopback names.
  it.each([
    [undefined, 'https://www.googleapis.com'],
    ['  ', 'https://www.googleapis.com'],
    [' https://drive.example.test:8443/ ', 'https://drive.example.test:8443'],
    ['http://127.0.0.1:19877', 'http://127.0.0.1:19877'],
    ['http://localhost:5000', 'http://localhost:5000'],
  ])('%j gives %j', (value, expected) => {
    expect(resolveDriveApiHost({ CORVANE_DRIVE_API_HOST: value })).toBe(expected);
  });

  // Refused in turn: plain http to a host that is not local, a scheme other than http or https
  // even on loopback, a user and password, a path, a query, and text that is no address.
  it.each(['http://drive.example.test', 'ftp://127.0.0.1', 'https://u:p@drive.example.test', 'https://drive.example.test/drive/v3', 'https://x.test?a=1', 'not a url'])(
    'refuses %j, naming the setting',
    (value) => {
      // The message has to begin with the fixed text and the name of the setting, so whoever reads
      // it knows which variable to correct.
      expect(() => resolveDriveApiHost({ CORVANE_DRIVE_API_HOST: value })).toThrow(/^Indirizzo API Drive non valido: CORVANE_DRIVE_API_HOST /);
    },
  );
});
