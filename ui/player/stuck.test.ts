/*
 * Runs sequences of status answers and wait choices through the stuck-game notice and checks
 * whether it shows after each one. The state functions are pure, so the helper carries the state
 * from step to step as the screen's owner would have to. A separate test compares object identity,
 * which the shown flags alone cannot reveal.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopLibretroEmbeddedStatus } from '../desktop';
import { NO_STUCK_NOTICE, STUCK_AFTER_MS, stuckNoticeAfter, waitOnStuckGame, type StuckNoticeState } from './stuck';

type Step = ['status', DesktopLibretroEmbeddedStatus] | ['wait'];
/**
 * The cast allows a status holding just the two fields that the notice reads.
 */
const core = (coreLogFloodMs: number, running = true): DesktopLibretroEmbeddedStatus =>
  ({ enabled: true, ok: true, status: { running, coreLogFloodMs } }) as unknown as DesktopLibretroEmbeddedStatus;
const flood = (ms: number): Step => ['status', core(ms)];
const UNUSABLE: Step = ['status', { enabled: true, ok: false, reason: 'addon non trovato' }];

/**
 * Gives one flag per step, so a case also pins when the notice appears or goes, not just how it
 * ends.
 */
function shownAfter(steps: Step[]): boolean[] {
  let state: StuckNoticeState = NO_STUCK_NOTICE;
  return steps.map((step) => {
    state = step[0] === 'wait' ? waitOnStuckGame() : stuckNoticeAfter(state, step[1]);
    return state.shown;
  });
}

describe('the stuck-game notice', () => {
  // The limit is inclusive: 2900 shows nothing, 3000 does. After a wait even 20000 stays hidden,
  // because only a flood time of 0 clears the waiting flag; then 1000 is too short and 3500 shows
  // again.
  it.each<[string, Step[], boolean[]]>([
    ['a burst of log lines shorter than the limit shows nothing', [flood(250), flood(2750), flood(0)], [false, false, false]],
    ['a flood that lasts shows the notice from the limit on, and it stays', [flood(2900), flood(STUCK_AFTER_MS), flood(6000)], [false, true, true]],
    ['the flood ending hides it', [flood(4000), flood(0)], [true, false]],
    ['a core that is no longer running hides it', [flood(4000), ['status', core(4000, false)]], [true, false]],
    ['waiting hides it for the rest of that flood', [flood(4000), ['wait'], flood(9000), flood(20_000)], [true, false, false, false]],
    ['after waiting, a new flood that lasts shows it again', [flood(4000), ['wait'], flood(0), flood(1000), flood(3500)], [true, false, false, false, true]],
    ['a host that cannot answer changes nothing', [flood(4000), UNUSABLE, flood(0), UNUSABLE], [true, true, false, false]],
    ['a status without the field counts as no flood', [flood(4000), ['status', { enabled: true, ok: true, status: { running: true } } as unknown as DesktopLibretroEmbeddedStatus]], [true, false]],
  ])('%s', (_label, steps, shown) => {
    expect(shownAfter(steps)).toEqual(shown);
  });

  it('keeps its state object while nothing changes, so the screen does not draw again', () => {
    const shown = stuckNoticeAfter(NO_STUCK_NOTICE, core(5000));
    // toBe is needed here: an equal but new object would pass toEqual and still count as a state
    // change.
    expect(stuckNoticeAfter(shown, core(5250))).toBe(shown);
    expect(stuckNoticeAfter(NO_STUCK_NOTICE, core(0))).toBe(NO_STUCK_NOTICE);
  });
});
