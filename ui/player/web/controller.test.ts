/*
 * Checks the web host controller together with two pieces it relies on, the bridge hand-over and
 * the engine page access, all on fake timers. The first two groups call those pieces directly with
 * small objects in place of windows. From the menu actions on, each test mounts a controller
 * through mountHarness, drives it by its actions and reads back getState and what the harness
 * recorded. Loading at mount is asynchronous, so tests let it settle before they act; otherwise a
 * stored setting could arrive after the action and overwrite it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../timers';
import { handBridgeToEnginePage } from './handOver';
import { createEnginePageAccess } from '../../savesync';
import { mountHarness, type Harness } from './testing/harness';

/**
 * Moves the fake clock and lets waiting promises continue between timers. Even settle(0) matters:
 * it fires timers with no delay, such as the one focusGame sets.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Stays undefined until a test mounts a harness, hence the optional call in afterEach. A test that
 * mounts none may leave an older controller here; unmounting that again does nothing, as unmount
 * returns early once it has run.
 */
let h: Harness;
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so timers cleared on the way out belong to the
// clock that made them.
afterEach(() => {
  h?.controller.unmount();
  vi.useRealTimers();
});

describe('the bridge hand-over', () => {
  // Carries just the two things the hand-over reads from the interface's window: the origin and
  // the bridge object.
  const own = (bridge: unknown) => ({ location: { origin: 'http://127.0.0.1:5000' }, corvaneDesktop: bridge }) as unknown as Window;
  const frameAt = (location: unknown) => {
    const contentWindow: Record<string, unknown> = {};
    // A getter, so that an Error is thrown when the location is read and not when the frame is
    // built, as a browser does for a page of another origin.
    Object.defineProperty(contentWindow, 'location', { get: () => (location instanceof Error ? (() => { throw location; })() : location) });
    return { contentWindow } as unknown as HTMLIFrameElement;
  };

  it('gives the engine page a frozen object with only isDesktop and saveFile, which reaches the host', async () => {
    const saveFile = vi.fn(async () => ({ ok: true, canceled: false }));
    // The last two functions are there to be left out: the key check below would show them if the
    // whole bridge were passed on.
    const bridge = { isDesktop: true, saveFile, deleteAllLocalSaves: vi.fn(), runSaveCloudSync: vi.fn() };
    const frame = frameAt({ origin: 'http://127.0.0.1:5000', pathname: '/player/index.html' });
    expect(handBridgeToEnginePage(frame, own(bridge))).toBe(true);
    const handed = (frame.contentWindow as unknown as { corvaneDesktop: Record<string, unknown> }).corvaneDesktop;
    expect(Object.keys(handed).sort()).toEqual(['isDesktop', 'saveFile']);
    expect(Object.isFrozen(handed)).toBe(true);
    // Calls through the handed wrapper, which must pass both arguments on unchanged to the
    // interface's own saveFile.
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
    // Each row stops at a different check: the path differs, port 6000 makes another origin than
    // port 5000, the location read throws into the catch, and a missing bridge ends the call
    // before any location is read.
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
    // In the third row every property reads as a function that throws, so the calls are found but
    // fail; in the second they are not there at all.
    const page = createEnginePageAccess({ getWindow: () => window, timers: pageTimers });
    expect(page.listEngineSlotsSync()).toEqual([]);
    await expect(page.listEngineSlots()).resolves.toEqual([]);
    await expect(page.readEngineSlot('Save01.lsd')).resolves.toBeNull();
    await expect(page.listEngineSlotStates()).resolves.toEqual([]);
    await expect(page.deleteEngineSlots()).resolves.toBe(0);
    await expect(page.writeEngineSlot('Save01.lsd', 'AAEC')).resolves.toBe(false);
    // Null here, where the unchecked listing above gives an empty list, lets a caller tell "no
    // answer" from "no slots".
    await expect(page.listEngineSlotStatesChecked()).resolves.toBeNull();
  });

  it('keeps slot names only, normalises the states and sorts them', async () => {
    const page = createEnginePageAccess({
      getWindow: () => ({
        // Only two entries are slot names: 'notes.txt' and the number 7 drop out, while
        // 'save1.LSD' stays, so neither letter case nor a two-digit number is required.
        __corvaneListSaveSlotsAsync: async () => ['Save02.lsd', 'notes.txt', 7, 'save1.LSD'],
        __corvaneListSaveSlotStatesAsync: async () => [
          { name: 'Save10.lsd', size: '12', modifiedAtMs: -5 },
          { name: 'Save02.lsd', size: 'x', modifiedAtMs: 9 },
          { name: 'other', size: 1, modifiedAtMs: 1 },
        ],
        __corvaneDeleteSaveSlots: async () => ({ deletedCount: 'many' }),
      }),
      timers: pageTimers,
    });
    await expect(page.listEngineSlots()).resolves.toEqual(['Save02.lsd', 'save1.LSD']);
    // Size '12' becomes the number 12, size 'x' becomes 0 and the time -5 is raised to 0. 'other'
    // is no slot name and is dropped, and Save02 now comes before Save10, which the page listed
    // first.
    await expect(page.listEngineSlotStates()).resolves.toEqual([
      { name: 'Save02.lsd', size: 0, modifiedAtMs: 9 },
      { name: 'Save10.lsd', size: 12, modifiedAtMs: 0 },
    ]);
    // A count that is not a number, here 'many', is answered as 0.
    await expect(page.deleteEngineSlots(['Save01.lsd'])).resolves.toBe(0);
  });
});

describe('menu actions', () => {
  it('language and bezels go to the settings; a link the host cannot open goes to a new window', async () => {
    h = mountHarness();
    await settle(10);
    await h.controller.actions.selectMenuLanguage('fr');
    await h.controller.actions.setBezelsEnabled(false);
    // The list is exact, so it also shows that mounting wrote nothing to the settings.
    expect(h.settings.updates).toEqual([{ languagePreference: 'fr' }, { desktopBezelsEnabled: false }]);
    expect(h.controller.getState()).toMatchObject({ languagePreference: 'fr', bezelsEnabled: false, languagePickerOpen: false });
    h.store.bridge.openDesktopExternal.mockResolvedValueOnce(false);
    await h.controller.actions.openMenuLink('https://corvane.example/');
    expect(h.opened).toEqual(['https://corvane.example/']);
  });

  it('the stored settings set the screen at mount', async () => {
    h = mountHarness({ settings: { languagePreference: 'pt', desktopBezelsEnabled: false } });
    await settle(10);
    // Bezels start out enabled in the controller, so false can only have come from the stored
    // settings.
    expect(h.controller.getState()).toMatchObject({ languagePreference: 'pt', bezelsEnabled: false, localSlotCount: 0 });
  });

  it('close game leaves at once, even while a run goes', async () => {
    h = mountHarness();
    await settle(10);
    // The gate never resolves, which keeps the run open for the whole test.
    h.cloud.script = [{ action: 'noop', gate: new Promise(() => undefined) }];
    // Not awaited, since this run has no end. The expectation after closeGame needs no settling
    // either, because onClose is called synchronously.
    void h.controller.sync.runCloudSync('manual', 'manual');
    await settle(10);
    h.controller.actions.closeGame();
    expect(h.closes).toHaveBeenCalledTimes(1);
  });

  it('opening the menu counts the slots; closing it closes the dropdown and the bug report and gives the keys to the game', async () => {
    h = mountHarness();
    await settle(10);
    // Saved after the mount has already counted the slots, so the 1 expected below must come from
    // the count that opening the menu starts.
    h.engine.save('Save01.lsd');
    h.controller.actions.toggleMenu();
    h.controller.actions.toggleLanguagePicker();
    h.controller.actions.toggleBugReportPanel();
    await settle(10);
    expect(h.controller.getState()).toMatchObject({ menuOpen: true, localSlotCount: 1, languagePickerOpen: true, bugReport: { open: true } });
    h.engine.window.focus.mockClear();
    h.controller.actions.toggleMenu();
    // Checked before any settling: the state changes at once, while the focus waits for a timer
    // and is seen only after settle(0).
    expect(h.controller.getState()).toMatchObject({ menuOpen: false, languagePickerOpen: false, bugReport: { open: false } });
    await settle(0);
    expect(h.engine.window.focus).toHaveBeenCalledTimes(1);
  });

  it('the game page has the keys once it has loaded, unless the menu is open', async () => {
    h = mountHarness();
    await settle(10);
    h.controller.frameLoaded();
    await settle(0);
    expect(h.engine.window.focus).toHaveBeenCalledTimes(1);
    h.controller.actions.toggleMenu();
    h.controller.frameLoaded();
    await settle(0);
    // Still one call: the second load came with the menu open, and the keys must then stay with
    // the menu.
    expect(h.engine.window.focus).toHaveBeenCalledTimes(1);
  });

  it.each([
    { flag: true, session: null, connected: false, corrected: true, runs: 0 },
    { flag: false, session: { accessToken: 'token', user: { sub: '1' } }, connected: true, corrected: false, runs: 1 },
  ])('mounting with the stored flag $flag and session $session: connected $connected', async ({ flag, session, connected, corrected, runs }) => {
    h = mountHarness({ settings: { saveCloudConnected: flag }, session });
    await settle(10);
    // The session decides, not the stored flag. A flag without a session is written back as false;
    // a session without the flag still connects and starts one run.
    expect(h.controller.getState().connected).toBe(connected);
    expect(h.settings.updates).toEqual(corrected ? [{ saveCloudConnected: false }] : []);
    expect(h.cloud.runs).toHaveLength(runs);
  });
});

describe('an engine page that stops answering', () => {
  it('holds a run at most 10 s a call, and a write it never answered is followed by a listing', async () => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save01.lsd', 'v1');
    h.engine.hanging.add('states');
    h.engine.writeAnswer = 'hang';
    h.cloud.script = [
      { action: 'download', apply: (store) => void store.slots.set('Save01.lsd', btoa('cloud')), lines: ['cloud download slot ok slot=Save01.lsd'] },
    ];
    // Kept as a promise and awaited only after the clock has moved; awaiting it here would hang,
    // as nothing else advances the fake time.
    const run = h.controller.sync.runCloudSync('manual', 'manual');
    // Long enough for four calls in a row that each use up the full 10 s, with 5 s to spare.
    await settle(45_000);
    await expect(run).resolves.toMatchObject({ action: 'download' });
    expect(h.controller.getState()).toMatchObject({ activityNoticeShown: false, menuAction: 'none' });
    // The listing that did not answer gave nothing to copy back.
    expect(h.engine.calls.filter((call) => call.startsWith('write'))).toEqual([]);
  });
});
