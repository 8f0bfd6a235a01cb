import { createHash, randomBytes } from 'node:crypto';

/**
 * The OAuth access tokens of the local services: the sign-in service issues them, the drive
 * checks every request against them. A token is a random text that means nothing on its own;
 * only this registry knows its subject, scopes and expiry, so no fixed or guessed text is ever
 * accepted. It keeps the SHA-256 digest of each token, never the token, so what the sign-in
 * service writes to its data folder opens nothing.
 */
export interface AccessTokenRegistry {
  /** Issues an access token for a subject with the given scopes. */
  issue(grant: { subject: string; scopes: readonly string[]; lifetimeSec: number }): { accessToken: string; expiresInSec: number };
  /** The grant behind a token; null when unknown, expired or revoked. */
  lookup(token: string | null | undefined): { subject: string; scopes: readonly string[] } | null;
  /** Revokes one access token; true when it was known. */
  revoke(token: string): boolean;
  /** Revokes the token of a digest (see `tokenDigest`); true when it was known. */
  revokeDigest(digest: string): boolean;
  /** The expiry of a live token's digest (epoch ms); null when it is unknown or expired. */
  expiryOf(digest: string): number | null;
  /** Takes back a token issued before a restart, by its digest; one already expired is dropped. */
  restore(digest: string, grant: { subject: string; scopes: readonly string[]; expiresAtMs: number }): void;
}

/** The digest a registry keeps for a token: SHA-256, Base64url. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('base64url');

interface Grant {
  subject: string;
  scopes: readonly string[];
  expiresAtMs: number;
}

export function createAccessTokenRegistry(now: () => number, random: (size: number) => Buffer = randomBytes): AccessTokenRegistry {
  const grants = new Map<string, Grant>();
  const dropExpired = (at: number): void => {
    for (const [digest, grant] of grants) if (grant.expiresAtMs <= at) grants.delete(digest);
  };
  const live = (digest: string): Grant | null => {
    const grant = grants.get(digest);
    if (!grant) return null;
    if (now() >= grant.expiresAtMs) {
      grants.delete(digest);
      return null;
    }
    return grant;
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
      grants.set(tokenDigest(accessToken), { subject, scopes: Object.freeze([...scopes]), expiresAtMs: at + Math.max(1, expiresInSec) * 1000 });
      return { accessToken, expiresInSec: Math.max(1, expiresInSec) };
    },
    lookup(token) {
      if (typeof token !== 'string' || token === '') return null;
      const grant = live(tokenDigest(token));
      return grant ? { subject: grant.subject, scopes: grant.scopes } : null;
    },
    revoke(token) {
      return grants.delete(tokenDigest(token));
    },
    revokeDigest(digest) {
      return grants.delete(digest);
    },
    expiryOf(digest) {
      return live(digest)?.expiresAtMs ?? null;
    },
    restore(digest, { subject, scopes, expiresAtMs }) {
      if (expiresAtMs > now()) grants.set(digest, { subject, scopes: Object.freeze([...scopes]), expiresAtMs });
    },
  };
}
