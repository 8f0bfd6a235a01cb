// A host process for the kill tests: starts the content server on a user-data folder (its
// start-up repair included) and runs one asset sync through it, printing one line per progress
// event. The test kills it with SIGKILL when it likes.
//
//   node --import tsx update-host.mts <request.json>
//
// The request file holds {userDataPath, uiRoot, port, payload, pauseAtMove?, fillAtMove?}.
// With `pauseAtMove` n, the n-th rename into the games folder waits for ever after printing
// "PAUSED" (the test's exact moment to kill during the move). With `fillAtMove` {n, path}, from
// the n-th rename on, files "<path>.<count>" fill the disk of `path` before each rename: the disk
// runs full mid-move and stays full.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

interface ChildRequest {
  userDataPath: string;
  uiRoot: string;
  port: number;
  payload: unknown;
  pauseAtMove?: number;
  fillAtMove?: { n: number; path: string };
}

const request = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ChildRequest;
const gamesRoot = path.join(request.userDataPath, 'offline-player', 'games');
const say = (line: string): void => void process.stdout.write(`${line}\n`);

const realRename = fs.promises.rename;
let moves = 0;
fs.promises.rename = async (from, to) => {
  if (String(to).startsWith(gamesRoot + path.sep)) {
    moves += 1;
    if (request.fillAtMove && moves >= request.fillAtMove.n) {
      const free = fs.statfsSync(path.dirname(request.fillAtMove.path));
      try {
        fs.writeFileSync(`${request.fillAtMove.path}.${moves}`, Buffer.alloc(free.bavail * free.bsize));
      } catch {
        // Full: what was written stays.
      }
    }
    if (moves === request.pauseAtMove) {
      say('PAUSED');
      await new Promise(() => undefined);
    }
  }
  return realRename(from, to);
};
syncBuiltinESMExports();

const { startLocalServer } = await import('../../local-server.js');
const { codedText } = await import('./fixtures.js');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const api = await startLocalServer({
  appRoot: request.uiRoot,
  userDataPath: request.userDataPath,
  env: { CORVANE_DESKTOP_UI_ROOT: request.uiRoot, CORVANE_DESKTOP_PORT: String(request.port) },
  logger: quiet,
});
say('STARTED');
try {
  await api.syncAssets(request.payload, (event) => say(`EVENT ${event.phase} ${event.packet}`));
  say('DONE');
} catch (err) {
  say(`FAILED ${codedText(err)}`);
}
await api.stop();
