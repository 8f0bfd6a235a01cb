/*
 * Exercises the save watchdog against a fake save folder and a fake clock. The first table feeds
 * pairs of listings through snapshotOf and firstChangedSlot, with no timers involved. The timing
 * tables go through drive, which plays a script of saves, removals, busy spells and suppressions
 * and returns the runs that were started, with their times. Those times follow from a check every
 * 2000 ms, a 1500 ms debounce and a 2500 ms retry. The last test disconnects while a debounce is
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../timers';
import { SaveFolder, elapse } from './testing/fakes';
import { firstChangedSlot, snapshotOf, watchEmbeddedSaveSlots, type SaveRunReason } from './watchdog';

/**
 * Starting point of the fake clock; subtracting it turns epoch times into ms since connection.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  // Date is faked together with the timers, so the watchdog's now() and its timeouts advance on
  // one clock.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what counts as a save', () => {
  // The cast lets a row hold sizes and times of the wrong type, which snapshotOf has to turn into
  // whole numbers.
  const entry = (name: string, size: unknown, modifiedAtMs: unknown) => ({ name, size, modifiedAtMs, md5: null }) as never;
  it.each([
    { name: 'a new slot', before: [entry('Save01.lsd', 1, 5)], after: [entry('Save01.lsd', 1, 5), entry('Save02.lsd', 1, 5)], changed: 'Save02.lsd' },
    { name: 'a new size', before: [entry('Save01.lsd', 1, 5)], after: [entry('Save01.lsd', 2, 5)], changed: 'Save01.lsd' },
    { name: 'a new time', before: [entry('Save01.lsd', 1, 5)], after: [entry('Save01.lsd', 1, 6)], changed: 'Save01.lsd' },
    { name: 'a slot gone', before: [entry('Save01.lsd', 1, 5), entry('Save02.lsd', 1, 5)], after: [entry('Save02.lsd', 1, 5)], changed: null },
    {
      name: 'two changed: the first in listing order',
      before: [entry('Save01.lsd', 1, 5)],
      after: [entry('Save01.lsd', 1, 7), entry('Save02.lsd', 1, 5)],
      changed: 'Save01.lsd',
    },
    // Both read as 0 (whole, at least 0): the same stamp.
    { name: 'unreadable numbers', before: [entry('Save01.lsd', 'x', -3)], after: [entry('Save01.lsd', null, 0)], changed: null },
    { name: 'fractions floored', before: [entry('Save01.lsd', 10.2, 5.9)], after: [entry('Save01.lsd', 10, 5)], changed: null },
  ])('$name', ({ before, after, changed }) => {
    // Both sides pass through snapshotOf, so a row tests the number clean-up and the comparison
    // together: 10.2 and 10 both become 10, hence no change.
    expect(firstChangedSlot(snapshotOf(before), snapshotOf(after))).toBe(changed);
  });
});

/**
 * One scripted event; `at` counts ms from connection, and the second key tells drive what to do.
 */
type Step =
  | { at: number; save: string }
  | { at: number; remove: string }
  | { at: number; busy: boolean }
  | { at: number; suppress: number };

/**
 * Runs the watchdog from connection (at 0) over the steps, on fake time; answers each save run
 * it starts as [ms since connection, reason, slot].
 */
async function drive(steps: Step[], untilMs: number): Promise<Array<[number, SaveRunReason, string]>> {
  // Both slots exist before connecting, so the check made at 0 takes them as the baseline and they
  // start no run.
  const folder = new SaveFolder({ 'Save01.lsd': 'one', 'Save02.lsd': 'two' });
  let busy = false;
  const started: Array<[number, SaveRunReason, string]> = [];
  const watchdog = watchEmbeddedSaveSlots({
    listCoreSlots: () => folder.listing(),
    isBusy: () => busy,
    startSaveRun: (reason, slot) => void started.push([Date.now() - T0, reason, slot]),
    now: () => Date.now(),
    timers: pageTimers,
  });
  watchdog.setConnected(true);
  // Sorted as a copy, because the clock can't go back for an earlier step and the caller's array
  // should stay as written.
  for (const step of [...steps].sort((a, b) => a.at - b.at)) {
    // Step times are absolute, so just the time still missing is elapsed: after a step at 500, one
    // at 3000 waits 2500 ms.
    await elapse(T0 + step.at - Date.now());
    if ('save' in step) folder.write(step.save, `${step.save} at ${step.at}`);
    else if ('remove' in step) folder.remove(step.remove);
    else if ('busy' in step) {
      // The flag must drop before busyEnded is called, since busyEnded returns without starting
      // anything while isBusy is still true.
      busy = step.busy;
      if (!busy) watchdog.busyEnded();
    } else watchdog.suppress(step.suppress);
  }
  await elapse(T0 + untilMs - Date.now());
  watchdog.stop();
  return started;
}

// Worked times: a save at 500 is seen at 2000 and runs at 3500. A suppression of 6000 set at 100
// lasts until 6100, so the checks at 2000, 4000 and 6000 just move the baseline; the save at 6500
// is seen at 8000 and runs at 9500. When 3500 is busy, the retry falls at 6000; if that is busy
// too, the slot waits for busyEnded, here at 9000.
describe('save watchdog timing (checks every 2000 ms from connection)', () => {
  it.each<{ name: string; steps: Step[]; until: number; runs: Array<[number, SaveRunReason, string]> }>([
    { name: 'nothing saved: no run', steps: [], until: 20_000, runs: [] },
    { name: 'a save is seen at the next check and run 1500 ms later', steps: [{ at: 500, save: 'Save03.lsd' }], until: 10_000, runs: [[3500, 'save-event', 'Save03.lsd']] },
    {
      name: 'two slots saved between two checks: one run, for the first changed slot of the listing',
      steps: [
        { at: 600, save: 'Save05.lsd' },
        { at: 1400, save: 'Save02.lsd' },
      ],
      until: 10_000,
      runs: [[3500, 'save-event', 'Save02.lsd']],
    },
    {
      name: 'saves at two checks: a run for each',
      steps: [
        { at: 1900, save: 'Save01.lsd' },
        { at: 2100, save: 'Save02.lsd' },
      ],
      until: 10_000,
      runs: [
        [3500, 'save-event', 'Save01.lsd'],
        [5500, 'save-event', 'Save02.lsd'],
      ],
    },
    { name: 'a slot removed starts nothing', steps: [{ at: 500, remove: 'Save01.lsd' }], until: 10_000, runs: [] },
    {
      name: 'saves within the suppression become the baseline; a save after it runs',
      steps: [
        { at: 100, suppress: 6000 },
        { at: 1000, save: 'Save01.lsd' },
        { at: 5000, save: 'Save02.lsd' },
        { at: 6500, save: 'Save03.lsd' },
      ],
      until: 12_000,
      runs: [[9500, 'save-event', 'Save03.lsd']],
    },
    {
      // 100 ms would have ended at the 2000 ms check; the watchdog looks away for 500 ms at least.
      name: 'a suppression is never shorter than 500 ms',
      steps: [
        { at: 1900, suppress: 100 },
        { at: 1950, save: 'Save01.lsd' },
      ],
      until: 10_000,
      runs: [],
    },
    {
      name: 'a save run that meets another run is retried 2500 ms later',
      steps: [
        { at: 500, save: 'Save03.lsd' },
        { at: 3000, busy: true },
        { at: 5000, busy: false },
      ],
      until: 12_000,
      runs: [[6000, 'save-event-retry', 'Save03.lsd']],
    },
    {
      name: 'a retry that meets a run still going starts as soon as that run ends',
      steps: [
        { at: 500, save: 'Save03.lsd' },
        { at: 3000, busy: true },
        { at: 9000, busy: false },
      ],
      until: 15_000,
      runs: [[9000, 'save-event-retry', 'Save03.lsd']],
    },
  ])('$name', async ({ steps, until, runs }) => {
    // The whole list is compared, so an extra run, a wrong reason or a shifted time fails the row.
    expect(await drive(steps, until)).toEqual(runs);
  });

  it('stops with the connection: no check, debounce or retry of the old connection runs', async () => {
    const folder = new SaveFolder({ 'Save01.lsd': 'one' });
    const list = vi.fn(() => folder.listing());
    const started: string[] = [];
    const watchdog = watchEmbeddedSaveSlots({
      listCoreSlots: list,
      isBusy: () => false,
      startSaveRun: (_reason, slot) => void started.push(slot),
      now: () => Date.now(),
      timers: pageTimers,
    });
    watchdog.setConnected(true);
    await elapse(500);
    folder.write('Save01.lsd', 'new');
    await elapse(2000);
    // At 2500 the save has been detected by the check at 2000 and its debounce is due at 3500, so
    // the disconnect has a live timer to cancel.
    watchdog.setConnected(false);
    // Counted after disconnecting, so one more check from the old interval would raise the number
    // during the next 20 seconds.
    const listings = list.mock.calls.length;
    await elapse(20_000);
    expect(started).toEqual([]);
    expect(list.mock.calls.length).toBe(listings);
  });
});
