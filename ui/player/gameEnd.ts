// How a game that ended by itself ended, as the launcher tells the player: from the core's end
// that the host's status record carries (how its process or run ended, and its last log lines),
// or the host's word that the core could not start the game.
import type { DesktopLibretroEmbeddedStatus } from '../desktop';

/** A game that stopped by failing: how its core ended, and the last error the engine logged. */
export interface GameFailure {
  /** The exit code of a core process that called exit(); null otherwise. */
  exitCode: number | null;
  /** The signal that ended the core's process (a crash, abort(), a kill); null otherwise. */
  signal: string | null;
  /** The text of the last error line the core logged before it ended, or null. */
  engineError: string | null;
  /** Why the core could not start the game (it refused it), or null. */
  startError: string | null;
}

const ERROR_LINE = /^error\s+(.*\S)\s*$/;

/**
 * The failure of a game whose core has ended it, or null for a core that still runs, was stopped,
 * or ended normally. It failed when the core could not start it, when its process was ended by a
 * signal, exited with a code other than 0, or logged an error among its last lines (an engine
 * that shows its error screen over damaged game data, then ends, whatever its exit code); a core
 * that asked to end, or exited with 0, with no error logged, ended normally.
 */
export function gameFailureOf(answer: Pick<DesktopLibretroEmbeddedStatus, 'status' | 'launchError'> | null | undefined): GameFailure | null {
  const startError = typeof answer?.launchError === 'string' && answer.launchError !== '' ? answer.launchError : null;
  if (startError !== null) return { exitCode: null, signal: null, engineError: null, startError };
  const status = answer?.status;
  if (!status || status.note !== 'core-exited' || !status.coreExit) return null;
  const { kind, code, signal } = status.coreExit;
  const log = Array.isArray(status.coreLog) ? status.coreLog : [];
  let engineError: string | null = null;
  for (const line of log) {
    const match = typeof line === 'string' ? ERROR_LINE.exec(line) : null;
    if (match) engineError = match[1];
  }
  const exitCode = kind === 'exit' && typeof code === 'number' ? code : null;
  const bySignal = kind === 'signal' ? (typeof signal === 'string' && signal !== '' ? signal : 'unknown') : null;
  const failed = bySignal !== null || (kind === 'exit' && exitCode !== 0) || engineError !== null;
  return failed ? { exitCode, signal: bySignal, engineError, startError: null } : null;
}
