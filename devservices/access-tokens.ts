import { randomBytes } from 'node:crypto';

/**
 * The OAuth access tokens of the local services: the sign-in service issues them, the drive
 * checks every request against them. A token is a random text that means nothing on its own;
 * only this registry knows its subject, scopes and expiry, so no fixed or guessed text is ever
 * accepted.
 */
export interface AccessTokenRegistry {
  /** Issues an access token for a subject with the given scopes. */
  issue(grant: { subject: string; scopes: readonly string[]; lifetimeSec: number }): { accessToken: string; expiresInSec: number };
  /** The grant behind a token; null when unknown, expired or revoked. */
  lookup(token: string | null | undefined): { subject: string; scopes: readonly string[] } | null;
  /** Revokes one access token; true when it was known. */
  revoke(token: string): boolean;
}

interface Grant {
  subject: string;
  scopes: readonly string[];
  expiresAtMs: number;
}

export function createAccessTokenRegistry(now: () => number, random: (size: number) => Buffer = randomBytes): AccessTokenRegistry {
  const grants = new Map<string, Grant>();
  const dropExpired = (at: number): void => {
    for (const [token, grant] of grants) if (grant.expiresAtMs <= at) grants.delete(token);
  };
  return {
    issue({ subject, scopes, lifetimeSec }) {
      if (typeof subject !== 'string' || subject === '') throw new Error('access token: subject must be a non-empty text');
      if (!Number.isFinite(lifetimeSec) || lifetimeSec <= 0) throw new Error('access token: lifetime must be a positive number of seconds');
      const at = now();
      dropExpired(at);
      const expiresInSec = Math.floor(lifetimeSec);
      // The provider's access tokens begin "ya29."; the rest is opaque.
      const accessToken = `ya29.${random(32).toString('base64url')}`;
      grants.set(accessToken, { subject, scopes: Object.freeze([...scopes]), expiresAtMs: at + Math.max(1, expiresInSec) * 1000 });
      return { accessToken, expiresInSec: Math.max(1, expiresInSec) };
    },
    lookup(token) {
      if (typeof token !== 'string' || token === '') return null;
      const grant = grants.get(token);
      if (!grant) return null;
      if (now() >= grant.expiresAtMs) {
        grants.delete(token);
        return null;
      }
      return { subject: grant.subject, scopes: grant.scopes };
    },
    revoke(token) {
      return grants.delete(token);
    },
  };
}
