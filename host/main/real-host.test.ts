// The real host in this process on real Chromium (headless): the served interface page with its
// bridge, the windowed geometry against the real window, the sign-in child window, and closing.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CORE, DEMO_CORE_PATH, decodeDemoFrame, type DemoFrameInfo } from '../../native/libretro/index.js';
import type { ChromiumWindow } from '../shell/index.js';
import { processAlive } from '../../test-support/shell.js';
import { startHostForTest, type TestHost } from '../../test-support/host.js';
import type { EmbeddedIntegration } from './host.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the content size has stayed the same for a while, and answers it. */
async function settledSize(win: ChromiumWindow): Promise<[number, number]> {
  let last = await win.getContentSize();
  let stableSince = Date.now();
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    await sleep(40);
    const now = await win.getContentSize();
    if (now[0] !== last[0] || now[1] !== last[1]) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince > 300) break;
  }
  return last;
}

function recordingEmbedded(steps: string[]): EmbeddedIntegration {
  return {
    createEmbeddedHost: () => ({ ok: true, addonPath: '/x/corvane_libretro_desktop.node', stopGame: () => steps.push('stop-game') }),
    channelHandlers: () => ({}),
    clearEmbeddedPendingLaunch: () => steps.push('clear-pending'),
    stopEmbeddedAudioTrace: () => steps.push('stop-trace'),
  };
}

describe('the real host on real Chromium', () => {
  let t: TestHost;
  const steps: string[] = [];

  beforeAll(async () => {
    t = await startHostForTest({
      env: {
        CORVANE_OAUTH_SIGNIN_HOST: 'accounts.corvane.invalid',
        APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: ' client-id ',
        CORVANE_DRIVE_API_HOST: 'http://127.0.0.1:9/',
      },
      embedded: recordingEmbedded(steps),
      // The made-up sign-in host does not exist, and without a network the browser's resolver
      // takes up to several seconds (its retries) to say so. The child window is set up once its
      // first page is there, so the browser is told at once, as any resolver answers for ".invalid".
      switches: [['host-resolver-rules', 'MAP accounts.corvane.invalid ~NOTFOUND']],
    });
  }, 60_000);

  afterAll(async () => {
    await t?.stop();
  });

  it('opens the interface page of the content server, whose bridge reaches the host', async () => {
    expect(await t.evaluate('location.href')).toBe(`${t.baseUrl}/app/index.html`);
    expect(
      await t.evaluate(`corvaneDesktop.getRuntimeInfo().then((info) => ({ info, hint: corvaneDesktop.desktopEngineHint, env: corvaneDesktop.publicEnv }))`),
    ).toEqual({
      info: {
        ok: true,
        isDesktop: true,
        desktopEngine: 'libretro-embedded',
        baseUrl: t.baseUrl,
        gamesRoot: `${t.userDataPath}/offline-player/games`,
        userDataPath: t.userDataPath,
        driveApiHost: 'http://127.0.0.1:9',
        oauthSignInHost: 'accounts.corvane.invalid',
        oauthTokenHost: 'oauth2.googleapis.com',
        oauthUserInfoHost: 'openidconnect.googleapis.com',
      },
      hint: 'libretro-embedded',
      env: { APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: 'client-id' },
    });
    // The cloud synchronisation channel refuses a request without a token.
    expect(await t.evaluate('corvaneDesktop.runSaveCloudSync({}).catch((e) => e.message)')).toBe('Token Google Drive mancante');
    expect(t.lines).toContain('info [desktop-main] ready engine=libretro-embedded');
  });

  it('keeps the content area at the game shape on the real window', async () => {
    const win = t.mainWindow;
    expect(await win.getContentSize()).toEqual([1351, 760]);
    // Without the shell's own aspect lock, every correction below is the host's.
    win.setAspectRatio(0);
    const rows: [number, number, number, number][] = [
      // resized to, expected content size
      [1352, 760, 1352, 760],
      [1400, 760, 1351, 760],
      [1400, 800, 1423, 800],
      [1000, 560, 995, 560],
      [1000, 720, 1280, 720],
      [1000, 1080, 1920, 1080],
      [1000, 1440, 2560, 1440],
    ];
    for (const [w, h, ew, eh] of rows) {
      await win.setContentSize(w, h);
      const [cw, ch] = await settledSize(win);
      expect(Math.abs(cw - ew) <= 1 && Math.abs(ch - eh) <= 1, `${w}x${h} gave ${cw}x${ch}, wanted ${ew}x${eh}`).toBe(true);
    }
    // With the lock the player has, a drag keeps the shape as well.
    win.setAspectRatio(1351 / 760);
    await win.setContentSize(1500, 800);
    const [cw, ch] = await settledSize(win);
    expect(Math.abs(cw - 1423) <= 1 && ch === 800, `${cw}x${ch}`).toBe(true);
    await win.setContentSize(1351, 760);
    await settledSize(win);
  });

  it('leaves the size alone while fullscreen and locks the shape again when the page leaves fullscreen', async () => {
    const win = t.mainWindow;
    expect(await t.evaluate('corvaneDesktop.toggleWindowFullscreen()')).toEqual({ ok: true, isFullscreen: true });
    expect(await win.isFullScreen()).toBe(true);
    expect(await t.evaluate('corvaneDesktop.getWindowFullscreen()')).toEqual({ ok: true, isFullscreen: true });
    win.setAspectRatio(0);
    expect(await t.evaluate('corvaneDesktop.toggleWindowFullscreen()')).toEqual({ ok: true, isFullscreen: false });
    await settledSize(win);
    // The lock is back: a resize keeps the shape without the host's own correction.
    await win.setContentSize(1500, 800);
    const [cw, ch] = await settledSize(win);
    expect(Math.abs(cw - 1423) <= 1 && ch === 800, `${cw}x${ch}`).toBe(true);
  });

  it('opens the sign-in page in a 520 x 760 child window without the bridge, on the provider page and on the redirect page', async () => {
    const child = await new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no child window; the host's lines:\n${t.lines.join('\n')}`)), 10_000);
      t.mainWindow.once('child-window', (w) => {
        clearTimeout(timer);
        resolve(w as ChromiumWindow);
      });
      void t.evaluate(`void window.open('https://accounts.corvane.invalid/o/oauth2/auth?state=abc', 'signin', 'width=520,height=760')`);
    });
    try {
      expect(await child.getContentSize()).toEqual([520, 760]);
      expect(await child.evaluate('typeof corvaneDesktop')).toBe('undefined');
      // The provider redirects back to the interface's own address, in the child window.
      await child.loadURL(`${t.baseUrl}/app/index.html?code=abc&state=abc`);
      expect(await child.evaluate('[location.origin, typeof corvaneDesktop]')).toEqual([t.baseUrl, 'undefined']);
    } finally {
      child.close();
    }
  });

  it('closing the main window stops the game and the server once each and ends the application', async () => {
    const pid = t.shell.app.browserPid!;
    steps.length = 0;
    t.mainWindow.close();
    for (let i = 0; i < 200 && t.exits.length === 0; i++) await sleep(25);
    await t.host.whenServerStopped();
    expect(t.exits).toEqual([0]);
    expect(steps).toEqual(['stop-trace', 'clear-pending', 'stop-game']);
    expect(t.lines.filter((l) => l === 'info [desktop-server] stopped')).toHaveLength(1);
    expect(t.host.localServer()).toBeNull();
    expect(processAlive(pid)).toBe(false);
  });
});

describe('the real host with the embedded core', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startHostForTest({ env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH } });
    // Not the interface's own game folder ("game"): with the manifest unreachable, the page's
    // start-up would launch that installed game itself, at a moment of its own, and restart the
    // core under this test.
    const game = path.join(t.userDataPath, 'offline-player', 'games', 'demo');
    await mkdir(game, { recursive: true });
    await writeFile(path.join(game, 'RPG_RT.ldb'), 'demo content');
  }, 60_000);

  afterAll(async () => {
    await t?.stop();
  });

  /** Pulls (4 ms apart, as the player does) until a new frame satisfies `accept`; fails after 10 s. */
  async function pullUntil(accept: (info: DemoFrameInfo, size: [number, number]) => boolean): Promise<DemoFrameInfo> {
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      // The data words are in the first 48 rows; only those cross back to the test.
      const got = await t.evaluate<{ rows: string; size: [number, number] } | null>(`corvaneDesktop.embeddedLibretroPullFrame(0).then((f) => {
        if (!f.hasFrame) return null;
        const rows = f.data.subarray(0, ${DEMO_CORE.width * 4 * 48});
        let text = '';
        for (let i = 0; i < rows.length; i += 8192) text += String.fromCharCode(...rows.subarray(i, i + 8192));
        return { rows: btoa(text), size: [f.width, f.height] };
      })`);
      if (got) {
        const info = decodeDemoFrame(Buffer.from(got.rows, 'base64'), DEMO_CORE.width);
        if (accept(info, got.size)) return info;
      }
      await sleep(4);
    }
    throw new Error('no such frame');
  }

  it('launches the game, pulls its frames and passes input with the numbers normalised; closing stops it', async () => {
    const launch = await t.evaluate<Record<string, unknown>>(`corvaneDesktop.launchLibretroGame('demo', 0)`);
    expect(launch).toMatchObject({ ok: true, embedded: true, corePath: DEMO_CORE_PATH });
    await t.evaluate('corvaneDesktop.embeddedLibretroRendererReady()');
    const first = await pullUntil((_info, size) => size[0] === DEMO_CORE.width && size[1] === DEMO_CORE.height);
    expect([first.magicOk, first.hasContent]).toEqual([true, true]);

    expect(
      await t.evaluate(
        'Promise.all([corvaneDesktop.embeddedLibretroSetJoypad(3.9, true), corvaneDesktop.embeddedLibretroSetKey(97.6, 1), corvaneDesktop.embeddedLibretroSetKey(400, true)])',
      ),
    ).toEqual([{ ok: true }, { ok: true }, { ok: false }]);
    // Button 3 and key 97 ("a") reach the core as whole numbers.
    const pressed = await pullUntil((info) => (info.joypadMask & (1 << 3)) !== 0 && info.lowestKey === 97);
    expect(pressed.magicOk).toBe(true);

    const core = t.host.embeddedHost() as unknown as { getStatus(): { running: boolean } };
    expect(core.getStatus().running).toBe(true);
    t.mainWindow.close();
    for (let i = 0; i < 200 && t.exits.length === 0; i++) await sleep(25);
    expect(t.exits).toEqual([0]);
    expect(core.getStatus().running).toBe(false);
  });
});
