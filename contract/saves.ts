// The rules for save files that the host, the interface and the engine page share: what a slot's
// file name looks like and how an archive of saves is named by default.

/** A save slot's file name: "Save", one or more decimal digits, ".lsd", letters in any case; the only files treated as saves. */
export const SAVE_FILE_RE = /^save[0-9]+\.lsd$/i;

export function isSaveSlotName(name: unknown): name is string {
  return typeof name === 'string' && SAVE_FILE_RE.test(name);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD-HHMM in the local time of `date`. */
export function archiveTimeStamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${day}-${two(date.getHours())}${two(date.getMinutes())}`;
}

/** The default file name of an archive of every save: corvane-saves-YYYYMMDD-HHMM.zip. */
export function formatSaveBundleFileName(date: Date): string {
  return `corvane-saves-${archiveTimeStamp(date)}.zip`;
}
