import { describe, expect, it } from 'vitest';
import { buildRuntimeConfig, runtimeConfig, type RuntimeConfig } from './runtimeConfig';
import type { PublicSettings } from './publicSettings';

describe('buildRuntimeConfig', () => {
  it.each<{ settings: PublicSettings; raw: string | undefined; environment: string; godMode: boolean }>([
    { settings: { APP_PUBLIC_MANIFEST_ENV: '  Production ' }, raw: 'production', environment: 'production', godMode: false },
    { settings: { APP_PUBLIC_MANIFEST_ENV: 'staging' }, raw: 'staging', environment: 'development', godMode: true },
    { settings: { APP_PUBLIC_MANIFEST_ENV: '' }, raw: '', environment: 'development', godMode: true },
    { settings: {}, raw: undefined, environment: 'development', godMode: true },
    { settings: { APP_PUBLIC_GOD_MODE: ' 0 ' }, raw: undefined, environment: 'development', godMode: false },
    { settings: { APP_PUBLIC_GOD_MODE: 'yes' }, raw: undefined, environment: 'development', godMode: true },
    { settings: { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_GOD_MODE: '1' }, raw: 'production', environment: 'production', godMode: true },
    { settings: { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_GOD_MODE: 'true' }, raw: 'production', environment: 'production', godMode: false },
  ])('environment and god mode from $settings', ({ settings, raw, environment, godMode }) => {
    const config = buildRuntimeConfig(settings);
    expect(config.manifestEnvironmentRaw).toBe(raw);
    expect(config.manifestEnvironment).toBe(environment);
    expect(config.app.godMode).toBe(godMode);
  });

  it.each([
    ['WEB', 'web'],
    [' Libretro ', 'libretro'],
    ['libretro-external', 'libretro-embedded'],
    ['', 'libretro-embedded'],
    [undefined, 'libretro-embedded'],
  ])('desktop engine %j gives %s', (setting, engine) => {
    expect(buildRuntimeConfig({ APP_PUBLIC_DESKTOP_ENGINE: setting }).engine.desktopEngine).toBe(engine);
  });

  it.each([
    { base: undefined, env: 'production', urls: ['http://127.0.0.1:19877/production.json'] },
    { base: '  ', env: 'staging', urls: ['http://127.0.0.1:19877/development.json'] },
    { base: 'https://db.example.test/', env: 'production', urls: ['https://db.example.test/production.json'] },
  ])('manifest endpoints from the database root $base', ({ base, env, urls }) => {
    const config = buildRuntimeConfig({ APP_PUBLIC_MANIFEST_BASE_URL: base, APP_PUBLIC_MANIFEST_ENV: env });
    expect(config.manifestUrls).toEqual(urls);
  });

  it('builds the standard record, fields in order', () => {
    const config = buildRuntimeConfig({ APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_GOD_MODE: '0', APP_PUBLIC_DESKTOP_ENGINE: 'libretro-embedded' });
    expect(Object.keys(config)).toEqual(['manifestEnvironmentRaw', 'manifestEnvironment', 'manifestUrls', 'engine', 'app']);
    expect(config).toEqual<RuntimeConfig>({
      manifestEnvironmentRaw: 'production',
      manifestEnvironment: 'production',
      manifestUrls: ['http://127.0.0.1:19877/production.json'],
      engine: { nativeRuntimeMode: 'offline', desktopEngine: 'libretro-embedded', easyRpgWebBaseUrl: 'https://easyrpg.org/play/', defaultGameFolder: 'game' },
      app: { autoBootstrap: true, showDebugUi: false, godMode: false },
    });
  });

  it.each([
    [undefined, 'https://easyrpg.org/play/'],
    ['  https://player.example.test/web/  ', 'https://player.example.test/web/'],
  ])('web player address from %j', (setting, address) => {
    expect(buildRuntimeConfig({ APP_PUBLIC_EASYRPG_WEB_BASE_URL: setting }).engine.easyRpgWebBaseUrl).toBe(address);
  });

  it('hands out a copy of the endpoint list', () => {
    const first = buildRuntimeConfig({ APP_PUBLIC_MANIFEST_ENV: 'production' });
    (first.manifestUrls as string[]).push('http://elsewhere.test/x.json');
    expect(buildRuntimeConfig({ APP_PUBLIC_MANIFEST_ENV: 'production' }).manifestUrls).toEqual([
      'http://127.0.0.1:19877/production.json',
    ]);
  });
});

describe('runtimeConfig', () => {
  it('is frozen all the way down', () => {
    expect(Object.isFrozen(runtimeConfig)).toBe(true);
    expect(Object.isFrozen(runtimeConfig.engine)).toBe(true);
    expect(Object.isFrozen(runtimeConfig.app)).toBe(true);
    expect(Object.isFrozen(runtimeConfig.manifestUrls)).toBe(true);
    expect(() => {
      (runtimeConfig.app as { godMode: boolean }).godMode = !runtimeConfig.app.godMode;
    }).toThrow(TypeError);
  });
});
