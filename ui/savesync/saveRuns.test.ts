/*
 * Plays scripted saves and busy spells against the save-run scheduler on a fake clock that starts
 * at 0, so a recorded start time reads as milliseconds into the script. `drive` walks the steps in
 * order, then runs on to `until`, so a late or second run would show up too. The `busy` flag
 * stands for other work on the saves, and the scheduler reads it through a callback when its
 * timers fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSaveRuns } from './saveRuns';
import { testTimers } from './testing/timers';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

type Step = { at: number; save?: string; busy?: boolean };

/** Runs the scheduler over the steps (1500 ms debounce); answers each run as [ms, reason, slot]. */
async function drive(steps: Step[], until: number): Promise<Array<[number, string, string | undefined]>> {
  let busy = false;
  const started: Array<[number, string, string | undefined]> = [];
  const runs = createSaveRuns({
    debounceMs: 1500,
    timers: testTimers,
    busy: () => busy,
    wanted: () => true,
    start: async (reason, slot) => {
      started.push([Date.now(), reason, slot]);
      return null;
    },
  });
  for (const step of steps) {
    await vi.advanceTimersByTimeAsync(step.at - Date.now());
    if (step.save) runs.note(step.save);
    if (step.busy !== undefined) {
      busy = step.busy;
      // The flag must be down before this call, because `workEnded` starts nothing while `busy()`
      // is true. Ended at 3000, nothing waits yet and the retry timer starts the run at 1500 +
      // 2500 = 4000; ended at 9000, that retry has passed and this call starts it.
      if (!busy) runs.workEnded();
    }
  }
  await vi.advanceTimersByTimeAsync(until - Date.now());
  return started;
}

describe('the runs saves start', () => {
  it.each<{ name: string; steps: Step[]; runs: Array<[number, string, string | undefined]> }>([
    { name: 'one save: one run after the debounce, for its slot', steps: [{ at: 0, save: 'Save03.lsd' }], runs: [[1500, 'save-event', 'Save03.lsd']] },
    {
      name: 'a burst of two slots: one run 1500 ms after the last, for the whole game',
      steps: [{ at: 0, save: 'Save01.lsd' }, { at: 1000, save: 'Save02.lsd' }],
      runs: [[2500, 'save-event', undefined]],
    },
    {
      name: 'meeting other work: tried again 2500 ms later',
      steps: [{ at: 0, save: 'Save03.lsd', busy: true }, { at: 3000, busy: false }],
      runs: [[4000, 'save-event-retry', 'Save03.lsd']],
    },
    {
      name: 'work still going at the retry: the run starts as soon as it ends, never dropped',
      steps: [{ at: 0, save: 'Save03.lsd', busy: true }, { at: 9000, busy: false }],
      runs: [[9000, 'save-event-retry', 'Save03.lsd']],
    },
  ])('$name', async ({ steps, runs }) => {
    expect(await drive(steps, 20_000)).toEqual(runs);
  });
});
