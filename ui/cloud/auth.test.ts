/*
 * Exercises the Google Drive session from sign-in through refresh and renewal to sign-out, against
 * an in-memory key-value store, a fake OAuth client and a fetch that answers from a route table.
 * An interactive sign-in goes through the fake client for the prompt and the code exchange, then
 * through fetch for the user record; refreshes and revocations use fetch alone. Tests judge the
 * outcome by what is left in the store, which requests went out and what was logged. Each case
 * builds its own harness, and the clock stands still, so expiry times can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthSessionResult, TokenResponse } from '../platform/authSession';
import type { KeyValueStore } from '../platform/keyValueStore';
import {
  ACCOUNT_NOT_CONNECTED,
  createGoogleDriveAuth,
  DRIVE_SCOPE_MISSING,
  LOGIN_CANCELLED,
  MISSING_CLIENT_ID,
  MISSING_CLIENT_SECRET,
  REFRESH_TOKEN_MISSING,
  REFRESH_WITHOUT_ACCESS_TOKEN,
  TOKEN_EXCHANGE_FAILED,
  USERINFO_INCOMPLETE,
  type OAuthClientSettings,
} from './auth';
import { isCancellation } from '../desktop';
import { isGoogleSessionInvalidError } from './invalid';
import { cloudEndpoints } from './provider';
import { createSessionStore, GOOGLE_AUTH_PENDING_KEY, GOOGLE_SESSION_KEY, parseCloudSession, type CloudSession } from './session';

/**
 * The sign-in host is a bare name while the drive host is a full URL; the sign-in test below
 * expects the former to come out as an https address.
 */
const ENDPOINTS = cloudEndpoints({
  signInHost: 'sign.test',
  tokenHost: 'token.test',
  userInfoHost: 'userinfo.test',
  driveApiHost: 'https://drive.test',
});
/**
 * The scope carries the configured drive host, so a request built with a fixed host would fail the
 * comparison of scopes below.
 */
const DRIVE_SCOPE = 'https://drive.test/auth/drive.appdata';
/**
 * Space-separated and in request order: the same text is expected in the stored session when the
 * token answer names no scope.
 */
const REQUESTED_SCOPE = `openid email profile ${DRIVE_SCOPE}`;
const CLIENT_ID = 'client-id-0123.apps';
const CLIENT_SECRET = 'client-secret-4567';
const NOW = 1_700_000_000_000;
const USER = { sub: 'sub-1', email: 'player@example.test', name: 'Player' };

/**
 * Valid for an hour from NOW by default, which means no refresh. Tests that want one pass
 * accessTokenExpiresAtMs: NOW.
 */
const session = (fields: Partial<CloudSession> = {}): CloudSession => ({
  accessToken: 'access-0',
  refreshToken: 'refresh-0',
  accessTokenExpiresAtMs: NOW + 3_600_000,
  scope: REQUESTED_SCOPE,
  tokenType: 'Bearer',
  user: USER,
  ...fields,
});

/**
 * A recorded fetch call with its URL already turned into text. Within this module the name hides
 * the global Request type.
 */
interface Request {
  url: string;
  init: RequestInit;
}
type Route = (request: Request) => Response | Promise<Response>;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Wires a real auth object and a real session store to fakes. The options are spread over the
 * defaults, so a key given as undefined still overrides: token: { scope: undefined } yields an
 * answer without a scope, not the default one.
 */
function harness(options: { settings?: Partial<OAuthClientSettings>; outcome?: AuthSessionResult; token?: Partial<TokenResponse> } = {}) {
  const data = new Map<string, string>();
  const store: KeyValueStore = {
    getItem: async (key) => data.get(key) ?? null,
    // Map.set returns the map and Map.delete a boolean; void drops both so the functions match the
    // store's promise of nothing.
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
  const requests: Request[] = [];
  // Keyed by the exact URL and looked up at the moment of the call, so a test can swap a route
  // after the harness exists.
  const routes: Record<string, Route> = {
    [ENDPOINTS.userInfo]: () => json(USER),
    [ENDPOINTS.revocation]: () => json({}),
    // Serves refreshes only; the exchange of a sign-in code goes through client.exchange and never
    // reaches this route.
    [ENDPOINTS.token]: () => json({ access_token: 'access-new', expires_in: 3599 }),
  };
  const fetchFn = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const request = { url: String(url), init };
    // Recorded before the route is looked up, so a request that then fails still counts in the
    // assertions.
    requests.push(request);
    const route = routes[request.url];
    // An unexpected address rejects like a failed fetch instead of passing unnoticed with an empty
    // answer.
    if (!route) throw new Error(`no route ${request.url}`);
    return route(request);
  });
  const logs: [string, unknown][] = [];
  // A copy of the pending record taken while the prompt is open. It has to be caught there,
  // because a successful sign-in has removed the record by the time the test can look.
  let pendingAtPrompt: string | undefined;
  const client = {
    buildRequest: vi.fn(async (config: { redirectUri: string }) => ({
      url: `${ENDPOINTS.authorization}?client_id=${CLIENT_ID}`,
      redirectUri: config.redirectUri,
      state: 'S',
      codeVerifier: 'v'.repeat(128),
      codeChallenge: 'c',
    })),
    prompt: vi.fn(async (): Promise<AuthSessionResult> => {
      pendingAtPrompt = data.get(GOOGLE_AUTH_PENDING_KEY);
      return options.outcome ?? { type: 'success', params: { code: '4/the-code', state: 'S' }, url: 'x' };
    }),
    closeWindow: vi.fn(),
    exchange: vi.fn(
      async (): Promise<TokenResponse> => ({
        accessToken: 'access-1',
        tokenType: 'Bearer',
        expiresIn: 3599,
        refreshToken: 'refresh-1',
        scope: REQUESTED_SCOPE,
        ...options.token,
      }),
    ),
  };
  const auth = createGoogleDriveAuth({
    sessions: createSessionStore(store),
    client,
    settings: { buildClientId: CLIENT_ID, buildClientSecret: CLIENT_SECRET, bridgePresent: () => false, bridgeValue: () => '', ...options.settings },
    endpoints: async () => ENDPOINTS,
    page: () => ({ origin: 'http://127.0.0.1:19876', href: 'http://127.0.0.1:19876/app/index.html' }),
    fetch: fetchFn as unknown as typeof fetch,
    now: () => NOW,
    log: (event, details) => logs.push([event, details]),
  });
  // Reads through the real parser, so a missing record and one the parser rejects both come out as
  // null.
  const stored = (): CloudSession | null => parseCloudSession(data.get(GOOGLE_SESSION_KEY) ?? null);
  // Writes synchronously and past the session store, which lets a route change the session in the
  // middle of a refresh.
  const put = (s: CloudSession) => data.set(GOOGLE_SESSION_KEY, JSON.stringify(s));
  // The captured record is handed out as a function because it is assigned only later; a plain
  // property would stay fixed at undefined.
  return { auth, data, requests, routes, client, logs, stored, put, pendingAtPrompt: () => pendingAtPrompt };
}

describe('the access token', () => {
  // A token needs more than a minute left to be reused: 61 000 ms keeps it, exactly 60 000 ms
  // already refreshes, and so does one that has expired.
  it.each([
    [61_000, 'access-0'],
    [60_000, 'access-new'],
    [-5_000, 'access-new'],
  ])('with %i ms left answers %s', async (left, token) => {
    const h = harness();
    h.put(session({ accessTokenExpiresAtMs: NOW + left }));
    expect(await h.auth.getGoogleDriveAccessToken()).toBe(token);
    // Counted before the second call below. That call needs no request of its own to pass, since a
    // refreshed token has 3599 s left.
    expect(h.requests.length).toBe(token === 'access-0' ? 0 : 1);
    // With the account it belongs to, refreshed or not.
    expect(await h.auth.getGoogleDriveAccess()).toEqual({ accessToken: token, accountId: USER.sub });
  });

  // The empty request list shows that the failure comes before the network is used.
  it('without a stored session fails with "Account Google non collegato" and asks nobody', async () => {
    const h = harness();
    await expect(h.auth.getGoogleDriveAccessToken()).rejects.toThrow(ACCOUNT_NOT_CONNECTED);
    expect(h.requests).toEqual([]);
  });
});

describe('the refresh', () => {
  it('posts the client and the refresh token in the form body and keeps the old refresh token and user', async () => {
    const h = harness();
    // The answer offers a different refresh token and a narrower scope on purpose: the first must
    // be ignored, while the second replaces the stored scope.
    h.routes[ENDPOINTS.token] = () => json({ access_token: 'access-2', refresh_token: 'refresh-other', expires_in: 7200, scope: 'openid' });
    h.put(session({ accessTokenExpiresAtMs: NOW }));
    expect(await h.auth.getGoogleDriveAccessToken()).toBe('access-2');
    const [{ url, init }] = h.requests;
    expect([url, init.method, init.headers]).toEqual([ENDPOINTS.token, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }]);
    // Compared as text, so the order of the form fields is fixed as well as their encoding.
    expect(init.body).toBe(
      `client_id=${encodeURIComponent(CLIENT_ID)}&grant_type=refresh_token&refresh_token=refresh-0&client_secret=${encodeURIComponent(CLIENT_SECRET)}`,
    );
    // Only the access token, its expiry and the scope differ from the stored session; 7200 s
    // become NOW + 7 200 000 ms.
    expect(h.stored()).toEqual(session({ accessToken: 'access-2', accessTokenExpiresAtMs: NOW + 7_200_000, scope: 'openid' }));
  });

  // Without a lifetime an hour is assumed, a lifetime of 0 is raised to one second, and a numeric
  // string such as "120" is read as seconds.
  it.each([
    [{ access_token: 'a' }, NOW + 3_600_000],
    [{ access_token: 'a', expires_in: 0 }, NOW + 1_000],
    [{ access_token: 'a', expires_in: '120' }, NOW + 120_000],
  ])('an answer %j expires at %i and keeps the scope it does not name', async (answer, expiry) => {
    const h = harness();
    h.routes[ENDPOINTS.token] = () => json(answer);
    h.put(session({ accessTokenExpiresAtMs: NOW }));
    await h.auth.getGoogleDriveAccessToken();
    expect(h.stored()).toMatchObject({ accessTokenExpiresAtMs: expiry, scope: REQUESTED_SCOPE });
  });

  // A null route keeps the harness's default answer, so those two rows must fail on their own: one
  // lacks the refresh token, the other has a secret of blanks, which counts as none.
  it.each<[string, Partial<CloudSession>, Route | null, Partial<OAuthClientSettings>, string]>([
    ['no refresh token', { refreshToken: null }, null, {}, REFRESH_TOKEN_MISSING],
    ['a refused refresh token', {}, () => json({ error: 'invalid_grant' }, 400), {}, 'Google refresh failed (400)'],
    ['an answer without a token', {}, () => json({ expires_in: 10 }), {}, REFRESH_WITHOUT_ACCESS_TOKEN],
    ['an answer that is not JSON', {}, () => new Response('<html>'), {}, REFRESH_WITHOUT_ACCESS_TOKEN],
    ['no client secret', {}, null, { buildClientSecret: ' ' }, MISSING_CLIENT_SECRET],
  ])('with %s fails with its text and leaves the session as it was', async (_name, fields, route, settings, text) => {
    const h = harness({ settings });
    if (route) h.routes[ENDPOINTS.token] = route;
    const before = session({ accessTokenExpiresAtMs: NOW, ...fields });
    h.put(before);
    await expect(h.auth.getGoogleDriveAccessToken()).rejects.toThrow(text);
    // A refused or garbled refresh does not sign the user out: the old record stays exactly as it
    // was, refresh token included.
    expect(h.stored()).toEqual(before);
  });

  // Each row names what the store holds when the refresh answer arrives. In the last one the
  // account is unchanged, so comparing account ids alone would let the late token through.
  it.each([
    ['signed out', null],
    ['another account signed in', session({ user: { sub: 'sub-2', email: 'other@example.test' }, accessToken: 'access-other' })],
    // The refresh began from the old grant, revoked by the sign-out: its token must not replace the new session's.
    ['the same account signed out and in again', session({ accessToken: 'access-second', refreshToken: 'refresh-second' })],
  ])('racing a sign-out stores nothing when meanwhile %s', async (_name, meanwhile) => {
    const h = harness();
    h.put(session({ accessTokenExpiresAtMs: NOW }));
    // The route runs after the refresh has read the session and before its answer is handled, so
    // changing the store here reproduces the race without timers.
    h.routes[ENDPOINTS.token] = () => {
      if (meanwhile) h.put(meanwhile);
      else h.data.delete(GOOGLE_SESSION_KEY);
      return json({ access_token: 'access-late' });
    };
    await expect(h.auth.getGoogleDriveAccessToken()).rejects.toThrow(ACCOUNT_NOT_CONNECTED);
    // For the signed-out row this expects null: a late answer must not bring a removed session
    // back.
    expect(h.stored()).toEqual(meanwhile);
  });
});

describe('the interactive sign-in', () => {
  it('asks for consent only without a stored refresh token, stores the session and removes the pending record', async () => {
    // What decides is the stored refresh token, not the mere presence of a session. Google
    // normally hands out a refresh token again only when consent is shown again, so without a
    // stored one the prompt has to be forced.
    for (const [before, prompt] of [
      [null, 'consent'],
      [session({ refreshToken: null }), 'consent'],
      [session(), undefined],
    ] as const) {
      const h = harness();
      if (before) h.put(before);
      const connected = await h.auth.connectGoogleDriveInteractive();
      // The mock declares only its first parameter, so the recorded call needs a cast before the
      // endpoint can be read from it.
      const [config, endpoint] = h.client.buildRequest.mock.calls[0] as unknown as [Record<string, unknown>, string];
      expect(endpoint).toBe('https://sign.test/o/oauth2/v2/auth');
      expect(config).toEqual({
        clientId: CLIENT_ID,
        redirectUri: 'http://127.0.0.1:19876/app/index.html',
        scopes: ['openid', 'email', 'profile', DRIVE_SCOPE],
        extraParams: prompt ? { access_type: 'offline', prompt } : { access_type: 'offline' },
      });
      // The verifier has to be stored before the window opens, and it is the same value that the
      // exchange below must receive.
      expect(JSON.parse(h.pendingAtPrompt()!)).toEqual({
        clientId: CLIENT_ID,
        redirectUri: 'http://127.0.0.1:19876/app/index.html',
        codeVerifier: 'v'.repeat(128),
        createdAtMs: NOW,
      });
      // The redirect address and the verifier must repeat those of the authorization request, or
      // the token endpoint would reject the code.
      expect(h.client.exchange).toHaveBeenCalledWith(
        { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, redirectUri: 'http://127.0.0.1:19876/app/index.html', codeVerifier: 'v'.repeat(128), code: '4/the-code' },
        ENDPOINTS.token,
      );
      // In the third pass refresh-0 was stored before, so refresh-1 here shows that a newly issued
      // refresh token wins. The expiry is NOW plus 3599 s.
      expect(connected).toEqual({
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
        accessTokenExpiresAtMs: NOW + 3_599_000,
        scope: REQUESTED_SCOPE,
        tokenType: 'Bearer',
        user: USER,
      });
      expect(h.stored()).toEqual(connected);
      expect(h.data.has(GOOGLE_AUTH_PENDING_KEY)).toBe(false);
      expect(h.client.closeWindow).toHaveBeenCalled();
    }
  });

  // The last outcome reports success but carries no code; with nothing to exchange, it ends like a
  // dismissed window.
  it.each<AuthSessionResult>([
    { type: 'cancel' },
    { type: 'dismiss' },
    { type: 'locked' },
    { type: 'error', params: { error: 'access_denied' }, errorCode: 'access_denied' },
    { type: 'success', params: {}, url: 'x' },
  ])('outcome %j ends with "Login Google annullato", closes the window and keeps the old session', async (outcome) => {
    const h = harness({ outcome });
    h.put(session());
    await expect(h.auth.connectGoogleDriveInteractive()).rejects.toThrow(LOGIN_CANCELLED);
    expect(h.client.closeWindow).toHaveBeenCalled();
    expect(h.client.exchange).not.toHaveBeenCalled();
    // Nothing was exchanged, so the pending record goes too, unlike the failures after the prompt
    // further down, which leave it in place.
    expect(h.data.has(GOOGLE_AUTH_PENDING_KEY)).toBe(false);
    expect(h.stored()).toEqual(session());
  });

  // In the first row the bridge offers values as well, so picking them over the build's own would
  // show up in the exchange. A blank id counts as missing. A null failure means the sign-in must
  // succeed.
  it.each<[string, Partial<OAuthClientSettings>, string | null]>([
    ['the build id and secret', { bridgePresent: () => true, bridgeValue: () => 'bridge' }, null],
    ['the bridge values when the build has none', { buildClientId: '', buildClientSecret: undefined, bridgePresent: () => true, bridgeValue: (k) => (k.endsWith('ID') ? 'bid' : 'bsecret') }, null],
    ['no id', { buildClientId: ' ', bridgePresent: () => false }, MISSING_CLIENT_ID],
    ['no secret', { buildClientSecret: '', bridgePresent: () => true, bridgeValue: (k) => (k.endsWith('ID') ? 'bid' : '') }, MISSING_CLIENT_SECRET],
  ])('takes the client from %s; without one it fails before anything is shown', async (_name, settings, failure) => {
    const h = harness({ settings });
    const connecting = h.auth.connectGoogleDriveInteractive();
    if (failure) {
      await expect(connecting).rejects.toThrow(failure);
      // The client is settled before the prompt, so a misconfigured build neither opens a window
      // nor leaves a pending record.
      expect(h.client.prompt).not.toHaveBeenCalled();
      expect(h.data.has(GOOGLE_AUTH_PENDING_KEY)).toBe(false);
    } else {
      await connecting;
      // The exchange mock declares no parameters, so its recorded arguments are typed as an empty
      // tuple; the casts only get past that.
      const { clientId, clientSecret } = h.client.exchange.mock.calls[0][0 as never] as { clientId: string; clientSecret: string };
      expect([clientId, clientSecret]).toEqual(settings.buildClientId === '' ? ['bid', 'bsecret'] : [CLIENT_ID, CLIENT_SECRET]);
    }
  });

  // Here the prompt has already succeeded. In the userinfo rows valid tokens were received, yet
  // nothing is stored, because a session is written only once its user is known.
  it.each<[string, Partial<TokenResponse>, Route | null, string]>([
    ['an answer without an access token', { accessToken: '' }, null, TOKEN_EXCHANGE_FAILED],
    ['userinfo answered 403', {}, () => json({}, 403), 'Google userinfo failed (403)'],
    ['userinfo without an e-mail', {}, () => json({ sub: 's' }), USERINFO_INCOMPLETE],
  ])('with %s fails, stores nothing and leaves the pending record', async (_name, token, userInfo, text) => {
    const h = harness({ token });
    if (userInfo) h.routes[ENDPOINTS.userInfo] = userInfo;
    await expect(h.auth.connectGoogleDriveInteractive()).rejects.toThrow(text);
    expect(h.stored()).toBeNull();
    expect(h.data.has(GOOGLE_AUTH_PENDING_KEY)).toBe(true);
  });

  it('refuses a grant without the drive scope: the session stored before is removed and its grant revoked, the new tokens are not kept', async () => {
    const h = harness({ token: { scope: 'openid email profile' } });
    // The old refresh token has a name of its own, so the revocation list below can tell its grant
    // from the refresh-1 just issued.
    h.put(session({ refreshToken: 'refresh-old' }));
    await expect(h.auth.connectGoogleDriveInteractive()).rejects.toThrow(DRIVE_SCOPE_MISSING);
    expect(h.stored()).toBeNull();
    const revocations = h.requests.filter((r) => r.url === ENDPOINTS.revocation).map((r) => r.init.body);
    expect(revocations).toEqual(['token=refresh-old']);
  });

  // A token answer may leave the scope out when it equals what was asked for, so its absence must
  // not be mistaken for a refused drive scope.
  it('a token answer without a scope stores the requested scopes, which pass the check', async () => {
    const h = harness({ token: { scope: undefined } });
    expect((await h.auth.connectGoogleDriveInteractive()).scope).toBe(REQUESTED_SCOPE);
  });

  // A sign-in without a new refresh token may inherit the stored one only if the account's sub
  // matches; otherwise one account's session would be renewed with another's grant. In the second
  // row sub-2 is stored and sub-1 signs in, so the result is null.
  it.each<[string, CloudSession | null, string | undefined, string | null]>([
    ['keeps the stored refresh token of the same account when none came', session({ refreshToken: 'refresh-kept' }), undefined, 'refresh-kept'],
    ['has none for another account', session({ user: { sub: 'sub-2', email: 'o@example.test' } }), undefined, null],
    ['has none without a stored session', null, undefined, null],
    ['takes a new refresh token', session({ refreshToken: 'refresh-kept' }), 'refresh-new', 'refresh-new'],
  ])('a new sign-in %s', async (_name, before, refreshToken, expected) => {
    // An explicit undefined replaces the default refresh-1, so three of the rows see an answer
    // without a refresh token.
    const h = harness({ token: { refreshToken } });
    if (before) h.put(before);
    expect((await h.auth.connectGoogleDriveInteractive()).refreshToken).toBe(expected);
    expect(h.stored()?.refreshToken).toBe(expected);
  });

  it('logs its steps in order without a character of the client, a token or the code', async () => {
    const h = harness();
    await h.auth.connectGoogleDriveInteractive();
    // Replaces the session just created with one that expires now, so the next call has to refresh
    // and logs its own client lookup.
    h.put(session({ accessTokenExpiresAtMs: NOW }));
    await h.auth.getGoogleDriveAccessToken();
    // Ten events belong to the sign-in and the last two to the refresh; slice leaves out what the
    // refresh logs afterwards.
    expect(h.logs.map(([event]) => event).slice(0, 12)).toEqual([
      'web-client-id',
      'web-client-secret',
      'connect-start',
      'auth-url-built',
      'connect-open-auth',
      'prompt-result',
      'prompt-dismissed',
      'exchange-start',
      'exchange-result',
      'connected',
      'web-client-id',
      'web-client-secret',
    ]);
    expect(h.logs[0][1]).toEqual({ length: CLIENT_ID.length });
    expect(h.logs[1][1]).toEqual({ present: true, length: CLIENT_SECRET.length });
    expect(h.logs[8][1]).toEqual({ hasAccessToken: true, hasRefreshToken: true, scope: REQUESTED_SCOPE });
    const text = JSON.stringify(h.logs);
    // Fragments are searched for rather than full values: twenty characters of the 128-character
    // verifier or "the-code" without its prefix would be found even in a shortened log. The client
    // id also occurs in the authorization URL, so logging that URL would fail too.
    for (const secret of [CLIENT_ID, CLIENT_SECRET, 'access-1', 'refresh-1', 'access-new', 'the-code', 'v'.repeat(20)]) expect(text).not.toContain(secret);
  });
});

describe('the sign-out', () => {
  // One revocation at most: the refresh token is preferred because revoking it ends the whole
  // grant, and the access token is sent only when there is no other.
  it.each([
    ['a refresh token: it ends the grant', session(), ['token=refresh-0']],
    ['only an access token: that one', session({ refreshToken: null }), ['token=access-0']],
    ['no session: nothing', null, []],
  ])('with %s is revoked, and both records are gone', async (_name, before, revoked) => {
    const h = harness();
    if (before) h.put(before);
    // Placed in each case, so the row without a session also proves that a leftover pending record
    // is removed.
    h.data.set(GOOGLE_AUTH_PENDING_KEY, '{}');
    await h.auth.clearGoogleDriveSession();
    expect(h.requests.map((r) => r.init.body)).toEqual(revoked);
    expect([h.data.has(GOOGLE_SESSION_KEY), h.data.has(GOOGLE_AUTH_PENDING_KEY)]).toEqual([false, false]);
  });

  // Signing out locally must work offline too: the rejected request is swallowed and the session
  // is still gone.
  it('ignores a revocation that fails', async () => {
    const h = harness();
    h.put(session());
    h.routes[ENDPOINTS.revocation] = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(h.auth.clearGoogleDriveSession()).resolves.toBeUndefined();
    expect(h.stored()).toBeNull();
  });
});

describe('the stored session', () => {
  // Only a non-empty access token and a non-empty subject are required; the accepted row has no
  // expiry, scope or refresh token.
  it.each([
    ['not JSON', '{', false],
    ['no user', JSON.stringify({ accessToken: 'a' }), false],
    ['an empty access token', JSON.stringify({ accessToken: '', user: { sub: 's' } }), false],
    ['an empty subject', JSON.stringify({ accessToken: 'a', user: { sub: '' } }), false],
    ['a token and a subject', JSON.stringify({ accessToken: 'a', user: { sub: 's' } }), true],
  ])('with %s counts: %s', (_name, text, counts) => {
    expect(parseCloudSession(text) !== null).toBe(counts);
  });

  // A read that rejects is treated like an empty store, so callers see a signed-out state instead
  // of a storage error.
  it('a store that cannot be read counts as no session', async () => {
    const failing: KeyValueStore = { getItem: () => Promise.reject(new Error('denied')), setItem: async () => {}, removeItem: async () => {} };
    expect(await createSessionStore(failing).load()).toBeNull();
  });
});

describe('isGoogleSessionInvalidError: a lost session is told by the failure\'s code, not its text', () => {
  // An undefined error produces an empty JSON object, which is a refusal with a status but no
  // reason.
  const refusal = (error: unknown, status: number): Route => () => json(error === undefined ? {} : { error }, status);
  // The status alone decides nothing: 401 appears with both results. What ends a session is the
  // invalid_grant reason or a missing refresh token, whereas a refused client or an outage leaves
  // it usable for a later attempt.
  it.each<[string, Partial<CloudSession>, Route | null, boolean]>([
    ['a refresh refused as invalid_grant (400)', {}, refusal('invalid_grant', 400), true],
    ['a refresh refused as invalid_grant (401)', {}, refusal('invalid_grant', 401), true],
    ['a refresh refusing the client (401 invalid_client)', {}, refusal('invalid_client', 401), false],
    ['a refresh answered 400 without a reason', {}, refusal(undefined, 400), false],
    ['a refresh answered 503', {}, refusal(undefined, 503), false],
    ['a session to refresh without a refresh token', { refreshToken: null }, null, true],
  ])('%s → %s', async (_name, fields, route, expired) => {
    const h = harness();
    if (route) h.routes[ENDPOINTS.token] = route;
    h.put(session({ accessTokenExpiresAtMs: NOW, ...fields }));
    // Turns the rejection into a value to inspect. An unexpected success gives null, which the
    // next assertion rejects.
    const failure = await h.auth.getGoogleDriveAccessToken().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isGoogleSessionInvalidError(failure)).toBe(expired);
  });

  it('texts alone say nothing, and a dismissed sign-in is a cancellation, not a lost session', async () => {
    // These are the same words real failures use, wrapped in plain errors. Matching on messages
    // would pass the cases above and fail here.
    for (const text of ['Google refresh failed (400)', 'invalid_grant', 'Drive list failed (401)', 'Drive upload failed (401) Invalid Credentials']) {
      expect(isGoogleSessionInvalidError(new Error(text))).toBe(false);
    }
    expect(isGoogleSessionInvalidError(null)).toBe(false);
    const h = harness({ outcome: { type: 'cancel' } });
    const dismissed = await h.auth.connectGoogleDriveInteractive().then(() => null, (error: unknown) => error);
    expect((dismissed as Error).message).toBe(LOGIN_CANCELLED);
    expect([isCancellation(dismissed), isGoogleSessionInvalidError(dismissed)]).toEqual([true, false]);
    // A plain error with the cancellation text is not a cancellation either; only the error raised
    // by the sign-in itself is recognised.
    expect(isCancellation(new Error(LOGIN_CANCELLED))).toBe(false);
  });
});

describe('renewing a token the drive refused', () => {
  // The argument is the token the drive refused. Comparing it with the stored one prevents a
  // second refresh when several calls were refused with the same old token.
  it.each([
    ['the stored token is the refused one: refreshed at once, though far from its expiry', 'access-0', 'access-new', 1],
    ['another refresh already replaced it: the stored one, no request', 'access-older', 'access-0', 0],
  ])('%s', async (_name, rejected, answered, requests) => {
    const h = harness();
    // An hour is left on this session, so a refresh in the first row can come only from the
    // refusal and not from the expiry check.
    h.put(session());
    expect(await h.auth.renewGoogleDriveAccess(rejected)).toEqual({ accessToken: answered, accountId: USER.sub });
    expect(h.requests).toHaveLength(requests);
    expect(h.stored()?.accessToken).toBe(answered);
  });
});
