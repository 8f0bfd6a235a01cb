// The safe-path rule: a relative path from outside is joined to a root only when it stays inside.
import path from 'node:path';
import { CodedError } from './errors.js';

export const PATH_TRAVERSAL_BLOCKED = 'Path traversal blocked';
export const INVALID_PATH = 'Invalid path';

/**
 * A relative path from a page or a request, with "/" separators and no empty, "." or ".."
 * segment; "" for nothing. Absolute paths become relative; ".." anywhere is refused rather than
 * resolved, so a path can never climb out of whatever root it is later joined to.
 */
export function normalizeRelativePath(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').replace(/\\/g, '/').trim();
  if (text === '' || text === '.') return '';
  if (text.includes('\u0000')) throw new CodedError('invalid-input', INVALID_PATH);
  const kept: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') throw new CodedError('invalid-input', PATH_TRAVERSAL_BLOCKED);
    kept.push(segment);
  }
  return kept.join('/');
}

/**
 * The absolute path of `relative` inside `root`. The final prefix test catches what normalising
 * cannot, such as a segment that the platform reads as a drive.
 */
export function resolveInsideRoot(root: string, relative: unknown, pathApi: path.PlatformPath = path): string {
  const base = pathApi.resolve(root);
  const resolved = pathApi.resolve(base, normalizeRelativePath(relative));
  // A file-system root such as "/" or "C:\" already ends with the separator.
  const prefix = base.endsWith(pathApi.sep) ? base : base + pathApi.sep;
  if (resolved === base || resolved.startsWith(prefix)) return resolved;
  throw new CodedError('invalid-input', PATH_TRAVERSAL_BLOCKED);
}

/**
 * A game id as a safe relative path, "game" when nothing is left; characters are kept. The
 * folder rule of code that takes ids already given the host's game-id rule (`sanitizeGameId`)
 * where their request entered.
 */
export function gameIdPath(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return 'game';
  return normalizeRelativePath(trimmed) || 'game';
}
