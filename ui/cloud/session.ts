// The drive sign-in's two records in the interface's key-value store: the session and the
// sign-in under way.
import type { KeyValueStore } from '../platform/keyValueStore';
import { parseJsonText, recordOf } from './json';

export const GOOGLE_SESSION_KEY = 'corvane:save-cloud:google-session';
export const GOOGLE_AUTH_PENDING_KEY = 'corvane:save-cloud:google-auth-pending';

export interface CloudSessionUser {
  sub: string;
  email: string;
  name?: string;
}

export interface CloudSession {
  accessToken: string;
  /** Null when the provider issued none. */
  refreshToken: string | null;
  /** Epoch milliseconds. */
  accessTokenExpiresAtMs: number;
  /** The granted scopes, separated by spaces. */
  scope: string;
  tokenType: string;
  user: CloudSessionUser;
}

/** A sign-in under way; written before the sign-in page opens, never read back. */
export interface PendingCloudAuth {
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
  createdAtMs: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored session: JSON with a non-empty `accessToken` and a non-empty `user.sub`; anything else is none. */
export function parseCloudSession(stored: string | null): CloudSession | null {
  const record = recordOf(parseJsonText(stored));
  const user = recordOf(record.user);
  const accessToken = text(record.accessToken);
  const sub = text(user.sub);
  if (accessToken === '' || sub === '') return null;
  const expiresAt = record.accessTokenExpiresAtMs;
  const session: CloudSession = {
    accessToken,
    refreshToken: text(record.refreshToken) || null,
    // An expiry that is not a number reads as past: the token is refreshed before use.
    accessTokenExpiresAtMs: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0,
    scope: text(record.scope),
    tokenType: text(record.tokenType),
    user: { sub, email: text(user.email) },
  };
  if (typeof user.name === 'string') session.user.name = user.name;
  return session;
}

export interface SessionStore {
  /** The stored session, or null; a failed read counts as none. */
  load(): Promise<CloudSession | null>;
  storeGoogleDriveSession(session: CloudSession): Promise<void>;
  /** Removes the session; a failure here fails. */
  remove(): Promise<void>;
  savePendingGoogleAuth(pending: PendingCloudAuth): Promise<void>;
  /** Removes the pending record; failures are ignored. */
  clearPendingGoogleAuth(): Promise<void>;
}

export function createSessionStore(store: KeyValueStore): SessionStore {
  return {
    async load() {
      try {
        return parseCloudSession(await store.getItem(GOOGLE_SESSION_KEY));
      } catch {
        return null;
      }
    },
    storeGoogleDriveSession: (session) => store.setItem(GOOGLE_SESSION_KEY, JSON.stringify(session)),
    remove: () => store.removeItem(GOOGLE_SESSION_KEY),
    savePendingGoogleAuth: (pending) =>
      store.setItem(
        GOOGLE_AUTH_PENDING_KEY,
        JSON.stringify({
          clientId: pending.clientId,
          redirectUri: pending.redirectUri,
          codeVerifier: pending.codeVerifier,
          createdAtMs: pending.createdAtMs,
        }),
      ),
    async clearPendingGoogleAuth() {
      try {
        await store.removeItem(GOOGLE_AUTH_PENDING_KEY);
      } catch {
        // Nothing reads the record back; a stale one does no harm.
      }
    },
  };
}
