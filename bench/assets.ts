// Asset sync of a generated packet (~100 MB in ~3,000 files) from a packet server on 127.0.0.1,
// against `curl -o` plus `unzip -o -q` of the same archive into a fresh folder, in the same run.
// Last line: {"bench":"assets","seconds":…,"baselineSeconds":…,"ratio":…}
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { handleDesktopSync } from '../host/server/asset-sync/index.js';
import { createServerState } from '../host/server/state.js';

const FILES = 3000;
const TOTAL_BYTES = 100 * 1024 * 1024;
const ROUNDS = 5;

/**
 * `node -e` puts the first argument after the script in argv[1], here the archive. Its size is
 * read once at start, so the archive has to be complete before this process is spawned. The system
 * picks the port, and printing it is how `main` learns where to connect.
 */
const PACKET_SERVER = `
const fs = require('fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = require('http').createServer((req, res) => {
  if (req.url !== '/packets/main.zip') return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** Music-like incompressible files for the most part, some text-like data files. */
async function writePacket(file: string): Promise<{ files: number; bytes: number }> {
  const zip = new yazl.ZipFile();
  const mean = TOTAL_BYTES / FILES;
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    // `size` runs from 0.5 to about 1.5 times the mean of 34,953 bytes and is the same on every
    // run: i = 0 gives 17,476, and i = 1 gives 0.5 + 0.919 = 1.419 times the mean, 49,598. As 7919
    // and 1000 share no factor, 1,000 files in a row take each step once, which keeps the average
    // near the mean.
    const size = Math.round(mean * (0.5 + ((i * 7919) % 1000) / 1000));
    const folder = ['Music', 'Sound', 'Picture', 'CharSet', 'Map'][i % 5];
    const name = `game/${folder}/${String(Math.floor(i / 100)).padStart(2, '0')}/file-${i}.bin`;
    const data = i % 4 === 3 ? Buffer.from(`line ${i} of a map file\n`.repeat(Math.ceil(size / 24))).subarray(0, size) : randomBytes(size);
    // One file in four, the repeated text, is deflated; random bytes would not shrink, so they are
    // stored as they are. Four and five share no factor, so each folder gets both kinds.
    zip.addBuffer(data, name, { compress: i % 4 === 3 });
    bytes += size;
  }
  // Tells yazl that no entry follows; without it the output stream would not end and the pipeline
  // below would keep waiting.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return { files: FILES, bytes };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    // A child killed by a signal closes with code null, which is not 0 and so rejects too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e9;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-assets-'));
  try {
    const archive = path.join(work, 'packet.zip');
    const packet = await writePacket(archive);
    const archiveBytes = (await stat(archive)).size;
    console.error(`packet: ${packet.files} files, ${packet.bytes} bytes, archive ${archiveBytes} bytes`);

    // The packet server runs in a process of its own, as a real packet host would: sharing the
    // sync's event loop would charge its work to the sync and not to curl.
    const server = spawn(process.execPath, ['-e', PACKET_SERVER, archive], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<string>((resolve, reject) => {
      server.once('error', reject);
      server.stdout.once('data', (d: Buffer) => resolve(String(d).trim()));
    });
    const url = `http://127.0.0.1:${port}/packets/main.zip`;
    const quiet = { info: () => undefined, warn: () => undefined };

    const ours: number[] = [];
    const baseline: number[] = [];
    const runSync = async (round: number): Promise<void> => {
      const userData = path.join(work, `user-data-${round}`);
      // Each round has a user folder and a state of its own, so it finds nothing an earlier round
      // downloaded. The state is made before the clock starts.
      const state = createServerState(path.join(work, 'app'), userData);
      let events = 0;
      const start = process.hrtime.bigint();
      await handleDesktopSync(
        state,
        {
          plan: { updateMain: true, updatePatch: false, nextMainVersion: 1, nextPatchVersion: 0 },
          catalog: { activeHost: { main: { url, version: 1, filesN: packet.files } } },
        },
        () => void (events += 1),
        { logger: quiet },
      );
      ours.push(seconds(start));
      await rm(userData, { recursive: true, force: true });
    };
    const runBaseline = async (round: number): Promise<void> => {
      const fresh = path.join(work, `baseline-${round}`);
      const download = path.join(work, `baseline-${round}.zip`);
      const start = process.hrtime.bigint();
      // With -f an HTTP error becomes a non-zero exit, so `run` rejects instead of an error page
      // going on to unzip. The two commands run one after the other, so the baseline is the sum of
      // both.
      await run('curl', ['-s', '-S', '-f', '-o', download, url]);
      await run('unzip', ['-o', '-q', download, '-d', fresh]);
      baseline.push(seconds(start));
      await rm(fresh, { recursive: true, force: true });
      await rm(download, { force: true });
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always meets the other's unwritten pages.
      if (round % 2 === 0) {
        await runSync(round);
        await runBaseline(round);
      } else {
        await runBaseline(round);
        await runSync(round);
      }
      console.error(`round ${round + 1}: sync ${ours[round].toFixed(3)} s, curl+unzip ${baseline[round].toFixed(3)} s`);
    }
    server.kill();

    const s = median(ours);
    const b = median(baseline);
    const r = (x: number) => Math.round(x * 1000) / 1000;
    // The ratio comes from the unrounded medians; below 1 the sync was faster than curl plus
    // unzip.
    console.log(JSON.stringify({ bench: 'assets', seconds: r(s), baselineSeconds: r(b), ratio: r(s / b) }));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
