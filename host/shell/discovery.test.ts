/*
 * Checks which browser path is chosen from an environment, a platform name and a set of runnable
 * files. The runnable check is passed in as a function, so no real file is touched and the result
 * does not depend on the machine running the tests. Naming the platform fixes the PATH separator
 * and the way paths are joined.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, findOnPath } from './discovery.js';

// A fake file system: the set of files that may be run.
const runnable = (...files: string[]) => (file: string) => files.includes(file);

describe('findBrowser', () => {
  // The name loop is the outer one: `/b/chromium` beats `/a/google-chrome` because `chromium`
  // comes earlier in BROWSER_NAMES, although `/a` comes first on PATH. Folder order decides only
  // between files of the same name.
  it.each([
    {
      name: 'the setting wins over PATH',
      env: { CORVANE_CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' },
      files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      want: '/opt/chrome/chrome',
    },
    {
      name: 'a blank setting counts as unset',
      env: { CORVANE_CHROMIUM_PATH: '  ', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      want: '/usr/bin/chromium',
    },
    {
      name: 'names are tried in order, then folders',
      env: { PATH: '/a:/b' },
      files: ['/a/google-chrome', '/b/chromium'],
      want: '/b/chromium',
    },
    {
      name: 'the first folder holding the first name',
      env: { PATH: '/a:/b' },
      files: ['/a/chromium-browser', '/b/chromium-browser'],
      want: '/a/chromium-browser',
    },
    { name: 'edge as the last resort', env: { PATH: '/x' }, files: ['/x/microsoft-edge'], want: '/x/microsoft-edge' },
  ])('$name', ({ env, files, want }) => {
    expect(findBrowser(env, 'linux', runnable(...files))).toBe(want);
  });

  it('refuses a setting that names nothing runnable, naming the setting', () => {
    // A runnable chromium is on PATH here, so the throw proves that a wrong setting does not
    // quietly fall back to the search.
    expect(() => findBrowser({ CORVANE_CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, 'linux', runnable('/usr/bin/chromium'))).toThrow(
      /CORVANE_CHROMIUM_PATH.*\/nope/,
    );
  });

  it('says what to install when nothing is found', () => {
    expect(() => findBrowser({ PATH: '/a' }, 'linux', runnable())).toThrow(/Debian package "chromium".*CORVANE_CHROMIUM_PATH/);
  });

  it('tries PATHEXT names on Windows', () => {
    // The bare name is tried before the PATHEXT ones; only the second candidate is in the set,
    // whose match is case-sensitive.
    expect(findOnPath('chromium', { PATH: 'C:\\b', PATHEXT: '.EXE' }, 'win32', runnable('C:\\b\\chromium.EXE'))).toBe('C:\\b\\chromium.EXE');
  });
});
