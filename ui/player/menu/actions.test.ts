// The menu actions of the controller, each against the fake bridge over one save folder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSaveBundleFileName } from '../../../contract';
import { getAppLanguagePreference, setAppLanguagePreference, t } from '../../i18n';
import { elapse, makeTestMenu, type TestMenu, type TestMenuOptions } from './testing/fakes';

const NOW = new Date(2027, 0, 5, 9, 7, 30).getTime();
const SESSION = { accessToken: 'token', user: { sub: 'player' } };
const TWO_SLOTS = { 'Save01.lsd': 'one', 'Save02.lsd': 'two' };

let previousLanguage: ReturnType<typeof getAppLanguagePreference>;
beforeAll(() => {
  previousLanguage = getAppLanguagePreference();
  setAppLanguagePreference('en');
});
afterAll(() => setAppLanguagePreference(previousLanguage));
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

async function mounted(options: TestMenuOptions = {}): Promise<TestMenu> {
  const m = makeTestMenu({ slots: TWO_SLOTS, ...options });
  await m.menu.hooks.mountStep();
  await elapse();
  m.calls.length = 0;
  return m;
}

const settingsOf = (m: TestMenu) => JSON.parse(m.store.data.get('corvane:settings') ?? '{}');

describe('mount step', () => {
  it.each([
    { name: 'a stored session: connected, with its startup run', session: SESSION, stored: { saveCloudConnected: true }, connected: true, runs: 1, after: { saveCloudConnected: true } },
    { name: 'no session: a stored "connected" is corrected', session: null, stored: { saveCloudConnected: true, desktopBezelsEnabled: false }, connected: false, runs: 0, after: { saveCloudConnected: false, desktopBezelsEnabled: false } },
    { name: 'no session, nothing stored: nothing written', session: null, stored: undefined, connected: false, runs: 0, after: {} },
  ])('$name', async ({ session, stored, connected, runs, after }) => {
    const m = makeTestMenu({ session, settings: stored });
    await m.menu.hooks.mountStep();
    await elapse();
    expect(m.menu.getState().connected).toBe(connected);
    expect(m.cloud.runs).toHaveLength(runs);
    expect(settingsOf(m)).toEqual(after);
  });

  it('a failing session read counts as none', async () => {
    const m = makeTestMenu({ session: SESSION });
    m.cloud.loadGoogleDriveSession = vi.fn(async () => {
      throw new Error('store unreadable');
    });
    await m.menu.hooks.mountStep();
    expect(m.menu.getState().connected).toBe(false);
  });
});

describe('local saves and disconnect wait for a run in progress', () => {
  it.each([
    { action: 'deleteAllLocalSavesEmbedded' as const },
    { action: 'importLocalSavesEmbedded' as const },
    { action: 'exportLocalSavesEmbedded' as const },
    { action: 'disconnectCloudDrive' as const },
  ])('$action is refused with the busy notice while the startup run goes, and works after it', async ({ action }) => {
    const gate = { release: () => undefined as void };
    const m = makeTestMenu({ session: SESSION, slots: TWO_SLOTS });
    m.cloud.script({ hold: (release) => void (gate.release = release) });
    await m.menu.hooks.mountStep();
    await elapse();
    m.calls.length = 0;
    await m.menu.actions[action]();
    expect(m.notices).toEqual(['err menuSaveCloudToastBusy']);
    expect(m.calls).toEqual([]);
    expect(m.page.confirm).not.toHaveBeenCalled();
    expect(m.bridge.importDesktopLocalSaves).not.toHaveBeenCalled();
    expect(m.cloud.cleared).toBe(0);
    expect(m.menu.getState().menuAction).toBe('none');

    gate.release();
    await elapse();
    await m.menu.actions[action]();
    expect(m.notices.slice(1)).not.toContain('err menuSaveCloudToastBusy');
  });

  it('a save the game makes during an import dialog runs once the import is over', async () => {
    const m = await mounted({ session: SESSION });
    let answer: (value: never) => void = () => undefined;
    m.bridge.importDesktopLocalSaves.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const importing = m.menu.actions.importLocalSavesEmbedded();
    await elapse(500);
    m.folder.write('Save02.lsd', 'saved during the dialog');
    await elapse(10_000);
    expect(m.cloud.runs).toHaveLength(1);
    answer({ ok: false, canceled: true } as never);
    await importing;
    await elapse();
    expect(m.cloud.runs).toHaveLength(2);
    expect(m.cloud.runs[1].localChangeHint).toBe(true);
  });
});

describe('configuration reset', () => {
  it.each([
    { name: 'declined', confirm: false, reset: null, speed: null, calls: [], notices: [], marked: false },
    { name: 'done', confirm: true, reset: null, speed: null, calls: ['reset config', 'speed 1'], notices: ['ok menuConfigResetOk'], marked: true },
    { name: 'the speed call failing', confirm: true, reset: null, speed: new Error('x'), calls: ['reset config'], notices: ['ok menuConfigResetOk'], marked: true },
    {
      name: 'the reset failing',
      confirm: true,
      reset: new Error('Reset configurazione embedded fallito'),
      speed: null,
      calls: [],
      notices: ['err menuConfigResetError: Reset configurazione embedded fallito'],
      marked: false,
    },
  ])('$name', async ({ confirm, reset, speed, calls, notices, marked }) => {
    const m = await mounted();
    m.page.confirm.mockReturnValue(confirm);
    if (reset) m.bridge.resetDesktopEmbeddedGameConfig.mockRejectedValueOnce(reset);
    if (speed) m.bridge.setDesktopEmbeddedLibretroSpeed.mockRejectedValueOnce(speed);
    await m.menu.actions.resetGameConfig();
    expect(m.page.confirm).toHaveBeenCalledExactlyOnceWith(`${t('menuConfigResetConfirmTitle')}\n\n${t('menuConfigResetConfirmBody')}`);
    expect(m.calls).toEqual(calls);
    expect(m.notices).toEqual(notices);
    expect(m.player.markEmbeddedSpeedOne).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(m.menu.getState().menuAction).toBe('none');
  });

  it('does nothing while another menu action is under way', async () => {
    const m = await mounted();
    let answer: (value: never) => void = () => undefined;
    m.bridge.exportDesktopAllLocalSaves.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const exporting = m.menu.actions.exportLocalSavesEmbedded();
    await elapse();
    expect(m.menu.getState().menuAction).toBe('export-local');
    await m.menu.actions.resetGameConfig();
    await m.menu.actions.deleteAllLocalSavesEmbedded();
    expect(m.page.confirm).not.toHaveBeenCalled();
    answer({ canceled: true } as never);
    await exporting;
  });
});

describe('delete all local saves', () => {
  it.each([
    { name: 'declined', slots: TWO_SLOTS, confirm: false, notices: [], left: ['Save01.lsd', 'Save02.lsd'] },
    { name: 'two saves', slots: TWO_SLOTS, confirm: true, notices: ['ok menuSaveLocalDeleteAllOk: 2'], left: [] },
    { name: 'none', slots: {}, confirm: true, notices: ['ok menuSaveLocalDeleteAllOkEmpty'], left: [] },
  ])('$name', async ({ slots, confirm, notices, left }) => {
    const m = await mounted({ slots, session: SESSION });
    m.page.confirm.mockReturnValue(confirm);
    await m.menu.actions.deleteAllLocalSavesEmbedded();
    expect(m.page.confirm).toHaveBeenCalledExactlyOnceWith(`${t('menuSaveLocalDeleteAllConfirmBody')}\n\n${t('menuSaveLocalDeleteAllFinalBody')}`);
    expect(m.notices).toEqual(notices);
    expect(m.folder.names).toEqual(left);
    if (confirm) {
      expect(m.calls).toEqual(['delete store all', 'delete core all', 'refresh core', 'list core', 'list core']);
      expect(m.menu.getState().localSlotCount).toBe(0);
    }
    // The cloud copies stay: no run follows, now or from the watchdog.
    await elapse(20_000);
    expect(m.cloud.runs).toHaveLength(1);
  });

  it('a failing store deletion is reported', async () => {
    const m = await mounted();
    m.bridge.deleteDesktopAllLocalSaves.mockRejectedValueOnce(new Error('Delete local saves fallita'));
    await m.menu.actions.deleteAllLocalSavesEmbedded();
    expect(m.notices).toEqual(['err menuSaveLocalDeleteAllError: Delete local saves fallita']);
  });
});

describe('import', () => {
  const imported = (slots: string[], count = slots.length) => ({ ok: true as const, gameId: 'game', sourceKind: 'zip' as const, importedCount: count, importedSlots: slots });
  it.each([
    { name: 'dismissed', answer: { ok: false, canceled: true }, notices: ['ok menuSaveLocalImportCanceled'], runs: 1 },
    { name: 'one slot file', answer: imported(['Save07.lsd']), notices: ['ok menuSaveLocalImportOkOne: Save07.lsd', 'ok menuSaveCloudToastUploaded'], runs: 2 },
    { name: 'an archive of three', answer: imported(['Save01.lsd', 'Save02.lsd', 'Save03.lsd']), notices: ['ok menuSaveLocalImportOkMany: 3', 'ok menuSaveCloudToastUploaded'], runs: 2 },
    { name: 'a count below 0', answer: imported([], -4), notices: ['ok menuSaveLocalImportOkMany: 0', 'ok menuSaveCloudToastUploaded'], runs: 2 },
    { name: 'an answer that is neither', answer: { ok: false }, notices: ['err menuSaveLocalImportError: Import save fallito'], runs: 1 },
    { name: 'a damaged archive', answer: new Error('Zip non valido: bad header'), notices: ['err menuSaveLocalImportError: Zip non valido: bad header'], runs: 1 },
  ])('$name', async ({ answer, notices, runs }) => {
    const m = await mounted({ session: SESSION });
    m.cloud.script({ action: 'upload' });
    if (answer instanceof Error) m.bridge.importDesktopLocalSaves.mockRejectedValueOnce(answer);
    else m.bridge.importDesktopLocalSaves.mockResolvedValueOnce(answer as never);
    await m.menu.actions.importLocalSavesEmbedded();
    expect(m.notices).toEqual(notices);
    expect(m.cloud.runs).toHaveLength(runs);
    expect(m.player.prebufferEmbeddedAudio).toHaveBeenCalledExactlyOnceWith(0.6, 600);
    expect(m.player.prebufferEmbeddedAudio.mock.invocationCallOrder[0]).toBeLessThan(m.bridge.importDesktopLocalSaves.mock.invocationCallOrder[0]);
    expect(m.player.bumpAudioRecovery).toHaveBeenCalledTimes(1);
    expect(m.menu.getState().menuAction).toBe('none');
  });

  it('copies the store into the core, has it re-read, and its writes start no watchdog run', async () => {
    const m = await mounted({ session: SESSION });
    m.bridge.importDesktopLocalSaves.mockImplementationOnce(async () => {
      m.folder.write('Save07.lsd', 'imported');
      return imported(['Save07.lsd']);
    });
    await m.menu.actions.importLocalSavesEmbedded();
    expect(m.calls.slice(0, 3)).toEqual(['list core', 'list store', 'refresh core']);
    expect(m.menu.getState().localSlotCount).toBe(3);
    await elapse(20_000);
    expect(m.cloud.runs).toHaveLength(2);
  });

  it('without a connection no run follows', async () => {
    const m = await mounted();
    m.bridge.importDesktopLocalSaves.mockResolvedValueOnce(imported(['Save07.lsd']));
    await m.menu.actions.importLocalSavesEmbedded();
    expect(m.cloud.runs).toHaveLength(0);
  });
});

describe('export', () => {
  it.each([
    { name: 'no saves: no dialog', slots: {}, answer: null, notices: ['err menuSaveLocalExportError: menuSaveLocalErrorNothingToExport'] },
    { name: 'dismissed', slots: TWO_SLOTS, answer: { canceled: true }, notices: ['ok menuSaveLocalExportCanceled'] },
    { name: 'written', slots: TWO_SLOTS, answer: { canceled: false, filePath: ' /home/p/saves.zip ', fileCount: 2 }, notices: ['ok menuSaveLocalExportOk: 2 -> /home/p/saves.zip'] },
    { name: 'a count of 0 counts the core slots', slots: TWO_SLOTS, answer: { canceled: false, filePath: '/x.zip', fileCount: 0 }, notices: ['ok menuSaveLocalExportOk: 2 -> /x.zip'] },
    { name: 'no path', slots: TWO_SLOTS, answer: { canceled: false, fileCount: 2 }, notices: ['ok menuSaveLocalExportOk: 2'] },
    { name: 'failing', slots: TWO_SLOTS, answer: new Error('Export save fallito'), notices: ['err menuSaveLocalExportError: Export save fallito'] },
  ])('$name', async ({ slots, answer, notices }) => {
    const m = await mounted({ slots });
    if (answer instanceof Error) m.bridge.exportDesktopAllLocalSaves.mockRejectedValueOnce(answer);
    else if (answer) m.bridge.exportDesktopAllLocalSaves.mockResolvedValueOnce(answer);
    await m.menu.actions.exportLocalSavesEmbedded();
    expect(m.notices).toEqual(notices);
    expect(m.calls.slice(0, 3)).toEqual(['list store', 'list core', 'list core']);
    if (answer === null) {
      expect(m.bridge.exportDesktopAllLocalSaves).not.toHaveBeenCalled();
      expect(m.player.prebufferEmbeddedAudio).not.toHaveBeenCalled();
    } else {
      expect(m.bridge.exportDesktopAllLocalSaves).toHaveBeenCalledExactlyOnceWith('game', 'corvane-saves-20270105-0907.zip');
      expect(m.player.prebufferEmbeddedAudio).toHaveBeenCalledExactlyOnceWith(0.6, 600);
    }
    expect(m.player.bumpAudioRecovery).toHaveBeenCalledTimes(1);
    expect(formatSaveBundleFileName(new Date(NOW))).toBe('corvane-saves-20270105-0907.zip');
  });
});

describe('connect and disconnect', () => {
  it.each([
    { name: 'dismissed sign-in', outcome: new Error('Login Google annullato'), notices: [], connected: false },
    { name: 'a "cancelled" sign-in', outcome: new Error('Sign-in Cancelled by user'), notices: [], connected: false },
    { name: 'no session', outcome: null, notices: [], connected: false },
    { name: 'a failing sign-in', outcome: new Error('Google userinfo failed (500)'), notices: ['err menuSaveCloudToastSyncFailedPrefix: Google userinfo failed (500)'], connected: false },
    { name: 'signed in', outcome: SESSION, notices: ['ok menuSaveCloudConnected', 'ok menuSaveCloudToastAlreadySynced'], connected: true },
  ])('connect: $name', async ({ outcome, notices, connected }) => {
    const m = await mounted();
    m.cloud.connectGoogleDriveInteractive = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await m.menu.actions.connectCloudDrive();
    await elapse();
    expect(m.notices).toEqual(notices);
    expect(m.menu.getState()).toMatchObject({ connected, menuAction: 'none' });
    expect(settingsOf(m).saveCloudConnected).toBe(connected ? true : undefined);
  });

  it('disconnect clears the session and the stored flag', async () => {
    const m = await mounted({ session: SESSION });
    await m.menu.actions.syncNow();
    await m.menu.actions.disconnectCloudDrive();
    expect(m.menu.getState()).toMatchObject({ connected: false, lastSyncAtMs: null, menuAction: 'none' });
    expect(m.cloud.cleared).toBe(1);
    expect(settingsOf(m).saveCloudConnected).toBe(false);
    expect(m.notices.at(-1)).toBe('ok menuSaveCloudNotConnected');
  });

  it('a failing disconnect keeps the connection', async () => {
    const m = await mounted({ session: SESSION });
    m.cloud.clearGoogleDriveSession = vi.fn(async () => {
      throw new Error('storage refused');
    });
    await m.menu.actions.disconnectCloudDrive();
    expect(m.menu.getState().connected).toBe(true);
    expect(m.notices).toEqual(['err menuSaveCloudToastSyncFailedPrefix: storage refused']);
  });
});

describe('language', () => {
  it.each([
    { name: 'a language, stored', choice: 'fr' as const, failWrites: false, startup: 'fr', stored: 'fr' },
    { name: '"auto": the automatic language', choice: 'auto' as const, failWrites: false, startup: 'pt', stored: 'auto' },
    // The store keeps "es"; the game still starts in the language chosen.
    { name: 'a language whose write fails', choice: 'fr' as const, failWrites: true, startup: 'fr', stored: 'es' },
  ])('$name', async ({ choice, failWrites, startup, stored }) => {
    const m = await mounted({ settings: { languagePreference: 'es' }, failSettingsWrites: failWrites });
    m.menu.actions.toggleLanguagePicker();
    await m.menu.actions.selectMenuLanguage(choice);
    expect(m.menu.getState()).toMatchObject({ languagePreference: choice, languagePickerOpen: false });
    expect(m.language.preference).toBe(choice);
    expect(settingsOf(m).languagePreference).toBe(stored);
    expect(m.calls).toEqual([`startup language ${startup}`]);
  });
});

describe('bug report', () => {
  const ZIP = '/home/player/Downloads/corvane-bugreport-20270104-1430.zip';
  async function withPanel(slots: Record<string, string> = { 'Save10.lsd': 'x', 'Save02.lsd': 'y' }) {
    const m = await mounted({ slots });
    m.menu.actions.toggleBugReportPanel();
    await elapse();
    return m;
  }

  it('opening the panel lists the core slots as options sorted by label, keeping a selection only while listed', async () => {
    const m = await withPanel();
    expect(m.menu.getState().bugReport).toMatchObject({
      open: true,
      slotsLoading: false,
      slotOptions: [
        { id: 'Save02.lsd', label: 'Save02.lsd', slotName: 'Save02.lsd' },
        { id: 'Save10.lsd', label: 'Save10.lsd', slotName: 'Save10.lsd' },
      ],
    });
    m.menu.actions.selectBugReportSlot('Save10.lsd');
    await m.menu.actions.loadBugReportSlots();
    expect(m.menu.getState().bugReport.selectedSlotName).toBe('Save10.lsd');
    m.folder.remove('Save10.lsd');
    await m.menu.actions.loadBugReportSlots();
    expect(m.menu.getState().bugReport.selectedSlotName).toBeNull();

    m.bridge.listDesktopEmbeddedLibretroSaveSlots.mockRejectedValueOnce(new Error('Lista save embedded fallita'));
    await m.menu.actions.loadBugReportSlots();
    expect(m.notices).toEqual(['err menuBugReportToastLoadFailed: Lista save embedded fallita']);
    expect(m.menu.getState().bugReport.slotsLoading).toBe(false);
  });

  it.each([
    { name: 'an empty message', message: '  \n ', outcome: null, opened: true, notices: ['err menuBugReportToastMessageRequired'], keeps: true },
    { name: 'a dismissed dialog', message: 'It froze', outcome: { canceled: true }, opened: true, notices: [], keeps: true },
    // Without a mail program the archive is still there: the panel says where, and whom to write to.
    { name: 'no mail client', message: 'It froze', outcome: { canceled: false, filePath: ZIP, attachmentCount: 2 }, opened: false, notices: ['err menuBugReportToastMailUnavailable'], keeps: true, saved: ZIP },
    {
      name: 'a failing mail handler',
      message: 'It froze',
      outcome: { canceled: false, filePath: ZIP, attachmentCount: 1 },
      opened: new Error('xdg-open failed with exit code 3'),
      notices: ['err menuBugReportToastMailUnavailable'],
      keeps: true,
      saved: ZIP,
    },
    { name: 'a failing archive', message: 'It froze', outcome: new Error('Bug report fallito'), opened: true, notices: ['err menuBugReportToastSendFailedPrefix: Bug report fallito'], keeps: true },
    { name: 'sent with two attachments', message: ' It froze ', outcome: { canceled: false, attachmentCount: 2 }, opened: true, notices: ['ok menuBugReportToastOpening: 2'], keeps: false },
    { name: 'sent without attachments', message: 'It froze', outcome: { canceled: false }, opened: true, notices: ['ok menuBugReportToastOpening'], keeps: false },
  ])('send: $name', async ({ message, outcome, opened, notices, keeps, saved }) => {
    const m = await withPanel();
    m.menu.actions.setBugReportMessage(message);
    m.menu.actions.selectBugReportSlot('Save02.lsd');
    if (outcome instanceof Error) m.bridge.buildDesktopBugReportBundle.mockRejectedValueOnce(outcome);
    else if (outcome) m.bridge.buildDesktopBugReportBundle.mockResolvedValueOnce(outcome);
    if (opened instanceof Error) m.bridge.openDesktopExternal.mockRejectedValueOnce(opened);
    else m.bridge.openDesktopExternal.mockResolvedValueOnce(opened);
    await m.menu.actions.sendBugReport();
    expect(m.notices).toEqual(notices);
    const panel = m.menu.getState().bugReport;
    expect(panel.sending).toBe(false);
    expect(panel.savedWithoutMail).toEqual(saved ? { filePath: saved, supportMailAddress: 'help@corvane.example' } : null);
    expect(panel).toMatchObject(keeps ? { open: true, message, selectedSlotName: 'Save02.lsd' } : { open: false, message: '', selectedSlotName: null });
    if (outcome !== null) expect(m.bridge.buildDesktopBugReportBundle).toHaveBeenCalledExactlyOnceWith({ gameId: 'game', selectedSlotName: 'Save02.lsd', message: message.trim() });
    if (m.notices.at(-1) === 'ok menuBugReportToastOpening: 2') expect(m.menu.getState().notice).toMatchObject({ parenthesized: true });
  });

  it('the mail carries the report with its subject and body percent-encoded', async () => {
    const m = await withPanel();
    m.menu.actions.setBugReportMessage('Stuck after "boss" & more');
    m.bridge.buildDesktopBugReportBundle.mockResolvedValueOnce({ canceled: false, attachmentCount: 1 });
    await m.menu.actions.sendBugReport();
    const body = ['Stuck after "boss" & more', '', 'Save: None', 'Attachments: 1', '', t('menuBugReportAttachZipHint'), 'Platform: desktop-web', 'App: Corvane'].join('\n');
    expect(m.bridge.openDesktopExternal).toHaveBeenCalledExactlyOnceWith(
      `mailto:help@corvane.example?subject=Corvane%20-%20Bug%20report&body=${encodeURIComponent(body)}`,
    );
    expect(encodeURIComponent(body)).toContain('%22boss%22%20%26%20more%0A%0ASave%3A%20None');
  });

  it('a second send while one is under way is ignored', async () => {
    const m = await withPanel();
    m.menu.actions.setBugReportMessage('It froze');
    let answer: (value: never) => void = () => undefined;
    m.bridge.buildDesktopBugReportBundle.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = m.menu.actions.sendBugReport();
    await m.menu.actions.sendBugReport();
    expect(m.bridge.buildDesktopBugReportBundle).toHaveBeenCalledTimes(1);
    answer({ canceled: true } as never);
    await first;
  });
});

describe('drawer, bezels, links, fullscreen, close', () => {
  it('opening the drawer refreshes the slot count; closing it closes the slot picker', async () => {
    const m = await mounted();
    m.menu.actions.toggleDrawer();
    await elapse();
    expect(m.calls).toEqual(['list core']);
    expect(m.menu.getState()).toMatchObject({ drawerOpen: true, localSlotCount: 2 });
    m.menu.actions.toggleBugReportSlotPicker();
    m.menu.actions.toggleDrawer();
    expect(m.menu.getState()).toMatchObject({ drawerOpen: false, bugReport: { slotPickerOpen: false } });
  });

  it('the bezel switch is stored', async () => {
    const m = await mounted();
    await m.menu.actions.setBezelsEnabled(false);
    expect(m.menu.getState().bezelsEnabled).toBe(false);
    expect(settingsOf(m).desktopBezelsEnabled).toBe(false);
  });

  it.each([
    { name: 'opened by the system', answer: true, window: false },
    { name: 'not opened', answer: false, window: true },
    { name: 'a failing call', answer: new Error('x'), window: true },
  ])('a link $name', async ({ answer, window }) => {
    const m = await mounted();
    if (answer instanceof Error) m.bridge.openDesktopExternal.mockRejectedValueOnce(answer);
    else m.bridge.openDesktopExternal.mockResolvedValueOnce(answer);
    await m.menu.actions.openMenuLink('https://corvane.example/');
    expect(m.page.openWindow.mock.calls).toEqual(window ? [['https://corvane.example/']] : []);
  });

  it.each([
    { name: 'toggled', answer: true, fullscreen: true },
    { name: 'failing: the state stays', answer: new Error('Toggle fullscreen fallita'), fullscreen: false },
  ])('fullscreen $name, and the focus goes back to the game', async ({ answer, fullscreen }) => {
    const m = await mounted();
    if (answer instanceof Error) m.bridge.toggleDesktopWindowFullscreen.mockRejectedValueOnce(answer);
    else m.bridge.toggleDesktopWindowFullscreen.mockResolvedValueOnce(answer);
    await m.menu.actions.toggleFullscreenFromMenu();
    expect(m.menu.getState().fullscreen).toBe(fullscreen);
    expect(m.page.releaseFocus).toHaveBeenCalledTimes(1);
  });

  it.each([{ stop: null }, { stop: new Error('gone') }])('close game stops the core, then leaves (stop failing: $stop)', async ({ stop }) => {
    const m = await mounted();
    if (stop) m.bridge.stopDesktopEmbeddedLibretro.mockRejectedValueOnce(stop);
    await m.menu.actions.closeGame();
    expect(m.onClose).toHaveBeenCalledTimes(1);
    expect(m.bridge.stopDesktopEmbeddedLibretro.mock.invocationCallOrder[0]).toBeLessThan(m.onClose.mock.invocationCallOrder[0]);
  });
});
