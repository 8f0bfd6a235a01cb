/*
 * Checks how requested speeds become multipliers sent to the core, and when buffered sound is
 * dropped. Each test builds a fresh control over recording fakes, feeds it a sequence of steps and
 * compares what was sent. The last two tests separate the two ways of marking speed 1, which
 * differ in whether the current multiplier changes too.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSpeedControl } from './speed';

/**
 * The clock stands still at 1000, so a 450 ms window must end at exactly 1450.
 */
function control() {
  const sent: number[] = [];
  const setRecoveryEnd = vi.fn();
  const resetAudio = vi.fn();
  const speed = createSpeedControl({ send: (m) => sent.push(m), now: () => 1000, setRecoveryEnd, resetAudio });
  return { speed, sent, setRecoveryEnd, resetAudio };
}

describe('setEmbeddedSpeed', () => {
  // Requests are floored, then held to 1..20: 2.9 sends 2 and Infinity sends 20. Zero, negatives
  // and NaN become 1, which equals the initial last-sent value, so nothing goes out.
  it.each([
    { steps: [25], sent: [20], current: 20 },
    { steps: [2.9], sent: [2], current: 2 },
    { steps: [0], sent: [], current: 1 },
    { steps: [-4], sent: [], current: 1 },
    { steps: [Number.NaN], sent: [], current: 1 },
    { steps: [Number.POSITIVE_INFINITY], sent: [20], current: 20 },
    { steps: [1], sent: [], current: 1 },
    { steps: [3, 3, 3.5], sent: [3], current: 3 },
    { steps: [3, 10, 1], sent: [3, 10, 1], current: 1 },
  ])('$steps sends $sent', ({ steps, sent, current }) => {
    const c = control();
    for (const step of steps) c.speed.setEmbeddedSpeed(step);
    expect(c.sent).toEqual(sent);
    expect(c.speed.current).toBe(current);
    expect(c.speed.lastSent).toBe(sent.at(-1) ?? 1);
  });

  it('going from 3 back to 1 opens a 450 ms recovery window, then drops all buffered sound', () => {
    const c = control();
    c.speed.setEmbeddedSpeed(3);
    expect(c.resetAudio).not.toHaveBeenCalled();
    c.speed.setEmbeddedSpeed(1);
    expect(c.setRecoveryEnd).toHaveBeenCalledExactlyOnceWith(1450);
    expect(c.resetAudio).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so they can be compared across two of them.
    expect(c.setRecoveryEnd.mock.invocationCallOrder[0]).toBeLessThan(c.resetAudio.mock.invocationCallOrder[0]);
    c.speed.setEmbeddedSpeed(1);
    expect(c.resetAudio).toHaveBeenCalledTimes(1);
  });

  it('after unmount sent 1 without the speed steps, a return to 1 sends nothing but still drops the sound', () => {
    const c = control();
    c.speed.setEmbeddedSpeed(10);
    // Only the last-sent value becomes 1; the current one stays 10, so the next step still counts
    // as a return to 1.
    c.speed.markSentOne();
    c.speed.setEmbeddedSpeed(1);
    expect(c.sent).toEqual([10]);
    expect(c.resetAudio).toHaveBeenCalledTimes(1);
  });

  it('after the configuration reset set the core to 1, nothing is sent or dropped at 1 and the next change is sent again', () => {
    const c = control();
    c.speed.setEmbeddedSpeed(10);
    c.speed.markSpeedOne();
    c.speed.setEmbeddedSpeed(1);
    expect(c.sent).toEqual([10]);
    expect(c.resetAudio).not.toHaveBeenCalled();
    c.speed.setEmbeddedSpeed(10);
    expect(c.sent).toEqual([10, 10]);
  });
});
