// The host's one rule for each kind of name that comes from outside: game ids, save slot names
// and file names.
import path from 'node:path';
import { SAVE_FILE_RE } from '../../contract/index.js';
import { CodedError } from './errors.js';
import { PATH_TRAVERSAL_BLOCKED } from './paths.js';

/**
 * The host's game id: a relative path of safe segments inside the games folder, "game" when
 * nothing is left. Every character outside letters, digits, ".", "_" and "-" becomes "_". Applied
 * once where a request enters, so every operation of the request names the same folder.
 */
export function sanitizeGameId(gameId: unknown): string {
  const trimmed = (typeof gameId === 'string' ? gameId.trim() : '').replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return 'game';
  const segments = trimmed
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => segment.replace(/[^A-Za-z0-9._-]/g, '_'));
  if (segments.some((segment) => segment === '..')) throw new CodedError('invalid-input', PATH_TRAVERSAL_BLOCKED);
  // Only "." segments would name the games folder itself.
  if (segments.every((segment) => segment === '.')) return 'game';
  return segments.join('/');
}

/** The game id of a request field: a text through `sanitizeGameId`, anything else "game". */
export const gameIdOf = (value: unknown): string => sanitizeGameId(typeof value === 'string' ? value : 'game');

export { SAVE_FILE_RE };

export const INVALID_SAVE_NAME = 'Nome save non valido';

/** A save slot name trimmed (case kept), else null. */
export function toSaveName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return SAVE_FILE_RE.test(trimmed) ? trimmed : null;
}

/** The trimmed slot name, or a failure with "Nome save non valido". */
export function requireSaveName(value: unknown): string {
  const name = toSaveName(value);
  if (name === null) throw new CodedError('invalid-input', INVALID_SAVE_NAME);
  return name;
}

/**
 * Longest slot name the store keeps: room, within the file systems' 255-byte names, for the
 * temporary name that a write gives a slot while it lands (".<slot>.<pid>-<hex>.tmp").
 */
export const MAX_SAVE_NAME_LENGTH = 200;

/** The failure of a slot name over `MAX_SAVE_NAME_LENGTH` (the name itself is not repeated: it is long). */
export const saveNameTooLong = (name: string): string =>
  `Nome save troppo lungo: ${name.slice(0, 12)}... (${name.length} caratteri, al massimo ${MAX_SAVE_NAME_LENGTH})`;

/** A slot name that the store can write: the rule of `requireSaveName`, then its length. */
export function requireStorableSaveName(value: unknown): string {
  const name = requireSaveName(value);
  if (name.length > MAX_SAVE_NAME_LENGTH) throw new CodedError('invalid-input', saveNameTooLong(name));
  return name;
}

/**
 * The slot a slot name stands for. The engine finds its saves by name in any letter case, as the
 * file systems of two platforms do, so "Save01.lsd" and "save01.LSD" are one slot.
 */
export const saveSlotKey = (name: string): string => name.toLowerCase();

/**
 * A name safe to use as a file name: the last path component of the trimmed text, the fallback
 * when nothing is left (a name of dots only counts as nothing: it names a folder, not a file),
 * else the name with the characters that file systems refuse replaced by "_".
 */
export function sanitizeFileName(name: unknown, fallback = 'file.bin'): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = trimmed === '' ? '' : path.basename(trimmed);
  if (base === '' || /^\.+$/.test(base)) return fallback;
  return base.replace(/[<>:"/\\|?*\x00-\x1f]/g, '_');
}

/** The last path component for a log detail, or null for a non-text or empty value. */
export function basenameSafe(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const base = path.basename(value);
  return base === '' ? null : base;
}
