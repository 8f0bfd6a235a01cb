/*
 * Runs the adapter choice, the page address, both adapters and the offline-data question through
 * the exports of ./index. Each case that needs a desktop host installs a fake bridge, and the
 * desktop client then reports a desktop runtime; other inputs go in as overrides of the functions'
 * or constructors' dependencies. Most groups are tables whose rows hold the input and the exact
 * expected result, while the cases about the launch bound run on fake timers. The hook after each
 * case removes the bridge, the fake clock and the spies, so no case depends on the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf, installBridge, makeFakeBridge, removeBridge } from '../desktop/testing/fake-bridge';
import { runtimeConfig, type DesktopEngine } from '../config';
import {
  buildEasyRpgUrlFor,
  createEngineAdapter,
  DesktopLibretroAdapter,
  EMBEDDED_LAUNCH_TIMEOUT,
  EMBEDDED_TARGET,
  EXTERNAL_TARGET,
  hasOfflineGameData,
  LIBRETRO_NEEDS_BRIDGE,
  WebEngineAdapter,
  type EasyRpgUrlEnvironment,
} from './index';

// The bridge and the clock are shared by all cases: a bridge left installed would turn the rows
// with bridge false into desktop runs. The hook also runs after cases that installed no bridge or
// had already removed it.
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * For launches where the request is not the point. The libretro adapter reads only gameId from it;
 * the versions are there because the request type demands them.
 */
const REQUEST = { gameId: 'game', bootVersion: { main: 3, patch: 12 } };

// Covers the rule that libretro wins as soon as the setting or the hint names it, and that it is
// refused without a bridge.
describe('createEngineAdapter', () => {
  // The first row has the setting overrule a web hint, the next two the hint overrule a web
  // setting. An unknown hint counts as no hint, so it leaves the choice to the setting.
  it.each<{ config: DesktopEngine; bridge: boolean; hint?: string; chosen: string | 'fails' }>([
    { config: 'libretro-embedded', bridge: true, hint: 'web', chosen: 'DesktopLibretroAdapter' },
    { config: 'web', bridge: true, hint: 'libretro-embedded', chosen: 'DesktopLibretroAdapter' },
    { config: 'web', bridge: true, hint: 'libretro', chosen: 'DesktopLibretroAdapter' },
    { config: 'libretro', bridge: true, hint: undefined, chosen: 'DesktopLibretroAdapter' },
    { config: 'web', bridge: true, hint: 'web', chosen: 'WebEngineAdapter' },
    { config: 'web', bridge: true, hint: 'something-else', chosen: 'WebEngineAdapter' },
    { config: 'web', bridge: false, chosen: 'WebEngineAdapter' },
    { config: 'libretro', bridge: false, chosen: 'fails' },
    { config: 'libretro-embedded', bridge: false, chosen: 'fails' },
  ])('setting $config, bridge $bridge, hint $hint: $chosen', ({ config, bridge, hint, chosen }) => {
    // Rows without a bridge carry no hint, since the hint is read from the bridge; the expected
    // detail then holds null.
    if (bridge) installBridge(makeFakeBridge({ desktopEngineHint: hint }));
    const lines: Array<[string, unknown]> = [];
    // Only the setting and the log are replaced, so the runtime check, the hint and the adapters
    // are the real ones. The call is wrapped in a function because toThrow has to make it itself.
    const make = () => createEngineAdapter({ desktopEngineConfig: config, log: (line, detail) => lines.push([line, detail]) });
    if (chosen === 'fails') {
      expect(make).toThrow(LIBRETRO_NEEDS_BRIDGE);
      // The detected facts are logged before the refusal is thrown, and no "selected" line may
      // follow.
      expect(lines.map(([line]) => line)).toEqual(['[engine-adapter] web-detect']);
      return;
    }
    const adapter = make();
    // The class name is compared as text, and the same text is expected in the second log line, so
    // renaming an adapter class means changing this table and the log call together.
    expect(adapter.constructor.name).toBe(chosen);
    expect(lines[0]).toEqual([
      '[engine-adapter] web-detect',
      {
        desktopRuntime: bridge,
        desktopEngineHint: hint === 'something-else' ? null : (hint ?? null),
        desktopEngineConfig: config,
        desktopLibretroMode: chosen === 'DesktopLibretroAdapter',
      },
    ]);
    expect(lines[1]).toEqual(['[engine-adapter] selected', chosen]);
  });
});

describe('buildEasyRpgUrlFor', () => {
  // The environment is passed in whole, so these rows depend neither on the window nor on the
  // configuration. The port in the origin must survive into the address.
  const desktop: EasyRpgUrlEnvironment = {
    desktopRuntime: true,
    pageOrigin: 'http://127.0.0.1:19876',
    defaultGameFolder: 'game',
    easyRpgWebBaseUrl: 'https://easyrpg.org/play/',
    godMode: false,
  };
  const web = { ...desktop, desktopRuntime: false };

  // Traced example: " //games/games/demo " is trimmed, loses its slashes, then loses "games/"
  // twice and leaves "demo"; with three prefixes "games/demo" remains. The desktop query is
  // assembled by hand, so a blank becomes %20 and "/" stays, while URLSearchParams on the web side
  // writes "+" and "%2F". In the last row, set() replaces main where it already stands, which is
  // why main=3 comes before game.
  it.each<{ name: string; env: EasyRpgUrlEnvironment; folder?: string; main?: number; patch?: number; url: string }>([
    { name: 'desktop, folder game', env: desktop, folder: 'game', url: 'http://127.0.0.1:19876/player/index.html?game=game&main=3&patch=12' },
    { name: 'desktop, no folder: the default', env: desktop, url: 'http://127.0.0.1:19876/player/index.html?game=game&main=3&patch=12' },
    { name: 'desktop, empty folder: the default', env: desktop, folder: '', url: 'http://127.0.0.1:19876/player/index.html?game=game&main=3&patch=12' },
    {
      name: 'desktop, leading slashes and two games/ prefixes',
      env: desktop,
      folder: ' //games/games/demo ',
      url: 'http://127.0.0.1:19876/player/index.html?game=demo&main=3&patch=12',
    },
    {
      name: 'desktop, a third games/ prefix stays',
      env: desktop,
      folder: 'games/games/games/demo',
      url: 'http://127.0.0.1:19876/player/index.html?game=games/demo&main=3&patch=12',
    },
    { name: 'desktop, a blank and a sub-folder', env: desktop, folder: 'a b/c', url: 'http://127.0.0.1:19876/player/index.html?game=a%20b/c&main=3&patch=12' },
    { name: 'desktop, characters of a query', env: desktop, folder: 'x&y=z?#', url: 'http://127.0.0.1:19876/player/index.html?game=x%26y%3Dz%3F%23&main=3&patch=12' },
    {
      name: 'desktop, debug flag: test-play between game and main',
      env: { ...desktop, godMode: true },
      folder: 'game',
      url: 'http://127.0.0.1:19876/player/index.html?game=game&test-play=&main=3&patch=12',
    },
    { name: 'desktop, versions as decimal text', env: desktop, folder: 'game', main: 0, patch: 2.5, url: 'http://127.0.0.1:19876/player/index.html?game=game&main=0&patch=2.5' },
    { name: 'web player, folder as passed', env: web, folder: ' /games/a b', url: 'https://easyrpg.org/play/?game=+%2Fgames%2Fa+b&main=3&patch=12' },
    {
      name: 'web player keeps its other parameters and replaces same-named ones',
      env: { ...web, easyRpgWebBaseUrl: 'https://play.example/run?lang=it&main=1', godMode: true },
      folder: 'game',
      url: 'https://play.example/run?lang=it&main=3&game=game&test-play=&patch=12',
    },
  ])('$name', ({ env, folder, main = 3, patch = 12, url }) => {
    // The comparison is on the full text, so the order of the parameters is fixed too. A row
    // without a folder passes undefined and gets the default.
    expect(buildEasyRpgUrlFor(env, { gameFolder: folder, mainVersion: main, patchVersion: patch })).toBe(url);
  });

  it('the page form answers on the page origin with the bridge, the web player without', async () => {
    installBridge(makeFakeBridge());
    // Built without arguments, the adapter uses buildEasyRpgUrl, which asks for the runtime on
    // each call; that is why removing the bridge changes the next launch.
    const result = await new WebEngineAdapter().launch({ gameId: 'game', bootVersion: { main: 3, patch: 12 } });
    // The flag is read from the configuration, so the case holds with debug mode on or off.
    const testPlay = runtimeConfig.app.godMode ? 'test-play=&' : '';
    expect(result).toEqual({ mode: 'web', target: `${window.location.origin}/player/index.html?game=game&${testPlay}main=3&patch=12` });
    removeBridge();
    const offline = await new WebEngineAdapter().launch({ gameId: 'game', bootVersion: { main: 3, patch: 12 } });
    // Appending "?" directly fits only a configured base address that has no query of its own.
    expect(offline.target).toBe(`${runtimeConfig.engine.easyRpgWebBaseUrl}?game=game&${testPlay}main=3&patch=12`);
  });
});

describe('DesktopLibretroAdapter', () => {
  // Builds an adapter around a launch spy. A null engine stands for runtime facts that were not
  // obtained. The launch bound is not overridden, so the default of 20000 ms applies, and the
  // timing cases below count on it.
  function libretro(engine: 'libretro-embedded' | 'web' | null, launch: (...args: unknown[]) => Promise<unknown>) {
    const launchLibretroGame = vi.fn(launch);
    const adapter = new DesktopLibretroAdapter({
      getRuntimeInfo: async () => (engine ? { desktopEngine: engine } : null),
      launchLibretroGame,
      resolveGameStartupLanguage: async () => 'fr',
      defaultGameFolder: 'game',
      debugMode: true,
    });
    return { adapter, launchLibretroGame };
  }

  // startDelayMs is 0 only where the facts name the embedded engine; the other rows leave it out
  // so that the host's own delay applies. The row with the text 'true' pins down that only the
  // boolean true selects the embedded target.
  it.each<{ name: string; engine: 'libretro-embedded' | 'web' | null; answer: unknown; gameId: string; args: unknown[]; target: string }>([
    {
      name: 'embedded host: no start delay, embedded target',
      engine: 'libretro-embedded',
      answer: { ok: true, embedded: true },
      gameId: 'game',
      args: ['game', { startDelayMs: 0, debugMode: true, startupLanguage: 'fr' }],
      target: EMBEDDED_TARGET,
    },
    {
      name: 'empty game id starts the default folder',
      engine: 'libretro-embedded',
      answer: { ok: true, embedded: true },
      gameId: '',
      args: ['game', { startDelayMs: 0, debugMode: true, startupLanguage: 'fr' }],
      target: EMBEDDED_TARGET,
    },
    {
      name: 'facts missing, host answers embedded: embedded target',
      engine: null,
      answer: { ok: true, embedded: true },
      gameId: 'game',
      args: ['game', { debugMode: true, startupLanguage: 'fr' }],
      target: EMBEDDED_TARGET,
    },
    {
      name: 'facts missing, answer without embedded: external target',
      engine: null,
      answer: { ok: true },
      gameId: 'game',
      args: ['game', { debugMode: true, startupLanguage: 'fr' }],
      target: EXTERNAL_TARGET,
    },
    {
      name: 'facts missing, embedded not exactly true: external target',
      engine: null,
      answer: { ok: true, embedded: 'true' },
      gameId: 'game',
      args: ['game', { debugMode: true, startupLanguage: 'fr' }],
      target: EXTERNAL_TARGET,
    },
  ])('$name', async ({ engine, answer, gameId, args, target }) => {
    const { adapter, launchLibretroGame } = libretro(engine, async () => answer);
    await expect(adapter.prepare()).resolves.toBeUndefined();
    await expect(adapter.launch({ ...REQUEST, gameId })).resolves.toEqual({ mode: 'native', target });
    // Comparing the whole call list also proves that prepare started nothing and that the launch
    // was made exactly once.
    expect(launchLibretroGame.mock.calls).toEqual([args]);
  });

  it('host in web mode: the launch goes unbounded to a host that refuses it', async () => {
    vi.useFakeTimers();
    let refuse: (error: Error) => void = () => {};
    // The executor hands its reject function to the case, but it runs only once the adapter has
    // reached the launch call.
    const { adapter, launchLibretroGame } = libretro('web', () => new Promise((_resolve, reject) => (refuse = reject)));
    // The handler is attached at once, so the failure becomes a plain value and cannot surface as
    // an unhandled rejection while the clock is being moved.
    const outcome = adapter.launch(REQUEST).catch((error: unknown) => error);
    // 60 seconds is three times the embedded bound, so a bound wrongly applied here would have
    // failed the launch first. The async advance also lets the adapter get past its two earlier
    // awaits, without which refuse would still be the empty function.
    await vi.advanceTimersByTimeAsync(60_000);
    refuse(new Error('Modalita libretro-embedded non attiva'));
    expect(((await outcome) as Error).message).toBe('Modalita libretro-embedded non attiva');
    expect(launchLibretroGame.mock.calls[0][1]).toEqual({ debugMode: true, startupLanguage: 'fr' });
  });

  it('an embedded launch the host has not answered after 20000 ms fails, and its late answer is dropped', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    const { adapter } = libretro('libretro-embedded', () => new Promise((resolve) => (answer = resolve)));
    const outcome = adapter.launch(REQUEST).catch((error: unknown) => error);
    // The bound is armed after the adapter's first awaits, which the async advance completes
    // before moving the clock. At 19999 ms it is still pending, and one more millisecond reaches
    // 20000.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run; without it, settled would be false even for a
    // finished launch.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(EMBEDDED_LAUNCH_TIMEOUT);
    // The promise has already failed, so this late resolve has no effect beyond clearing a timer
    // that has fired.
    answer({ ok: true, embedded: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers', async () => ({ ok: true, embedded: true })],
    ['fails', async () => Promise.reject(new Error('Cartella gioco non trovata: /x/game'))],
  ])('an embedded launch that %s in time leaves no timer behind', async (_label, launch) => {
    vi.useFakeTimers();
    const { adapter } = libretro('libretro-embedded', launch);
    // The failure is swallowed so that both rows reach the same check: either outcome must clear
    // the 20000 ms timer.
    await adapter.launch(REQUEST).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refusal passes through unchanged, with the real bridge client behind it', async () => {
    const bridge = makeFakeBridge();
    bridge.getRuntimeInfo.mockResolvedValue({ ok: true, baseUrl: 'http://127.0.0.1:1', desktopEngine: 'libretro-embedded' });
    bridge.launchLibretroGame.mockRejectedValue(new Error('Host libretro embedded non disponibile: addon non trovato'));
    installBridge(bridge);
    // Only the language is replaced, so the facts and the launch pass through the real desktop
    // client to the fake bridge.
    const adapter = new DesktopLibretroAdapter({ resolveGameStartupLanguage: async () => 'it' });
    const error = await failureOf(() => adapter.launch(REQUEST));
    expect((error as Error).message).toBe('Host libretro embedded non disponibile: addon non trovato');
    // The client turns the options object into positional arguments: folder, start delay, debug
    // flag, language.
    expect(bridge.launchLibretroGame.mock.calls).toEqual([['game', 0, runtimeConfig.app.godMode, 'it']]);
  });
});

describe('hasOfflineGameData', () => {
  // A null answer means that no bridge is installed. The last row shows that hasData alone is not
  // enough: without ok the result is false.
  it.each([
    ['no bridge', null, false],
    ['data present', { ok: true, hasData: true }, true],
    ['no data', { ok: true, hasData: false }, false],
    ['ok missing', { hasData: true }, false],
  ])('%s', async (_label, answer, expected) => {
    if (answer) {
      const bridge = makeFakeBridge();
      bridge.hasOfflineGameData.mockResolvedValue(answer);
      installBridge(bridge);
      await expect(hasOfflineGameData('game')).resolves.toBe(expected);
      expect(bridge.hasOfflineGameData.mock.calls).toEqual([['game']]);
    } else {
      await expect(hasOfflineGameData('game')).resolves.toBe(expected);
    }
  });

  // A failed call must not be mistaken for "no data", so it rejects instead of giving false.
  it('a failed host call passes through', async () => {
    const bridge = makeFakeBridge();
    bridge.hasOfflineGameData.mockRejectedValue(new Error('Path traversal blocked'));
    installBridge(bridge);
    await expect(hasOfflineGameData('../x')).rejects.toThrow('Path traversal blocked');
  });
});
