// The local sign-in service over real HTTPS: consent, code exchange with PKCE, refresh,
// revocation and userinfo, against the token registry the local drive checks.
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test-support/index.js';
import { createAccessTokenRegistry } from '../access-tokens.js';
import { startDevServices, type DevServices } from '../index.js';
import { DEMO_ACCOUNT, spkiSha256Of, startSignInService, type SignInService } from './index.js';

/**
 * A scope name, not an address the tests here connect to. It is handed to the service as
 * driveScope, requested inside SCOPES, and looked for again in the registry entry of an issued
 * token, so all three places must use the same string.
 */
const DRIVE_SCOPE = 'http://127.0.0.1:1/auth/drive.appdata';
/**
 * Compared as a whole with what the service has registered: the sign-in tests further down change
 * its port, host name, path or query one at a time and expect 400 for each. Its origin is also the
 * one the userinfo test sends as Origin.
 */
const REDIRECT = 'http://127.0.0.1:19876/app/index.html';
const SCOPES = `openid email profile ${DRIVE_SCOPE}`;

/**
 * Milliseconds, shared by the registry and the service through two closures, so that both judge
 * expiry by the same time. Tests move it forward and do not put it back, so later tests run at the
 * advanced time.
 */
let clock = 1_700_000_000_000;
const tokens = createAccessTokenRegistry(() => clock);
let service: SignInService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from service.baseUrl.
  // The 600 seconds come back as expires_in and set how far the clock must move to expire a token.
  service = await startSignInService({ port: 0, tokens, driveScope: DRIVE_SCOPE, accessTokenLifetimeSec: 600, now: () => clock });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // service was never assigned.
  await service?.stop();
});

/**
 * What request() resolves to for any HTTP status. json is an empty object when the body does not
 * parse, so reading a field such as json.error gives undefined and does not throw.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
  peerSpki?: string;
}

/**
 * The two fields a request needs to reach a service and verify it. Both the service started above
 * and the signIn part of the full dev services fit, which lets the restart tests reuse the same
 * helpers.
 */
type Target = Pick<SignInService, 'baseUrl' | 'certificatePem'>;

/**
 * Sends one request and resolves once the whole body has arrived. Error statuses resolve too; a
 * connection or TLS failure rejects. Node's https client does not follow redirects, so a 302 stays
 * visible with its Location header. The default target is read at call time, after beforeAll has
 * assigned service.
 */
function request(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}, target: Target = service): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Passing the service's own certificate as ca makes it the trust root for this request in
    // place of Node's built-in list, so certificate checks stay on. With agent false the request
    // gets a connection of its own instead of one pooled across services.
    const req = https.request(
      `${target.baseUrl}${path}`,
      { method: init.method ?? 'GET', headers: init.headers, ca: target.certificatePem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        // Read as soon as the response starts, while the TLS socket is still attached; by the end
        // event the connection may already be closed.
        const peer = (res.socket as TLSSocket).getPeerCertificate(true);
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // a page
          }
          // peer.raw is the certificate in DER form, while spkiSha256Of is given PEM here, so the
          // bytes are wrapped in base64 and the PEM markers first. Without a peer certificate
          // peerSpki stays undefined.
          const pem = peer?.raw ? `-----BEGIN CERTIFICATE-----\n${peer.raw.toString('base64')}\n-----END CERTIFICATE-----\n` : undefined;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, peerSpki: pem ? spkiSha256Of(pem) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Both parts are percent-encoded before they are joined, as OAuth asks for HTTP Basic, so a colon
 * inside the id or secret cannot be taken for the separator. The defaults are evaluated per call,
 * so a test can replace one part and keep the other valid.
 */
const basic = (id = service.clientId, secret = service.clientSecret) =>
  `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;

/**
 * 64 random bytes become 86 base64url characters (512 bits at 6 bits each, rounded up), within the
 * 43 to 128 that PKCE allows. The challenge is the SHA-256 of the verifier's text, not of the
 * random bytes behind it. Each call makes a new pair, so a verifier from another call does not
 * match.
 */
function pkce() {
  const verifier = randomBytes(64).toString('base64url').slice(0, 86);
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The consent page for a request, answered with `decision`; the redirect's fields. */
async function consent(options: { decision?: 'allow' | 'deny'; drive?: boolean; prompt?: string; challenge: string; query?: Record<string, string>; target?: Target }) {
  // options.query is spread last so that it can override any of the fields above it. The client id
  // is taken from service even when the request goes to another target, so this helper works only
  // with targets that know the same client.
  const query = new URLSearchParams({
    code_challenge: options.challenge,
    access_type: 'offline',
    ...(options.prompt ? { prompt: options.prompt } : {}),
    code_challenge_method: 'S256',
    redirect_uri: REDIRECT,
    client_id: service.clientId,
    response_type: 'code',
    state: 'st4te',
    scope: SCOPES,
    ...options.query,
  });
  const page = await request(`/o/oauth2/v2/auth?${query}`, {}, options.target);
  expect(page.status).toBe(200);
  // The page carries an id for this pending request in a form field, and the POST has to hand it
  // back. A page without the field makes the match null and fails the test on this line.
  const consentId = /name="consent" value="([^"]+)"/.exec(page.text)![1];
  const fields: Record<string, string> = { consent: consentId, decision: options.decision ?? 'allow' };
  // A browser leaves an unticked checkbox out of the form altogether, so refusing the drive means
  // omitting the field, not sending another value.
  if (options.drive !== false) fields.drive = 'on';
  const answer = await request(
    '/o/oauth2/v2/auth/consent',
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form(fields) },
    options.target,
  );
  expect(answer.status).toBe(302);
  // An allowed request yields code, state and scope here; a denied one yields error and state with
  // no code. Callers that go on to exchange must therefore have allowed it.
  return Object.fromEntries(new URL(String(answer.headers.location)).searchParams);
}

/**
 * extra is spread last in the form and so replaces a default field: { grant_type: 'password' }
 * overrides authorization_code. To send no Authorization header pass null, because undefined would
 * bring back the default basic().
 */
const exchange = (code: string, verifier: string, extra: Record<string, string> = {}, authorization: string | null = basic(), target: Target = service) =>
  request(
    '/token',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(authorization ? { Authorization: authorization } : {}) },
      body: form({ grant_type: 'authorization_code', code_verifier: verifier, redirect_uri: REDIRECT, code, ...extra }),
    },
    target,
  );

/**
 * Sends no Authorization header, so token requests made through it must carry client_id and
 * client_secret in the fields.
 */
const post = (path: string, fields: Record<string, string>, target: Target = service) =>
  request(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form(fields) }, target);

describe('the local sign-in service', () => {
  it('serves the certificate whose SPKI hash it announces, for 127.0.0.1', async () => {
    // Sent without a token on purpose of the handshake alone: the certificate is presented
    // whatever status the request gets.
    const answer = await request('/v1/userinfo');
    expect(answer.peerSpki).toBe(service.spkiSha256);
    expect(service.host).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('runs the consent, the code exchange with HTTP Basic and PKCE, userinfo and the refresh with the client in the body', async () => {
    const { verifier, challenge } = pkce();
    // The consent prompt makes the service issue a refresh token whatever grants exist already;
    // the refresh step below needs one.
    const back = await consent({ challenge, prompt: 'consent' });
    expect(back).toMatchObject({ state: 'st4te', scope: SCOPES });
    const answer = await exchange(back.code, verifier, {}, basic());
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ expires_in: 600, scope: SCOPES, token_type: 'Bearer' });
    const accessToken = String(answer.json.access_token);
    const refreshToken = String(answer.json.refresh_token);
    // Asks the registry object passed in at start directly, which shows that the service records
    // its tokens where other holders of that registry can find them.
    expect(tokens.lookup(accessToken)?.scopes).toContain(DRIVE_SCOPE);

    const who = await request('/v1/userinfo', { headers: { Authorization: `Bearer ${accessToken}`, Origin: 'http://127.0.0.1:19876' } });
    expect(who.json).toMatchObject({ sub: '104857600000000000001', email: 'demo@example.test', name: 'Demo Player' });
    expect(who.headers['access-control-allow-origin']).toBe('http://127.0.0.1:19876');
    // The same valid token is used, so only the Origin differs. Without the allow-origin header a
    // browser withholds the answer from the calling page.
    const foreign = await request('/v1/userinfo', { headers: { Authorization: `Bearer ${accessToken}`, Origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

    const refreshed = await post('/token', { client_id: service.clientId, grant_type: 'refresh_token', refresh_token: refreshToken, client_secret: service.clientSecret });
    expect(refreshed.status).toBe(200);
    // The refresh token is not replaced on use, so a client has to keep the one it got from the
    // code exchange.
    expect(refreshed.json).not.toHaveProperty('refresh_token');
    expect(tokens.lookup(String(refreshed.json.access_token))).not.toBeNull();
    // A short lifetime makes expiry real: past it the token is refused everywhere.
    clock += 601_000;
    // The token was issued for 600 seconds and the clock has moved 601, so it is one second past
    // its end.
    expect((await request('/v1/userinfo', { headers: { Authorization: `Bearer ${refreshed.json.access_token}` } })).status).toBe(401);
  });

  // Each row spoils one part of an otherwise valid exchange, so the expected error can be traced
  // to that part. Failed client authentication answers 401; faults in the grant or the request
  // itself answer 400. The client check with two methods uses correct credentials in both places
  // and is still refused.
  it.each<[string, (code: string, verifier: string) => Promise<Answer>, number, string]>([
    ['a wrong verifier', (code) => exchange(code, pkce().verifier), 400, 'invalid_grant'],
    ['another redirect address', (code, v) => exchange(code, v, { redirect_uri: 'http://127.0.0.1:1/app/index.html' }), 400, 'invalid_grant'],
    ['a wrong secret', (code, v) => exchange(code, v, {}, basic(service.clientId, 'nope')), 401, 'invalid_client'],
    ['another client', (code, v) => exchange(code, v, {}, basic('other-client')), 401, 'invalid_client'],
    ['two ways of client authentication', (code, v) => exchange(code, v, { client_secret: service.clientSecret }), 400, 'invalid_request'],
    ['no client authentication', (code, v) => exchange(code, v, {}, null), 401, 'invalid_client'],
    ['an unknown code', (_code, v) => exchange('4/unknown', v), 400, 'invalid_grant'],
    ['another grant type', (code, v) => exchange(code, v, { grant_type: 'password' }), 400, 'unsupported_grant_type'],
  ])('refuses an exchange with %s', async (_name, send, status, error) => {
    const { verifier, challenge } = pkce();
    // A new code for each row, so that no row can fail because an earlier one used the code up.
    const { code } = await consent({ challenge });
    const answer = await send(code, verifier);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
  });

  it('takes a code once: presented again it fails and what its exchange issued is revoked', async () => {
    const { verifier, challenge } = pkce();
    // Without the consent prompt the first exchange might return no refresh token, and the last
    // check would then post the text "undefined" and get invalid_grant for the wrong reason.
    const { code } = await consent({ challenge, prompt: 'consent' });
    const first = await exchange(code, verifier);
    const again = await exchange(code, verifier);
    expect([again.status, again.json.error]).toEqual([400, 'invalid_grant']);
    expect(tokens.lookup(String(first.json.access_token))).toBeNull();
    const refresh = await post('/token', { client_id: service.clientId, client_secret: service.clientSecret, grant_type: 'refresh_token', refresh_token: String(first.json.refresh_token) });
    expect(refresh.json.error).toBe('invalid_grant');
  });

  it('issues a refresh token for a consent prompt or a first grant only, and revocation ends a grant from either token', async () => {
    // Earlier tests have left grants for the same account and client. They have to go, or the
    // first grant below would not count as a first one and would bring no refresh token.
    service.revokeAll();
    // Runs one full sign-in and returns the token answer. The three calls below depend on their
    // order: the first has no grant before it, the second finds one and gets no refresh token, and
    // the third gets one again because it asks for the consent prompt.
    const grant = async (prompt?: string) => {
      const { verifier, challenge } = pkce();
      return (await exchange((await consent({ challenge, prompt })).code, verifier)).json;
    };
    const first = await grant();
    expect(first.refresh_token).toBeTruthy();
    const second = await grant();
    expect(second).not.toHaveProperty('refresh_token');
    const third = await grant('consent');
    expect(third.refresh_token).toBeTruthy();

    // Revoking the refresh token ends its access tokens; revoking an access token ends its refresh token.
    expect((await post('/revoke', { token: String(first.refresh_token) })).status).toBe(200);
    expect(tokens.lookup(String(first.access_token))).toBeNull();
    expect((await post('/revoke', { token: String(third.access_token) })).status).toBe(200);
    // The access token of this grant was revoked just above; using its refresh token shows that
    // the whole grant ended, not just the one token.
    const refresh = await post('/token', { client_id: service.clientId, client_secret: service.clientSecret, grant_type: 'refresh_token', refresh_token: String(third.refresh_token) });
    expect(refresh.json.error).toBe('invalid_grant');
    expect((await post('/revoke', { token: 'never-issued' })).json.error).toBe('invalid_token');
  });

  // The middle column is spread into consent() and also printed in the test name; the last one
  // lists fields the redirect must carry. Allowing without the drive still succeeds, and the
  // returned scope is how a client learns that the drive is missing.
  it.each<[string, { decision?: 'allow' | 'deny'; drive?: boolean }, Record<string, string>]>([
    ['Deny', { decision: 'deny' }, { error: 'access_denied', state: 'st4te' }],
    ['Allow without the drive', { drive: false }, { state: 'st4te', scope: 'openid email profile' }],
  ])('%s goes back to the redirect address with %j', async (_name, answer, fields) => {
    const back = await consent({ challenge: pkce().challenge, ...answer });
    expect(back).toMatchObject(fields);
    // toMatchObject ignores extra fields, so the absence of a code needs a check of its own.
    if (answer.decision === 'deny') expect(back).not.toHaveProperty('code');
  });

  // The last column is the error expected at the redirect address, or null when no redirect may
  // happen. An unknown client or unregistered address is answered directly, since sending the
  // browser on would mean redirecting to an unverified address. Once both are accepted, as in the
  // challenge row, the error travels back in a 302.
  it.each([
    ['an unknown client', { client_id: 'other' }, 401, null],
    ['a redirect address that is not the interface on loopback', { redirect_uri: 'https://evil.example/app/index.html' }, 400, null],
    // Only the registered address counts, port included, as at the provider.
    ['the interface on another loopback port', { redirect_uri: 'http://127.0.0.1:19877/app/index.html' }, 400, null],
    ['the registered port under another host name', { redirect_uri: 'http://localhost:19876/app/index.html' }, 400, null],
    ['the registered address with a query', { redirect_uri: `${REDIRECT}?x=1` }, 400, null],
    ['another path on the registered origin', { redirect_uri: 'http://127.0.0.1:19876/app/other.html' }, 400, null],
    ['no S256 challenge', { code_challenge_method: 'plain' }, 302, 'invalid_request'],
  ])('answers a sign-in request with %s on its page, or at the redirect address', async (_name, change, status, error) => {
    const query = new URLSearchParams({
      code_challenge: pkce().challenge,
      code_challenge_method: 'S256',
      redirect_uri: REDIRECT,
      client_id: service.clientId,
      response_type: 'code',
      state: 's',
      scope: SCOPES,
      ...change,
    });
    const answer = await request(`/o/oauth2/v2/auth?${query}`);
    expect(answer.status).toBe(status);
    if (error) expect(new URL(String(answer.headers.location)).searchParams.get('error')).toBe(error);
    else expect(answer.headers.location).toBeUndefined();
  });
});

describe('registered redirect addresses', () => {
  it('takes an address once it is registered, and answers the token endpoint\'s CORS for its origin only', async () => {
    const other = 'http://127.0.0.1:24680/app/index.html';
    // Only opens the consent page and submits nothing, so 200 means the address was accepted and
    // no grant is made.
    const ask = () =>
      request(`/o/oauth2/v2/auth?${new URLSearchParams({
        code_challenge: pkce().challenge,
        code_challenge_method: 'S256',
        redirect_uri: other,
        client_id: service.clientId,
        response_type: 'code',
        state: 's',
        scope: SCOPES,
      })}`);
    // Returns the allow-origin header of a preflight, or undefined when the origin is not
    // accepted.
    const preflightFrom = async (origin: string) =>
      (await request('/token', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } })).headers['access-control-allow-origin'];
    // Both refusals are checked before registering, because nothing here takes a registration back
    // afterwards.
    expect((await ask()).status).toBe(400);
    expect(await preflightFrom('http://127.0.0.1:24680')).toBeUndefined();
    service.registerRedirectUri(other);
    expect((await ask()).status).toBe(200);
    expect(await preflightFrom('http://127.0.0.1:24680')).toBe('http://127.0.0.1:24680');
    // The neighbouring port is a different origin, so registering one loopback address does not
    // open the token endpoint to others.
    expect(await preflightFrom('http://127.0.0.1:24681')).toBeUndefined();
  });
});

describe('grants and files across a restart of the local services', () => {
  it('keeps them in the data folder: the old tokens still work, a revocation is remembered, and no token is written', async () => {
    const { dir, cleanup } = await tempDir('corvane-devservices-state-');
    // Fixed addresses, as `npm start` has them: a drive scope that moved with a new port would refuse the old grants.
    const start = () => startDevServices({ port: 0, dataDir: dir, redirectUris: [REDIRECT], driveScope: DRIVE_SCOPE });
    // Goes through the drive's HTTP API, so a 200 shows that the drive service accepts a token the
    // sign-in service issued.
    const list = (services: DevServices, token: string) =>
      fetch(`${services.urls.driveApiHost}/drive/v3/files?spaces=appDataFolder&fields=files(name)`, { headers: { Authorization: `Bearer ${token}` } });
    const refresh = (services: DevServices, refreshToken: string) =>
      post('/token', { client_id: services.signIn.clientId, client_secret: services.signIn.clientSecret, grant_type: 'refresh_token', refresh_token: refreshToken }, services.signIn);
    try {
      const first = await start();
      // Inside this test the name means the pair of issued tokens and hides the registry declared
      // at the top; these services are started without being handed that registry.
      let tokens: { access_token: string; refresh_token: string };
      try {
        const { verifier, challenge } = pkce();
        const back = await consent({ challenge, prompt: 'consent', target: first.signIn });
        // basic() takes its credentials from service, not from first. The exchange succeeds
        // because both sign-in services hold the same client id and secret.
        const answer = await exchange(back.code, verifier, {}, basic(), first.signIn);
        expect(answer.status).toBe(200);
        tokens = answer.json as typeof tokens;
        // Stored under the demo account's subject, the account the tokens stand for, so listing
        // with them has to show this file before and after the restart.
        await first.drive.seedFile(DEMO_ACCOUNT.sub, { name: 'Save01.lsd', content: Buffer.from('kept') });
        expect((await list(first, tokens.access_token)).status).toBe(200);
      } finally {
        // Each run is stopped in its own finally, so the next start on the same folder has no
        // earlier run beside it, even after a failed expectation.
        await first.stop();
      }
      const stored = readFileSync(path.join(dir, 'signin', 'grants.json'), 'utf8');
      for (const token of Object.values(tokens)) expect(stored).not.toContain(token);

      const second = await start();
      try {
        // This access token was issued by the first run. Since the file does not contain it, the
        // second run has to recognise it without having its text stored.
        const listed = await list(second, tokens.access_token);
        expect([listed.status, await listed.json()]).toEqual([200, { files: [{ name: 'Save01.lsd' }] }]);
        const refreshed = await refresh(second, tokens.refresh_token);
        expect(refreshed.status).toBe(200);
        expect((await list(second, String(refreshed.json.access_token))).status).toBe(200);
        // The revocation a sign-out sends finds the grant (before, a restart answered it 400).
        expect((await post('/revoke', { token: tokens.refresh_token }, second.signIn)).status).toBe(200);
      } finally {
        await second.stop();
      }

      // A third start separates a revocation saved in the data folder from one that the second run
      // merely held in memory. Both the refresh token and the access token of the revoked grant
      // must stay refused.
      const third = await start();
      try {
        expect((await refresh(third, tokens.refresh_token)).json).toMatchObject({ error: 'invalid_grant' });
        expect((await list(third, tokens.access_token)).status).toBe(401);
      } finally {
        await third.stop();
      }
    } finally {
      await cleanup();
    }
  });

  it('refuses to start on a grants file it cannot read, leaving it as it is', async () => {
    const { dir, cleanup } = await tempDir('corvane-devservices-state-');
    try {
      mkdirSync(path.join(dir, 'signin'));
      // JSON cut off in the middle of an object, as an interrupted write could leave it, so
      // parsing has to fail.
      writeFileSync(path.join(dir, 'signin', 'grants.json'), '{"format":1,"grants":[{"subject":');
      await expect(startDevServices({ port: 0, dataDir: dir })).rejects.toThrow(/sign-in grants unreadable/);
      // The content is compared exactly: a start that treated the file as empty and wrote a new
      // one would lose the grants it held.
      expect(readFileSync(path.join(dir, 'signin', 'grants.json'), 'utf8')).toBe('{"format":1,"grants":[{"subject":');
    } finally {
      await cleanup();
    }
  });
});
