import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { pageTimers } from '../timers';
import { handBridgeToEnginePage } from './handOver';
import { createEnginePageAccess } from './pageAccess';
import { mountHarness, type Harness } from './testing/harness';

const SESSION = { accessToken: 'token', user: { sub: '1' } };
const b64 = (text: string) => btoa(text);
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let h: Harness;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  h?.controller.unmount();
  vi.useRealTimers();
});

describe('the bridge hand-over', () => {
  const own = (bridge: unknown) => ({ location: { origin: 'http://127.0.0.1:5000' }, corvaneDesktop: bridge }) as unknown as Window;
  const frameAt = (location: unknown) => {
    const contentWindow: Record<string, unknown> = {};
    Object.defineProperty(contentWindow, 'location', { get: () => (location instanceof Error ? (() => { throw location; })() : location) });
    return { contentWindow } as unknown as HTMLIFrameElement;
  };

  it('gives the engine page a frozen object with only isDesktop and saveFile, which reaches the host', async () => {
    const saveFile = vi.fn(async () => ({ ok: true, canceled: false }));
    const bridge = { isDesktop: true, saveFile, deleteAllLocalSaves: vi.fn(), runSaveCloudSync: vi.fn() };
    const frame = frameAt({ origin: 'http://127.0.0.1:5000', pathname: '/player/index.html' });
    expect(handBridgeToEnginePage(frame, own(bridge))).toBe(true);
    const handed = (frame.contentWindow as unknown as { corvaneDesktop: Record<string, unknown> }).corvaneDesktop;
    expect(Object.keys(handed).sort()).toEqual(['isDesktop', 'saveFile']);
    expect(Object.isFrozen(handed)).toBe(true);
    await (handed.saveFile as (a: string, b: string) => Promise<unknown>)('Save01.lsd', 'AAEC');
    expect(saveFile).toHaveBeenCalledWith('Save01.lsd', 'AAEC');
  });

  it.each([
    { name: 'another path', location: { origin: 'http://127.0.0.1:5000', pathname: '/app/index.html' }, bridge: true },
    { name: 'another origin', location: { origin: 'http://127.0.0.1:6000', pathname: '/player/index.html' }, bridge: true },
    { name: 'a location that cannot be read', location: new Error('cross-origin'), bridge: true },
    { name: 'no bridge in the interface', location: { origin: 'http://127.0.0.1:5000', pathname: '/player/index.html' }, bridge: false },
  ])('hands nothing to $name', ({ location, bridge }) => {
    const frame = frameAt(location);
    expect(handBridgeToEnginePage(frame, own(bridge ? { isDesktop: true, saveFile: vi.fn() } : undefined))).toBe(false);
    expect((frame.contentWindow as unknown as { corvaneDesktop?: unknown }).corvaneDesktop).toBeUndefined();
  });
});

describe('the engine page access without an engine', () => {
  it.each([
    { name: 'no frame window', window: null },
    { name: 'a page without globals', window: {} },
    { name: 'globals that throw', window: new Proxy({}, { get: () => () => { throw new Error('x'); } }) },
  ])('$name gives the neutral answers', async ({ window }) => {
    const counts: (number | null)[] = [];
    const page = createEnginePageAccess({ getWindow: () => window, timers: pageTimers, isDesktopRuntime: () => true, setLocalSlotCount: (n) => counts.push(n) });
    expect(page.listEngineSlotsSync()).toEqual([]);
    await expect(page.listEngineSlots()).resolves.toEqual([]);
    await expect(page.readEngineSlot('Save01.lsd')).resolves.toBeNull();
    await expect(page.listEngineSlotStates()).resolves.toEqual([]);
    await expect(page.deleteEngineSlots()).resolves.toBe(0);
    await expect(page.writeEngineSlot('Save01.lsd', 'AAEC')).resolves.toBe(false);
    page.refreshLocalSlotCount();
    expect(counts).toEqual([0]);
  });

  it('keeps slot names only, normalises the states and sorts them', async () => {
    const page = createEnginePageAccess({
      getWindow: () => ({
        __corvaneListSaveSlotsAsync: async () => ['Save02.lsd', 'notes.txt', 7, 'save1.LSD'],
        __corvaneListSaveSlotStatesAsync: async () => [
          { name: 'Save10.lsd', size: '12', modifiedAtMs: -5 },
          { name: 'Save02.lsd', size: 'x', modifiedAtMs: 9 },
          { name: 'other', size: 1, modifiedAtMs: 1 },
        ],
        __corvaneDeleteSaveSlots: async () => ({ deletedCount: 'many' }),
      }),
      timers: pageTimers,
      isDesktopRuntime: () => true,
      setLocalSlotCount: () => undefined,
    });
    await expect(page.listEngineSlots()).resolves.toEqual(['Save02.lsd', 'save1.LSD']);
    await expect(page.listEngineSlotStates()).resolves.toEqual([
      { name: 'Save02.lsd', size: 0, modifiedAtMs: 9 },
      { name: 'Save10.lsd', size: 12, modifiedAtMs: 0 },
    ]);
    await expect(page.deleteEngineSlots(['Save01.lsd'])).resolves.toBe(0);
  });
});

describe('the connection', () => {
  it.each([
    { flag: true, session: null, connected: false, corrected: true, runs: 0 },
    { flag: false, session: SESSION, connected: true, corrected: false, runs: 1 },
    { flag: true, session: SESSION, connected: true, corrected: false, runs: 1 },
  ])('stored flag $flag with session $session: connected $connected', async ({ flag, session, connected, corrected, runs }) => {
    h = mountHarness({ settings: { saveCloudConnected: flag }, session });
    await settle(10);
    expect(h.controller.getState().connected).toBe(connected);
    expect(h.settings.updates).toEqual(corrected ? [{ saveCloudConnected: false }] : []);
    expect(h.cloud.runs).toHaveLength(runs);
    expect(h.toasts()).toEqual(runs ? ['ok menuSaveCloudToastAlreadySynced'] : []);
  });

  it('connecting runs the connect run alone, with no busy notice, and starts watching', async () => {
    h = mountHarness();
    await settle(10);
    const connecting = h.controller.actions.connectCloudDriveWeb();
    await settle(0);
    expect(h.controller.getState().confirmation).toEqual({
      title: 'menuSaveCloudConnectTitle',
      body: 'menuSaveCloudConnectBody',
      warning: 'menuSaveCloudConnectBodyAndroidWarning',
    });
    h.controller.actions.answerConfirmation(true);
    await settle(100);
    await connecting;
    expect(h.cloud.runs).toHaveLength(1);
    expect(h.toasts()).toEqual(['ok menuSaveCloudToastAlreadySynced']);
    expect(h.settings.stored.saveCloudConnected).toBe(true);
    h.engine.save('Save01.lsd');
    await settle(8_100);
    expect(h.cloud.runs).toHaveLength(2);
  });

  it.each([
    { error: 'Login Google annullato', toasts: [] },
    { error: 'Google userinfo failed (500)', toasts: ['err menuSaveCloudToastSyncFailedPrefix: Google userinfo failed (500)'] },
  ])('a sign-in failing "$error" shows $toasts', async ({ error, toasts }) => {
    h = mountHarness();
    await settle(10);
    h.cloud.ops.connectGoogleDriveInteractive.mockRejectedValueOnce(new Error(error));
    const connecting = h.controller.actions.connectCloudDriveWeb();
    await settle(0);
    h.controller.actions.answerConfirmation(true);
    await connecting;
    expect(h.toasts()).toEqual(toasts);
    expect(h.controller.getState()).toMatchObject({ connected: false, menuAction: 'none' });
  });

  it('disconnecting asks, clears the session and the flag, and stops watching', async () => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.resetToasts();
    const leaving = h.controller.actions.disconnectCloudDriveWeb();
    await settle(0);
    h.controller.actions.answerConfirmation(true);
    await leaving;
    expect(h.controller.getState().connected).toBe(false);
    expect(h.toasts()).toEqual(['ok menuSaveCloudNotConnected']);
    expect(h.settings.stored.saveCloudConnected).toBe(false);
    h.cloud.runs.length = 0;
    h.engine.save('Save01.lsd');
    await settle(10_000);
    expect(h.cloud.runs).toHaveLength(0);
  });
});

describe('conflicts', () => {
  it('a second conflict while the overlay is shown shares its answer', async () => {
    h = mountHarness();
    await settle(10);
    const first = h.controller.askConflictChoice('menuSaveCloudConflictTitle', 'menuSaveCloudConflictBody');
    const second = h.controller.askConflictChoice('menuSaveCloudConflictTitle', 'menuSaveCloudConflictBody');
    h.controller.actions.answerConflict('cloud');
    await expect(Promise.all([first, second])).resolves.toEqual(['cloud', 'cloud']);
    expect(h.controller.getState().conflict).toBeNull();
  });

  it.each([
    { choice: 'device', runs: [['manual-resolve-local', 'local_to_cloud']], connected: true },
    { choice: 'cloud', runs: [['manual-resolve-cloud', 'cloud_to_local']], connected: true },
    { choice: 'interrupt', runs: [], connected: false },
    { choice: null, runs: [], connected: true },
  ] as const)('the choice $choice after a manual run', async ({ choice, runs, connected }) => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.cloud.runs.length = 0;
    h.resetToasts();
    h.cloud.script = [{ action: 'conflict' }, { action: 'noop' }];
    await h.controller.actions.syncNowWeb();
    h.controller.actions.answerConflict(choice);
    await settle(10);
    expect(h.cloud.runs.slice(1).map((r) => [r.strategy])).toEqual(runs.map(([, strategy]) => [strategy]));
    expect(h.controller.getState().connected).toBe(connected);
    if (choice === 'interrupt') expect(h.toasts()).toContain('err menuSaveCloudToastInterrupted');
  });

  it('unmounting answers a pending question "no" and a pending conflict with nothing', async () => {
    h = mountHarness();
    await settle(10);
    const question = h.controller.askConfirmation('menuSaveCloudDisconnectTitle', 'menuSaveCloudDisconnectBody');
    const conflict = h.controller.askConflictChoice('menuSaveCloudConflictTitle', 'menuSaveCloudConflictBody');
    h.controller.unmount();
    await expect(question).resolves.toBe(false);
    await expect(conflict).resolves.toBeNull();
  });
});

describe('the cloud delete-all', () => {
  it.each([
    { answers: [true, true], result: { deletedCount: 2 }, toast: 'ok menuSaveCloudDeleteAllOk: 2' },
    { answers: [true, true], result: { deletedCount: 0 }, toast: 'ok menuSaveCloudDeleteAllOkEmpty' },
    { answers: [true, true], result: new Error('Drive delete failed (500) x'), toast: 'err menuSaveCloudDeleteAllError: Drive delete failed (500) x' },
    { answers: [true, false], result: { deletedCount: 2 }, toast: null },
  ])('answers $answers, result $result', async ({ answers, result, toast }) => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.resetToasts();
    if (result instanceof Error) h.cloud.ops.deleteAllRemoteSaveSlots.mockRejectedValueOnce(result);
    else h.cloud.ops.deleteAllRemoteSaveSlots.mockResolvedValueOnce(result);
    const deleting = h.controller.actions.deleteAllCloudSavesWeb();
    for (const answer of answers) {
      await settle(0);
      h.controller.actions.answerConfirmation(answer);
    }
    await deleting;
    expect(h.toasts()).toEqual(toast ? [toast] : []);
    expect(h.cloud.ops.deleteAllRemoteSaveSlots).toHaveBeenCalledTimes(toast ? 1 : 0);
  });
});

describe('the bug report', () => {
  it("offers the page's slots, copied into the store first without deleting anything", async () => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save02.lsd', 'saved just now');
    h.store.slots.set('Save05.lsd', b64('store only'));
    h.controller.actions.toggleBugReportPanel();
    await settle(10);
    expect(h.controller.getState().bugReport.slotOptions.map((o) => o.slotName)).toEqual(['Save02.lsd', 'Save05.lsd']);
    expect(h.store.slots.get('Save02.lsd')).toBe(b64('saved just now'));
  });

  it.each([
    { message: '   ', opened: true, dialog: { canceled: false, attachmentCount: 1 }, toast: 'err menuBugReportToastMessageRequired', closes: false },
    { message: 'It froze', opened: true, dialog: { canceled: false, attachmentCount: 2 }, toast: 'ok menuBugReportToastOpening: 2', closes: true },
    { message: 'It froze', opened: false, dialog: { canceled: false }, toast: 'err menuBugReportToastMailUnavailable', closes: false },
    { message: 'It froze', opened: true, dialog: { canceled: true }, toast: null, closes: false },
  ])('sending "$message" (mail opened $opened, dialog $dialog)', async ({ message, opened, dialog, toast, closes }) => {
    h = mountHarness();
    await settle(10);
    h.controller.actions.toggleBugReportPanel();
    await settle(10);
    h.controller.actions.setBugReportMessage(message);
    h.store.bridge.buildDesktopBugReportBundle.mockResolvedValueOnce(dialog);
    h.store.bridge.openDesktopExternal.mockResolvedValueOnce(opened);
    await h.controller.actions.sendBugReport();
    expect(h.toasts()).toEqual(toast ? [toast] : []);
    expect(h.controller.getState().bugReport.open).toBe(!closes);
    if (closes) {
      const [url] = h.store.bridge.openDesktopExternal.mock.calls[0] as [string];
      expect(url).toBe(
        `mailto:support@corvane.example?subject=${encodeURIComponent(t('menuBugReportEmailSubject'))}&body=${encodeURIComponent(
          [
            'It froze',
            '',
            `Save: ${t('menuBugReportSaveNone')}`,
            'Attachments: 2',
            '',
            t('menuBugReportAttachZipHint'),
            t('menuBugReportPlatformDesktopWeb'),
            t('menuBugReportAppNameCorvane'),
          ].join('\n'),
        )}`,
      );
    }
  });
});

describe('menu actions', () => {
  it('language and bezels go to the settings; a link the host cannot open goes to a new window', async () => {
    h = mountHarness();
    await settle(10);
    await h.controller.actions.selectMenuLanguage('fr');
    await h.controller.actions.setBezelsEnabled(false);
    expect(h.settings.updates).toEqual([{ languagePreference: 'fr' }, { desktopBezelsEnabled: false }]);
    expect(h.controller.getState()).toMatchObject({ languagePreference: 'fr', bezelsEnabled: false, languagePickerOpen: false });
    h.store.bridge.openDesktopExternal.mockResolvedValueOnce(false);
    await h.controller.actions.openMenuLink('https://corvane.example/');
    expect(h.opened).toEqual(['https://corvane.example/']);
  });

  it('the stored settings set the screen at mount', async () => {
    h = mountHarness({ settings: { languagePreference: 'pt', desktopBezelsEnabled: false } });
    await settle(10);
    expect(h.controller.getState()).toMatchObject({ languagePreference: 'pt', bezelsEnabled: false, localSlotCount: 0 });
  });

  it('close game leaves at once, even while a run goes', async () => {
    h = mountHarness();
    await settle(10);
    h.cloud.script = [{ action: 'noop', gate: new Promise(() => undefined) }];
    void h.controller.runWebCloudSync('manual');
    await settle(10);
    h.controller.actions.closeGame();
    expect(h.closes).toHaveBeenCalledTimes(1);
  });

  it('opening the menu counts the slots; closing it closes the dropdown and the bug report', async () => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save01.lsd');
    h.controller.actions.toggleMenu();
    h.controller.actions.toggleLanguagePicker();
    h.controller.actions.toggleBugReportPanel();
    expect(h.controller.getState()).toMatchObject({ menuOpen: true, localSlotCount: 1, languagePickerOpen: true });
    h.controller.actions.toggleMenu();
    expect(h.controller.getState()).toMatchObject({ menuOpen: false, languagePickerOpen: false, bugReport: { open: false } });
  });
});
