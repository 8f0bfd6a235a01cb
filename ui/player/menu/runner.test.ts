// The sync runner inside the menu controller: which run each reason makes, its busy rules, what
// its log lines show, how it ends, and how the save watchdog meets it. Fake timers drive the
// clock; the folder is one, as on the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, makeTestMenu, type TestMenu, type TestMenuOptions } from './testing/fakes';

// The clock starts at a fixed time because the busy-notice test works out its offsets from this
// same number.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const SESSION = { accessToken: 'token', user: { sub: 'player' } };

/** A mounted menu with a stored session, its startup run (scripted by `startup`) done. */
async function connected(options: TestMenuOptions & { startup?: Parameters<TestMenu['cloud']['script']>[0] } = {}): Promise<TestMenu> {
  // The caller's options are spread last, so a test can replace the default session or slots. The
  // two default slots are what the slot count of 2 further down refers to.
  const m = makeTestMenu({ session: SESSION, slots: { 'Save01.lsd': 'one', 'Save02.lsd': 'two' }, ...options });
  // The answer has to be queued before the mount step, since a stored session starts its run at
  // mount. That run stays in `cloud.runs`, so tests that use this helper count from 1: a total of
  // 2 means the startup run and one more. The mount step does not wait for the run, which is why a
  // held startup run does not block here.
  if (options.startup) m.cloud.script(options.startup);
  await m.menu.hooks.mountStep();
  await elapse();
  return m;
}

/** A run that answers only when `release` is called. */
function held(action: 'upload' | 'download' | 'noop' | 'conflict' = 'noop', lines: string[] = []) {
  // `release` is filled in when the run reaches its hold, so callers keep the `gate` object and
  // call `gate.release()` late. Taking `release` out of it early would keep the placeholder, which
  // does nothing.
  const gate: { release: () => void } = { release: () => undefined };
  return { gate, run: { action, lines, hold: (release: () => void) => void (gate.release = release) } };
}

const optionsOf = (m: TestMenu, index: number) => {
  // `at` is the clock time of the run. Without it the rest can be compared exactly, so an option
  // added to or missing from a run fails the test.
  const { at: _at, ...rest } = m.cloud.runs[index];
  return rest;
};

describe('the runs and their options', () => {
  // Each row has its run answer "conflict", so the rows differ only in what the reason does with
  // it: the options sent, the origin kept for the overlay, and the notices. `runs` counts the
  // startup run too, where there was one.
  it.each<{ reason: string; start: () => Promise<TestMenu>; runs: number; options: object; origin: string | null; notices: string[] }>([
    {
      reason: 'startup: a session found at mount',
      start: () => connected({ startup: { action: 'conflict' } }),
      runs: 1,
      options: { gameId: 'game', strategy: 'merge_latest', localChangeHint: false, forceConflictOnOverwrite: true },
      origin: 'startup',
      notices: [],
    },
    {
      reason: 'save-event: the game saved',
      start: async () => {
        const m = await connected();
        m.cloud.script({ action: 'conflict' });
        m.folder.write('Save03.lsd', 'saved');
        // The watchdog checks every 2000 ms and then waits 1500 ms before it runs, so 3500 ms
        // covers the worst case. The same sum is behind the 3500 ms waits in later tests. A
        // conflict met by such a run leaves no origin and shows no notice, so the game is not
        // interrupted.
        await elapse(2000 + 1500);
        return m;
      },
      runs: 2,
      options: { gameId: 'game', strategy: 'merge_latest', localChangeHint: true, forceConflictOnOverwrite: false },
      origin: null,
      notices: [],
    },
    {
      reason: 'manual: "Sync now"',
      start: async () => {
        const m = await connected();
        m.cloud.script({ action: 'conflict' });
        await m.menu.actions.syncNow();
        return m;
      },
      runs: 2,
      options: { gameId: 'game', strategy: 'merge_latest', localChangeHint: false, forceConflictOnOverwrite: false },
      origin: 'manual',
      notices: ['err menuSaveCloudConflictTitle'],
    },
    {
      reason: 'connect: the startup run of the new connection is the one refused',
      start: async () => {
        // No stored session here, so the mount makes no run and the one counted below is the run
        // that connecting starts.
        const m = makeTestMenu({ slots: { 'Save01.lsd': 'one' } });
        await m.menu.hooks.mountStep();
        m.cloud.script({ action: 'conflict' });
        await m.menu.actions.connectCloudDrive();
        await elapse();
        return m;
      },
      runs: 1,
      options: { gameId: 'game', strategy: 'merge_latest', localChangeHint: false, forceConflictOnOverwrite: true },
      origin: 'connect',
      notices: ['ok menuSaveCloudConnected', 'err menuSaveCloudConflictTitle'],
    },
    {
      reason: 'import: saves imported while connected',
      start: async () => {
        const m = await connected();
        m.bridge.importDesktopLocalSaves.mockImplementationOnce(async () => {
          m.folder.write('Save07.lsd', 'imported');
          return { ok: true, gameId: 'game', sourceKind: 'lsd', importedCount: 1, importedSlots: ['Save07.lsd'] };
        });
        m.cloud.script({ action: 'conflict' });
        await m.menu.actions.importLocalSavesEmbedded();
        return m;
      },
      runs: 2,
      options: { gameId: 'game', strategy: 'merge_latest', localChangeHint: true, forceConflictOnOverwrite: true },
      origin: 'import',
      notices: ['ok menuSaveLocalImportOkOne: Save07.lsd', 'err menuSaveCloudConflictTitle'],
    },
    {
      reason: 'startup-resolve: a conflict choice, conflicting again',
      start: async () => {
        const m = await connected({ startup: { action: 'conflict' } });
        // The second conflict keeps the origin "startup", so the choice stays open under the same
        // origin. The chosen strategy reaches the run as it is, and `forceConflictOnOverwrite` is
        // now false, unlike in the startup run.
        m.cloud.script({ action: 'conflict' });
        await m.menu.actions.resolveCloudConflict('startup', 'cloud_to_local');
        return m;
      },
      runs: 2,
      options: { gameId: 'game', strategy: 'cloud_to_local', localChangeHint: false, forceConflictOnOverwrite: false },
      origin: 'startup',
      notices: ['err menuSaveCloudConflictTitle'],
    },
  ])('$reason', async ({ start, runs, options, origin, notices }) => {
    const m = await start();
    expect(optionsOf(m, m.cloud.runs.length - 1)).toEqual(options);
    expect(m.cloud.runs).toHaveLength(runs);
    expect(m.menu.getState().conflictOrigin).toBe(origin);
    expect(m.notices).toEqual(notices);
    // Holds for all rows: a run that ends in a conflict still gives the menu action back.
    expect(m.menu.getState().menuAction).toBe('none');
  });

  it.each([
    { name: 'manual, upload', trigger: 'manual', action: 'upload', notice: 'ok menuSaveCloudToastUploaded', lastSync: true },
    { name: 'manual, download', trigger: 'manual', action: 'download', notice: 'ok menuSaveCloudToastDownloaded', lastSync: true },
    { name: 'manual, noop', trigger: 'manual', action: 'noop', notice: 'ok menuSaveCloudToastAlreadySynced', lastSync: false },
    { name: 'import, noop: no "already synced"', trigger: 'import', action: 'noop', notice: null, lastSync: false },
    { name: 'save-event, upload: silent', trigger: 'save', action: 'upload', notice: null, lastSync: true },
  ] as const)('how a run ends: $name', async ({ trigger, action, notice, lastSync }) => {
    const m = await connected();
    m.cloud.script({ action });
    const before = m.notices.length;
    if (trigger === 'manual') await m.menu.actions.syncNow();
    else if (trigger === 'import') {
      m.bridge.importDesktopLocalSaves.mockResolvedValueOnce({ ok: true, gameId: 'game', sourceKind: 'zip', importedCount: 3, importedSlots: [] });
      await m.menu.actions.importLocalSavesEmbedded();
    } else {
      m.folder.write('Save01.lsd', 'saved');
      await elapse(3500);
    }
    // The import's own notice is dropped by its key, leaving what the run itself showed. For the
    // noop import that must be nothing, while a manual noop says "already synced".
    const shown = m.notices.slice(before).filter((n) => !n.includes('Import'));
    expect(shown).toEqual(notice ? [notice] : []);
    // `lastSyncAtMs` is still null after a noop, so neither the startup run nor the noop under
    // test counted as a sync that moved data.
    expect(m.menu.getState().lastSyncAtMs !== null).toBe(lastSync);
    expect(m.menu.getState().localSlotCount).toBe(2);
  });
});

describe('one run at a time', () => {
  it('refused manual runs show the busy notice at most once per 1800 ms; the refused runs never reach the host', async () => {
    const { gate, run } = held();
    const m = await connected({ startup: run });
    for (const at of [0, 1000, 1800, 1801, 2500, 3700]) {
      // Each `at` is an offset from the start of the clock, so the step is whatever remains to
      // reach it. The notice shows at 0, not at 1000, once for the pair 1800 and 1801, not at
      // 2500, and again at 3700: three in all.
      await elapse(at - (Date.now() - 1_700_000_000_000));
      void m.menu.actions.syncNow();
    }
    await elapse();
    expect(m.notices).toEqual(['err menuSaveCloudToastBusy', 'err menuSaveCloudToastBusy', 'err menuSaveCloudToastBusy']);
    gate.release();
    await elapse();
    expect(m.cloud.runs).toHaveLength(1);
  });

  it.each([
    { reason: 'manual', manualUi: true, runs: false },
    { reason: 'import', manualUi: true, runs: true },
    { reason: 'import-resolve', manualUi: true, runs: true },
    { reason: 'save-event', manualUi: false, runs: true },
  ])('while the import dialog is open, a "$reason" run (manualUi $manualUi) runs: $runs', async ({ reason, manualUi, runs }) => {
    const m = await connected();
    let answerDialog: (value: never) => void = () => undefined;
    // The import stays pending until `answerDialog` is called, which keeps the menu on
    // "import-local" while the run is tried. Only the "manual" row is refused, although two other
    // rows also have `manualUi` true: the reason decides along with the flag. A refused run
    // answers null.
    m.bridge.importDesktopLocalSaves.mockImplementationOnce(() => new Promise((resolve) => (answerDialog = resolve)));
    const action = m.menu.actions.importLocalSavesEmbedded();
    await elapse();
    expect(m.menu.getState().menuAction).toBe('import-local');
    const result = await m.menu.runEmbeddedCloudSync(reason, 'merge_latest', { manualUi });
    expect(result !== null).toBe(runs);
    expect(m.notices).toEqual(runs ? [] : ['err menuSaveCloudToastBusy']);
    // A cancelled dialog lets the pending import finish; without an answer the await below would
    // never return.
    answerDialog({ ok: false, canceled: true } as never);
    await action;
  });

  it('a menu run shows as the action "sync" and gives it back; a watchdog run leaves the menu free', async () => {
    const manual = held('upload');
    const m = await connected();
    m.cloud.script(manual.run);
    void m.menu.actions.syncNow();
    await elapse();
    expect(m.menu.getState().menuAction).toBe('sync');
    manual.gate.release();
    await elapse();
    expect(m.menu.getState().menuAction).toBe('none');

    const save = held('upload');
    m.cloud.script(save.run);
    m.folder.write('Save02.lsd', 'saved');
    await elapse(3500);
    expect(m.cloud.runs).toHaveLength(3);
    // Checked while the save run is still held: three runs have reached the cloud (startup,
    // manual, save), yet the menu shows no action, so the player can go on using it.
    expect(m.menu.getState().menuAction).toBe('none');
    save.gate.release();
  });
});

describe('what a run shows from its log lines', () => {
  it.each([
    { lines: ['cloud local-save-files count=1', 'cloud plan uploads=0 downloads=0 deleteLocal=0 deleteRemote=0'], activity: false, blocking: false },
    { lines: ['cloud upload slot start slot=Save01.lsd reason=only_local size=3 timeoutMs=92800 rev=1'], activity: true, blocking: false },
    { lines: ['cloud download slot start slot=Save03.lsd reason=only_remote size=3 timeoutMs=112800'], activity: true, blocking: true },
    {
      lines: ['cloud download slot start slot=Save03.lsd reason=only_remote size=3 timeoutMs=112800', 'cloud download slot ok slot=Save03.lsd', 'cloud download ok slots=1 deletedLocal=0'],
      activity: true,
      blocking: false,
    },
    { lines: ['cloud skip download slot=Save03.lsd reason=local_changed'], activity: false, blocking: false },
  ])('$lines.0 …: activity notice $activity, blocking overlay $blocking', async ({ lines, activity, blocking }) => {
    // The run is held after its lines are out, so the state below comes from the lines alone and
    // not from the run's answer. A slot transfer that starts raises the activity notice; plan,
    // count and skip lines do not. A download also raises the blocking overlay, which the closing
    // "cloud download ok" line takes down while the run is still going.
    const { gate, run } = held('noop', lines);
    const m = await connected();
    m.cloud.script(run);
    void m.menu.actions.syncNow();
    await elapse();
    expect(m.menu.getState()).toMatchObject({ activityNoticeShown: activity, blockingOverlayShown: blocking });
    gate.release();
    await elapse();
    expect(m.menu.getState().blockingOverlayShown).toBe(false);
    // The overlay goes with the end of the run, but the activity notice may linger a little; 1200
    // ms later it must be gone as well.
    await elapse(1200);
    expect(m.menu.getState().activityNoticeShown).toBe(false);
  });

  it('a failed run hides the blocking overlay', async () => {
    const m = await connected();
    // The run fails after a download has started, so no "cloud download ok" line arrives. The
    // overlay can then come down only through the failure path.
    m.cloud.script({ lines: ['cloud download slot start slot=Save03.lsd reason=only_remote size=3 timeoutMs=112800'], error: new Error('Drive download failed (500)') });
    await m.menu.actions.syncNow();
    expect(m.menu.getState().blockingOverlayShown).toBe(false);
    expect(m.notices).toEqual(['err menuSaveCloudToastSyncFailedPrefix: Drive download failed (500)']);
  });
});

describe('failed runs', () => {
  // A 401 means an expired session and is told to the player whatever started the run, with the
  // connection dropped and the stored flag cleared. For a 503 the connection stays; a manual run
  // shows the message, a save run only leaves a warning in the log.
  it.each([
    { trigger: 'manual', error: 'Drive list failed (401)', notices: ['err menuSaveCloudToastSessionExpired'], expired: true },
    { trigger: 'save', error: 'Drive list failed (401)', notices: ['err menuSaveCloudToastSessionExpired'], expired: true },
    { trigger: 'manual', error: 'Drive list failed (503)', notices: ['err menuSaveCloudToastSyncFailedPrefix: Drive list failed (503)'], expired: false },
    { trigger: 'save', error: 'Drive list failed (503)', notices: [], expired: false },
  ])('$trigger run failing with "$error"', async ({ trigger, error, notices, expired }) => {
    const m = await connected({ settings: { saveCloudConnected: true } });
    await m.menu.actions.syncNow();
    m.cloud.script({ error: new Error(error) });
    // Emptied in place, because the menu's fakes go on pushing into this same array.
    m.notices.length = 0;
    if (trigger === 'manual') await m.menu.actions.syncNow();
    else {
      m.folder.write('Save01.lsd', 'saved');
      await elapse(3500);
    }
    expect(m.notices.filter((n) => !n.includes('AlreadySynced'))).toEqual(notices);
    expect(m.menu.getState().connected).toBe(!expired);
    expect(m.cloud.cleared).toBe(expired ? 1 : 0);
    expect(JSON.parse(m.store.data.get('corvane:settings') ?? '{}').saveCloudConnected).toBe(!expired);
    if (trigger === 'save' && !expired) expect(m.warnings.map((w) => w[0])).toContain('[embedded-host-ui] cloud sync failed');

    // After an expired session the watchdog is off and the next connection gets its startup run again.
    const runs = m.cloud.runs.length;
    m.folder.write('Save02.lsd', 'saved again');
    await elapse(5000);
    expect(m.cloud.runs.length).toBe(expired ? runs : runs + 1);
  });

  it('a failing core listing fails the run before the store or the cloud is touched', async () => {
    const m = await connected();
    m.bridge.listDesktopLocalSaves.mockRejectedValueOnce(new Error('Lista save locali fallita'));
    const runs = m.cloud.runs.length;
    await m.menu.actions.syncNow();
    expect(m.cloud.runs.length).toBe(runs);
    expect(m.notices).toEqual(['err menuSaveCloudToastSyncFailedPrefix: Lista save locali fallita']);
  });
});

describe('the save watchdog and the runs', () => {
  it('a save made during an upload run is seen at the first check after it and runs 1500 ms later', async () => {
    const m = await connected();
    const { gate, run } = held('upload');
    m.cloud.script(run);
    void m.menu.actions.syncNow();
    await elapse(1000);
    m.folder.write('Save03.lsd', 'saved during the run');
    // Long enough for several checks and the 1500 ms wait, yet the count stays at 2: no second run
    // starts beside the held one, and the save waits for its end.
    await elapse(6000);
    expect(m.cloud.runs).toHaveLength(2);
    gate.release();
    const ended = Date.now();
    await elapse(6000);
    expect(m.cloud.runs).toHaveLength(3);
    const late = m.cloud.runs[2];
    expect(late.localChangeHint).toBe(true);
    // The next period's check, then the debounce.
    expect(late.at - ended).toBeGreaterThanOrEqual(1500);
    // The first check falls at most 2000 ms after the run ends and the debounce adds 1500 ms, so
    // the run starts between 1500 and 3500 ms after the end.
    expect(late.at - ended).toBeLessThanOrEqual(2000 + 1500);
  });

  it.each([
    { name: 'a noop run', action: 'noop' as const },
    { name: 'an upload run', action: 'upload' as const },
  ])('after $name nothing runs until the game saves again', async ({ action }) => {
    const m = await connected();
    m.cloud.script({ action });
    await m.menu.actions.syncNow();
    // Ten check periods. If the watchdog took the run itself for a change by the game, a further
    // run would show up in this time.
    await elapse(20_000);
    expect(m.cloud.runs).toHaveLength(2);
    m.folder.write('Save01.lsd', 'saved');
    await elapse(4000);
    expect(m.cloud.runs).toHaveLength(3);
  });

  // A run answered "upload" may have downloaded or removed local slots; only its lines tell.
  it.each([
    { name: 'a download run', action: 'download' as const, lines: [], effect: (f: TestMenu['folder']) => f.write('Save03.lsd', 'from the cloud') },
    {
      // Longer than the suppression: only the baseline taken at the end keeps the save out.
      name: 'a download run whose core refresh outlasts the suppression',
      action: 'download' as const,
      lines: [],
      effect: (f: TestMenu['folder']) => f.write('Save03.lsd', 'from the cloud'),
      refreshMs: 7000,
    },
    {
      name: 'an upload run whose lines show a download',
      action: 'upload' as const,
      lines: ['cloud download slot start slot=Save03.lsd reason=only_remote size=14 timeoutMs=112800', 'cloud download slot ok slot=Save03.lsd'],
      effect: (f: TestMenu['folder']) => f.write('Save03.lsd', 'from the cloud'),
    },
    {
      name: 'an upload run whose lines show a local delete',
      action: 'upload' as const,
      lines: ['cloud local delete slot=Save02.lsd'],
      effect: (f: TestMenu['folder']) => f.remove('Save02.lsd'),
    },
  ])('after $name the core re-reads its saves and neither those writes nor a save made during the run start a run', async ({ action, lines, effect, refreshMs }) => {
    const m = await connected();
    if (refreshMs) {
      // This replaces the fake's own refresh for one call, so it has to log "refresh core" itself
      // for the order check below. Its 7000 ms timer is a fake one and moves with `elapse`. It is
      // queued after the startup run, which therefore cannot use it up.
      m.bridge.refreshDesktopEmbeddedLibretroSaveCache.mockImplementationOnce(async () => {
        m.calls.push('refresh core');
        await new Promise((resolve) => setTimeout(resolve, refreshMs));
      });
    }
    const { gate, run } = held(action, lines);
    m.cloud.script({ ...run, effect });
    void m.menu.actions.syncNow();
    await elapse(1000);
    m.folder.write('Save01.lsd', 'saved during the run');
    m.calls.length = 0;
    gate.release();
    await elapse();
    // Core before store is the listing order of `mirrorStoreToCore`. No write follows because both
    // sides are one folder and already equal. The refresh comes last, so the core re-reads saves
    // that are already in place.
    expect(m.calls.slice(0, 3)).toEqual(['list core', 'list store', 'refresh core']);
    await elapse(20_000);
    // Unlike after a plain upload, the save made during the run starts nothing here: the baseline
    // taken at the end already contains it, together with the slots the run wrote or removed.
    expect(m.cloud.runs).toHaveLength(2);
    // The watchdog still runs.
    m.folder.write('Save01.lsd', 'saved after');
    await elapse(10_000);
    expect(m.cloud.runs).toHaveLength(3);
  });

  it('a save run that meets a run still going starts right after that run ends', async () => {
    const m = await connected();
    // The check's listing is slow: the player starts a sync while it is under way, and the game
    // saves after that sync has taken its copy but before the check's listing answers.
    m.bridge.listDesktopEmbeddedLibretroSaveSlots.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { savePath: '/saves', files: await m.folder.listing() };
    });
    await elapse(2000);
    const { gate, run } = held('upload');
    m.cloud.script(run);
    void m.menu.actions.syncNow();
    await elapse(100);
    m.folder.write('Save03.lsd', 'saved while the sync runs');
    await elapse(20_000);
    expect(m.cloud.runs).toHaveLength(2);
    gate.release();
    // No time needs to pass for another check or debounce: the save run was already due and had
    // only been waiting for the other one to end.
    await elapse();
    expect(m.cloud.runs).toHaveLength(3);
    expect(m.cloud.runs[2].localChangeHint).toBe(true);
  });
});

describe('conflict choices', () => {
  it('"Use device" that brought a cloud-only slot down: the core re-reads it and the watchdog looks away 8000 ms', async () => {
    const m = await connected({ startup: { action: 'conflict' } });
    m.cloud.script({
      action: 'upload',
      lines: ['cloud upload slot start slot=Save01.lsd reason=local_changed size=3 timeoutMs=92800 rev=2', 'cloud download slot ok slot=Save03.lsd'],
      effect: (folder) => folder.write('Save03.lsd', 'cloud only'),
    });
    // Half way between two checks of the watchdog (every 2000 ms from the connection).
    await elapse(1000);
    m.calls.length = 0;
    await m.menu.actions.resolveCloudConflict('startup', 'local_to_cloud');
    // One refresh belongs to the run, whose lines show a download; the choice makes the core read
    // its saves once more.
    expect(m.calls.filter((c) => c === 'refresh core')).toHaveLength(2);
    expect(m.notices).toEqual(['ok menuSaveCloudToastUploaded']);
    // 6500 ms after the run: past the runner's own 6000 ms, within the 8000 ms.
    await elapse(6500);
    m.folder.write('Save02.lsd', 'written as the choice settles');
    await elapse(10_000);
    expect(m.cloud.runs).toHaveLength(2);
    m.folder.write('Save02.lsd', 'saved later');
    await elapse(4000);
    expect(m.cloud.runs).toHaveLength(3);
  });

  it('"Stop sync" disconnects without a run', async () => {
    const m = await connected({ startup: { action: 'conflict' }, settings: { saveCloudConnected: true } });
    await m.menu.actions.resolveCloudConflict('startup', 'interrupt');
    expect(m.menu.getState()).toMatchObject({ connected: false, conflictOrigin: null, lastSyncAtMs: null });
    expect(m.cloud.runs).toHaveLength(1);
    expect(m.cloud.cleared).toBe(1);
    expect(m.notices).toEqual(['err menuSaveCloudToastInterrupted']);
    expect(JSON.parse(m.store.data.get('corvane:settings')!).saveCloudConnected).toBe(false);
  });

  it('a choice made while another run holds the saves is not lost: busy notice, the overlay stays', async () => {
    const m = await connected({ startup: { action: 'conflict' } });
    // The save run keeps the saves busy while the startup conflict is still unanswered. The
    // refused choice must leave `conflictOrigin` as it was, or the player would lose the overlay
    // and with it the way to choose again.
    const { gate, run } = held('upload');
    m.cloud.script(run);
    m.folder.write('Save01.lsd', 'saved');
    await elapse(3500);
    expect(m.cloud.runs).toHaveLength(2);
    await m.menu.actions.resolveCloudConflict('startup', 'cloud_to_local');
    expect(m.menu.getState().conflictOrigin).toBe('startup');
    expect(m.notices).toEqual(['err menuSaveCloudToastBusy']);
    gate.release();
  });
});

describe('unmount', () => {
  it('ends the watchdog, the notice timers and the activity notice; a run still going changes nothing after it', async () => {
    const m = await connected();
    const { gate, run } = held('download', ['cloud download slot start slot=Save03.lsd reason=only_remote size=3 timeoutMs=112800']);
    m.cloud.script(run);
    void m.menu.actions.syncNow();
    m.menu.actions.toggleDrawer();
    await elapse();
    m.menu.hooks.close();
    // This disposes of the controller and its session. The drawer was opened first so that closing
    // it has a visible effect, and the run is still held, so its end arrives after the menu is
    // gone.
    m.menu.hooks.cancelTimers();
    const state = m.menu.getState();
    expect(state.drawerOpen).toBe(false);
    gate.release();
    await elapse(30_000);
    m.folder.write('Save01.lsd', 'saved');
    await elapse(30_000);
    // Compared by identity: `getState` returns the same object as long as neither the session's
    // state nor the view's is replaced. Any late change by the released run would produce a new
    // one.
    expect(m.menu.getState()).toBe(state);
    expect(m.cloud.runs).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
