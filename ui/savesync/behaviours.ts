// The two game screens' save-sync behaviours, each as its screen's rules have it: where they
// differ, each screen passes in its own; everything else the session does alike for both.
import type { SaveSyncBehaviour } from './types';

/** The embedded player's save watchdog lists the core's slots this often while connected ... */
export const EMBEDDED_WATCHDOG_PERIOD_MS = 2000;
/** ... and a detected save starts its run this long after the last detection. */
export const EMBEDDED_SAVE_DEBOUNCE_MS = 1500;
/** Web mode's save watchdog lists the page's slots this often ... */
export const WEB_WATCHDOG_PERIOD_MS = 4000;
/** ... and a burst of saves (the page's save-detected messages, or the watchdog) gives one run this long after the last. */
export const WEB_SAVE_DEBOUNCE_MS = 900;

/** The embedded menu's runs, questions and notices. */
export const EMBEDDED_SYNC_BEHAVIOUR: SaveSyncBehaviour = Object.freeze({
  watchdogPeriodMs: EMBEDDED_WATCHDOG_PERIOD_MS,
  saveDebounceMs: EMBEDDED_SAVE_DEBOUNCE_MS,
  confirmations: 'one-step',
  activityNotice: 'transfers',
  lastSyncOn: 'transfers',
  connect: { asks: false, announces: true },
  disconnectAsks: false,
  reopenConflict: true,
  exportArchive: 'host-store',
  runs: {
    startup: { forceConflictOnOverwrite: true, settlesConflict: true },
    save: { localChangeHint: true, settlesConflict: false },
    manual: { manualUi: true, toastOnFinish: true, toastOnAlreadySynced: true, settlesConflict: true },
    connect: { manualUi: true, toastOnFinish: true, toastOnAlreadySynced: true, forceConflictOnOverwrite: true, settlesConflict: true },
    import: { manualUi: true, toastOnFinish: true, localChangeHint: true, forceConflictOnOverwrite: true, settlesConflict: true },
    resolve: { manualUi: true, toastOnFinish: true, settlesConflict: false },
  },
});

/** The web screen's runs, questions and notices. */
export const WEB_SYNC_BEHAVIOUR: SaveSyncBehaviour = Object.freeze({
  watchdogPeriodMs: WEB_WATCHDOG_PERIOD_MS,
  saveDebounceMs: WEB_SAVE_DEBOUNCE_MS,
  confirmations: 'two-step',
  activityNotice: 'whole-run',
  lastSyncOn: 'not-conflict',
  connect: { asks: true, announces: false },
  disconnectAsks: true,
  reopenConflict: false,
  exportArchive: 'entries',
  runs: {
    startup: { toastOnFinish: true, toastOnAlreadySynced: true, settlesConflict: true },
    save: { toastOnFinish: true, toastOnAlreadySynced: true, localChangeHint: true, settlesConflict: true },
    manual: { manualUi: true, toastOnFinish: true, toastOnAlreadySynced: true, settlesConflict: true },
    connect: { toastOnFinish: true, toastOnAlreadySynced: true, settlesConflict: true },
    import: { toastOnFinish: true, toastOnAlreadySynced: true, localChangeHint: true, forceConflictOnOverwrite: true, settlesConflict: true },
    resolve: { manualUi: true, toastOnFinish: true, toastOnAlreadySynced: true, settlesConflict: false },
  },
});
