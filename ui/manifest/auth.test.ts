import { describe, expect, it } from 'vitest';
import { createAnonymousAuth, MISSING_ID_TOKEN, MISSING_WEB_API_KEY } from './auth';
import { jsonResponse, recordingLogger, scriptedFetch, type Route } from './testing';

const KEY = 'AIzaTestKey_0123456789-abcdefghijklmnop';
const IDENTITY = 'https://identity.example/';

function setup(signUp: Route | Route[], options: { apiKey?: string; start?: number } = {}) {
  let now = options.start ?? 1_700_000_000_000;
  const { fetch, calls } = scriptedFetch({ 'https://identity.example/v1/accounts:signUp': signUp });
  const log = recordingLogger();
  const auth = createAnonymousAuth({
    apiKey: 'apiKey' in options ? options.apiKey : KEY,
    identityBaseUrl: IDENTITY,
    fetch,
    now: () => now,
    log,
  });
  return { auth, calls, log, advance: (ms: number) => (now += ms) };
}

let issued = 0;
const tokenAnswer = (expiresIn?: unknown): Route => () =>
  jsonResponse({ idToken: `token-${++issued}`, ...(expiresIn === undefined ? {} : { expiresIn }) });

describe('anonymous sign-up request', () => {
  it('posts {"returnSecureToken":true} as JSON with the percent-encoded key', async () => {
    const { auth, calls } = setup(tokenAnswer('3600'), { apiKey: `  ${KEY}+/ ` });
    await auth.getIdToken();
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe(`https://identity.example/v1/accounts:signUp?key=${encodeURIComponent(`${KEY}+/`)}`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"returnSecureToken":true}');
  });
});

describe('token cache', () => {
  it.each([
    ['59 s before expiry: a new sign-in', 3600_000 - 59_000, 2],
    ['61 s before expiry: reused', 3600_000 - 61_000, 1],
  ])('%s', async (_name, later, signUps) => {
    const { auth, calls, advance } = setup(tokenAnswer('3600'));
    const first = await auth.getIdToken();
    advance(later);
    const second = await auth.getIdToken();
    expect(calls).toHaveLength(signUps);
    expect(second === first).toBe(signUps === 1);
  });

  it('signs in anew when forced, and keeps the newest token', async () => {
    const { auth, calls } = setup(tokenAnswer());
    const first = await auth.getIdToken();
    const forced = await auth.getIdToken(true);
    expect(forced).not.toBe(first);
    expect(await auth.getIdToken()).toBe(forced);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['"0": at least one second, so never reused', '0', 1, 2],
    ['a number', 120, 120, 1],
    ['absent: 3600', undefined, 3600, 1],
    ['not a number: 3600', 'soon', 3600, 1],
  ])('expiresIn %s', async (_name, expiresIn, loggedLifetime, signUpsAfterASecond) => {
    const { auth, calls, log, advance } = setup(tokenAnswer(expiresIn));
    await auth.getIdToken();
    expect(log.lines.at(-1)).toEqual({
      level: 'info',
      line: '[firebase-auth-web] anonymous-sign-in-success',
      detail: { expiresInSec: expiresIn === '0' ? 0 : loggedLifetime },
    });
    advance(1_000);
    await auth.getIdToken();
    expect(calls).toHaveLength(signUpsAfterASecond);
  });
});

describe('sign-in failures', () => {
  it.each([
    ['a non-success status, with the first 220 characters of the body', () => new Response('x'.repeat(300), { status: 400 }), `Firebase anonymous auth failed (400) ${'x'.repeat(220)}`],
    ['an answer without idToken', () => jsonResponse({ expiresIn: '3600' }), MISSING_ID_TOKEN],
    ['an idToken that is not text', () => jsonResponse({ idToken: 5 }), MISSING_ID_TOKEN],
  ] as Array<[string, Route, string]>)('%s', async (_name, route, text) => {
    const { auth } = setup(route);
    await expect(auth.getIdToken()).rejects.toThrow(text);
  });

  it.each([undefined, '', '   '])('without a web API key (%j) fails in Italian naming the setting, before any request', async (apiKey) => {
    const { auth, calls } = setup(tokenAnswer(), { apiKey });
    await expect(auth.getIdToken()).rejects.toThrow(MISSING_WEB_API_KEY);
    expect(MISSING_WEB_API_KEY).toContain('APP_PUBLIC_FIREBASE_WEB_API_KEY');
    expect(MISSING_WEB_API_KEY).toMatch(/non configurata/);
    expect(calls).toHaveLength(0);
  });

  it('keeps the previous token after a failed forced sign-in', async () => {
    const { auth } = setup([tokenAnswer('3600'), () => new Response('', { status: 503 })]);
    const first = await auth.getIdToken();
    await expect(auth.getIdToken(true)).rejects.toThrow('Firebase anonymous auth failed (503) ');
    expect(await auth.getIdToken()).toBe(first);
  });
});
