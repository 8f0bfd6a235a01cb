// When the embedded player tells the player that the game seems stuck: the host reports for how
// long the running core has been logging more lines a second than reach its log (a core caught
// in a loop of errors, as an engine on a damaged game database is), and after a few seconds of
// that the screen offers to close the game. The player may wait instead: the notice then stays
// away until that flood has ended and a new one has lasted as long.
import type { DesktopLibretroEmbeddedStatus } from '../desktop';

/** How long the core must have been flooding its log before the notice shows. */
export const STUCK_AFTER_MS = 3000;

export interface StuckNoticeState {
  shown: boolean;
  /** The player chose to wait during this flood. */
  waiting: boolean;
}

export const NO_STUCK_NOTICE: StuckNoticeState = Object.freeze({ shown: false, waiting: false });

/** The core's flood time from a status answer: null when the answer tells nothing (host unusable, no status). */
function floodMsOf(answer: DesktopLibretroEmbeddedStatus): number | null {
  const core = answer.enabled && answer.ok ? answer.status : undefined;
  if (!core) return null;
  if (!core.running) return 0;
  const ms = Number(core.coreLogFloodMs);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The notice after one status answer. */
export function stuckNoticeAfter(state: StuckNoticeState, answer: DesktopLibretroEmbeddedStatus): StuckNoticeState {
  const floodMs = floodMsOf(answer);
  if (floodMs === null) return state;
  if (floodMs === 0) return state.shown || state.waiting ? NO_STUCK_NOTICE : state;
  if (state.waiting || state.shown || floodMs < STUCK_AFTER_MS) return state;
  return { shown: true, waiting: false };
}

/** The player chose to wait. */
export const waitOnStuckGame = (): StuckNoticeState => ({ shown: false, waiting: true });
