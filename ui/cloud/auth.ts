// The connection to the player's Google account for the cloud drive: the interactive sign-in
// (authorization code with PKCE in a popup window), the code exchange, the account's identity
// (OpenID Connect userinfo), the Drive application-data scope check, the access token on demand
// (refreshed shortly before it expires) and the sign-out with revocation.
//
// Log lines are "[save-cloud][auth] <event>" with a detail record; none carries a code, a token,
// an address with either, or any character of the client id or secret.
import { codedFailure } from '../desktop';
import type { AuthRequest, AuthRequestConfig, AuthSessionResult, CodeExchange, TokenResponse } from '../platform/authSession';
import { answerRecord } from './json';
import type { CloudEndpoints } from './provider';
import type { CloudSession, CloudSessionUser, SessionStore } from './session';

export const AUTH_LOG_PREFIX = '[save-cloud][auth]';
export const CLIENT_ID_SETTING = 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID';
export const CLIENT_SECRET_SETTING = 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET';

export const MISSING_CLIENT_ID = `Google OAuth web client id non configurato (${CLIENT_ID_SETTING})`;
export const MISSING_CLIENT_SECRET = `Google OAuth web client secret non configurato (${CLIENT_SECRET_SETTING})`;
export const LOGIN_CANCELLED = 'Login Google annullato';
export const PKCE_VERIFIER_MISSING = 'PKCE verifier non disponibile';
export const TOKEN_EXCHANGE_FAILED = 'Google token exchange fallito';
export const USERINFO_INCOMPLETE = 'Google userinfo incompleto';
export const DRIVE_SCOPE_MISSING = 'Permesso Google Drive non concesso (scope drive.appdata mancante)';
export const ACCOUNT_NOT_CONNECTED = 'Account Google non collegato';
export const REFRESH_TOKEN_MISSING = 'Refresh token Google assente';
export const REFRESH_WITHOUT_ACCESS_TOKEN = 'Google refresh senza access_token';

/** A stored token is handed out while more than this much of it remains. */
export const ACCESS_TOKEN_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_SEC = 3600;
const BASE_SCOPES = ['openid', 'email', 'profile'] as const;

/** The platform's authorization-code client, as the sign-in uses it. */
export interface AuthCodeClient {
  buildRequest(config: AuthRequestConfig, authorizationEndpoint: string): Promise<AuthRequest>;
  prompt(request: AuthRequest): Promise<AuthSessionResult>;
  /** Closes the sign-in window (and whatever browser session the platform keeps for it). */
  closeWindow(): void;
  exchange(exchange: CodeExchange, tokenEndpoint: string): Promise<TokenResponse>;
}

/** Where the client id and secret come from: the build first, then the bridge's public settings. */
export interface OAuthClientSettings {
  buildClientId: string | undefined;
  buildClientSecret: string | undefined;
  bridgePresent(): boolean;
  bridgeValue(key: typeof CLIENT_ID_SETTING | typeof CLIENT_SECRET_SETTING): string;
}

export interface GoogleDriveAuthDeps {
  sessions: SessionStore;
  client: AuthCodeClient;
  settings: OAuthClientSettings;
  endpoints(): Promise<CloudEndpoints>;
  /** The page's origin ("null" or empty where it has none) and address. */
  page(): { origin: string; href: string };
  fetch: typeof fetch;
  now(): number;
  log(event: string, details?: Record<string, unknown>): void;
}

export interface GoogleDriveAuth {
  connectGoogleDriveInteractive(): Promise<CloudSession>;
  loadGoogleDriveSession(): Promise<CloudSession | null>;
  getGoogleDriveAccessToken(): Promise<string>;
  /** The access token as `getGoogleDriveAccessToken` gives it, with the account it belongs to (the session's `sub`). */
  getGoogleDriveAccess(): Promise<CloudAccess>;
  /**
   * A new access token after the drive refused `rejectedToken` (it died before its expiry): the
   * stored session refreshed at once, or the stored token when another refresh already replaced
   * that one. Fails as the refresh fails; only a refused grant fails as an expired session.
   */
  renewGoogleDriveAccess(rejectedToken: string): Promise<CloudAccess>;
  clearGoogleDriveSession(): Promise<void>;
  // Inner steps, named for tests and the other cloud operations.
  getOAuthWebClientId(): string;
  getOAuthWebClientSecret(): string | null;
  buildOAuthRedirectUri(): string;
  exchangeAuthCodeForSession(input: CodeExchange): Promise<CloudSession>;
  fetchGoogleUserInfo(accessToken: string): Promise<CloudSessionUser>;
  refreshGoogleDriveSession(session: CloudSession): Promise<CloudSession>;
}

export interface CloudAccess {
  accessToken: string;
  accountId: string;
}

const scopeWords = (scope: string): string[] => scope.split(/\s+/).filter((word) => word !== '');

/** The same stored session: a new sign-in, even of the same account, brings other tokens. */
const sameSession = (a: CloudSession, b: CloudSession): boolean =>
  a.accessToken === b.accessToken && a.refreshToken === b.refreshToken && a.user.sub === b.user.sub;

/** The token endpoint's error code ("invalid_grant": the refresh token was revoked or has expired). */
async function tokenErrorOf(response: Response): Promise<string> {
  const error = (await answerRecord(response)).error;
  return typeof error === 'string' ? error : '';
}

/** now + 1000 × max(1, lifetime), one hour when the answer gives no lifetime. */
function expiryAt(now: number, lifetimeSec: number | undefined): number {
  const lifetime = typeof lifetimeSec === 'number' && Number.isFinite(lifetimeSec) ? lifetimeSec : DEFAULT_LIFETIME_SEC;
  return now + 1000 * Math.max(1, lifetime);
}

export function createGoogleDriveAuth(deps: GoogleDriveAuthDeps): GoogleDriveAuth {
  const { sessions, client, settings, log } = deps;

  function getOAuthWebClientId(): string {
    let id = (deps.settings.buildClientId ?? '').trim();
    if (id === '' && settings.bridgePresent()) id = settings.bridgeValue(CLIENT_ID_SETTING).trim();
    if (id === '') throw new Error(MISSING_CLIENT_ID);
    log('web-client-id', { length: id.length });
    return id;
  }

  function getOAuthWebClientSecret(): string | null {
    let secret = (settings.buildClientSecret ?? '').trim();
    if (secret === '' && settings.bridgePresent()) secret = settings.bridgeValue(CLIENT_SECRET_SETTING).trim();
    log('web-client-secret', { present: secret !== '', length: secret.length });
    return secret === '' ? null : secret;
  }

  function requireClientSecret(): string {
    const secret = getOAuthWebClientSecret();
    if (secret === null) throw new Error(MISSING_CLIENT_SECRET);
    return secret;
  }

  function buildOAuthRedirectUri(): string {
    const { origin, href } = deps.page();
    if (origin !== '' && origin !== 'null') return `${origin}/app/index.html`;
    // Where the page has no origin, the client's own default: the page's address without query or fragment.
    return href.split(/[?#]/)[0];
  }

  async function fetchGoogleUserInfo(accessToken: string): Promise<CloudSessionUser> {
    const { userInfo } = await deps.endpoints();
    const response = await deps.fetch(userInfo, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!response.ok) throw new Error(`Google userinfo failed (${response.status})`);
    const record = await answerRecord(response);
    const sub = typeof record.sub === 'string' ? record.sub : '';
    const email = typeof record.email === 'string' ? record.email : '';
    if (sub === '' || email === '') throw new Error(USERINFO_INCOMPLETE);
    const user: CloudSessionUser = { sub, email };
    if (typeof record.name === 'string') user.name = record.name;
    return user;
  }

  async function exchangeAuthCodeForSession(input: CodeExchange): Promise<CloudSession> {
    const endpoints = await deps.endpoints();
    const requestedScopes = [...BASE_SCOPES, endpoints.driveAppDataScope];
    log('exchange-start');
    const answer = await client.exchange(input, endpoints.token);
    log('exchange-result', {
      hasAccessToken: answer.accessToken !== '',
      hasRefreshToken: typeof answer.refreshToken === 'string' && answer.refreshToken !== '',
      scope: answer.scope || '-',
    });
    if (answer.accessToken === '') throw new Error(TOKEN_EXCHANGE_FAILED);
    const user = await fetchGoogleUserInfo(answer.accessToken);
    const session: CloudSession = {
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken || null,
      accessTokenExpiresAtMs: expiryAt(deps.now(), answer.expiresIn),
      scope: answer.scope || requestedScopes.join(' '),
      tokenType: answer.tokenType || 'bearer',
      user,
    };
    const previous = await sessions.load();
    // A sign-in without the consent prompt gets no new refresh token: the stored one of the same
    // account still holds the grant and is kept.
    if (session.refreshToken === null && previous?.user.sub === user.sub) session.refreshToken = previous.refreshToken;
    if (!scopeWords(session.scope).includes(endpoints.driveAppDataScope)) {
      try {
        await clearGoogleDriveSession();
      } catch {
        // The refusal below is what the player needs to see.
      }
      throw new Error(DRIVE_SCOPE_MISSING);
    }
    await sessions.storeGoogleDriveSession(session);
    await sessions.clearPendingGoogleAuth();
    log('connected', { email: user.email });
    return session;
  }

  async function connectGoogleDriveInteractive(): Promise<CloudSession> {
    const clientId = getOAuthWebClientId();
    const clientSecret = requireClientSecret();
    const redirectUri = buildOAuthRedirectUri();
    const endpoints = await deps.endpoints();
    const scopes = [...BASE_SCOPES, endpoints.driveAppDataScope];
    log('connect-start', { platform: 'web', redirectUri, scopes });
    const stored = await sessions.load();
    const extraParams: Record<string, string> = { access_type: 'offline' };
    if (!stored?.refreshToken) extraParams.prompt = 'consent';
    const request = await client.buildRequest({ clientId, redirectUri, scopes, extraParams }, endpoints.authorization);
    if (!request.codeVerifier) throw new Error(PKCE_VERIFIER_MISSING);
    log('auth-url-built');
    await sessions.savePendingGoogleAuth({ clientId, redirectUri, codeVerifier: request.codeVerifier, createdAtMs: deps.now() });
    log('connect-open-auth', { redirectUri });
    const outcome = await client.prompt(request);
    const code = outcome.type === 'success' && typeof outcome.params.code === 'string' ? outcome.params.code : null;
    log('prompt-result', { type: outcome.type, hasCode: code !== null });
    try {
      client.closeWindow();
    } catch {
      // The window may be gone already.
    }
    if (code === null) {
      await sessions.clearPendingGoogleAuth();
      log('prompt-cancelled');
      throw codedFailure('cancelled', LOGIN_CANCELLED);
    }
    log('prompt-dismissed');
    return exchangeAuthCodeForSession({ clientId, clientSecret, redirectUri, codeVerifier: request.codeVerifier, code });
  }

  async function refreshGoogleDriveSession(session: CloudSession): Promise<CloudSession> {
    // Without a refresh token the session cannot outlive its access token.
    if (!session.refreshToken) throw codedFailure('session-expired', REFRESH_TOKEN_MISSING);
    const clientId = getOAuthWebClientId();
    const clientSecret = requireClientSecret();
    const { token } = await deps.endpoints();
    const body = [
      `client_id=${encodeURIComponent(clientId)}`,
      'grant_type=refresh_token',
      `refresh_token=${encodeURIComponent(session.refreshToken)}`,
      `client_secret=${encodeURIComponent(clientSecret)}`,
    ].join('&');
    const response = await deps.fetch(token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    if (!response.ok) {
      const text = `Google refresh failed (${response.status})`;
      // Only a refused grant ends the session; a refused client or a passing fault does not.
      throw (await tokenErrorOf(response)) === 'invalid_grant' ? codedFailure('session-expired', text) : new Error(text);
    }
    const record = await answerRecord(response);
    if (typeof record.access_token !== 'string' || record.access_token === '') throw new Error(REFRESH_WITHOUT_ACCESS_TOKEN);
    const lifetime = typeof record.expires_in === 'number' ? record.expires_in : Number(record.expires_in ?? Number.NaN);
    const refreshed: CloudSession = {
      ...session,
      accessToken: record.access_token,
      accessTokenExpiresAtMs: expiryAt(deps.now(), lifetime),
      scope: typeof record.scope === 'string' ? record.scope : session.scope,
      tokenType: typeof record.token_type === 'string' ? record.token_type : session.tokenType,
    };
    // A sign-out, or any new sign-in (of this account too), while the refresh ran must not be
    // undone: the result is stored only over the session it was made from.
    const current = await sessions.load();
    if (!current || !sameSession(current, session)) throw new Error(ACCOUNT_NOT_CONNECTED);
    await sessions.storeGoogleDriveSession(refreshed);
    return refreshed;
  }

  // Token and account come from one session: a refresh stores nothing once another account has signed in.
  async function getGoogleDriveAccess(): Promise<CloudAccess> {
    const session = await sessions.load();
    if (!session) throw new Error(ACCOUNT_NOT_CONNECTED);
    const usable = deps.now() + ACCESS_TOKEN_MARGIN_MS < session.accessTokenExpiresAtMs ? session : await refreshGoogleDriveSession(session);
    return { accessToken: usable.accessToken, accountId: usable.user.sub };
  }

  async function renewGoogleDriveAccess(rejectedToken: string): Promise<CloudAccess> {
    const session = await sessions.load();
    if (!session) throw new Error(ACCOUNT_NOT_CONNECTED);
    const usable = session.accessToken !== rejectedToken ? session : await refreshGoogleDriveSession(session);
    return { accessToken: usable.accessToken, accountId: usable.user.sub };
  }

  async function getGoogleDriveAccessToken(): Promise<string> {
    return (await getGoogleDriveAccess()).accessToken;
  }

  async function clearGoogleDriveSession(): Promise<void> {
    const session = await sessions.load();
    await sessions.remove();
    await sessions.clearPendingGoogleAuth();
    // Revoking the refresh token ends the whole grant; an access token alone only itself.
    const token = session?.refreshToken || session?.accessToken;
    if (!token) return;
    try {
      const { revocation } = await deps.endpoints();
      await deps.fetch(revocation, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(token)}`,
      });
    } catch {
      // The session is gone on this side; the provider's answer changes nothing here.
    }
  }

  return {
    connectGoogleDriveInteractive,
    loadGoogleDriveSession: () => sessions.load(),
    getGoogleDriveAccessToken,
    getGoogleDriveAccess,
    renewGoogleDriveAccess,
    clearGoogleDriveSession,
    getOAuthWebClientId,
    getOAuthWebClientSecret,
    buildOAuthRedirectUri,
    exchangeAuthCodeForSession,
    fetchGoogleUserInfo,
    refreshGoogleDriveSession,
  };
}
