/*
 * Checks the desktop channel handlers against a fake content server, with no network or disk
 * involved. Each test builds handlers over a recording server and a recording caller, invokes a
 * handler by its channel name, then compares what reached the server or the page. The fakes are
 * made afresh inside each test, so no calls or events carry over between cases. Failures are
 * expected as synchronous throws, while successful calls are awaited because the fake server's
 * methods are async.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeCaller } from '../bridge/index.js';
import {
  SERVER_NOT_STARTED,
  SERVER_UNAVAILABLE,
  SLOT_NAME_REQUIRED,
  createServerChannelHandlers,
  type ServerChannelsServer,
} from './channels.js';

/** A content server that records each call and answers its arguments. */
function recordingServer() {
  // Each record is the method name followed by its arguments, so `getVersions()` leaves
  // `['getVersions']` and `listLocalSaves('game')` leaves `['listLocalSaves', 'game']`.
  const calls: [string, ...unknown[]][] = [];
  const method =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Progress is reported before the promise resolves, so once a test has awaited the handler
      // its event list is complete. The null and undefined between the two real records exercise
      // the handler's skipping of missing ones.
      if (name === 'syncAssets') {
        const onProgress = args[1] as (p: unknown) => void;
        onProgress({ phase: 'estimating' });
        onProgress(null);
        onProgress(undefined);
        onProgress({ phase: 'applying_versions' });
      }
      return { ok: true, args };
    };
  // The double cast is needed because the fake methods answer `{ ok, args }` instead of the real
  // result types. It also turns off the compiler's check for completeness: a method newly used by
  // the handlers must be added here by hand, or it is undefined at run time.
  const server = {
    baseUrl: 'http://127.0.0.1:1234',
    gamesRoot: '/u/offline-player/games',
    userDataPath: '/u',
    getOfflineRuntimeUrl: method('getOfflineRuntimeUrl'),
    hasOfflineGameData: method('hasOfflineGameData'),
    getVersions: method('getVersions'),
    setVersions: method('setVersions'),
    syncAssets: method('syncAssets'),
    listLocalSaves: method('listLocalSaves'),
    deleteAllLocalSaves: method('deleteAllLocalSaves'),
    deleteLocalSave: method('deleteLocalSave'),
    getLocalSave: method('getLocalSave'),
    upsertLocalSave: method('upsertLocalSave'),
  } as unknown as ServerChannelsServer;
  return { server, calls };
}

function callerRecording(alive = true) {
  const events: [string, unknown][] = [];
  const caller: BridgeCaller = {
    pageId: 1,
    isMainWindow: false,
    alive,
    // Records even when `alive` is false, so an empty event list proves that the handler itself
    // checked `alive` before sending.
    sendEvent: (channel, record) => {
      events.push([channel, record]);
      return true;
    },
    sendToMainWindow: () => false,
  };
  return { caller, events };
}

const OAUTH_HOSTS = { signInHost: '127.0.0.1:4443', tokenHost: 'token.example.test', userInfoHost: 'userinfo.example.test' };

describe('content server channels', () => {
  // Only the exact text selects the embedded engine: the empty mode and the near miss `libretro`
  // both fall back to `web`.
  it.each([
    ['libretro-embedded', 'libretro-embedded'],
    ['web', 'web'],
    ['', 'web'],
    ['libretro', 'web'],
  ])('runtime information in mode %j names the engine %j', async (engineMode, desktopEngine) => {
    const { server } = recordingServer();
    const handlers = createServerChannelHandlers({ localServer: () => server, engineMode, oauthHosts: OAUTH_HOSTS, driveApiHost: () => 'https://drive.test' });
    expect(await handlers['desktop:get-runtime-info'](undefined, callerRecording().caller)).toEqual({
      ok: true,
      isDesktop: true,
      desktopEngine,
      baseUrl: 'http://127.0.0.1:1234',
      gamesRoot: '/u/offline-player/games',
      userDataPath: '/u',
      driveApiHost: 'https://drive.test',
      oauthSignInHost: '127.0.0.1:4443',
      oauthTokenHost: 'token.example.test',
      oauthUserInfoHost: 'userinfo.example.test',
    });
  });

  // Rows also pin the fallbacks: a missing or null game id becomes `game`, save data that is not
  // text becomes an empty string, and a slot name such as ` x ` keeps its spaces.
  it.each([
    // channel, request, the server call it makes
    ['list-local-saves', { gameId: 42 }, ['listLocalSaves', 'game']],
    ['list-local-saves', undefined, ['listLocalSaves', 'game']],
    // The host's game-id rule, once, as the request enters: the same folder the export and the bug report use.
    ['list-local-saves', { gameId: 'my game' }, ['listLocalSaves', 'my_game']],
    ['upsert-local-save', { gameId: ' /saves/my game/ ', slotName: 'Save01.lsd', saveDataBase64: 'AA==' }, ['upsertLocalSave', 'saves/my_game', 'Save01.lsd', 'AA==']],
    ['has-offline-game-data', { gameId: 'other/game' }, ['hasOfflineGameData', 'other/game']],
    ['get-offline-runtime-url', { gameId: null }, ['getOfflineRuntimeUrl', 'game']],
    ['delete-all-local-saves', { gameId: 'g' }, ['deleteAllLocalSaves', 'g']],
    ['get-local-save', { gameId: 'g', slotName: 'Save01.lsd' }, ['getLocalSave', 'g', 'Save01.lsd']],
    ['delete-local-save', { slotName: ' x ' }, ['deleteLocalSave', 'game', ' x ']],
    ['upsert-local-save', { gameId: 'g', slotName: 'Save02.lsd', saveDataBase64: 5 }, ['upsertLocalSave', 'g', 'Save02.lsd', '']],
    ['set-versions', undefined, ['setVersions', {}]],
    ['set-versions', { mainVersion: 3 }, ['setVersions', { mainVersion: 3 }]],
    ['get-versions', undefined, ['getVersions']],
  ])('%s with %j calls the server with %j', async (channel, request, call) => {
    const { server, calls } = recordingServer();
    const handlers = createServerChannelHandlers({ localServer: () => server, engineMode: 'web', oauthHosts: OAUTH_HOSTS, driveApiHost: () => 'https://drive.test' });
    await handlers[`desktop:${channel}`](request, callerRecording().caller);
    // Comparing the whole list also fails on an extra or repeated server call.
    expect(calls).toEqual([call]);
  });

  it.each(['get-local-save', 'delete-local-save', 'upsert-local-save'])(
    '%s without a text slot name fails before the store is touched',
    async (channel) => {
      const { server, calls } = recordingServer();
      const handlers = createServerChannelHandlers({ localServer: () => server, engineMode: 'web', oauthHosts: OAUTH_HOSTS, driveApiHost: () => 'https://drive.test' });
      for (const request of [undefined, { slotName: '' }, { slotName: 12 }]) {
        // The wrapper function lets `toThrow` catch a synchronous throw; an async handler would
        // return a rejected promise and fail this check.
        expect(() => handlers[`desktop:${channel}`](request, callerRecording().caller)).toThrow(SLOT_NAME_REQUIRED);
      }
      expect(calls).toEqual([]);
    },
  );

  it('once the server is gone, runtime information and the others fail with their texts', () => {
    const handlers = createServerChannelHandlers({ localServer: () => null, engineMode: 'web', oauthHosts: OAUTH_HOSTS, driveApiHost: () => 'https://drive.test' });
    const { caller } = callerRecording();
    expect(() => handlers['desktop:get-runtime-info'](undefined, caller)).toThrow(SERVER_UNAVAILABLE);
    // The valid slot name leaves the stopped server as the only reason for `get-local-save` to
    // fail.
    for (const channel of ['get-versions', 'list-local-saves', 'sync-assets', 'get-local-save']) {
      expect(() => handlers[`desktop:${channel}`]({ slotName: 'Save01.lsd' }, caller)).toThrow(SERVER_NOT_STARTED);
    }
  });

  it('sends the sync progress to the page that asked, skipping missing records, and nothing to a page that is gone', async () => {
    const { server } = recordingServer();
    const handlers = createServerChannelHandlers({ localServer: () => server, engineMode: 'web', oauthHosts: OAUTH_HOSTS, driveApiHost: () => 'https://drive.test' });
    const live = callerRecording();
    await handlers['desktop:sync-assets']({ plan: {} }, live.caller);
    expect(live.events).toEqual([
      ['desktop:sync-progress', { phase: 'estimating' }],
      ['desktop:sync-progress', { phase: 'applying_versions' }],
    ]);
    const gone = callerRecording(false);
    // The fake server still reports its progress here, and the undefined request reaches it as an
    // empty record.
    await handlers['desktop:sync-assets'](undefined, gone.caller);
    expect(gone.events).toEqual([]);
  });
});
