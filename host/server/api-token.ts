import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Request header that carries the per-start token of the `/api/` routes. */
export const API_TOKEN_HEADER = 'X-Corvane-Api-Token';

export function createApiToken(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * A checker for one token. Both sides are hashed first, so the comparison takes the same time
 * whatever the given text's length or content.
 */
export function createTokenCheck(token: string): (given: unknown) => boolean {
  const expected = digest(token);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expected);
}
