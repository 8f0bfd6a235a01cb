// The interface's remote delete-all against the local drive over real HTTP: every save file of
// the application-data space is listed (in pages) and deleted, the interface's last-synced record
// forgets those slots, and a failing delete stops the run with the drive's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { codedFailure } from '../ui/desktop/failures.js';
import { isGoogleSessionInvalidError } from '../ui/cloud/invalid.js';
import { LAST_SYNCED_KEY } from '../ui/cloud/lastSynced.js';
import { deleteAllRemoteSaveSlotsWith } from '../ui/cloud/sync.js';
import type { KeyValueStore } from '../ui/platform/keyValueStore.js';

const SUBJECT = 'demo-subject';
let services: DevServices;
/**
 * One token serves the whole suite: `run` starts with it, and the last test hands it out as the
 * renewed token after its own first token is revoked.
 */
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be read from `services.urls`
  // after the start.
  services = await startDevServices({ port: 0 });
  token = services.accessTokens.issue({ subject: SUBJECT, scopes: ['openid', services.drive.scope], lifetimeSec: 3600 }).accessToken;
});
afterAll(async () => {
  // `services` is still undefined if the start failed; the optional call keeps the teardown from
  // adding a second error.
  await services?.stop();
});

/**
 * The extra `data` map lets a test read or check the stored record directly, without going through
 * the async interface. An absent key reads as null, not undefined.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

const entry = (fileId: string) => ({ fileId, saveRevision: 3, contentHash: 'md5:00', syncedAtIso: '2026-01-01T00:00:00.000Z', updatedByDeviceId: 'dev-1' });

/**
 * Files go in one at a time, so their order is the order of `names`, which the expected log lines
 * rely on. A repeated name makes a second file. The drive is shared by all tests here, so whatever
 * a test leaves behind is still there for the next one.
 */
async function seed(names: string[]): Promise<void> {
  for (const name of names) await services.drive.seedFile(SUBJECT, { name, content: Buffer.from(name) });
}

/**
 * Returns without awaiting the run: `lines` and `forgotten` fill while it goes on, so await `done`
 * before checking them. The wrapping object also lets a test expect `done` to reject.
 */
function run(store: KeyValueStore) {
  const lines: string[] = [];
  const forgotten: string[] = [];
  const done = deleteAllRemoteSaveSlotsWith(
    {
      getAccessToken: async () => token,
      // A renewal here rejects, so a run that unexpectedly asks for a new token fails its test.
      renewAccessToken: async () => Promise.reject(new Error('no refresh expected')),
      forgetHostSynced: async () => void forgotten.push(SUBJECT),
      driveApiBase: async () => `${services.urls.driveApiHost}/drive/v3`,
      fetch,
      store,
    },
    { logger: (line) => lines.push(line) },
  );
  return { done, lines, forgotten };
}

describe('deleteAllRemoteSaveSlots against the local drive', () => {
  // Relies on running first, before any `seed`, since the space has to be empty.
  it('on an empty space deletes nothing and stores an empty record', async () => {
    const store = memoryStore();
    const { done, lines } = run(store);
    expect(await done).toEqual({ deletedCount: 0 });
    expect(lines).toEqual([]);
    expect(JSON.parse(store.data.get(LAST_SYNCED_KEY)!)).toEqual({ schemaVersion: 2, slots: {} });
  });

  it('deletes each save file, duplicates included, leaves other files, and forgets the listed slots', async () => {
    // Three of the five are deleted: two files named Save01.lsd and one Save02.lsd. The other two
    // names do not end in .lsd after the slot name, so they stay, also for the tests that follow.
    await seed(['Save01.lsd', 'Save02.lsd', 'Save01.lsd', 'notes.txt', 'Save01.lsd.bak']);
    // Save09.lsd is in the record but not on the drive: its entry must survive, as the run forgets
    // the slots it listed and not the whole record.
    const store = memoryStore({ [LAST_SYNCED_KEY]: JSON.stringify({ schemaVersion: 2, slots: { 'Save01.lsd': entry('a'), 'Save09.lsd': entry('z') } }) });
    const { done, lines, forgotten } = run(store);
    expect(await done).toEqual({ deletedCount: 3 });
    // The host forgets its entries of the account too.
    expect(forgotten).toEqual([SUBJECT]);
    expect(lines).toEqual(['cloud remote delete slot=Save01.lsd', 'cloud remote delete slot=Save02.lsd', 'cloud remote delete slot=Save01.lsd']);
    expect(services.drive.files(SUBJECT).map((f) => f.name)).toEqual(['notes.txt', 'Save01.lsd.bak']);
    expect(JSON.parse(store.data.get(LAST_SYNCED_KEY)!)).toEqual({ schemaVersion: 2, slots: { 'Save09.lsd': entry('z') } });
  });

  it('lists past the first page of 200', async () => {
    // Names run from Save100.lsd to Save300.lsd. With the two files kept by the previous test the
    // space holds 203, so the second page has 3.
    await seed(Array.from({ length: 201 }, (_, i) => `Save${String(i + 100)}.lsd`));
    services.setFaults({});
    const { done } = run(memoryStore());
    expect(await done).toEqual({ deletedCount: 201 });
    // Earlier tests have listed too, so this exact count depends on the calls being counted afresh
    // from the `setFaults` above.
    expect(services.drive.calls().list).toBe(2);
    expect(services.drive.files(SUBJECT).filter((f) => /^Save\d+\.lsd$/.test(f.name))).toEqual([]);
  });

  it('stops at a delete answered 500 (the third of five): two files are gone, the error carries the body, the record is left alone', async () => {
    await seed(['Save01.lsd', 'Save02.lsd', 'Save03.lsd', 'Save04.lsd', 'Save05.lsd']);
    // The record holds the very slot whose delete fails. It is kept as text so the last check can
    // compare the stored string exactly.
    const before = JSON.stringify({ schemaVersion: 2, slots: { 'Save03.lsd': entry('c') } });
    const store = memoryStore({ [LAST_SYNCED_KEY]: before });
    services.setFaults({ drive: [{ route: 'delete', call: 3, status: 500, body: 'backend error' }] });
    const stopped = run(store);
    try {
      await expect(stopped.done).rejects.toThrow('Drive delete failed (500) backend error');
      expect(stopped.forgotten).toEqual([]);
    } finally {
      // Faults live in the shared services, so they are cleared even when an expectation above
      // throws.
      services.setFaults({});
    }
    expect(services.drive.files(SUBJECT).filter((f) => /^Save0[1-5]\.lsd$/.test(f.name)).map((f) => f.name)).toEqual(['Save03.lsd', 'Save04.lsd', 'Save05.lsd']);
    expect(store.data.get(LAST_SYNCED_KEY)).toBe(before);
  });

  it('a refused token whose refresh is refused fails with the refresh, the session lost, and forgets nothing', async () => {
    const store = memoryStore();
    const lines: string[] = [];
    const refused = deleteAllRemoteSaveSlotsWith(
      {
        // The token registry did not issue this token, so the drive refuses it and the run turns
        // to `renewAccessToken`.
        getAccessToken: async () => 'ya29.unknown',
        renewAccessToken: async () => Promise.reject(codedFailure('session-expired', 'Google refresh failed (400)')),
        forgetHostSynced: async () => undefined,
        driveApiBase: async () => `${services.urls.driveApiHost}/drive/v3`,
        fetch,
        store,
      },
      { logger: (line) => lines.push(line) },
    );
    // Turns the rejection into a value so its message and its kind can be checked together. A run
    // that succeeded would give null, and reading `message` would then fail the test.
    const failure = await refused.then(() => null, (error: unknown) => error);
    expect([(failure as Error).message, isGoogleSessionInvalidError(failure)]).toEqual(['Google refresh failed (400)', true]);
    expect(store.data.has(LAST_SYNCED_KEY)).toBe(false);
  });

  it('a token that dies after two deletes is refreshed once and the rest of the space is deleted with the new one', async () => {
    // Clears the slots left by the stopped run (Save03 to Save05); otherwise they would count
    // towards the two deletes before the revocation and the total of 4.
    await run(memoryStore()).done;
    await seed(['Save11.lsd', 'Save12.lsd', 'Save13.lsd', 'Save14.lsd']);
    // A second token for the same subject, so revoking it leaves the shared `token` valid for the
    // renewal.
    const dying = services.accessTokens.issue({ subject: SUBJECT, scopes: ['openid', services.drive.scope], lifetimeSec: 3600 }).accessToken;
    let deletes = 0;
    const renewed: string[] = [];
    const counting: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // Counts successful deletes and revokes after the second has been answered: Save11 and
      // Save12 go through, and the delete of Save13 is the first to be refused.
      if (init?.method === 'DELETE' && answer.ok && ++deletes === 2) services.accessTokens.revoke(dying);
      return answer;
    };
    const store = memoryStore();
    const lines: string[] = [];
    const done = await deleteAllRemoteSaveSlotsWith(
      {
        getAccessToken: async () => dying,
        // Notes which token was refused, then returns the shared one. A single entry in `renewed`
        // shows that the later deletes kept using the new token.
        renewAccessToken: async (rejected) => (renewed.push(rejected), token),
        forgetHostSynced: async () => undefined,
        driveApiBase: async () => `${services.urls.driveApiHost}/drive/v3`,
        fetch: counting,
        store,
      },
      { logger: (line) => lines.push(line) },
    );
    expect(renewed).toEqual([dying]);
    expect(done).toEqual({ deletedCount: 4 });
    // Save13.lsd appears twice because each attempt is logged, the refused one included: five
    // lines for four deleted files.
    expect(lines).toEqual(['Save11.lsd', 'Save12.lsd', 'Save13.lsd', 'Save13.lsd', 'Save14.lsd'].map((slot) => `cloud remote delete slot=${slot}`));
    expect(services.drive.files(SUBJECT).filter((f) => /^Save1[1-4]\.lsd$/.test(f.name))).toEqual([]);
  });
});
