// The times and sizes of the web-engine host screen, in milliseconds unless said.

/** A toast leaves this long after it was shown. */
export const TOAST_DURATION_MS = 2800;
/** The scene refresh calls the engine this long after the request, then again at the second. */
export const SCENE_REFRESH_DELAYS_MS = [250, 650] as const;
/** A burst of save-detected messages gives one run, this long after the last one. */
export const SAVE_DETECTED_DEBOUNCE_MS = 900;
/** A save-detected run that met another run is tried once more after this. */
export const SAVE_DETECTED_RETRY_MS = 2500;
/** The save watchdog lists the page's slots this often. */
export const SAVE_WATCHDOG_PERIOD_MS = 4000;
/** A run waits for the engine to be ready, looking this often ... */
export const ENGINE_READY_POLL_MS = 250;
/** ... and at most this long. */
export const ENGINE_READY_MAX_WAIT_MS = 20_000;
/** A call to an engine page global that has not answered by then gets its neutral answer. */
export const ENGINE_CALL_LIMIT_MS = 10_000;
/** After copying slots back into the page, a run waits this long before it recounts them. */
export const POST_DOWNLOAD_RECOUNT_MS = 180;
/** The import rewrites the slots the page lacks at most this many times ... */
export const IMPORT_REWRITE_PASSES = 4;
/** ... waiting this long before each pass ... */
export const IMPORT_REWRITE_BEFORE_MS = 220;
/** ... and this long after it, before listing the page again. */
export const IMPORT_REWRITE_AFTER_MS = 180;

/** The engine page's address on the interface's own origin; only that page is handed the bridge. */
export const ENGINE_PAGE_PATH = '/player/index.html';
