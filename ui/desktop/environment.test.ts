import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, makeFakeBridge, removeBridge, type FakeBridge } from './testing/fake-bridge';
import type { Desktop } from './testing/wrappers';

let d: Desktop;

beforeEach(async () => {
  // A fresh module per test: the runtime facts cache lives as long as the module.
  vi.resetModules();
  d = await import('./index');
});

afterEach(removeBridge);

describe('engine hint', () => {
  it.each([
    ['  LIBRETRO-EMBEDDED ', 'libretro-embedded'],
    ['libretro', 'libretro'],
    ['Web', 'web'],
    ['libretro_embedded', null],
    ['retroarch', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (hint, expected) => {
    installBridge(makeFakeBridge({ desktopEngineHint: hint }));
    expect(d.getDesktopEngineHintSync()).toBe(expected);
  });
});

describe('public settings', () => {
  const ID = 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID';
  const SECRET = 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET';

  it.each([
    ['a value with blanks around it', { [ID]: '  client-1.apps  ' }, ID, 'client-1.apps'],
    ['the secret', { [ID]: 'id', [SECRET]: ' s3cret ' }, SECRET, 's3cret'],
    ['a numeric value', { [ID]: 1234 }, ID, ''],
    ['a missing entry', {}, ID, ''],
    ['a key the bridge does not carry', { [ID]: 'id', PATH: '/usr/bin' }, 'PATH', ''],
    ['an inherited name', {}, 'toString', ''],
  ])('%s', (_label, publicEnv, key, expected) => {
    installBridge(makeFakeBridge({ publicEnv }));
    expect(d.getDesktopPublicEnvValue(key)).toBe(expected);
  });

  it.each([null, 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID=x', undefined])('publicEnv %j gives ""', (publicEnv) => {
    installBridge(makeFakeBridge({ publicEnv }));
    expect(d.getDesktopPublicEnvValue(ID)).toBe('');
  });

  it('never writes a value to the console', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    installBridge(makeFakeBridge({ publicEnv: { [SECRET]: 'top-secret' } }));
    expect(d.getDesktopPublicEnvValue(SECRET)).toBe('top-secret');
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});

describe('runtime facts', () => {
  const info = {
    ok: true,
    isDesktop: true,
    desktopEngine: 'libretro-embedded',
    baseUrl: 'http://127.0.0.1:19876',
    gamesRoot: '/data/games',
    userDataPath: '/data',
  };
  let bridge: FakeBridge;

  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  beforeEach(() => {
    bridge = makeFakeBridge();
    installBridge(bridge);
  });

  it('shares one host call between concurrent callers and never asks again after a success', async () => {
    const answer = deferred<unknown>();
    bridge.getRuntimeInfo.mockImplementation(() => answer.promise);
    const first = d.getDesktopRuntimeInfo();
    const second = d.getDesktopRuntimeInfo();
    const baseUrl = d.getDesktopBaseUrl();
    expect(bridge.getRuntimeInfo).toHaveBeenCalledTimes(1);
    answer.resolve(info);
    expect(await first).toStrictEqual(info);
    expect(await second).toBe(await first);
    expect(await baseUrl).toBe('http://127.0.0.1:19876');
    expect(await d.isDesktopLibretroEngine()).toBe(true);
    expect(await d.getDesktopRuntimeInfo()).toBe(await first);
    expect(bridge.getRuntimeInfo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no baseUrl', async () => ({ ...info, baseUrl: undefined })],
    ['an empty baseUrl', async () => ({ ...info, baseUrl: '' })],
    ['ok false', async () => ({ ...info, ok: false })],
    ['no record', async () => null],
    ['a rejection', async () => Promise.reject(new Error('Server locale non disponibile'))],
  ])('after %s every concurrent caller gets null and the next call asks again', async (_label, firstAnswer) => {
    bridge.getRuntimeInfo.mockImplementationOnce(firstAnswer).mockImplementation(async () => info);
    const concurrent = await Promise.all([d.getDesktopRuntimeInfo(), d.getDesktopRuntimeInfo()]);
    expect(concurrent).toStrictEqual([null, null]);
    expect(bridge.getRuntimeInfo).toHaveBeenCalledTimes(1);
    expect(await d.getDesktopRuntimeInfo()).toStrictEqual(info);
    expect(bridge.getRuntimeInfo).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing while the bridge is absent and asks once it appears', async () => {
    removeBridge();
    expect(await d.getDesktopRuntimeInfo()).toBeNull();
    installBridge(bridge);
    bridge.getRuntimeInfo.mockResolvedValue(info);
    expect(await d.getDesktopBaseUrl()).toBe(info.baseUrl);
  });

  it.each([
    ['libretro-embedded', true],
    ['libretro', true],
    ['web', false],
    [undefined, false],
  ])('desktopEngine %j: libretro engine is %s', async (desktopEngine, expected) => {
    bridge.getRuntimeInfo.mockResolvedValue({ ...info, desktopEngine });
    expect(await d.isDesktopLibretroEngine()).toBe(expected);
  });
});
