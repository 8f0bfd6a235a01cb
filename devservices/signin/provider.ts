// The OAuth 2.0 provider of the local services, speaking the provider's documented shapes: the
// authorization endpoint with a consent page of one demo account, the token endpoint
// (authorization code with PKCE S256, refresh token; client credentials by HTTP Basic or in the
// form body), revocation and OpenID Connect userinfo. Access tokens go into the registry that
// the local drive checks, so expiry, refresh and revocation are real for the drive as well.
// With a state file, the grants (digests of their tokens, never the tokens) outlive a restart,
// as the provider's do: a player stays signed in from one start to the next.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { tokenDigest, type AccessTokenRegistry } from '../access-tokens.js';
import { createGrantFile, type StoredGrant } from './grant-file.js';
import { preflightHeaders } from '../cors.js';
import { consentPage, errorPage } from './pages.js';

export const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
/**
 * The consent page's form posts here; the path is handed to consentPage, so page and routing share
 * this one constant.
 */
export const CONSENT_PATH = '/o/oauth2/v2/auth/consent';
export const TOKEN_PATH = '/token';
export const REVOKE_PATH = '/revoke';
export const USERINFO_PATH = '/v1/userinfo';

export interface DemoAccount {
  sub: string;
  email: string;
  name: string;
}

export const DEMO_ACCOUNT: Readonly<DemoAccount> = Object.freeze({
  sub: '104857600000000000001',
  email: 'demo@example.test',
  name: 'Demo Player',
});

export interface ProviderOptions {
  /**
   * Shared with the drive: the provider issues, restores and revokes tokens in it, and it holds
   * their expiry times. The provider's own maps hold digests of them.
   */
  tokens: AccessTokenRegistry;
  /** The one registered client. */
  clientId: string;
  clientSecret: string;
  /** The scope a drive token needs: the scope the consent page lets the player leave out. */
  driveScope: string;
  /**
   * DEMO_ACCOUNT when absent. Stored grants whose subject differs from this account's `sub` are
   * not loaded.
   */
  account?: DemoAccount;
  /** Lifetime of issued access tokens, seconds (3600). */
  accessTokenLifetimeSec?: number;
  /**
   * The client's registered redirect addresses, each compared exactly (scheme, host, port and
   * path), as the provider compares them; more can be registered later.
   */
  redirectUris: readonly string[];
  /**
   * Clock for consents and codes, in milliseconds; Date.now when absent. Access token expiry is
   * asked of the registry instead.
   */
  now?: () => number;
  /**
   * Source of consent ids, codes and refresh tokens; randomBytes when absent. A fixed source that
   * repeats its output would make map keys collide.
   */
  random?: (size: number) => Buffer;
  /** The file that keeps the grants across restarts; in memory only when absent. */
  stateFile?: string;
}

/**
 * Counts since the provider was created; they are not written to the state file.
 */
export interface ProviderCounters {
  consentPages: number;
  codesIssued: number;
  tokenRequests: number;
  refreshTokensIssued: number;
  revocations: number;
  userInfoRequests: number;
}

const CODE_LIFETIME_MS = 10 * 60_000;
const CONSENT_LIFETIME_MS = 30 * 60_000;
/**
 * Counted in bytes as received: a form of exactly 65536 bytes is read, one of 65537 is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The interface's redirect address on a content server's origin: the address a client registers. */
export const interfaceRedirectUri = (origin: string): string => `${new URL(origin).origin}/app/index.html`;

/** The origin allowed to call the token, revocation and userinfo endpoints from a page: the redirect's. */
function allowedOrigin(origin: string | undefined, isRedirectUriAllowed: (uri: string) => boolean): string | null {
  if (!origin) return null;
  // The page's origin is turned into the full redirect address and looked up, so an address
  // registered later opens its origin for calls at once. A registered address with another path
  // than /app/index.html allows no origin.
  return isRedirectUriAllowed(`${origin}/app/index.html`) ? origin : null;
}

/**
 * What an authorization request asked for, kept on the server while the page is open. The form
 * carries just the id, so the page cannot alter the scopes, the redirect address or the challenge.
 */
interface Consent {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  scopes: string[];
  codeChallenge: string;
  offline: boolean;
  promptConsent: boolean;
  expiresAtMs: number;
}

/**
 * Carries the consent's data on to the token endpoint, where the redirect address and the
 * challenge are compared with what the client sends.
 */
interface AuthorizationCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scopes: string[];
  offline: boolean;
  promptConsent: boolean;
  expiresAtMs: number;
  /**
   * A spent code stays in the map until it expires, so that a second use is recognised and not
   * taken for an unknown code.
   */
  used: boolean;
  /** The grant this code's exchange made: revoked when the code is presented again. */
  grant: Grant | null;
}

/** One consent of the account to the client: its refresh token and the access tokens issued under it, by digest. */
interface Grant {
  /**
   * Null when the exchange issued no refresh token; such a grant is reachable through its access
   * tokens alone.
   */
  refreshDigest: string | null;
  scopes: string[];
  accessTokens: Set<string>;
  /**
   * Set by endGrant, so that code still holding the object, such as a code's record, can tell that
   * it is over.
   */
  revoked: boolean;
}

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 * The comparison is on UTF-8 bytes, not on characters.
 */
const equalText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The 32 bytes of the hash become 43 base64url characters without padding, which is the length
 * authorize demands of a challenge.
 */
const s256 = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/** RFC 7636: 43 to 128 characters of the unreserved set. */
const VERIFIER_RE = /^[A-Za-z0-9\-._~]{43,128}$/;

export interface Provider {
  /**
   * Returns before the answer is sent for the routes that read a body; those finish on their own
   * and report failures through answerLater.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  /** Registers one more redirect address of the client (as its owner adds one in the provider's console). */
  registerRedirectUri(uri: string): void;
  counters(): ProviderCounters;
  /** Ends every grant: its refresh token and access tokens stop working. */
  revokeAll(): void;
}

export function createProvider(options: ProviderOptions): Provider {
  const now = options.now ?? Date.now;
  const random = options.random ?? randomBytes;
  const account = options.account ?? DEMO_ACCOUNT;
  const lifetimeSec = options.accessTokenLifetimeSec ?? 3600;
  // A copy, so addresses registered later do not change the caller's list.
  const registered = new Set(options.redirectUris);
  const isRedirectUriAllowed = (uri: string): boolean => registered.has(uri);
  const consents = new Map<string, Consent>();
  const codes = new Map<string, AuthorizationCode>();
  // This map and accessGrants index the same Grant objects by token digest. A grant with a refresh
  // token and two access tokens is found under three keys, and endGrant has to remove them all.
  const refreshGrants = new Map<string, Grant>();
  const accessGrants = new Map<string, Grant>();
  let counters: ProviderCounters = { consentPages: 0, codesIssued: 0, tokenRequests: 0, refreshTokensIssued: 0, revocations: 0, userInfoRequests: 0 };

  const opaque = (bytes: number): string => random(bytes).toString('base64url');

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const origin = allowedOrigin(typeof req.headers.origin === 'string' ? req.headers.origin : undefined, isRedirectUriAllowed);
    // `Vary: Origin` is sent even when the origin is refused, so that a cache does not hand one
    // origin's answer to another.
    return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
  };

  // The length is taken in bytes because names may hold characters longer than one byte. `extra`
  // is spread last and therefore wins over the headers above it.
  const sendJson = (req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      Pragma: 'no-cache',
      ...corsHeaders(req),
      ...extra,
    });
    res.end(text);
  };

  // Nothing but inline styles may load, and the page cannot be framed. `default-src` does not
  // govern form targets, so the consent form can still be posted.
  const sendHtml = (res: http.ServerResponse, status: number, html: string): void => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    res.end(html);
  };

  const redirect = (res: http.ServerResponse, to: string, fields: Record<string, string | undefined>): void => {
    const url = new URL(to);
    // Appending keeps a query that the registered address already has. Undefined values are
    // skipped, so a request without `state` gets none back rather than the text "undefined".
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) url.searchParams.append(name, value);
    res.writeHead(302, { Location: url.toString(), 'Cache-Control': 'no-store' });
    res.end();
  };

  // Resolves with null for an oversized body or a broken request instead of rejecting, so callers
  // check for null and choose the answer.
  const readForm = (req: http.IncomingMessage): Promise<URLSearchParams | null> =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit, chunks are still counted but no longer kept. The body is read to its end
        // without using more memory, and the refusal is sent after it.
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
      req.on('error', () => resolve(null));
    });

  // Runs when a consent page is requested and when a code is exchanged; there is no timer. An
  // entry is over at its exact expiry time: with a lifetime of 600000, a code made at 1000000 is
  // dropped at 1600000.
  const dropExpired = (): void => {
    const at = now();
    for (const [id, consent] of consents) if (consent.expiresAtMs <= at) consents.delete(id);
    for (const [code, record] of codes) if (record.expiresAtMs <= at) codes.delete(code);
  };

  const grantFile = options.stateFile ? createGrantFile(options.stateFile) : null;

  /** Writes the live grants; the answer that changed them waits for it. */
  const persist = async (): Promise<void> => {
    // Without a state file this returns at once, and the callers that wait for it need no case of
    // their own.
    if (!grantFile) return;
    const live: StoredGrant[] = [];
    // The Set folds together a grant found through both maps, which would otherwise be written
    // several times.
    for (const grant of new Set([...refreshGrants.values(), ...accessGrants.values()])) {
      if (grant.revoked) continue;
      const accessTokens: StoredGrant['accessTokens'] = [];
      for (const digest of grant.accessTokens) {
        // The registry decides what is still live: a digest it gives no expiry for is left out of
        // the file.
        const expiresAtMs = options.tokens.expiryOf(digest);
        if (expiresAtMs !== null) accessTokens.push({ digest, expiresAtMs });
      }
      // A grant with neither a refresh token nor a live access token has nothing left to restore,
      // so it is not written.
      if (grant.refreshDigest || accessTokens.length > 0) live.push({ subject: account.sub, refreshDigest: grant.refreshDigest, scopes: grant.scopes, accessTokens });
    }
    await grantFile.write(live);
  };

  // Runs once, while the provider is being created. A file that cannot be read as grants throws
  // here, so the provider does not start and the file is not replaced.
  for (const stored of grantFile?.read() ?? []) {
    if (stored.subject !== account.sub) continue;
    const grant: Grant = { refreshDigest: stored.refreshDigest, scopes: [...stored.scopes], accessTokens: new Set(), revoked: false };
    if (grant.refreshDigest) refreshGrants.set(grant.refreshDigest, grant);
    for (const { digest, expiresAtMs } of stored.accessTokens) {
      options.tokens.restore(digest, { subject: account.sub, scopes: grant.scopes, expiresAtMs });
      // Asked after the restore: a token the registry does not hold, for instance one that ran out
      // while the services were down, is not indexed. The grant's refresh token stays usable.
      if (options.tokens.expiryOf(digest) === null) continue;
      grant.accessTokens.add(digest);
      accessGrants.set(digest, grant);
    }
  }

  // Ends the grant in memory, in the registry and in both maps, without writing the file. Callers
  // run persist afterwards, or the grant would return at the next start.
  const endGrant = (grant: Grant): void => {
    grant.revoked = true;
    if (grant.refreshDigest) refreshGrants.delete(grant.refreshDigest);
    for (const digest of grant.accessTokens) {
      // This is what makes the drive refuse the token; removing it from accessGrants alone would
      // leave it working there.
      options.tokens.revokeDigest(digest);
      accessGrants.delete(digest);
    }
    grant.accessTokens.clear();
  };

  // Records the new token in three places that must agree: the registry, the grant's own set, and
  // accessGrants. Without the set entry, endGrant would not find the token to revoke it.
  const issueAccessToken = (grant: Grant): { accessToken: string; expiresInSec: number } => {
    const issued = options.tokens.issue({ subject: account.sub, scopes: grant.scopes, lifetimeSec });
    const digest = tokenDigest(issued.accessToken);
    grant.accessTokens.add(digest);
    accessGrants.set(digest, grant);
    return issued;
  };

  /** A live refresh token of this account for this client, if the client holds one. */
  const liveRefreshGrant = (): Grant | null => {
    for (const grant of refreshGrants.values()) if (!grant.revoked) return grant;
    return null;
  };

  // GET /o/oauth2/v2/auth: the consent page, or an error (on the page when the client or the
  // redirect address cannot be trusted, else at the redirect address).
  const authorize = (res: http.ServerResponse, url: URL): void => {
    const q = url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    // Client and redirect address are checked before `fail` exists, since an error may be sent to
    // the redirect address just once that address is known to be registered.
    if (clientId === '' || !equalText(clientId, options.clientId)) {
      sendHtml(res, 401, errorPage('invalid_client', 'The OAuth client was not found.'));
      return;
    }
    if (!isRedirectUriAllowed(redirectUri)) {
      sendHtml(res, 400, errorPage('redirect_uri_mismatch', 'The redirect address of the request is not registered for this client.'));
      return;
    }
    const state = q.get('state') ?? undefined;
    const fail = (error: string, description: string) => redirect(res, redirectUri, { error, error_description: description, state });
    if (q.get('response_type') !== 'code') return fail('unsupported_response_type', 'Only the authorization code flow is served.');
    const codeChallenge = q.get('code_challenge') ?? '';
    // 43 characters is the length of a base64url SHA-256; the `plain` method and a request without
    // a challenge both end here.
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) {
      return fail('invalid_request', 'PKCE with code_challenge_method S256 is required.');
    }
    // Empty parts are dropped, so a doubled space between two scopes does not yield an empty
    // scope.
    const scopes = (q.get('scope') ?? '').split(' ').filter(Boolean);
    if (!scopes.includes('openid')) return fail('invalid_scope', 'The openid scope is required.');
    dropExpired();
    const consentId = opaque(24);
    // The consent is stored before the page is sent, because the form's post has to find it by
    // this id.
    consents.set(consentId, {
      clientId,
      redirectUri,
      state,
      scopes,
      codeChallenge,
      offline: q.get('access_type') === 'offline',
      promptConsent: (q.get('prompt') ?? '').split(' ').includes('consent'),
      expiresAtMs: now() + CONSENT_LIFETIME_MS,
    });
    counters.consentPages += 1;
    sendHtml(res, 200, consentPage({ consentId, consentPath: CONSENT_PATH, account, scopes, driveScope: options.driveScope }));
  };

  // POST /o/oauth2/v2/auth/consent: Allow (with or without the drive scope) or Deny.
  const decide = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const form = await readForm(req);
    const consentId = form?.get('consent') ?? '';
    const consent = consents.get(consentId);
    // Deleted before anything is checked, so a page can be submitted once, whether the answer is
    // Allow or Deny. Sending it again gives the expired error.
    consents.delete(consentId);
    // An unreadable form has an empty id, finds no consent and is answered here too. The error
    // goes on a page because without the consent there is no redirect address to use.
    if (!form || !consent || consent.expiresAtMs <= now()) {
      sendHtml(res, 400, errorPage('invalid_request', 'This sign-in request has expired. Start the sign-in again.'));
      return;
    }
    if (form.get('decision') !== 'allow') {
      redirect(res, consent.redirectUri, { error: 'access_denied', state: consent.state });
      return;
    }
    // With openid, email and the drive scope requested and the box unticked, openid and email are
    // granted. If the drive scope was not requested, the filter changes nothing.
    const granted = form.get('drive') === 'on' ? consent.scopes : consent.scopes.filter((scope) => scope !== options.driveScope);
    const code = `4/${opaque(32)}`;
    codes.set(code, {
      clientId: consent.clientId,
      redirectUri: consent.redirectUri,
      codeChallenge: consent.codeChallenge,
      scopes: granted,
      offline: consent.offline,
      promptConsent: consent.promptConsent,
      expiresAtMs: now() + CODE_LIFETIME_MS,
      used: false,
      grant: null,
    });
    counters.codesIssued += 1;
    // The granted scopes travel with the code, so the client can see that the drive was left out
    // before it exchanges anything.
    redirect(res, consent.redirectUri, { state: consent.state, code, scope: granted.join(' ') });
  };

  /** The client's credentials from HTTP Basic or from the form body; null with the error to answer. */
  const clientOf = (req: http.IncomingMessage, form: URLSearchParams): { ok: true } | { ok: false; status: number; error: string; description: string } => {
    const header = req.headers.authorization;
    let id: string | null = null;
    let secret: string | null = null;
    const inBody = form.has('client_secret');
    // The scheme is matched without regard to case, and the six characters of "basic " are cut off
    // before decoding.
    if (typeof header === 'string' && /^basic /i.test(header)) {
      if (inBody) return { ok: false, status: 400, error: 'invalid_request', description: 'More than one client authentication method was used.' };
      const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
      // The first colon separates the two, so the secret may contain colons itself.
      const colon = decoded.indexOf(':');
      if (colon < 0) return { ok: false, status: 401, error: 'invalid_client', description: 'Unauthorized' };
      // OAuth has clients form-encode both parts before the Base64 step, so they are decoded once
      // more: `a%2Bb` becomes `a+b`, and a plus sign becomes a space.
      const formDecode = (text: string): string => new URLSearchParams(`x=${text}`).get('x') ?? '';
      id = formDecode(decoded.slice(0, colon));
      secret = formDecode(decoded.slice(colon + 1));
      const bodyId = form.get('client_id');
      // The id may be repeated in the body beside the header, but it has to be the same one.
      if (bodyId !== null && bodyId !== id) return { ok: false, status: 401, error: 'invalid_client', description: 'Unauthorized' };
    } else {
      id = form.get('client_id');
      secret = form.get('client_secret');
    }
    if (id === null || !equalText(id, options.clientId)) {
      return { ok: false, status: 401, error: 'invalid_client', description: 'The OAuth client was not found.' };
    }
    if (secret === null || !equalText(secret, options.clientSecret)) return { ok: false, status: 401, error: 'invalid_client', description: 'Unauthorized' };
    return { ok: true };
  };

  // POST /token
  const token = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Counted before the form is read, so refused requests count as well.
    counters.tokenRequests += 1;
    const form = await readForm(req);
    if (!form) return sendJson(req, res, 400, { error: 'invalid_request', error_description: 'Request body too large.' });
    const client = clientOf(req, form);
    if (!client.ok) return sendJson(req, res, client.status, { error: client.error, error_description: client.description });
    const badGrant = (description: string) => sendJson(req, res, 400, { error: 'invalid_grant', error_description: description });
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') {
      // Expired codes are removed before the lookup, so a late code gets the same answer as an
      // unknown one.
      dropExpired();
      const presented = form.get('code') ?? '';
      const record = codes.get(presented);
      if (!record) return badGrant('Malformed auth code.');
      if (record.used) {
        // A code presented twice: what its first exchange issued is revoked as well.
        if (record.grant) {
          endGrant(record.grant);
          await persist();
        }
        return badGrant('Bad Request');
      }
      // Spent before the checks below, so a wrong redirect address or verifier uses up the code.
      // Nothing is awaited between the lookup and this line, so two requests arriving together
      // cannot both get past it.
      record.used = true;
      if (record.redirectUri !== form.get('redirect_uri')) return badGrant('Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      // The verifier is hashed and compared with the challenge from the authorization request,
      // which proves that the same client started the sign-in.
      if (!VERIFIER_RE.test(verifier) || !equalText(s256(verifier), record.codeChallenge)) return badGrant('Invalid code verifier.');
      const existing = liveRefreshGrant();
      // A refresh token needs offline access, and then either prompt=consent or no live refresh
      // token yet. A second offline sign-in without the prompt therefore gets an access token
      // alone.
      const newRefresh = record.offline && (record.promptConsent || !existing);
      const refreshToken = newRefresh ? `1//${opaque(40)}` : null;
      // The clear refresh token leaves in the answer; the grant keeps its digest, or null when
      // none was made.
      const grant: Grant = { refreshDigest: refreshToken && tokenDigest(refreshToken), scopes: record.scopes, accessTokens: new Set(), revoked: false };
      if (grant.refreshDigest) {
        refreshGrants.set(grant.refreshDigest, grant);
        counters.refreshTokensIssued += 1;
      }
      // Linked before the wait on the file, so a replay that arrives during the write already
      // finds the grant to end.
      record.grant = grant;
      const issued = issueAccessToken(grant);
      // The answer waits for the write, so a token the client has received is also known after a
      // restart.
      await persist();
      const answer: Record<string, unknown> = {
        access_token: issued.accessToken,
        expires_in: issued.expiresInSec,
        scope: record.scopes.join(' '),
        token_type: 'Bearer',
      };
      if (refreshToken) answer.refresh_token = refreshToken;
      return sendJson(req, res, 200, answer);
    }
    if (grantType === 'refresh_token') {
      // A missing token is looked up as the digest of empty text, finds no grant and gets the same
      // answer as a revoked one.
      const grant = refreshGrants.get(tokenDigest(form.get('refresh_token') ?? ''));
      if (!grant || grant.revoked) return badGrant('Token has been expired or revoked.');
      // The refresh token is not replaced: the new access token joins the same grant, earlier ones
      // keep working until they expire, and the answer names no refresh token.
      const issued = issueAccessToken(grant);
      await persist();
      return sendJson(req, res, 200, { access_token: issued.accessToken, expires_in: issued.expiresInSec, scope: grant.scopes.join(' '), token_type: 'Bearer' });
    }
    return sendJson(req, res, 400, { error: 'unsupported_grant_type', error_description: `Invalid grant_type: ${grantType ?? ''}` });
  };

  // POST /revoke: a refresh token ends its grant; an access token ends itself and its grant's refresh token.
  const revoke = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    counters.revocations += 1;
    const form = await readForm(req);
    // The token may come in the body or in the query; the body wins. An unreadable body falls back
    // to the query.
    const presented = form?.get('token') ?? url.searchParams.get('token') ?? '';
    const digest = tokenDigest(presented);
    // Either kind of token leads to the whole grant, so revoking one access token also ends the
    // other access tokens issued under it.
    const grant = refreshGrants.get(digest) ?? accessGrants.get(digest);
    if (!grant) {
      // Covers tokens that the shared registry knows but that belong to no grant here.
      if (options.tokens.revoke(presented)) return sendJson(req, res, 200, {});
      return sendJson(req, res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
    }
    endGrant(grant);
    await persist();
    sendJson(req, res, 200, {});
  };

  // GET /v1/userinfo
  const userInfo = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    counters.userInfoRequests += 1;
    const header = req.headers.authorization;
    const bearer = typeof header === 'string' && /^bearer /i.test(header) ? header.slice(7).trim() : null;
    // The lookup goes to the registry rather than to accessGrants, so userinfo and the drive judge
    // a token by the same record.
    const grant = options.tokens.lookup(bearer);
    if (!grant || grant.subject !== account.sub) {
      return sendJson(req, res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' }, {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    const answer: Record<string, unknown> = { sub: account.sub };
    // Claims follow the granted scopes: with openid alone, the answer holds `sub` and nothing
    // else. The given name is the part before the first space, "Demo" for "Demo Player".
    if (grant.scopes.includes('profile')) Object.assign(answer, { name: account.name, given_name: account.name.split(' ')[0] });
    if (grant.scopes.includes('email')) Object.assign(answer, { email: account.email, email_verified: true });
    sendJson(req, res, 200, answer);
  };

  const preflight = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(204, { ...corsHeaders(req), ...preflightHeaders(req, 'GET, POST, OPTIONS', 600) });
    res.end();
  };

  const notFound = (req: http.IncomingMessage, res: http.ServerResponse) => sendJson(req, res, 404, { error: 'not_found' });
  // Without this, a rejected handler, such as a failed write of the grants, would be an unhandled
  // rejection. Once headers are out no second status can be sent, so the connection is cut
  // instead.
  const answerLater = (req: http.IncomingMessage, res: http.ServerResponse, run: () => Promise<void>): void => {
    run().catch(() => {
      if (!res.headersSent) sendJson(req, res, 500, { error: 'server_error' });
      else res.destroy();
    });
  };

  return {
    handle(req, res, url) {
      const path = url.pathname;
      // The endpoints a page calls with fetch, and so the ones that answer preflights. The
      // authorization and consent paths are reached by navigation, and an OPTIONS request there
      // gets 404.
      const api = path === TOKEN_PATH || path === REVOKE_PATH || path === USERINFO_PATH;
      if (req.method === 'OPTIONS' && api) return preflight(req, res);
      if (path === AUTHORIZATION_PATH && req.method === 'GET') return authorize(res, url);
      if (path === CONSENT_PATH && req.method === 'POST') return answerLater(req, res, () => decide(req, res));
      if (path === TOKEN_PATH && req.method === 'POST') return answerLater(req, res, () => token(req, res));
      if (path === REVOKE_PATH && req.method === 'POST') return answerLater(req, res, () => revoke(req, res, url));
      if (path === USERINFO_PATH && (req.method === 'GET' || req.method === 'POST')) return userInfo(req, res);
      notFound(req, res);
    },
    registerRedirectUri(uri) {
      registered.add(uri);
    },
    // A copy, so a caller's snapshot does not change as requests come in.
    counters: () => ({ ...counters }),
    revokeAll() {
      // The Set is filled before the loop starts, so endGrant can delete from both maps while the
      // loop runs.
      for (const grant of new Set([...refreshGrants.values(), ...accessGrants.values()])) endGrant(grant);
      // The grants have already ended in memory when this returns. The write goes on in the
      // background, and its failure is not reported to the caller.
      void persist().catch(() => undefined);
    },
  };
}
