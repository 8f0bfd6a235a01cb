// Pure rules of the engine's save folder: slot names, their tokens, the folder's path and the
// modification times the engine's file system reports.
import { SAVE_FILE_RE as SAVE_SLOT_RE, isSaveSlotName } from '../../contract';

export { isSaveSlotName };

/**
 * The digits of a slot name with zeros in front up to two characters (Save7.lsd gives "07",
 * Save123.lsd "123"); null for a text that is not a slot name. The name is trimmed first.
 */
export function parseSaveSlotToken(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (!SAVE_SLOT_RE.test(trimmed)) return null;
  return trimmed.slice(4, -4).padStart(2, '0');
}

/**
 * The engine's save folder: "/easyrpg/<game>/Save", or "/easyrpg/Save" when the engine's game
 * text is empty or absent. The engine takes the text from the page address as written there.
 */
export function getSaveRootPath(game: unknown): string {
  const folder = typeof game === 'string' ? game.trim() : '';
  return folder ? `/easyrpg/${folder}/Save` : '/easyrpg/Save';
}

/** The engine persists its save folder in a database named like the folder. */
export const getSaveIndexedDbName = getSaveRootPath;

/** The four keys under which an engine build may keep a slot in its save database. */
export function saveSlotKeyForms(saveRoot: string, slotName: string): IDBValidKey[] {
  const keys: IDBValidKey[] = [`${saveRoot}/${slotName}`, slotName];
  const token = parseSaveSlotToken(slotName);
  if (token !== null) {
    keys.push(token);
    const number = Number.parseInt(token, 10);
    if (Number.isFinite(number)) keys.push(number);
  }
  return keys;
}

/**
 * A stat time in epoch milliseconds: a date gives its time value; a number above 0 and below
 * 1,000,000,000,000 counts as seconds; any other number as milliseconds; anything else is 0.
 */
export function mtimeToMs(mtime: unknown): number {
  if (mtime instanceof Date) return mtime.getTime();
  if (typeof mtime === 'number' && Number.isFinite(mtime)) return mtime > 0 && mtime < 1e12 ? mtime * 1000 : mtime;
  return 0;
}

/** A whole number of at least 0 (0 for anything that is not a finite number). */
export const wholeAtLeastZero = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
