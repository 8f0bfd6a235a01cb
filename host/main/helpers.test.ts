import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/index.js';
import {
  SHELL_SECURITY_WARNING_LINE,
  SHELL_SECURITY_WARNING_PREFIX,
  basenameSafe,
  fileIfExists,
  formatRendererConsoleMessage,
  getDesktopWindowedContentSize,
  isOAuthPopupUrl,
  isSafeExternalUrl,
  pathExists,
  readOAuthPopupHosts,
  sanitizeFileName,
  sanitizeGameId,
  toSaveName,
} from './helpers.js';

describe('isSafeExternalUrl', () => {
  it.each([
    ['https://example.org/page', true],
    ['http://example.org', true],
    ['mailto:support@example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.org', false],
    ['/relative/path', false],
    ['example.org', false],
    ['', false],
    [42, false],
  ])('%j → %s', (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });
});

describe('isOAuthPopupUrl', () => {
  const defaults = readOAuthPopupHosts({});
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?x=1', true],
    ['https://oauth2.googleapis.com/token', true],
    ['https://ACCOUNTS.google.com/', true],
    ['http://accounts.google.com/', false],
    ['https://accounts.google.com.evil.example/', false],
    ['https://evil.example/?accounts.google.com', false],
    ['https://user@evil.example/', false],
    ['not a url', false],
    [undefined, false],
  ])('default hosts: %j → %s', (url, expected) => {
    expect(isOAuthPopupUrl(url, defaults)).toBe(expected);
  });

  it('takes both host names from the settings, trimmed and lower-cased; blank keeps the default', () => {
    const hosts = readOAuthPopupHosts({ CORVANE_OAUTH_SIGNIN_HOST: ' Sign.Example ', CORVANE_OAUTH_TOKEN_HOST: '  ' });
    expect(hosts).toEqual({ signInHost: 'sign.example', tokenHost: 'oauth2.googleapis.com' });
    expect(isOAuthPopupUrl('https://sign.example/auth', hosts)).toBe(true);
    expect(isOAuthPopupUrl('https://accounts.google.com/auth', hosts)).toBe(false);
  });
});

describe('sanitizeFileName', () => {
  it.each<[unknown, string | undefined, string]>([
    ['dir/a:b?.zip', undefined, 'a_b_.zip'],
    ['   ', 'x.zip', 'x.zip'],
    [undefined, undefined, 'file.bin'],
    [12, 'n.bin', 'n.bin'],
    ['  report.txt  ', undefined, 'report.txt'],
    ['a<b>c"d|e*f.txt', undefined, 'a_b_c_d_e_f.txt'],
    ['tab\there\u0001.lsd', undefined, 'tab_here_.lsd'],
    ['/abs/path/Save01.lsd', undefined, 'Save01.lsd'],
    // Names of dots only would name a folder: the fallback applies.
    ['..', 'f.zip', 'f.zip'],
    ['a/...', 'f.zip', 'f.zip'],
    ['.hidden', undefined, '.hidden'],
  ])('%j (fallback %j) → %j', (name, fallback, expected) => {
    expect(sanitizeFileName(name, fallback)).toBe(expected);
  });
});

describe('host sanitizeGameId', () => {
  it.each<[unknown, string]>([
    ['', 'game'],
    ['///', 'game'],
    [null, 'game'],
    ['/games/my game/', 'games/my_game'],
    ['\\games\\my game\\', 'games/my_game'],
    ['./x', './x'],
    ['a//b', 'a/b'],
    ['ça/va?', '_a/va_'],
    ['...', '...'],
    // "." alone (or only "." segments) would name the games folder itself.
    ['.', 'game'],
    ['./.', 'game'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeGameId(input)).toBe(expected);
  });

  it.each(['a/../b', '..', '\\..\\x'])('refuses %j', (input) => {
    expect(() => sanitizeGameId(input)).toThrow('Path traversal blocked');
  });
});

describe('toSaveName and basenameSafe', () => {
  it.each<[unknown, string | null]>([
    [' save12.LSD ', 'save12.LSD'],
    ['Save01.lsd', 'Save01.lsd'],
    ['Save.lsd', null],
    ['Save1.lsd.bak', null],
    ['xSave1.lsd', null],
    [7, null],
  ])('toSaveName(%j) → %j', (input, expected) => {
    expect(toSaveName(input)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['/a/b/c.txt', 'c.txt'],
    ['c.txt', 'c.txt'],
    ['', null],
    ['/', null],
    [undefined, null],
  ])('basenameSafe(%j) → %j', (input, expected) => {
    expect(basenameSafe(input)).toBe(expected);
  });
});

describe('pathExists and fileIfExists', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ dir, cleanup } = await tempDir());
    await mkdir(path.join(dir, 'folder'));
    await writeFile(path.join(dir, 'file.txt'), 'x');
    await symlink(path.join(dir, 'file.txt'), path.join(dir, 'link.txt'));
    await symlink(path.join(dir, 'gone'), path.join(dir, 'dangling'));
  });
  afterAll(() => cleanup());

  it.each([
    ['file.txt', true, true],
    ['link.txt', true, true],
    ['folder', true, false],
    ['missing', false, false],
    ['dangling', false, false],
  ])('%s: exists %s, regular file %s', async (name, exists, isFile) => {
    const target = path.join(dir, name);
    expect(await pathExists(target)).toBe(exists);
    expect(await fileIfExists(target)).toBe(isFile ? target : null);
  });
});

describe('getDesktopWindowedContentSize', () => {
  it.each<[number | undefined, number, number]>([
    [undefined, 1351, 760],
    [760, 1351, 760],
    [560, 995, 560],
    [720, 1280, 720],
    [1080, 1920, 1080],
    [1440, 2560, 1440],
    [800, 1423, 800],
    [479, 854, 480],
    [0, 854, 480],
    [-50, 854, 480],
    [759.5, 1351, 760],
    [Number.NaN, 1351, 760],
  ])('height %s → %i × %i', (height, width, h) => {
    expect(getDesktopWindowedContentSize(height)).toEqual({ width, height: h });
  });
});

describe('formatRendererConsoleMessage', () => {
  it.each<[unknown, boolean, string | null]>([
    ['  plain   line\twith\n runs  ', false, 'plain line with runs'],
    ['', false, null],
    ['   ', true, null],
    [undefined, true, null],
    [null, true, null],
    [42, false, '42'],
    ['[app] render frame 1', true, null],
    ['[embedded-audio-overlay]  keep   as is', true, '[embedded-audio-overlay]  keep   as is'],
    ['[embedded-audio-overlay] dropped', false, null],
    [`${SHELL_SECURITY_WARNING_PREFIX} (Insecure CSP)\n long text`, false, SHELL_SECURITY_WARNING_LINE],
    ['[embedded-host-ui]   warn  text', false, '[embedded-host-ui] warn text'],
  ])('%j (verbose %s) → %j', (message, verbose, expected) => {
    expect(formatRendererConsoleMessage(message, verbose)).toBe(expected);
  });
});
