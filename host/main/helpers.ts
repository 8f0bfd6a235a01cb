// Rules of the main window: which addresses it hands to the system or lets open as a sign-in
// window, its windowed size, and how the interface's console lines are forwarded.
import { DEFAULT_OAUTH_HOSTS } from '../../contract/index.js';
import type { Env } from '../base/index.js';

/** Absolute http:, https: or mailto: addresses are the only ones handed to the system handler. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/**
 * The OAuth provider's hosts: the sign-in and token hosts are the addresses allowed in a child
 * window; the interface also sends its userinfo request to the userinfo host. Each is a host
 * name, with a port where the provider listens on another than 443 (the local services do).
 */
export interface OAuthPopupHosts {
  signInHost: string;
  tokenHost: string;
  userInfoHost: string;
}


/** Reads `CORVANE_OAUTH_SIGNIN_HOST`, `CORVANE_OAUTH_TOKEN_HOST` and `CORVANE_OAUTH_USERINFO_HOST`; unset or blank keeps the default. */
export function readOAuthPopupHosts(env: Env): OAuthPopupHosts {
  const host = (value: string | undefined, fallback: string): string => {
    const trimmed = typeof value === 'string' ? value.trim().toLowerCase() : '';
    return trimmed === '' ? fallback : trimmed;
  };
  return {
    signInHost: host(env.CORVANE_OAUTH_SIGNIN_HOST, DEFAULT_OAUTH_HOSTS.signInHost),
    tokenHost: host(env.CORVANE_OAUTH_TOKEN_HOST, DEFAULT_OAUTH_HOSTS.tokenHost),
    userInfoHost: host(env.CORVANE_OAUTH_USERINFO_HOST, DEFAULT_OAUTH_HOSTS.userInfoHost),
  };
}

let processOAuthHosts: OAuthPopupHosts | undefined;
const defaultOAuthHosts = (): OAuthPopupHosts => (processOAuthHosts ??= readOAuthPopupHosts(process.env));

/** An address's host as a setting names it: the host name alone when the setting has no port, else host and port. */
function hostMatches(address: URL, setting: string): boolean {
  return setting.includes(':') && !setting.endsWith(']') ? address.host === setting : address.hostname === setting;
}

/** True for an absolute https: address on the provider's sign-in host or token host. */
export function isOAuthPopupUrl(url: unknown, hosts: Pick<OAuthPopupHosts, 'signInHost' | 'tokenHost'> = defaultOAuthHosts()): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && (hostMatches(parsed, hosts.signInHost) || hostMatches(parsed, hosts.tokenHost));
  } catch {
    return false;
  }
}

/** Whether a host setting names this machine (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackHost(setting: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`https://${setting}`).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export const DESKTOP_CORE_ASPECT = 4 / 3;
export const DESKTOP_BEZEL_ASPECT = 240 / 1080;
export const DESKTOP_WINDOWED_CONTENT_HEIGHT = 760;
const MIN_WINDOWED_CONTENT_HEIGHT = 480;

/** The windowed content size for a content height: the 4:3 game picture and a bezel on each side. */
export function getDesktopWindowedContentSize(height: number = DESKTOP_WINDOWED_CONTENT_HEIGHT): {
  width: number;
  height: number;
} {
  const h = Number.isFinite(height) ? height : DESKTOP_WINDOWED_CONTENT_HEIGHT;
  const H = Math.max(MIN_WINDOWED_CONTENT_HEIGHT, Math.round(h));
  const core = Math.round(H * DESKTOP_CORE_ASPECT);
  const bezel = Math.round(H * DESKTOP_BEZEL_ASPECT);
  return { width: core + 2 * bezel, height: H };
}

/**
 * The largest windowed content size of the game's shape within a content area of at most
 * `maxWidth` × `maxHeight`: the screen wins over the smallest windowed height.
 */
export function largestDesktopWindowedContentSize(maxWidth: number, maxHeight: number): { width: number; height: number } {
  const widthFor = (H: number) => Math.round(H * DESKTOP_CORE_ASPECT) + 2 * Math.round(H * DESKTOP_BEZEL_ASPECT);
  let H = Math.max(1, Math.floor(Math.min(maxHeight, maxWidth / (DESKTOP_CORE_ASPECT + 2 * DESKTOP_BEZEL_ASPECT)) + 1));
  while (H > 1 && (H > maxHeight || widthFor(H) > maxWidth)) H -= 1;
  return { width: widthFor(H), height: H };
}

/**
 * Start of the security-warning banner that the shell prints in the interface console during
 * development; the shell layer prints its notices with this prefix.
 */
export const SHELL_SECURITY_WARNING_PREFIX = '[corvane-shell] Security Warning';
export const SHELL_SECURITY_WARNING_LINE = 'development-only content-security notice (not shown in packaged builds)';

/**
 * Normalises one console line of the interface page: the text to forward, or null when the
 * line is dropped. Audio-overlay lines pass unchanged in verbose mode only; other lines have
 * their white space runs folded to one space.
 */
export function formatRendererConsoleMessage(message: unknown, verbose: boolean): string | null {
  const text = typeof message === 'string' ? message.trim() : message == null ? '' : String(message);
  if (text === '') return null;
  if (text.startsWith(SHELL_SECURITY_WARNING_PREFIX)) return SHELL_SECURITY_WARNING_LINE;
  if (text.startsWith('[app] render')) return null;
  if (text.startsWith('[embedded-audio-overlay]')) return verbose ? text : null;
  return text.replace(/\s+/g, ' ');
}
