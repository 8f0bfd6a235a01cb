// Listing a game folder of 99 slots of 256 KiB with their MD5, against `md5sum` over the same
// files in the same run. Both read from the page cache after a warm-up; each side's time is the
// median of several rounds.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { listLocalSaveFiles } from '../host/server/local-saves/index.js';
import { createServerState } from '../host/server/state.js';
import { writeRandomSaveSlots } from './support/slots.js';
import { median, timed } from './support/timing.js';

const SLOTS = 99;
const SLOT_BYTES = 256 * 1024;
const ROUNDS = 15;

const run = promisify(execFile);

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-saves-'));
  try {
    const state = createServerState(path.join(root, 'app'), path.join(root, 'user'));
    const game = path.join(state.gamesRoot, 'game');
    const files = await writeRandomSaveSlots(game, SLOTS, SLOT_BYTES);

    const ours = async (): Promise<void> => {
      const listed = await listLocalSaveFiles(state, 'game');
      if (listed.length !== SLOTS) throw new Error(`listed ${listed.length} slots`);
    };
    const baseline = async (): Promise<void> => {
      const { stdout } = await run('md5sum', files, { maxBuffer: 16 * 1024 * 1024 });
      if (stdout.trim().split('\n').length !== SLOTS) throw new Error('md5sum did not hash every slot');
    };

    // The digests must agree before their speed is compared.
    const listed = await listLocalSaveFiles(state, 'game');
    const { stdout } = await run('md5sum', files, { maxBuffer: 16 * 1024 * 1024 });
    const expected = new Map(stdout.trim().split('\n').map((line) => {
      const [digest, file] = line.split(/\s+\*?/);
      return [path.basename(file), digest] as const;
    }));
    for (const entry of listed) {
      if (expected.get(entry.name) !== entry.md5) throw new Error(`digest differs for ${entry.name}`);
    }

    const ourTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer cache.
      if (round % 2 === 0) {
        ourTimes.push(await timed(ours));
        baseTimes.push(await timed(baseline));
      } else {
        baseTimes.push(await timed(baseline));
        ourTimes.push(await timed(ours));
      }
    }
    const seconds = median(ourTimes);
    const baselineSeconds = median(baseTimes);
    console.log(`slots=${SLOTS} bytes=${SLOT_BYTES} rounds=${ROUNDS}`);
    console.log(
      JSON.stringify({
        bench: 'saves',
        seconds: Number(seconds.toFixed(6)),
        baselineSeconds: Number(baselineSeconds.toFixed(6)),
        ratio: Number((seconds / baselineSeconds).toFixed(3)),
      }),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
