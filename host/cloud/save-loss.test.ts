// What no fault may do to a player's saves: two installations (two user-data folders) share one
// account on the local drive; between their runs the drive fails in the ways a real network and
// service do, and hosts are killed in the middle of a run (a real child process, SIGKILL). After
// each case's next clean runs, the bytes of every slot on both installations and in the drive
// are what a player expects: the newest save of each slot survives, and nothing that existed on
// one side only is gone.
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices, type DriveFault } from '../../devservices/index.js';
import { APP_ROOT, tempDir } from '../../test-support/index.js';
import { saveStoreOver } from '../../test-support/save-store.js';
import type { BridgeCaller } from '../bridge/index.js';
import { createServerState } from '../server/state.js';
import { createDriveClient } from './drive-client.js';
import { createCloudSyncChannelHandlers } from './sync-hookup.js';

// Short limits, so a drive that never answers ends a run within the table's time.
const LIMITS = { requestTimeoutMs: 2000, stallMs: 300 };

/**
 * Started once and shared by every test here, so the drive's files outlive the test that made
 * them. Tests are kept apart by giving each its own account, not by emptying the drive.
 */
let services: DevServices;
/**
 * Folder removals that installation() registers as it goes; the hook after each test runs them.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  services = await startDevServices({ port: 0 });
});
// The steps clear their own faults, but a failed expectation can leave a step before it gets
// there, for example in the killed run. Clearing them here again keeps such a fault out of the
// next test.
afterEach(async () => {
  services.setFaults({});
  // splice(0) empties the list while handing its entries over, so a folder is not removed a second
  // time after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(() => services.stop());

/**
 * Also the key under which a step finds its installation in `sides`.
 */
type Side = 'A' | 'B';
/**
 * Slot file name to its content as text. The same shape describes a game folder and the drive, so
 * the two can be compared directly.
 */
type Slots = Record<string, string>;

/**
 * Strategy, force and imported go into the run's request. Faults and expect are read by the step
 * loop alone, which sets the faults before the run and checks the outcome after it.
 */
interface SyncOptions {
  strategy?: string;
  /**
   * Sent as forceConflictOnOverwrite; false when left out.
   */
  force?: boolean;
  imported?: string[];
  /**
   * In place for this one run; the loop clears them as soon as it settles.
   */
  faults?: DriveFault[];
  /** The run's answer, or "fail" for a run that must fail. */
  expect?: string;
}

/**
 * The first element picks the branch in the step loop and narrows the type of the rest. A new kind
 * of step needs its own branch there, because the last branch treats whatever is left as 'sync'.
 */
type Step =
  | ['save', Side, Slots]
  | ['sync', Side, SyncOptions?]
  /** A run in a child process, killed with SIGKILL when it logs a line that matches (the drive holding that transfer's answer). */
  | ['kill', Side, RegExp, DriveFault]
  /** A run of A whose listing is answered late, with B's whole run in between: both create a file. */
  | ['first syncs at once']
  /** The remote delete-all from that side, as the interface makes it: every save file goes, then the host forgets. */
  | ['delete all', Side];

/**
 * The steps run strictly in order, and the three maps are then compared whole, so a slot too many
 * fails a case just as a lost one does. Without a base no run is made beforehand, which leaves
 * both installations without any sync behind them.
 */
interface Case {
  name: string;
  /** Slots saved on A and synced to B first. */
  base?: Slots;
  steps: Step[];
  /** Every slot after the steps; `drive` too unless given apart. */
  A: Slots;
  B: Slots;
  /**
   * A slot that two drive files still hold reads as both contents joined by " | ", so a leftover
   * duplicate cannot match a single content given here.
   */
  drive: Slots;
}

/**
 * Several cases leave one of these slots untouched, to show that a run which moves the others does
 * not disturb it.
 */
const base3 = { 'Save01.lsd': 'base 1', 'Save02.lsd': 'base 2', 'Save03.lsd': 'base 3' };
/**
 * An HTML page in the place of a drive answer. It serves as the bytes of a download and as the
 * reply to an upload, where JSON is expected.
 */
const PORTAL = '<html><body>Accedi alla rete Wi-Fi</body></html>';

/**
 * The expected word of a sync step is the `action` of the run's result, or "fail" for a rejected
 * run. A closing "noop" shows that the side has nothing left to move. The third bad download
 * brings ten X's, exactly as long as "A 1 newest", so a check of the length alone would let it
 * through. Among the bad upload answers, the one expecting "noop" next is the upload the drive
 * really made: its content is already there, whereas the other two must be sent again.
 */
const cases: Case[] = [
  {
    name: 'a 503 on the third upload, then a save of an uploaded slot: an upload, not a conflict',
    base: base3,
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' }],
      ['sync', 'A', { faults: [{ route: 'update', call: 3, times: 3, status: 503 }], expect: 'fail' }],
      ['save', 'A', { 'Save01.lsd': 'A 1, played on' }],
      ['sync', 'A', { expect: 'upload' }],
      ['sync', 'B', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
    B: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
    drive: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
  },
  {
    name: 'the host killed at its fourth upload, then a save of the first: an upload, not a conflict',
    base: { ...base3, 'Save04.lsd': 'base 4' },
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3', 'Save04.lsd': 'A 4' }],
      // The drive takes the fourth upload in but never answers it.
      ['kill', 'A', /^cloud upload slot start slot=Save04\.lsd /, { route: 'update', call: 4, headerDelayMs: 60_000 }],
      ['save', 'A', { 'Save01.lsd': 'A 1, played on' }],
      ['sync', 'A', { expect: 'upload' }],
      ['sync', 'B', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3', 'Save04.lsd': 'A 4' },
    B: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3', 'Save04.lsd': 'A 4' },
    drive: { 'Save01.lsd': 'A 1, played on', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3', 'Save04.lsd': 'A 4' },
  },
  {
    name: 'a connection dropped on the second download, then the downloaded slot played on: its save goes up',
    base: base3,
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A 1', 'Save02.lsd': 'A 2' }],
      ['sync', 'A', { expect: 'upload' }],
      ['sync', 'B', { faults: [{ route: 'download', call: 2, dropConnection: true }], expect: 'fail' }],
      ['save', 'B', { 'Save01.lsd': 'A 1, played on at B' }],
      ['sync', 'B', { expect: 'upload' }],
      ['sync', 'A', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
    B: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
    drive: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
  },
  {
    name: 'the host killed at its third download, then a downloaded slot played on: its save goes up',
    base: base3,
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' }],
      ['sync', 'A', { expect: 'upload' }],
      ['kill', 'B', /^cloud download slot start slot=Save03\.lsd /, { route: 'download', call: 3, silent: true }],
      ['save', 'B', { 'Save01.lsd': 'A 1, played on at B' }],
      ['sync', 'B', { expect: 'upload' }],
      ['sync', 'A', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
    B: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
    drive: { 'Save01.lsd': 'A 1, played on at B', 'Save02.lsd': 'A 2', 'Save03.lsd': 'A 3' },
  },
  ...[
    ['a captive portal answers the download with its page', { route: 'download', foreignBody: PORTAL }],
    ['a download is cut short yet framed as whole', { route: 'download', cutBodyTo: 3 }],
    ['a download of the right size brings other bytes', { route: 'download', foreignBody: 'X'.repeat('A 1 newest'.length) }],
  ].map(
    ([label, fault]): Case => ({
      name: `${label}: nothing is written, and the next run brings the save`,
      base: { 'Save01.lsd': 'base 1' },
      steps: [
        ['save', 'A', { 'Save01.lsd': 'A 1 newest' }],
        ['sync', 'A', { expect: 'upload' }],
        ['sync', 'B', { faults: [fault as DriveFault], expect: 'fail' }],
        ['sync', 'B', { expect: 'download' }],
        ['sync', 'A', { expect: 'noop' }],
      ],
      A: { 'Save01.lsd': 'A 1 newest' },
      B: { 'Save01.lsd': 'A 1 newest' },
      drive: { 'Save01.lsd': 'A 1 newest' },
    }),
  ),
  ...[
    ['an upload answered 200 with a portal page and not made', { route: 'update', status: 200, body: PORTAL }, 'upload'],
    ['an upload made but answered with a portal page', { route: 'update', foreignBody: PORTAL }, 'noop'],
    ['an upload answered with the record of another content', { route: 'update', status: 200, body: '{"id":"x","md5Checksum":"0"}' }, 'upload'],
  ].map(
    ([label, fault, next]): Case => ({
      name: `${label}: the upload fails, and the next runs bring the save everywhere`,
      base: { 'Save01.lsd': 'base 1' },
      steps: [
        ['save', 'A', { 'Save01.lsd': 'A 1 newest' }],
        ['sync', 'A', { faults: [fault as DriveFault], expect: 'fail' }],
        ['sync', 'A', { expect: next as string }],
        ['sync', 'B', { expect: 'download' }],
        ['sync', 'A', { expect: 'noop' }],
      ],
      A: { 'Save01.lsd': 'A 1 newest' },
      B: { 'Save01.lsd': 'A 1 newest' },
      drive: { 'Save01.lsd': 'A 1 newest' },
    }),
  ),
  {
    name: 'a listing without end, a silent drive and a stalled listing each end their run; the next one syncs',
    base: { 'Save01.lsd': 'base 1' },
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A 1' }],
      ['sync', 'A', { faults: [{ route: 'list', endlessPageToken: 'fresh' }], expect: 'fail' }],
      ['sync', 'A', { faults: [{ route: 'list', endlessPageToken: 'same' }], expect: 'fail' }],
      ['sync', 'A', { faults: [{ route: 'list', silent: true }], expect: 'fail' }],
      ['sync', 'A', { faults: [{ route: 'list', stallAfterBytes: 10 }], expect: 'fail' }],
      ['sync', 'A', { expect: 'upload' }],
      ['sync', 'B', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1' },
    B: { 'Save01.lsd': 'A 1' },
    drive: { 'Save01.lsd': 'A 1' },
  },
  {
    name: 'two first syncs at once each create a file: the duplicate changed last stays, and the other side is asked, not overwritten',
    steps: [
      ['save', 'A', { 'Save01.lsd': 'A first' }],
      ['save', 'B', { 'Save01.lsd': 'B first' }],
      ['first syncs at once'],
      ['sync', 'B', { expect: 'conflict' }],
      ['sync', 'A', { expect: 'noop' }],
      ['sync', 'B', { expect: 'conflict' }],
    ],
    A: { 'Save01.lsd': 'A first' },
    B: { 'Save01.lsd': 'B first' },
    drive: { 'Save01.lsd': 'A first' },
  },
  {
    name: 'a startup run asks only about the slot changed on both sides, and "Use device" decides that slot alone',
    base: base3,
    steps: [
      ['save', 'B', { 'Save02.lsd': 'B 2', 'Save03.lsd': 'B 3' }],
      ['sync', 'B', { expect: 'upload' }],
      ['save', 'A', { 'Save01.lsd': 'A 1', 'Save03.lsd': 'A 3' }],
      ['sync', 'A', { force: true, expect: 'conflict' }],
      ['sync', 'A', { strategy: 'local_to_cloud', expect: 'upload' }],
      ['sync', 'B', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'A 1', 'Save02.lsd': 'B 2', 'Save03.lsd': 'A 3' },
    B: { 'Save01.lsd': 'A 1', 'Save02.lsd': 'B 2', 'Save03.lsd': 'A 3' },
    drive: { 'Save01.lsd': 'A 1', 'Save02.lsd': 'B 2', 'Save03.lsd': 'A 3' },
  },
  {
    name: 'an import asks about the imported slot, and "Use cloud" takes the cloud\'s copy of it alone',
    base: base3,
    steps: [
      ['save', 'A', { 'Save01.lsd': 'imported', 'Save02.lsd': 'A 2' }],
      ['sync', 'A', { force: true, imported: ['Save01.lsd'], expect: 'conflict' }],
      ['sync', 'A', { strategy: 'cloud_to_local', expect: 'upload' }],
      ['sync', 'B', { expect: 'download' }],
    ],
    A: { 'Save01.lsd': 'base 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
    B: { 'Save01.lsd': 'base 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
    drive: { 'Save01.lsd': 'base 1', 'Save02.lsd': 'A 2', 'Save03.lsd': 'base 3' },
  },
  {
    name: 'after a remote delete-all, an older copy uploaded by the other side is asked about, not downloaded over the newest',
    base: { 'Save01.lsd': 'base 1' },
    steps: [
      ['save', 'B', { 'Save01.lsd': 'B newest' }],
      ['sync', 'B', { expect: 'upload' }],
      ['delete all', 'B'],
      ['sync', 'A', { expect: 'upload' }],
      ['sync', 'B', { expect: 'conflict' }],
    ],
    A: { 'Save01.lsd': 'base 1' },
    B: { 'Save01.lsd': 'B newest' },
    drive: { 'Save01.lsd': 'base 1' },
  },
  {
    name: 'after a remote delete-all, "Use cloud" keeps and uploads the saves that live only on this device',
    base: { 'Save01.lsd': 'base 1', 'Save05.lsd': 'base 5' },
    steps: [
      ['delete all', 'B'],
      ['sync', 'B', { strategy: 'cloud_to_local', expect: 'upload' }],
      ['sync', 'A', { expect: 'noop' }],
    ],
    A: { 'Save01.lsd': 'base 1', 'Save05.lsd': 'base 5' },
    B: { 'Save01.lsd': 'base 1', 'Save05.lsd': 'base 5' },
    drive: { 'Save01.lsd': 'base 1', 'Save05.lsd': 'base 5' },
  },
];

interface Installation {
  dir: string;
  gameDir: string;
  /**
   * Writes the given slots over what is there and leaves the others as they are; it cannot delete
   * a slot.
   */
  save(slots: Slots): Promise<void>;
  /**
   * Reads whatever the game folder holds, so a stray file left by a broken run shows up as an
   * extra slot and fails the comparison.
   */
  slots(): Promise<Slots>;
  /**
   * Resolves with the run's result; a rejection is what the step loop counts as "fail".
   */
  sync(options?: SyncOptions): Promise<Record<string, unknown>>;
  /**
   * Takes the account's subject, the same text the access token was issued for.
   */
  forget(accountId: string): Promise<unknown>;
}

/**
 * Raised before use, so the first test gets "save-loss-1". The table and the forced run share it;
 * a subject used twice would meet the files of an earlier test on the shared drive.
 */
let accounts = 0;

/**
 * Builds one side from a fresh temporary folder. Both sides of a test get the same token, so the
 * drive account is the one thing they have in common, and whatever passes between them has to go
 * through it.
 */
async function installation(token: string, name: Side): Promise<Installation> {
  const { dir, cleanup } = await tempDir(`corvane-save-loss-${name}-`);
  // Registered before the remaining setup, so the folder is removed even when a later line here
  // throws.
  cleanups.push(cleanup);
  const state = createServerState(APP_ROOT, dir);
  const gameDir = path.join(state.gamesRoot, 'game');
  // Needed before the first step: B may be read or synced without ever having saved, and writeFile
  // does not create missing folders.
  await mkdir(gameDir, { recursive: true });
  const store = saveStoreOver(state);
  // These handlers last for the whole test, while a killed run has handlers of its own in another
  // process. What the next run here can know of the killed one must therefore come from the folder
  // or the drive, as after a real restart.
  const handlers = createCloudSyncChannelHandlers({
    localServer: () => store,
    userDataPath: () => dir,
    driveApiHost: () => services.urls.driveApiHost,
    logger: { warn: () => {} },
    services: { drive: createDriveClient({ apiHost: services.urls.driveApiHost, ...LIMITS }) },
  });
  // A live main window that accepts each message and drops it. The child script's caller differs
  // in one point: it prints the log lines, which is what the kill waits for.
  const caller: BridgeCaller = { pageId: 1, isMainWindow: true, alive: true, sendEvent: () => true, sendToMainWindow: () => true };
  return {
    dir,
    gameDir,
    // Goes straight to the files, past the store and the handlers, so the next run has to find the
    // change by itself.
    async save(slots) {
      for (const [slot, content] of Object.entries(slots)) await writeFile(path.join(gameDir, slot), content);
    },
    async slots() {
      const out: Slots = {};
      for (const file of (await readdir(gameDir)).sort()) out[file] = await readFile(path.join(gameDir, file), 'utf8');
      return out;
    },
    // A bare sync() is a merge_latest run without force and without imported slots.
    sync: ({ strategy = 'merge_latest', force = false, imported } = {}) =>
      handlers['desktop:run-save-cloud-sync'](
        { syncId: 's', gameId: 'game', strategy, accessToken: token, forceConflictOnOverwrite: force, importedSlots: imported },
        caller,
      ) as Promise<Record<string, unknown>>,
    // The async arrow turns a plain return value or a synchronous throw of the handler into a
    // promise, as the interface promises.
    forget: async (accountId) => handlers['desktop:forget-save-cloud-synced']({ accountId }, caller),
  };
}

// The host's sync hookup over the installation's folders, run as a process of its own that
// prints each log line.
const CHILD = `
import { createServerState } from ${JSON.stringify(path.join(APP_ROOT, 'host/server/state.ts'))};
import { saveStoreOver } from ${JSON.stringify(path.join(APP_ROOT, 'test-support/save-store.ts'))};
import { createCloudSyncChannelHandlers } from ${JSON.stringify(path.join(APP_ROOT, 'host/cloud/sync-hookup.ts'))};
const dir = process.env.USER_DATA;
const store = saveStoreOver(createServerState(process.env.APP_ROOT, dir));
const run = createCloudSyncChannelHandlers({
  localServer: () => store,
  userDataPath: () => dir,
  driveApiHost: () => process.env.DRIVE_HOST,
  logger: { warn() {} },
})['desktop:run-save-cloud-sync'];
const caller = { pageId: 1, isMainWindow: true, alive: true, sendEvent: () => true, sendToMainWindow: (_c, e) => (process.stdout.write(e.line + '\\n'), true) };
const result = await run({ syncId: 's', gameId: 'game', strategy: 'merge_latest', accessToken: process.env.TOKEN }, caller);
process.stdout.write('result ' + JSON.stringify(result) + '\\n');
`;

/** Runs a sync in a child process and kills it with SIGKILL as soon as it logs a line matching `at`. */
async function killedRun(side: Installation, token: string, at: RegExp): Promise<string[]> {
  // Lies in the installation's own folder, so it goes away with it, but outside the game folder,
  // where slots() would count it as a save. The .mts ending makes it an ES module, which its
  // top-level await needs.
  const script = path.join(side.dir, 'sync-child.mts');
  await writeFile(script, CHILD);
  const tsx = path.join(APP_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // Side, drive and token reach the script through the environment. It passes no drive client, so
  // the short LIMITS do not apply to it: the held transfer is meant to be ended by the kill, not
  // by this file's time limits.
  const child = spawn(process.execPath, [tsx, script], {
    cwd: APP_ROOT,
    env: { ...process.env, USER_DATA: side.dir, APP_ROOT, DRIVE_HOST: services.urls.driveApiHost, TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whole lines only, up to and including the one that set off the kill.
  const lines: string[] = [];
  let stderr = '';
  let pending = '';
  let killed = false;
  // Reading it keeps the child from blocking on a full pipe, and the text becomes the message of
  // the expectation below when that fails.
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    // A chunk may end in the middle of a line, so the last part waits for the next one. "cloud up"
    // gives no line and stays pending; with "load\n" after it, the line "cloud upload" comes out
    // and "" is left. split returns at least one part, hence the assertion.
    pending = parts.pop()!;
    for (const line of parts) {
      // Output already under way can still arrive after the signal. Dropping it keeps the matching
      // line last, which the expectation below checks.
      if (killed) return;
      lines.push(line);
      // kill() returns false when the signal could not be sent; then reading goes on and a later
      // match tries again. The pattern must not have the g flag, since test() would then carry its
      // position from one line to the next.
      if (at.test(line)) killed = child.kill('SIGKILL');
    }
  });
  // A process ended by a signal reports a null code and the signal's name. If no line ever
  // matches, the child runs to its end and exits without a signal, so the expectation fails
  // instead of the test hanging. The code is not compared, but is there to be read in a failure.
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
  // Killed in the middle: the run never reached its answer.
  expect({ signal, code, last: lines.at(-1), answered: lines.some((line) => line.startsWith('result ')) }, stderr).toMatchObject({
    signal: 'SIGKILL',
    last: expect.stringMatching(at),
    answered: false,
  });
  return lines;
}

/** The drive's save files by name; a slot held by two files shows both contents. */
function driveSlots(subject: string): Slots {
  const out: Slots = {};
  for (const file of services.drive.files(subject)) {
    // An empty file stays "", because ?? replaces only a missing content. A record without bytes
    // thus cannot pass for an empty save.
    const content = file.content?.toString() ?? '<none>';
    // With the files "B first" and "A first" both under Save01.lsd, the slot reads "B first | A
    // first".
    out[file.name] = file.name in out ? `${out[file.name]} | ${content}` : content;
  }
  // The order of keys does not matter to toEqual; sorting makes a printed difference easier to
  // read.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

describe('no fault loses a save', () => {
  it.each(cases)('$name', async (c) => {
    const subject = `save-loss-${++accounts}`;
    // One token serves both sides and is never renewed, so its ten minutes must outlast all steps
    // of the case, the start of a child process included.
    const token = services.accessTokens.issue({ subject, scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
    const sides = { A: await installation(token, 'A'), B: await installation(token, 'B') };
    // Checked here, so that a broken start shows up as such and not as a lost save. Afterwards
    // both folders and the drive hold the same slots, and both sides have a completed run behind
    // them.
    if (c.base) {
      await sides.A.save(c.base);
      expect((await sides.A.sync()).action).toBe('upload');
      expect((await sides.B.sync()).action).toBe('download');
    }
    for (const [index, step] of c.steps.entries()) {
      // Counts from 1 and leaves out the base runs, so "step 1" is the first entry of the case's
      // steps.
      const where = `step ${index + 1}: ${JSON.stringify(step)}`;
      if (step[0] === 'save') await sides[step[1]].save(step[2]);
      else if (step[0] === 'kill') {
        // Set before the child starts. The drive holds back the chosen transfer, so the child is
        // still waiting on it when the logged start line brings the kill.
        services.setFaults({ drive: [step[3]] });
        await killedRun(sides[step[1]], token, step[2]);
        services.setFaults({});
      }
      else if (step[0] === 'delete all') {
        // The files go through a drive client directly, not through the host's handlers; the host
        // only learns of it by the forget call that follows.
        const drive = createDriveClient({ apiHost: services.urls.driveApiHost });
        for (const ref of await drive.listRemoteSaveFileRefs(token)) await drive.deleteRemoteSaveSlot({ accessToken: token, fileId: ref.fileId });
        // Only the side that deleted is told to forget. The other one keeps what it knew and meets
        // the empty drive at its next run.
        expect(await sides[step[1]].forget(subject)).toMatchObject({ ok: true });
      } else if (step[0] === 'first syncs at once') {
        // A's listing is taken at once but answered late; B runs whole meanwhile.
        services.setFaults({ drive: [{ route: 'list', call: 1, headerDelayMs: 1200 }] });
        // Deliberately not awaited: A's run has to stay open while B's runs from start to end.
        const first = sides.A.sync();
        // B may start only once A's listing has reached the drive; otherwise B's would be call 1
        // and get the delay. The loop relies on the list count being 0 when the fault is set, for
        // a count left from earlier runs would end the wait at once.
        while (services.drive.calls().list < 1) await new Promise((resolve) => setTimeout(resolve, 5));
        // This run has to finish within the 1200 ms delay. Only then does A, still working from a
        // listing without B's file, create a second file of the same name.
        expect((await sides.B.sync()).action, where).toBe('upload');
        expect((await first).action, where).toBe('upload');
        services.setFaults({});
        // Both files exist at this point, B's made first. The sync steps that follow in the case
        // must bring them down to the single "A first".
        expect(services.drive.files(subject).map((f) => f.content?.toString())).toEqual(['B first', 'A first']);
      } else {
        const options = step[2] ?? {};
        services.setFaults({ drive: options.faults ?? [] });
        // A rejection becomes the word "fail", so an expected failure is compared like any other
        // outcome and the case goes on to its next step.
        const outcome = await sides[step[1]].sync(options).then(
          (result) => String(result.action),
          () => 'fail',
        );
        // Cleared before the outcome is checked, so a failed check leaves no fault behind.
        services.setFaults({});
        if (options.expect) expect(outcome, where).toBe(options.expect);
      }
    }
    // Compared as one object, so a failure shows both folders and the drive side by side.
    expect({ A: await sides.A.slots(), B: await sides.B.slots(), drive: driveSlots(subject) }).toEqual({ A: c.A, B: c.B, drive: c.drive });
  });
});

describe('a forced run', () => {
  it('names every slot in question, imported or changed on both sides, and no other', async () => {
    const subject = `save-loss-${++accounts}`;
    const token = services.accessTokens.issue({ subject, scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
    const A = await installation(token, 'A');
    const B = await installation(token, 'B');
    await A.save({ ...base3, 'Save04.lsd': 'base 4' });
    await A.sync();
    await B.sync();
    await B.save({ 'Save03.lsd': 'B 3' });
    await B.sync();
    // Written but not synced, so the forced run below is the first to see these four changes of A.
    await A.save({ 'Save01.lsd': 'imported', 'Save02.lsd': 'same as the cloud', 'Save03.lsd': 'A 3', 'Save04.lsd': 'A 4' });
    await B.save({ 'Save02.lsd': 'same as the cloud' });
    // Save03 went up in B's run before; this one brings the drive the same Save02 bytes that A is
    // about to name as imported.
    await B.sync();
    // Save01 is imported and differs from the drive's "base 1", so it is asked about. Save02 is
    // imported too, but both sides hold the same bytes. Save03 changed on both sides, "A 3"
    // against "B 3", and counts although it was not imported. Save04 changed on A alone, so it is
    // not in question, yet it is not uploaded either while the run ends in a conflict.
    expect(await A.sync({ force: true, imported: ['Save01.lsd', 'Save02.lsd'] })).toMatchObject({
      action: 'conflict',
      reason: 'import_overwrite_remote',
      conflictSlots: ['Save01.lsd', 'Save03.lsd'],
    });
    // Nothing moved.
    expect(driveSlots(subject)).toEqual({ 'Save01.lsd': 'base 1', 'Save02.lsd': 'same as the cloud', 'Save03.lsd': 'B 3', 'Save04.lsd': 'base 4' });
  });
});
