// The one rule for a save slot's name, shared by the host, the interface and the engine page.

/** A save slot's file name: "Save", one or more decimal digits, ".lsd", letters in any case; the only files treated as saves. */
export const SAVE_FILE_RE = /^save[0-9]+\.lsd$/i;
