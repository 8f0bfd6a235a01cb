// Imports that must change nothing unless every slot lands: faults part way, full disks (real
// small tmpfs mounts where this machine allows them), bad archives and names, and what killed
// writes and imports leave for the next start.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../base/errors.js';
import { buildZip, writeZip, type FixtureEntry } from '../../../test-support/zip-fixture.js';
import { createServerState, type ServerState } from '../state.js';
import {
  importLocalSavesFromPathPayload,
  importLocalSavesPayload,
  removeLocalSaveLeftovers,
  upsertLocalSavePayload,
  type SlotWriteIo,
} from './index.js';
import { defaultSlotWriteIo } from './slot-files.js';
import { saveStoreWorld } from './testing/world.js';

/**
 * Reassigned before each test, so helpers must read these when called and not while the module
 * loads.
 */
let root: string;
let cleanup: () => Promise<void>;
let state: ServerState;
let game: string;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the shared variables.
  ({ root, cleanup, state, game } = await saveStoreWorld('corvane-import-faults-'));
  await mkdir(game, { recursive: true });
});
// The arrow reads cleanup when the hook runs; passing the variable itself would register
// undefined, since nothing has been assigned yet.
afterEach(() => cleanup());

const b64 = (text: string): string => Buffer.from(text).toString('base64');
const zip64 = (entries: FixtureEntry[]): string => buildZip(entries).toString('base64');

/** The saves a player has before each import, under the names they have. */
const BEFORE: Record<string, string> = { 'Save01.lsd': 'old one', 'save02.LSD': 'old two', 'Save05.lsd': 'old five' };

/**
 * The default folder is evaluated at each call, so it follows the current test's game; the
 * small-disk tests pass their own.
 */
async function arrangeSaves(folder = game): Promise<void> {
  for (const [name, text] of Object.entries(BEFORE)) await writeFile(path.join(folder, name), text);
}

/** Every entry of the game folder with its bytes: after a fault it must be exactly `BEFORE`. */
async function folderContent(folder = game): Promise<Record<string, string>> {
  // readdir lists dot files too, so a temporary file or backup left by an import shows up as an
  // extra key. A subfolder makes readFile reject.
  const out: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) out[name] = await readFile(path.join(folder, name), 'utf8');
  return out;
}

/**
 * A missing cache folder counts as no scratch left, since an import may fail before anything
 * creates it.
 */
const scratchLeft = async (): Promise<string[]> =>
  (await readdir(state.updatesCache).catch(() => [] as string[])).filter((n) => n.startsWith('local-save-import-'));

/**
 * Shaped like a Node system error, with the code as a property; the word "simulated" lets a test
 * tell this failure from a real one.
 */
const failure = (code: string): Error => Object.assign(new Error(`${code}: simulated`), { code });

/** Three slots: one replacing Save01.lsd, one replacing save02.LSD under another case, one new. */
const THREE = zip64([
  { name: 'Save01.lsd', data: 'new one' },
  { name: 'Save02.lsd', data: 'new two' },
  { name: 'Save03.lsd', data: 'new three' },
]);

describe('an import is all or nothing', () => {
  // Wraps a real operation so that call n alone fails, before it touches the disk. Later calls
  // must work, because the rollback uses the same io: with rename failing at call 2, call 3 is
  // already the first old save being put back.
  const nth = (n: number, code: string, real: (...args: never[]) => Promise<void>) => {
    let calls = 0;
    return async (...args: never[]): Promise<void> => {
      calls += 1;
      if (calls === n) throw failure(code);
      await real(...args);
    };
  };
  // The faults hit different stages. A failed third copy comes before any save is touched, and a
  // failed second rename comes with one slot landed. The failed remove comes when Save02.lsd is in
  // place beside save02.LSD, so the rollback must drop the first and keep the second. Each
  // override is a function, so its call counter starts when its test runs.
  it.each<[string, () => Partial<SlotWriteIo>]>([
    ['the third slot cannot be written (disk full)', () => ({ copyNewFile: nth(3, 'ENOSPC', defaultSlotWriteIo.copyNewFile as never) })],
    ['the second slot cannot be renamed in', () => ({ rename: nth(2, 'EIO', defaultSlotWriteIo.rename as never) })],
    ['the third slot cannot be renamed in', () => ({ rename: nth(3, 'EIO', defaultSlotWriteIo.rename as never) })],
    ['the old file of a slot under another case cannot be removed', () => ({ remove: nth(1, 'EBUSY', defaultSlotWriteIo.remove as never) })],
  ])('when %s every save keeps its bytes and nothing is left behind', async (_label, override) => {
    await arrangeSaves();
    const io = { ...defaultSlotWriteIo, ...override() };
    // The first fault must reach the caller even though a rollback ran in between.
    await expect(importLocalSavesPayload(state, 'game', 'a.zip', THREE, { io })).rejects.toThrow(/simulated/);
    expect(await folderContent()).toEqual(BEFORE);
    expect(await scratchLeft()).toEqual([]);
  });

  // The counterpart of the faults above: with the default io the same archive goes through, so
  // those failures come from the injected fault and not from the archive.
  it('and when nothing fails every slot lands, the old case of a slot gone', async () => {
    await arrangeSaves();
    expect(await importLocalSavesPayload(state, 'game', 'a.zip', THREE)).toEqual({
      sourceKind: 'zip',
      importedCount: 3,
      importedSlots: ['Save01.lsd', 'Save02.lsd', 'Save03.lsd'],
    });
    // Comparing the whole folder also proves that the backups and temporary files are gone, and
    // that Save05.lsd, absent from the archive, is untouched.
    expect(await folderContent()).toEqual({
      'Save01.lsd': 'new one',
      'Save02.lsd': 'new two',
      'Save03.lsd': 'new three',
      'Save05.lsd': 'old five',
    });
  });
});

describe('refused imports change nothing and say why', () => {
  // 4 + 300 + 4 = 308 characters, the length that the refusal texts quote against the limit of
  // 200.
  const manyDigits = `Save${'1'.repeat(300)}.lsd`;
  // Each row first arranges its input and returns the import as a function to run. A fixture that
  // cannot be built therefore fails the test instead of passing for a refusal.
  it.each<[string, () => Promise<SaveRun>, string | RegExp, string]>([
    ['an empty slot file picked by path', async () => fromPath(await source('Save01.lsd', '')), 'File di save vuoto: Save01.lsd', 'invalid-input'],
    ['an empty slot inside an archive picked by path', async () => fromPath(await sourceZip([{ name: 'Save01.lsd', data: '' }])), 'Zip non valido: Save01.lsd vuoto', 'invalid-input'],
    ['an empty slot given as Base64', async () => () => importLocalSavesPayload(state, 'game', 'Save01.lsd', ''), 'fileDataBase64 obbligatorio', ''],
    [
      'a slot that is also a folder of the archive',
      async () => fromBase64(zip64([{ name: 'Save01.lsd', data: 'file' }, { name: 'Save01.lsd/Save02.lsd', data: 'inside' }])),
      'Zip non valido: Save01.lsd è sia un file sia una cartella',
      'invalid-input',
    ],
    [
      'a slot that is also a folder entry of the archive, in another case',
      async () => fromBase64(zip64([{ name: 'x/SAVE01.LSD/' }, { name: 'x/save01.lsd', data: 'file' }])),
      'Zip non valido: x/save01.lsd è sia un file sia una cartella',
      'invalid-input',
    ],
    ['a slot name of 300 digits inside an archive', async () => fromBase64(zip64([{ name: `deep/${manyDigits}`, data: 'x' }])), /^Zip non valido: Nome save troppo lungo: Save11111111\.\.\. \(308 caratteri, al massimo 200\)$/, 'invalid-input'],
    ['a slot name of 300 digits given as Base64', async () => fromBase64(b64('x'), manyDigits), /^Nome save troppo lungo: .* \(308 caratteri/, 'invalid-input'],
    ['a write of a slot name of 300 digits', async () => () => upsertLocalSavePayload(state, 'game', manyDigits, b64('x')), /^Nome save troppo lungo/, 'invalid-input'],
    [
      'more slot files than an import may bring (10,000 one-byte slots)',
      async () => fromPath(await sourceZip(Array.from({ length: 10_000 }, (_, i) => ({ name: `Save${i + 1}.lsd`, data: 'x' })))),
      "Troppi save nell'archivio: più di 1000",
      'too-large',
    ],
  ])('%s', async (_label, arrange, text, code) => {
    await arrangeSaves();
    const run = await arrange();
    // The rejection becomes a value, so text and code can both be checked. An import that wrongly
    // succeeds yields its answer, which is no Error and fails the next line.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(text);
    // The kind of failure travels beside the text (none for a plain missing field).
    expect(failureCodeOf(error) ?? '').toBe(code);
    expect(await folderContent()).toEqual(BEFORE);
    expect(await scratchLeft()).toEqual([]);
  });

  // Save03 has no earlier save, so only the folder stands in its way, and under another letter
  // case. The commit step looks at the names in every case while it plans, before it writes the
  // first temporary file.
  it('a folder in the game folder named like an imported slot is refused by name, before any slot lands', async () => {
    await arrangeSaves();
    await mkdir(path.join(game, 'SAVE03.LSD'));
    const error = (await importLocalSavesPayload(state, 'game', 'a.zip', THREE).catch((e: Error) => e)) as Error;
    expect(error.message).toBe('Import non possibile: nella cartella del gioco SAVE03.LSD è una cartella, non un file di save');
    // The message may name the entry but must not reveal the absolute path of the folder.
    expect(error.message).not.toContain(root);
    // Removed first because folderContent cannot read a folder as a file.
    await rm(path.join(game, 'SAVE03.LSD'), { recursive: true });
    expect(await folderContent()).toEqual(BEFORE);
  });
});

type SaveRun = () => Promise<unknown>;
/**
 * These constants may stand below the table that uses them, because the rows call them only when a
 * test runs, after the whole module has been evaluated.
 */
const fromPath = (file: string): SaveRun => () => importLocalSavesFromPathPayload(state, 'game', file);
const fromBase64 = (data: string, name = 'a.zip'): SaveRun => () => importLocalSavesPayload(state, 'game', name, data);
async function source(name: string, text: string): Promise<string> {
  const dir = path.join(root, 'picked');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, name), text);
  return path.join(dir, name);
}
async function sourceZip(entries: FixtureEntry[]): Promise<string> {
  await mkdir(path.join(root, 'picked'), { recursive: true });
  const file = path.join(root, 'picked', 'saves.zip');
  await writeZip(file, entries);
  return file;
}

/** A tmpfs of `options` at a fresh folder, or null where this machine does not let us mount one. */
function mountTmpfs(dir: string, options: string): boolean {
  // Any failure gives false, be it missing rights or a system without this mount command, and the
  // caller then skips the test.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('on a small disk (tmpfs)', () => {
  let disk = '';
  // Hooks of an inner describe run before the outer ones, so the disk is unmounted before the
  // outer cleanup runs. Clearing the variable keeps a later skipped test from unmounting it again.
  afterEach(async () => {
    if (disk) execFileSync('umount', [disk], { stdio: 'ignore' });
    disk = '';
  });

  async function smallDisk(options: string, skip: (note: string) => void): Promise<ServerState> {
    const dir = path.join(root, 'disk');
    await mkdir(dir);
    // The skip passed in throws, so nothing below runs without a mount, and disk stays empty for
    // the hook above.
    if (!mountTmpfs(dir, options)) skip('mounting a tmpfs is not allowed here');
    disk = dir;
    // Only the user folder lies on the small disk; the application folder stays outside it and
    // uses none of its space.
    const small = createServerState(path.join(root, 'app'), path.join(dir, 'user'));
    await mkdir(path.join(small.gamesRoot, 'game'), { recursive: true });
    // Created up front because a test below lists this folder with no fallback for a missing one.
    await mkdir(small.updatesCache, { recursive: true });
    await arrangeSaves(path.join(small.gamesRoot, 'game'));
    return small;
  }

  // it.for passes the test context as a second argument, which skipping needs and it.each does not
  // give. First row: 200 slots x 2 folders x 4096 = 1638400 bytes, over the 1048576 of the disk.
  // Second row: 100 slots x 2 = 200 files against 120 inodes, while their blocks would fit easily
  // in 16 MiB.
  it.for<[string, string, number, RegExp]>([
    // 200 one-byte slots are 200 bytes, but 200 blocks of 4 KiB in the scratch folder and as many
    // in the game folder: more than the 1 MiB disk holds.
    ['the blocks the files take', 'size=1m', 200, /^Spazio su disco insufficiente per l'import: 1638400 byte, \d+ liberi$/],
    ['the files the disk can hold', 'size=16m,nr_inodes=120', 100, /^Spazio su disco insufficiente per l'import: 200 file, \d+ liberi$/],
  ])('the free-space check counts %s, and the saves stay as they were', async ([, options, count, text], ctx) => {
    const small = await smallDisk(options, (note) => ctx.skip(note));
    // Numbering from 10 keeps clear of the saves already there, so every slot is new to the
    // folder.
    const many = zip64(Array.from({ length: count }, (_, i) => ({ name: `Save${i + 10}.lsd`, data: 'x' })));
    const error = await importLocalSavesPayload(small, 'game', 'many.zip', many).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(text);
    expect(failureCodeOf(error)).toBe('no-space');
    expect(await folderContent(path.join(small.gamesRoot, 'game'))).toEqual(BEFORE);
    expect(await readdir(small.updatesCache)).toEqual([]);
  });

  it('a disk that fills while the slots are staged leaves every save as it was', async (ctx) => {
    const small = await smallDisk('size=1m', (note) => ctx.skip(note));
    const gameFolder = path.join(small.gamesRoot, 'game');
    // The check passes; then another program fills the disk before the last slot is staged.
    let copies = 0;
    // Only the copy is wrapped, and it still calls the real one, so the error comes from the full
    // disk itself and not from a simulation.
    const io: SlotWriteIo = {
      ...defaultSlotWriteIo,
      async copyNewFile(from, to) {
        copies += 1;
        if (copies === 3) {
          // Written until the disk is full (the write then fails, what fitted stays).
          await writeFile(path.join(path.dirname(small.gamesRoot), 'filler'), Buffer.alloc(1024 * 1024)).catch(() => undefined);
        }
        await defaultSlotWriteIo.copyNewFile(from, to);
      },
    };
    // Each slot is 5 x 2000 = 10000 bytes, or three 4 KiB blocks. Four slots in two folders need
    // about 96 KiB, so the check passes on a 1 MiB disk.
    const slots = zip64(Array.from({ length: 4 }, (_, i) => ({ name: `Save0${i + 1}.lsd`, data: `new ${i}`.repeat(2000) })));
    // The system's own code must arrive unchanged; a refusal by the free-space check would carry
    // no-space instead.
    await expect(importLocalSavesPayload(small, 'game', 'a.zip', slots, { io })).rejects.toMatchObject({ code: 'ENOSPC' });
    // Two slots were already staged beside the saves when the third copy failed, so this also
    // shows that their temporary files were removed. The filler lies outside the game folder and
    // does not count.
    expect(await folderContent(gameFolder)).toEqual(BEFORE);
  });
});

describe('leftovers of killed writes and imports at start', () => {
  // Above the highest process id that 64-bit Linux can give out (4194304), so no running process
  // can own a file with this number.
  const GONE = 99_999_999;
  it('are removed, whatever their age; files of a running writer and other files stay', async () => {
    await arrangeSaves();
    // Writes a leftover and sets its times back by ageMs; utimes takes seconds, hence the division
    // by 1000.
    const aged = async (name: string, ageMs: number): Promise<void> => {
      await writeFile(path.join(game, name), 'half a save');
      const at = (Date.now() - ageMs) / 1000;
      await utimes(path.join(game, name), at, at);
    };
    await aged(`.Save01.lsd.${GONE}-0123456789ab.tmp`, 1000);
    await aged(`.Save07.lsd.${process.pid}-0123456789ab.tmp`, 1000); // an earlier run under this id
    await aged(`.Save08.lsd.1-0123456789ab.tmp`, 1000); // a writer that runs (process 1)
    await aged(`.Save09.lsd.1-0123456789ab.tmp`, 11 * 60_000); // ... but no write takes that long
    await aged(`.RPG_RT.ldb.${GONE}-0123456789ab.tmp`, 1000); // not a slot's
    await mkdir(path.join(state.updatesCache, 'local-save-import-1700000000000-0a1b2c3d', 'extracted'), { recursive: true });
    await writeFile(path.join(state.updatesCache, 'local-save-import-1700000000000-0a1b2c3d', 'source.zip'), 'x');
    await writeFile(path.join(state.updatesCache, 'main-v3.zip'), 'a packet');

    // Four entries go: the files of Save01, Save07 and Save09, and the import's scratch folder,
    // which counts once whatever it holds.
    expect(await removeLocalSaveLeftovers(state)).toBe(4);
    // Names are compared here and the bytes of the saves just below, since the two surviving
    // temporary files have content that BEFORE does not list.
    expect(Object.keys(await folderContent()).sort()).toEqual(
      [`.RPG_RT.ldb.${GONE}-0123456789ab.tmp`, '.Save08.lsd.1-0123456789ab.tmp', ...Object.keys(BEFORE)].sort(),
    );
    expect(await folderContent()).toMatchObject(BEFORE);
    expect(await readdir(state.updatesCache)).toEqual(['main-v3.zip']);
  });
});
