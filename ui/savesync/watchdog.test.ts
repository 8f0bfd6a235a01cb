/*
 * Checks how two slot listings are compared and how the watchdog turns listings into save reports.
 * Each watchdog test changes a mutable world that the watchdog lists from, then advances fake time
 * so that the next check sees the change. Reports gather in one array, so the expectations cover
 * the order and number of saves as well as their names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimers } from './testing/timers';
import type { SaveSlotState } from './types';
import { changedSlots, createSaveWatchdog, stampsOf } from './watchdog';

const slot = (name: string, size: number, modifiedAtMs: number): SaveSlotState => ({ name, size, modifiedAtMs });

describe('what counts as a save', () => {
  it.each([
    { name: 'a new slot', before: [slot('Save01.lsd', 1, 5)], after: [slot('Save01.lsd', 1, 5), slot('Save02.lsd', 1, 5)], changed: ['Save02.lsd'] },
    { name: 'a new size', before: [slot('Save01.lsd', 1, 5)], after: [slot('Save01.lsd', 2, 5)], changed: ['Save01.lsd'] },
    { name: 'a new time', before: [slot('Save01.lsd', 1, 5)], after: [slot('Save01.lsd', 1, 6)], changed: ['Save01.lsd'] },
    { name: 'a slot gone', before: [slot('Save01.lsd', 1, 5), slot('Save02.lsd', 1, 5)], after: [slot('Save02.lsd', 1, 5)], changed: [] },
    { name: 'two changed, in listing order', before: [slot('Save01.lsd', 1, 5)], after: [slot('Save01.lsd', 1, 7), slot('Save02.lsd', 1, 5)], changed: ['Save01.lsd', 'Save02.lsd'] },
  ])('$name', ({ before, after, changed }) => {
    expect(changedSlots(stampsOf(before), stampsOf(after))).toEqual(changed);
  });
});

describe('the save watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watched(initial: SaveSlotState[], ready = true) {
    const world = { states: initial, ready, saves: [] as (string | undefined)[] };
    const watchdog = createSaveWatchdog({
      // Reads the world at call time, so states or readiness assigned later reach the next check.
      list: async () => (world.ready ? world.states : null),
      isReady: () => world.ready,
      onSave: (name) => void world.saves.push(name),
      periodMs: 1000,
      timers: testTimers,
    });
    watchdog.setConnected(true);
    return { world, watchdog };
  }

  it('takes its baseline once the game can be asked; then reports the one slot saved, or none when several were', async () => {
    const { world } = watched([slot('Save01.lsd', 1, 5)], false);
    // Three periods pass with the game not ready, so there is no baseline yet. The stamp 1:6
    // listed at 4000 ms becomes it and is not compared with the earlier 1:5.
    await vi.advanceTimersByTimeAsync(3000);
    world.ready = true;
    world.states = [slot('Save01.lsd', 1, 6)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.saves).toEqual([]);
    world.states = [slot('Save01.lsd', 1, 7)];
    await vi.advanceTimersByTimeAsync(1000);
    world.states = [slot('Save01.lsd', 1, 8), slot('Save02.lsd', 1, 1)];
    await vi.advanceTimersByTimeAsync(1000);
    // Save01 disappears and Save02 keeps its stamp, so this check adds no third entry.
    world.states = [slot('Save02.lsd', 1, 1)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.saves).toEqual(['Save01.lsd', undefined]);
  });

  it("while paused it looks away; as it resumes, the session's own writes and what a run took join the baseline, a save of the game does not", async () => {
    const { world, watchdog } = watched([slot('Save01.lsd', 1, 5), slot('Save02.lsd', 1, 5), slot('Save03.lsd', 1, 5)]);
    // Lets the listing begun by setConnected finish. If the pause came first, that listing would
    // be dropped and there would be no baseline for Save01 to differ from.
    await vi.advanceTimersByTimeAsync(0);
    watchdog.pause();
    // Listed by the run before its copy: Save03 as the run took it to the cloud.
    const synced = [slot('Save03.lsd', 1, 6)];
    world.states = [slot('Save01.lsd', 2, 6), slot('Save02.lsd', 2, 6), slot('Save03.lsd', 1, 6)];
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.saves).toEqual([]);
    // Save03 takes 1:6 from the synced listing and Save02 takes 2:6 from a fresh one, while Save01
    // stays at 1:5. The next check finds 2:6 there and reports that slot alone.
    await watchdog.resume(['Save02.lsd'], synced);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.saves).toEqual(['Save01.lsd']);
  });

  it('stops with the connection: nothing more is listed or reported', async () => {
    const { world, watchdog } = watched([slot('Save01.lsd', 1, 5)]);
    await vi.advanceTimersByTimeAsync(0);
    watchdog.setConnected(false);
    world.states = [slot('Save01.lsd', 1, 6)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.saves).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
