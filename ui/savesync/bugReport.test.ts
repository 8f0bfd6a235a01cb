// The bug report both game menus share: the slot options, the send and the mail it opens.
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { EMBEDDED_SYNC_BEHAVIOUR } from './behaviours';
import { inEnglishOnFakeTimers } from './testing/setup';
import { elapse, makeWorld } from './testing/worlds';

inEnglishOnFakeTimers();

describe('bug report', () => {
  const ZIP = '/home/player/Downloads/corvane-bugreport-20270104-1430.zip';
  // Opening the panel starts the slot listing without awaiting it, so elapse() lets it settle
  // before a test goes on. The default game holds Save10 ahead of Save02, which makes the sorting
  // visible.
  async function withPanel(game: Record<string, string> = { 'Save10.lsd': 'x', 'Save02.lsd': 'y' }) {
    const w = makeWorld('core', { behaviour: EMBEDDED_SYNC_BEHAVIOUR, game });
    await w.session.mountStep();
    w.session.actions.toggleBugReportPanel();
    await elapse();
    return w;
  }

  it('opening the panel lists the slots as options sorted by label, keeping a selection only while listed', async () => {
    const w = await withPanel();
    expect(w.session.getState().bugReport).toMatchObject({
      open: true,
      slotsLoading: false,
      slotOptions: [
        { id: 'Save02.lsd', label: 'Save02.lsd', slotName: 'Save02.lsd' },
        { id: 'Save10.lsd', label: 'Save10.lsd', slotName: 'Save10.lsd' },
      ],
    });
    w.session.actions.selectBugReportSlot('Save10.lsd');
    await w.session.actions.loadBugReportSlots();
    expect(w.session.getState().bugReport.selectedSlotName).toBe('Save10.lsd');
    // The selection is checked against the fresh list on every load: Save10.lsd outlived the
    // reload above because it was still offered, and falls back to null once the store no longer
    // has it.
    w.storeRemove('Save10.lsd');
    await w.session.actions.loadBugReportSlots();
    expect(w.session.getState().bugReport.selectedSlotName).toBeNull();

    w.bridge.listDesktopLocalSaves.mockRejectedValueOnce(new Error('Lista save locali fallita'));
    await w.session.actions.loadBugReportSlots();
    // This is the full list of notices so far, so it also shows that the earlier, successful loads
    // raised none.
    expect(w.notices).toEqual(['err menuBugReportToastLoadFailed: Lista save locali fallita']);
    expect(w.session.getState().bugReport.slotsLoading).toBe(false);
  });

  // In each row, outcome is what the archive call answers (null when the send must stop before
  // it), opened is what the mail call answers, and keeps tells whether the panel stays open with
  // its text and selection. Only a mail that really opened closes the panel and empties it.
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
    const w = await withPanel();
    w.session.actions.setBugReportMessage(message);
    w.session.actions.selectBugReportSlot('Save02.lsd');
    if (outcome instanceof Error) w.bridge.buildDesktopBugReportBundle.mockRejectedValueOnce(outcome);
    else if (outcome) w.bridge.buildDesktopBugReportBundle.mockResolvedValueOnce(outcome);
    if (opened instanceof Error) w.bridge.openDesktopExternal.mockRejectedValueOnce(opened);
    else w.bridge.openDesktopExternal.mockResolvedValueOnce(opened);
    await w.session.actions.sendBugReport();
    expect(w.notices).toEqual(notices);
    const panel = w.session.getState().bugReport;
    // Holds for every way out, the dismissed dialog and the thrown errors included, because the
    // flag is cleared in a finally block. A flag left set would block each later send.
    expect(panel.sending).toBe(false);
    expect(panel.savedWithoutMail).toEqual(saved ? { filePath: saved, supportMailAddress: 'help@corvane.example' } : null);
    // A kept message is compared as typed, spaces and line breaks included: trimming applies to
    // what is sent, not to the player's text in the panel.
    expect(panel).toMatchObject(keeps ? { open: true, message, selectedSlotName: 'Save02.lsd' } : { open: false, message: '', selectedSlotName: null });
    // With " It froze " in the panel the host gets "It froze". The empty-message row is left out,
    // as it never reaches this call.
    if (outcome !== null) expect(w.bridge.buildDesktopBugReportBundle).toHaveBeenCalledExactlyOnceWith({ gameId: 'game', selectedSlotName: 'Save02.lsd', message: message.trim() });
    // The recorded notice strings do not show the parentheses around the count, so the flag is
    // read from the session's state.
    if (w.notices.at(-1) === 'ok menuBugReportToastOpening: 2') expect(w.session.getState().notice).toMatchObject({ parenthesized: true });
  });

  it('the mail carries the report with its subject and body percent-encoded', async () => {
    const w = await withPanel();
    w.session.actions.setBugReportMessage('Stuck after "boss" & more');
    w.bridge.buildDesktopBugReportBundle.mockResolvedValueOnce({ canceled: false, attachmentCount: 1 });
    await w.session.actions.sendBugReport();
    // No slot is selected here, so the body says "Save: None". The labels are spelled out, while
    // the attachment hint comes from the translations and follows their wording.
    const body = ['Stuck after "boss" & more', '', 'Save: None', 'Attachments: 1', '', t('menuBugReportAttachZipHint'), 'Platform: desktop-web', 'App: Corvane'].join('\n');
    expect(w.bridge.openDesktopExternal).toHaveBeenCalledExactlyOnceWith(
      `mailto:help@corvane.example?subject=Corvane%20-%20Bug%20report&body=${encodeURIComponent(body)}`,
    );
    // The expected address above is built with the same encodeURIComponent the code uses, so this
    // line pins the result by hand: a quote gives %22, "&" gives %26 and a line break %0A. A raw
    // "&" would end the body field of the address early.
    expect(encodeURIComponent(body)).toContain('%22boss%22%20%26%20more%0A%0ASave%3A%20None');
  });

  it('a second send while one is under way is ignored', async () => {
    const w = await withPanel();
    w.session.actions.setBugReportMessage('It froze');
    let answer: (value: never) => void = () => undefined;
    // Hands the promise's resolve to answer, so the first send stays pending at the archive call
    // until the test releases it.
    w.bridge.buildDesktopBugReportBundle.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = w.session.actions.sendBugReport();
    // The first send set the sending flag before its first await, so this one returns at once and
    // can be awaited although the first is still pending.
    await w.session.actions.sendBugReport();
    expect(w.bridge.buildDesktopBugReportBundle).toHaveBeenCalledTimes(1);
    // Answering as canceled ends the first send without opening a mail, and awaiting it leaves no
    // pending work behind the test.
    answer({ canceled: true } as never);
    await first;
  });
});

