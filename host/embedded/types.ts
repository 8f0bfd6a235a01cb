// Records and seams shared by the embedded core host, its launch queue and the diagnostics trace.
import type { CorvaneLibretroAddon } from '../../native/libretro/index.js';

export type {
  CorvaneLibretroAddon,
  EmbeddedFrame,
  EmbeddedStatus,
  StartGameRequest,
} from '../../native/libretro/index.js';

/**
 * The loaded addon wrapped for the host: on success the eleven addon operations, each passing
 * its arguments through and answering synchronously; on failure why it is unusable.
 */
export type EmbeddedHost = UsableEmbeddedHost | UnusableEmbeddedHost;

export type UsableEmbeddedHost = { readonly ok: true; readonly addonPath: string } & CorvaneLibretroAddon;

export interface UnusableEmbeddedHost {
  readonly ok: false;
  /** The load error's text, or "addon non trovato". */
  readonly reason: string;
  /** The candidate that failed to load, or null when none exists. */
  readonly addonPath: string | null;
}

/** The launch channel's request as the page sends it; every field may be missing or of any type. */
export interface LaunchLibretroRequest {
  gameId?: unknown;
  startDelayMs?: unknown;
  debugMode?: unknown;
  startupLanguage?: unknown;
}

/** One armed launch. Times are epoch milliseconds. */
export interface EmbeddedLaunch {
  gameId: string;
  gamePath: string;
  corePath: string;
  savePath: string;
  debugMode: boolean;
  launchStart: number;
  earliestStartAt: number;
}

export type { LaunchAnswer } from '../../contract/index.js';

/** Wall-clock time for records, and a monotonic clock for every span the host measures. */
export interface EmbeddedClock {
  /** Epoch milliseconds. */
  now(): number;
  /** Milliseconds on a clock that never goes back (its origin means nothing). */
  monotonic(): number;
}

export type TimerHandle = unknown;

export interface EmbeddedTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** A repeating timer that never keeps the process alive on its own. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The content server as this component uses it (a `LocalServerApi` fits). */
export interface EmbeddedLocalServer {
  readonly gamesRoot: string;
}
