import { randomBytes } from 'node:crypto';

/**
 * The identity tokens this process issued, each with its expiry. The database accepts a token
 * only when it is found here and has not expired: any other text is refused with 401, as the
 * real service refuses a token it cannot verify.
 */
export interface TokenRegistry {
  issue(lifetimeSec: number): { idToken: string; refreshToken: string; localId: string };
  isValid(token: string | null): boolean;
  /** Forgets every token, so the next read with a cached token is refused. */
  revokeAll(): void;
}

export function createTokenRegistry(now: () => number, random: (size: number) => Buffer = randomBytes): TokenRegistry {
  const expiries = new Map<string, number>();
  return {
    issue(lifetimeSec) {
      const idToken = random(32).toString('base64url');
      expiries.set(idToken, now() + Math.max(0, lifetimeSec) * 1000);
      return { idToken, refreshToken: random(24).toString('base64url'), localId: random(14).toString('hex') };
    },
    isValid(token) {
      if (!token) return false;
      const expiry = expiries.get(token);
      return expiry !== undefined && now() < expiry;
    },
    revokeAll() {
      expiries.clear();
    },
  };
}
