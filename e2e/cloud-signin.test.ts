// The drive sign-in in real Chromium on the real host, against the local sign-in service over
// real HTTPS: the main window opens the consent page in a child window through the host's
// window policy, the browser accepts exactly the service's certificate, and the interface's
// session, refresh and sign-out run against the provider stand-in and its token registry; the
// stored session's token lists the local drive, and a merge run through the bridge (the host's
// sync engine) uploads a local slot there.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startDevServices, type DevServices } from '../devservices/index.js';
import { STATE_FILE_NAME } from '../host/cloud/index.js';
import type { ChromiumWindow } from '../host/shell/index.js';
import { localCloudEnv, startHostForTest, type TestHost } from '../test-support/host.js';
import { buildTestPage } from './ui-build-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface StoredSession {
  accessToken: string;
  refreshToken: string | null;
  accessTokenExpiresAtMs: number;
  scope: string;
  user: { sub: string; email: string; name?: string };
}
type Outcome<T> = T | { error: string };

let services: DevServices;
let work: string;
let t: TestHost;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-cloud-e2e-'));
  services = await startDevServices({ port: 0, accessTokenLifetimeSec: 120 });
  const uiRoot = path.join(work, 'ui-build');
  await buildTestPage('cloud-page', uiRoot);
  t = await startHostForTest({
    uiRoot,
    embedded: null,
    env: { CORVANE_DESKTOP_VERBOSE_LOGS: '1', ...localCloudEnv(services) },
  });
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await services?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The next child window of the main window, once its page shows the consent form. */
function nextConsentWindow(): Promise<ChromiumWindow> {
  return new Promise<ChromiumWindow>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no sign-in window; the host's lines:\n${t.lines.slice(-30).join('\n')}`)), 15_000);
    t.mainWindow.once('child-window', (w) => {
      clearTimeout(timer);
      resolve(w as ChromiumWindow);
    });
  }).then(async (child) => {
    for (let i = 0; i < 200; i++) {
      const ready = await child.evaluate<boolean>(`document.querySelector('#allow') !== null`).catch(() => false);
      if (ready) return child;
      await sleep(50);
    }
    throw new Error(`the consent page did not show: ${await child.evaluate('location.origin + " " + document.title').catch(String)}`);
  });
}

/** Starts a sign-in in the main window and answers it on the consent page with `answer` (run in the child window). */
async function signInAnswering(answer: string): Promise<{ outcome: Outcome<{ session: StoredSession }>; child: ChromiumWindow }> {
  const consent = nextConsentWindow();
  const outcome = t.evaluate<Outcome<{ session: StoredSession }>>('window.__cloud.connect()');
  const child = await consent;
  await child.evaluate(answer);
  return { outcome: await outcome, child };
}

const storedSession = async (): Promise<StoredSession | null> => {
  const text = await t.evaluate<string | null>('window.__cloud.storedSession()');
  return text === null ? null : (JSON.parse(text) as StoredSession);
};

describe('the drive sign-in in the real window against the local sign-in service', () => {
  it('opens the HTTPS consent page in a 520 x 760 child window without the bridge; Allow stores a session whose token the drive accepts', async () => {
    const consent = nextConsentWindow();
    const connecting = t.evaluate<Outcome<{ session: StoredSession }>>('window.__cloud.connect()');
    const child = await consent;
    expect(await child.getContentSize()).toEqual([520, 760]);
    expect(await child.evaluate('[location.origin, location.pathname, typeof corvaneDesktop]')).toEqual([
      services.signIn.baseUrl,
      '/o/oauth2/v2/auth',
      'undefined',
    ]);
    expect(await child.evaluate(`document.body.innerText.includes('demo@example.test')`)).toBe(true);
    await child.evaluate(`document.querySelector('#allow').click()`);
    const outcome = await connecting;
    expect(outcome).not.toHaveProperty('error');
    const session = (outcome as { session: StoredSession }).session;
    expect(session.user).toEqual({ sub: '104857600000000000001', email: 'demo@example.test', name: 'Demo Player' });
    expect(session.refreshToken).toMatch(/^1\/\//);
    expect(await storedSession()).toEqual(session);
    // The popup is gone, and the page at the redirect address ran nothing but the completion step.
    for (let i = 0; i < 100 && !child.isDestroyed(); i++) await sleep(50);
    expect(child.isDestroyed()).toBe(true);
    // The drive takes the access token as it is.
    const listed = await fetch(`${services.urls.driveApiHost}/drive/v3/files?spaces=appDataFolder`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(listed.status).toBe(200);
    expect(((await listed.json()) as { files: unknown[] }).files).toEqual([]);
  });

  it('a merge run through the bridge with the stored session puts the local slot on the local drive', async () => {
    const game = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    await mkdir(game, { recursive: true });
    await writeFile(path.join(game, 'Save01.lsd'), 'the first slot');
    const outcome = await t.evaluate<Outcome<{ result: { action: string }; lines: string[] }>>(
      `window.__cloud.sync({ gameId: 'game', strategy: 'merge_latest' })`,
    );
    expect(outcome).not.toHaveProperty('error');
    const { result, lines } = outcome as { result: { action: string }; lines: string[] };
    expect(result.action).toBe('upload');
    expect(lines.length).toBeGreaterThan(0);
    const files = services.drive.files(DEMO_ACCOUNT.sub);
    expect(files.map((f) => [f.name, f.content?.toString()])).toEqual([['Save01.lsd', 'the first slot']]);
    // The run named the session's account, and the host's state now belongs to it.
    const state = JSON.parse(await readFile(path.join(t.userDataPath, STATE_FILE_NAME), 'utf8')) as { accountId?: string };
    expect(state.accountId).toBe(DEMO_ACCOUNT.sub);
  });

  it('refreshes a token about to expire through the token endpoint, and a sign-out revokes the grant', async () => {
    const before = (await storedSession())!;
    // Within 60 s of the expiry (the service issues 120 s tokens): the next token is a fresh one.
    await t.evaluate(`(() => {
      const key = 'corvane:save-cloud:google-session';
      const s = JSON.parse(localStorage.getItem(key));
      s.accessTokenExpiresAtMs = Date.now() + 30000;
      localStorage.setItem(key, JSON.stringify(s));
    })()`);
    const { token } = (await t.evaluate<Outcome<{ token: string }>>('window.__cloud.accessToken()')) as { token: string };
    expect(token).not.toBe(before.accessToken);
    const after = (await storedSession())!;
    expect([after.accessToken, after.refreshToken]).toEqual([token, before.refreshToken]);
    expect(services.accessTokens.lookup(token)).not.toBeNull();

    expect(await t.evaluate('window.__cloud.clear()')).toEqual({ cleared: true });
    expect(await storedSession()).toBeNull();
    // Revoking the refresh token ended the whole grant: both access tokens are dead.
    expect(services.accessTokens.lookup(token)).toBeNull();
    expect(services.accessTokens.lookup(before.accessToken)).toBeNull();
  });

  it.each([
    ['Deny', `document.querySelector('#deny').click()`, { error: 'Login Google annullato', code: 'cancelled' }],
    [
      'Allow without the drive',
      `document.querySelector('#scope-drive').checked = false; document.querySelector('#allow').click()`,
      { error: 'Permesso Google Drive non concesso (scope drive.appdata mancante)' },
    ],
  ])('%s ends the sign-in with its text (and code) and stores no session', async (_name, answer, failure) => {
    const { outcome } = await signInAnswering(answer);
    expect(outcome).toEqual(failure);
    expect(await storedSession()).toBeNull();
  });

  it('no token, code, client id or secret reaches the host log or the page console', async () => {
    const { outcome } = await signInAnswering(`document.querySelector('#allow').click()`);
    const session = (outcome as { session: StoredSession }).session;
    const secrets = [session.accessToken, session.refreshToken!, services.signIn.clientId, services.signIn.clientSecret];
    const log = t.lines.join('\n');
    // The interface logged its sign-in steps (forwarded in verbose mode) ...
    expect(log).toContain('[save-cloud][auth] exchange-result');
    expect(log).toContain('[save-cloud][auth] connected');
    // ... and none of them, nor any other line, carries a secret or an authorization code.
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/[?&]code=|4\/[A-Za-z0-9_-]{20}/);
    await t.evaluate('window.__cloud.clear()');
  });

  it('an access token that dies mid-run is refreshed once and the run goes on; a grant that is gone ends as an expired session', async () => {
    const { outcome } = await signInAnswering(`document.querySelector('#allow').click()`);
    const session = (outcome as { session: StoredSession }).session;
    const game = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    await writeFile(path.join(game, 'Save01.lsd'), 'the slot, changed');
    // The provider drops the access token alone (its expiry is far off): the run's first drive request is refused.
    expect(services.accessTokens.revoke(session.accessToken)).toBe(true);
    const run = await t.evaluate<Outcome<{ result: { action: string } }>>(`window.__cloud.sync({ gameId: 'game', strategy: 'merge_latest' })`);
    expect(run).toMatchObject({ result: { action: 'upload' } });
    const after = (await storedSession())!;
    expect(after.accessToken).not.toBe(session.accessToken);
    expect(after.refreshToken).toBe(session.refreshToken);
    expect(services.drive.files(DEMO_ACCOUNT.sub).map((f) => f.content?.toString())).toEqual(['the slot, changed']);

    // Now the whole grant is gone: the refresh is refused, and that alone is a lost session.
    services.signIn.revokeAll();
    await writeFile(path.join(game, 'Save01.lsd'), 'the slot, changed again');
    expect(await t.evaluate(`window.__cloud.sync({ gameId: 'game', strategy: 'merge_latest' })`)).toEqual({
      error: 'Google refresh failed (400)',
      code: 'session-expired',
    });
    await t.evaluate('window.__cloud.clear()');
  });
});
