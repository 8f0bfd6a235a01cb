// A refused token is told by the failure's code on every route of the drive client, against the
// local drive over real HTTP: its 401 bodies are the provider's, whose short "Invalid Credentials"
// lies beyond what the upload and delete texts keep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../../devservices/index.js';
import { failureCodeOf } from '../base/index.js';
import { createDriveClient, type DriveClient } from './drive-client.js';

/**
 * Assigned in beforeAll, after the ROUTES table is built, so the table's entries must read these
 * inside their functions; reading them while the table is built would give undefined.
 */
let services: DevServices;
let drive: DriveClient;
let live: string;
let fileId: string;

beforeAll(async () => {
  services = await startDevServices({ port: 0 });
  drive = createDriveClient({ apiHost: services.urls.driveApiHost, sleep: async () => {} });
  live = services.accessTokens.issue({ subject: 'p', scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
  fileId = await services.drive.seedFile('p', { name: 'Save01.lsd', content: Buffer.from('slot') });
});
// The optional call keeps a failed start from being followed by a second error here, since
// services is then still undefined.
afterAll(() => services?.stop());

/**
 * With existingFileId null the client sends a POST that creates a file, which is why the fault for
 * this route is named 'create' below.
 */
const upload = (accessToken: string) =>
  drive.uploadRemoteSaveSlotFromBase64({
    accessToken,
    slotName: 'Save02.lsd',
    saveDataBase64: Buffer.from('new').toString('base64'),
    saveRevision: 1,
    contentHash: 'md5:x',
    updatedAtIso: '2026-01-01T00:00:00.000Z',
    updatedByDeviceId: 'dev',
    existingFileId: null,
    timeoutMs: 5000,
  });

/**
 * The listing and download patterns end in $ because those errors hold only the status; upload and
 * delete append a piece of the answer's body, so their patterns stay open at the end.
 */
const ROUTES: [string, (accessToken: string) => Promise<unknown>, RegExp][] = [
  ['slot listing', (t) => drive.listRemoteSaveSlots(t), /^Drive list failed \(401\)$/],
  ['reference listing', (t) => drive.listRemoteSaveFileRefs(t), /^Drive list failed \(401\)$/],
  ['download', (t) => drive.downloadRemoteSaveSlotToBase64({ accessToken: t, fileId, timeoutMs: 5000 }), /^Drive download failed \(401\)$/],
  ['upload', upload, /^Drive upload failed \(401\) \{\n {2}"error": \{\n {4}"code": 401,\n {4}"message": "Request had invalid/],
  ['delete', (t) => drive.deleteRemoteSaveSlot({ accessToken: t, fileId }), /^Drive delete failed \(401\) \{\n {2}"error"/],
];

describe('the drive client\'s failures', () => {
  it.each(ROUTES)('%s with a token the drive refuses: an expired session, by its code', async (_route, run, text) => {
    // A call that wrongly succeeds yields null, and reading its message then fails the test.
    const failure = await run('ya29.revoked').then(() => null, (error: unknown) => error);
    expect((failure as Error).message).toMatch(text);
    // With no such wording in the text, the code can only come from the 401 status.
    expect((failure as Error).message).not.toMatch(/Invalid Credentials|unauthorized|invalid token/i);
    expect(failureCodeOf(failure)).toBe('session-expired');
  });

  it.each(ROUTES)('%s refused for another reason carries no code', async (route, run) => {
    const routeName = route === 'slot listing' || route === 'reference listing' ? 'list' : route === 'upload' ? 'create' : route;
    // Upload gets 403 because a "(500)" in its message would make the client retry, up to three
    // attempts.
    services.setFaults({ drive: [{ route: routeName as 'list', status: route === 'upload' ? 403 : 500, times: 3 }] });
    try {
      const failure = await run(live).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failureCodeOf(failure)).toBeNull();
    } finally {
      // The server is shared by all rows, so its faults are reset even when an expectation throws.
      services.setFaults({});
    }
  });
});
