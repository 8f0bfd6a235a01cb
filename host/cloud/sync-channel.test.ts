// The synchronisation channel end to end: a page in the real host's main window (real
// Chromium, the real bridge) runs a synchronisation against the local drive over HTTP.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../../devservices/index.js';
import { tempDir } from '../../test-support/index.js';
import { startHostForTest, type TestHost } from '../../test-support/host.js';
import { STATE_FILE_NAME } from './sync-state.js';

describe('the synchronisation channel from a real page', () => {
  let services: DevServices;
  let t: TestHost;
  let ui: Awaited<ReturnType<typeof tempDir>>;
  // Filled from the moment the local services start, so the token check at the end of the first
  // test covers what the drive logs as well as what the host logs.
  const driveLog: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known only once the services are up,
    // so they start before the host, which gets it through its environment.
    services = await startDevServices({ port: 0, log: (line) => driveLog.push(line) });
    ui = await tempDir('corvane-sync-ui-');
    await mkdir(path.join(ui.dir, 'app'), { recursive: true });
    await writeFile(path.join(ui.dir, 'index.html'), '<!doctype html><title>sync</title>');
    t = await startHostForTest({ uiRoot: ui.dir, embedded: null, env: { CORVANE_DRIVE_API_HOST: services.urls.driveApiHost } });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way: what was not yet assigned is
    // skipped, and the rest is still released.
    await t?.stop();
    await services?.stop();
    await ui?.cleanup();
  });

  it('streams the run\'s lines in order and before the reply, and no token reaches any log', async () => {
    const token = services.accessTokens.issue({ subject: 'page-player', scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
    const game = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    await mkdir(game, { recursive: true });
    // The contents fix the sizes in the expected lines: 10 bytes here, 11 for the second slot and
    // 14 for the file seeded on the drive.
    await writeFile(path.join(game, 'Save01.lsd'), 'first slot');
    await writeFile(path.join(game, 'Save02.lsd'), 'second slot');
    await services.drive.seedFile('page-player', { name: 'Save03.lsd', content: Buffer.from('from the cloud') });

    // Events and the reply go into one array in the page, so its order is the order of arrival.
    // The listener is removed right after the reply is pushed; a line sent later would be absent
    // from the list and fail the comparison below.
    const seen = await t.evaluate<{ kind: string; syncId?: string; line?: string; result?: Record<string, unknown> }[]>(`(async () => {
      const seen = [];
      const off = corvaneDesktop.onSaveCloudSyncLog((event) => seen.push({ kind: 'event', ...event }));
      const result = await corvaneDesktop.runSaveCloudSync({
        syncId: 'desktop-sync-page', gameId: 'game', strategy: 'merge_latest', accessToken: ${JSON.stringify(token)},
        localChangeHint: false, forceConflictOnOverwrite: false,
      });
      seen.push({ kind: 'reply', result });
      off();
      return seen;
    })()`);
    const reply = seen.at(-1)!;
    expect(reply.kind).toBe('reply');
    // The run also downloads a slot, yet the single action it reports is the upload.
    expect(reply.result).toMatchObject({ action: 'upload', reason: 'upload_local', localHash: expect.stringMatching(/^fnv1a2:/) });
    const events = seen.slice(0, -1);
    expect(events.every((e) => e.kind === 'event' && e.syncId === 'desktop-sync-page')).toBe(true);
    expect(events.map((e) => e.line!.replace(/fileId=\S+/, 'fileId=…'))).toEqual([
      'cloud local-save-files count=2',
      'cloud remote-save-files count=1 refs=1 deduped=0',
      'cloud plan uploads=2 downloads=1 deleteLocal=0 deleteRemote=0',
      'cloud upload slot start slot=Save01.lsd reason=only_local size=10 timeoutMs=92800 rev=1',
      'cloud upload slot ok slot=Save01.lsd fileId=…',
      'cloud upload slot start slot=Save02.lsd reason=only_local size=11 timeoutMs=92800 rev=1',
      'cloud upload slot ok slot=Save02.lsd fileId=…',
      'cloud download slot start slot=Save03.lsd reason=only_remote size=14 timeoutMs=112800',
      'cloud download slot ok slot=Save03.lsd',
      'cloud upload ok slots=2 deletedRemote=0',
    ]);
    expect(await readFile(path.join(game, 'Save03.lsd'), 'utf8')).toBe('from the cloud');
    // The user data held no earlier count, so the run ends at revision 1: its two uploads share
    // one step.
    expect(JSON.parse(await readFile(path.join(t.userDataPath, STATE_FILE_NAME), 'utf8')).revision).toBe(1);

    // Refusals reach the page as the call's failure text.
    expect(await t.evaluate('corvaneDesktop.runSaveCloudSync({ accessToken: "  " }).catch((e) => e.message)')).toBe('Token Google Drive mancante');
    expect(await t.evaluate('corvaneDesktop.runSaveCloudSync({ accessToken: "ya29.unknown" }).catch((e) => e.message)')).toBe('Drive list failed (401)');

    const everyLine = [...t.lines, ...driveLog, ...seen.map((e) => JSON.stringify(e))];
    expect(everyLine.length).toBeGreaterThan(10);
    for (const line of everyLine) {
      expect(line).not.toContain(token);
      expect(line).not.toContain('ya29.unknown');
    }
  });

  it('fails a run whose upload is refused with the provider\'s 401 as an expired session, and a second run at once as busy, each by its code', async () => {
    // A new account has an empty drive, while the host still holds the saves left by the test
    // above. They are what makes this run reach the create route.
    const token = services.accessTokens.issue({ subject: 'dying-player', scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
    // The upload meets the provider's 401 (its body as the provider sends it), after a while.
    services.setFaults({ drive: [{ route: 'create', status: 401, headerDelayMs: 300 }] });
    try {
      // The first run is left unawaited: its upload is held for 300 ms, so a call made 100 ms in
      // finds it still going. The array lists the second run's outcome first.
      const got = await t.evaluate<[string, string | null][]>(`(async () => {
        const run = () => corvaneDesktop.runSaveCloudSync({ gameId: 'game', strategy: 'local_to_cloud', accessToken: ${JSON.stringify(token)} })
          .then(() => ['answered', null], (e) => [e.message, e.failureCode ?? null]);
        const first = run();
        await new Promise((r) => setTimeout(r, 100));
        return [await run(), await first];
      })()`);
      expect(got[0]).toEqual(['Sincronizzazione cloud già in corso', 'busy']);
      // The text gives the status and the opening of the provider's JSON body, without the phrase
      // checked next. The page therefore tells an expired session by the code, not by the wording.
      expect(got[1][0]).toMatch(/^Drive upload failed \(401\) \{\n {2}"error"/);
      expect(got[1][0]).not.toContain('Invalid Credentials');
      expect(got[1][1]).toBe('session-expired');
    } finally {
      // Faults belong to the shared services, so they are cleared even when an expectation above
      // throws.
      services.setFaults({});
    }
  });
});
