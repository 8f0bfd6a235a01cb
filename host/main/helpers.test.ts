/*
 * Checks the main window's rules as tables of input and expected answer: which addresses go to the
 * system or may open as a sign-in window, which hosts count as this machine, the windowed size and
 * the forwarded console text. The functions are called directly, without a shell, window or
 * server. Host settings come from records passed through `readOAuthPopupHosts`, so the process
 * environment plays no part and the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  SHELL_SECURITY_WARNING_LINE,
  SHELL_SECURITY_WARNING_PREFIX,
  formatRendererConsoleMessage,
  getDesktopWindowedContentSize,
  isLoopbackHost,
  isOAuthPopupUrl,
  isSafeExternalUrl,
  readOAuthPopupHosts,
} from './helpers.js';

describe('isSafeExternalUrl', () => {
  // Parsing lower-cases the scheme, so `HTTPS:` passes. A relative path, a bare host name and the
  // empty text make the URL constructor throw, which counts as a refusal; 42 is refused before
  // parsing.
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
  // The parsed host name is compared whole, so a known name used as a prefix, in the query or
  // before an `@` does not match.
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

  it('takes the host names from the settings, trimmed and lower-cased; blank keeps the default', () => {
    const hosts = readOAuthPopupHosts({ CORVANE_OAUTH_SIGNIN_HOST: ' Sign.Example ', CORVANE_OAUTH_TOKEN_HOST: '  ' });
    expect(hosts).toEqual({ signInHost: 'sign.example', tokenHost: 'oauth2.googleapis.com', userInfoHost: 'openidconnect.googleapis.com' });
    expect(isOAuthPopupUrl('https://sign.example/auth', hosts)).toBe(true);
    expect(isOAuthPopupUrl('https://accounts.google.com/auth', hosts)).toBe(false);
  });

  it.each([
    ['https://127.0.0.1:19878/o/oauth2/v2/auth?x=1', true],
    ['https://127.0.0.1:19879/o/oauth2/v2/auth', false],
    ['https://127.0.0.1/o/oauth2/v2/auth', false],
    ['http://127.0.0.1:19878/o/oauth2/v2/auth', false],
    ['https://[::1]:4443/auth', true],
  ])('a setting with a port allows that port only: %s → %s', (url, expected) => {
    const hosts = readOAuthPopupHosts({ CORVANE_OAUTH_SIGNIN_HOST: '127.0.0.1:19878', CORVANE_OAUTH_TOKEN_HOST: '[::1]:4443' });
    expect(isOAuthPopupUrl(url, hosts)).toBe(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1:19878', true],
    ['127.8.9.10', true],
    ['localhost:443', true],
    ['[::1]:4443', true],
    ['accounts.google.com', false],
    ['127.0.0.1.evil.example', false],
    ['10.0.0.1', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('getDesktopWindowedContentSize', () => {
  // Core and bezel are rounded separately: 760 gives 1013 + 2 × 169 = 1351. Heights under 480 are
  // raised to it (640 + 2 × 107 = 854), while NaN takes the default height, not the minimum.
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
  // Verbose mode rescues overlay lines, spacing included, but not `[app] render` lines.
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
