/*
 * Runs `downloadToFile` against a real HTTP server on this machine and checks what ends up on
 * disk, in the progress reports and in the log. Each test gets its own server and temporary
 * folder; it registers a route whose handler plays one kind of answer, then downloads from the
 * address the route returns. Failures are compared as text, and the folder is listed afterwards to
 * show that no partial file stays behind. The limits are cut to milliseconds and small byte counts
 * so the timeout cases end quickly.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../../test-support/index.js';
import { type DownloadProgress, downloadToFile } from './download.js';
import type { SyncLogger } from './log.js';
import {
  type PacketServer,
  archiveFiles,
  chunked,
  cutBody,
  declaresLength,
  endlessBody,
  failureOf,
  noHeaders,
  notHttp,
  paced,
  startPacketServer,
  stallingBody,
  withLength,
} from './test/fixtures.js';

const quiet: SyncLogger = { info: () => undefined, warn: () => undefined };
/**
 * The bytes count 0 to 250 over and over. 251 is prime, so the pattern does not line up with chunk
 * sizes that are powers of two, and a lost or swapped chunk changes the content.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

let server: PacketServer;
let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  server = await startPacketServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ dir, cleanup } = await tempDir('corvane-download-'));
});
afterEach(async () => {
  await server.close();
  await cleanup();
});

describe('downloadToFile', () => {
  // The last column is the `expectedBytes` each report must carry: the full length when the server
  // declares it, 0 when it does not.
  it.each([
    ['with Content-Length', withLength(body), body.length],
    ['chunked without Content-Length', chunked(body), 0],
  ])('streams a body %s into place, reporting every chunk', async (_label, handler, expected) => {
    const url = server.route('/main.zip', handler);
    // The `cache` folder does not exist yet, so the download has to create it.
    const dest = path.join(dir, 'cache', 'main-v1.zip');
    const seen: DownloadProgress[] = [];
    await downloadToFile(url, dest, (p) => seen.push(p), { logger: quiet });

    expect(await readFile(dest)).toEqual(body);
    // Only the final name is left, which shows the .part file was renamed and not copied.
    expect(await archiveFiles(path.dirname(dest))).toEqual(['main-v1.zip']);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.expectedBytes === expected)).toBe(true);
    expect(seen.at(-1)?.downloadedBytes).toBe(body.length);
    // Strictly greater, because the count is raised by each chunk before it is reported.
    for (let i = 1; i < seen.length; i++) expect(seen[i].downloadedBytes).toBeGreaterThan(seen[i - 1].downloadedBytes);
    expect(server.requests[0].headers).toMatchObject({ accept: '*/*', 'user-agent': 'Wget/1.21.1' });
  });

  it('follows redirects to the archive', async () => {
    server.route('/cdn/main.zip', withLength(body));
    server.route('/moved', (_q, r) => r.writeHead(307, { Location: '/cdn/main.zip' }).end());
    // The two hops cover both forms of Location: a full address here, then a bare path that has to
    // be resolved against the address that sent it.
    const url = server.route('/main.zip', (_q, r) => r.writeHead(301, { Location: `${server.baseUrl}/moved` }).end());
    const dest = path.join(dir, 'main-v1.zip');
    await downloadToFile(url, dest, undefined, { logger: quiet });
    expect(await readFile(dest)).toEqual(body);
    expect(server.requests.map((r) => r.path)).toEqual(['/main.zip', '/moved', '/cdn/main.zip']);
  });

  it('replaces an older archive of the same name and logs start and done', async () => {
    const url = server.route('/main.zip', withLength(body));
    const dest = path.join(dir, 'main-v1.zip');
    // The old content is shorter and different, so the comparison below passes only if the rename
    // replaced the file.
    await writeFile(dest, 'old');
    const lines: string[] = [];
    // Each call becomes one line, the event and then its details as JSON, so the check covers
    // order, field names and values at once.
    const logger: SyncLogger = { info: (e, ...d) => lines.push([e, ...d.map((x) => JSON.stringify(x))].join(' ')), warn: () => undefined };
    await downloadToFile(url, dest, undefined, { logger });
    expect(await readFile(dest)).toEqual(body);
    expect(lines).toEqual([
      `download-start ${JSON.stringify({ url, destinationPath: dest })}`,
      `download-done ${JSON.stringify({ destinationPath: dest })}`,
    ]);
  });

  // Rate limits of the failure cases: at least 1000 bytes in every 250 ms.
  const rate = { rateWindowMs: 250, minBytesPerSecond: 4000 };
  // Each row gives a label, a route, the limits and the expected text. Route and text are
  // functions because the table is built before `beforeEach` has started a server. Each limit is
  // chosen so that the wanted check is the one that fires: the 2 ** 52 byte answer needs
  // `maxBytes` raised to 2 ** 53, or the default cap would refuse it as too large before the disk
  // space is looked at.
  it.each([
    ['a 404', () => server.route('/x.zip', (_q, r) => r.writeHead(404).end('no')), {}, (url: string) => `download-refused: Download failed (404) ${url}`],
    ['a 500', () => server.route('/x.zip', (_q, r) => r.writeHead(500).end()), {}, (url: string) => `download-refused: Download failed (500) ${url}`],
    ['a 204 without a body', () => server.route('/x.zip', (_q, r) => r.writeHead(204).end()), {}, (url: string) => `Download failed (204) ${url}`],
    [
      'a redirect that never ends',
      () => server.route('/x.zip', (_q, r) => r.writeHead(302, { Location: '/x.zip' }).end()),
      {},
      (url: string) => `Download failed (302) ${url}`,
    ],
    [
      'headers that never come',
      () => server.route('/x.zip', noHeaders),
      { responseTimeoutMs: 150 },
      (url: string) => `download-no-answer: No answer from the packet server within 150ms ${url}`,
    ],
    ['an answer that is not HTTP', () => server.route('/x.zip', notHttp), {}, (url: string) => new RegExp(`^download-bad-response: .*not valid HTTP \\(HPE_[A-Z_]+\\) ${url}$`)],
    [
      'a body that stops after its first half',
      () => server.route('/x.zip', stallingBody(body)),
      rate,
      (url: string) => `download-stalled: Download stalled (0 bytes in 250ms, at least 1000 needed) ${url}`,
    ],
    [
      // A byte now and then would reset a limit on the time since the last byte for ever.
      'a trickle of a byte every 50 ms',
      () => server.route('/x.zip', paced(body, 1, 50)),
      rate,
      () => /^download-stalled: Download stalled \([1-9] bytes in 250ms, at least 1000 needed\)/,
    ],
    ['a connection cut mid-body', () => server.route('/x.zip', cutBody(body)), {}, (url: string) => new RegExp(`^download-interrupted: Connection lost during the download.* ${url}$`)],
    [
      'a body without a length that never ends, at the cap',
      () => server.route('/x.zip', endlessBody),
      { maxBytes: 100_000 },
      (url: string) => `too-large: Download too large (more than 100000 bytes) ${url}`,
    ],
    [
      'a body without a length past the size the manifest declares',
      () => server.route('/x.zip', endlessBody),
      { declaredBytes: 50_000 },
      (url: string) => `too-large: Download too large (more than 50000 bytes) ${url}`,
    ],
    [
      'a declared length over the cap, before any byte is written',
      () => server.route('/x.zip', declaresLength(100_001)),
      { maxBytes: 100_000 },
      (url: string) => `Download too large (100001 bytes, limit 100000) ${url}`,
    ],
    [
      'a declared length over the size the manifest declares, before any byte is written',
      () => server.route('/x.zip', declaresLength(100_001)),
      { declaredBytes: 100_000 },
      (url: string) => `too-large: Download too large (100001 bytes, the manifest declares 100000) ${url}`,
    ],
    [
      'a declared length over the free disk space, before any byte is written',
      () => server.route('/x.zip', declaresLength(2 ** 52)),
      { maxBytes: 2 ** 53 },
      () => new RegExp(`^no-space: Not enough disk space for the download \\(${2 ** 52} bytes, \\d+ free\\) `),
    ],
  ])('fails on %s and leaves no .part file', async (_label, route, limits, message) => {
    const url = route();
    const cache = path.join(dir, 'cache');
    await mkdir(cache);
    // The bystander file shows that the clean-up after a failure removes the partial file and
    // nothing else in the folder.
    await writeFile(path.join(cache, 'keep.txt'), 'x');
    // `limits` is spread over the options, so a row with an empty object runs with the default
    // limits.
    const failure = await failureOf(downloadToFile(url, path.join(cache, 'patch-v2.zip'), undefined, { logger: quiet, ...limits }));
    const expected = message(url);
    // Plain strings are matched as a part of the text, so a row may leave out the failure code in
    // front. Patterns serve where a number or a parser code varies from run to run.
    if (typeof expected === 'string') expect(failure).toContain(expected);
    else expect(failure).toMatch(expected);
    expect(await archiveFiles(cache)).toEqual(['keep.txt']);
  });

  // 40,000 bytes in pieces of 2000 make 20 pieces, about one second in all. A window needs only
  // 1000 bytes, so the tenfold margin absorbs late timers.
  it('takes a slow body that keeps the minimum rate in every window', async () => {
    // 2000 bytes every 50 ms is about 10,000 bytes per 250 ms window, over four windows.
    const url = server.route('/x.zip', paced(body.subarray(0, 40_000), 2000, 50));
    const dest = path.join(dir, 'slow.zip');
    await downloadToFile(url, dest, undefined, { logger: quiet, ...rate });
    expect(await readFile(dest)).toEqual(body.subarray(0, 40_000));
  });

  it('fails with the server unreachable when nothing listens at its address', async () => {
    // `freePort` names a port that nothing holds, so the connection is refused at once and no
    // timeout is involved.
    const url = `http://127.0.0.1:${await freePort()}/x.zip`;
    expect(await failureOf(downloadToFile(url, path.join(dir, 'a.zip'), undefined, { logger: quiet }))).toBe(
      `download-unreachable: Packet server unreachable (ECONNREFUSED) ${url}`,
    );
  });

  it('never puts credentials of the address into its log or its errors', async () => {
    server.route('/x.zip', (_q, r) => r.writeHead(404).end());
    const lines: string[] = [];
    const logger: SyncLogger = { info: (e, ...d) => lines.push(e + JSON.stringify(d)), warn: () => undefined };
    // `replace` with a string changes only the first match, so the user and password land right
    // after the scheme.
    const url = `${server.baseUrl.replace('//', '//user:hunter2@')}/x.zip`;
    // The rejection is turned into a value to inspect; a download that succeeded would give
    // undefined and fail the next check.
    const err = await downloadToFile(url, path.join(dir, 'a.zip'), undefined, { logger }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).not.toContain('hunter2');
    expect(lines.join('\n')).not.toContain('hunter2');
    // The address must still be logged in its bare form, so leaving it out altogether would not
    // pass.
    expect(lines[0]).toContain(`${server.baseUrl}/x.zip`);
  });
});
