// Anonymous sign-in at the identity service (REST sign-up), with a per-page token cache.
import type { ManifestLogger } from './log';
import { consoleLogger } from './log';

export const WEB_API_KEY_SETTING = 'APP_PUBLIC_FIREBASE_WEB_API_KEY';
export const MISSING_WEB_API_KEY = `Firebase web API key non configurata: imposta ${WEB_API_KEY_SETTING}`;
export const MISSING_ID_TOKEN = 'Firebase anonymous auth failed: idToken mancante';

/** Reuse a cached token until this long before its expiry. */
const REUSE_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_SEC = 3600;

export interface AnonymousAuthOptions {
  /** The identity project's web API key; absent or blank when the build has none. */
  apiKey: string | undefined;
  /** The identity service's address; sign-up is <identityBaseUrl>/v1/accounts:signUp. */
  identityBaseUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  log?: ManifestLogger;
}

export interface SignInOptions {
  /** Aborts the sign-up request (the caller's time bound). */
  signal?: AbortSignal;
}

export interface AnonymousAuth {
  getIdToken(forceRefresh?: boolean, options?: SignInOptions): Promise<string>;
  /** The texts a log must never show: the web API key and the cached token. */
  secrets(): string[];
}

/** The lifetime in `expiresIn`: a number, or numeric text; 3600 when absent; NaN otherwise. */
function lifetimeOf(expiresIn: unknown): number {
  if (expiresIn === undefined || expiresIn === null) return DEFAULT_LIFETIME_SEC;
  if (typeof expiresIn === 'number') return expiresIn;
  if (typeof expiresIn === 'string' && expiresIn.trim() !== '') return Number(expiresIn);
  return Number.NaN;
}

async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export function createAnonymousAuth(options: AnonymousAuthOptions): AnonymousAuth {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLogger;
  const apiKey = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  let cache: { token: string; expiresAtMs: number } | null = null;

  return {
    async getIdToken(forceRefresh = false, signInOptions = {}) {
      const startedAt = now();
      if (!forceRefresh && cache && cache.expiresAtMs - REUSE_MARGIN_MS > startedAt) return cache.token;
      if (apiKey === '') throw new Error(MISSING_WEB_API_KEY);
      log.info('[firebase-auth-web] anonymous-sign-in-start', {});
      const base = options.identityBaseUrl.replace(/\/+$/, '');
      const response = await fetchFn(`${base}/v1/accounts:signUp?key=${encodeURIComponent(apiKey)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
        signal: signInOptions.signal,
      });
      if (!response.ok) {
        const body = await readBodyText(response);
        throw new Error(`Firebase anonymous auth failed (${response.status}) ${body.slice(0, 220)}`);
      }
      const answer: unknown = JSON.parse(await response.text());
      const idToken = typeof answer === 'object' && answer !== null ? (answer as { idToken?: unknown }).idToken : undefined;
      if (typeof idToken !== 'string' || idToken === '') throw new Error(MISSING_ID_TOKEN);
      const lifetime = lifetimeOf((answer as { expiresIn?: unknown }).expiresIn);
      const finite = Number.isFinite(lifetime);
      const expiresAtMs = finite ? startedAt + Math.max(1, lifetime) * 1000 : startedAt + DEFAULT_LIFETIME_SEC * 1000;
      cache = { token: idToken, expiresAtMs };
      log.info('[firebase-auth-web] anonymous-sign-in-success', { expiresInSec: finite ? lifetime : DEFAULT_LIFETIME_SEC });
      return idToken;
    },
    secrets() {
      return [apiKey, cache?.token ?? ''].filter((text) => text !== '');
    },
  };
}
