import path from 'node:path';
import { pathExists } from '../base/index.js';
import { gameIdPath, resolveInsideRoot } from '../base/index.js';
import { isInstallIncomplete } from './asset-sync/index.js';
import type { ServerState } from './state.js';

/** A game id as a folder under the games folder: the path guard's id without a leading "games/". */
export function gameFolderOf(gameId: unknown): string {
  const id = gameIdPath(gameId);
  return id.startsWith('games/') ? id.slice('games/'.length) : id;
}

/**
 * The engine page's address for a game. The id goes into the query with its "/" left readable,
 * since the engine page reads the field without decoding it.
 */
export function localRuntimeUrl(baseUrl: string, gameId: unknown): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const page = new URL('player/index.html', base).toString();
  return `${page}?game=${encodeURIComponent(gameFolderOf(gameId)).replace(/%2F/g, '/')}`;
}

const GAME_DATA_MARKERS = ['index.json', 'RPG_RT.ldb', 'RPG_RT.LDB', 'RPG_RT.lmt', 'RPG_RT.LMT'];

/** A game folder holds game data when one of the engine's index or database files is directly in it. */
export async function isGameDataPresent(gameFolder: string): Promise<boolean> {
  const found = await Promise.all(GAME_DATA_MARKERS.map((name) => pathExists(path.join(gameFolder, name))));
  return found.some(Boolean);
}

/** 'Fonts/Icons.b4eb097d.ttf' → 'Fonts/Icons.ttf': the hash the bundler puts before the extension. */
export function stripBuildAssetHash(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  const dir = relativePath.slice(0, slash + 1);
  const name = relativePath.slice(slash + 1);
  const ext = path.posix.extname(name);
  if (ext === '') return relativePath;
  const stem = name.slice(0, name.length - ext.length);
  const dot = stem.lastIndexOf('.');
  if (dot <= 0) return relativePath;
  return `${dir}${stem.slice(0, dot)}${ext}`;
}

/** Whether a game's folder (resolved inside the games folder) exists and holds game data. */
export async function hasGameData(gamesRoot: string, gameId: string): Promise<boolean> {
  const folder = resolveInsideRoot(gamesRoot, gameId);
  return (await pathExists(folder)) && isGameDataPresent(folder);
}

/**
 * What the offline launch may use: a games folder that an update left incomplete holds no game
 * data to launch, whatever files are in it.
 */
export async function offlineGameData(state: ServerState, gameId: string): Promise<{ hasData: boolean; incomplete: boolean }> {
  const incomplete = await isInstallIncomplete(state);
  return { hasData: !incomplete && (await hasGameData(state.gamesRoot, gameId)), incomplete };
}
