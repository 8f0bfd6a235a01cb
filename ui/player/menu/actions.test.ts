// The embedded menu's own actions (the save actions are the save-sync session's, tested there):
// the configuration reset with its question on the interface's card, the language with the game's
// startup language, the drawer, the bezels, links, full screen and closing the game.
import { describe, expect, it, vi } from 'vitest';
import { inEnglishOnFakeTimers } from '../../savesync/testing/setup';
import { makeTestMenu, type TestMenu } from './testing/harness';

const TWO_SLOTS = { 'Save01.lsd': 'one', 'Save02.lsd': 'two' };

// Has to be in force before any test runs: elapse advances vitest's fake clock, which fails on
// real timers.
inEnglishOnFakeTimers();

/**
 * With 0 ms no time passes, but pending promise callbacks and timers already due get to run.
 */
const elapse = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Options are spread last, so a test can replace the two default slots.
 */
async function mounted(options: Parameters<typeof makeTestMenu>[0] = {}): Promise<TestMenu> {
  const m = makeTestMenu({ slots: TWO_SLOTS, ...options });
  await m.menu.hooks.mountStep();
  await elapse();
  // Drops what mounting itself called, so that the exact lists the tests compare hold only the
  // calls of the action under test.
  m.calls.length = 0;
  return m;
}

describe('configuration reset', () => {
  // The speed goes back to 1 only after a reset that worked. A failing speed call changes neither
  // the notice nor the mark. A call made to fail is missing from the expected calls, because the
  // one-time rejection takes the place of the mock that records it.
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
    if (reset) m.bridge.resetDesktopEmbeddedGameConfig.mockRejectedValueOnce(reset);
    if (speed) m.bridge.setDesktopEmbeddedLibretroSpeed.mockRejectedValueOnce(speed);
    // Not awaited here: the action settles only once its question is answered, so waiting at this
    // point would hang the test.
    const resetting = m.menu.actions.resetGameConfig();
    await elapse();
    // One question on the interface's own card: both texts, joined by a blank line; the game runs on.
    expect(m.menu.getState()).toMatchObject({ menuAction: 'config', confirmation: { body: ['menuConfigResetConfirmTitle', 'menuConfigResetConfirmBody'] } });
    m.menu.actions.answerConfirmation(confirm);
    await resetting;
    expect(m.menu.getState().confirmation).toBeNull();
    expect(m.calls).toEqual(calls);
    expect(m.notices).toEqual(notices);
    expect(m.player.markEmbeddedSpeedOne).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(m.menu.getState().menuAction).toBe('none');
  });

  it('does nothing while another menu action is under way', async () => {
    const m = await mounted();
    // Receives the resolve function of the export's promise, which keeps the export open until the
    // test answers it.
    let answer: (value: never) => void = () => undefined;
    m.bridge.exportDesktopAllLocalSaves.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const exporting = m.menu.actions.exportLocalSavesEmbedded();
    await elapse();
    // Makes sure the export really holds the menu before the other actions are tried; otherwise
    // the test would prove nothing.
    expect(m.menu.getState().menuAction).toBe('export-local');
    // Both calls can be awaited without an answer, since they return without raising a question
    // while the export runs.
    await m.menu.actions.resetGameConfig();
    await m.menu.actions.deleteAllLocalSavesEmbedded();
    expect(m.menu.getState().confirmation).toBeNull();
    // A cancelled export is enough to let the pending action finish before the test ends.
    answer({ canceled: true } as never);
    await exporting;
  });
});


describe('language', () => {
  // Startup is the language the game is told, stored is what the settings keep. For "auto" they
  // differ: the choice is stored as it stands, while the game gets the language it resolves to,
  // here pt.
  it.each([
    { name: 'a language, stored', choice: 'fr' as const, failWrites: false, startup: 'fr', stored: 'fr' },
    { name: '"auto": the automatic language', choice: 'auto' as const, failWrites: false, startup: 'pt', stored: 'auto' },
    // The store keeps "es"; the game still starts in the language chosen.
    { name: 'a language whose write fails', choice: 'fr' as const, failWrites: true, startup: 'fr', stored: 'es' },
  ])('$name', async ({ choice, failWrites, startup, stored }) => {
    // Starts from "es", which no row chooses, so an unchanged preference cannot pass for a chosen
    // one.
    const m = await mounted({ settings: { languagePreference: 'es' }, failSettingsWrites: failWrites });
    // Toggled first, so that languagePickerOpen being false afterwards shows the choice closing
    // the picker.
    m.menu.actions.toggleLanguagePicker();
    await m.menu.actions.selectMenuLanguage(choice);
    expect(m.menu.getState()).toMatchObject({ languagePreference: choice, languagePickerOpen: false });
    expect(m.language.preference).toBe(choice);
    expect(m.settings.stored.languagePreference).toBe(stored);
    expect(m.calls).toEqual([`startup language ${startup}`]);
  });
});


describe('drawer, bezels, links, fullscreen, close', () => {
  it('opening the drawer refreshes the slot count; closing it closes the slot picker', async () => {
    const m = await mounted();
    m.menu.actions.toggleDrawer();
    await elapse();
    // Opening the drawer lists the core's saves exactly once; the count of 2 comes from the two
    // default slots.
    expect(m.calls).toEqual(['list core']);
    expect(m.menu.getState()).toMatchObject({ drawerOpen: true, localSlotCount: 2 });
    // The picker is toggled while the drawer is open, so closing the drawer has something to
    // close.
    m.menu.actions.toggleBugReportSlotPicker();
    m.menu.actions.toggleDrawer();
    expect(m.menu.getState()).toMatchObject({ drawerOpen: false, bugReport: { slotPickerOpen: false } });
  });

  it('the bezel switch is stored', async () => {
    const m = await mounted();
    await m.menu.actions.setBezelsEnabled(false);
    expect(m.menu.getState().bezelsEnabled).toBe(false);
    expect(m.settings.stored.desktopBezelsEnabled).toBe(false);
  });

  // Here window tells whether the link is expected to fall back to the page's own openWindow: it
  // does on false as well as on a rejected call.
  it.each([
    { name: 'opened by the system', answer: true, window: false },
    { name: 'not opened', answer: false, window: true },
    { name: 'a failing call', answer: new Error('x'), window: true },
  ])('a link $name', async ({ answer, window }) => {
    const m = await mounted();
    if (answer instanceof Error) m.bridge.openDesktopExternal.mockRejectedValueOnce(answer);
    else m.bridge.openDesktopExternal.mockResolvedValueOnce(answer);
    await m.menu.actions.openMenuLink('https://corvane.example/');
    // Comparing the whole call list checks the address and that the link is opened no more than
    // once.
    expect(m.page.openWindow.mock.calls).toEqual(window ? [['https://corvane.example/']] : []);
  });

  // The state follows the bridge's answer, not a local flip, so a failed call leaves it false.
  it.each([
    { name: 'toggled', answer: true, fullscreen: true },
    { name: 'failing: the state stays', answer: new Error('Toggle fullscreen fallita'), fullscreen: false },
  ])('fullscreen $name, and the focus goes back to the game', async ({ answer, fullscreen }) => {
    const m = await mounted();
    if (answer instanceof Error) m.bridge.toggleDesktopWindowFullscreen.mockRejectedValueOnce(answer);
    else m.bridge.toggleDesktopWindowFullscreen.mockResolvedValueOnce(answer);
    await m.menu.actions.toggleFullscreenFromMenu();
    expect(m.menu.getState().fullscreen).toBe(fullscreen);
    // Checked in both rows: a failed toggle must still hand the focus back, or the keys would stay
    // with the menu.
    expect(m.page.releaseFocus).toHaveBeenCalledTimes(1);
  });

  // The player must be able to leave even when the core cannot be stopped, so the second row
  // expects the same close.
  it.each([{ stop: null }, { stop: new Error('gone') }])('close game stops the core, then leaves (stop failing: $stop)', async ({ stop }) => {
    const m = await mounted();
    if (stop) m.bridge.stopDesktopEmbeddedLibretro.mockRejectedValueOnce(stop);
    await m.menu.actions.closeGame();
    expect(m.onClose).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, which lets the order of two different
    // mocks be compared.
    expect(m.bridge.stopDesktopEmbeddedLibretro.mock.invocationCallOrder[0]).toBeLessThan(m.onClose.mock.invocationCallOrder[0]);
  });
});
