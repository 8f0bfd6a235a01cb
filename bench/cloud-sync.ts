// A first "merge_latest" synchronisation of 99 local slots of 256 KiB against an empty local
// drive (through the channel's handler, over the real save store and state file), against
// uploading the same 99 files with the drive client alone in the same run; then a second run
// with nothing to do. Each time is the median of several rounds, each on an empty account.
// Last line: {"bench":"cloud-sync","seconds":…,"baselineSeconds":…,"ratio":…,"noopSeconds":…}
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServices } from '../devservices/index.js';
import type { BridgeCaller } from '../host/bridge/index.js';
import { createCloudSyncChannelHandlers, createDriveClient, STATE_FILE_NAME } from '../host/cloud/index.js';
import { createServerState } from '../host/server/state.js';
import { saveStoreOver } from '../test-support/save-store.js';
import { writeRandomSaveSlots } from './support/slots.js';
import { median, timed } from './support/timing.js';

const SLOTS = 99;
const SLOT_BYTES = 256 * 1024;
const ROUNDS = 7;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-sync-'));
  const services = await startDevServices({ port: 0 });
  try {
    const userData = path.join(root, 'user');
    const state = createServerState(path.join(root, 'app'), userData);
    const game = path.join(state.gamesRoot, 'game');
    const files = await writeRandomSaveSlots(game, SLOTS, SLOT_BYTES);
    const host = services.urls.driveApiHost;
    const client = createDriveClient({ apiHost: host });
    let accounts = 0;
    // Each call issues a token for a new subject, so a round does not meet another round's files:
    // the discarded first pair takes bench-1 and bench-2, the first counted run bench-3.
    const account = () =>
      services.accessTokens.issue({ subject: `bench-${++accounts}`, scopes: [services.drive.scope], lifetimeSec: 3600 }).accessToken;
    const empty = async (token: string) => {
      for (const ref of await client.listRemoteSaveFileRefs(token)) await client.deleteRemoteSaveSlot({ accessToken: token, fileId: ref.fileId });
    };

    const store = saveStoreOver(state);
    // The handler is taken out of the map and called directly, with `caller` in place of a page,
    // so no bridge transport is in the measured time.
    const run = createCloudSyncChannelHandlers({
      localServer: () => store,
      userDataPath: () => userData,
      driveApiHost: () => host,
      logger: { warn: () => {} },
    })['desktop:run-save-cloud-sync'];
    let lines = 0;
    // The comma expression counts a line and still answers true. The count is not reset after the
    // warm-up, so the printed `lines` includes that round.
    const caller: BridgeCaller = { pageId: 1, isMainWindow: true, alive: true, sendEvent: () => true, sendToMainWindow: () => (lines++, true) };
    const sync = async (token: string, expected: string) => {
      const result = (await run({ syncId: 'bench', gameId: 'game', strategy: 'merge_latest', accessToken: token }, caller)) as { action: string };
      // A run that ended in another action did different work, so it throws rather than pass as a
      // valid time.
      if (result.action !== expected) throw new Error(`the run answered ${result.action}, not ${expected}`);
    };

    const baseline = async (token: string) => {
      for (const file of files) {
        // Uploads go one at a time, with the file read and the base64 step inside the measured
        // time: 262,144 bytes become 349,528 characters. `existingFileId` is null because the new
        // account holds no slot to replace.
        await client.uploadRemoteSaveSlotFromBase64({
          accessToken: token,
          slotName: path.basename(file),
          saveDataBase64: (await readFile(file)).toString('base64'),
          saveRevision: 1,
          contentHash: 'md5:bench',
          updatedAtIso: new Date().toISOString(),
          updatedByDeviceId: 'dev-bench',
          existingFileId: null,
          timeoutMs: 92_800,
        });
      }
    };

    const ours: number[] = [];
    const noops: number[] = [];
    const base: number[] = [];
    const oursRound = async () => {
      const token = account();
      // State left by the round before would describe uploads to another account, so it goes
      // before the first sync. `force` covers the first round, when there may be no such file.
      await rm(path.join(userData, STATE_FILE_NAME), { force: true });
      ours.push(await timed(() => sync(token, 'upload')));
      // Has to follow the upload with the same token and before `empty`: the slots are then on the
      // drive and unchanged locally, which leaves nothing to do.
      noops.push(await timed(() => sync(token, 'noop')));
      await empty(token);
    };
    const baseRound = async () => {
      const token = account();
      base.push(await timed(() => baseline(token)));
      await empty(token);
    };
    await oursRound();
    await baseRound();
    // Drops the times of the warm-up pair. The arrays are emptied in place because the round
    // functions push into these same ones.
    ours.length = 0;
    noops.length = 0;
    base.length = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Of the seven rounds, ours goes first in 0, 2, 4 and 6 and the baseline in 1, 3 and 5, so a
      // cost of going first does not fall on one side alone.
      if (r % 2 === 0) {
        await oursRound();
        await baseRound();
      } else {
        await baseRound();
        await oursRound();
      }
    }
    const seconds = median(ours);
    const baselineSeconds = median(base);
    const noopSeconds = median(noops);
    console.log(`slots=${SLOTS} bytes=${SLOT_BYTES} rounds=${ROUNDS} lines=${lines}`);
    console.log(
      JSON.stringify({
        bench: 'cloud-sync',
        seconds: Number(seconds.toFixed(6)),
        baselineSeconds: Number(baselineSeconds.toFixed(6)),
        ratio: Number((seconds / baselineSeconds).toFixed(3)),
        noopSeconds: Number(noopSeconds.toFixed(6)),
        noopShare: Number((noopSeconds / baselineSeconds).toFixed(3)),
      }),
    );
  } finally {
    await services.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
