// The times of the game menu's save logic. Every one is in milliseconds.

/** The save watchdog lists the core's slots this often while connected. */
export const WATCHDOG_PERIOD_MS = 2000;
/** A detected save starts its run this long after the last detection. */
export const WATCHDOG_DEBOUNCE_MS = 1500;
/** A save run that met another run waits this much longer. */
export const SAVE_RUN_RETRY_MS = 2500;
/** The watchdog looks away this long after the screen's own writes to the save folder. */
export const DEFAULT_SUPPRESS_MS = 6000;
/** ... and this long after a conflict was settled by a run that brought slots down. */
export const RESOLVE_SUPPRESS_MS = 8000;
/** No suppression is shorter. */
export const MIN_SUPPRESS_MS = 500;
/** Refused manual and connect runs show the busy notice at most this often. */
export const BUSY_NOTICE_THROTTLE_MS = 1800;
/** The activity notice stays at least this long once shown. */
export const ACTIVITY_NOTICE_MIN_MS = 1200;
/** A notice animates in over this time ... */
export const NOTICE_IN_MS = 180;
/** ... starts leaving this long after it was shown ... */
export const NOTICE_HIDE_AFTER_MS = 2800;
/** ... and animates out over this time, after which it is gone. */
export const NOTICE_OUT_MS = 180;
/** Before a host file dialog the player buffers this much sound (seconds) ... */
export const DIALOG_PREBUFFER_SECONDS = 0.6;
/** ... waiting at most this long. */
export const DIALOG_PREBUFFER_MAX_WAIT_MS = 600;
