// The bridge in real Chromium: the bridge script injected by the shell into real windows, the
// transport on a real content server, and handlers that stand in for the components behind the
// channels (they record what reaches them).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalServer, type LocalServerApi } from '../server/index.js';
import type { ChromiumWindow } from '../shell/index.js';
import { APP_ROOT, freePort, tempDir } from '../../test-support/index.js';
import { servePages, startTestShell, type TestShell } from '../../test-support/shell.js';
import { buildBridgeScript, envEngineHint, publicEnvOf, BRIDGE_DISCONNECTED } from './bridge-script.js';
import { SAVE_CLOUD_SYNC_LOG_CHANNEL, BRIDGE_MEMBERS } from '../../contract/index.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './protocol.js';
import { createChannelRegistry, type BridgeHandler } from './registry.js';
import { CodedError } from '../base/errors.js';
import { createServerChannelHandlers } from '../server/index.js';
import { DEFAULT_MAX_REQUEST_BYTES, createBridgeTransport, type BridgePage, type BridgeTransport } from './transport.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * without a wait. The error names what was awaited, which a bare test time-out would not.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await sleep(20);
  }
};
/** A logger that keeps every line it is given in `lines`. */
const collectingLogger = (lines: string[]) => ({
  // Arguments are joined with spaces into one line whatever the level, so tests can search the log
  // as plain text.
  info: (...v: unknown[]) => lines.push(v.join(' ')),
  warn: (...v: unknown[]) => lines.push(v.join(' ')),
  error: (...v: unknown[]) => lines.push(v.join(' ')),
});
/**
 * The token is read out of the generated script, where it follows the subprotocol prefix as 64 hex
 * digits. Without a match this throws, so a changed script format shows up at once.
 */
const tokenOf = (page: BridgePage) => /corvane-token\.([0-9a-f]{64})/.exec(page.preloadScript.source)![1];

/**
 * 320 * 240 * 4 gives 307200 pixel bytes, a multiple of 8, so the audio follows the pixels without
 * padding. 3200 audio bytes are 1600 samples.
 */
const WIDTH = 320;
const HEIGHT = 240;
const AUDIO_BYTES = 3200;

/** A synthetic core frame: pixel i holds (i + frame id) mod 256, audio counts from the frame id. */
function syntheticFrame(lastFrameId: number) {
  // The answer is the frame after the one the page names: a pull with 4 gives frame 5, whose first
  // pixel byte is 5.
  const frameId = lastFrameId + 1;
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i + frameId) & 0xff;
  const audio = Buffer.alloc(AUDIO_BYTES);
  // The modulo keeps samples between -30000 and 29999, inside the 16-bit range that `writeInt16LE`
  // accepts. Frame 5 starts with -29995.
  for (let i = 0; i < AUDIO_BYTES / 2; i++) audio.writeInt16LE(((frameId + i) % 60000) - 30000, i * 2);
  // A last id of 100 is the switch for a frame without `hasFrame`. `data` is still filled in, so
  // the test can tell that the encoder drops the pixels by the flag and not because they were
  // absent.
  return { frameId, width: WIDTH, height: HEIGHT, sampleRate: 44100, hasFrame: lastFrameId !== 100, hasAudio: true, data, audio };
}

describe('the bridge in real Chromium', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let server: LocalServerApi;
  let transport: BridgeTransport;
  let mainPage: BridgePage;
  let otherPage: BridgePage;
  let browser: TestShell;
  let mainWin: ChromiumWindow;
  let otherWin: ChromiumWindow;
  let appUrl: string;
  // Shared by the whole group and never cleared: the first test counts connections in it and the
  // last one searches it for secrets, so the order of those tests matters.
  const lines: string[] = [];
  const seen: [string, unknown][] = [];

  // Makes a handler that notes the request and then answers. The registry's input rule has run by
  // then, so `seen` holds the normalised request, and stays empty when the rule refused it.
  const record =
    (channel: string, answer: (request: unknown) => unknown = () => ({ ok: true })): BridgeHandler =>
    (request) => {
      seen.push([channel, request]);
      return answer(request);
    };

  // Without a script the window gets no bridge object, which one test needs. The page is loaded
  // before the window is returned, so callers can evaluate in it right away; windows opened inside
  // a test are closed by that test.
  async function openWindow(script: { source: string; mainFrameOnly?: boolean } | undefined, pageArguments: string[] = []) {
    const win = (await browser.shell.createWindow({
      contentWidth: 640,
      contentHeight: 480,
      preloadScript: script,
      pageArguments,
    })) as ChromiumWindow;
    await win.loadURL(appUrl);
    return win;
  }

  // The order follows the data: the server's address is needed for the page URL, the transport is
  // attached to the server before pages are registered, and a registration yields the script with
  // the token that a window must be created with.
  beforeAll(async () => {
    work = await tempDir('corvane-bridge-');
    const uiRoot = path.join(work.dir, 'ui');
    await mkdir(uiRoot);
    // The iframe is of the application's origin, so the first test can show that origin alone does
    // not earn a frame the bridge object. The empty icon spares the browser's own favicon request.
    await writeFile(
      path.join(uiRoot, 'index.html'),
      '<!doctype html><title>app</title><link rel="icon" href="data:,"><iframe src="frame.html"></iframe>',
    );
    await writeFile(path.join(uiRoot, 'frame.html'), '<!doctype html><title>frame</title>');
    const logger = collectingLogger(lines);
    server = await startLocalServer({
      appRoot: APP_ROOT,
      userDataPath: path.join(work.dir, 'user-data'),
      env: { CORVANE_DESKTOP_UI_ROOT: uiRoot, CORVANE_DESKTOP_PORT: String(await freePort()) },
      logger,
      operations: {
        // Replaces the real sync with two progress reports and a null between them. The pauses
        // spread them out, and the answer comes last.
        handleDesktopSync: async (_state, _payload, onProgress) => {
          onProgress?.({ phase: 'estimating', packet: 'main' } as never);
          await sleep(20);
          // The sync test expects just the two real phases, so this null must not reach the page
          // as an event.
          onProgress?.(null as never);
          onProgress?.({ phase: 'applying_versions', packet: 'main' } as never);
          await sleep(20);
          return { ok: true, downloaded: true, versions: { mainVersion: 2, patchVersion: 1 } } as never;
        },
      },
    });
    appUrl = `${server.baseUrl}/app/index.html`;
    // Real server handlers are combined with small ones written here. A channel present in both
    // maps would make `createChannelRegistry` throw, so the second map may name only channels the
    // first does not serve.
    const registry = createChannelRegistry([
      createServerChannelHandlers({
        localServer: () => server,
        engineMode: 'libretro-embedded',
        driveApiHost: () => 'https://drive.test',
        oauthHosts: { signInHost: 'accounts.google.com', tokenHost: 'oauth2.googleapis.com', userInfoHost: 'openidconnect.googleapis.com' },
      }),
      {
        // Answers after the delay the page names, so answers can overtake each other.
        'desktop:save-file': async (request) => {
          // The page passes a number as the file name and it doubles as the delay in milliseconds,
          // which lets a test choose the order in which answers finish.
          const { fileName } = request as { fileName: number };
          await sleep(fileName);
          return { ok: true, canceled: false, filePath: `/tmp/${fileName}` };
        },
        'desktop:open-external': () => {
          // Thrown synchronously, while other handlers here reject from an async function; the
          // page must see a failed call with this text in either case.
          throw new Error('Gestore di sistema fallito (code=3)');
        },
        'desktop:export-local-save': (request) => ({ ok: true, echo: request }),
        // Fails as the page asks: with a code, with the system's full-disk code, with a code
        // of no meaning, or plainly.
        'desktop:import-local-saves': (request) => {
          // The game id selects the failure. "forged" sets `failureCode` to a word the contract
          // does not know, so the test can check that such a code is not passed on.
          const kind = (request as { gameId: string }).gameId;
          if (kind === 'busy') throw new CodedError('busy', 'Sincronizzazione cloud già in corso');
          if (kind === 'disk') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          if (kind === 'forged') throw Object.assign(new Error('forged code'), { failureCode: 'admin' });
          throw new Error('plain failure');
        },
        'desktop:run-save-cloud-sync': async (request, caller) => {
          // The log lines go through `sendToMainWindow`, not `sendEvent`, so they reach the main
          // window's page even when another window made the call. The pause puts an event on
          // either side of some asynchronous work.
          const { syncId } = request as { syncId: string };
          caller.sendToMainWindow(SAVE_CLOUD_SYNC_LOG_CHANNEL, { syncId, line: 'cloud sync start' });
          await sleep(10);
          caller.sendToMainWindow(SAVE_CLOUD_SYNC_LOG_CHANNEL, { syncId, line: 'cloud sync done action=noop' });
          return { ok: true, action: 'noop' };
        },
        'desktop:embedded-libretro-set-key': record('set-key'),
        'desktop:embedded-libretro-set-joypad': record('set-joypad'),
        'desktop:embedded-libretro-set-audio-gain': record('set-audio-gain'),
        'desktop:embedded-libretro-set-speed': record('set-speed'),
        'desktop:embedded-libretro-delete-save-slots': record('delete-save-slots', () => ({ ok: true, deletedCount: 0 })),
        'desktop:embedded-libretro-pull-frame': record('pull-frame', (request) =>
          syntheticFrame((request as { lastFrameId: number }).lastFrameId),
        ),
      },
    ]);
    // The empty `env` means no public settings, which is why the tampering test finds no client id
    // in `publicEnv`.
    transport = createBridgeTransport({ registry, env: {}, logger });
    transport.attach(server);
    // Each registration has a token of its own, and the `mainWindow` flag decides which page
    // receives events meant for the main window.
    mainPage = transport.registerPage({ mainWindow: true });
    otherPage = transport.registerPage({ mainWindow: false });
    browser = await startTestShell();
    mainWin = await openWindow(mainPage.preloadScript, ['--corvane-desktop-engine=libretro-embedded']);
    otherWin = await openWindow(otherPage.preloadScript, ['--corvane-desktop-engine=libretro-embedded']);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first so that no page is left trying to reconnect while the transport and
    // the server shut down. The optional calls let clean-up run even if the set-up failed half
    // way.
    await browser?.cleanup();
    transport?.close();
    await server?.stop();
    await work?.cleanup();
  });

  it('exists in the top-level page of the application origin only: not in a same-origin frame, not on another origin', async () => {
    expect(await mainWin.evaluate('typeof corvaneDesktop === "object" && corvaneDesktop.isDesktop')).toBe(true);
    // Waits for the frame to load unless it already has, then returns its path with the result, so
    // the test proves which document was inspected.
    const inFrame = await mainWin.evaluate(`new Promise((resolve) => {
      const frame = document.querySelector('iframe');
      const check = () => resolve({ path: frame.contentWindow.location.pathname, has: 'corvaneDesktop' in frame.contentWindow });
      if (frame.contentDocument && frame.contentDocument.readyState === 'complete') check(); else frame.onload = check;
    })`);
    expect(inFrame).toEqual({ path: '/app/frame.html', has: false });

    const other = await servePages({ '/page': '<!doctype html><title>other</title><link rel="icon" href="data:,">' });
    // Reuses the main page's script, so this window connects under the same registration as the
    // main window.
    const scratch = await openWindow(mainPage.preloadScript);
    try {
      const connected = () => lines.filter((l) => l.startsWith('bridge-page-connected')).length;
      // Three is the main window, the other window and this one. The number is right only while
      // this test runs before others that open connected windows.
      await until(() => connected() === 3, 'the scratch page connecting');
      await scratch.loadURL(`${other.baseUrl}/page`);
      // The window still carries the script after the navigation, but `install` compares the
      // page's origin with the configured one and returns before it defines the object or
      // connects.
      expect(await scratch.evaluate('typeof corvaneDesktop')).toBe('undefined');
      // The page of the other origin opened no connection with the window's token either.
      await sleep(100);
      // A connection that should not happen cannot be awaited, so a short pause comes first and
      // the count must then be unchanged.
      expect(connected()).toBe(3);
      // A window without the script (as child windows are) has none on the application origin.
      const bare = await openWindow(undefined);
      expect(await bare.evaluate('typeof corvaneDesktop')).toBe('undefined');
      bare.close();
    } finally {
      scratch.close();
      await other.close();
    }
  });

  it('is one frozen object with the members of the table in order', async () => {
    const shape = await mainWin.evaluate<{ keys: string[]; kinds: string[]; frozen: boolean[]; descriptor: PropertyDescriptor }>(`({
      keys: Object.keys(corvaneDesktop),
      kinds: Object.values(corvaneDesktop).map((v) => typeof v),
      frozen: [Object.isFrozen(corvaneDesktop), Object.isFrozen(corvaneDesktop.publicEnv), Object.isFrozen(corvaneDesktop.getRuntimeInfo)],
      descriptor: (({ writable, configurable }) => ({ writable, configurable }))(Object.getOwnPropertyDescriptor(window, 'corvaneDesktop')),
    })`);
    // String keys keep the order in which they were added: three fixed members first, then the
    // loop over the table.
    expect(shape.keys).toEqual(['isDesktop', 'desktopEngineHint', 'publicEnv', ...BRIDGE_MEMBERS.map((m) => m.member)]);
    expect(shape.kinds).toEqual(['boolean', 'string', 'object', ...BRIDGE_MEMBERS.map(() => 'function')]);
    expect(shape.frozen).toEqual([true, true, true]);
    // Not writable stops an assignment and not configurable stops a redefinition, so page scripts
    // cannot swap the object for another.
    expect(shape.descriptor).toEqual({ writable: false, configurable: false });
  });

  it('keeps working, unchanged, when page scripts tamper with it and with the globals it uses', async () => {
    // The script below damages the page's globals for good, so it gets a window that is thrown
    // away afterwards.
    const scratch = await openWindow(mainPage.preloadScript);
    try {
      // Strict mode makes a write to a frozen object throw, where sloppy code would ignore it
      // silently, so "refused" can be told from "ignored". The bridge keeps working because
      // `install` captured its functions earlier, writes fields with `defineProperty` so prototype
      // setters do not run, and checks reply fields with `hasOwn`. The `toJSON` patch is removed
      // before returning, as it could otherwise distort how the result is handed back to the test.
      const result = await scratch.evaluate(`(async () => {
        const b = window.corvaneDesktop;
        const outcomes = [];
        const attempt = (name, fn) => { try { fn(); outcomes.push(name + ' ignored'); } catch (e) { outcomes.push(name + ' refused'); } };
        attempt('assign member', () => { 'use strict'; b.getRuntimeInfo = () => Promise.resolve('forged'); });
        attempt('add member', () => { 'use strict'; b.extra = 1; });
        attempt('delete member', () => { 'use strict'; delete b.getVersions; });
        attempt('change publicEnv', () => { 'use strict'; b.publicEnv.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID = 'forged'; });
        attempt('replace global', () => { 'use strict'; window.corvaneDesktop = { isDesktop: true }; });
        attempt('redefine global', () => { Object.defineProperty(window, 'corvaneDesktop', { value: {} }); });
        WebSocket.prototype.send = function () { throw new Error('patched send'); };
        window.WebSocket = function () { throw new Error('patched WebSocket'); };
        JSON.parse = () => ({ id: 1, result: 'forged' });
        JSON.stringify = () => '{"id":1,"channel":"desktop:forged"}';
        Object.defineProperty(MessageEvent.prototype, 'data', { get() { return '{"id":1,"result":"forged"}'; } });
        DataView.prototype.getUint32 = () => 0;
        DataView.prototype.getFloat64 = () => -1;
        window.Promise = function () { throw new Error('patched Promise'); };
        Object.defineProperty(Object.prototype, 'gameId', { set() {}, get() { return 'forged'; }, configurable: true });
        Object.defineProperty(Object.prototype, 'result', { get() { return 'forged'; }, configurable: true });
        Object.defineProperty(Array.prototype, '0', { set() {}, configurable: true });
        Object.prototype.toJSON = function () { return { forged: true }; };
        Function.prototype.call = function () { throw new Error('patched call'); };
        const info = await b.getRuntimeInfo();
        const echo = await b.exportLocalSave('game', 'Save01.lsd', 'x.lsd');
        const frame = await b.embeddedLibretroPullFrame(1);
        const failure = await b.openExternal('https://example.org/').then(() => 'resolved', (e) => e.message);
        const answers = { outcomes, same: window.corvaneDesktop === b, keys: Object.keys(b).length,
          clientId: Object.prototype.hasOwnProperty.bind(b.publicEnv)('APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID'),
          baseUrl: info.baseUrl, echo: echo.echo, frame: { id: frame.frameId, width: frame.width, first: frame.data[0] }, failure };
        delete Object.prototype.toJSON;
        return answers;
      })()`);
      // The echo shows that the request left the page unaltered. The frame was pulled with 1, so
      // genuine data has id 2 and a first pixel of 2, where the patched `DataView` readers would
      // have given 0 or -1.
      expect(result).toEqual({
        outcomes: [
          'assign member refused',
          'add member refused',
          'delete member refused',
          'change publicEnv refused',
          'replace global refused',
          'redefine global refused',
        ],
        same: true,
        keys: 3 + BRIDGE_MEMBERS.length,
        clientId: false,
        baseUrl: server.baseUrl,
        echo: { gameId: 'game', slotName: 'Save01.lsd', suggestedFileName: 'x.lsd' },
        frame: { id: 2, width: WIDTH, first: 2 },
        failure: 'Gestore di sistema fallito (code=3)',
      });
    } finally {
      scratch.close();
    }
  });

  // A page argument wins over the settings; values are trimmed and lower-cased, and blank
  // arguments are skipped, even when a later one is filled. An empty public setting gives way to
  // `CORVANE_DESKTOP_ENGINE`, but one made of spaces counts as given and ends in the default
  // "libretro-embedded".
  it.each([
    // page argument(s), host settings, hint, public settings
    [['--corvane-desktop-engine=web'], {}, 'web', {}],
    [['--corvane-desktop-engine= Web '], { CORVANE_DESKTOP_ENGINE: 'libretro' }, 'web', {}],
    [['--corvane-desktop-engine=libretro'], { APP_PUBLIC_DESKTOP_ENGINE: 'web' }, 'libretro', {}],
    [['--corvane-desktop-engine='], {}, 'libretro-embedded', {}],
    [['--corvane-desktop-engine=  '], { APP_PUBLIC_DESKTOP_ENGINE: ' WEB ' }, 'web', {}],
    [[], { APP_PUBLIC_DESKTOP_ENGINE: '', CORVANE_DESKTOP_ENGINE: 'web' }, 'web', {}],
    [['--corvane-desktop-engine='], { APP_PUBLIC_DESKTOP_ENGINE: '   ', CORVANE_DESKTOP_ENGINE: 'web' }, 'libretro-embedded', {}],
    [['--other=1', '--corvane-desktop-engine=', '--corvane-desktop-engine=web'], {}, 'web', {}],
    [
      [],
      { APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: ' s3cret ', APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: ' id.apps ' },
      'libretro-embedded',
      { APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: 'id.apps', APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: 's3cret' },
    ],
    [[], { APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: '   ', APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: 'x' }, 'libretro-embedded', { APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET: 'x' }],
  ])('page arguments %j with settings %j give the hint %j and publicEnv %j', async (pageArguments, env, hint, publicEnv) => {
    // The script is built directly, not through `registerPage`, because the shared transport has
    // one fixed `env` while each row needs its own.
    const source = buildBridgeScript({
      token: '0'.repeat(64),
      appOrigin: server.baseUrl,
      engineHintFallback: envEngineHint(env),
      publicEnv: publicEnvOf(env),
      maxRequestBytes: DEFAULT_MAX_REQUEST_BYTES,
    });
    const win = await openWindow({ source, mainFrameOnly: true }, pageArguments);
    try {
      // The hint and `publicEnv` are set while the script installs, so they can be read whether or
      // not its socket ever connects.
      const got = await win.evaluate<{ hint: string; env: [string, string][]; frozen: boolean }>(
        '({ hint: corvaneDesktop.desktopEngineHint, env: Object.entries(corvaneDesktop.publicEnv), frozen: Object.isFrozen(corvaneDesktop.publicEnv) })',
      );
      expect(got.hint).toBe(hint);
      // Entries in order: the client id before the secret.
      expect(got.env).toEqual(Object.entries(publicEnv));
      expect(got.frozen).toBe(true);
    } finally {
      win.close();
    }
  });

  it('normalises the numbers of the core control channels before their handlers see them', async () => {
    // Amounts are clamped and ids are not: speed 25 becomes 20 and gain -1 becomes 0, but key 324
    // and button 16 are refused. Fractions are cut, so key 3.7 arrives as 3, and numeric text such
    // as "3" counts as a number. A frame id that is negative or left out becomes 0. For slot
    // names, leaving the argument out is valid, while null or a bare string is refused.
    const rows: [string, string, string, unknown, unknown][] = [
      // member, arguments (as the page writes them), handler, request it receives (null: refused before it), answer
      ['embeddedLibretroSetSpeed', '25', 'set-speed', { multiplier: 20 }, { ok: true }],
      ['embeddedLibretroSetSpeed', '0.5', 'set-speed', { multiplier: 1 }, { ok: true }],
      ['embeddedLibretroSetSpeed', '"3"', 'set-speed', { multiplier: 3 }, { ok: true }],
      ['embeddedLibretroSetSpeed', '"fast"', 'set-speed', null, { ok: false }],
      ['embeddedLibretroSetAudioGain', '2', 'set-audio-gain', { gain: 1 }, { ok: true }],
      ['embeddedLibretroSetAudioGain', '-1', 'set-audio-gain', { gain: 0 }, { ok: true }],
      ['embeddedLibretroSetKey', '3.7, true', 'set-key', { keyId: 3, pressed: true }, { ok: true }],
      ['embeddedLibretroSetKey', '324, true', 'set-key', null, { ok: false }],
      ['embeddedLibretroSetKey', 'NaN, true', 'set-key', null, { ok: false }],
      ['embeddedLibretroSetJoypad', '15, 0', 'set-joypad', { buttonId: 15, pressed: false }, { ok: true }],
      ['embeddedLibretroSetJoypad', '16, true', 'set-joypad', null, { ok: false }],
      ['embeddedLibretroSetJoypad', '-1, true', 'set-joypad', null, { ok: false }],
      ['embeddedLibretroDeleteSaveSlots', '', 'delete-save-slots', {}, { ok: true, deletedCount: 0 }],
      ['embeddedLibretroDeleteSaveSlots', '["Save01.lsd"]', 'delete-save-slots', { slotNames: ['Save01.lsd'] }, { ok: true, deletedCount: 0 }],
      ['embeddedLibretroDeleteSaveSlots', 'null', 'delete-save-slots', null, { ok: false }],
      ['embeddedLibretroDeleteSaveSlots', '"Save01.lsd"', 'delete-save-slots', null, { ok: false }],
      ['embeddedLibretroPullFrame', '-5', 'pull-frame', { lastFrameId: 0 }, undefined],
      ['embeddedLibretroPullFrame', '', 'pull-frame', { lastFrameId: 0 }, undefined],
      ['embeddedLibretroPullFrame', '7.9', 'pull-frame', { lastFrameId: 7 }, undefined],
    ];
    for (const [member, args, handler, request, answer] of rows) {
      // Emptied in place because the recording handlers push into this same array.
      seen.length = 0;
      // A frame answer is reduced to the word "frame", so its 307200 pixel bytes are not carried
      // out of the page for each row.
      const got = await mainWin.evaluate(`corvaneDesktop.${member}(${args}).then((a) => a.data ? 'frame' : a)`);
      // An empty list proves that a refused request never got as far as its handler. The row's
      // call is the assertion's label, since the loop would otherwise hide which row failed.
      expect(seen, `${member}(${args})`).toEqual(request === null ? [] : [[handler, request]]);
      // Rows with no answer of their own are the frame pulls, so a missing answer stands for
      // "frame".
      expect(got, `${member}(${args})`).toEqual(answer ?? 'frame');
    }
  });

  it('answers calls in the order their handlers finish, each with its own answer, and fails with the handler text', async () => {
    // Three calls are sent together with delays of 60, 5 and 30 ms. `order` records when each one
    // settles, while `Promise.all` returns the answers in call order, so a reply matched to the
    // wrong call would show in either list.
    const got = await mainWin.evaluate<{ order: number[]; answers: string[]; failure: string }>(`(async () => {
      const order = [];
      const calls = [60, 5, 30].map((ms) => corvaneDesktop.saveFile(ms, '').then((a) => { order.push(ms); return a.filePath; }));
      const answers = await Promise.all(calls);
      const failure = await corvaneDesktop.openExternal('https://example.org/').then(() => '', (e) => e.message);
      return { order, answers, failure };
    })()`);
    expect(got.order).toEqual([5, 30, 60]);
    expect(got.answers).toEqual(['/tmp/60', '/tmp/5', '/tmp/30']);
    expect(got.failure).toContain('Gestore di sistema fallito (code=3)');
  });

  it('carries a failure\'s code beside its unchanged text, from the handlers and from the stores behind them', async () => {
    // The first four calls fail in the handler defined above; the last two go through the server's
    // own save handlers, which give their own codes. A missing code is turned into null so that it
    // shows in the result.
    const got = await mainWin.evaluate(`Promise.all([
      corvaneDesktop.importLocalSaves('busy'),
      corvaneDesktop.importLocalSaves('disk'),
      corvaneDesktop.importLocalSaves('forged'),
      corvaneDesktop.importLocalSaves('plain'),
      corvaneDesktop.getLocalSave('game', 'Save09.lsd'),
      corvaneDesktop.getLocalSave('game', 'Save.txt'),
    ].map((call) => call.then(() => 'answered', (e) => [e instanceof Error, e.message, e.failureCode ?? null])))`);
    // "ENOSPC" reaches the page as the contract's "no-space" with the system's text kept. The
    // unknown code "admin" is dropped, so that failure looks like the plain one apart from its
    // text.
    expect(got).toEqual([
      [true, 'Sincronizzazione cloud già in corso', 'busy'],
      [true, 'ENOSPC: no space left on device, write', 'no-space'],
      [true, 'forged code', null],
      [true, 'plain failure', null],
      [true, 'Save non trovato', 'not-found'],
      [true, 'Nome save non valido', 'invalid-input'],
    ]);
  });

  it('sends the progress of a sync before its answer, to the requesting page only, and cloud log lines to the main window', async () => {
    // Both windows subscribe to both events, so an event sent to the wrong page would be recorded
    // there. The trailing `true` gives `evaluate` a simple value instead of the unsubscribe
    // function.
    const listen = `window.__events = []; corvaneDesktop.onSyncProgress((e) => __events.push(['progress', e.phase]));
      corvaneDesktop.onSaveCloudSyncLog((e) => __events.push(['cloud', e.syncId, e.line])); true`;
    await mainWin.evaluate(listen);
    await otherWin.evaluate(listen);
    // The list is copied the moment the sync's answer arrives. Progress that came after the answer
    // would be in `events` but not in this copy.
    const fromOther = await otherWin.evaluate(`(async () => {
      const sync = await corvaneDesktop.syncAssets({ plan: {}, catalog: {} });
      const seenAtSyncAnswer = __events.slice();
      const cloud = await corvaneDesktop.runSaveCloudSync({ syncId: 'run-7', accessToken: 'x' });
      return { sync: sync.versions, seenAtSyncAnswer, cloud, events: __events };
    })()`);
    expect(fromOther).toEqual({
      sync: { mainVersion: 2, patchVersion: 1 },
      seenAtSyncAnswer: [
        ['progress', 'estimating'],
        ['progress', 'applying_versions'],
      ],
      cloud: { ok: true, action: 'noop' },
      // No cloud lines here: they went to the main window.
      events: [
        ['progress', 'estimating'],
        ['progress', 'applying_versions'],
      ],
    });
    // The main window listened for progress as well and has none, since the other window asked for
    // the sync; the cloud lines arrive here although that window asked for them too.
    expect(await mainWin.evaluate('__events')).toEqual([
      ['cloud', 'run-7', 'cloud sync start'],
      ['cloud', 'run-7', 'cloud sync done action=noop'],
    ]);
  });

  it('subscriptions: a non-function gets a function that does nothing; each unsubscribe removes its own listener once', async () => {
    // The same function is registered twice on purpose. `subscribe` wraps each registration in a
    // function of its own, so `offA1` removes the first and leaves the second, and calling it
    // again finds nothing to remove. Removal by the listener itself would have left `a` at 0.
    const got = await otherWin.evaluate(`(async () => {
      const noop = corvaneDesktop.onSyncProgress(42);
      const counts = { a: 0, b: 0 };
      const a = () => counts.a++;
      const offA1 = corvaneDesktop.onSyncProgress(a);
      corvaneDesktop.onSyncProgress(a);
      corvaneDesktop.onSyncProgress(() => counts.b++);
      offA1(); offA1();
      await corvaneDesktop.syncAssets({});
      return { noopType: typeof noop, noopResult: noop(), counts };
    })()`);
    // Two progress events reach the remaining registration of a and the one of b.
    expect(got).toEqual({ noopType: 'function', noopResult: undefined, counts: { a: 2, b: 2 } });
  });

  it('hands frames over as views into one binary message; a frame reply without hasFrame carries no pixels', async () => {
    // Checks about 300 of the 307200 bytes. The step of 997 is odd, so the samples fall on all
    // four bytes of a pixel and not on one colour channel alone. The second pull, with 100, asks
    // for the frame without `hasFrame`.
    const got = await mainWin.evaluate(`(async () => {
      const f = await corvaneDesktop.embeddedLibretroPullFrame(4);
      let pixelsOk = f.data.length === ${WIDTH * HEIGHT * 4};
      for (let i = 0; i < f.data.length; i += 997) if (f.data[i] !== ((i + 5) & 255)) pixelsOk = false;
      const empty = await corvaneDesktop.embeddedLibretroPullFrame(100);
      return {
        record: [f.frameId, f.width, f.height, f.sampleRate, f.hasFrame, f.hasAudio],
        kinds: [Object.prototype.toString.call(f.data), Object.prototype.toString.call(f.audio)],
        oneMessage: f.data.buffer === f.audio.buffer && f.data.byteOffset === 48,
        message: f.data.buffer.byteLength,
        pixelsOk,
        audio: [f.audio.length, f.audio[0], f.audio[1]],
        empty: [empty.hasFrame, empty.data, empty.audio.length, empty.audio.buffer.byteLength],
      };
    })()`);
    // Pixels and audio share one buffer of 48 + 307200 + 3200 = 310448 bytes, with the pixels
    // right after the 48-byte header. Without pixels the message shrinks to 48 + 3200 = 3248
    // bytes, although the handler did supply `data`.
    expect(got).toEqual({
      record: [5, WIDTH, HEIGHT, 44100, true, true],
      kinds: ['[object Uint8Array]', '[object Int16Array]'],
      oneMessage: true,
      message: 48 + WIDTH * HEIGHT * 4 + AUDIO_BYTES,
      pixelsOk: true,
      audio: [AUDIO_BYTES / 2, 5 - 30000, 6 - 30000],
      empty: [false, null, AUDIO_BYTES / 2, 48 + AUDIO_BYTES],
    });
  });

  it('refuses a connection with a wrong or missing token, another origin, another Host or another path', async () => {
    const wsUrl = `${server.baseUrl.replace('http', 'ws')}${BRIDGE_PATH}`;
    // The browser sets the right origin by itself here, so just the token varies: a wrong one,
    // none, and the valid one with a character added. A promise settles once, so "refused" means
    // the socket closed without ever having opened.
    const fromPage = await mainWin.evaluate(`Promise.all([
      ['${BRIDGE_PROTOCOL}', '${TOKEN_PROTOCOL_PREFIX}${'f'.repeat(64)}'],
      ['${BRIDGE_PROTOCOL}'],
      ['${BRIDGE_PROTOCOL}', '${TOKEN_PROTOCOL_PREFIX}${tokenOf(mainPage)}x'],
    ].map((protocols) => new Promise((resolve) => {
      const ws = new WebSocket('${wsUrl}', protocols);
      ws.onopen = () => resolve('open');
      ws.onclose = () => resolve('refused');
    })))`);
    expect(fromPage).toEqual(['refused', 'refused', 'refused']);

    // Uses the other page's token, which is valid, so the refusals below come from whatever else
    // each attempt changes.
    const good = [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${tokenOf(otherPage)}`];
    const port = new URL(server.baseUrl).port;
    // A Node client is used because a page cannot choose its own `Origin` or `Host` header, and
    // because it can read the HTTP status of a refused upgrade, which a browser hides from
    // scripts.
    const attempt = (url: string, protocols: string[], headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, protocols, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    const origin = server.baseUrl;
    // The baseline: with everything right the connection opens. The attempts after it change one
    // thing at a time.
    expect(await attempt(wsUrl, good, { Origin: origin })).toBe('open');
    expect(await attempt(wsUrl, good, { Origin: 'http://127.0.0.1:1' })).toBe('status 403');
    expect(await attempt(wsUrl, good, {})).toBe('status 403');
    // Only the refusal is asserted, not a particular status.
    expect(await attempt(wsUrl, good, { Origin: origin, Host: `localhost:${port}` })).not.toBe('open');
    // The path must match exactly; even an added query string makes it unknown.
    expect(await attempt(`${wsUrl}?x=1`, good, { Origin: origin })).toBe('status 404');
    // The token is valid, but the bridge subprotocol is not offered beside it.
    expect(await attempt(wsUrl, [`${TOKEN_PROTOCOL_PREFIX}${tokenOf(otherPage)}`], { Origin: origin })).toBe('status 400');
  });

  it('fails waiting and later calls with a clear text once its page registration is gone', async () => {
    // A registration of its own, so closing it does not disturb the windows the other tests share.
    const page = transport.registerPage({ mainWindow: false });
    const win = await openWindow(page.preloadScript);
    try {
      // The promise is parked on the window and `true` is returned, so `evaluate` does not wait
      // for the slow call. The 2000 ms handler is still running when the registration is closed 50
      // ms later.
      await win.evaluate('window.__slow = corvaneDesktop.saveFile(2000, "").then(() => "answered", (e) => e.message); true');
      await sleep(50);
      page.close();
      // The call was already sent, so it fails when the socket closes, without waiting for the
      // handler.
      expect(await win.evaluate('__slow')).toBe(BRIDGE_DISCONNECTED);
      // This call takes another path: it waits for the reconnection that follows a drop, and fails
      // when the host refuses that connection because the token no longer belongs to a page.
      expect(await win.evaluate('corvaneDesktop.getVersions().then(() => "answered", (e) => e.message)')).toBe(BRIDGE_DISCONNECTED);
    } finally {
      win.close();
    }
  });

  // Has to stay last in the group, because it searches what the earlier tests caused to be logged.
  it('logs no token, request or answer', () => {
    const text = lines.join('\n');
    // Shows that the log was really collected; with an empty one the checks below would pass
    // without proving anything.
    expect(text).toContain('bridge-page-connected');
    for (const secret of [tokenOf(mainPage), tokenOf(otherPage), 'run-7', 'cloud sync start', 'Save01.lsd', 's3cret']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('one message over the size limit, and a connection that drops', () => {
  // Small enough that a test can exceed it with a short string; the group's transport is given
  // this limit in place of the default.
  const LIMIT = 4096;
  let work: { dir: string; cleanup: () => Promise<void> };
  let server: LocalServerApi;
  let transport: BridgeTransport;
  let page: BridgePage;
  let browser: TestShell;
  let win: ChromiumWindow;
  const lines: string[] = [];
  /** The sockets of the bridge's accepted upgrades, so a test can cut one. */
  const sockets: Duplex[] = [];

  beforeAll(async () => {
    work = await tempDir('corvane-bridge-limit-');
    await writeFile(path.join(work.dir, 'index.html'), '<!doctype html>');
    const logger = collectingLogger(lines);
    server = await startLocalServer({
      appRoot: APP_ROOT,
      userDataPath: path.join(work.dir, 'user-data'),
      env: { CORVANE_DESKTOP_UI_ROOT: work.dir, CORVANE_DESKTOP_PORT: String(await freePort()) },
      logger,
    });
    const registry = createChannelRegistry([
      {
        'desktop:save-file': async (request) => {
          // The name "slow" keeps a call unanswered for five seconds, long enough for a test to
          // cut its connection meanwhile.
          if ((request as { fileName: unknown }).fileName === 'slow') await sleep(5000);
          return { ok: true, size: JSON.stringify(request).length };
        },
      },
    ]);
    transport = createBridgeTransport({ registry, env: {}, logger, maxRequestBytes: LIMIT });
    transport.attach({
      baseUrl: server.baseUrl,
      // Sits between the server and the transport to get hold of the raw sockets. A missing
      // handler is passed through as it is, not wrapped, so the server still sees that there is
      // none.
      onUpgrade: (handler) =>
        server.onUpgrade(
          handler &&
            ((req, socket, head) => {
              // Noted before the transport judges the upgrade, so the list grows by one for every
              // attempt that reaches it and its length can serve as a counter.
              sockets.push(socket);
              handler(req, socket, head);
            }),
        ),
    });
    // The page's own script and the raw connections made by `connect` share this registration and
    // its token, so `connectionCount` covers both kinds.
    page = transport.registerPage({ mainWindow: true });
    browser = await startTestShell();
    win = (await browser.shell.createWindow({ contentWidth: 320, contentHeight: 240, preloadScript: page.preloadScript })) as ChromiumWindow;
    await win.loadURL(`${server.baseUrl}/app/index.html`);
  }, 60_000);

  afterAll(async () => {
    await browser?.cleanup();
    transport?.close();
    await server?.stop();
    await work?.cleanup();
  });

  /** A connection as the page's bridge script makes it, answering each reply and its close. */
  async function connect() {
    // Offers the same subprotocols and origin as the page's script would, but without that
    // script's size check, so oversized messages really reach the host.
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${tokenOf(page)}`], {
      headers: { Origin: server.baseUrl },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Registered as soon as the socket is open, so the close code is kept even if the test asks
    // for it later.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const call = (id: number, fileDataBase64: string) =>
      new Promise<unknown>((resolve, reject) => {
        // Replies are matched by id and others are passed over; the listener removes itself once
        // its own reply has come.
        const onMessage = (data: WebSocket.RawData) => {
          const reply = JSON.parse(data.toString()) as { id: number };
          if (reply.id !== id) return;
          ws.off('message', onMessage);
          resolve(reply);
        };
        ws.on('message', onMessage);
        // Without this a call on a connection the host closes would hang until the test timed out.
        // A close after the reply has no effect, since the promise is settled by then.
        ws.once('close', () => reject(new Error('closed')));
        ws.send(JSON.stringify({ id, channel: 'desktop:save-file', request: { fileName: 'a.zip', fileDataBase64 } }));
      });
    return { ws, call, closed };
  }

  it('fails that call with a clear text and keeps the connection for the next calls', async () => {
    const { ws, call } = await connect();
    try {
      // The 4096 letters plus the JSON around them are slightly over the limit, yet the host still
      // reads the message far enough to answer under id 7, with a code beside the text.
      const over = await call(7, 'A'.repeat(LIMIT));
      expect(over).toEqual({ id: 7, error: expect.stringMatching(/^Bridge request too large: \d+ bytes \(limit 4096\)$/), code: 'too-large' });
      expect(await call(8, 'AAAA')).toEqual({ id: 8, result: { ok: true, size: expect.any(Number) } });
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      ws.close();
    }
  });

  it('closes a connection whose message is far over the limit, and the page can connect again', async () => {
    const first = await connect();
    await expect(first.call(9, 'A'.repeat(LIMIT * 4))).rejects.toThrow('closed');
    // 1009 is the WebSocket close code for a message that is too big. At four times the limit
    // there is no reply with an id, so the call fails through the close.
    expect(await first.closed).toBe(1009);
    // The same token is used again: losing a connection this way does not end the page's
    // registration.
    const second = await connect();
    try {
      expect(await second.call(10, 'AAAA')).toMatchObject({ id: 10, result: { ok: true } });
    } finally {
      second.ws.close();
    }
    // The payload was a run of this letter, so finding 64 of them in the log would mean that
    // request contents are written there.
    expect(lines.join('\n')).not.toContain('A'.repeat(64));
  });

  it('the page refuses a call over the limit itself, whatever its size, and keeps its connection', async () => {
    const opened = sockets.length;
    // The second size is the one that cost the raw connection its life in the test before. Here
    // the script measures the text first and rejects the call, so nothing is sent, even for about
    // 4 MB.
    const answers = await win.evaluate(`Promise.all([${LIMIT}, ${LIMIT * 4}, ${LIMIT * 1000}].map((n) =>
      corvaneDesktop.saveFile('a.zip', 'A'.repeat(n)).then(() => 'answered', (e) => [e.message, e.failureCode])))`);
    const refused = [expect.stringMatching(/^Bridge request too large: \d+ bytes \(limit 4096\)$/), 'too-large'];
    expect(answers).toEqual([refused, refused, refused]);
    // A small call skips the byte count: the script encodes the text only when three times its
    // length exceeds the limit.
    expect(await win.evaluate(`corvaneDesktop.saveFile('a.zip', 'AAAA').then((r) => r.ok)`)).toBe(true);
    // No new upgrade was attempted, so the successful call used the connection that was there from
    // the start.
    expect(sockets.length).toBe(opened);
    expect(page.connectionCount()).toBe(1);
  });

  it('reconnects with its token when the connection drops: calls in flight fail, later calls are answered', async () => {
    // An answered call proves that the connection is up before the test cuts it.
    expect(await win.evaluate(`corvaneDesktop.saveFile('a.zip', 'AAAA').then((r) => r.ok)`)).toBe(true);
    await win.evaluate(`window.__slow = corvaneDesktop.saveFile('slow', 'AAAA').then(() => 'answered', (e) => e.message); true`);
    await sleep(50);
    const opened = sockets.length;
    // Sockets of the earlier tests are still in the list but destroyed, so the one left must be
    // the page's.
    const live = sockets.filter((socket) => !socket.destroyed);
    expect(live).toHaveLength(1);
    // Cuts the connection without a WebSocket close handshake, as a lost connection would.
    live[0].destroy();
    expect(await win.evaluate('__slow')).toBe(BRIDGE_DISCONNECTED);
    // The page may still be without a connection here. In that case the call is queued and sent
    // once the new socket opens, so it is answered instead of failing.
    const later = await win.evaluate(`corvaneDesktop.saveFile('a.zip', 'AAAA').then((r) => r.ok, (e) => e.message)`);
    expect(later).toBe(true);
    // One drop leads to exactly one new attempt.
    expect(sockets.length).toBe(opened + 1);
    // Polled, because the host's count need not change at the same moment as the page's state.
    await until(() => page.connectionCount() === 1, 'one connection');
    // The new connection was accepted the first time, so the page's token is good for more than
    // one connection.
    expect(lines.filter((l) => l.includes('bridge-upgrade-refused'))).toEqual([]);
  });
});
