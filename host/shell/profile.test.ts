import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { browserEnvironment, prepareProfilePreferences, startupPageUrl } from './profile.js';

describe('the profile preferences', () => {
  let work: { dir: string; cleanup: () => Promise<void> } | null = null;
  afterEach(async () => {
    await work?.cleanup();
    work = null;
  });

  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    [
      'a profile of the browser, whose own preferences stay',
      JSON.stringify({ intl: { accept_languages: 'fr' }, translate: { enabled: true, blocked_languages: ['it'] } }),
      { intl: { accept_languages: 'fr' }, translate: { enabled: false, blocked_languages: ['it'] } },
    ],
    ['a damaged file, which the browser would reset anyway', '{"translate": ', { translate: { enabled: false } }],
    ['a file that is not a record', '[1, 2]', { translate: { enabled: false } }],
  ])('%s: translation is off', async (_name, before, after) => {
    work = await tempDir('corvane-profile-');
    const file = path.join(work.dir, 'Default', 'Preferences');
    if (before !== null) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, before);
    }
    await prepareProfilePreferences(work.dir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(after);
  });
});

describe('the browser environment', () => {
  const page = { title: 'Corvane', backgroundColor: '#040b1a' };

  it('keeps crash reports and library caches inside the profile, and a runtime folder where the session has none', () => {
    const env = browserEnvironment({ PATH: '/bin', HOME: '/home/p' }, '/data/browser-profile', page);
    expect(env).toEqual({
      PATH: '/bin',
      HOME: '/home/p',
      BREAKPAD_DUMP_LOCATION: '/data/browser-profile/Crash Reports',
      XDG_CACHE_HOME: '/data/browser-profile/library-cache',
      XDG_RUNTIME_DIR: '/data/browser-profile/runtime',
      GTK_THEME: 'Adwaita:dark',
    });
  });

  it.each([
    ['the session runtime folder stays', { XDG_RUNTIME_DIR: '/run/user/1000' }, page, '/run/user/1000', 'Adwaita:dark'],
    ["the player's toolkit theme stays", { XDG_RUNTIME_DIR: '/r', GTK_THEME: 'HighContrast' }, page, '/r', 'HighContrast'],
    ['a light first page keeps the default theme', { XDG_RUNTIME_DIR: '/r' }, { title: 'x', backgroundColor: '#fafafa' }, '/r', undefined],
    ['no first page keeps the default theme', { XDG_RUNTIME_DIR: '/r' }, undefined, '/r', undefined],
  ])('%s', (_name, base, firstPage, runtime, theme) => {
    const env = browserEnvironment(base, '/p', firstPage);
    expect([env.XDG_RUNTIME_DIR, env.GTK_THEME]).toEqual([runtime, theme]);
  });
});

describe('the first page', () => {
  it.each([
    [{ title: 'Corvane', backgroundColor: '#040b1a' }, '<title>Corvane</title>', 'background:#040b1a'],
    [{ title: 'A <b> & "c"', backgroundColor: 'red;}</style><script>' }, '<title>A &#60;b&#62; &#38; &#34;c&#34;</title>', 'background:black'],
  ])('%j is a page with that title and colour', (page, title, style) => {
    const url = startupPageUrl(page);
    expect(url.startsWith('data:text/html,')).toBe(true);
    const html = decodeURIComponent(url.slice('data:text/html,'.length));
    expect(html).toContain(title);
    expect(html).toContain(style);
    expect(html).not.toContain('<script');
  });
});
