import { describe, expect, it } from 'vitest';
import { DEV_SERVICES_WEB_API_KEY, interfaceBuildSettings } from './interface-settings.mjs';

describe('the interface build settings', () => {
  it.each([
    ['the standard build', {}, { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_FIREBASE_WEB_API_KEY: DEV_SERVICES_WEB_API_KEY }],
    [
      'the development build',
      { APP_PUBLIC_MANIFEST_ENV: 'development', PATH: '/bin' },
      { APP_PUBLIC_MANIFEST_ENV: 'development', APP_PUBLIC_FIREBASE_WEB_API_KEY: DEV_SERVICES_WEB_API_KEY },
    ],
    [
      'a build for services of its own, which gets no development key',
      { APP_PUBLIC_MANIFEST_BASE_URL: 'https://db.example.test' },
      { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_MANIFEST_BASE_URL: 'https://db.example.test' },
    ],
    ['a key given', { APP_PUBLIC_FIREBASE_WEB_API_KEY: 'k' }, { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_FIREBASE_WEB_API_KEY: 'k' }],
  ])('%s', (_name, env, settings) => {
    expect(interfaceBuildSettings(env)).toEqual(settings);
  });
});
