/*
 * Runs the host's archive handlers against real temporary folders, the real save store functions
 * and scripted dialogs. Before each test a new root gets its downloads and scratch folders, and
 * one harness, `h`, takes the handlers' dependencies together with records of what they did. A
 * test puts files in the game folder, queues dialog answers, calls a handler, then checks the
 * answer, the recorded dialog calls and the files on disk. Answers have to be queued before the
 * handler runs, because an empty queue counts as a cancelled dialog. After each test the scratch
 * folder must be empty again.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { readZipEntries, writeZip } from '../../test-support/zip-fixture.js';
import { gameIdPath } from '../base/paths.js';
import {
  getLocalSavePayload,
  importLocalSavesFromPathPayload,
} from '../server/local-saves/index.js';
import { createServerState, type ServerState } from '../server/state.js';
import {
  handleBuildBugReportBundle,
  handleExportAllLocalSaves,
  handleExportLocalSave,
  handleImportLocalSaves,
  handleSaveFile,
  handleSaveSaveBundle,
  type ArchiveDeps,
  type ArchiveLocalServer,
  type DialogOptions,
} from './channels.js';

type DialogAnswer = { canceled: boolean; filePath?: string; filePaths?: string[] };

/**
 * The functions in `deps` look at the other fields when they are called, so a test can queue
 * answers or set `server` to null after setup. In `calls`, `traced` is the trace kind active when
 * that dialog opened, or null outside `traceDialog`.
 */
interface Harness {
  deps: ArchiveDeps;
  calls: Array<{ kind: 'open' | 'save'; parent: unknown; options: DialogOptions; traced: string | null }>;
  answers: DialogAnswer[];
  logs: string[];
  traced: string[];
  server: ArchiveLocalServer | null;
}

let root: string;
let cleanup: () => Promise<void>;
let state: ServerState;
let game: string;
let downloads: string;
let scratchParent: string;
let h: Harness;

const MAIN_WINDOW = { id: 'main-window' };
/**
 * Months count from zero, so this is 9 March 2024, 14:05:30.123 in local time. Default file names
 * use it as `20240309-1405`, dropping the seconds. The ISO text in the bug report depends on the
 * time zone, so that test computes it from this value.
 */
const CLOCK = new Date(2024, 2, 9, 14, 5, 30, 123);

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir('corvane-archives-'));
  state = createServerState(path.join(root, 'app'), path.join(root, 'user'));
  // Just a path: setup does not create the game folder. `put` or `mkdir` does so in the tests that
  // need it, and the tests for a missing game folder rely on its absence.
  game = path.join(state.gamesRoot, 'game');
  downloads = path.join(root, 'Downloads');
  scratchParent = path.join(root, 'tmp');
  await mkdir(downloads, { recursive: true });
  await mkdir(scratchParent, { recursive: true });
  const server: ArchiveLocalServer = {
    gamesRoot: state.gamesRoot,
    getLocalSave: (gameId, slot) => getLocalSavePayload(state, gameId, slot),
    async importLocalSavesFromPath(gameId, filePath) {
      const id = gameIdPath(gameId);
      return { ok: true, gameId: id, ...(await importLocalSavesFromPathPayload(state, id, filePath)) };
    },
  };
  let currentTrace: string | null = null;
  // `deps` starts as a cast placeholder because its functions refer to `harness`, which must exist
  // first. It is filled in below before any handler can use it.
  const harness: Harness = { calls: [], answers: [], logs: [], traced: [], server, deps: undefined as unknown as ArchiveDeps };
  // Answers are used up in the order they were queued. An unexpected extra dialog is therefore
  // cancelled instead of leaving the test waiting.
  const next = (): DialogAnswer => harness.answers.shift() ?? { canceled: true };
  harness.deps = {
    // Reads the field at each call, so setting `h.server = null` in the middle of a test takes
    // effect on the next handler call.
    localServer: () => harness.server,
    mainWindow: () => MAIN_WINDOW,
    downloadsDir: () => downloads,
    now: () => CLOCK,
    tempDir: scratchParent,
    dialogs: {
      async showOpenDialog(parent, options) {
        harness.calls.push({ kind: 'open', parent, options, traced: currentTrace });
        const a = next();
        return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
      },
      async showSaveDialog(parent, options) {
        harness.calls.push({ kind: 'save', parent, options, traced: currentTrace });
        const a = next();
        return { canceled: a.canceled, filePath: a.filePath };
      },
    },
    // Keeps the kind while `show` runs so that the dialog fakes can record it. The `finally`
    // clears it even when `show` throws; otherwise a later untraced dialog would be recorded under
    // the old kind.
    async traceDialog(kind, show) {
      harness.traced.push(kind);
      currentTrace = kind;
      try {
        return await show();
      } finally {
        currentTrace = null;
      }
    },
    logger: {
      // One log line is the event name followed by each detail as JSON, separated by spaces. The
      // tests compare these lines as exact text, so the field order of a detail matters.
      info: (event, ...details) => harness.logs.push([event, ...details.map((d) => JSON.stringify(d))].join(' ')),
      warn: () => undefined,
      error: () => undefined,
    },
  };
  h = harness;
});

// Applies to failed and dismissed handlers as well as successful ones. The check has to come
// before `cleanup`, which removes the folder it looks at.
afterEach(async () => {
  // Every channel removes its scratch folder, whatever happened.
  expect(await readdir(scratchParent)).toEqual([]);
  await cleanup();
});

/**
 * Creates the parent folders first, so `name` may contain a subfolder such as `easyrpg-player/`.
 * The default folder is read at each call and so belongs to the current test. The returned path
 * serves as a link target in some tests.
 */
async function put(name: string, content: string, folder = game): Promise<string> {
  await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}

async function entriesOf(file: string): Promise<Array<[string, string]>> {
  return (await readZipEntries(file)).map((e) => [e.name, e.data.toString('utf8')]);
}

const saveAt = (filePath: string): DialogAnswer => ({ canceled: false, filePath });
const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe('import', () => {
  it('shows the open dialog and imports the first chosen file into the game', async () => {
    const picked = path.join(root, 'picked.zip');
    await writeZip(picked, [{ name: 'payload/Save02.lsd', data: 'two' }]);
    // The second path names a file that was not created. The count of 1 below shows that it was
    // left out.
    h.answers.push({ canceled: false, filePaths: [picked, path.join(root, 'ignored.lsd')] });
    expect(await handleImportLocalSaves(h.deps, { gameId: 'game' })).toEqual({
      ok: true,
      gameId: 'game',
      sourceKind: 'zip',
      importedCount: 1,
      importedSlots: ['Save02.lsd'],
    });
    expect(h.calls).toEqual([
      {
        kind: 'open',
        parent: null,
        traced: 'import-local-saves',
        options: {
          title: 'Importa save locali',
          filters: [
            { name: 'Save files', extensions: ['lsd', 'zip'] },
            { name: 'All files', extensions: ['*'] },
          ],
        },
      },
    ]);
    expect(await readFile(path.join(game, 'Save02.lsd'), 'utf8')).toBe('two');
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: ['/x/Save1.lsd'] }],
    ['no path', { canceled: false, filePaths: [] }],
    ['an empty path', { canceled: false, filePaths: [''] }],
  ])('a dialog answering %s is dismissed', async (_label, answer) => {
    h.answers.push(answer);
    h.server = null; // not needed when dismissed
    // Neither the numeric id nor the missing server turns a dismissal into an error: the dialog's
    // answer is looked at before both.
    expect(await handleImportLocalSaves(h.deps, { gameId: 42 })).toEqual({ ok: false, canceled: true });
  });

  it('fails with the store error, and without a server after the dialog', async () => {
    await put('notes.txt', 'x', root);
    h.answers.push({ canceled: false, filePaths: [path.join(root, 'notes.txt')] });
    await expect(handleImportLocalSaves(h.deps, {})).rejects.toThrow('Formato non supportato: usa .lsd o .zip');
    // The server is looked up after the dialog here, so a second answer has to be queued; with an
    // empty queue the handler would report a dismissal instead of this error.
    h.server = null;
    h.answers.push({ canceled: false, filePaths: [path.join(root, 'notes.txt')] });
    await expect(handleImportLocalSaves(h.deps, {})).rejects.toThrow('Server locale non avviato');
  });
});

describe('export of all slots', () => {
  it('archives the regular slot files under "payload" with ".zip" added to the chosen name', async () => {
    await put('Save01.lsd', 'one');
    await put('save2.LSD', 'two');
    await put('RPG_RT.ldb', 'game data');
    await put('Save.lsd', 'not a slot');
    // The link and the folder below have valid slot names but are not regular files. Following the
    // link would copy text from outside the game folder into the archive. With `Save.lsd` lacking
    // a number, two files are left to count.
    await symlink(await put('secret.txt', 'outside', root), path.join(game, 'Save03.lsd'));
    await mkdir(path.join(game, 'Save04.lsd'));
    h.answers.push(saveAt(path.join(downloads, 'my-backup')));
    // The suggestion is cut to its last path part, `a:b?.zip`, and then `:` and `?` become
    // underscores, which gives the `a_b_.zip` expected below.
    const answer = await handleExportAllLocalSaves(h.deps, { gameId: 'game', suggestedFileName: 'dir/a:b?.zip' });
    const filePath = path.join(downloads, 'my-backup.zip');
    expect(answer).toEqual({ ok: true, canceled: false, filePath, fileCount: 2 });
    expect(await entriesOf(filePath)).toEqual([
      ['payload/', ''],
      ['payload/Save01.lsd', 'one'],
      ['payload/save2.LSD', 'two'],
    ]);
    expect(h.calls[0]).toEqual({
      kind: 'save',
      parent: null,
      traced: 'export-all-local-saves',
      options: {
        title: 'Esporta tutti i save',
        defaultPath: path.join(downloads, 'a_b_.zip'),
        filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
      },
    });
  });

  it('suggests the default name from the clock when none is given', async () => {
    await put('Save01.lsd', 'one');
    h.answers.push({ canceled: true });
    expect(await handleExportAllLocalSaves(h.deps, {})).toEqual({ ok: false, canceled: true });
    expect(h.calls[0].options.defaultPath).toBe(path.join(downloads, 'corvane-saves-20240309-1405.zip'));
  });

  it('replaces an older archive of the same name without keeping any of its entries', async () => {
    const chosen = path.join(downloads, 'backup.zip');
    await writeZip(chosen, [{ name: 'payload/Save09.lsd', data: 'stale' }, { name: 'other.txt', data: 'stale' }]);
    await put('Save01.lsd', 'fresh');
    h.answers.push(saveAt(chosen));
    // A request without `gameId` falls back to the `game` folder, as the archived slot shows.
    await handleExportAllLocalSaves(h.deps, {});
    expect(await entriesOf(chosen)).toEqual([
      ['payload/', ''],
      ['payload/Save01.lsd', 'fresh'],
    ]);
    expect(await readdir(downloads)).toEqual(['backup.zip']);
  });

  it('asks again, on the ".zip" name, instead of silently replacing a file the player did not pick', async () => {
    const existing = path.join(downloads, 'backup.zip');
    await writeFile(existing, 'the older archive');
    await put('Save01.lsd', 'one');
    // The player picks `backup`, which becomes `backup.zip`, a file that already exists and that
    // the first dialog never named. The handler therefore opens a second dialog with that full
    // name, and cancelling it cancels the whole export.
    h.answers.push(saveAt(path.join(downloads, 'backup')), { canceled: true });
    expect(await handleExportAllLocalSaves(h.deps, {})).toEqual({ ok: false, canceled: true });
    expect(h.calls.map((c) => c.options.defaultPath)).toEqual([
      path.join(downloads, 'corvane-saves-20240309-1405.zip'),
      existing,
    ]);
    expect(await readFile(existing, 'utf8')).toBe('the older archive');

    // Picking that very name in the second dialog is the player's own choice.
    h.calls.length = 0;
    h.answers.push(saveAt(path.join(downloads, 'backup')), saveAt(existing));
    expect(await handleExportAllLocalSaves(h.deps, {})).toMatchObject({ ok: true, filePath: existing, fileCount: 1 });
    expect(h.calls).toHaveLength(2);
    expect(await entriesOf(existing)).toEqual([['payload/', ''], ['payload/Save01.lsd', 'one']]);
  });

  // The slots are looked for after the dialog, so one call is recorded. The `RPG_RT.ldb` file
  // makes the game folder exist; without it the error would be about the folder and come before
  // the dialog.
  it('a game folder without slots shows the dialog, then fails and writes nothing', async () => {
    await put('RPG_RT.ldb', 'data');
    h.answers.push(saveAt(path.join(downloads, 'x.zip')));
    await expect(handleExportAllLocalSaves(h.deps, {})).rejects.toThrow('Nessun save valido da esportare');
    expect(h.calls).toHaveLength(1);
    expect(await readdir(downloads)).toEqual([]);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `h`.
  // `a/../b` is refused although it would resolve to `b` inside the games folder. `/my game/`
  // loses its outer slashes and its space becomes an underscore, hence `my_game` in the message.
  it.each([
    ['no server', async () => { h.server = null; }, {}, 'Server locale non disponibile'],
    ['no game folder', async () => undefined, { gameId: 'game' }, 'Cartella gioco non trovata: game'],
    ['a game id that climbs out', async () => undefined, { gameId: 'a/../b' }, 'Path traversal blocked'],
    ['a game id normalised by the host rule', async () => undefined, { gameId: '/my game/' }, 'Cartella gioco non trovata: my_game'],
  ])('%s fails before any dialog', async (_label, arrange, request, text) => {
    await arrange();
    await expect(handleExportAllLocalSaves(h.deps, request)).rejects.toThrow(text);
    expect(h.calls).toEqual([]);
  });
});

describe('writing one file', () => {
  it('writes the bytes exactly at the chosen path (no extension added) and logs request and result', async () => {
    const chosen = path.join(downloads, 'my save');
    // The older content is longer than the four new bytes, so a write that did not replace the
    // whole file would leave a visible tail.
    await writeFile(chosen, 'an older and much longer file');
    h.answers.push(saveAt(chosen));
    expect(await handleSaveFile(h.deps, { fileName: ' web/Save05.lsd ', fileDataBase64: b64('five') })).toEqual({
      ok: true,
      canceled: false,
      filePath: chosen,
    });
    expect(await readFile(chosen, 'utf8')).toBe('five');
    expect(await readdir(downloads)).toEqual(['my save']);
    expect(h.calls[0]).toEqual({
      kind: 'save',
      parent: null,
      traced: 'save-base64',
      options: { title: 'Salva file', defaultPath: path.join(downloads, 'Save05.lsd') },
    });
    // `sizeBase64` is the length of the base64 text: the 4 bytes of `five` take 8 characters. The
    // path goes through `JSON.stringify` so that backslashes are escaped just as in the logged
    // line.
    expect(h.logs).toEqual([
      `save-file-request {"fileName":"Save05.lsd","sizeBase64":8}`,
      `save-file-result {"fileName":"Save05.lsd","canceled":false,"filePath":${JSON.stringify(chosen)}}`,
    ]);
  });

  it('empty data fails before the dialog and logs no result; a dismissed dialog answers canceled', async () => {
    await expect(handleSaveFile(h.deps, { fileName: 'x.lsd', fileDataBase64: '' })).rejects.toThrow('fileDataBase64 obbligatorio');
    expect(h.calls).toEqual([]);
    expect(h.logs).toEqual([`save-file-request {"fileName":"x.lsd","sizeBase64":0}`]);
    h.logs.length = 0;
    // An empty path counts as dismissed even though `canceled` is false, and the log then shows
    // null instead of the empty text.
    h.answers.push({ canceled: false, filePath: '' });
    expect(await handleSaveFile(h.deps, { fileDataBase64: b64('x') })).toEqual({ ok: false, canceled: true });
    expect(h.calls[0].options.defaultPath).toBe(path.join(downloads, 'save.lsd'));
    expect(h.logs[1]).toBe(`save-file-result {"fileName":"save.lsd","canceled":true,"filePath":null}`);
  });

  it('a write that fails leaves nothing half-written beside the chosen path', async () => {
    // A folder in place of the file: the rename over it fails after the data was written aside.
    await mkdir(path.join(downloads, 'blocked'));
    h.answers.push(saveAt(path.join(downloads, 'blocked')));
    // No message is given because the file system's error for this rename differs between
    // platforms. The two listings below are what count: nothing is left beside the folder or
    // inside it.
    await expect(handleSaveFile(h.deps, { fileName: 'x', fileDataBase64: b64('new') })).rejects.toThrow();
    expect(await readdir(downloads)).toEqual(['blocked']);
    expect(await readdir(path.join(downloads, 'blocked'))).toEqual([]);
  });
});

describe('export of one slot', () => {
  it('names the folder by the host\'s game-id rule, as the listing and the bug report do', async () => {
    // Two folders hold the same slot with different text, so the exported content tells which one
    // was read. The id `my game` must lead to `my_game`, not to the folder spelled like the id.
    await put('Save03.lsd', 'three', path.join(state.gamesRoot, 'my_game'));
    await put('Save03.lsd', 'other', path.join(state.gamesRoot, 'my game'));
    h.answers.push(saveAt(path.join(downloads, 'three.lsd')));
    await handleExportLocalSave(h.deps, { gameId: 'my game', slotName: 'Save03.lsd' });
    expect(await readFile(path.join(downloads, 'three.lsd'), 'utf8')).toBe('three');
  });

  it('reads the slot through the store and writes it where the player chooses', async () => {
    await put('Save07.lsd', 'seven');
    h.answers.push(saveAt(path.join(downloads, 'seven.lsd')));
    expect(await handleExportLocalSave(h.deps, { gameId: 'game', slotName: 'Save07.lsd' })).toEqual({
      ok: true,
      canceled: false,
      slotName: 'Save07.lsd',
      filePath: path.join(downloads, 'seven.lsd'),
    });
    expect(await readFile(path.join(downloads, 'seven.lsd'), 'utf8')).toBe('seven');
    expect(h.calls[0].options).toEqual({ title: 'Salva file', defaultPath: path.join(downloads, 'Save07.lsd') });
    expect(h.calls[0].traced).toBe('save-base64');
    // The export shows the same dialog under the same trace kind as writing one file, but leaves
    // no request or result lines in the log.
    expect(h.logs).toEqual([]);

    h.answers.push({ canceled: true });
    expect(await handleExportLocalSave(h.deps, { slotName: 'Save07.lsd', suggestedFileName: 'a/b?.lsd' })).toEqual({
      ok: false,
      canceled: true,
      slotName: 'Save07.lsd',
    });
    expect(h.calls[1].options.defaultPath).toBe(path.join(downloads, 'b_.lsd'));
  });

  // In the last row the slot exists and its name is valid, but its empty content gives empty
  // base64 data, which is refused with the message for missing data. Creating that file for each
  // row also ensures that the game folder exists.
  it.each([
    ['no slot name', {}, 'slotName obbligatorio'],
    ['a slot name that is not text', { slotName: 7 }, 'slotName obbligatorio'],
    ['an invalid slot name', { slotName: 'Save.lsd' }, 'Nome save non valido'],
    ['a missing slot', { slotName: 'Save08.lsd' }, 'Save non trovato'],
    ['an empty slot file', { slotName: 'Save09.lsd' }, 'fileDataBase64 obbligatorio'],
  ])('%s fails before any dialog', async (_label, request, text) => {
    await put('Save09.lsd', '');
    await expect(handleExportLocalSave(h.deps, request)).rejects.toThrow(text);
    expect(h.calls).toEqual([]);
  });

  it('fails without a server', async () => {
    h.server = null;
    await expect(handleExportLocalSave(h.deps, { slotName: 'Save01.lsd' })).rejects.toThrow('Server locale non avviato');
  });
});

describe('bundle of given entries', () => {
  it('keeps safe names, drops dot-only names and entries without data, a later entry wins', async () => {
    h.answers.push(saveAt(path.join(downloads, 'web-saves')));
    // Names are cut to their last path part before the check, so `dir/Save02.lsd` is kept as
    // `Save02.lsd` while `a/..` becomes `..` and is dropped. Names need not be slot names:
    // `we?ird:name` is kept with underscores. The two `Save01.lsd` entries end up as one file, so
    // the count is 3.
    const answer = await handleSaveSaveBundle(h.deps, {
      suggestedFileName: 'bundle.zip',
      entries: [
        { slotName: 'Save01.lsd', saveDataBase64: b64('first') },
        { slotName: 'dir/Save02.lsd', saveDataBase64: b64('two') },
        { slotName: 'Save01.lsd', saveDataBase64: b64('second') },
        { slotName: 'we?ird:name', saveDataBase64: b64('w') },
        { slotName: '..', saveDataBase64: b64('dots') },
        { slotName: 'a/..', saveDataBase64: b64('dots') },
        { slotName: '.', saveDataBase64: b64('dot') },
        { slotName: 'Save03.lsd', saveDataBase64: '' },
        { slotName: '', saveDataBase64: b64('nameless') },
        'not a record',
      ],
    });
    const filePath = path.join(downloads, 'web-saves.zip');
    expect(answer).toEqual({ ok: true, canceled: false, filePath, fileCount: 3 });
    expect(await entriesOf(filePath)).toEqual([
      ['payload/', ''],
      ['payload/Save01.lsd', 'second'],
      ['payload/Save02.lsd', 'two'],
      ['payload/we_ird_name', 'w'],
    ]);
    expect(h.calls[0]).toMatchObject({
      traced: 'save-save-bundle',
      options: { title: 'Esporta tutti i save', defaultPath: path.join(downloads, 'bundle.zip') },
    });
  });

  it.each([
    ['no entries', undefined],
    ['entries without data', [{ slotName: 'Save01.lsd' }, { slotName: 'Save02.lsd', saveDataBase64: 5 }]],
    ['only dot names', [{ slotName: '..', saveDataBase64: b64('x') }]],
  ])('%s fail before any dialog', async (_label, entries) => {
    await expect(handleSaveSaveBundle(h.deps, { entries })).rejects.toThrow('Nessun save valido da esportare');
    expect(h.calls).toEqual([]);
  });

  it('a dismissed dialog answers the kept count and leaves neither the staged archive nor a file', async () => {
    h.answers.push({ canceled: true });
    const entries = [
      { slotName: 'Save01.lsd', saveDataBase64: b64('a') },
      { slotName: 'Save01.lsd', saveDataBase64: b64('b') },
    ];
    // A dismissal counts the usable entries before equal names are merged, so two entries for
    // `Save01.lsd` give 2. A finished bundle counts the files in the archive, where the same pair
    // would give 1.
    expect(await handleSaveSaveBundle(h.deps, { entries })).toEqual({ ok: false, canceled: true, fileCount: 2 });
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('bug report', () => {
  it('writes report.txt, the selected slot and the engine log under "bundle", modal to the main window', async () => {
    await put('Save01.lsd', 'slot one');
    await put('easyrpg-player/EasyRPG-Player.log', 'engine log');
    h.answers.push(saveAt(path.join(downloads, 'report')));
    // The slot name is trimmed before the lookup. The message is trimmed at its two ends alone, so
    // the indentation of its second line survives in `report.txt`.
    const answer = await handleBuildBugReportBundle(h.deps, {
      gameId: 'game',
      selectedSlotName: ' Save01.lsd ',
      message: '  The chest\n  is empty.  ',
    });
    const filePath = path.join(downloads, 'report.zip');
    // The attachments are the slot and the engine log; `report.txt` is in the archive but is not
    // counted.
    expect(answer).toEqual({ ok: true, canceled: false, filePath, attachmentCount: 2 });
    expect(await entriesOf(filePath)).toEqual([
      ['bundle/', ''],
      ['bundle/EasyRPG-Player.log', 'engine log'],
      ['bundle/report.txt', `Corvane - Bug report\nCreatedAt: ${CLOCK.toISOString()}\nGameId: game\nSelectedSave: Save01.lsd\n\nThe chest\n  is empty.\n`],
      ['bundle/Save01.lsd', 'slot one'],
    ]);
    // Unlike the other dialogs in these tests, this one gets the main window as its parent and
    // does not go through `traceDialog`, hence the null kind and the empty `traced` list.
    expect(h.calls).toEqual([
      {
        kind: 'save',
        parent: MAIN_WINDOW,
        traced: null,
        options: {
          title: 'Esporta pacchetto segnalazione bug',
          defaultPath: path.join(downloads, 'corvane-bugreport-20240309-1405.zip'),
          filters: [{ name: 'ZIP', extensions: ['zip'] }],
        },
      },
    ]);
    expect(h.traced).toEqual([]);
  });

  it.each([
    ['a slot that does not exist keeps its name', { selectedSlotName: 'Save05.lsd', message: '' }, 'Save05.lsd'],
    ['an invalid slot name gives "-"', { selectedSlotName: 'notes.txt', message: 5 }, '-'],
    ['a link named like the slot is not attached', { selectedSlotName: 'Save06.lsd' }, 'Save06.lsd'],
  ])('%s and nothing is attached', async (_label, request, selectedLine) => {
    // Both links point to a file outside the game folder, one named like a slot and one like a
    // log. Neither may be attached, though the slot's name still appears in the report.
    await mkdir(game, { recursive: true });
    const outside = await put('outside.log', 'secret', root);
    await symlink(outside, path.join(game, 'Save06.lsd'));
    await symlink(outside, path.join(game, 'easyrpg.log'));
    h.answers.push(saveAt(path.join(downloads, 'r.zip')));
    expect(await handleBuildBugReportBundle(h.deps, { gameId: 'game', ...request })).toMatchObject({ attachmentCount: 0 });
    const entries = await entriesOf(path.join(downloads, 'r.zip'));
    expect(entries.map(([name]) => name)).toEqual(['bundle/', 'bundle/report.txt']);
    expect(entries[1][1]).toContain(`\nSelectedSave: ${selectedLine}\n\n(empty)\n`);
  });

  it.each([
    ['no server', async () => { h.server = null; }, 'Server locale non disponibile'],
    ['no game folder', async () => undefined, 'Cartella gioco non trovata: game'],
  ])('%s fails before the dialog', async (_label, arrange, text) => {
    await arrange();
    await expect(handleBuildBugReportBundle(h.deps, { gameId: 'game' })).rejects.toThrow(text);
    expect(h.calls).toEqual([]);
  });

  it('a dismissed dialog answers canceled and writes nothing', async () => {
    // The folder has to exist, since a missing one fails before the dialog and the dismissal would
    // never be reached.
    await mkdir(game, { recursive: true });
    h.answers.push({ canceled: true });
    expect(await handleBuildBugReportBundle(h.deps, {})).toEqual({ ok: false, canceled: true });
    expect(await readdir(downloads)).toEqual([]);
  });

  it('an archive that cannot be written fails and leaves no scratch folder', async () => {
    await mkdir(game, { recursive: true });
    // The parent folder of the chosen path does not exist, so the archive cannot be put there.
    // That the scratch folder is gone as well is checked by `afterEach`.
    h.answers.push(saveAt(path.join(root, 'no-such-folder', 'r.zip')));
    await expect(handleBuildBugReportBundle(h.deps, {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
