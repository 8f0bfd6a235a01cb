// The address of the engine's web page: on the host's own content server when the page runs in
// the desktop program, on the public web player otherwise.
import { runtimeConfig } from '../config';
import { isDesktopRuntime } from '../desktop';

export interface EasyRpgUrlOptions {
  gameFolder?: string;
  mainVersion: number;
  patchVersion: number;
}

/** What the address depends on besides its options. */
export interface EasyRpgUrlEnvironment {
  desktopRuntime: boolean;
  /** The page's own origin (the loopback content server under the host). */
  pageOrigin: string;
  defaultGameFolder: string;
  easyRpgWebBaseUrl: string;
  godMode: boolean;
}

export const DESKTOP_PLAYER_PATH = '/player/index.html';

/** The folder as the content server names it: no leading "/", at most two "games/" prefixes gone. */
export function desktopGameFolder(folder: string): string {
  let name = folder.trim().replace(/^\/+/, '');
  for (let i = 0; i < 2; i += 1) if (name.startsWith('games/')) name = name.slice('games/'.length);
  return name;
}

export function buildEasyRpgUrlFor(env: EasyRpgUrlEnvironment, options: EasyRpgUrlOptions): string {
  const folder = options.gameFolder === undefined || options.gameFolder === '' ? env.defaultGameFolder : options.gameFolder;
  if (env.desktopRuntime) {
    const url = new URL(DESKTOP_PLAYER_PATH, env.pageOrigin);
    const parts = [`game=${encodeURIComponent(desktopGameFolder(folder)).replace(/%2F/g, '/')}`];
    if (env.godMode) parts.push('test-play=');
    parts.push(`main=${encodeURIComponent(String(options.mainVersion))}`);
    parts.push(`patch=${encodeURIComponent(String(options.patchVersion))}`);
    url.search = `?${parts.join('&')}`;
    return url.toString();
  }
  const url = new URL(env.easyRpgWebBaseUrl);
  url.searchParams.set('game', folder);
  if (env.godMode) url.searchParams.set('test-play', '');
  url.searchParams.set('main', String(options.mainVersion));
  url.searchParams.set('patch', String(options.patchVersion));
  return url.toString();
}

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1';
}

export function buildEasyRpgUrl(options: EasyRpgUrlOptions): string {
  return buildEasyRpgUrlFor(
    {
      desktopRuntime: isDesktopRuntime(),
      pageOrigin: pageOrigin(),
      defaultGameFolder: runtimeConfig.engine.defaultGameFolder,
      easyRpgWebBaseUrl: runtimeConfig.engine.easyRpgWebBaseUrl,
      godMode: runtimeConfig.app.godMode,
    },
    options,
  );
}
