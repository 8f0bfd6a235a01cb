/*
 * Runs interfaceBuildSettings over a table of environments and compares the whole settings object
 * it returns. The environment is passed in as an argument, so the cases neither read nor change
 * the real process.env and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEV_SERVICES_WEB_API_KEY, interfaceBuildSettings } from './interface-settings.mjs';

describe('the interface build settings', () => {
  // The port ' 19900 ' is trimmed and gives both addresses, while 70000 is above 65535 and so sets
  // none, leaving only the default key. When the environment names a manifest address, neither the
  // port nor a key is looked at, which is why those two cases expect no key at all.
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
    [
      'the local services moved to another port, with a key of their own',
      { CORVANE_DEVSERVICES_PORT: ' 19900 ', CORVANE_DEVSERVICES_WEB_API_KEY: 'other-key' },
      {
        APP_PUBLIC_MANIFEST_ENV: 'production',
        APP_PUBLIC_MANIFEST_BASE_URL: 'http://127.0.0.1:19900',
        APP_PUBLIC_IDENTITY_BASE_URL: 'http://127.0.0.1:19900',
        APP_PUBLIC_FIREBASE_WEB_API_KEY: 'other-key',
      },
    ],
    [
      'their port does not move services the build names itself',
      { CORVANE_DEVSERVICES_PORT: '19900', APP_PUBLIC_MANIFEST_BASE_URL: 'https://db.example.test' },
      { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_MANIFEST_BASE_URL: 'https://db.example.test' },
    ],
    [
      'a port that is none leaves the default address (the services themselves refuse it)',
      { CORVANE_DEVSERVICES_PORT: '70000' },
      { APP_PUBLIC_MANIFEST_ENV: 'production', APP_PUBLIC_FIREBASE_WEB_API_KEY: DEV_SERVICES_WEB_API_KEY },
    ],
  ])('%s', (_name, env, settings) => {
    // toEqual also fails on a setting too many, so the development case shows that PATH, which
    // lacks the APP_PUBLIC_ prefix, is not passed on to the build.
    expect(interfaceBuildSettings(env)).toEqual(settings);
  });
});
