// The timed work of the embedded player: the frame pull loop, the core-exit poll and the status
// poll. Each takes its bridge calls and timers as arguments and stops for good when told.
import type { DesktopEmbeddedFrame, DesktopLibretroEmbeddedStatus } from '../desktop';
import { ignoreFailure } from './audio/output';
import type { PlayerTimers } from './timers';

export const PULL_DELAY_MS = 4;
export const CORE_EXIT_POLL_MS = 500;
/** Core-exit requests may overlap, but never more than this many: a stalled host is not flooded. */
export const CORE_EXIT_MAX_IN_FLIGHT = 2;
export const STATUS_POLL_MS = 250;
export const CORE_EXITED_NOTE = 'core-exited';

export interface Stoppable {
  stop(): void;
}

export interface PullLoopOptions {
  pull: (lastFrameId: number) => Promise<DesktopEmbeddedFrame>;
  /** The ready-to-draw signal, sent once just before the first pull (not awaited). */
  notifyReady: () => unknown;
  lastFrameId: () => number;
  onAnswer: (frame: DesktopEmbeddedFrame) => void;
  timers: PlayerTimers;
}

/**
 * Pulls one frame at a time: the next pull is armed 4 ms after each answer or failure, so the
 * cadence is the bridge's round trip plus 4 ms. After stop() no pull starts and a late answer is
 * dropped unread.
 */
export function startPullLoop({ pull, notifyReady, lastFrameId, onAnswer, timers }: PullLoopOptions): Stoppable {
  let stopped = false;
  let inFlight = false;
  let timer: unknown = null;

  const arm = () => {
    if (stopped) return;
    timer = timers.setTimeout(tick, PULL_DELAY_MS);
  };

  function tick(): void {
    timer = null;
    if (stopped) return;
    if (inFlight) {
      arm();
      return;
    }
    inFlight = true;
    let answer: Promise<DesktopEmbeddedFrame>;
    try {
      answer = pull(lastFrameId());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (frame) => {
        inFlight = false;
        if (stopped) return;
        try {
          onAnswer(frame);
        } catch (error) {
          console.warn('[embedded-host-ui] frame handling failed', error);
        }
        arm();
      },
      () => {
        inFlight = false;
        arm();
      },
    );
  }

  ignoreFailure(notifyReady);
  tick();
  return {
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

export interface CoreExitPollOptions {
  getStatus: () => Promise<DesktopLibretroEmbeddedStatus>;
  stopCore: () => unknown;
  /** Called once, when the core has ended by itself, with the status answer that said so. */
  onCoreExited: (answer: DesktopLibretroEmbeddedStatus) => void;
  timers: PlayerTimers;
}

/** The game has ended by itself: its core exited, or could not start the game at all. */
export function isCoreExited(answer: DesktopLibretroEmbeddedStatus | null | undefined): boolean {
  return answer?.status?.note === CORE_EXITED_NOTE || (typeof answer?.launchError === 'string' && answer.launchError !== '');
}

/**
 * Every 500 ms (the first after 500 ms) asks for the status; up to two requests may be in flight.
 * The first answer that reports the core's exit ends the poll, stops the core and closes the
 * screen; answers after that, or after stop(), change nothing.
 */
export function startCoreExitPoll({ getStatus, stopCore, onCoreExited, timers }: CoreExitPollOptions): Stoppable {
  let done = false;
  let inFlight = 0;
  const interval = timers.setInterval(() => {
    if (done || inFlight >= CORE_EXIT_MAX_IN_FLIGHT) return;
    inFlight++;
    let answer: Promise<DesktopLibretroEmbeddedStatus>;
    try {
      answer = getStatus();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (status) => {
        inFlight--;
        if (done || !isCoreExited(status)) return;
        finish();
        ignoreFailure(stopCore);
        onCoreExited(status);
      },
      () => {
        inFlight--;
      },
    );
  }, CORE_EXIT_POLL_MS);

  function finish(): void {
    done = true;
    timers.clearInterval(interval);
  }

  return {
    stop() {
      if (!done) finish();
    },
  };
}

export interface StatusPollOptions<T = unknown> {
  getStatus: () => Promise<T>;
  /** Each answer, while the poll runs. */
  onStatus?: (answer: T) => void;
  timers: PlayerTimers;
}

/** Asks for the status now and every 250 ms, one request at a time; each answer goes to `onStatus`. */
export function startStatusPoll<T>({ getStatus, onStatus, timers }: StatusPollOptions<T>): Stoppable {
  let stopped = false;
  let inFlight = false;
  const request = () => {
    if (stopped || inFlight) return;
    inFlight = true;
    let answer: Promise<T>;
    try {
      answer = getStatus();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (status) => {
        inFlight = false;
        if (!stopped) onStatus?.(status);
      },
      () => {
        inFlight = false;
      },
    );
  };
  request();
  const interval = timers.setInterval(request, STATUS_POLL_MS);
  return {
    stop() {
      stopped = true;
      timers.clearInterval(interval);
    },
  };
}
