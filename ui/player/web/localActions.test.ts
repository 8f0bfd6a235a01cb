/*
 * Drives the three local-save actions through a controller mounted over fakes of the engine page,
 * the store bridge and the cloud, and checks the toasts, the slots left on each side and the runs
 * started. Each test mounts its own harness into the shared `h` and lets 10 ms pass before it
 * arranges slots. Time is faked, so an action that sleeps or waits for an answer is started, moved
 * on with `settle` and only then awaited; awaiting it first would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountHarness, type Harness } from './testing/harness';

const SESSION = { accessToken: 'token', user: { sub: '1' } };
/**
 * `btoa` accepts Latin-1 text only, so the fixture strings have to stay within it.
 */
const b64 = (text: string) => btoa(text);
/**
 * Even 0 ms lets due timers and pending promise steps run, which is enough for a question to
 * appear.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let h: Harness;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers it clears are still those of the
  // fake one.
  h?.controller.unmount();
  vi.useRealTimers();
});

/**
 * Takes the action's promise already started: each round lets the next question open before
 * answering it. A list ending in `false` is shorter because the action asks nothing more after a
 * "no".
 */
async function answerBoth(action: Promise<void>, answers: boolean[]): Promise<void> {
  for (const answer of answers) {
    await settle(0);
    h.controller.actions.answerConfirmation(answer);
  }
  await settle(2_000);
  await action;
}

describe('deleteAllLocalSavesWeb', () => {
  it.each([
    { page: ['Save01.lsd', 'Save02.lsd'], store: ['Save02.lsd', 'Save03.lsd'], toast: 'ok menuSaveLocalDeleteAllOk: 3' },
    { page: [], store: [], toast: 'ok menuSaveLocalDeleteAllOkEmpty' },
  ])('page $page and store $store: "$toast"', async ({ page, store, toast }) => {
    // In the first row Save02 lies on both sides, so 2 page slots and 2 store slots make a total
    // of 3, not 4.
    h = mountHarness();
    await settle(10);
    for (const name of page) h.engine.save(name);
    for (const name of store) h.store.slots.set(name, b64(name));
    await answerBoth(h.controller.actions.deleteAllLocalSavesWeb(), [true, true]);
    expect(h.toasts()).toEqual([toast]);
    expect([h.engine.slots.size, h.store.slots.size]).toEqual([0, 0]);
    // An emptied page has its title screen look again.
    expect(h.engine.nudges).toBe(1);
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; the inner
  // array is the single `answers` argument.
  it.each([[[false]], [[true, false]]])('a "no" at either question (%j) deletes nothing', async (answers) => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save01.lsd');
    await answerBoth(h.controller.actions.deleteAllLocalSavesWeb(), answers);
    expect(h.engine.slots.size).toBe(1);
    expect(h.toasts()).toEqual([]);
    expect(h.controller.getState().menuAction).toBe('none');
  });
});

describe('importLocalSavesWeb', () => {
  // Puts the slots into the store and has the bridge's next import answer name them, as if a
  // dialog had just imported them. With `pageTakes` false the page refuses each write, so only the
  // store holds them.
  function imports(slots: string[], pageTakes = true) {
    for (const slot of slots) h.store.slots.set(slot, b64(`imported ${slot}`));
    h.engine.writeAnswer = pageTakes;
    h.store.bridge.importDesktopLocalSaves.mockResolvedValueOnce({ ok: true, importedCount: slots.length, importedSlots: slots } as never);
  }

  it.each([
    { slots: ['Save07.lsd'], pageTakes: true, toast: 'ok menuSaveLocalImportOkOne: Save07.lsd' },
    { slots: ['Save01.lsd', 'Save02.lsd', 'Save03.lsd'], pageTakes: true, toast: 'ok menuSaveLocalImportOkMany: 3' },
    { slots: ['Save07.lsd'], pageTakes: false, toast: 'err menuSaveLocalImportError: menuSaveLocalImportSkipped' },
  ])('$slots, the page taking them: $pageTakes -> "$toast"', async ({ slots, pageTakes, toast }) => {
    h = mountHarness();
    await settle(10);
    imports(slots, pageTakes);
    const importing = h.controller.actions.importLocalSavesWeb();
    await settle(3_000);
    await importing;
    expect(h.toasts()).toEqual([toast]);
    expect([...h.engine.slots.keys()].sort()).toEqual(pageTakes ? slots : []);
    // Four rewrite passes at most for a page that never takes them.
    expect(h.engine.calls.filter((c) => c.startsWith('write')).length).toBe(pageTakes ? slots.length : 5);
  });

  // Listing the slot while the page has it, then removing it, sets up what would otherwise look
  // like a deletion in the game. The import must shield the store's copy from being removed by the
  // copy step of both the import's own run and the manual one.
  it('a slot the page never took stays in the store through the next runs', async () => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.engine.save('Save07.lsd', 'the game had it once');
    h.controller.page.listEngineSlotsSync();
    h.engine.slots.delete('Save07.lsd');
    imports(['Save07.lsd'], false);
    const importing = h.controller.actions.importLocalSavesWeb();
    await settle(3_000);
    await importing;
    await h.controller.runWebCloudSync('manual');
    expect(h.store.slots.get('Save07.lsd')).toBe(b64('imported Save07.lsd'));
  });

  it('an import that ends in a conflict is settled by the choice made', async () => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.resetToasts();
    // Runs made while mounting with a session are dropped, so index 0 below is the import's own
    // run.
    h.cloud.runs.length = 0;
    imports(['Save01.lsd']);
    h.cloud.script = [{ action: 'conflict' }, { action: 'upload' }];
    const importing = h.controller.actions.importLocalSavesWeb();
    // The action is still pending here: it ends only after the conflict is answered and the second
    // run, now `local_to_cloud`, has finished.
    await settle(3_000);
    expect(h.controller.getState().conflict).not.toBeNull();
    h.controller.actions.answerConflict('device');
    await settle(1_000);
    await importing;
    expect(h.cloud.runs.map((r) => r.strategy)).toEqual(['merge_latest', 'local_to_cloud']);
    expect(h.cloud.runs[0]).toMatchObject({ localChangeHint: true, forceConflictOnOverwrite: true });
    expect(h.toasts()).toEqual(['ok menuSaveLocalImportOkOne: Save01.lsd', 'err menuSaveCloudConflictTitle', 'ok menuSaveCloudToastUploaded']);
  });

  // A cancelled dialog is an ok notice; a plain failure is thrown inside the action and shown with
  // the translated text as its detail.
  it.each([
    { answer: { ok: false, canceled: true }, toast: 'ok menuSaveLocalImportCanceled' },
    { answer: { ok: false }, toast: 'err menuSaveLocalImportError: Save import failed' },
  ])('an answer $answer shows "$toast" and starts no run', async ({ answer, toast }) => {
    h = mountHarness({ session: SESSION });
    await settle(10);
    h.resetToasts();
    h.cloud.runs.length = 0;
    h.store.bridge.importDesktopLocalSaves.mockResolvedValueOnce(answer as never);
    await h.controller.actions.importLocalSavesWeb();
    expect(h.toasts()).toEqual([toast]);
    expect(h.cloud.runs).toEqual([]);
  });
});

describe('exportLocalSavesWeb', () => {
  it("bundles the union of page and store, the page's copy first, under the dated archive name", async () => {
    // Months count from 0 in `Date`, so 2 is March and the name carries 20260304-0506.
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6));
    h = mountHarness();
    await settle(10);
    h.engine.save('Save02.lsd', 'page 2');
    h.engine.save('Save01.lsd', 'page 1');
    h.store.slots.set('Save01.lsd', b64('older store 1'));
    h.store.slots.set('Save03.lsd', b64('store 3'));
    await h.controller.actions.exportLocalSavesWeb();
    expect(h.store.bridge.saveDesktopSaveBundle).toHaveBeenCalledWith('corvane-saves-20260304-0506.zip', [
      { slotName: 'Save01.lsd', saveDataBase64: b64('page 1') },
      { slotName: 'Save02.lsd', saveDataBase64: b64('page 2') },
      { slotName: 'Save03.lsd', saveDataBase64: b64('store 3') },
    ]);
    expect(h.toasts()).toEqual(['ok menuSaveLocalExportOk: 3']);
  });

  it.each([
    { canceled: true, toast: 'ok menuSaveLocalExportCanceled' },
    { nothing: true, toast: 'err menuSaveLocalExportError: menuSaveLocalErrorNothingToExport' },
  ])('$toast', async ({ canceled, nothing, toast }) => {
    h = mountHarness();
    await settle(10);
    if (!nothing) h.engine.save('Save01.lsd');
    // In the row with nothing to export this answer stays unused, as the dialog must not be
    // opened.
    h.store.bridge.saveDesktopSaveBundle.mockResolvedValueOnce({ canceled: Boolean(canceled) });
    await h.controller.actions.exportLocalSavesWeb();
    expect(h.toasts()).toEqual([toast]);
    expect(h.store.bridge.saveDesktopSaveBundle).toHaveBeenCalledTimes(nothing ? 0 : 1);
  });
});

describe('the local actions and cloud runs', () => {
  it.each(['deleteAllLocalSavesWeb', 'importLocalSavesWeb', 'exportLocalSavesWeb'] as const)('%s is refused with the busy notice while a run goes', async (action) => {
    h = mountHarness();
    await settle(10);
    h.engine.save('Save01.lsd');
    // The promise executor runs at once, so `open` is set before the run starts; the gate keeps
    // that run going until `open()` is called.
    let open!: () => void;
    h.cloud.script = [{ action: 'noop', gate: new Promise<void>((resolve) => (open = resolve)) }];
    const run = h.controller.runWebCloudSync('save-watchdog');
    await settle(10);
    await h.controller.actions[action]();
    expect(h.toasts()).toEqual(['err menuSaveCloudToastBusy']);
    // No question may be open either: the refusal comes before the first confirmation.
    expect(h.controller.getState().confirmation).toBeNull();
    expect(h.store.bridge.importDesktopLocalSaves).not.toHaveBeenCalled();
    expect(h.store.bridge.saveDesktopSaveBundle).not.toHaveBeenCalled();
    open();
    await run;
  });
});
