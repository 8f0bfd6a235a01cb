// The archive channels with the shell's real dialog code, zenity being a stand-in first on PATH
// that answers from a script and records how it was called.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { writeZenityStandIn, type ZenityStandIn } from '../../test-support/shell.js';
import { zenityDialogs } from '../shell/index.js';
import { getLocalSavePayload, importLocalSavesFromPathPayload } from '../server/local-saves/index.js';
import { createServerState } from '../server/state.js';
import {
  handleBuildBugReportBundle,
  handleExportAllLocalSaves,
  handleExportLocalSave,
  handleImportLocalSaves,
  handleSaveFile,
  handleSaveSaveBundle,
  type ArchiveDeps,
} from './channels.js';

/**
 * Everything a test writes lies below this folder, which is made anew for each test, so the exact
 * folder listings see that test's files alone.
 */
let root: string;
let cleanup: () => Promise<void>;
let downloads: string;
/**
 * Handed to the handlers as tempDir and kept apart from downloads, so a scratch folder left behind
 * shows up as an entry here.
 */
let scratchParent: string;
let game: string;
let deps: ArchiveDeps;

// zenity is a stand-in first on PATH that answers from a script.
let bin: string;
let zenity: ZenityStandIn;
/**
 * Takes one answer for each dialog expected, in order: "cancel" dismisses it, a path is printed as
 * the user's choice.
 */
const answers = (...lines: string[]) => zenity.answer(...lines);
/**
 * Gives one argument list per zenity run, in the order of the runs, so its length is also the
 * number of dialogs shown.
 */
const calls = () => zenity.calls();

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir('corvane-zenity-'));
  bin = path.join(root, 'bin');
  downloads = path.join(root, 'Downloads');
  scratchParent = path.join(root, 'tmp');
  // The folders must exist even when a test writes nothing: readdir on a missing folder rejects
  // instead of giving the empty list the tests compare with.
  for (const dir of [bin, downloads, scratchParent]) await mkdir(dir, { recursive: true });
  zenity = await writeZenityStandIn(bin);
  const state = createServerState(path.join(root, 'app'), path.join(root, 'user'));
  game = path.join(state.gamesRoot, 'game');
  await mkdir(game, { recursive: true });
  // The export of one slot reads this text back from the file it wrote.
  await writeFile(path.join(game, 'Save01.lsd'), 'one');
  deps = {
    // The real save functions are bound to the state made above, so the handlers work on real
    // files without a listening server.
    localServer: () => ({
      gamesRoot: state.gamesRoot,
      getLocalSave: (g, s) => getLocalSavePayload(state, g, s),
      importLocalSavesFromPath: (g, p) => importLocalSavesFromPathPayload(state, g, p),
    }),
    dialogs: zenityDialogs({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }),
    mainWindow: () => null,
    downloadsDir: () => downloads,
    // Month 9 is October, so a default name made from this clock ends in 20241002-0830.zip.
    now: () => new Date(2024, 9, 2, 8, 30),
    tempDir: scratchParent,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  };
});
afterEach(() => cleanup());

const entries = [{ slotName: 'Save01.lsd', saveDataBase64: Buffer.from('one').toString('base64') }];

describe('a dismissed dialog', () => {
  // Each row holds a function, not a result: the table is built before beforeEach has filled deps,
  // so the handler may run only inside the test.
  it.each([
    ['import', () => handleImportLocalSaves(deps, { gameId: 'game' }), { ok: false, canceled: true }],
    ['export of all slots', () => handleExportAllLocalSaves(deps, {}), { ok: false, canceled: true }],
    ['export of one slot', () => handleExportLocalSave(deps, { slotName: 'Save01.lsd' }), { ok: false, canceled: true, slotName: 'Save01.lsd' }],
    ['writing one file', () => handleSaveFile(deps, { fileName: 'a.lsd', fileDataBase64: 'AAAA' }), { ok: false, canceled: true }],
    ['bundle of entries', () => handleSaveSaveBundle(deps, { entries }), { ok: false, canceled: true, fileCount: 1 }],
    ['bug report', () => handleBuildBugReportBundle(deps, { message: 'hi' }), { ok: false, canceled: true }],
  ])('%s answers canceled and leaves no scratch folder and no file', async (_label, run, expected) => {
    await answers('cancel');
    expect(await run()).toEqual(expected);
    // Exactly one call proves both that the dialog was shown and that a dismissal is not asked
    // again.
    expect(await calls()).toHaveLength(1);
    expect(await readdir(scratchParent)).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
    // For the import row this shows that the game's own saves stay as they were.
    expect(await readdir(game)).toEqual(['Save01.lsd']);
  });
});

describe('dialog arguments', () => {
  it('open and save dialogs carry their titles, names and filters', async () => {
    await answers('cancel', 'cancel');
    await handleImportLocalSaves(deps, {});
    // The "?" in the suggested name comes back as "_", and the downloads folder is put in front of
    // it.
    await handleExportAllLocalSaves(deps, { suggestedFileName: 'x?.zip' });
    // Comparing the whole lists also pins what is absent: the open dialog gets neither a start
    // name nor the overwrite question.
    expect(await calls()).toEqual([
      ['--file-selection', '--title=Importa save locali', '--file-filter=Save files | *.lsd *.zip', '--file-filter=All files | *'],
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Esporta tutti i save',
        `--filename=${path.join(downloads, 'x_.zip')}`,
        '--file-filter=ZIP archive | *.zip',
      ],
    ]);
  });

  it('a chosen name that needs ".zip" over an existing file brings the dialog back on that name', async () => {
    const existing = path.join(downloads, 'backup.zip');
    await writeFile(existing, 'older');
    // The user picks "backup", but the file to be written is "backup.zip". Zenity's own overwrite
    // question covered only the name as typed, so the existing archive must be offered in a second
    // dialog, which this test dismisses.
    await answers(path.join(downloads, 'backup'), 'cancel');
    expect(await handleBuildBugReportBundle(deps, {})).toEqual({ ok: false, canceled: true });
    const [first, second] = await calls();
    expect(first).toContain(`--filename=${path.join(downloads, 'corvane-bugreport-20241002-0830.zip')}`);
    // The second dialog starts on the completed name, so accepting it there lets zenity ask about
    // the file that would really be replaced.
    expect(second).toContain(`--filename=${existing}`);
    expect(second).toContain('--title=Esporta pacchetto segnalazione bug');
    expect(await readFile(existing, 'utf8')).toBe('older');
    expect(await readdir(scratchParent)).toEqual([]);
  });

  it('a chosen path is used as zenity prints it', async () => {
    // The space in the name shows that the path is taken whole, and ".lsd" stays because a single
    // save is not an archive.
    await answers(path.join(downloads, 'saved copy.lsd'));
    expect(await handleExportLocalSave(deps, { slotName: 'Save01.lsd' })).toEqual({
      ok: true,
      canceled: false,
      slotName: 'Save01.lsd',
      filePath: path.join(downloads, 'saved copy.lsd'),
    });
    expect(await readFile(path.join(downloads, 'saved copy.lsd'), 'utf8')).toBe('one');
  });
});
