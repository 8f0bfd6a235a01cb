// The embedded game menu's sound buffering before a host dialog (its save-sync behaviour is
// EMBEDDED_SYNC_BEHAVIOUR of the session).

/** Before a host file dialog the player buffers this much sound (seconds) ... */
export const DIALOG_PREBUFFER_SECONDS = 0.6;
/** ... waiting at most this long. */
export const DIALOG_PREBUFFER_MAX_WAIT_MS = 600;

