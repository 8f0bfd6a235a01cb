/*
 * Exercises the local save store against real files in a temporary world: listing, reading,
 * writing, deleting, collecting and importing slot files. Before each test a new world supplies
 * the root folder, the server state and the path of one game folder, and afterwards the cleanup it
 * handed over is run. A typical test arranges files with the small helpers, calls one store
 * function, then checks both the answer and the names and bytes left on disk. Disk failures are
 * simulated by swapping single operations of the default slot writer, while hostile or damaged
 * archives come from the zip fixture builder.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, readlink, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_MODE, buildZip, writeZip, type FixtureEntry } from '../../../test-support/zip-fixture.js';
import type { ServerState } from '../state.js';
import {
  collectSaveFilesRecursive,
  deleteAllLocalSaves,
  deleteLocalSavePayload,
  getLocalSavePayload,
  importLocalSavesFromPathPayload,
  importLocalSavesPayload,
  listLocalSaveFiles,
  upsertLocalSavePayload,
  type SaveStoreOptions,
  type SlotWriteIo,
} from './index.js';
import { defaultSlotWriteIo } from './slot-files.js';
import { saveStoreWorld } from './testing/world.js';

/**
 * Reassigned before each test, so tests share no files through them. The game folder need not
 * exist at first: tests that want it missing do nothing, the others create it through put or
 * mkdir.
 */
let root: string;
let cleanup: () => Promise<void>;
let state: ServerState;
let game: string;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({ root, cleanup, state, game } = await saveStoreWorld('corvane-saves-'));
});
afterEach(() => cleanup());

const MiB = 1024 * 1024;
const b64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * Hashes the text as UTF-8, the same encoding writeFile uses for strings, so the result equals the
 * digest of a file that put wrote with this text.
 */
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/**
 * Creates the folder on demand, so a test that calls this first can go on to add links or
 * subfolders to the game folder without its own mkdir.
 */
async function put(name: string, content: string, folder = game): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}

/**
 * The name is fixed, so a second call in one test overwrites the first file. It serves as the
 * target of links: its content shows whether an operation went through the link.
 */
async function outsideFile(content = 'outside'): Promise<string> {
  const file = path.join(root, 'outside.txt');
  await writeFile(file, content);
  return file;
}

/**
 * Lists the entries of any kind, dot files included, so a leftover temporary file makes an exact
 * comparison fail. The plain sort goes by character code, capitals first: RPG_RT.ldb, Save3.lsd,
 * save3.lsd.
 */
const gameNames = async (): Promise<string[]> => (await readdir(game)).sort();

function failingIo(overrides: Partial<SlotWriteIo>): SlotWriteIo {
  // The overrides are spread last, so they win; the operations not named keep working on the real
  // disk, which lets a test fail exactly one step of a write.
  return { ...defaultSlotWriteIo, ...overrides };
}

/** Texts that are not standard, padded Base64, each with what is wrong with it. */
const INVALID_BASE64: ReadonlyArray<readonly [string, string]> = [
  ['characters outside the alphabet', '!!!not base64!!!'],
  ['padding alone', '===='],
  ['a missing padding', 'AAE'],
  ['padding inside the text', 'AA==AAAA'],
  ['too much padding', 'A==='],
  ['the URL-safe alphabet', '-_-_'],
  ['a line break', 'QUJD\nREVG'],
  ['a blank at the end', 'QUJD '],
  ['padding bits that are not zero', 'AB=='],
];

describe('listing', () => {
  it('a missing game folder answers no saves and creates nothing', async () => {
    expect(await listLocalSaveFiles(state, 'game')).toEqual([]);
    // Checks that listing has no side effect: the game folder is made by writes and imports, not
    // by reads.
    await expect(lstat(game)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists only regular slot-named files, sorted, with size, time and MD5', async () => {
    await put('Save02.lsd', 'two');
    const one = await put('save1.LSD', 'one');
    // utimes takes seconds while the listing answers milliseconds, hence 1_700_000_000 here and
    // 1_700_000_000_000 in the expected entry.
    await utimes(one, 1_700_000_000, 1_700_000_000);
    // Each name misses the slot pattern in one way: no digits, something after the extension,
    // something before the name (a blank counts too), or another name altogether.
    for (const other of ['Save.lsd', 'Save1.lsd.bak', 'Save1.lsdx', 'xSave1.lsd', ' Save3.lsd', 'notes.txt']) await put(other, 'x');
    // This folder and the link below carry valid slot names, so they can be left out only by a
    // check of the entry's type, not by the name pattern.
    await mkdir(path.join(game, 'Save4.lsd'));
    await symlink(await outsideFile(), path.join(game, 'Save5.lsd'));
    await put('.Save06.lsd.123-abc.tmp', 'half-written');

    const files = await listLocalSaveFiles(state, 'game');
    // Locale-aware order: "Save02" sorts before "save1" (digit by digit, case aside).
    expect(files).toEqual([
      { name: 'Save02.lsd', size: 3, modifiedAtMs: expect.any(Number), md5: md5('two') },
      { name: 'save1.LSD', size: 3, modifiedAtMs: 1_700_000_000_000, md5: md5('one') },
    ]);
  });

  it('fails, instead of answering no saves, when the game folder cannot be read', async () => {
    // A file where the folder should be: anything but "missing" must not look like "no saves".
    await mkdir(state.gamesRoot, { recursive: true });
    await writeFile(game, 'not a folder');
    await expect(listLocalSaveFiles(state, 'game')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it.each([
    ['a/../b', 'Path traversal blocked'],
    ['..', 'Path traversal blocked'],
    ['x\u0000y', 'Invalid path'],
  ])('game id %j fails with %s', async (gameId, text) => {
    await expect(listLocalSaveFiles(state, gameId)).rejects.toThrow(text);
    // The game id is resolved to a folder before the slot is looked at, so a valid slot name does
    // not change which error comes out.
    await expect(getLocalSavePayload(state, gameId, 'Save1.lsd')).rejects.toThrow(text);
  });
});

describe('temporary files left by slot writes', () => {
  const MINUTE = 60_000;
  // No process ever has this id (it is above the system's limit): its writes ended long ago.
  const GONE = 99_999_999;

  /** Temporary files as the slot writer names them, `ageMs` old, and what else stands beside them. */
  async function leftovers(): Promise<void> {
    // The time is set last because writing the file would set it to now again. Dividing by 1000
    // turns milliseconds into the seconds utimes expects.
    const aged = async (name: string, ageMs: number, folder = false): Promise<void> => {
      const file = path.join(game, name);
      if (folder) await mkdir(file);
      else await writeFile(file, 'half a save');
      const at = (Date.now() - ageMs) / 1000;
      await utimes(file, at, at);
    };
    // Must come first: put creates the game folder, and the aged entries below are written without
    // creating it.
    await put('Save01.lsd', 'one');
    // This entry and the next meet all conditions for removal: a slot's name in either letter
    // case, older than 10 minutes, an ended writer, a regular file. Each of the four after them
    // breaks exactly one condition, so a check that got lost shows up as one particular missing
    // name.
    await aged(`.Save01.lsd.${GONE}-0123456789ab.tmp`, 11 * MINUTE);
    await aged(`.save2.LSD.${GONE}-ba9876543210.tmp`, 60 * MINUTE);
    await aged(`.Save03.lsd.${GONE}-aaaaaaaaaaaa.tmp`, 1 * MINUTE);
    await aged(`.Save04.lsd.${process.pid}-bbbbbbbbbbbb.tmp`, 11 * MINUTE);
    await aged(`.config.ini.${GONE}-cccccccccccc.tmp`, 11 * MINUTE);
    await aged(`.Save05.lsd.${GONE}-dddddddddddd.tmp`, 11 * MINUTE, true);
  }
  // Kept: a recent one, one whose writer still runs (this process), one that is no slot's, a folder.
  const KEPT = [
    `.Save03.lsd.${GONE}-aaaaaaaaaaaa.tmp`,
    `.Save04.lsd.${process.pid}-bbbbbbbbbbbb.tmp`,
    `.Save05.lsd.${GONE}-dddddddddddd.tmp`,
    `.config.ini.${GONE}-cccccccccccc.tmp`,
    'Save01.lsd',
  ].sort();

  // The write and the import both target Save01.lsd, which is already there, so the expected names
  // are the same for all three operations.
  it.each<[string, () => Promise<unknown>]>([
    ['a listing', () => listLocalSaveFiles(state, 'game')],
    ['a write', () => upsertLocalSavePayload(state, 'game', 'Save01.lsd', b64('one again'))],
    ['an import', () => importLocalSavesPayload(state, 'game', 'Save01.lsd', b64('one again'))],
  ])('%s removes those older than 10 minutes whose writer has ended, and nothing else', async (_label, run) => {
    await leftovers();
    await run();
    expect(await gameNames()).toEqual(KEPT);
  });
});

describe('reading one slot', () => {
  it('answers the bytes in Base64 with the trimmed name and the modification time', async () => {
    const file = await put('Save07.lsd', 'seven');
    await utimes(file, 1_600_000_000, 1_600_000_000);
    // The name is given with blanks around it and comes back without them. The time is in
    // milliseconds, 1000 times the seconds set above.
    expect(await getLocalSavePayload(state, 'game', ' Save07.lsd ')).toEqual({
      slotName: 'Save07.lsd',
      saveDataBase64: b64('seven'),
      modifiedAtMs: 1_600_000_000_000,
    });
  });

  // The first three rows end in the same "not found" text, even when the game folder itself does
  // not exist, so a caller cannot tell a folder or a link from an absent slot. The last row fails
  // earlier, in the name check, before the disk is read.
  it.each([
    ['a missing slot', async () => undefined, 'Save09.lsd', 'Save non trovato'],
    ['a folder', async () => mkdir(path.join(game, 'Save09.lsd'), { recursive: true }), 'Save09.lsd', 'Save non trovato'],
    ['a link to a file outside', async () => {
      await mkdir(game, { recursive: true });
      await symlink(await outsideFile('secret'), path.join(game, 'Save09.lsd'));
    }, 'Save09.lsd', 'Save non trovato'],
    ['an invalid name', async () => undefined, 'Save.lsd', 'Nome save non valido'],
  ])('%s fails', async (_label, arrange, slot, text) => {
    await arrange();
    await expect(getLocalSavePayload(state, 'game', slot)).rejects.toThrow(text);
  });
});

describe('writing one slot', () => {
  // The first row has two faults at once and expects the text for the name, which fixes the order:
  // name first, then data. The tuple type on the mapped rows is needed because a plain array
  // literal would be inferred as an array of strings, not as a row of four.
  it.each<[string, string, unknown, string]>([
    ['an invalid name is tested before empty data', 'Bad.lsd', '', 'Nome save non valido'],
    ['empty data', 'Save01.lsd', '', 'saveDataBase64 obbligatorio'],
    ['data that is not text', 'Save01.lsd', 42, 'saveDataBase64 obbligatorio'],
    ...INVALID_BASE64.map(([label, data]): [string, string, unknown, string] => [label, 'Save01.lsd', data, 'saveDataBase64 non valido']),
  ])('%s is refused and the old save stays', async (_label, slot, data, text) => {
    await put('Save01.lsd', 'old');
    await expect(upsertLocalSavePayload(state, 'game', slot, data)).rejects.toThrow(text);
    // Holds because the name and the data are checked before the folder is created or a byte is
    // written.
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('old');
  });

  it('creates the game folder, replaces the slot, and answers what is on disk', async () => {
    const first = await upsertLocalSavePayload(state, 'game', 'Save03.lsd', b64('first'));
    expect(first).toEqual({ slotName: 'Save03.lsd', size: 5, modifiedAtMs: expect.any(Number) });
    // The leading blank is trimmed, so this replaces the slot written above instead of adding a
    // second one; the size goes from 5 to the 7 bytes of the new text.
    const second = await upsertLocalSavePayload(state, 'game', ' Save03.lsd', b64('second!'));
    expect(second.size).toBe(7);
    expect(await readFile(path.join(game, 'Save03.lsd'), 'utf8')).toBe('second!');
    // One entry means that neither write left its temporary file behind.
    expect(await gameNames()).toEqual(['Save03.lsd']);
  });

  it.each([
    ['the data write fails half way', {
      async writeNewFile(file: string, data: Uint8Array) {
        // Leaves a real partial file, the two bytes "a ", before failing as a full disk would. The
        // writer therefore has something to clear away, which a bare throw would not test.
        await writeFile(file, data.subarray(0, 2));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    }],
    ['the rename fails', {
      // The rename is the last step: by then the new bytes are complete beside the slot, and the
      // old save must survive even so.
      async rename() {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    }],
  ])('when %s the old save is left whole and no temporary file remains', async (_label, override) => {
    await put('Save01.lsd', 'the old save');
    await expect(
      upsertLocalSavePayload(state, 'game', 'Save01.lsd', b64('a new and longer save'), { io: failingIo(override) }),
    ).rejects.toThrow();
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('the old save');
    expect(await gameNames()).toEqual(['Save01.lsd']);
  });

  // Opening the slot's path for writing would follow the link and change the file outside.
  // Renaming a finished temporary file onto the path replaces the link itself.
  it('a link named like the slot is replaced by the file, never written through', async () => {
    const outside = await outsideFile('keep me');
    await mkdir(game, { recursive: true });
    await symlink(outside, path.join(game, 'Save01.lsd'));
    await upsertLocalSavePayload(state, 'game', 'Save01.lsd', b64('new'));
    expect(await readFile(outside, 'utf8')).toBe('keep me');
    // lstat describes the entry itself; stat would follow a link and report a file even if the
    // link were still there.
    expect((await lstat(path.join(game, 'Save01.lsd'))).isFile()).toBe(true);
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('new');
  });
});

describe('deleting', () => {
  it('deletes one regular slot and answers false for what is not one', async () => {
    await put('Save01.lsd', 'x');
    await mkdir(path.join(game, 'Save02.lsd'));
    const outside = await outsideFile();
    await symlink(outside, path.join(game, 'Save03.lsd'));
    expect(await deleteLocalSavePayload(state, 'game', ' Save01.lsd')).toEqual({ slotName: 'Save01.lsd', deleted: true });
    // The second call finds nothing: lstat throws, and removeSlotFile turns that into false
    // instead of an error. Deleting an absent slot is thus no failure, unlike reading one.
    expect(await deleteLocalSavePayload(state, 'game', 'Save01.lsd')).toEqual({ slotName: 'Save01.lsd', deleted: false });
    expect(await deleteLocalSavePayload(state, 'game', 'Save02.lsd')).toEqual({ slotName: 'Save02.lsd', deleted: false });
    expect(await deleteLocalSavePayload(state, 'game', 'Save03.lsd')).toEqual({ slotName: 'Save03.lsd', deleted: false });
    // An invalid name still throws, since the name is checked outside the part that swallows
    // errors.
    await expect(deleteLocalSavePayload(state, 'game', 'Save.lsd')).rejects.toThrow('Nome save non valido');
    expect(await readFile(outside, 'utf8')).toBe('outside');
  });

  it('a removal that fails is swallowed but not reported as done', async () => {
    await put('Save01.lsd', 'x');
    await put('Save02.lsd', 'y');
    // Refuses one file and passes the others to the real removal, so delete-all meets one failure
    // and one success in the same run.
    const io = failingIo({
      async remove(file: string) {
        if (file.endsWith('Save01.lsd')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        await defaultSlotWriteIo.remove(file);
      },
    });
    expect(await deleteLocalSavePayload(state, 'game', 'Save01.lsd', { io })).toEqual({ slotName: 'Save01.lsd', deleted: false });
    // Save01.lsd fails and Save02.lsd goes, hence 1: a failure neither stops the loop nor adds to
    // the count.
    expect(await deleteAllLocalSaves(state, 'game', { io })).toEqual({ deletedCount: 1 });
    expect(await gameNames()).toEqual(['Save01.lsd']);
  });

  it('delete-all removes only regular slot files and counts them', async () => {
    // The folder does not exist yet; two lines further on it exists but is empty. Both must answer
    // 0 without throwing.
    expect(await deleteAllLocalSaves(state, 'game')).toEqual({ deletedCount: 0 });
    await mkdir(game, { recursive: true });
    expect(await deleteAllLocalSaves(state, 'game')).toEqual({ deletedCount: 0 });
    await put('Save01.lsd', 'a');
    await put('save2.LSD', 'b');
    await put('RPG_RT.ldb', 'game data');
    await mkdir(path.join(game, 'Save3.lsd'));
    await symlink(await outsideFile(), path.join(game, 'Save4.lsd'));
    // Counted are Save01.lsd and save2.LSD, whose letter case does not matter. The game data fails
    // the name pattern; the folder and the link pass it but are not regular files.
    expect(await deleteAllLocalSaves(state, 'game')).toEqual({ deletedCount: 2 });
    expect(await gameNames()).toEqual(['RPG_RT.ldb', 'Save3.lsd', 'Save4.lsd']);
  });
});

describe('collecting slot files', () => {
  it('finds regular slot files at any depth, skips links, sorts by name then path', async () => {
    const base = path.join(root, 'tree');
    await put('Save02.lsd', 'top', base);
    await put('Save01.lsd', 'deep', path.join(base, 'b', 'c'));
    await put('Save01.lsd', 'shallow', path.join(base, 'a'));
    await put('readme.txt', 'x', base);
    // Lies outside the collected tree and is reachable from it through the two links below: one to
    // its folder, one to the file itself under a slot name. Neither may add an entry to the
    // result.
    await put('Save05.lsd', 'linked', path.join(root, 'elsewhere'));
    await symlink(path.join(root, 'elsewhere'), path.join(base, 'linked-folder'));
    await symlink(path.join(root, 'elsewhere', 'Save05.lsd'), path.join(base, 'Save06.lsd'));
    // The walk is breadth first and meets the top Save02.lsd before the deeper files, so this
    // order comes from the sort: by slot name, then, for the two Save01.lsd, by path, a before b.
    expect(await collectSaveFilesRecursive(base)).toEqual([
      { slotName: 'Save01.lsd', sourcePath: path.join(base, 'a', 'Save01.lsd') },
      { slotName: 'Save01.lsd', sourcePath: path.join(base, 'b', 'c', 'Save01.lsd') },
      { slotName: 'Save02.lsd', sourcePath: path.join(base, 'Save02.lsd') },
    ]);
    // A folder that cannot be read is passed over, so a missing start folder gives an empty list.
    // This differs from the listing of a game's saves, which fails on anything but a missing
    // folder.
    expect(await collectSaveFilesRecursive(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('importing from Base64', () => {
  // The cache folder is created only when an archive is imported, so a failed readdir counts as
  // nothing left. The prefix is the one makeScratchFolder gives its folders.
  const scratchLeft = async (): Promise<string[]> =>
    (await readdir(state.updatesCache).catch(() => [] as string[])).filter((n) => n.startsWith('local-save-import-'));

  it('a single slot file keeps its name and case', async () => {
    // The name is trimmed and cut at both kinds of slash, leaving SAVE12.LSD. The extension is
    // lowered only to choose the kind of import, so the file is stored with its case as given.
    expect(await importLocalSavesPayload(state, 'game', ' some/dir\\SAVE12.LSD ', b64('twelve'))).toEqual({
      sourceKind: 'lsd',
      importedCount: 1,
      importedSlots: ['SAVE12.LSD'],
    });
    expect(await readFile(path.join(game, 'SAVE12.LSD'), 'utf8')).toBe('twelve');
  });

  // The rows follow the order of the checks: file name, Base64, extension, then slot name. Bad
  // Base64 gets the text that names saveDataBase64 here too, because both kinds of write share it.
  // The last row alone gets as far as a scratch folder, so it also tests that a failed extraction
  // removes it.
  it.each([
    ['', b64('x'), 'fileName obbligatorio'],
    ['  ', b64('x'), 'fileName obbligatorio'],
    ['Save01.lsd', '', 'fileDataBase64 obbligatorio'],
    ...INVALID_BASE64.map(([, data]) => ['Save01.lsd', data, 'saveDataBase64 non valido']),
    ['saves.zip', '!!!not base64!!!', 'saveDataBase64 non valido'],
    ['notes.txt', b64('x'), 'Formato non supportato: usa .lsd o .zip'],
    ['Save.lsd', b64('x'), 'Nome save non valido'],
    ['saves.zip', b64('not a zip at all'), 'Zip non valido'],
  ])('%j with %j fails with %s', async (name, data, text) => {
    await put('Save01.lsd', 'old');
    await expect(importLocalSavesPayload(state, 'game', name, data)).rejects.toThrow(text);
    expect(await gameNames()).toEqual(['Save01.lsd']);
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('old');
    expect(await scratchLeft()).toEqual([]);
  });

  it('an archive: slots at any depth, one copy per slot (the one whose path sorts last), names sorted', async () => {
    const zip = buildZip([
      { name: 'payload/', mode: 0o40755 },
      { name: 'payload/Save02.lsd', data: 'two' },
      { name: 'z-last/Save01.lsd', data: 'one from z' },
      { name: 'a-first/Save01.lsd', data: 'one from a' },
      { name: 'Save01.lsd', data: 'one from the root' },
      { name: 'payload/readme.txt', data: 'ignored' },
    ]);
    // Six entries give two slots. Of the three copies of Save01.lsd the one under z-last wins, as
    // its path sorts after a-first and after the bare name. The upper-case extension is accepted.
    expect(await importLocalSavesPayload(state, 'game', 'backup.ZIP', zip.toString('base64'))).toEqual({
      sourceKind: 'zip',
      importedCount: 2,
      importedSlots: ['Save01.lsd', 'Save02.lsd'],
    });
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('one from z');
    expect(await gameNames()).toEqual(['Save01.lsd', 'Save02.lsd']);
    expect(await scratchLeft()).toEqual([]);
  });

  it('names of one slot in other letter cases are one slot, in the archive and in the game folder', async () => {
    await put('save01.lsd', 'the old save');
    await put('Save02.lsd', 'untouched');
    // Each copy's content repeats the spelling of its own name, so the bytes read back later tell
    // which one was imported.
    const zip = buildZip([
      { name: 'Save01.lsd', data: 'Save01' },
      { name: 'b/save01.LSD', data: 'save01' },
      { name: 'a/SAVE01.LSD', data: 'SAVE01' },
    ]);
    const result = await importLocalSavesPayload(state, 'game', 'a.zip', zip.toString('base64'));
    // SAVE01.LSD wins although its folder a sorts before b: in locale order lower case comes ahead
    // of upper case, which puts the names as save01.LSD, Save01.lsd, SAVE01.LSD.
    expect(result).toEqual({ sourceKind: 'zip', importedCount: 1, importedSlots: ['SAVE01.LSD'] });
    // What the answer names is what the folder holds: one file for the slot, the old one gone.
    expect(await gameNames()).toEqual(['SAVE01.LSD', 'Save02.lsd']);
    expect(await readFile(path.join(game, 'SAVE01.LSD'), 'utf8')).toBe('SAVE01');
    expect(await readFile(path.join(game, 'Save02.lsd'), 'utf8')).toBe('untouched');
    // A single write of the slot under yet another case keeps it one file too.
    await upsertLocalSavePayload(state, 'game', 'Save01.lsd', b64('written'));
    expect(await gameNames()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });

  it('an archive without slot files fails, changes nothing and leaves no scratch folder', async () => {
    await put('Save01.lsd', 'old');
    // Save.lsd has no digits and so is not a slot. The archive itself is valid but yields none,
    // which is an error rather than an import of zero saves.
    const zip = buildZip([{ name: 'readme.txt', data: 'x' }, { name: 'Save.lsd', data: 'y' }]);
    await expect(importLocalSavesPayload(state, 'game', 'a.zip', zip.toString('base64'))).rejects.toThrow(
      'Nessun file SaveNN.lsd valido trovato nello zip',
    );
    expect(await gameNames()).toEqual(['Save01.lsd']);
    expect(await scratchLeft()).toEqual([]);
  });

  it('a hostile archive writes nothing outside and imports only its plain slot files', async () => {
    const outsideDir = path.join(root, 'victim');
    await mkdir(outsideDir);
    const zip = buildZip([
      // A link to a folder outside, then a file "through" it: must land in a real folder.
      { name: 'escape', data: outsideDir, mode: LINK_MODE },
      { name: 'escape/Save01.lsd', data: 'through the link' },
      // A slot-named link to a file outside: skipped, not created.
      { name: 'Save02.lsd', data: path.join(outsideDir, 'target.lsd'), mode: LINK_MODE },
      { name: '../../Save03.lsd', data: 'climbing out' },
      { name: 'x/../../Save04.lsd', data: 'climbing out' },
      { name: `${outsideDir}/Save05.lsd`, data: 'absolute' },
      { name: 'fifo/Save06.lsd', data: '', mode: 0o010644 },
    ]);
    const result = await importLocalSavesPayload(state, 'game', 'evil.zip', zip.toString('base64'));
    // Two of the seven entries count. The first link does not become a link, so escape/Save01.lsd
    // lands in a real folder, and the absolute path is taken as one below the extraction folder.
    // The link named Save02.lsd, the two climbing paths and the FIFO are dropped without failing
    // the import.
    expect(result).toEqual({ sourceKind: 'zip', importedCount: 2, importedSlots: ['Save01.lsd', 'Save05.lsd'] });
    // Stays empty although three entries point into this folder: the two links and the absolute
    // path.
    expect(await readdir(outsideDir)).toEqual([]);
    expect(await gameNames()).toEqual(['Save01.lsd', 'Save05.lsd']);
    expect(await readFile(path.join(game, 'Save05.lsd'), 'utf8')).toBe('absolute');
    expect(await readdir(root)).toEqual(expect.not.arrayContaining(['Save03.lsd', 'Save04.lsd']));
    expect(await readdir(state.offlineRoot)).toEqual(expect.not.arrayContaining(['Save03.lsd', 'Save04.lsd']));
    expect(await scratchLeft()).toEqual([]);
  });

  // The damages differ in kind. THREE keeps the length of three but not its checksum; a first byte
  // of 0xff sets both block type bits, a value deflate reserves; a declared size of 50 stands
  // against 5 real bytes.
  it.each<[string, FixtureEntry, string | RegExp]>([
    ['an entry whose bytes do not match its CRC-32', { name: 'Save03.lsd', data: 'three', damage: (b) => Buffer.from(b.toString().toUpperCase()) }, /^Zip non valido: CRC-32 errato: Save03\.lsd$/],
    ['an empty slot entry', { name: 'Save03.lsd', data: '' }, 'Zip non valido: Save03.lsd vuoto'],
    ['a broken compressed stream', { name: 'Save03.lsd', data: 'three', deflate: true, damage: (b) => Buffer.concat([Buffer.from([0xff]), b.subarray(1)]) }, 'Zip non valido: invalid block type'],
    ['an entry shorter than its size says', { name: 'Save03.lsd', data: 'three', deflate: true, declaredSize: 50 }, /^Zip non valido: .*bytes/],
  ])('an archive with %s is refused before anything is written', async (_label, bad, text) => {
    await put('Save01.lsd', 'old');
    // The bad entry comes last, after two good ones. If slots were written while entries were
    // still being checked, Save01.lsd would already be changed and Save02.lsd would exist.
    const zip = buildZip([{ name: 'Save01.lsd', data: 'new one' }, { name: 'Save02.lsd', data: 'two' }, bad]);
    // The rejection is caught as a value so that one toMatch can serve both texts and patterns. If
    // the import succeeded, the result would not be an Error and the next check would fail.
    const error = await importLocalSavesPayload(state, 'game', 'a.zip', zip.toString('base64')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(text);
    expect(await gameNames()).toEqual(['Save01.lsd']);
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('old');
    expect(await scratchLeft()).toEqual([]);
  });

  it('a copy that fails part way leaves the old save whole and no scratch folder', async () => {
    await put('Save01.lsd', 'old save');
    const zip = buildZip([{ name: 'Save01.lsd', data: 'new save from the archive' }]);
    // Replaces the copy step, which archive slots go through because their bytes come from
    // extracted files. It leaves 3 bytes behind and then fails, so both the staged file and the
    // scratch folder have to be cleared.
    const io = failingIo({
      async copyNewFile(_source: string, file: string) {
        await writeFile(file, 'new');
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    await expect(importLocalSavesPayload(state, 'game', 'a.zip', zip.toString('base64'), { io })).rejects.toThrow('ENOSPC');
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('old save');
    expect(await gameNames()).toEqual(['Save01.lsd']);
    expect(await scratchLeft()).toEqual([]);
  });
});

describe('importing from a path', () => {
  it('copies a slot file and reads archives without and with a top folder', async () => {
    // The sources lie outside the game folder, so the names checked at the end come from the
    // imports alone.
    const src = path.join(root, 'picked');
    const single = await put('save3.lsd', 'three', src);
    expect(await importLocalSavesFromPathPayload(state, 'game', single)).toEqual({
      sourceKind: 'lsd',
      importedCount: 1,
      importedSlots: ['save3.lsd'],
    });
    const flat = path.join(src, 'flat.zip');
    await writeZip(flat, [{ name: 'Save01.lsd', data: 'flat' }]);
    const wrapped = path.join(src, 'wrapped.zip');
    await writeZip(wrapped, [{ name: 'payload/', mode: 0o40755 }, { name: 'payload/Save02.lsd', data: 'wrapped' }]);
    expect((await importLocalSavesFromPathPayload(state, 'game', flat)).importedSlots).toEqual(['Save01.lsd']);
    expect((await importLocalSavesFromPathPayload(state, 'game', wrapped)).importedSlots).toEqual(['Save02.lsd']);
    expect(await gameNames()).toEqual(['Save01.lsd', 'Save02.lsd', 'save3.lsd']);
    // A chosen archive is read where it lies, not copied into the scratch folder first, so it must
    // come through the import and its cleanup byte for byte. The comparison relies on buildZip
    // giving equal bytes for equal entries.
    expect(await readFile(wrapped)).toEqual(buildZip([{ name: 'payload/', mode: 0o40755 }, { name: 'payload/Save02.lsd', data: 'wrapped' }]));
    expect((await readdir(state.updatesCache)).filter((n) => n.startsWith('local-save-import-'))).toEqual([]);
  });

  it.each<[string, () => Promise<string>, SaveStoreOptions, string | RegExp]>([
    [
      'an archive whose slots declare more than the cap',
      async () => {
        const file = path.join(root, 'big.zip');
        // The readme declares almost 4 GiB, yet the expected message names only the slot's 64 MiB
        // + 1, or 67108865 bytes: entries that are not slots do not count towards the cap. The
        // refusal rests on declared sizes, before anything is unpacked.
        await writeZip(file, [
          { name: 'readme.txt', data: 'x', deflate: true, declaredSize: 0xffffffff },
          { name: 'Save01.lsd', data: 'x', deflate: true, declaredSize: 64 * MiB + 1 },
        ]);
        return file;
      },
      {},
      `Import troppo grande: ${64 * MiB + 1} byte (limite ${64 * MiB})`,
    ],
    [
      'a slot file larger than the cap',
      async () => {
        const file = path.join(root, 'Save07.lsd');
        // truncate extends the empty file with zeros to one byte over the cap, so the test need
        // not write 64 MiB itself. Exactly 64 MiB would pass, as the cap refuses only what is
        // larger.
        await truncate(await put('Save07.lsd', '', root), 64 * MiB + 1);
        return file;
      },
      {},
      `Import troppo grande: ${64 * MiB + 1} byte (limite ${64 * MiB})`,
    ],
    [
      'an archive whose slots declare more than the free disk space',
      async () => {
        const file = path.join(root, 'lying.zip');
        // The numbers make 1000 different slots, so none drops out as a second copy. Together they
        // declare about 4.3 TB, and twice that is needed where both folders share a disk. The
        // raised cap in the options lets the check of free space be the one that refuses.
        await writeZip(file, Array.from({ length: 1000 }, (_, i) => ({ name: `s/Save${i}.lsd`, data: 'x', deflate: true, declaredSize: 0xffffffff })));
        return file;
      },
      // The scratch folder and the game folder share the disk here: it must take the slots twice.
      { importMaxBytes: Number.MAX_SAFE_INTEGER },
      /^Spazio su disco insufficiente per l'import: \d+ byte, \d+ liberi$/,
    ],
  ])('%s is refused before anything is written', async (_label, arrange, options, text) => {
    await put('Save01.lsd', 'old');
    const source = await arrange();
    await expect(importLocalSavesFromPathPayload(state, 'game', source, options)).rejects.toThrow(text);
    expect(await gameNames()).toEqual(['Save01.lsd']);
    expect(await readFile(path.join(game, 'Save01.lsd'), 'utf8')).toBe('old');
    expect((await readdir(state.updatesCache).catch(() => [] as string[])).filter((n) => n.startsWith('local-save-import-'))).toEqual([]);
  });

  it('a chosen link is followed to the file it names, which is left untouched', async () => {
    // The real file's name is not a slot name. The import still works because the slot name is
    // taken from the chosen link, Save08.lsd, and only the bytes from the file behind it.
    const real = await put('real-file.lsd', 'via link', path.join(root, 'picked'));
    const link = path.join(root, 'picked', 'Save08.lsd');
    await symlink(real, link);
    expect((await importLocalSavesFromPathPayload(state, 'game', link)).importedSlots).toEqual(['Save08.lsd']);
    expect(await readFile(path.join(game, 'Save08.lsd'), 'utf8')).toBe('via link');
    expect((await lstat(path.join(game, 'Save08.lsd'))).isFile()).toBe(true);
    expect(await readlink(link)).toBe(real);
  });

  // The folder has a valid slot name and fails only because it is not a file. The empty path is
  // caught before it is resolved; path.resolve would turn it into the working directory. The last
  // two rows exist as files and so reach the checks of extension and slot name.
  it.each([
    ['a missing file', async () => path.join(root, 'nope.lsd'), 'File sorgente non trovato'],
    ['a folder', async () => { await mkdir(path.join(root, 'Save1.lsd')); return path.join(root, 'Save1.lsd'); }, 'File sorgente non trovato'],
    ['no path', async () => '', 'File sorgente non trovato'],
    ['a text file', async () => put('notes.txt', 'x', root), 'Formato non supportato: usa .lsd o .zip'],
    ['a slot-like name without digits', async () => put('Save.lsd', 'x', root), 'Nome save non valido'],
  ])('%s fails', async (_label, arrange, text) => {
    const source = await arrange();
    await expect(importLocalSavesFromPathPayload(state, 'game', source)).rejects.toThrow(text);
  });
});
