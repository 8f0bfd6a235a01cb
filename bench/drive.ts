// Uploads then downloads 99 save slots of 256 KiB through the drive client against the local
// drive as a run does (each upload of bytes whose md5 the slot's read gave, confirmed by the md5
// the drive answers; each download checked against the file's md5 and size), against the same transfers made with plain Node HTTP
// requests (the same multipart bodies, the same server, no checks) in the same run. Each side's time is the median of several rounds,
// each round on an empty account of its own.
// Last line: {"bench":"drive","seconds":…,"baselineSeconds":…,"ratio":…}
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { createDriveClient } from '../host/cloud/index.js';
import { median, timed } from './support/timing.js';

const SLOTS = 99;
const SLOT_BYTES = 256 * 1024;
const ROUNDS = 7;
const TIMEOUT_MS = 92_800;

/**
 * Numbers start at 1 and are padded to two digits: index 0 gives Save01.lsd and index 98 gives
 * Save99.lsd.
 */
const slotName = (i: number) => `Save${String(i + 1).padStart(2, '0')}.lsd`;

/**
 * Collects the whole response in memory and resolves with it only on status 200. Any other status,
 * a failed request or a broken response rejects, which ends the benchmark instead of timing a
 * failed transfer.
 */
function plainRequest(url: string, method: string, headers: Record<string, string | number>, body?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      // The status is judged only at the end, so the body of an error answer is read through as
      // well.
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const services: DevServices = await startDevServices({ port: 0 });
  try {
    const host = services.urls.driveApiHost;
    const client = createDriveClient({ apiHost: host });
    const slots = Array.from({ length: SLOTS }, () => randomBytes(SLOT_BYTES));
    // Encoded before any timing starts. Both sides decode these strings inside their timed part,
    // and their length (349528 characters for 262144 bytes) is what the downloads are compared
    // with.
    const base64 = slots.map((s) => s.toString('base64'));
    const md5s = slots.map((s) => createHash('md5').update(s).digest('hex'));
    let accounts = 0;
    // The counter goes up before it is used, so the subjects run bench-1, bench-2 and so on, and
    // no two rounds share an account.
    const account = () =>
      services.accessTokens.issue({ subject: `bench-${++accounts}`, scopes: [services.drive.scope], lifetimeSec: 3600 }).accessToken;

    // Transfers run one at a time, and ids keeps the slot order, so ids[i] belongs with md5s[i]
    // and base64[i] in the download loop. The ids are returned so that round can delete the files.
    const ours = async (token: string): Promise<string[]> => {
      const ids: string[] = [];
      for (let i = 0; i < SLOTS; i++) {
        const meta = await client.uploadRemoteSaveSlot({
          accessToken: token,
          slotName: slotName(i),
          content: Buffer.from(base64[i], 'base64'),
          contentMd5: md5s[i],
          saveRevision: 1,
          contentHash: 'md5:bench',
          updatedAtIso: new Date().toISOString(),
          updatedByDeviceId: 'dev-bench',
          existingFileId: null,
          timeoutMs: TIMEOUT_MS,
        });
        ids.push(meta.fileId);
      }
      for (let i = 0; i < SLOTS; i++) {
        const data = await client.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: ids[i], timeoutMs: 112_800, md5: md5s[i], size: SLOT_BYTES });
        if (data.length !== base64[i].length) throw new Error(`slot ${i} came back with ${data.length} characters`);
      }
      return ids;
    };

    const fields = encodeURIComponent('id,name,modifiedTime,size,md5Checksum,appProperties');
    // Has the same signature and the same order of transfers as ours, so round can run either one.
    const baseline = async (token: string): Promise<string[]> => {
      const ids: string[] = [];
      for (let i = 0; i < SLOTS; i++) {
        // The same body the client sends, built the plain way.
        const boundary = `corvane-${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
        const metadata = {
          name: slotName(i),
          parents: ['appDataFolder'],
          mimeType: 'application/octet-stream',
          appProperties: { saveRevision: '1', contentHash: 'md5:bench', updatedAt: new Date().toISOString(), deviceId: 'dev-bench' },
        };
        // Joined as buffers, because random slot bytes would not survive a trip through a UTF-8
        // string. The blank line ends each part's headers, and the two dashes after the last
        // boundary close the body.
        const body = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
          Buffer.from(base64[i], 'base64'),
          Buffer.from(`\r\n--${boundary}--`),
        ]);
        const answer = await plainRequest(`${host}/upload/drive/v3/files?uploadType=multipart&fields=${fields}`, 'POST', {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/related; boundary=${boundary}`,
          'Content-Length': body.length,
        }, body);
        ids.push((JSON.parse(answer.toString('utf8')) as { id: string }).id);
      }
      for (let i = 0; i < SLOTS; i++) {
        // Converted to base64 because the client's download also returns base64, so both sides pay
        // for that step.
        const data = (await plainRequest(`${host}/drive/v3/files/${encodeURIComponent(ids[i])}?alt=media`, 'GET', { Authorization: `Bearer ${token}` })).toString('base64');
        if (data.length !== base64[i].length) throw new Error(`slot ${i} came back with ${data.length} characters`);
      }
      return ids;
    };

    /** Runs one side on a fresh account and empties it afterwards (outside the timing). */
    const round = async (side: (token: string) => Promise<string[]>): Promise<number> => {
      const token = account();
      // Declared outside the timed callback so the ids are still there for the deletions, which
      // finish before the next round starts.
      let ids: string[] = [];
      const seconds = await timed(async () => {
        ids = await side(token);
      });
      for (const fileId of ids) await client.deleteRemoteSaveSlot({ accessToken: token, fileId });
      return seconds;
    };

    // One unrecorded round per side, so first-use costs such as code compilation stay out of the
    // results.
    await round(ours);
    await round(baseline);
    const ourTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Swapping the order spreads any drift over both sides: with 7 rounds, ours goes first in 4
      // and the baseline in 3.
      if (r % 2 === 0) {
        ourTimes.push(await round(ours));
        baseTimes.push(await round(baseline));
      } else {
        baseTimes.push(await round(baseline));
        ourTimes.push(await round(ours));
      }
    }
    const seconds = median(ourTimes);
    const baselineSeconds = median(baseTimes);
    console.log(`slots=${SLOTS} bytes=${SLOT_BYTES} rounds=${ROUNDS}`);
    // The ratio comes from the unrounded medians: 1.5 s against 1.2 s gives 1.25, and above 1
    // means the client is slower.
    console.log(
      JSON.stringify({
        bench: 'drive',
        seconds: Number(seconds.toFixed(6)),
        baselineSeconds: Number(baselineSeconds.toFixed(6)),
        ratio: Number((seconds / baselineSeconds).toFixed(3)),
      }),
    );
  } finally {
    // Also reached when a round throws, so the services are stopped before the error gets to the
    // handler below.
    await services.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
