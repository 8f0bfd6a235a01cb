/*
 * Drives the cloud-sync runner through a mounted controller and checks what a run returns, which
 * toasts it shows and which slots end up in the page and the store. A test mounts its own harness
 * into the shared `h`, scripts the cloud's next answers, starts a run and then advances Vitest's
 * fake clock, because a run that sleeps never finishes on its own. Gates hold a host call open so
 * that a test can act or look at the state in the middle of a run. The hooks install the fake
 * clock before the mount and unmount the controller before real time comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountHarness, type Harness } from './testing/harness';

/**
 * Only `connected()` hands this to the fake cloud; the other tests mount with a null session.
 */
const SESSION = { accessToken: 'token', user: { sub: '1' } };
/**
 * Slot contents travel as Base64 here, so expected values are encoded the same way and compared as
 * strings. `btoa` throws on characters above U+00FF, so keep the texts plain.
 */
const b64 = (text: string) => btoa(text);

/** A promise and its resolver, to hold a host call open. */
function gate() {
  // The Promise executor runs synchronously, so `open` is assigned before `gate` returns; that
  // makes the `!` sound.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let h: Harness;
/**
 * The async variant also lets pending promise callbacks run between timers, which the runner's
 * chain of awaits needs in order to move forward.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before the mount, so that timers and `Date.now()` readings taken by the controller
  // already use the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the timers the controller may still hold belong to the fake
  // clock. The `?.` covers a first test that fails before it assigns `h`.
  h?.controller.unmount();
  vi.useRealTimers();
});

/**
 * Mounts with a stored session and then forgets what the mount itself caused, so later counts and
 * toasts belong to the test alone. `mockClear` drops the recorded calls but keeps the fake's
 * implementation, so scripted runs still work.
 */
async function connected(): Promise<Harness> {
  const harness = mountHarness({ session: SESSION });
  await settle(10);
  harness.cloud.runs.length = 0;
  harness.cloud.ops.runDesktopSaveCloudSync.mockClear();
  harness.resetToasts();
  return harness;
}

describe('runWebCloudSync refusals', () => {
  it.each([
    { reason: 'manual', options: { manualUi: true, toastOnFinish: true }, toast: true },
    { reason: 'connect', options: { toastOnFinish: true }, toast: true },
    { reason: 'import', options: { toastOnFinish: true }, toast: true },
    { reason: 'manual-resolve-cloud', options: { manualUi: true, toastOnFinish: true }, toast: true },
    { reason: 'startup', options: { toastOnFinish: true }, toast: false },
    { reason: 'save-event', options: { toastOnFinish: true }, toast: false },
    { reason: 'save-event-retry', options: { toastOnFinish: true }, toast: false },
    { reason: 'save-watchdog', options: { toastOnFinish: true }, toast: false },
  ])('a "$reason" run while another goes is refused; busy notice: $toast', async ({ reason, options, toast }) => {
    h = mountHarness();
    await settle(10);
    const held = gate();
    h.cloud.script = [{ action: 'noop', gate: held.promise }];
    // Started without `toastOnFinish`, so it shows nothing itself and a toast seen below can only
    // come from the refused second run.
    const first = h.controller.runWebCloudSync('manual', undefined, { manualUi: false });
    await settle(10);
    // The refusal resolves while the first run is still held at its gate, without the clock being
    // advanced.
    await expect(h.controller.runWebCloudSync(reason, undefined, options)).resolves.toBeNull();
    // All the rows set `toastOnFinish`, so the difference comes from the runner's set of silent
    // reasons: "import" gets the busy notice, "startup" does not.
    expect(h.toasts()).toEqual(toast ? ['err menuSaveCloudToastBusy'] : []);
    held.open();
    await first;
    // Still one run after the first has ended: the refused one was dropped, not queued.
    expect(h.cloud.runs).toHaveLength(1);
  });

  // The menu action is held by an action whose host call stays open.
  const holders = {
    // The action is started with `void` because it cannot settle until the gate opens; awaiting it
    // here would block the test.
    export: (x: Harness, open: Promise<void>) => {
      x.engine.save('Save01.lsd');
      x.store.bridge.saveDesktopSaveBundle.mockImplementation(async () => (await open, { canceled: true }));
      void x.controller.actions.exportLocalSavesWeb();
    },
    import: (x: Harness, open: Promise<void>) => {
      x.store.bridge.importDesktopLocalSaves.mockImplementation(async () => (await open, { ok: false, canceled: true }));
      void x.controller.actions.importLocalSavesWeb();
    },
    connect: (x: Harness, open: Promise<void>) => {
      // The comma expression waits for the gate and then answers null, so the connect action keeps
      // the menu until the test lets go.
      x.cloud.ops.connectGoogleDriveInteractive.mockImplementation(async () => (await open, null));
      void x.controller.actions.connectCloudDriveWeb();
      // Answers the confirmation the connect action raises, so that it goes on to the host call
      // that stays open.
      x.controller.actions.answerConfirmation(true);
    },
  };
  it.each([
    { holder: 'export', reason: 'manual', runs: false },
    { holder: 'export', reason: 'import-resolve-local', runs: false },
    { holder: 'import', reason: 'manual', runs: false },
    { holder: 'import', reason: 'import-resolve-local', runs: true },
    { holder: 'connect', reason: 'manual', runs: true },
  ] as const)('a menu run "$reason" while $holder holds the menu runs: $runs', async ({ holder, reason, runs }) => {
    h = mountHarness();
    await settle(10);
    const held = gate();
    holders[holder](h, held.promise);
    await settle(10);
    // No other run is going, so the decision falls to the menu check. A held "connect" lets a
    // manual run pass, and a held import lets only reasons starting with "import" pass:
    // "import-resolve-local" runs while "manual" is refused.
    const result = await h.controller.runWebCloudSync(reason, 'local_to_cloud', { manualUi: true, toastOnFinish: true });
    expect(result !== null).toBe(runs);
    // The script is empty, so a run that is let through gets the fake cloud's default "noop"
    // answer and its "already synced" toast.
    expect(h.toasts()).toEqual(runs ? ['ok menuSaveCloudToastAlreadySynced'] : ['err menuSaveCloudToastBusy']);
    // Lets the holding action finish before the controller is unmounted.
    held.open();
    await settle(10);
  });

  it('answers nothing and asks nothing without the bridge', async () => {
    h = mountHarness();
    // Switched off after the mount, so the run meets it at its very first check and returns null
    // before it looks at the menu or the page.
    h.store.bridge.isDesktopRuntime.mockReturnValue(false);
    await expect(h.controller.runWebCloudSync('manual', undefined, { manualUi: true, toastOnFinish: true })).resolves.toBeNull();
    expect(h.cloud.ops.runDesktopSaveCloudSync).not.toHaveBeenCalled();
  });
});

describe('runWebCloudSync', () => {
  it('passes the strategy (merge_latest by default) and the two hints only when exactly true, and owns the menu for a manual run', async () => {
    h = mountHarness();
    await settle(10);
    // With the host call held, the state in the middle of the run can be read: the run took the
    // menu because it was free and `manualUi` was true.
    const held = gate();
    h.cloud.script = [{ action: 'noop', gate: held.promise }, { action: 'noop' }];
    const manual = h.controller.runWebCloudSync('manual', undefined, { manualUi: true, localChangeHint: true });
    await settle(10);
    expect(h.controller.getState()).toMatchObject({ menuAction: 'sync', cloudRunGoing: true });
    held.open();
    // No clock advance is needed: a "noop" run with a ready page copies nothing back and so never
    // sleeps.
    await manual;
    expect(h.controller.getState()).toMatchObject({ menuAction: 'none', cloudRunGoing: false });
    // 'yes' is truthy but not `true`. The runner compares with `=== true`, so the host must
    // receive false.
    await h.controller.runWebCloudSync('import', 'cloud_to_local', { forceConflictOnOverwrite: 'yes' as unknown as boolean });
    expect(h.cloud.runs.map(({ strategy, localChangeHint, forceConflictOnOverwrite, gameId }) => ({ strategy, localChangeHint, forceConflictOnOverwrite, gameId }))).toEqual([
      { strategy: 'merge_latest', localChangeHint: true, forceConflictOnOverwrite: false, gameId: 'game' },
      { strategy: 'cloud_to_local', localChangeHint: false, forceConflictOnOverwrite: false, gameId: 'game' },
    ]);
  });

  it.each([
    { action: 'upload', toast: 'ok menuSaveCloudToastUploaded', lastSync: true },
    { action: 'download', toast: 'ok menuSaveCloudToastDownloaded', lastSync: true },
    { action: 'noop', toast: 'ok menuSaveCloudToastAlreadySynced', lastSync: true },
    { action: 'conflict', toast: 'err menuSaveCloudConflictTitle', lastSync: false },
  ] as const)('a run answered "$action" shows "$toast"', async ({ action, toast, lastSync }) => {
    h = mountHarness();
    await settle(10);
    h.cloud.script = [{ action }];
    const run = h.controller.runWebCloudSync('manual', undefined, { manualUi: true, toastOnFinish: true });
    // A "download" answer makes the runner sleep before it recounts the slots, so without this
    // advance the await below would hang. The other three answers do not sleep.
    await settle(500);
    await expect(run).resolves.toMatchObject({ action });
    expect(h.toasts()).toEqual([toast]);
    // A conflict still returns its result, but nothing was settled, so the last sync time stays
    // null.
    expect(h.controller.getState().lastSyncAtMs !== null).toBe(lastSync);
  });

  it('an answer without a known action fails the run with its own text', async () => {
    h = mountHarness();
    await settle(10);
    // Bypasses the script for one call. `readCloudSyncResult` rejects an answer with no known
    // action, and the runner's catch turns that into null plus a toast carrying the error's text.
    h.cloud.ops.runDesktopSaveCloudSync.mockResolvedValueOnce({ ok: true } as never);
    await expect(h.controller.runWebCloudSync('manual', undefined, { toastOnFinish: true })).resolves.toBeNull();
    expect(h.toasts()).toEqual(['err menuSaveCloudToastSyncFailedPrefix: Risposta sincronizzazione cloud non valida']);
  });

  it.each([
    { error: 'Drive list failed (401)', toastOnFinish: false, toasts: ['err menuSaveCloudToastSessionExpired'], disconnected: true },
    { error: 'Drive list failed (500)', toastOnFinish: true, toasts: ['err menuSaveCloudToastSyncFailedPrefix: Drive list failed (500)'], disconnected: false },
    { error: 'Drive list failed (500)', toastOnFinish: false, toasts: [], disconnected: false },
  ])('a run failing "$error" (finish notice $toastOnFinish)', async ({ error, toastOnFinish, toasts, disconnected }) => {
    // Starts from a connected screen; otherwise `connected: false` would not show that the failure
    // caused the disconnect.
    h = await connected();
    h.cloud.script = [{ action: 'noop', error }];
    // A lost session is announced even when `toastOnFinish` is false, since the player has to
    // connect again. Other failures speak only when the caller asked for a finish notice.
    await h.controller.runWebCloudSync('save-watchdog', undefined, { toastOnFinish });
    expect(h.toasts()).toEqual(toasts);
    expect(h.controller.getState()).toMatchObject({ connected: !disconnected, cloudRunGoing: false, cloudDownloadGoing: false });
    expect(h.cloud.ops.clearGoogleDriveSession).toHaveBeenCalledTimes(disconnected ? 1 : 0);
    // The disconnect must reach the stored settings as well as the screen's state.
    if (disconnected) expect(h.settings.stored.saveCloudConnected).toBe(false);
  });

  it('shows the blocking overlay from the first slot download to "cloud download ok"', async () => {
    h = mountHarness();
    await settle(10);
    // Holds transitions only. The runner sets the flag to false more than once, in the log reader
    // and again in `finally`, and such repeats must not add entries.
    const seen: boolean[] = [false];
    h.controller.subscribe(() => {
      const going = h.controller.getState().cloudDownloadGoing;
      if (seen.at(-1) !== going) seen.push(going);
    });
    // "slot start" raises the overlay and "cloud download ok" lowers it. The plan line matches no
    // branch, and "slot ok" only records the slot's name.
    h.cloud.script = [{ action: 'download', lines: ['cloud plan uploads=0 downloads=1', 'cloud download slot start slot=Save01.lsd reason=x', 'cloud download slot ok slot=Save01.lsd', 'cloud download ok slots=1 deletedLocal=0'] }];
    const run = h.controller.runWebCloudSync('manual');
    await settle(500);
    await run;
    expect(seen).toEqual([false, true, false]);
  });
});

describe('the engine page before it is ready', () => {
  it('a run waits for the engine, and meanwhile the store keeps its slots', async () => {
    h = mountHarness();
    h.engine.ready = false;
    // Present only in the store. A page that is not ready lists nothing, and that empty listing
    // must not be taken to mean the slot was deleted.
    h.store.slots.set('Save01.lsd', b64('store copy'));
    await settle(10);
    const run = h.controller.runWebCloudSync('manual', undefined, { toastOnFinish: true });
    // Shorter than the 20 s limit, so the run is still polling for the page and has not been
    // refused.
    await settle(5_000);
    expect(h.cloud.ops.runDesktopSaveCloudSync).not.toHaveBeenCalled();
    h.engine.ready = true;
    h.engine.save('Save02.lsd', 'page copy');
    // Has to span at least one readiness poll, because the run notices the page only when its
    // current sleep ends.
    await settle(300);
    await run;
    expect(h.cloud.runs).toHaveLength(1);
    // The page's slot went in; the store's own slot was never seen in the page and stays.
    expect([...h.store.slots.keys()].sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });

  it('a run refused after 20 s of waiting is silent and runs once the page is ready', async () => {
    // Needs a session: the run armed for later is dropped if the screen is no longer connected
    // when the page becomes ready.
    h = await connected();
    h.engine.ready = false;
    const run = h.controller.runWebCloudSync('startup', undefined, { toastOnFinish: true });
    await settle(20_500);
    await expect(run).resolves.toBeNull();
    // The refusal passes through `finally`, so the run slot is free again; the armed run waits as
    // long as one is going.
    expect(h.controller.getState().cloudRunGoing).toBe(false);
    expect(h.cloud.ops.runDesktopSaveCloudSync).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
    h.engine.ready = true;
    // The interval set by the refusal sees the ready page and starts the run with its original
    // options, hence the finish toast below.
    await settle(1_000);
    expect(h.cloud.ops.runDesktopSaveCloudSync).toHaveBeenCalledTimes(1);
    expect(h.toasts()).toEqual(['ok menuSaveCloudToastAlreadySynced']);
  });
});

describe('the copies around a run', () => {
  it('the copy back takes only what the run brought down or removed, and never a slot the game saved meanwhile', async () => {
    h = mountHarness();
    await settle(10);
    // The page clock starts at 1000, so these four saves get the times 1001 to 1004.
    for (const name of ['Save01.lsd', 'Save02.lsd', 'Save04.lsd', 'Save05.lsd']) h.engine.save(name, `${name} v1`);
    const held = gate();
    // The answer is "upload", yet the page is still brought in line, because the "slot start" and
    // "local delete" lines set `changedLocalSlots`.
    h.cloud.script = [
      {
        action: 'upload',
        gate: held.promise,
        // Runs after the gate opens, on a store that already holds the page's v1 copies. Save05
        // receives the very text it had, to show that an unchanged slot is not written back.
        apply: (store) => {
          store.slots.set('Save01.lsd', b64('Save01 from the cloud'));
          store.slots.set('Save03.lsd', b64('Save03 from the cloud'));
          store.slots.set('Save05.lsd', b64('Save05.lsd v1'));
          store.slots.delete('Save02.lsd');
          store.slots.delete('Save04.lsd');
        },
        lines: [
          'cloud download slot start slot=Save01.lsd',
          'cloud download slot ok slot=Save01.lsd',
          'cloud download slot start slot=Save03.lsd',
          'cloud download slot ok slot=Save03.lsd',
          'cloud download slot ok slot=Save05.lsd',
          'cloud local delete slot=Save02.lsd',
          'cloud local delete slot=Save04.lsd',
          'cloud download ok slots=3 deletedLocal=2',
        ],
      },
    ];
    const run = h.controller.runWebCloudSync('manual', undefined, { toastOnFinish: true });
    // Long enough for the run to note the page's slot times and fill the store; it then stops at
    // the gate.
    await settle(10);
    // The game saves Save01 and Save04 while the run is under way, after its copy into the store.
    const newer01 = h.engine.save('Save01.lsd', 'Save01 saved during the run');
    // Save01 moves from 1001 to 1005 and Save04 from 1003 to 1006, so both differ from the times
    // the run noted at its start.
    const newer04 = h.engine.save('Save04.lsd', 'Save04 saved during the run');
    // From here on the log holds only calls made after the game's saves, which is what the exact
    // write and delete list relies on.
    h.engine.calls.length = 0;
    held.open();
    await settle(1_000);
    await run;
    expect(h.engine.slots.get('Save01.lsd')?.data).toBe(newer01);
    expect(h.engine.slots.get('Save04.lsd')?.data).toBe(newer04);
    expect(h.engine.slots.get('Save03.lsd')?.data).toBe(b64('Save03 from the cloud'));
    expect(h.engine.slots.has('Save02.lsd')).toBe(false);
    // Equal texts are not written again; the delete names exactly what the run removed.
    expect(h.engine.calls.filter((c) => c.startsWith('write') || c.startsWith('delete'))).toEqual(['write Save03.lsd', 'delete Save02.lsd']);
    expect(h.engine.refreshes).toBeGreaterThan(0);
  });

  it('the page-to-store copy deletes from the store only slots the page showed before and lacks now', async () => {
    h = mountHarness();
    await settle(10);
    h.store.slots.set('Save01.lsd', b64('embedded play'));
    h.store.slots.set('Save02.lsd', b64('embedded play'));
    // A new browser profile: the ready page lists nothing.
    await h.controller.runWebCloudSync('startup');
    // Neither slot has been seen in the page, so its empty listing removes nothing.
    expect([...h.store.slots.keys()]).toEqual(['Save01.lsd', 'Save02.lsd']);
    // The next run sees Save02 in the page. Only after that does its absence count as a deletion,
    // which the third run carries into the store.
    h.engine.save('Save02.lsd', 'page');
    await h.controller.runWebCloudSync('startup');
    h.engine.slots.delete('Save02.lsd');
    await h.controller.runWebCloudSync('startup');
    expect([...h.store.slots.keys()]).toEqual(['Save01.lsd']);
  });

  it.each([
    { changed: 'Save03.lsd', stored: ['Save01.lsd', 'Save02.lsd', 'Save03.lsd'] },
    { changed: 'notes.txt', stored: ['Save01.lsd', 'Save03.lsd'] },
  ])('a save run for "$changed" leaves the store with $stored', async ({ changed, stored }) => {
    h = mountHarness();
    await settle(10);
    // Save02 was seen in the page and is gone since; Save01 is in the store only, never seen.
    h.engine.save('Save02.lsd');
    // This listing goes through the controller, which is how Save02 comes to count as seen before
    // it disappears.
    h.controller.page.listEngineSlotsSync();
    h.engine.slots.delete('Save02.lsd');
    h.store.slots.set('Save01.lsd', b64('store only'));
    h.store.slots.set('Save02.lsd', b64('seen in the page, gone since'));
    h.engine.save('Save03.lsd');
    // A valid slot name copies just that slot, so the stale Save02 stays. "notes.txt" is not a
    // slot name, so the run falls back to the full copy, which removes Save02.
    await h.controller.runWebCloudSync('save-event', undefined, { changedSlotName: changed });
    expect([...h.store.slots.keys()].sort()).toEqual(stored);
  });

  it('a failing store listing fails the run before the host is asked', async () => {
    h = mountHarness();
    await settle(10);
    // Set after the mount has settled, so the failure meets the run and not the mount.
    h.store.failListing = true;
    await h.controller.runWebCloudSync('manual', undefined, { toastOnFinish: true });
    expect(h.cloud.ops.runDesktopSaveCloudSync).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual(['err menuSaveCloudToastSyncFailedPrefix: Lista save locali fallita']);
  });

  it('a page that stops answering holds a run at most 10 s a call, and a write it never answered is followed by a listing', async () => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save01.lsd', 'v1');
    // The run asks for the slot states first, so it already meets a call without an answer before
    // the copy into the store.
    h.engine.hanging.add('states');
    h.engine.writeAnswer = 'hang';
    h.cloud.script = [
      { action: 'download', apply: (store) => void store.slots.set('Save01.lsd', b64('cloud')), lines: ['cloud download slot ok slot=Save01.lsd'] },
    ];
    const run = h.controller.runWebCloudSync('manual', undefined, { toastOnFinish: true });
    // Leaves room for several 10 s limits one after another; they expire only as the fake clock
    // moves.
    await settle(45_000);
    await expect(run).resolves.toMatchObject({ action: 'download' });
    expect(h.controller.getState().cloudRunGoing).toBe(false);
    const write = h.engine.calls.indexOf('write Save01.lsd');
    // Guards the next check: with no write the index would be -1, the slice would start at 0, and
    // an earlier listing would satisfy it.
    expect(write).toBeGreaterThan(-1);
    expect(h.engine.calls.slice(write + 1)).toContain('list');
  });
});
