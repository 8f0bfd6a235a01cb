// Synchronisation runs over real files (the local save store in a temporary user-data folder),
// the local drive over HTTP and the real state file, through the channel's handler.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../../devservices/index.js';
import { APP_ROOT, tempDir } from '../../test-support/index.js';
import { saveStoreOver } from '../../test-support/save-store.js';
import type { SaveCloudSyncLogEvent } from '../../contract/index.js';
import type { BridgeCaller } from '../bridge/index.js';
import { createServerState } from '../server/state.js';
import { createDriveClient, type DriveClient } from './drive-client.js';
import { createCloudSyncChannelHandlers, readSaveCloudSyncRequest, type CloudSyncLocalStore } from './sync-hookup.js';
import { STATE_FILE_NAME } from './sync-state.js';

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
/**
 * The form in which a slot's content hash stands both in the state file's entries and in the drive
 * file's properties.
 */
const h = (content: string) => `md5:${md5(content)}`;
/**
 * Months count from 0 in Date.UTC, so this is 1 July 2026, noon UTC. Every scene's handler gets it
 * as its clock, which makes timestamps and the generated device id predictable.
 */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0, 0);
const NOW_ISO = new Date(NOW).toISOString();
/**
 * The id a new installation is expected to make from the fixed clock and the fixed random value:
 * "dev-", the time in base 36, then up to eight random digits. 0.5 in base 36 is "0.i", and
 * slice(2, 10) leaves "i", so the id ends in "-i".
 */
const DEVICE = `dev-${NOW.toString(36)}-${(0.5).toString(36).slice(2, 10)}`;

let services: DevServices;
/**
 * One client serves all the scenes. Its sleep returns at once, so whatever it waits through that
 * function costs the tests no time.
 */
let realDrive: DriveClient;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  services = await startDevServices({ port: 0 });
  realDrive = createDriveClient({ apiHost: services.urls.driveApiHost, sleep: async () => {} });
});
// Faults are set on services that all tests share, so they must not outlive a test. splice(0)
// empties the list as it hands over the cleanups, so no folder is cleaned up a second time after a
// later test.
afterEach(async () => {
  services.setFaults({});
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(() => services.stop());

/**
 * A file put on the drive before the run. Its id exists only after seeding, so cases refer to it
 * by a label of their own choosing. Left without content, the file holds its own name as its
 * bytes.
 */
interface RemoteSeed {
  label: string;
  name: string;
  /** null: a file without content (no md5Checksum). */
  content?: string | null;
  props?: Record<string, string>;
  modifiedTime?: string;
}

/**
 * What a test sets up before the run. The two wrappers receive the real drive client or store and
 * return the one the handler will use, so a test replaces just the operation it is about.
 */
interface SceneOptions {
  local?: Record<string, string>;
  remote?: RemoteSeed[];
  /** The state file's content; none when absent. */
  state?: unknown;
  /** Wraps the drive client of the run (to act between its requests). */
  drive?: (real: DriveClient, scene: Scene) => DriveClient;
  store?: (real: CloudSyncLocalStore) => CloudSyncLocalStore;
}

/**
 * The handles a test gets on one player's device and drive account. Reading methods look at the
 * folder and the drive at the moment of the call, so they show the effect of the latest run.
 */
interface Scene {
  subject: string;
  token: string;
  dir: string;
  gameDir: string;
  /** File ids of the seeded remote files by label. */
  ids: Record<string, string>;
  /**
   * The caller given to the handler pushes into this very array. Tests that run twice empty it
   * with length = 0 in between; assigning a new array would leave the caller filling the old one.
   */
  events: SaveCloudSyncLogEvent[];
  warnings: unknown[][];
  /** The run's lines, file ids written as their labels (new files as "NEW"). */
  lines(): string[];
  relabel(text: string): string;
  /**
   * Fields given here replace the default request's, also when given as undefined. That is how a
   * test sends a request without a token or without a run id.
   */
  run(request?: Record<string, unknown>): Promise<Record<string, unknown>>;
  localFiles(): Promise<Record<string, string>>;
  remoteFiles(): { id: string; name: string; content: string | null; props?: Record<string, string> }[];
  stateText(): Promise<string | null>;
  state(): Promise<any>;
}

/**
 * Numbers the accounts, since all scenes share one drive: a fresh subject for each scene keeps its
 * files apart from those of earlier tests.
 */
let accounts = 0;
/** One player: a user-data folder with its game folder, an account on the drive, a handler. */
async function scene(options: SceneOptions = {}): Promise<Scene> {
  const subject = `player-${++accounts}`;
  const token = services.accessTokens.issue({ subject, scopes: [services.drive.scope], lifetimeSec: 600 }).accessToken;
  const { dir, cleanup } = await tempDir('corvane-sync-');
  cleanups.push(cleanup);
  const serverState = createServerState(APP_ROOT, dir);
  // The folder name is the gameId of the default request, so the store finds the seeded slots
  // without a test naming the game.
  const gameDir = path.join(serverState.gamesRoot, 'game');
  await mkdir(gameDir, { recursive: true });
  for (const [name, content] of Object.entries(options.local ?? {})) await writeFile(path.join(gameDir, name), content);
  const labels = new Map<string, string>();
  const ids: Record<string, string> = {};
  // Seeding fills both directions of the mapping: ids from label to id for the state file, labels
  // from id to label for reading results back. It has to come before the state text is built,
  // which needs the ids.
  for (const seed of options.remote ?? []) {
    const id = await services.drive.seedFile(subject, {
      name: seed.name,
      content: seed.content === null ? null : Buffer.from(seed.content ?? seed.name),
      appProperties: seed.props,
      modifiedTime: seed.modifiedTime,
    });
    ids[seed.label] = id;
    labels.set(id, seed.label);
  }
  // The state names seeded files by their labels; the file holds their ids.
  const stateText = JSON.stringify(options.state ?? null).replace(/"fileId":"([^"]+)"/g, (whole, label: string) =>
    ids[label] ? `"fileId":"${ids[label]}"` : whole,
  );
  // Written only when the test gave a state. Otherwise the run starts like a new installation, and
  // a test can tell by the file's absence that the run recorded nothing.
  if (options.state !== undefined) await writeFile(path.join(dir, STATE_FILE_NAME), stateText);

  const realStore = saveStoreOver(serverState);
  const store = options.store ? options.store(realStore) : realStore;
  const events: SaveCloudSyncLogEvent[] = [];
  const warnings: unknown[][] = [];
  const caller: BridgeCaller = {
    pageId: 1,
    isMainWindow: true,
    alive: true,
    sendEvent: () => true,
    // The comma expression stores the event and then answers true, as a successful send would.
    sendToMainWindow: (_channel, record) => (events.push(record as SaveCloudSyncLogEvent), true),
  };
  // This object is handed to the drive wrapper before the handler exists. That works because run
  // looks the handler up when it is called, so nothing may call run until scene has returned.
  const self: Scene = {
    subject,
    token,
    dir,
    gameDir,
    ids,
    events,
    warnings,
    lines: () => events.map((e) => relabel(e.line)),
    relabel,
    // The handler is called directly, with no page between, so a refusal arrives as a rejected
    // promise carrying the handler's own error.
    run: (request: Record<string, unknown> = {}) =>
      handler({ syncId: 'desktop-sync-t', gameId: 'game', strategy: 'merge_latest', accessToken: token, ...request }, caller) as Promise<Record<string, unknown>>,
    localFiles: async () => {
      const out: Record<string, string> = {};
      // Sorted because readdir promises no order, so that names always come out in the same
      // sequence.
      for (const name of (await readdir(gameDir)).sort()) out[name] = await readFile(path.join(gameDir, name), 'utf8');
      return out;
    },
    // Properties are left out when a file has none, so a seeded file without metadata shows no
    // props key at all.
    remoteFiles: () =>
      services.drive.files(subject).map((f) => ({
        id: relabel(f.id),
        name: f.name,
        content: f.content?.toString() ?? null,
        ...(Object.keys(f.appProperties).length > 0 ? { props: { ...f.appProperties } } : {}),
      })),
    // null stands for a file that does not exist, which tests need to tell apart from a state
    // written without entries.
    stateText: async () => (existsSync(path.join(dir, STATE_FILE_NAME)) ? readFile(path.join(dir, STATE_FILE_NAME), 'utf8') : null),
    state: async () => {
      const text = await self.stateText();
      return text === null ? null : JSON.parse(text);
    },
  };
  // Replaces each run of 32 id characters. A seeded id becomes its label, even after the file was
  // deleted, as the map keeps it; an id found on this account's drive but not in the map becomes
  // "NEW"; anything else of that length, such as an MD5 in hex, stays. So "fileId=" and the id of
  // the file labelled R1 read "fileId=R1".
  function relabel(text: string): string {
    return text.replace(/[A-Za-z0-9_-]{32}/g, (id) => labels.get(id) ?? (services.drive.files(subject).some((f) => f.id === id) ? 'NEW' : id));
  }
  const drive = options.drive ? options.drive(realDrive, self) : realDrive;
  // Clock and random source are fixed here, and the store and drive are the scene's, wrapped or
  // not. Each scene has its own handler over its own folder.
  const handler = createCloudSyncChannelHandlers({
    localServer: () => store,
    userDataPath: () => dir,
    driveApiHost: () => services.urls.driveApiHost,
    logger: { warn: (...args) => warnings.push(args) },
    services: { drive, now: () => NOW, random: () => 0.5 },
  })['desktop:run-save-cloud-sync'];
  return self;
}

/**
 * A slot's last-synced record, written by another device some time before. contentHash is the
 * common base: comparing each side with it tells which side has changed since.
 */
const entry = (fileId: string | null, contentHash: string, saveRevision = 1) => ({
  fileId,
  saveRevision,
  contentHash,
  syncedAtIso: '2026-01-01T00:00:00.000Z',
  updatedByDeviceId: 'dev-other',
});
/**
 * Names no account; tests about accounts add accountId themselves. The revision is the count
 * before the run, so a run that uploads is expected to use the next number.
 */
const stateWith = (slots: Record<string, unknown>, revision = 0) => ({ schemaVersion: 1, deviceId: 'dev-mine', revision, lastSynced: { schemaVersion: 2, slots } });
/**
 * The two lines that report the listings. count is the number of slots left after duplicates are
 * removed, refs the number of files found: counts(1, 1, 2, 1) gives "count=1 refs=2 deduped=1" for
 * the remote side.
 */
const counts = (local: number, remote: number, refs = remote, deduped = 0) => [
  `cloud local-save-files count=${local}`,
  `cloud remote-save-files count=${remote} refs=${refs} deduped=${deduped}`,
];

describe('a synchronisation run', () => {
  // One row of the table. lines and result must be given; local, remote and synced are checked
  // only when present, so a row states just the side effects it is about.
  interface Case {
    name: string;
    given: SceneOptions & { strategy?: string; force?: unknown; imported?: unknown };
    lines: (ids: Record<string, string>) => string[];
    result: Record<string, unknown>;
    local?: Record<string, string>;
    /**
     * rev is the saveRevision property as text. It appears only for files that have one, so on
     * files seeded without properties it marks those the run has written.
     */
    remote?: { name: string; content: string | null; rev?: string }[];
    /** The state file's slot entries (contentHash by slot); null: no state file. */
    synced?: Record<string, string> | null;
  }
  const cases: Case[] = [
    {
      name: 'nothing on either side: counts 0, an empty plan, noop, and the state file written',
      given: {},
      // Even an empty run writes the state file: synced is {} here, which demands a file with no
      // entries, unlike null, which demands no file.
      lines: () => [...counts(0, 0), 'cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0', 'cloud sync noop'],
      result: { action: 'noop', reason: 'same_hash', localHash: null, remoteHash: null, remoteFileId: null },
      synced: {},
    },
    {
      name: 'a first run with different copies on both sides: conflict no_last_synced, no transfer, no state file',
      given: { local: { 'Save01.lsd': 'mine' }, remote: [{ label: 'R1', name: 'Save01.lsd', content: 'theirs' }] },
      // The copies differ and no record says what they had in common, so neither can be called the
      // newer one. The run stops before the plan line, and both copies stay as they were.
      lines: () => [...counts(1, 1), 'cloud decision conflict slot=Save01.lsd reason=no_last_synced'],
      result: { action: 'conflict', reason: 'no_last_synced', remoteFileId: 'R1' },
      local: { 'Save01.lsd': 'mine' },
      remote: [{ name: 'Save01.lsd', content: 'theirs' }],
      synced: null,
    },
    {
      name: 'equal copies and no state: noop, and the slot is recorded',
      given: { local: { 'Save01.lsd': 'same' }, remote: [{ label: 'R1', name: 'Save01.lsd', content: 'same' }] },
      // Nothing is transferred, but the slot is still recorded. With that base in place, a later
      // change on one side can be merged instead of ending as no_last_synced.
      lines: () => [...counts(1, 1), 'cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0', 'cloud sync noop'],
      result: { action: 'noop', reason: 'same_hash', remoteFileId: null },
      synced: { 'Save01.lsd': h('same') },
    },
    {
      name: 'a changed local slot over an unchanged remote one: upload local_changed in place',
      given: {
        local: { 'Save01.lsd': 'new' },
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'old' }],
        state: stateWith({ 'Save01.lsd': entry(null, h('old')) }),
      },
      // The base is the hash of "old": the remote copy still equals it and the local one does not,
      // so only this device has changed the slot. The entry's null fileId does not matter; the
      // upload goes over the listed file R1. The stored revision 0 makes this run revision 1.
      lines: () => [
        ...counts(1, 1),
        'cloud plan uploads=1 downloads=0 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save01.lsd reason=local_changed size=3 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save01.lsd fileId=R1',
        'cloud upload ok slots=1 deletedRemote=0',
      ],
      result: { action: 'upload', reason: 'upload_local', remoteFileId: 'R1' },
      remote: [{ name: 'Save01.lsd', content: 'new', rev: '1' }],
      synced: { 'Save01.lsd': h('new') },
    },
    {
      name: 'a forced run asks only about the slots in question: a slot changed on one side only merges',
      given: {
        force: true,
        local: { 'Save01.lsd': 'new here', 'Save02.lsd': 'old', 'Save03.lsd': 'same' },
        remote: [
          { label: 'R1', name: 'Save01.lsd', content: 'old' },
          { label: 'R2', name: 'Save02.lsd', content: 'new there' },
          { label: 'R3', name: 'Save03.lsd', content: 'same' },
        ],
        state: stateWith({ 'Save01.lsd': entry('R1', h('old')), 'Save02.lsd': entry('R2', h('old')), 'Save03.lsd': entry('R3', h('same')) }),
      },
      // Against the base, Save01 changed only here and goes up, Save02 changed only there and
      // comes down, and Save03 is equal on both sides and needs nothing. Forcing alone raises no
      // question. Uploads come first, and with transfers both ways the action is "upload".
      lines: () => [
        ...counts(3, 3),
        'cloud plan uploads=1 downloads=1 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save01.lsd reason=local_changed size=8 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save01.lsd fileId=R1',
        'cloud download slot start slot=Save02.lsd reason=remote_changed size=9 timeoutMs=112800',
        'cloud download slot ok slot=Save02.lsd',
        'cloud upload ok slots=1 deletedRemote=0',
      ],
      result: { action: 'upload' },
      local: { 'Save01.lsd': 'new here', 'Save02.lsd': 'new there', 'Save03.lsd': 'same' },
      remote: [
        { name: 'Save01.lsd', content: 'new here', rev: '1' },
        { name: 'Save02.lsd', content: 'new there' },
        { name: 'Save03.lsd', content: 'same' },
      ],
    },
    {
      name: 'a forced run after an import asks about the imported slots that differ, and names every slot in question',
      given: {
        force: true,
        imported: ['Save01.lsd', 'Save03.lsd', 'bad name'],
        local: { 'Save01.lsd': 'imported', 'Save02.lsd': 'mine', 'Save03.lsd': 'same' },
        remote: [
          { label: 'R1', name: 'Save01.lsd', content: 'old' },
          { label: 'R2', name: 'Save02.lsd', content: 'theirs' },
          { label: 'R3', name: 'Save03.lsd', content: 'same' },
        ],
        state: stateWith({ 'Save01.lsd': entry('R1', h('old')), 'Save02.lsd': entry('R2', h('base')) }),
      },
      // Save01 would merge as local_changed if it had not been imported; the import turns its
      // overwrite into a question. Save02 differs from its base on both sides and is in question
      // anyway. Save03 is imported but equal, so it is left out, as is the name that fits no slot.
      // The line names the first conflict, conflictSlots both.
      lines: () => [...counts(3, 3), 'cloud decision conflict slot=Save01.lsd reason=import_overwrite_remote'],
      result: { action: 'conflict', reason: 'import_overwrite_remote', remoteFileId: 'R1', conflictSlots: ['Save01.lsd', 'Save02.lsd'] },
      synced: { 'Save01.lsd': h('old'), 'Save02.lsd': h('base') },
    },
    {
      name: 'the text "true" does not force a conflict',
      given: {
        force: 'true',
        local: { 'Save01.lsd': 'new' },
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'old' }],
        state: stateWith({ 'Save01.lsd': entry('R1', h('old')) }),
      },
      // Only the boolean true forces. The text is read as false, so the changed slot is uploaded
      // as in an ordinary run.
      lines: () => [
        ...counts(1, 1),
        'cloud plan uploads=1 downloads=0 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save01.lsd reason=local_changed size=3 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save01.lsd fileId=R1',
        'cloud upload ok slots=1 deletedRemote=0',
      ],
      result: { action: 'upload' },
    },
    {
      name: 'a slot to upload and one changed on both sides: the conflict of the second, nothing uploaded',
      given: {
        local: { 'Save01.lsd': 'A new', 'Save02.lsd': 'B mine' },
        remote: [
          { label: 'RA', name: 'Save01.lsd', content: 'A old' },
          { label: 'RB', name: 'Save02.lsd', content: 'B theirs' },
        ],
        state: stateWith({ 'Save01.lsd': entry('RA', h('A old')), 'Save02.lsd': entry('RB', h('B base')) }),
      },
      // A conflict in one slot holds back the whole run. Save01 could have been uploaded by
      // itself, but the decision falls before the first transfer, so the drive still holds "A
      // old".
      lines: () => [...counts(2, 2), 'cloud decision conflict slot=Save02.lsd reason=both_changed'],
      result: { action: 'conflict', reason: 'both_changed', remoteFileId: 'RB' },
      remote: [
        { name: 'Save01.lsd', content: 'A old' },
        { name: 'Save02.lsd', content: 'B theirs' },
      ],
    },
    {
      name: 'three uploads after a stored revision of 6 all carry revision 7',
      given: { local: { 'Save01.lsd': 'one', 'Save02.lsd': 'two', 'Save03.lsd': 'three' }, state: stateWith({}, 6) },
      // The revision counts runs that upload, not files: 6 + 1 = 7 is taken once and stamped on
      // all three. remoteHash is null because the drive was empty when listed, while remoteFileId
      // already names a file this run created.
      lines: () => [
        ...counts(3, 0),
        'cloud plan uploads=3 downloads=0 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save01.lsd reason=only_local size=3 timeoutMs=92800 rev=7',
        'cloud upload slot ok slot=Save01.lsd fileId=NEW',
        'cloud upload slot start slot=Save02.lsd reason=only_local size=3 timeoutMs=92800 rev=7',
        'cloud upload slot ok slot=Save02.lsd fileId=NEW',
        'cloud upload slot start slot=Save03.lsd reason=only_local size=5 timeoutMs=92800 rev=7',
        'cloud upload slot ok slot=Save03.lsd fileId=NEW',
        'cloud upload ok slots=3 deletedRemote=0',
      ],
      result: { action: 'upload', reason: 'upload_local', remoteHash: null, remoteFileId: 'NEW' },
      remote: [
        { name: 'Save01.lsd', content: 'one', rev: '7' },
        { name: 'Save02.lsd', content: 'two', rev: '7' },
        { name: 'Save03.lsd', content: 'three', rev: '7' },
      ],
      synced: { 'Save01.lsd': h('one'), 'Save02.lsd': h('two'), 'Save03.lsd': h('three') },
    },
    {
      name: 'a duplicate without metadata is deleted before the plan',
      given: {
        local: { 'Save02.lsd': 'same' },
        remote: [
          { label: 'DUP', name: 'Save02.lsd', content: null },
          { label: 'R2', name: 'Save02.lsd', content: 'same' },
        ],
      },
      // The file without content goes and the one with content stays. The deletion is logged
      // before the counts, so the plan compares the local slot with a single remote copy, finds
      // them equal and transfers nothing.
      lines: () => [
        'cloud dedupe remote slot=Save02.lsd delete fileId=DUP',
        ...counts(1, 1, 2, 1),
        'cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0',
        'cloud sync noop',
      ],
      result: { action: 'noop' },
      remote: [{ name: 'Save02.lsd', content: 'same' }],
    },
    {
      name: 'of two files of a slot the one changed last stays, whatever its revision',
      given: {
        remote: [
          { label: 'NEW', name: 'Save02.lsd', content: 'changed last', props: { saveRevision: '1' }, modifiedTime: '2026-06-02T00:00:00.000Z' },
          { label: 'OLD', name: 'Save02.lsd', content: 'higher revision', props: { saveRevision: '9' }, modifiedTime: '2026-06-01T00:00:00.000Z' },
        ],
      },
      // The later modifiedTime wins: 2 June with revision 1 stays, 1 June with revision 9 is
      // deleted. NEW is this row's own label for a seeded file, not the mark for a file created by
      // the run.
      lines: () => [
        'cloud dedupe remote slot=Save02.lsd delete fileId=OLD',
        ...counts(0, 1, 2, 1),
        'cloud plan uploads=0 downloads=1 deleteLocal=0 deleteRemote=0',
        'cloud download slot start slot=Save02.lsd reason=only_remote size=12 timeoutMs=112800',
        'cloud download slot ok slot=Save02.lsd',
        'cloud download ok slots=1 deletedLocal=0',
      ],
      result: { action: 'download', remoteFileId: 'NEW' },
      local: { 'Save02.lsd': 'changed last' },
      remote: [{ name: 'Save02.lsd', content: 'changed last', rev: '1' }],
    },
    {
      name: 'a remote file without metadata and without content: fallback metadata, its download is empty and skipped',
      given: { remote: [{ label: 'R3', name: 'Save03.lsd', content: null }] },
      // The plan counts a download, since the listing cannot show that the file is empty. Its
      // bytes then turn out empty, so no local file is made, no entry is recorded, and the run,
      // having moved nothing, ends as noop.
      lines: () => [
        'cloud remote slot fallback-metadata slot=Save03.lsd fileId=R3',
        ...counts(0, 1),
        'cloud plan uploads=0 downloads=1 deleteLocal=0 deleteRemote=0',
        'cloud download slot start slot=Save03.lsd reason=only_remote size=0 timeoutMs=112800',
        'cloud skip download slot=Save03.lsd reason=empty',
        'cloud sync noop',
      ],
      result: { action: 'noop', remoteHash: expect.stringMatching(/^fnv1a2:/), remoteFileId: null },
      local: {},
      synced: {},
    },
    {
      name: 'an answer to a conflict copies one-sided slots, synced or not, and deletes nothing',
      given: {
        strategy: 'cloud_to_local',
        local: { 'Save04.lsd': 'gone from the cloud', 'Save05.lsd': 'only mine' },
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'cloud' }],
        state: stateWith({ 'Save04.lsd': entry('x', h('gone from the cloud')), 'Save01.lsd': entry('R1', h('cloud')) }),
      },
      // Save04 is on record but gone from the drive, Save01 is on record but gone from this
      // device. Reading either as a deletion would lose the last copy, so each is copied back to
      // the side that lacks it. Save05 was not synced before and goes up as well.
      lines: () => [
        ...counts(2, 1),
        'cloud plan uploads=2 downloads=1 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save04.lsd reason=only_local size=19 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save04.lsd fileId=NEW',
        'cloud upload slot start slot=Save05.lsd reason=only_local size=9 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save05.lsd fileId=NEW',
        'cloud download slot start slot=Save01.lsd reason=only_remote size=5 timeoutMs=112800',
        'cloud download slot ok slot=Save01.lsd',
        'cloud upload ok slots=2 deletedRemote=0',
      ],
      result: { action: 'upload', reason: 'upload_local', remoteFileId: 'R1' },
      local: { 'Save01.lsd': 'cloud', 'Save04.lsd': 'gone from the cloud', 'Save05.lsd': 'only mine' },
      synced: { 'Save01.lsd': h('cloud'), 'Save04.lsd': h('gone from the cloud'), 'Save05.lsd': h('only mine') },
    },
    {
      name: '"local_to_cloud" decides the slots in question for this device and merges the others',
      given: {
        strategy: 'local_to_cloud',
        local: { 'Save01.lsd': 'mine', 'Save02.lsd': 'base' },
        remote: [
          { label: 'R1', name: 'Save01.lsd', content: 'theirs' },
          { label: 'R2', name: 'Save02.lsd', content: 'newer there' },
          { label: 'R6', name: 'Save06.lsd', content: 'cloud only' },
        ],
        state: stateWith({ 'Save01.lsd': entry('R1', h('base')), 'Save02.lsd': entry('R2', h('base')), 'Save06.lsd': entry('R6', h('cloud only')) }),
      },
      // Only Save01 differs from its base on both sides, so only there does the strategy decide,
      // for the local copy. Save02 is unchanged here and takes the cloud's newer copy; Save06
      // exists only on the drive and is downloaded, not removed.
      lines: () => [
        ...counts(2, 3),
        'cloud plan uploads=1 downloads=2 deleteLocal=0 deleteRemote=0',
        'cloud upload slot start slot=Save01.lsd reason=local_changed size=4 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save01.lsd fileId=R1',
        'cloud download slot start slot=Save02.lsd reason=remote_changed size=11 timeoutMs=112800',
        'cloud download slot ok slot=Save02.lsd',
        'cloud download slot start slot=Save06.lsd reason=only_remote size=10 timeoutMs=112800',
        'cloud download slot ok slot=Save06.lsd',
        'cloud upload ok slots=1 deletedRemote=0',
      ],
      result: { action: 'upload', remoteFileId: 'R6' },
      local: { 'Save01.lsd': 'mine', 'Save02.lsd': 'newer there', 'Save06.lsd': 'cloud only' },
      remote: [
        { name: 'Save01.lsd', content: 'mine', rev: '1' },
        { name: 'Save02.lsd', content: 'newer there' },
        { name: 'Save06.lsd', content: 'cloud only' },
      ],
    },
    {
      name: 'a strategy named mirror is planned as merge_latest',
      given: { strategy: 'mirror', local: { 'Save01.lsd': 'mine' }, remote: [{ label: 'R1', name: 'Save01.lsd', content: 'theirs' }] },
      // An unknown strategy must not pick a side: with merge_latest the differing copies end in a
      // question, and neither is overwritten.
      lines: () => [...counts(1, 1), 'cloud decision conflict slot=Save01.lsd reason=no_last_synced'],
      result: { action: 'conflict', reason: 'no_last_synced' },
    },
    {
      name: 'an empty local slot is never uploaded',
      given: { local: { 'Save08.lsd': '', 'Save09.lsd': 'nine' } },
      // The plan goes by presence and counts both slots; the empty one is dropped when its turn to
      // transfer comes. Hence uploads=2 in the plan but slots=1 at the end, and Save08 gets
      // neither a drive file nor an entry.
      lines: () => [
        ...counts(2, 0),
        'cloud plan uploads=2 downloads=0 deleteLocal=0 deleteRemote=0',
        'cloud skip upload slot=Save08.lsd reason=empty',
        'cloud upload slot start slot=Save09.lsd reason=only_local size=4 timeoutMs=92800 rev=1',
        'cloud upload slot ok slot=Save09.lsd fileId=NEW',
        'cloud upload ok slots=1 deletedRemote=0',
      ],
      result: { action: 'upload' },
      remote: [{ name: 'Save09.lsd', content: 'nine', rev: '1' }],
      synced: { 'Save09.lsd': h('nine') },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const s = await scene(c.given);
    // Options a row does not set are left out of the request altogether, so the handler applies
    // its own defaults. The false or text values of force are passed on as they are.
    const result = await s.run({
      ...(c.given.strategy ? { strategy: c.given.strategy } : {}),
      ...(c.given.force !== undefined ? { forceConflictOnOverwrite: c.given.force } : {}),
      ...(c.given.imported !== undefined ? { importedSlots: c.given.imported } : {}),
    });
    // Compared whole and in order, so an additional line fails a row just as an absent one does.
    expect(s.lines()).toEqual(c.lines(s.ids));
    // The id is turned into its label for the comparison. null is kept apart, since String(null)
    // would make it the text "null".
    expect({ ...result, remoteFileId: result.remoteFileId === null ? null : s.relabel(String(result.remoteFileId)) }).toMatchObject(c.result);
    expect(s.events.every((e) => e.syncId === 'desktop-sync-t')).toBe(true);
    if (c.local) expect(await s.localFiles()).toEqual(c.local);
    if (c.remote) {
      const remote = s.remoteFiles().map((f) => ({ name: f.name, content: f.content, ...(f.props?.saveRevision ? { rev: f.props.saveRevision } : {}) }));
      expect(remote).toEqual(c.remote);
    }
    // null asks for no state file at all. An object, the empty one included, asks for exactly
    // these slots and hashes, so an entry too many fails too. Left undefined, the state is not
    // looked at.
    if (c.synced === null) expect(await s.stateText()).toBeNull();
    else if (c.synced) {
      const state = await s.state();
      expect(Object.fromEntries(Object.entries(state.lastSynced.slots).map(([k, v]) => [k, (v as { contentHash: string }).contentHash]))).toEqual(c.synced);
    }
  });
});

describe('the account the last-synced entries belong to', () => {
  // Each scene's state holds entries recorded for its state account: Save01.lsd as synced with
  // this device's copy, and Save09.lsd, a slot that account had and that is gone since.
  const scenes = {
    // The drive lacks the device's slot: it is uploaded again, whoever synced it.
    deviceOnly: { strategy: 'cloud_to_local', remote: [] },
    // The drive holds another copy: for the account that synced the device's, changed in the cloud.
    cloudDiffers: { strategy: 'merge_latest', remote: [{ label: 'R1', name: 'Save01.lsd', content: 'theirs' }] },
  } as const;
  // The expected plan line from its upload, download and local-delete counts. Remote deletions are
  // fixed at 0.
  const plan = (u: number, d: number, l: number) => `cloud plan uploads=${u} downloads=${d} deleteLocal=${l} deleteRemote=0`;
  const CONFLICT = 'cloud decision conflict slot=Save01.lsd reason=no_last_synced';
  // Slot names that remain when the old entries are carried on. Save09.lsd exists on neither side,
  // so its presence afterwards shows that the entries were kept, not rebuilt from the files.
  const KEPT = ['Save01.lsd', 'Save09.lsd'];
  // scene, state's account, request's account → plan line, the device's slot after, state's account and slot keys after
  it.each([
    ['deviceOnly', 'sub-a', 'sub-a', plan(1, 0, 0), 'mine', 'sub-a', KEPT],
    ['deviceOnly', 'sub-a', 'sub-b', plan(1, 0, 0), 'mine', 'sub-b', ['Save01.lsd']],
    ['deviceOnly', 'sub-a', undefined, plan(1, 0, 0), 'mine', 'sub-a', KEPT],
    ['deviceOnly', undefined, 'sub-b', plan(1, 0, 0), 'mine', 'sub-b', KEPT],
    ['deviceOnly', undefined, undefined, plan(1, 0, 0), 'mine', undefined, KEPT],
    ['cloudDiffers', 'sub-a', 'sub-a', plan(0, 1, 0), 'theirs', 'sub-a', KEPT],
    // A conflict writes no state: the next run of this account sets the entries aside again.
    ['cloudDiffers', 'sub-a', ' sub-b ', CONFLICT, 'mine', 'sub-a', KEPT],
    ['cloudDiffers', 'sub-a', '', plan(0, 1, 0), 'theirs', 'sub-a', KEPT],
  ] as const)('%s: state of %s, run for %j → %s', async (name, stateAccount, runAccount, line, slotAfter, accountAfter, slotsAfter) => {
    // Entries count as a base when both accounts match or when either side names none. For the
    // pair sub-a and sub-b they are set aside: the differing copy then has no base and becomes a
    // conflict, where the same account gets a plain download. The padded " sub-b " is trimmed
    // first, and "" is the same as naming no account.
    const { strategy, remote } = scenes[name];
    // Save01.lsd is recorded with the hash of the device's own copy, so a different remote copy
    // reads as changed in the cloud for as long as the entry counts. accountId is left out
    // entirely when the row gives none.
    const before = {
      ...stateWith({ 'Save01.lsd': entry('R1', h('mine')), 'Save09.lsd': entry('R9', h('nine')) }, 4),
      ...(stateAccount ? { accountId: stateAccount } : {}),
    };
    const s = await scene({ local: { 'Save01.lsd': 'mine' }, remote: [...remote], state: before });
    await s.run({ strategy, ...(runAccount !== undefined ? { accountId: runAccount } : {}) });
    // The first two lines are the counts; the third is either the plan or the conflict that takes
    // its place.
    expect(s.lines()[2]).toBe(line);
    expect((await s.localFiles())['Save01.lsd']).toBe(slotAfter);
    // A run with an upload moves the revision from 4 to 5; a download or a conflict leaves it at
    // 4. After an upload for sub-b, only the slot of that run is on record and the state belongs
    // to sub-b.
    const after = await s.state();
    expect(after.accountId).toBe(accountAfter);
    expect(Object.keys(after.lastSynced.slots).sort()).toEqual(slotsAfter);
    // The device id and the revision count go on whatever the account.
    expect(after).toMatchObject({ deviceId: 'dev-mine', revision: line === plan(1, 0, 0) ? 5 : 4 });
  });
});

describe('the state file', () => {
  it('is two-space JSON with a final newline, its keys and entries in order; a new installation gets its device id on its first run', async () => {
    const s = await scene({ local: { 'Save01.lsd': 'one' } });
    await s.run();
    // The drive chooses the id of a new file, so the expected text can be put together only after
    // the run.
    const fileId = services.drive.files(s.subject)[0].id;
    // Compared as text, not parsed: key order, indentation and the final newline would all go
    // unnoticed in a comparison of objects.
    expect(await s.stateText()).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          deviceId: DEVICE,
          revision: 1,
          lastSynced: {
            schemaVersion: 2,
            slots: { 'Save01.lsd': { fileId, saveRevision: 1, contentHash: h('one'), syncedAtIso: NOW_ISO, updatedByDeviceId: DEVICE } },
          },
        },
        null,
        2,
      )}\n`,
    );
    // The uploaded file carries the same facts as its entry, all as text: the revision is the
    // number 1 in the state and "1" here. Both timestamps come from the one fixed clock.
    expect(services.drive.files(s.subject)[0].appProperties).toEqual({ saveRevision: '1', contentHash: h('one'), updatedAt: NOW_ISO, deviceId: DEVICE });
  });

  // Each run uploads one slot and so adds 1 to the revision as read. A negative one or "abc" is
  // read as 0 and ends at 1, the text "4" is read as 4 and ends at 5. A blank device id is
  // replaced by a new one, a padded one is kept without its spaces.
  it.each([
    ['not JSON', '{"schemaVersion":', { deviceId: DEVICE, revision: 1 }],
    ['a blank device id and a negative revision', { deviceId: '  ', revision: -3, lastSynced: { schemaVersion: 2, slots: {} } }, { deviceId: DEVICE, revision: 1 }],
    ['a padded device id and a text revision', { deviceId: ' dev-kept ', revision: '4' }, { deviceId: 'dev-kept', revision: 5 }],
    ['a revision that is no number', { deviceId: 'dev-kept', revision: 'abc' }, { deviceId: 'dev-kept', revision: 1 }],
  ])('read with %s, then written normalised', async (_label, content, expected) => {
    const s = await scene({ local: { 'Save01.lsd': 'one' } });
    // Written after the scene is made, because its state option passes through JSON.stringify: the
    // broken text would come out as a valid JSON string.
    await writeFile(path.join(s.dir, STATE_FILE_NAME), typeof content === 'string' ? content : JSON.stringify(content));
    await s.run();
    expect(await s.state()).toMatchObject(expected);
  });

  it('written through a temporary file: a write cut short leaves the old state whole, where an in-place write tears it', async () => {
    const s = await scene();
    const old = `${JSON.stringify(stateWith({ 'Save01.lsd': entry('f1', h('one')) }, 4), null, 2)}\n`;
    // The write runs in a process of its own, since the file-size limit holds for a whole process
    // and would otherwise strike the test runner too.
    const script = path.join(s.dir, 'write-state.mts');
    await writeFile(
      script,
      `
      import { writeFile } from 'node:fs/promises';
      import { writeFileAtomic } from '${path.join(APP_ROOT, 'host', 'base', 'files.ts')}';
      import { saveDesktopSyncState } from '${path.join(APP_ROOT, 'host', 'cloud', 'sync-state.ts')}';
      const slots = {};
      for (let i = 0; i < 2000; i++) slots['Save' + i + '.lsd'] = { fileId: 'f' + i, saveRevision: 5, contentHash: 'md5:' + 'ab'.repeat(16), syncedAtIso: '${NOW_ISO}', updatedByDeviceId: 'dev-mine' };
      const state = { schemaVersion: 1, deviceId: 'dev-mine', revision: 5, lastSynced: { schemaVersion: 2, slots } };
      const writer = process.argv[2] === 'atomic' ? writeFileAtomic : (target, data) => writeFile(target, data);
      await saveDesktopSyncState(process.env.USER_DATA, state, writer);
    `,
    );
    const tsx = path.join(APP_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // The argument picks the writer inside the script, so both runs differ in nothing else. ulimit
    // -f counts in blocks of 512 bytes here: 128 × 512 = 65,536 bytes. exec puts the Node process
    // in the shell's place, under the limit just set.
    const cutShort = (writer: string) =>
      // A file-size limit of 64 KiB: the new state (about 400 KB) cannot be written whole.
      spawnSync('sh', ['-c', `ulimit -f 128; exec "${process.execPath}" "${tsx}" "${script}" ${writer}`], {
        cwd: APP_ROOT,
        env: { ...process.env, USER_DATA: s.dir },
        encoding: 'utf8',
      });
    await writeFile(path.join(s.dir, STATE_FILE_NAME), old);
    const atomic = cutShort('atomic');
    // The child's error output is passed as the message, so an unexpected success or an unrelated
    // error can be read from the failure.
    expect(atomic.status, atomic.stderr).not.toBe(0);
    expect(atomic.stderr).toMatch(/EFBIG|File size limit/i);
    // The old file is compared byte for byte. It also has to be whole for the in-place run below,
    // which starts from it.
    expect(await s.stateText()).toBe(old);
    expect((await readdir(s.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // The counter-check: the same state under the same limit, written straight to the target. If
    // this left the old file whole, the limit would not bite and the result above would prove
    // nothing.
    const inPlace = cutShort('in-place');
    expect(inPlace.status).not.toBe(0);
    const torn = await s.stateText();
    expect(torn).not.toBe(old);
    // What is left is the beginning of the new state, cut off inside its list of slots, so it
    // cannot be parsed.
    expect(() => JSON.parse(torn!)).toThrow();
  });
});

describe('saves made while a run goes on', () => {
  /** The drive client with `act` run once, right after the given operation of it. */
  const after = (operation: keyof DriveClient, act: (s: Scene) => Promise<void>) => (real: DriveClient, s: Scene): DriveClient => {
    // Makes the interference happen once. A later call, such as the listing of a second run, finds
    // the drive client behaving as usual.
    let done = false;
    return new Proxy(real, {
      get(target, key) {
        const value = Reflect.get(target, key);
        // Everything but the chosen operation is handed through untouched, so the rest of the run
        // goes to the real client.
        if (key !== operation || typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          // The real answer is awaited first and handed on only after act has finished. The run
          // thus continues with an answer older than the save, and the race has the same outcome
          // each time without any timing.
          const answer = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          if (!done) {
            done = true;
            await act(s);
          }
          return answer;
        };
      },
    });
  };
  const save = (slot: string, content: string) => async (s: Scene) => writeFile(path.join(s.gameDir, slot), content);

  /** The store with `act` run once, after a download's bytes lie beside the slot and before they replace it. */
  const beforeReplace = (act: (s: Scene) => Promise<void>) => (scene: () => Scene) => (real: CloudSyncLocalStore): CloudSyncLocalStore => ({
    ...real,
    // The run's own beforeReplace hook is kept and called after act. In this order its check meets
    // the save just made; the other way round the save would slip in behind the check and be
    // overwritten.
    upsertLocalSave: (gameId, slotName, data, options) =>
      real.upsertLocalSave(gameId, slotName, data, {
        beforeReplace: async () => {
          await act(scene());
          await options?.beforeReplace?.();
        },
      }),
  });

  it.each([
    [
      'a download over a slot saved since the listing is skipped',
      {
        local: { 'Save01.lsd': 'base' },
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'from another device' }],
        state: stateWith({ 'Save01.lsd': entry('R1', h('base')) }),
        drive: after('downloadRemoteSaveSlotToBase64', save('Save01.lsd', 'saved during the run')),
      },
      { 'Save01.lsd': 'saved during the run' },
      h('base'),
    ],
    [
      'a download into a slot first saved since the listing is skipped',
      {
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'from another device' }],
        drive: after('downloadRemoteSaveSlotToBase64', save('Save01.lsd', 'new here')),
      },
      { 'Save01.lsd': 'new here' },
      undefined,
    ],
    [
      'a save made while the downloaded bytes are being put in place is kept, the download skipped',
      {
        local: { 'Save01.lsd': 'base' },
        remote: [{ label: 'R1', name: 'Save01.lsd', content: 'from another device' }],
        state: stateWith({ 'Save01.lsd': entry('R1', h('base')) }),
        storeOf: beforeReplace(save('Save01.lsd', 'saved at the last moment')),
      },
      { 'Save01.lsd': 'saved at the last moment' },
      h('base'),
    ],
  ] as const)('%s, and nothing is recorded for it', async (_label, given, localAfter, syncedHash) => {
    // storeOf is not a scene option, so it is split off and turned into store. The cast is needed
    // because the rows are constants of differing shapes.
    const { storeOf, ...options } = given as unknown as SceneOptions & { storeOf?: (s: () => Scene) => (real: CloudSyncLocalStore) => CloudSyncLocalStore };
    // The store wrapper is built while scene is still running, before there is a Scene to give it.
    // It gets a function instead, which reads this variable only when a download is put in place,
    // by then assigned.
    let self: Scene | null = null;
    const s = await scene({ ...options, ...(storeOf ? { store: storeOf(() => self!) } : {}) });
    self = s;
    const result = await s.run();
    expect(s.lines()).toContain('cloud skip download slot=Save01.lsd reason=local_changed');
    expect(s.lines().filter((l) => l.startsWith('cloud download ok') || l.startsWith('cloud download slot ok'))).toEqual([]);
    // The skipped download was the only transfer planned, so the run as a whole did nothing.
    expect(result.action).toBe('noop');
    expect(await s.localFiles()).toEqual(localAfter);
    // No temporary file of the refused write stays beside the slot.
    expect((await readdir(s.gameDir)).sort()).toEqual(Object.keys(localAfter));
    // The entry keeps the old base, or stays absent. Recording the cloud's hash would make the
    // next run take the local save for a change over it and upload it, replacing the other
    // device's copy unasked.
    expect((await s.state()).lastSynced.slots['Save01.lsd']?.contentHash).toBe(syncedHash);
  });

  it('an upload is labelled with the MD5 of the bytes it sent, so the next run finds both sides equal', async () => {
    // The local slots are listed before the drive is, so the save lands between the listing, which
    // saw "listed", and the upload, which reads the file again.
    const s = await scene({ local: { 'Save01.lsd': 'listed' }, drive: after('listRemoteSaveFiles', save('Save01.lsd', 'sent instead')) });
    await s.run();
    const [file] = services.drive.files(s.subject);
    // Labelled with the hash from the listing, the file would claim the content "listed" while
    // holding other bytes, and the next run would compare against a hash that matches nothing.
    expect([file.content?.toString(), file.appProperties.contentHash]).toEqual(['sent instead', h('sent instead')]);
    expect((await s.state()).lastSynced.slots['Save01.lsd'].contentHash).toBe(h('sent instead'));
    // Leaves only the second run's lines for the check of its plan; the array itself stays the
    // same one the caller writes to.
    s.events.length = 0;
    expect((await s.run()).action).toBe('noop');
    expect(s.lines()).toContain('cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0');
  });

  it('downloads a slot whose listing gave no metadata (size 0) when its bytes are there', async () => {
    const s = await scene({ remote: [{ label: 'R1', name: 'Save01.lsd', content: 'real bytes' }] });
    // The listing names the file with neither properties nor checksum.
    services.setFaults({ drive: [{ route: 'list', call: 1, status: 200, body: JSON.stringify({ files: [{ id: s.ids.R1, name: 'Save01.lsd' }] }) }] });
    const result = await s.run();
    // size=0 in the start line is what the listing knew, not what the file holds. A slot is
    // skipped as empty on the strength of its downloaded bytes, so here the ten bytes of content
    // are stored.
    expect(s.lines()).toEqual([
      'cloud remote slot fallback-metadata slot=Save01.lsd fileId=R1',
      ...counts(0, 1),
      'cloud plan uploads=0 downloads=1 deleteLocal=0 deleteRemote=0',
      'cloud download slot start slot=Save01.lsd reason=only_remote size=0 timeoutMs=112800',
      'cloud download slot ok slot=Save01.lsd',
      'cloud download ok slots=1 deletedLocal=0',
    ]);
    expect(result).toMatchObject({ action: 'download', reason: 'download_remote' });
    expect(await s.localFiles()).toEqual({ 'Save01.lsd': 'real bytes' });
  });
});

describe('failures', () => {
  it('a failed second upload leaves the first on the drive and on record; the next run carries on with a new revision', async () => {
    const s = await scene({ local: { 'Save01.lsd': 'one', 'Save02.lsd': 'two' }, state: stateWith({}, 2) });
    // The second create call is the one for Save02.lsd, as slots are uploaded in order and each
    // needs a new file. Save01.lsd has gone through by then.
    services.setFaults({ drive: [{ route: 'create', call: 2, status: 400, body: 'refused' }] });
    await expect(s.run()).rejects.toThrow(/^Drive upload failed \(400\) refused$/);
    // The last line is a start without its ok, which shows where the run broke off and that
    // nothing follows a failed upload.
    expect(s.lines().at(-1)).toBe('cloud upload slot start slot=Save02.lsd reason=only_local size=3 timeoutMs=92800 rev=3');
    expect(s.remoteFiles()).toMatchObject([{ name: 'Save01.lsd', props: { saveRevision: '3' } }]);
    const [file] = services.drive.files(s.subject);
    // The state is saved with the first upload already in it, although the run failed later.
    // Without this entry, the changed slot below would have no base and end as a conflict.
    expect(await s.state()).toMatchObject({
      revision: 3,
      lastSynced: { slots: { 'Save01.lsd': { fileId: file.id, saveRevision: 3, contentHash: h('one') } } },
    });
    // toMatchObject tolerates additional keys, so the absence of the refused Save02.lsd is checked
    // by itself.
    expect(Object.keys((await s.state()).lastSynced.slots)).toEqual(['Save01.lsd']);

    // A save made before the next run is an upload over the first slot, not a conflict.
    await writeFile(path.join(s.gameDir, 'Save01.lsd'), 'one, played on');
    services.setFaults({});
    s.events.length = 0;
    expect((await s.run()).action).toBe('upload');
    // The failed run has used up revision 3, so this one takes 4 for both slots. Save01.lsd now
    // differs from its recorded hash only on this device; Save02.lsd, which did not reach the
    // drive, is still only_local.
    expect(s.lines().filter((l) => l.startsWith('cloud upload slot start'))).toEqual([
      'cloud upload slot start slot=Save01.lsd reason=local_changed size=14 timeoutMs=92800 rev=4',
      'cloud upload slot start slot=Save02.lsd reason=only_local size=3 timeoutMs=92800 rev=4',
    ]);
    expect(s.remoteFiles().map((f) => [f.name, f.content])).toEqual([
      ['Save01.lsd', 'one, played on'],
      ['Save02.lsd', 'two'],
    ]);
  });

  it('a local listing without a list fails the run before the drive is asked', async () => {
    const s = await scene({
      remote: [{ label: 'R1', name: 'Save01.lsd', content: 'cloud' }],
      // The answer says ok but carries no files field. Taken for an empty list, it would make
      // every slot look absent from this device.
      store: (real) => ({ ...real, listLocalSaves: async () => ({ ok: true }) }),
    });
    // Setting the faults, here to none, comes before the count is read: the zero below is about
    // this run alone, although earlier tests have listed files on the same drive.
    services.setFaults({ drive: [] });
    await expect(s.run({ strategy: 'local_to_cloud' })).rejects.toThrow(/^Lista save locali non valida$/);
    expect(services.drive.calls().list).toBe(0);
    expect(s.remoteFiles()).toHaveLength(1);
    expect(await s.stateText()).toBeNull();
  });

  it('an unreadable game folder fails the run with the store\'s error', async () => {
    const s = await scene();
    // A file named like a game folder, beside the real one. Listing it as a folder fails with
    // ENOTDIR, and the run must pass this on instead of treating the game as one without saves.
    await writeFile(path.join(path.dirname(s.gameDir), 'other'), 'a file where a folder should be');
    await expect(s.run({ gameId: 'other' })).rejects.toThrow(/ENOTDIR/);
  });

  it('refuses a request without a token, or a second run while one goes on, before anything is read', async () => {
    const s = await scene({ local: { 'Save01.lsd': 'one' } });
    services.setFaults({ drive: [] });
    // No token, only spaces, and a value that is not text all count as no token. The text of the
    // refusal is the same for the three.
    for (const accessToken of [undefined, '   ', 42]) {
      await expect(s.run({ accessToken })).rejects.toThrow(/^Token Google Drive mancante$/);
    }
    expect(services.drive.calls().list).toBe(0);
    expect(s.events).toEqual([]);
    expect(await s.stateText()).toBeNull();

    // The delayed listing keeps the first run open long enough for the second call to meet it.
    services.setFaults({ drive: [{ route: 'list', call: 1, headerDelayMs: 300 }] });
    // Not awaited on purpose. The second call follows at once, so the running mark has to be set
    // before the first run gives up control for any wait.
    const first = s.run();
    await expect(s.run()).rejects.toThrow(/^Sincronizzazione cloud già in corso$/);
    // The refusal of the second leaves the first alone: it ends with its upload.
    expect((await first).action).toBe('upload');
    // The refused run made no request of its own.
    expect(services.drive.calls()).toMatchObject({ list: 1, create: 1 });
    // Once the first has ended, the next one runs.
    expect((await s.run()).action).toBe('noop');
  });

  it('fails with "Server locale non avviato" while the host holds no content server', async () => {
    const events: unknown[] = [];
    const handler = createCloudSyncChannelHandlers({
      // null is how the host says that it has no content server. The check comes before the folder
      // is used, so a path that need not exist is enough here.
      localServer: () => null,
      userDataPath: () => '/nonexistent',
      driveApiHost: () => services.urls.driveApiHost,
        logger: { warn: () => {} },
    })['desktop:run-save-cloud-sync'];
    const caller = { pageId: 1, isMainWindow: true, alive: true, sendEvent: () => true, sendToMainWindow: (_c: string, e: unknown) => (events.push(e), true) };
    await expect(handler({ accessToken: 't' }, caller)).rejects.toThrow(/^Server locale non avviato$/);
    // The run fails before its first log line, so the page receives the error and nothing else.
    expect(events).toEqual([]);
  });

  it('goes on when a log line cannot be sent, with a warning', async () => {
    const s = await scene({ local: { 'Save01.lsd': 'one' } });
    const warnings: unknown[][] = [];
    const handler = createCloudSyncChannelHandlers({
      // A store with no saves keeps the run to its shortest form whatever lies in the scene's
      // folder: no slot on either side and nothing to transfer.
      localServer: () => ({
        listLocalSaves: async () => ({ files: [] }),
        readLocalSaveBytes: async () => ({ bytes: new Uint8Array(0), md5: '', modifiedAtMs: 0 }),
        upsertLocalSave: async () => ({}),
        deleteLocalSave: async () => ({}),
      }),
      userDataPath: () => s.dir,
      driveApiHost: () => services.urls.driveApiHost,
        logger: { warn: (...args) => warnings.push(args) },
    })['desktop:run-save-cloud-sync'];
    const caller = {
      pageId: 1,
      isMainWindow: true,
      alive: true,
      sendEvent: () => true,
      // Every attempt to send throws, as opposed to answering false, so an uncaught error here
      // would end the run at its first line.
      sendToMainWindow: () => {
        throw new Error('page gone');
      },
    };
    expect(await handler({ accessToken: s.token }, caller)).toMatchObject({ action: 'noop' });
    // A run with nothing to do has four lines: two counts, the plan and the noop. Each failure
    // gives a warning of its own, and the run still returns its result.
    expect(warnings).toHaveLength(4);
    expect(warnings[0]).toEqual(['save-cloud-sync-log-failed', 'page gone']);
  });
});

describe('forgetting the last-synced entries after a remote delete-all', () => {
  // Calls the second handler of the same set, with no content server, as only the state file is
  // concerned. writeFile can be replaced so that a test sees each write.
  const forget = (dir: string, request: unknown, writeFile?: (target: string, data: Uint8Array) => Promise<void>) =>
    createCloudSyncChannelHandlers({
      localServer: () => null,
      userDataPath: () => dir,
      driveApiHost: () => services.urls.driveApiHost,
      logger: { warn: () => {} },
      ...(writeFile ? { services: { writeFile } } : {}),
    })['desktop:forget-save-cloud-synced'](request, { pageId: 1, isMainWindow: true, alive: true, sendEvent: () => true, sendToMainWindow: () => true });
  const slots = { 'Save01.lsd': entry('f1', h('one')), 'Save02.lsd': entry('f2', h('two')) };

  // state's account, request → entries left, answer
  it.each([
    ['sub-a', { accountId: 'sub-a' }, [], 2],
    ['sub-a', { accountId: ' sub-a ' }, [], 2],
    [undefined, { accountId: 'sub-b' }, [], 2],
    ['sub-a', {}, [], 2],
    ['sub-a', { accountId: 'sub-b' }, ['Save01.lsd', 'Save02.lsd'], 0],
  ] as const)('a state of %j, asked with %j, keeps %j', async (account, request, left, forgotten) => {
    // The rule for accounts is the one runs follow: entries go when the trimmed ids match or when
    // either side names none. Asked for sub-b, the entries of sub-a stay and the answer counts 0
    // forgotten.
    const s = await scene({ state: { ...stateWith(slots, 6), ...(account ? { accountId: account } : {}) } });
    expect(await forget(s.dir, request)).toEqual({ ok: true, forgotten });
    const after = await s.state();
    // Only the entries are dropped. The file remains, so a later run goes on from the same
    // installation.
    expect(Object.keys(after.lastSynced.slots)).toEqual(left);
    // The installation's device id and revision count stay.
    expect(after).toMatchObject({ deviceId: 'dev-mine', revision: 6 });
  });

  it('writes nothing where there is nothing to forget', async () => {
    const s = await scene();
    const writes: string[] = [];
    // The writer records its target and writes nothing. An empty list therefore means that no
    // write was tried, not that one failed. void drops the number push returns, to fit the
    // promised type.
    expect(await forget(s.dir, { accountId: 'sub-a' }, async (target) => void writes.push(target))).toEqual({ ok: true, forgotten: 0 });
    expect([writes, await s.stateText()]).toEqual([[], null]);
  });
});

describe('the channel request', () => {
  // Anything that is not a usable value falls back to its default and does not fail the request.
  // Text is trimmed first: " other game/x " becomes "other_game/x", the inner space replaced and
  // the slash kept. The number 42 is no game id and gives "game"; as an account id it gives "".
  it.each([
    [{}, { syncId: '', gameId: 'game', strategy: 'merge_latest', accessToken: '', localChangeHint: false, forceConflictOnOverwrite: false }],
    [null, { syncId: '', gameId: 'game', strategy: 'merge_latest', accessToken: '' }],
    [
      { syncId: ' desktop-sync-1 ', gameId: 42, strategy: 'cloud_to_local', accessToken: ' tok ', localChangeHint: true, forceConflictOnOverwrite: 'true' },
      { syncId: 'desktop-sync-1', gameId: 'game', strategy: 'cloud_to_local', accessToken: 'tok', localChangeHint: true, forceConflictOnOverwrite: false },
    ],
    [{ gameId: ' other game/x ', strategy: 7, syncId: 5 }, { gameId: 'other_game/x', strategy: 'merge_latest', syncId: '' }],
    [{ accountId: ' sub-1 ' }, { accountId: 'sub-1' }],
    [{ accountId: 42 }, { accountId: '' }],
  ])('%j reads as %j', (request, expected) => {
    // Only the fields a row names are compared, so a row need not spell out the defaults of the
    // others.
    expect(readSaveCloudSyncRequest(request)).toMatchObject(expected);
  });

  it('tags each event with the request\'s run id, "" when it has none', async () => {
    const s = await scene();
    // An explicit undefined takes the place of the scene's default run id, so the handler sees a
    // request without one.
    await s.run({ syncId: undefined });
    // every holds for an empty list, so the check below would pass without a single event if this
    // one were not made first.
    expect(s.events.length).toBeGreaterThan(0);
    expect(s.events.every((e) => e.syncId === '' && typeof e.line === 'string')).toBe(true);
  });
});
