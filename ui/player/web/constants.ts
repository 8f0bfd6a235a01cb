// The web-engine host screen's constants (its save-sync behaviour is WEB_SYNC_BEHAVIOUR of the
// session).

/** The engine page's address on the interface's own origin; only that page is handed the bridge. */
export const ENGINE_PAGE_PATH = '/player/index.html';

