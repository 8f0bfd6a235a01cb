// The web view's OAuth 2.0 authorization-code client with PKCE (RFC 6749, RFC 7636): builds the
// authorization request, opens it in a popup window, waits for the provider to send the popup
// back to the redirect address, checks the returned state, and exchanges the code for tokens
// with HTTP Basic client authentication. The page loaded at the redirect address runs the
// completion step, which hands its address to the waiting opener.
//
// One sign-in at a time. Outcomes:
//   "success": the redirect came back with the same state and no error;
//   "error":   the provider answered an error, the state did not match, or no popup could open;
//   "cancel":  the player closed the sign-in window;
//   "dismiss": the sign-in was ended from this page (`dismissAuthSession`);
//   "locked":  another sign-in was already open.
// Nothing here logs: addresses, codes, verifiers and tokens stay inside these records.

export type AuthSessionResult =
  | { type: 'success'; params: Record<string, string>; url: string }
  | { type: 'error'; params: Record<string, string>; errorCode: string | null }
  | { type: 'cancel' }
  | { type: 'dismiss' }
  | { type: 'locked' };

export interface AuthRequestConfig {
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  /** Further query fields, placed right after `code_challenge` in their own order. */
  extraParams?: Readonly<Record<string, string>>;
}

export interface AuthRequest {
  readonly url: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly codeVerifier: string;
  readonly codeChallenge: string;
}

/** The parts of the page's crypto this client uses (the platform's by default). */
export interface AuthCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
  subtle: { digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer> };
}

/** RFC 7636's verifier length upper bound; the platform client makes verifiers of this length. */
export const CODE_VERIFIER_LENGTH = 128;
/** 32 characters of 62: about 190 bits of the cryptographic random source. */
export const STATE_LENGTH = 32;
/** What the completion step posts to its opener. */
export const AUTH_REDIRECT_MESSAGE = 'corvane:auth-redirect';
/** The name of the sign-in window. */
const POPUP_NAME = 'corvane-oauth';
const POPUP_FEATURES = 'popup=yes,width=520,height=760';
/** How often the popup is checked for having been closed. */
const CLOSED_POLL_MS = 250;
/** A popup seen closed may still have posted its address: this long is waited for it. */
const CLOSED_GRACE_MS = 400;
/** The redirect page closes itself after this long when its opener has not closed it. */
const SELF_CLOSE_MS = 1500;

const VERIFIER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const platformCrypto = (): AuthCrypto => globalThis.crypto as unknown as AuthCrypto;

/** `length` characters of `alphabet`, each drawn uniformly from the cryptographic source (bytes that would bias the draw are dropped). */
export function randomText(length: number, alphabet: string, crypto: AuthCrypto = platformCrypto()): string {
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      if (byte >= limit) continue;
      text += alphabet[byte % alphabet.length];
      if (text.length === length) break;
    }
  }
  return text;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 challenge of a verifier: BASE64URL(SHA-256(ASCII(verifier))). */
export async function codeChallengeS256(verifier: string, crypto: AuthCrypto = platformCrypto()): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

/** The request's PKCE pair, state and address on `authorizationEndpoint`. */
export async function buildAuthRequest(
  config: AuthRequestConfig,
  authorizationEndpoint: string,
  crypto: AuthCrypto = platformCrypto(),
): Promise<AuthRequest> {
  const codeVerifier = randomText(CODE_VERIFIER_LENGTH, VERIFIER_ALPHABET, crypto);
  const codeChallenge = await codeChallengeS256(codeVerifier, crypto);
  const state = randomText(STATE_LENGTH, STATE_ALPHABET, crypto);
  const query = new URLSearchParams();
  query.append('code_challenge', codeChallenge);
  for (const [name, value] of Object.entries(config.extraParams ?? {})) query.append(name, value);
  query.append('code_challenge_method', 'S256');
  query.append('redirect_uri', config.redirectUri);
  query.append('client_id', config.clientId);
  query.append('response_type', 'code');
  query.append('state', state);
  query.append('scope', config.scopes.join(' '));
  // URLSearchParams writes spaces as "+"; the scope list reads better, and is as valid, with %20.
  const url = `${authorizationEndpoint}?${query.toString().replace(/\+/g, '%20')}`;
  return { url, redirectUri: config.redirectUri, state, codeVerifier, codeChallenge };
}

/** The query and fragment fields of an address (the fragment's win). */
function addressParams(address: URL): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of address.searchParams) params[name] = value;
  if (address.hash.length > 1) for (const [name, value] of new URLSearchParams(address.hash.slice(1))) params[name] = value;
  return params;
}

/** What the redirect address brought back, for the request it answers. */
export function readRedirect(request: Pick<AuthRequest, 'redirectUri' | 'state'>, url: string): AuthSessionResult {
  let address: URL;
  let expected: URL;
  try {
    address = new URL(url);
    expected = new URL(request.redirectUri);
  } catch {
    return { type: 'error', params: {}, errorCode: null };
  }
  if (address.origin !== expected.origin || address.pathname !== expected.pathname) return { type: 'error', params: {}, errorCode: null };
  const params = addressParams(address);
  if (params.state !== request.state) return { type: 'error', params, errorCode: 'state_mismatch' };
  if (params.error !== undefined) return { type: 'error', params, errorCode: params.error };
  return { type: 'success', params, url };
}

interface OpenSession {
  popup: Window;
  finish(result: AuthSessionResult): void;
}

let openSession: OpenSession | null = null;
/** The popup of the last sign-in, for `closeAuthSessionWindow`. */
let lastPopup: Window | null = null;

export interface PromptOptions {
  /** The window that opens the popup and receives its message: the page's own by default. */
  window?: Window;
}

/** Opens the request in a popup window and waits for its outcome. */
export function promptAuthRequest(request: AuthRequest, options: PromptOptions = {}): Promise<AuthSessionResult> {
  if (openSession) return Promise.resolve({ type: 'locked' });
  const win = options.window ?? window;
  const popup = win.open(request.url, POPUP_NAME, POPUP_FEATURES);
  if (!popup) return Promise.resolve({ type: 'error', params: {}, errorCode: null });
  lastPopup = popup;
  return new Promise<AuthSessionResult>((resolve) => {
    let closedTicks = 0;
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== popup || event.origin !== win.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type !== AUTH_REDIRECT_MESSAGE || typeof url !== 'string') return;
      session.finish(readRedirect(request, url));
    };
    const timer = win.setInterval(() => {
      if (!popup.closed) return;
      closedTicks += 1;
      if (closedTicks * CLOSED_POLL_MS > CLOSED_GRACE_MS) session.finish({ type: 'cancel' });
    }, CLOSED_POLL_MS);
    const session: OpenSession = {
      popup,
      finish(result) {
        if (openSession !== session) return;
        openSession = null;
        win.clearInterval(timer);
        win.removeEventListener('message', onMessage);
        resolve(result);
      },
    };
    openSession = session;
    win.addEventListener('message', onMessage);
  });
}

/** Ends the open sign-in from this page: its popup closes and its outcome is "dismiss". */
export function dismissAuthSession(): void {
  const session = openSession;
  if (!session) return;
  closePopup(session.popup);
  session.finish({ type: 'dismiss' });
}

function closePopup(popup: Window): void {
  try {
    if (!popup.closed) popup.close();
  } catch {
    // A window that is already gone.
  }
}

/** Closes the sign-in window of the last sign-in, if it is still open. */
export function closeAuthSessionWindow(): void {
  if (lastPopup) closePopup(lastPopup);
  lastPopup = null;
}

/** True for a page that a sign-in popup opened at the redirect address: it has an opener and the provider's answer in its address. */
export function isAuthRedirectPage(win: Window = window): boolean {
  let opener: unknown;
  try {
    opener = win.opener;
  } catch {
    return false;
  }
  if (!opener) return false;
  const params = addressParams(new URL(win.location.href));
  return (params.code !== undefined && params.state !== undefined) || params.error !== undefined;
}

/**
 * The completion step, for the page loaded at the redirect address: in a sign-in popup it takes
 * the code out of the address at once, hands the address to the opener (its own origin only) and
 * closes the popup; in any other page it does nothing. True when it handled the page.
 */
export function completeAuthSession(win: Window = window): boolean {
  if (!isAuthRedirectPage(win)) return false;
  const url = win.location.href;
  try {
    win.history.replaceState(null, '', win.location.pathname);
  } catch {
    // The address keeps the fields; the popup closes all the same.
  }
  try {
    (win.opener as Window).postMessage({ type: AUTH_REDIRECT_MESSAGE, url }, win.location.origin);
  } catch {
    // An opener that went away: the sign-in there has ended already.
  }
  win.setTimeout(() => win.close(), SELF_CLOSE_MS);
  return true;
}

export interface TokenResponse {
  accessToken: string;
  /** "bearer" when the answer names none. */
  tokenType: string;
  expiresIn?: number;
  refreshToken?: string;
  scope?: string;
  idToken?: string;
}

/** The provider's error answer of a token request (RFC 6749 §5.2); the message starts with its code. */
export class TokenError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | undefined,
    readonly status: number,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'TokenError';
  }
}

/** application/x-www-form-urlencoded encoding of one value (RFC 6749 Appendix B). */
export function formUrlEncode(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}

export interface CodeExchange {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  code: string;
  codeVerifier: string;
}

/**
 * The code exchange: POST to the token endpoint, the client authenticated by HTTP Basic
 * (id and secret each form-encoded, RFC 6749 §2.3.1), the form fields grant_type, code_verifier,
 * redirect_uri and code in that order. An `error` answer fails with a `TokenError`.
 */
export async function exchangeAuthCode(
  exchange: CodeExchange,
  tokenEndpoint: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<TokenResponse> {
  const body = new URLSearchParams();
  body.append('grant_type', 'authorization_code');
  body.append('code_verifier', exchange.codeVerifier);
  body.append('redirect_uri', exchange.redirectUri);
  body.append('code', exchange.code);
  const credentials = btoa(`${formUrlEncode(exchange.clientId)}:${formUrlEncode(exchange.clientSecret)}`);
  const response = await fetchFn(tokenEndpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      Authorization: `Basic ${credentials}`,
    },
    body: body.toString(),
  });
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    answer = null;
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (typeof record.error === 'string' && record.error !== '') {
    throw new TokenError(record.error, typeof record.error_description === 'string' ? record.error_description : undefined, response.status);
  }
  if (!response.ok || answer === null) throw new Error(`Token request failed (${response.status})`);
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  const lifetime = record.expires_in;
  const expiresIn =
    typeof lifetime === 'number' ? lifetime : typeof lifetime === 'string' && lifetime.trim() !== '' ? Number(lifetime) : Number.NaN;
  return {
    accessToken: text(record.access_token) ?? '',
    tokenType: text(record.token_type) ?? 'bearer',
    expiresIn: Number.isFinite(expiresIn) ? expiresIn : undefined,
    refreshToken: text(record.refresh_token),
    scope: text(record.scope),
    idToken: text(record.id_token),
  };
}
