/*
 * Drives the pull loop and the two polls on vitest's fake clock, with bridge calls that stay open
 * until a test settles them. A test starts a loop, lets time pass, takes the oldest open call and
 * resolves or rejects it, then counts the calls made since. Because an answer comes only when the
 * test gives it, overlaps, stalls and answers after a stop can be staged to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopEmbeddedFrame, DesktopLibretroEmbeddedStatus } from '../desktop';
import { startCoreExitPoll, startPullLoop, startStatusPoll } from './loops';
import { frame } from './testing/fakes';
import { pageTimers } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A bridge call whose answers the test hands out one by one. */
function deferredCalls<T>() {
  const pending: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void; args: unknown[] }> = [];
  // Calls open now, and the highest number open at once. The second is what proves a limit on
  // overlapping requests, since a count of calls alone cannot show it.
  let active = 0;
  let most = 0;
  const call = vi.fn((...args: unknown[]) => {
    active++;
    most = Math.max(most, active);
    return new Promise<T>((resolve, reject) => {
      // Wraps resolve and reject alike, so a failed call also frees its place in the count.
      const settle = <A,>(fn: (a: A) => void) => (a: A) => {
        active--;
        fn(a);
      };
      pending.push({ resolve: settle(resolve), reject: settle(reject), args });
    });
  });
  return {
    call,
    // Takes the oldest open call. With none open this is undefined and the test fails on the
    // resolve or reject that follows, so let the clock reach the request first.
    next: () => pending.shift()!,
    get waiting() {
      return pending.length;
    },
    get mostAtOnce() {
      return most;
    },
  };
}

describe('the pull loop', () => {
  function loop() {
    const pulls = deferredCalls<DesktopEmbeddedFrame>();
    const order: string[] = [];
    // Rejects on purpose: the loop does not await the ready signal, and its failure must neither
    // hold up the first pull nor surface as an unhandled rejection.
    const notifyReady = vi.fn(() => {
      order.push('ready');
      return Promise.reject(new Error('ignored'));
    });
    // Stands in for the drawn frame's id: the answer handler writes it and the next pull reads it
    // back through lastFrameId.
    let lastId = 0;
    const onAnswer = vi.fn((f: DesktopEmbeddedFrame) => {
      lastId = f.frameId;
    });
    const pull = (id: number) => {
      order.push(`pull ${id}`);
      return pulls.call(id);
    };
    const stoppable = startPullLoop({ pull, notifyReady, lastFrameId: () => lastId, onAnswer, timers: pageTimers });
    return { pulls, order, onAnswer, stoppable };
  }

  it('sends the ready signal once, just before the first pull, and pulls with the last drawn id', async () => {
    const { pulls, order } = loop();
    // Nothing has been awaited yet: the signal and the first pull both happen inside startPullLoop
    // itself.
    expect(order).toEqual(['ready', 'pull 0']);
    pulls.next().resolve(frame({ frameId: 7 }));
    // The async form also runs promise callbacks. The answer's handler has to run first, as it is
    // what arms the 4 ms timer that then fires within this step.
    await vi.advanceTimersByTimeAsync(4);
    expect(order).toEqual(['ready', 'pull 0', 'pull 7']);
  });

  it.each([
    { outcome: 'an answer', settle: (p: { resolve: (f: DesktopEmbeddedFrame) => void }) => p.resolve(frame()) },
    { outcome: 'a failure', settle: (p: { reject: (e: unknown) => void }) => p.reject(new Error('bridge down')) },
  ])('pulls again 4 ms after $outcome, never while a pull is outstanding', async ({ settle }) => {
    const { pulls } = loop();
    // A long wait with the pull still open: the next timer is armed only by an answer or a
    // failure, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(100);
    expect(pulls.call).toHaveBeenCalledTimes(1);
    settle(pulls.next() as never);
    await vi.advanceTimersByTimeAsync(3);
    expect(pulls.call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls.call).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 20; i++) {
      settle(pulls.next() as never);
      await vi.advanceTimersByTimeAsync(4);
    }
    // The pull at the start, the one after the first settlement and 20 from the loop make 22.
    expect(pulls.call).toHaveBeenCalledTimes(22);
    expect(pulls.mostAtOnce).toBe(1);
  });

  it('a throwing answer handler does not stop the loop', async () => {
    const { pulls, onAnswer } = loop();
    // Throws for the first answer only. The loop catches it, warns and still arms the next pull.
    onAnswer.mockImplementationOnce(() => {
      throw new Error('paint blew up');
    });
    // Keeps the expected warning out of the test output and lets it be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pulls.next().resolve(frame());
    await vi.advanceTimersByTimeAsync(4);
    expect(pulls.call).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('after stop: no further pull, and an answer still outstanding is discarded', async () => {
    const { pulls, onAnswer, stoppable } = loop();
    pulls.next().resolve(frame({ frameId: 1 }));
    await vi.advanceTimersByTimeAsync(4);
    expect(pulls.call).toHaveBeenCalledTimes(2);
    // Stopped with the second pull open, so there is no timer to cancel; the stopped flag alone
    // has to drop frame 2 and keep the loop from arming again.
    stoppable.stop();
    pulls.next().resolve(frame({ frameId: 2 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(pulls.call).toHaveBeenCalledTimes(2);
  });

  it('stop with the timer armed cancels it', async () => {
    const { pulls, stoppable } = loop();
    pulls.next().resolve(frame());
    // One of the 4 ms has passed: the answer is handled and the timer is armed but has not fired.
    await vi.advanceTimersByTimeAsync(1);
    stoppable.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(pulls.call).toHaveBeenCalledTimes(1);
  });
});

describe('the core-exit poll', () => {
  const running: DesktopLibretroEmbeddedStatus = { enabled: true, ok: true, status: { note: '' } as never };
  // The exit is recognised by status.note; the note beside status is not looked at. The casts
  // allow a status with just that field.
  const exited: DesktopLibretroEmbeddedStatus = { enabled: true, ok: true, note: 'core-exited', status: { note: 'core-exited' } as never };

  function poll() {
    const requests = deferredCalls<DesktopLibretroEmbeddedStatus>();
    // Fails in each test that reaches it, so the exit tests also show that a failed stop does not
    // keep onCoreExited from being called.
    const stopCore = vi.fn(async () => {
      throw new Error('stop failed');
    });
    const onCoreExited = vi.fn();
    const stoppable = startCoreExitPoll({ getStatus: requests.call, stopCore, onCoreExited, timers: pageTimers });
    return { requests, stopCore, onCoreExited, stoppable };
  }

  it('asks every 500 ms, the first after 500 ms, with at most two requests in flight', async () => {
    const { requests } = poll();
    await vi.advanceTimersByTimeAsync(499);
    expect(requests.call).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.call).toHaveBeenCalledTimes(1);
    // the host stalls: a second request overlaps, a third waits for a free place
    await vi.advanceTimersByTimeAsync(2000);
    // Requests went out at 500 and 1000 ms; the ticks at 1500, 2000 and 2500 found two in flight
    // and were skipped, not queued.
    expect(requests.call).toHaveBeenCalledTimes(2);
    requests.next().resolve(running);
    await vi.advanceTimersByTimeAsync(500);
    expect(requests.call).toHaveBeenCalledTimes(3);
    expect(requests.mostAtOnce).toBe(2);
  });

  it('on the core-exited note: stops polling, stops the core and closes once, however the answers overlap', async () => {
    const { requests, stopCore, onCoreExited } = poll();
    // Ticks at 500 and 1000 ms leave two requests open, both of which will report the exit.
    await vi.advanceTimersByTimeAsync(1000);
    const first = requests.next();
    const second = requests.next();
    // The later request answers first and ends the poll; the earlier one then finds it done and
    // changes nothing.
    second.resolve(exited);
    first.resolve(exited);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopCore).toHaveBeenCalledTimes(1);
    expect(onCoreExited).toHaveBeenCalledTimes(1);
    expect(requests.call).toHaveBeenCalledTimes(2);
  });

  it('failed and running answers change nothing', async () => {
    const { requests, onCoreExited } = poll();
    await vi.advanceTimersByTimeAsync(500);
    requests.next().reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(500);
    requests.next().resolve(running);
    await vi.advanceTimersByTimeAsync(500);
    expect(onCoreExited).not.toHaveBeenCalled();
    // A failure has to give its place back as an answer does, or failed requests would use up the
    // two places and end the polling.
    expect(requests.call).toHaveBeenCalledTimes(3);
  });

  it('an exit answer that arrives after stop is dropped: the core is not stopped', async () => {
    const { requests, stopCore, onCoreExited, stoppable } = poll();
    await vi.advanceTimersByTimeAsync(500);
    // The request sent at 500 ms is still open here, so its exit answer meets a poll already done.
    stoppable.stop();
    requests.next().resolve(exited);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stopCore).not.toHaveBeenCalled();
    expect(onCoreExited).not.toHaveBeenCalled();
    expect(requests.call).toHaveBeenCalledTimes(1);
  });
});

describe('the status poll', () => {
  it('asks at once and every 250 ms, skipping ticks while a request is outstanding, hands on each answer, until stopped', async () => {
    const requests = deferredCalls<unknown>();
    const heard: unknown[] = [];
    const stoppable = startStatusPoll({ getStatus: requests.call, onStatus: (answer) => heard.push(answer), timers: pageTimers });
    expect(requests.call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(750);
    // The ticks at 250, 500 and 750 ms were skipped, as the request made at the start is still
    // open. Its failure below frees the tick at 1000 ms.
    expect(requests.call).toHaveBeenCalledTimes(1);
    requests.next().reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(250);
    expect(requests.call).toHaveBeenCalledTimes(2);
    requests.next().resolve({ n: 1 });
    await vi.advanceTimersByTimeAsync(250);
    expect(requests.call).toHaveBeenCalledTimes(3);
    // Stopped while the third request is open, so that the answer { n: 2 } arrives too late to be
    // handed on.
    stoppable.stop();
    requests.next().resolve({ n: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.call).toHaveBeenCalledTimes(3);
    expect(requests.mostAtOnce).toBe(1);
    // Each answer is handed on, a failed request's none, and none after the stop.
    expect(heard).toEqual([{ n: 1 }]);
  });
});
