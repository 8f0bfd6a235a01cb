// The game menu's local-save actions on the real road: the real embedded player screen and its
// menu controller in real Chromium, the real host with the demo core, the host's real archive
// writer, and stand-in zenity and xdg-open executables first on PATH. The menu asks on the
// interface's own card; a native dialog of the page (which would stop its loop) fails the tests.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUTTON } from '../native/libretro/index.js';
import type { TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { readStandInCalls, type ZenityStandIn } from '../test-support/shell.js';
import { readZipEntries } from '../test-support/zip-fixture.js';
import { TRANSLATIONS } from '../ui/i18n/table.js';
import type { EmbeddedMenuState } from '../ui/player/menu/types.js';
import { startMenuHost, startMenuPlayer, type MenuHost } from './menu-support.js';

const en = TRANSLATIONS.en;
/**
 * Digits may be one or more and case is ignored, so `Save07.lsd` matches, while `RPG_RT.ldb` and
 * the `easyrpg-player` folder in the same game folder do not.
 */
const SAVE_FILE = /^save\d+\.lsd$/i;

// The tests share one host, one game folder and one running core, and they depend on their order.
// The import test brings in `Save07.lsd`, which the export, bug report and overwrite tests then
// find there, and the delete test comes last because it empties the folder.
describe('the game menu on the real host', () => {
  let t: TestHost;
  let work: { dir: string; cleanup: () => Promise<void> };
  let bin: string;
  let zenity: ZenityStandIn;
  let gamePath: string;
  let host: MenuHost;
  // Filled by the listener set up in `beforeAll`. It gathers over the whole suite, so an empty
  // array at the end of a later test also speaks for the tests before it.
  const dialogs: Array<{ type: string; message: string }> = [];

  const state = () => t.evaluate<EmbeddedMenuState>('window.__menu.getState()');
  /** Presses a menu button and waits for the action to end; answers the notice it left. */
  async function press(action: string, ...args: unknown[]): Promise<string | null> {
    // Arguments go into the script text as JSON, so 'en' arrives as a quoted string literal. The
    // evaluation waits for the action's promise, which is why the notice read next belongs to this
    // action.
    await t.evaluate(`window.__menu.actions.${action}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    return lastNotice();
  }
  async function lastNotice(): Promise<string | null> {
    const notice = (await state()).notice;
    if (!notice) return null;
    // The detail may be missing, plain text or an object with a text key. Kind 'ok', key
    // 'menuSaveLocalImportOkOne' and detail 'Save07.lsd' give 'ok menuSaveLocalImportOkOne:
    // Save07.lsd'.
    const detail = notice.detail === undefined ? '' : typeof notice.detail === 'string' ? `: ${notice.detail}` : `: ${notice.detail.key}`;
    return `${notice.kind} ${notice.key}${detail}`;
  }
  // Sorted because `readdir` promises no order and the export test compares this list with sorted
  // archive names.
  const slotFiles = async () => (await readdir(gamePath)).filter((name) => SAVE_FILE.test(name)).sort();
  // Asks the core over the bridge instead of reading the folder, so a test can tell whether the
  // core sees what is on disk.
  const coreSlots = async () =>
    (await t.evaluate<{ files: Array<{ name: string }> }>('corvaneDesktop.embeddedLibretroListSaveSlots()')).files.map((f) => f.name);

  /** The demo core writes its next SaveNN.lsd on a press of L2. */
  async function gameSaves(): Promise<string[]> {
    // Saves may be there already, so the wait looks for the count to grow, not for a certain name.
    const before = await slotFiles();
    // The button stays down until the file shows: a core reads its input frame by frame, and a
    // press released at once could fall between two reads.
    await t.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${DEMO_BUTTON.SAVE}, true)`);
    await waitFor('the demo save', slotFiles, (files) => files.length > before.length, 10_000);
    await t.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${DEMO_BUTTON.SAVE}, false)`);
    return slotFiles();
  }

  beforeAll(async () => {
    host = await startMenuHost('corvane-menu-e2e-');
    ({ t, work, bin, zenity } = host);
    const session = t.mainWindow.session;
    session.on('Page.javascriptDialogOpening', (event: { type: string; message: string }) => {
      dialogs.push({ type: event.type, message: event.message });
      // An open native dialog blocks the page's script, and with it the evaluations the tests wait
      // for. Dismissing it lets the run go on, and the recorded entry fails the test afterwards.
      void session.send('Page.handleJavaScriptDialog', { accept: false });
    });
    gamePath = await startMenuPlayer(t);
    // The texts of the dialogs and the mail in English; the game's startup language follows.
    await press('selectMenuLanguage', 'en');
  }, 180_000);

  afterAll(async () => {
    // `host` is still undefined when the start itself failed; the optional call keeps a second
    // error from covering the first.
    await host?.stop();
  });

  it('a language chosen in the menu is the game startup language at once', async () => {
    await press('selectMenuLanguage', 'fr');
    const file = path.join(gamePath, 'easyrpg-player', 'startup-language.txt');
    expect(await readFile(file, 'utf8')).toBe('fr\n');
    // Back to English, since the later tests compare the cards and the mail with the English
    // table.
    await press('selectMenuLanguage', 'en');
    expect(await readFile(file, 'utf8')).toBe('en\n');
    expect((await state()).languagePreference).toBe('en');
  });

  it('import puts a slot file chosen in the dialog into the game folder and the core lists it', async () => {
    const chosen = path.join(work.dir, 'Save07.lsd');
    await writeFile(chosen, 'CORVANE DEMO SAVE\nslot=07\nfrom elsewhere\n');
    // The answer must be in place before the press, because the dialog opens and closes within the
    // action.
    await zenity.answer(chosen);
    expect(await press('importLocalSavesEmbedded')).toBe('ok menuSaveLocalImportOkOne: Save07.lsd');
    expect(await readFile(path.join(gamePath, 'Save07.lsd'), 'utf8')).toBe('CORVANE DEMO SAVE\nslot=07\nfrom elsewhere\n');
    expect(await coreSlots()).toContain('Save07.lsd');
    expect((await state()).localSlotCount).toBe(await coreSlots().then((s) => s.length));

    await zenity.answer('cancel');
    expect(await press('importLocalSavesEmbedded')).toBe('ok menuSaveLocalImportCanceled');
    // A dismissed dialog must also release the menu's running action.
    expect((await state()).menuAction).toBe('none');
  });

  it('export writes every save of the game into the archive chosen in the dialog', async () => {
    // Together with the imported `Save07.lsd` this makes at least two saves, so the archive is
    // checked with more than one file.
    const saves = await gameSaves();
    const target = path.join(work.dir, 'exported.zip');
    await zenity.answer(target);
    expect(await press('exportLocalSavesEmbedded')).toBe(`ok menuSaveLocalExportOk: ${saves.length} -> ${target}`);
    // Off Windows the saves stand in one top folder, "payload".
    const entries = (await readZipEntries(target)).filter((e) => !e.name.endsWith('/'));
    expect(entries.map((e) => e.name).sort()).toEqual(saves.map((name) => `payload/${name}`));
    for (const entry of entries) expect(entry.data).toEqual(await readFile(path.join(gamePath, path.basename(entry.name))));
    const [dialog] = (await zenity.calls()).slice(-1);
    expect(dialog.find((arg) => arg.startsWith('--filename='))).toMatch(/corvane-saves-\d{8}-\d{4}\.zip$/);
  });

  it('the bug report goes through the real archive writer and opens a mail with its attachment count', async () => {
    await t.evaluate('window.__menu.actions.toggleBugReportPanel()');
    // Both conditions are needed: an empty list alone may mean that loading has not finished.
    await waitFor('the slot options', state, (s) => !s.bugReport.slotsLoading && s.bugReport.slotOptions.length > 0, 5000);
    await t.evaluate(`window.__menu.actions.selectBugReportSlot('Save07.lsd'); window.__menu.actions.setBugReportMessage('The door in the cellar does not open')`);
    const target = path.join(work.dir, 'report.zip');
    await zenity.answer(target);
    // The count is 1 although the archive holds two files: the save counts as an attachment,
    // `report.txt` does not.
    expect(await press('sendBugReport')).toBe('ok menuBugReportToastOpening: 1');
    const entries = await readZipEntries(target);
    expect(entries.map((e) => e.name).sort()).toEqual(['bundle/', 'bundle/Save07.lsd', 'bundle/report.txt']);
    expect(entries.find((e) => e.name === 'bundle/report.txt')!.data.toString()).toContain('The door in the cellar does not open');
    // The mail is polled for, as the launched program may record its call only after the action
    // has ended.
    const mail = await waitFor('the mail handed to the system', () => readStandInCalls(bin, 'xdg-open'), (c) => c.length > 0, 5000);
    const url = new URL(mail[0][0]);
    expect(url.protocol).toBe('mailto:');
    expect(url.searchParams.get('subject')).toBe(en.menuBugReportEmailSubject);
    // `searchParams` has already decoded the link, so the body is compared as plain text with real
    // line breaks.
    expect(url.searchParams.get('body')).toBe(
      ['The door in the cellar does not open', '', 'Save: Save07.lsd', 'Attachments: 1', '', en.menuBugReportAttachZipHint, en.menuBugReportPlatformDesktopWeb, en.menuBugReportAppNameCorvane].join('\n'),
    );
    expect((await state()).bugReport).toMatchObject({ open: false, message: '', selectedSlotName: null });

    // A dismissed dialog: no notice of its own, the panel keeps what was typed.
    await t.evaluate(`window.__menu.actions.toggleBugReportPanel(); window.__menu.actions.setBugReportMessage('Second report')`);
    await zenity.answer('cancel');
    // Clears the notice of the first report; otherwise the null expected next could not show that
    // the dismissed dialog left none.
    await t.evaluate('window.__menu.showMenuToast(null)');
    expect(await press('sendBugReport')).toBeNull();
    expect((await state()).bugReport).toMatchObject({ open: true, message: 'Second report', sending: false });
  });

  /** Starts a menu action that asks, waits for the card, answers it, and waits for the action to end. */
  async function pressAndAnswer(action: string, answer: boolean): Promise<{ text: string; notice: string | null }> {
    // Not awaited here: the action ends only once the card is answered, so waiting now would never
    // finish.
    const done = t.evaluate(`window.__menu.actions.${action}()`);
    const text = await waitFor('the question', () => t.evaluate<string | null>(`document.querySelector('[data-testid="confirmation"]')?.textContent ?? null`), Boolean, 5000);
    await t.evaluate(`document.querySelector('[data-testid="confirmation-${answer ? 'continue' : 'cancel'}"]').click()`);
    await done;
    return { text: text!, notice: await lastNotice() };
  }

  it('an import that would replace a save of other content asks first, naming it; declined, nothing is imported', async () => {
    const before = await readFile(path.join(gamePath, 'Save07.lsd'));
    // Same file name in another folder, with other content: the name makes the clash and the
    // content makes the question necessary.
    const chosen = path.join(work.dir, 'older', 'Save07.lsd');
    await mkdir(path.dirname(chosen), { recursive: true });
    await writeFile(chosen, 'CORVANE DEMO SAVE\nslot=07\nan older copy\n');
    await t.evaluate('window.__menu.showMenuToast(null)');
    await zenity.answer(chosen);
    const declined = await pressAndAnswer('importLocalSavesEmbedded', false);
    expect(declined.text).toContain(en.menuSaveLocalImportOverwriteTitle);
    expect(declined.text).toContain(en.menuSaveLocalImportOverwriteBody);
    expect(declined.text).toContain('Save07.lsd');
    expect(declined.notice).toBe('ok menuSaveLocalImportCanceled');
    expect(await readFile(path.join(gamePath, 'Save07.lsd'))).toEqual(before);

    await zenity.answer(chosen);
    const accepted = await pressAndAnswer('importLocalSavesEmbedded', true);
    expect(accepted.notice).toBe('ok menuSaveLocalImportOkOne: Save07.lsd');
    expect(await readFile(path.join(gamePath, 'Save07.lsd'), 'utf8')).toBe('CORVANE DEMO SAVE\nslot=07\nan older copy\n');
    expect(dialogs).toEqual([]);
  });

  it("delete all asks on the interface's card, the game running on; declined, nothing goes; accepted, every local save goes", async () => {
    // With no save left from the earlier tests, declining would prove nothing.
    expect((await slotFiles()).length).toBeGreaterThan(0);
    await t.evaluate('window.__menu.showMenuToast(null)');
    const declined = await pressAndAnswer('deleteAllLocalSavesEmbedded', false);
    // Both texts stand on one card, parted by a blank line, so a single answer settles the
    // deletion.
    expect(declined.text).toContain(`${en.menuSaveLocalDeleteAllConfirmBody}\n\n${en.menuSaveLocalDeleteAllFinalBody}`);
    expect(declined.notice).toBeNull();
    expect((await slotFiles()).length).toBeGreaterThan(0);

    // Counted before the deletion, since the notice must name how many went.
    const count = (await slotFiles()).length;
    const accepted = await pressAndAnswer('deleteAllLocalSavesEmbedded', true);
    expect(accepted.notice).toBe(`ok menuSaveLocalDeleteAllOk: ${count}`);
    expect(await slotFiles()).toEqual([]);
    expect(await coreSlots()).toEqual([]);
    expect((await state()).localSlotCount).toBe(0);
    // No native dialog stopped the page; the game went on through the questions.
    expect(dialogs).toEqual([]);
    const status = await t.evaluate<{ status: { running: boolean } }>('corvaneDesktop.getLibretroEmbeddedStatus()');
    expect(status.status.running).toBe(true);
  });
});
