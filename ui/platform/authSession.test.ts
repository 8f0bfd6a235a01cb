/*
 * Follows a sign-in from the authorization request through the popup and its redirect to the
 * exchange of the code for tokens. Randomness and hashing come from the platform's crypto, while
 * the popup, its opener and the token endpoint are test doubles. The module under test keeps the
 * open sign-in in shared state, so the popup cases end it after each test. The completion step
 * runs on the test environment's own window, whose address and opener are reset in the same way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_REDIRECT_MESSAGE,
  buildAuthRequest,
  codeChallengeS256,
  completeAuthSession,
  dismissAuthSession,
  exchangeAuthCode,
  promptAuthRequest,
  readRedirect,
  TokenError,
  type AuthCrypto,
  type AuthRequest,
} from './authSession';

const crypto = globalThis.crypto as unknown as AuthCrypto;
const REDIRECT = 'http://127.0.0.1:19876/app/index.html';

describe('the authorization request', () => {
  it('carries the PKCE S256 challenge of a 128-character verifier, a 32-character state and the fields in order', async () => {
    const request = await buildAuthRequest(
      { clientId: 'id 1', redirectUri: REDIRECT, scopes: ['openid', 'email'], extraParams: { access_type: 'offline', prompt: 'consent' } },
      'https://sign.example.test/o/oauth2/v2/auth',
      crypto,
    );
    expect(request.codeVerifier).toMatch(/^[A-Za-z0-9\-._~]{128}$/);
    expect(request.state).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(request.codeChallenge).toBe(await codeChallengeS256(request.codeVerifier, crypto));
    const url = new URL(request.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://sign.example.test/o/oauth2/v2/auth');
    // Comparing the list of pairs checks order and repeats, which a lookup by name would not. The
    // extra fields stand right after `code_challenge`, and the two scopes are joined by a space.
    expect([...url.searchParams]).toEqual([
      ['code_challenge', request.codeChallenge],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
      ['code_challenge_method', 'S256'],
      ['redirect_uri', REDIRECT],
      ['client_id', 'id 1'],
      ['response_type', 'code'],
      ['state', request.state],
      ['scope', 'openid email'],
    ]);
    const again = await buildAuthRequest({ clientId: 'x', redirectUri: REDIRECT, scopes: [] }, 'https://a.test', crypto);
    expect([again.state, again.codeVerifier]).not.toEqual([request.state, request.codeVerifier]);
  });

  it('computes the challenge of RFC 7636 appendix B', async () => {
    // A SHA-256 digest has 32 bytes, which makes 44 Base64 characters with one '=' at the end. The
    // expected text has 43 and contains '-', so it also pins the dropped padding and the URL-safe
    // alphabet.
    expect(await codeChallengeS256('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', crypto)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('the redirect address', () => {
  const request = { redirectUri: REDIRECT, state: 'S' };
  // The checks run in the order address, state, provider error. A wrong port or path therefore
  // gives a null code even when state and code are right, and a missing state counts as a
  // mismatch.
  it.each([
    [`${REDIRECT}?state=S&code=C&scope=openid`, { type: 'success', params: { state: 'S', code: 'C', scope: 'openid' } }],
    [`${REDIRECT}?state=S&error=access_denied`, { type: 'error', errorCode: 'access_denied' }],
    [`${REDIRECT}?state=other&code=C`, { type: 'error', errorCode: 'state_mismatch' }],
    [`${REDIRECT}?code=C`, { type: 'error', errorCode: 'state_mismatch' }],
    ['http://127.0.0.1:1/app/index.html?state=S&code=C', { type: 'error', errorCode: null }],
    ['http://127.0.0.1:19876/app/other.html?state=S&code=C', { type: 'error', errorCode: null }],
    ['not an address', { type: 'error', errorCode: null }],
  ])('%s reads as %j', (url, expected) => {
    expect(readRedirect(request, url)).toMatchObject(expected);
  });
});

/** A page window and its popup, with message events sent the way a browser sends them. */
function fakeWindows(options: { openFails?: boolean } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const page = {
    location: { origin: 'http://127.0.0.1:19876' },
    open: vi.fn(() => (options.openFails ? null : popup)),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
    // The global timer functions are looked up at each call, so fake timers also drive the popup
    // poll.
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
  };
  const post = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const event = { data, source: from.source ?? popup, origin: from.origin ?? page.location.origin } as MessageEvent;
    // Runs over a copy, because an accepted message makes the listener remove itself during
    // delivery.
    for (const listener of [...listeners]) listener(event);
  };
  return { page: page as unknown as Window, popup, post, listeners };
}

describe('the popup', () => {
  const request: AuthRequest = { url: 'https://sign.test/auth', redirectUri: REDIRECT, state: 'S', codeVerifier: 'v', codeChallenge: 'c' };
  afterEach(() => {
    // Ends a sign-in that a failed case left open; otherwise the next prompt would answer
    // "locked". It comes before the real timers return, so the poll is cleared on the clock that
    // started it.
    dismissAuthSession();
    vi.useRealTimers();
  });

  it('ends with the redirect the popup posted from the page origin, ignoring other senders, and leaves no listener', async () => {
    const w = fakeWindows();
    // Not awaited yet: the listener is in place as soon as the call returns, and the outcome needs
    // the messages posted below.
    const outcome = promptAuthRequest(request, { window: w.page });
    expect(w.page.open).toHaveBeenCalledWith('https://sign.test/auth', expect.any(String), expect.stringContaining('popup'));
    // Each of these three messages fails one check only: the origin, the source window, then the
    // type. The first accepted message settles the outcome, so a wrongly accepted one would give
    // the code 'forged'.
    w.post({ type: AUTH_REDIRECT_MESSAGE, url: `${REDIRECT}?state=S&code=forged` }, { origin: 'https://evil.test' });
    w.post({ type: AUTH_REDIRECT_MESSAGE, url: `${REDIRECT}?state=S&code=forged` }, { source: {} });
    w.post({ type: 'other', url: `${REDIRECT}?state=S&code=forged` });
    w.post({ type: AUTH_REDIRECT_MESSAGE, url: `${REDIRECT}?state=S&code=C` });
    expect(await outcome).toMatchObject({ type: 'success', params: { code: 'C' } });
    expect(w.listeners.size).toBe(0);
  });

  it('keeps one sign-in at a time ("locked"), ends as "dismiss" when ended from the page, as "cancel" when the player closes it', async () => {
    vi.useFakeTimers();
    const w = fakeWindows();
    const first = promptAuthRequest(request, { window: w.page });
    // The second prompt has a window of its own and is still refused, so the lock is held per
    // module, not per window.
    expect(await promptAuthRequest(request, { window: fakeWindows().page })).toEqual({ type: 'locked' });
    dismissAuthSession();
    expect(await first).toEqual({ type: 'dismiss' });
    expect(w.popup.close).toHaveBeenCalled();

    const closed = fakeWindows();
    const second = promptAuthRequest(request, { window: closed.page });
    closed.popup.closed = true;
    // The popup is polled every 250 ms and must be seen closed for more than 400 ms: the first
    // tick counts as 250, the second as 500, which ends the sign-in. 1000 ms leaves room for both.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toEqual({ type: 'cancel' });
  });

  it('answers "error" when no popup can open', async () => {
    expect(await promptAuthRequest(request, { window: fakeWindows({ openFails: true }).page })).toMatchObject({ type: 'error' });
  });
});

describe('the completion step at the redirect address', () => {
  const setOpener = (opener: unknown) => Object.defineProperty(window, 'opener', { configurable: true, get: () => opener });
  afterEach(() => {
    window.history.replaceState(null, '', '/');
    setOpener(null);
    vi.restoreAllMocks();
  });

  it('in a sign-in popup hands the address to the opener at its own origin and takes the code out of the address', () => {
    const opener = { postMessage: vi.fn() };
    setOpener(opener);
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/app/index.html?state=S&code=C');
    // Read before the call, since the completion step strips the query from the address while the
    // message must still carry the code.
    const href = window.location.href;
    expect(completeAuthSession(window)).toBe(true);
    expect(opener.postMessage).toHaveBeenCalledWith({ type: AUTH_REDIRECT_MESSAGE, url: href }, window.location.origin);
    expect(window.location.search).toBe('');
    // The self-close is set for 1500 ms later, so 2000 ms passes it.
    vi.advanceTimersByTime(2000);
    expect(close).toHaveBeenCalled();
    vi.useRealTimers();
  });

  // The second row has an opener but a state without code or error, which does not count as a
  // provider's answer. Both rows must leave the address untouched.
  it.each([
    ['no opener', null, '/app/index.html?state=S&code=C'],
    ['nothing of the provider in the address', {}, '/app/index.html?state=S'],
  ])('does nothing with %s', (_name, opener, address) => {
    setOpener(opener);
    window.history.replaceState(null, '', address);
    expect(completeAuthSession(window)).toBe(false);
    expect(window.location.pathname + window.location.search).toBe(address);
  });
});

describe('the code exchange', () => {
  const exchange = { clientId: 'id:1', clientSecret: 's&e cret', redirectUri: REDIRECT, code: '4/C', codeVerifier: 'V' };
  const answering = (status: number, body: string) => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init: init! });
      return new Response(body, { status });
    }) as unknown as typeof fetch;
    return { calls, fetchFn };
  };

  it('posts the form fields in order with HTTP Basic client authentication of the form-encoded id and secret', async () => {
    const { calls, fetchFn } = answering(200, JSON.stringify({ access_token: 'A', expires_in: 3599, refresh_token: 'R', scope: 'openid' }));
    expect(await exchangeAuthCode(exchange, 'https://token.test/token', fetchFn)).toEqual({
      accessToken: 'A',
      tokenType: 'bearer',
      expiresIn: 3599,
      refreshToken: 'R',
      scope: 'openid',
      idToken: undefined,
    });
    const { url, init } = calls[0];
    expect([url, init.method]).toEqual(['https://token.test/token', 'POST']);
    // The id's own colon becomes %3A, so the one raw colon separates id from secret. The space in
    // the secret becomes '+', as form encoding has it.
    expect(init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      Authorization: `Basic ${btoa('id%3A1:s%26e+cret')}`,
    });
    expect(init.body).toBe(`grant_type=authorization_code&code_verifier=V&redirect_uri=${encodeURIComponent(REDIRECT)}&code=4%2FC`);
  });

  // The last body is not JSON, so the message falls back to the status. It also lacks the word
  // 'error', which is how the `TokenError` check below leaves it out.
  it.each([
    [400, '{"error":"invalid_grant","error_description":"Bad Request"}', 'invalid_grant: Bad Request'],
    [401, '{"error":"invalid_client"}', 'invalid_client'],
    [500, '<html>oops</html>', 'Token request failed (500)'],
  ])('an answer %i %s fails with %j', async (status, body, text) => {
    const failure = exchangeAuthCode(exchange, 'https://token.test/token', answering(status, body).fetchFn);
    await expect(failure).rejects.toThrow(text);
    if (body.includes('error')) await expect(failure).rejects.toBeInstanceOf(TokenError);
  });
});
