/*
 * Checks what is set up in a browser profile before a launch: the merged preferences file, the
 * environment variables, the window theme's stylesheet and the first page's address. The
 * preference and theme cases work on real files in a temporary folder that is removed after each
 * case, while the environment and page cases compare returned values only. The theme cases chain
 * two calls, since the environment the first returns decides whether the second writes a
 * stylesheet.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import { browserEnvironment, createProfileFolders, prepareProfilePreferences, startupPageUrl, WINDOW_THEME } from './profile.js';

/**
 * Fragments spread into the expected preferences: 0 is the browser's own colours, 1 the toolkit's.
 */
const ownColours = { extensions: { theme: { system_theme: 0 } } };
const toolkitColours = { extensions: { theme: { system_theme: 1 } } };

describe('the profile preferences', () => {
  // Null between cases, so the hook removes a folder only when a case made one.
  let work: { dir: string; cleanup: () => Promise<void> } | null = null;
  afterEach(async () => {
    await work?.cleanup();
    work = null;
  });

  // Each row gives a name, the file's text before (null for no file), the environment and the
  // preferences expected after. Records merge key by key: `translate.enabled` turns false while
  // `blocked_languages` beside it stays. Text that fails to parse and JSON that is not a record
  // both count as empty preferences.
  it.each([
    ['a new profile', null, {}, { translate: { enabled: false }, ...ownColours }],
    [
      'a profile of the browser, whose own preferences stay',
      JSON.stringify({ intl: { accept_languages: 'fr' }, translate: { enabled: true, blocked_languages: ['it'] } }),
      {},
      { intl: { accept_languages: 'fr' }, translate: { enabled: false, blocked_languages: ['it'] }, ...ownColours },
    ],
    ['a damaged file, which the browser would reset anyway', '{"translate": ', {}, { translate: { enabled: false }, ...ownColours }],
    ['a file that is not a record', '[1, 2]', {}, { translate: { enabled: false }, ...ownColours }],
    ['the window theme: colours from the toolkit', null, { GTK_THEME: WINDOW_THEME }, { translate: { enabled: false }, ...toolkitColours }],
    [
      "the player's theme after the window theme: the browser's own colours again",
      JSON.stringify({ translate: { enabled: false }, ...toolkitColours }),
      { GTK_THEME: 'HighContrast' },
      { translate: { enabled: false }, ...ownColours },
    ],
  ])('%s: translation is off, and the colours are those of the theme in use', async (_name, before, env, after) => {
    work = await tempDir('corvane-profile-');
    const file = path.join(work.dir, 'Default', 'Preferences');
    // With no earlier file the Default folder is not made here either, so the call under test has
    // to create it.
    if (before !== null) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, before);
    }
    await prepareProfilePreferences(work.dir, env);
    // Compares parsed values, so key order and spacing in the file do not matter.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(after);
  });
});

describe('the browser environment', () => {
  // A dark colour: 4, 11 and 26 weigh in at about 10.6, well under the limit of 128, so the window
  // theme applies.
  const page = { title: 'Corvane', backgroundColor: '#040b1a' };

  it('keeps crash reports and library caches inside the profile, and a runtime folder where the session has none', () => {
    const env = browserEnvironment({ PATH: '/bin', HOME: '/home/p' }, '/data/browser-profile', page);
    // Compares the whole record, so a variable added or dropped by the function fails here.
    expect(env).toEqual({
      PATH: '/bin',
      HOME: '/home/p',
      BREAKPAD_DUMP_LOCATION: '/data/browser-profile/Crash Reports',
      XDG_CACHE_HOME: '/data/browser-profile/library-cache',
      XDG_RUNTIME_DIR: '/data/browser-profile/runtime',
      GTK_THEME: WINDOW_THEME,
      XDG_DATA_DIRS: '/data/browser-profile/toolkit-data:/usr/local/share:/usr/share',
    });
  });

  // Columns after the base environment and page are the expected runtime folder, theme and data
  // folders. The theme and the data folders change together: when the player's theme stays or the
  // page is light (#fafafa weighs 250), XDG_DATA_DIRS is left as given, even if unset.
  it.each([
    ['the session runtime folder stays', { XDG_RUNTIME_DIR: '/run/user/1000' }, page, '/run/user/1000', WINDOW_THEME, '/p/toolkit-data:/usr/local/share:/usr/share'],
    ["the system's data folders stay, after the theme's", { XDG_RUNTIME_DIR: '/r', XDG_DATA_DIRS: '/opt/share:/usr/share' }, page, '/r', WINDOW_THEME, '/p/toolkit-data:/opt/share:/usr/share'],
    ["the player's toolkit theme stays", { XDG_RUNTIME_DIR: '/r', GTK_THEME: 'HighContrast', XDG_DATA_DIRS: '/d' }, page, '/r', 'HighContrast', '/d'],
    ['a light first page keeps the default theme', { XDG_RUNTIME_DIR: '/r' }, { title: 'x', backgroundColor: '#fafafa' }, '/r', undefined, undefined],
    ['no first page keeps the default theme', { XDG_RUNTIME_DIR: '/r' }, undefined, '/r', undefined, undefined],
  ])('%s', (_name, base, firstPage, runtime, theme, dataDirs) => {
    const env = browserEnvironment(base, '/p', firstPage);
    expect([env.XDG_RUNTIME_DIR, env.GTK_THEME, env.XDG_DATA_DIRS]).toEqual([runtime, theme, dataDirs]);
  });

  // The last column is the rule the stylesheet must hold, or null where no stylesheet may be
  // written. Short colours double each digit, so #012 becomes #001122.
  it.each([
    ['the dark first page', {}, page, 'window.background, .view, textview text { background-color: #040b1a; }'],
    ['a short colour, written out', {}, { title: 'x', backgroundColor: '#012' }, 'window.background, .view, textview text { background-color: #001122; }'],
    ["the player's own theme", { GTK_THEME: 'HighContrast' }, page, null],
  ])('the window theme for %s', async (_name, base, firstPage, rule) => {
    const work = await tempDir('corvane-profile-');
    try {
      const env = browserEnvironment({ XDG_RUNTIME_DIR: '/r', ...base }, work.dir, firstPage);
      // Takes the environment just built, because the stylesheet is written only if GTK_THEME
      // there names the window theme.
      await createProfileFolders(work.dir, env, firstPage);
      const file = path.join(work.dir, 'toolkit-data', 'themes', WINDOW_THEME, 'gtk-3.0', 'gtk.css');
      // A missing file reads as null, which is what the player's own theme expects.
      const css = await readFile(file, 'utf8').catch(() => null);
      if (rule === null) expect(css).toBeNull();
      else {
        // The toolkit's dark variant with the page's colour laid over it, and nothing left beside it.
        expect(css).toContain('Adwaita/gtk-contained-dark.css');
        expect(css).toContain(rule);
        // The stylesheet is written under a temporary name and renamed, so a leftover partial file
        // would show up in this listing.
        expect(await readdir(path.dirname(file))).toEqual(['gtk.css']);
      }
    } finally {
      // Removes the folder even when an expectation above throws.
      await work.cleanup();
    }
  });
});

describe('the first page', () => {
  // In the second row the title's special characters become numeric references (& is 38, < is 60),
  // and a background that is not a hex colour is replaced by black, so its markup never reaches
  // the style element.
  it.each([
    [{ title: 'Corvane', backgroundColor: '#040b1a' }, '<title>Corvane</title>', 'background:#040b1a'],
    [{ title: 'A <b> & "c"', backgroundColor: 'red;}</style><script>' }, '<title>A &#60;b&#62; &#38; &#34;c&#34;</title>', 'background:black'],
  ])('%j is a page with that title and colour', (page, title, style) => {
    const url = startupPageUrl(page);
    expect(url.startsWith('data:text/html,')).toBe(true);
    // The markup is percent-encoded after the prefix, so it is decoded before the checks.
    const html = decodeURIComponent(url.slice('data:text/html,'.length));
    expect(html).toContain(title);
    expect(html).toContain(style);
    expect(html).not.toContain('<script');
  });
});
