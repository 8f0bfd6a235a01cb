/*
 * Checks the save watchdog at three levels: the pure signature functions, the watchdog alone, and
 * the watchdog inside a mounted screen. The middle group drives it through a small mutable world
 * that its callbacks read at each tick, so a test changes the world, moves the fake clock by one
 * period of 4000 ms and looks at the recorded runs. The last group counts cloud runs on the
 * harness, to tell the screen's own writes from a game save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveSlotState } from '../../../contract/engine-page';
import { pageTimers } from '../timers';
import { mountHarness, type Harness } from './testing/harness';
import { changedSlotOf, createWebSaveWatchdog, slotSignature } from './watchdog';

const state = (name: string, size: number, modifiedAtMs: number): SaveSlotState => ({ name, size, modifiedAtMs });

describe('the watchdog signature', () => {
  // Only a piece that the previous signature lacks counts as changed. In the second row
  // "Save02.lsd:20:7" is new, so that slot is named; in the fourth Save02.lsd merely went, no
  // piece is new, and the answer is undefined.
  it.each([
    { states: [state('Save01.lsd', 10, 5), state('Save02.lsd', 20, 6)], previous: 'Save01.lsd:10:5|Save02.lsd:20:6', changed: undefined },
    { states: [state('Save01.lsd', 10, 5), state('Save02.lsd', 20, 7)], previous: 'Save01.lsd:10:5|Save02.lsd:20:6', changed: 'Save02.lsd' },
    // Two slots changed: the run copies the whole page.
    { states: [state('Save01.lsd', 11, 5), state('Save02.lsd', 21, 6)], previous: 'Save01.lsd:10:5|Save02.lsd:20:6', changed: undefined },
    { states: [state('Save01.lsd', 10, 5)], previous: 'Save01.lsd:10:5|Save02.lsd:20:6', changed: undefined },
    { states: [state('Save03.lsd', 1, 1)], previous: '', changed: 'Save03.lsd' },
  ])('changed slot of $previous -> $changed', ({ states, previous, changed }) => {
    expect(changedSlotOf(states, previous)).toBe(changed);
  });

  it('joins name, size and time', () => {
    expect(slotSignature([state('Save01.lsd', 10, 5), state('Save02.lsd', 20, 6)])).toBe('Save01.lsd:10:5|Save02.lsd:20:6');
  });
});

describe('the save watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // startRun only records the slot it was given and leaves running alone, so a test that wants a
  // run under way sets that flag itself.
  function watched(initial: SaveSlotState[]) {
    const world = { states: initial, ready: false, running: false, runs: [] as (string | undefined)[] };
    const watchdog = createWebSaveWatchdog({
      listStates: async () => world.states,
      isEngineReady: () => world.ready,
      isRunGoing: () => world.running,
      startRun: (slot) => world.runs.push(slot),
      timers: pageTimers,
    });
    return { world, watchdog };
  }

  it('primes only once the engine is ready, then starts a run for the slot that changed', async () => {
    const { world, watchdog } = watched([]);
    watchdog.start();
    // The ticks at 0, 4000 and 8000 ms all return before listing, because the engine is not ready.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(watchdog.primed).toBe(false);
    world.states = [state('Save01.lsd', 10, 5)];
    world.ready = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(world.runs).toEqual([]);
    world.states = [state('Save01.lsd', 10, 5), state('Save02.lsd', 3, 9)];
    await vi.advanceTimersByTimeAsync(4_000);
    expect(world.runs).toEqual(['Save02.lsd']);
    world.states = [state('Save02.lsd', 3, 9)];
    await vi.advanceTimersByTimeAsync(4_000);
    // A slot that went still changes the signature, so a run starts, but with no slot to name.
    expect(world.runs).toEqual(['Save02.lsd', undefined]);
  });

  it('a change seen during a run is stored and never acted on', async () => {
    const { world, watchdog } = watched([state('Save01.lsd', 10, 5)]);
    world.ready = true;
    watchdog.start();
    // Moving the clock by 0 ms lets the tick that start() fires at once finish its async listing,
    // so the watchdog is primed before the world changes.
    await vi.advanceTimersByTimeAsync(0);
    world.running = true;
    world.states = [state('Save01.lsd', 11, 6)];
    await vi.advanceTimersByTimeAsync(4_000);
    world.running = false;
    // The tick during the run already stored "Save01.lsd:11:6", so these two ticks find an equal
    // signature and have nothing to start.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(world.runs).toEqual([]);
  });

  it("the screen's own writes are not the game saving: ticks during them are dropped and it primes again after", async () => {
    const { world, watchdog } = watched([state('Save01.lsd', 10, 5)]);
    world.ready = true;
    watchdog.start();
    await vi.advanceTimersByTimeAsync(0);
    watchdog.ownChange('begin');
    world.states = [state('Save01.lsd', 12, 7)];
    await vi.advanceTimersByTimeAsync(4_000);
    // The end of the last own change lists the page again and stores 12:7 as the new baseline; the
    // ticks that follow compare against that and not against 10:5.
    watchdog.ownChange('end');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(world.runs).toEqual([]);
  });

  it('stopping clears the signature: the first tick after a restart primes again', async () => {
    const { world, watchdog } = watched([state('Save01.lsd', 10, 5)]);
    world.ready = true;
    watchdog.start();
    await vi.advanceTimersByTimeAsync(0);
    watchdog.stop();
    world.states = [state('Save01.lsd', 11, 6)];
    watchdog.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.runs).toEqual([]);
    expect(watchdog.primed).toBe(true);
  });
});

describe('the watchdog on the screen', () => {
  let h: Harness;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    h?.controller.unmount();
    vi.useRealTimers();
  });

  it('an import and a delete-all start no watchdog run, and a game save does', async () => {
    h = mountHarness({ session: { accessToken: 't', user: { sub: '1' } } });
    h.engine.save('Save01.lsd');
    await vi.advanceTimersByTimeAsync(4_100);
    h.cloud.runs.length = 0;
    h.store.slots.set('Save02.lsd', btoa('imported'));
    h.store.bridge.importDesktopLocalSaves.mockResolvedValueOnce({ ok: true, importedCount: 1, importedSlots: ['Save02.lsd'] } as never);
    const imported = h.controller.actions.importLocalSavesWeb();
    // The import is awaited only after the clock has moved, since its waits run on fake timers.
    // Its rewrite passes wait at most 4 × (220 + 180) = 1600 ms, which fits in 2000.
    await vi.advanceTimersByTimeAsync(2_000);
    await imported;
    // The import's own run (connected) is the only one.
    expect(h.cloud.runs.map((r) => r.strategy)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.cloud.runs).toHaveLength(1);

    const deleting = h.controller.actions.deleteAllLocalSavesWeb();
    await vi.advanceTimersByTimeAsync(0);
    // The web screen confirms in two steps, so the delete-all needs two answers, with a flush
    // between them for the second question to come up.
    h.controller.actions.answerConfirmation(true);
    await vi.advanceTimersByTimeAsync(0);
    h.controller.actions.answerConfirmation(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await deleting;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.cloud.runs).toHaveLength(1);

    // Without this save the quiet checks above would also pass with a watchdog that had stopped
    // altogether.
    h.engine.save('Save05.lsd');
    await vi.advanceTimersByTimeAsync(4_100);
    expect(h.cloud.runs).toHaveLength(2);
  });
});
