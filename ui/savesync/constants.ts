// The times of the save-sync session that both game screens share, in milliseconds. What differs
// between the screens (watchdog period, save debounce) is an option each screen passes in.

/** A save run that met other work on the saves waits this much longer before it tries again. */
export const SAVE_RUN_RETRY_MS = 2500;
/** Refused runs and actions show the busy notice at most this often. */
export const BUSY_NOTICE_THROTTLE_MS = 1800;
/** The activity notice stays at least this long once shown. */
export const ACTIVITY_NOTICE_MIN_MS = 1200;
/** A notice animates in over this time ... */
export const NOTICE_IN_MS = 180;
/** ... starts leaving this long after it was shown ... */
export const NOTICE_HIDE_AFTER_MS = 2800;
/** ... and animates out over this time, after which it is gone. */
export const NOTICE_OUT_MS = 180;
/**
 * A run whose host call has sent no log line for this long is given up, so the busy state
 * always ends: longer than the longest time limit of one transfer on the host, which logs a
 * line as each transfer starts and ends.
 */
export const RUN_SILENCE_LIMIT_MS = 150_000;
/** ... and no run holds the saves longer than this, lines or not. */
export const RUN_LIMIT_MS = 30 * 60_000;
/** The import rewrites the slots the game lacks at most this many times ... */
export const IMPORT_REWRITE_PASSES = 4;
/** ... waiting this long before each pass ... */
export const IMPORT_REWRITE_BEFORE_MS = 220;
/** ... and this long after it, before listing the game again. */
export const IMPORT_REWRITE_AFTER_MS = 180;
/** A run asked for before the game is ready looks this often whether it is. */
export const GAME_READY_POLL_MS = 250;

// The engine page (web mode).

/** The scene refresh calls the engine this long after the request, then again at the second. */
export const SCENE_REFRESH_DELAYS_MS = [250, 650] as const;
/** A call to an engine page global that has not answered by then gets its neutral answer. */
export const ENGINE_CALL_LIMIT_MS = 10_000;
/** After copying slots back into the page, the session waits this long before it recounts them. */
export const POST_DOWNLOAD_RECOUNT_MS = 180;
