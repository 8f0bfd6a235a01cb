/*
 * Renders the menu from a hand-built state and mocked actions, then checks what that state shows
 * and which action a press calls. The mocks change nothing, so the state stays as rendered and
 * several buttons of one card can be pressed in a row. Elements are found by test id, and the few
 * expected texts are the English ones.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmbeddedMenu } from './EmbeddedMenu';
import type { EmbeddedMenuActions, EmbeddedMenuState, MenuAction, MenuNotice } from './menu/types';

/**
 * The merge is shallow: a partial that carries bugReport replaces the whole object, so a test that
 * changes one of its fields has to spread the default panel first.
 */
function menuState(partial: Partial<EmbeddedMenuState> = {}): EmbeddedMenuState {
  return {
    menuAction: 'none',
    connected: false,
    lastSyncAtMs: null,
    localSlotCount: 3,
    notice: null,
    activityNoticeShown: false,
    blockingOverlayShown: false,
    conflictOrigin: null,
    confirmation: null,
    drawerOpen: true,
    languagePickerOpen: false,
    bezelsEnabled: true,
    languagePreference: 'en',
    fullscreen: false,
    bugReport: { open: false, slotsLoading: false, sending: false, message: '', slotOptions: [], selectedSlotName: null, slotPickerOpen: false, savedWithoutMail: null },
    ...partial,
  };
}

function menuActions(): EmbeddedMenuActions {
  // The element type rejects a misspelled name but not a forgotten one: an action left out here
  // would be undefined in the result, which the cast below hides from the compiler.
  const names: (keyof EmbeddedMenuActions)[] = [
    'toggleDrawer', 'closeDrawer', 'toggleLanguagePicker', 'selectMenuLanguage', 'setBezelsEnabled', 'resetGameConfig', 'syncNow',
    'connectCloudDrive', 'disconnectCloudDrive', 'deleteAllLocalSavesEmbedded', 'importLocalSavesEmbedded', 'exportLocalSavesEmbedded',
    'resolveCloudConflict', 'answerConfirmation', 'openMenuLink', 'toggleBugReportPanel', 'closeBugReportPanel', 'loadBugReportSlots', 'setBugReportMessage',
    'toggleBugReportSlotPicker', 'selectBugReportSlot', 'sendBugReport', 'toggleFullscreenFromMenu', 'closeGame',
  ];
  return Object.fromEntries(names.map((name) => [name, vi.fn(async () => undefined)])) as unknown as EmbeddedMenuActions;
}

const notice = (partial: Partial<MenuNotice> = {}): MenuNotice => ({ id: 1, kind: 'ok', key: 'menuConfigResetOk', leaving: false, ...partial });
/**
 * A missing element makes getByTestId throw, so a button that was not rendered fails the test
 * instead of passing for an enabled one.
 */
const disabled = (testId: string) => screen.getByTestId(testId).getAttribute('aria-disabled') === 'true';
/**
 * The query form answers null for a missing spinner, so absence is an ordinary false here.
 */
const spinning = (testId: string) => screen.queryByTestId(`${testId}-spinner`) !== null;

afterEach(cleanup);

describe('EmbeddedMenu while a menu action runs', () => {
  // The save and cloud actions wait; only the running one spins. Everything else stays usable.
  const SAVE_BUTTONS = ['config-reset', 'local-delete-all', 'local-export', 'local-import'];
  const ALWAYS_USABLE = ['menu-button', 'fullscreen-button', 'bug-report-button', 'close-game', 'close-menu', 'menu-link-website', 'menu-language-button'];
  it.each<{ action: MenuAction; connected: boolean; spinner: string | null }>([
    { action: 'none', connected: true, spinner: null },
    { action: 'config', connected: false, spinner: 'config-reset' },
    { action: 'sync', connected: true, spinner: 'cloud-sync-now' },
    { action: 'connect', connected: false, spinner: 'cloud-connect' },
    { action: 'disconnect', connected: true, spinner: 'cloud-disconnect' },
    { action: 'delete-local', connected: true, spinner: 'local-delete-all' },
    { action: 'export-local', connected: false, spinner: 'local-export' },
    { action: 'import-local', connected: true, spinner: 'local-import' },
  ])('$action: spinner on $spinner', ({ action, connected, spinner }) => {
    render(<EmbeddedMenu state={menuState({ menuAction: action, connected })} actions={menuActions()} />);
    // The connection decides which cloud buttons are expected: sync and disconnect when connected,
    // connect alone otherwise. Looking up one from the other set would throw.
    const cloud = connected ? ['cloud-sync-now', 'cloud-disconnect'] : ['cloud-connect'];
    for (const id of [...SAVE_BUTTONS, ...cloud]) {
      // With 'sync' while connected, all six buttons must be disabled and only cloud-sync-now
      // spins. With 'none' they are all enabled, and the null spinner matches no id, so none may
      // spin. The second argument names the button in a failure message.
      expect(disabled(id), id).toBe(action !== 'none');
      expect(spinning(id), id).toBe(id === spinner);
    }
    for (const id of ALWAYS_USABLE) expect(disabled(id), id).toBe(false);
    // A switch without the attribute counts as usable too, so only an explicit "true" fails.
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).not.toBe('true');
  });
});

describe('EmbeddedMenu bug-report panel', () => {
  it.each([false, true])('sending %s: Send and Cancel are disabled and Send spins only while sending', (sending) => {
    // menuAction stays 'none' here, so the locking under test comes from the panel's own sending
    // flag.
    const bugReport = { ...menuState().bugReport, open: true, sending, message: 'The door does not open' };
    render(<EmbeddedMenu state={menuState({ bugReport })} actions={menuActions()} />);
    expect(disabled('bug-report-send')).toBe(sending);
    expect(disabled('bug-report-cancel')).toBe(sending);
    expect(spinning('bug-report-send')).toBe(sending);
    expect(screen.getByText('The game log is attached when available.')).toBeTruthy();
  });
});

describe('EmbeddedMenu notices', () => {
  it.each([
    { shown: false, top: '14px' },
    { shown: true, top: '72px' },
  ])('the activity notice stands at $top with an ordinary notice shown: $shown', ({ shown, top }) => {
    render(<EmbeddedMenu state={menuState({ activityNoticeShown: true, notice: shown ? notice() : null })} actions={menuActions()} />);
    const activity = screen.getByTestId('menu-activity-notice');
    // The offset is set on the slot around the toast, hence the parent element. Alone, the notice
    // stands at the 14 px corner inset; below an ordinary notice it moves down by 58, to 72.
    expect(activity.parentElement!.style.top).toBe(top);
    expect(activity.textContent).toBe('Syncing cloud saves...');
  });
});

describe('EmbeddedMenu conflict overlay', () => {
  it('each of its three buttons settles the conflict of its origin; a press beside the card does nothing', () => {
    const actions = menuActions();
    render(<EmbeddedMenu state={menuState({ conflictOrigin: 'import' })} actions={actions} />);
    // This press comes before any choice, while the mock has no calls yet; after the loop the
    // check could no longer tell the backdrop from the buttons.
    fireEvent.click(screen.getByTestId('conflict-overlay-backdrop'));
    expect(actions.resolveCloudConflict).not.toHaveBeenCalled();
    for (const [button, choice] of [
      ['conflict-device', 'local_to_cloud'],
      ['conflict-cloud', 'cloud_to_local'],
      ['conflict-interrupt', 'interrupt'],
    ]) {
      fireEvent.click(screen.getByTestId(button));
      // Only the latest call is compared, so each press is checked against its own choice. The
      // action receives the choice alone; the origin in the state is what makes the card appear.
      expect(actions.resolveCloudConflict).toHaveBeenLastCalledWith(choice);
    }
  });
});

describe('EmbeddedMenu confirmation card', () => {
  it("asks on the interface's own card: the texts joined by a blank line, the slots named, Cancel and Continue answering", () => {
    const actions = menuActions();
    render(
      <EmbeddedMenu
        state={menuState({ confirmation: { body: ['menuSaveLocalImportOverwriteTitle', 'menuSaveLocalImportOverwriteBody'], detail: 'Save02.lsd, Save05.lsd' } })}
        actions={actions}
      />,
    );
    expect(screen.getByTestId('confirmation-body').textContent).toBe(
      'Overwrite saves?\n\nSome saves use slots that are already taken on this device. Importing them will replace the existing saves.',
    );
    expect(screen.getByTestId('confirmation-detail').textContent).toBe('Save02.lsd, Save05.lsd');
    fireEvent.click(screen.getByTestId('confirmation-cancel'));
    fireEvent.click(screen.getByTestId('confirmation-continue'));
    fireEvent.click(screen.getByTestId('confirmation-backdrop'));
    // Calls are compared in press order with their full argument lists. Unlike on the conflict
    // card, a press on the backdrop is an answer here: it counts as Cancel and gives false.
    expect((actions.answerConfirmation as ReturnType<typeof vi.fn>).mock.calls).toEqual([[false], [true], [false]]);
  });
});
