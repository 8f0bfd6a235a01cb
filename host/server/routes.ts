import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Logger } from '../base/index.js';
import { fileIfExists, pathExists } from '../base/index.js';
import { API_TOKEN_HEADER } from './api-token.js';
import {
  ASSET_SYNC_BODY_CAP,
  DEFAULT_BODY_CAP,
  NOT_FOUND,
  SAVE_IMPORT_BODY_CAP,
  decodePathFromUrl,
  readJsonBody,
  sendJson,
  sendText,
  serveStaticFromRoot,
  streamFile,
} from './http.js';
import { errorText } from '../base/index.js';
import type { ServerOperations } from './operations.js';
import { INVALID_PATH, PATH_TRAVERSAL_BLOCKED, gameIdPath, resolveInsideRoot } from '../base/index.js';
import { packageAssetsNamedBy } from './package-assets.js';
import { gameFolderOf, localRuntimeUrl, offlineGameData, stripBuildAssetHash } from './runtime.js';
import type { ServerState } from './state.js';
import { installedVersions } from './asset-sync/index.js';
import { writeVersionsFile } from './versions-file.js';

export const PLAYER_DISABLED = 'Player runtime disabilitato';
export const METHOD_NOT_ALLOWED = 'Method not allowed';
/** Folder of installed interface packages under the application folder, reached as /assets/node_modules/. */
export const PACKAGE_FOLDER = 'node_modules';

export interface ServerContext {
  state: ServerState;
  webPlayerEnabled: boolean;
  /** The only accepted "Host" header: "127.0.0.1:<port>". */
  hostHeader: string;
  checkApiToken: (given: unknown) => boolean;
  log: Logger;
  ops: ServerOperations;
  /** The start-up page's HTML, or null when this server serves none. */
  startupPageHtml: string | null;
  /** The package files the interface build loads, read from the build on first use. */
  packageAssets?: Promise<ReadonlySet<string>>;
}

/** Where the start-up page is served: on the interface's origin, so the browser holds it on the screen until the interface paints. */
export const STARTUP_PAGE_PATH = '/startup.html';

export { errorText };

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * A game id as the server's routes and operations take it: non-text counts as "game", then the
 * path rule. The bridge's handlers give it ids that already had the host's game-id rule.
 */
export const normalGameId = (value: unknown): string => gameIdPath(typeof value === 'string' ? value : 'game');

/** Runs an operation whose own failures the route answers itself. */
async function attempt<T>(
  run: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The path guard's refusals: a request's path or game id that would leave its root is the client's error. */
const isPathRefusal = (text: string): boolean => text === PATH_TRAVERSAL_BLOCKED || text === INVALID_PATH;

/** The failure answer: 400 JSON for a path the guard refused, else logged, then 500 JSON. */
export function sendFailure(ctx: ServerContext, res: ServerResponse, err: unknown): void {
  const text = errorText(err);
  if (isPathRefusal(text) && !res.headersSent) return sendJson(res, 400, { ok: false, error: text });
  ctx.log.error('request-error', text);
  if (res.headersSent) {
    // Some of the file already went out: a second answer is impossible, so end the connection.
    res.destroy();
    return;
  }
  sendJson(res, 500, { ok: false, error: text });
}

export function createRequestHandler(ctx: ServerContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    route(ctx, req, res).catch((err: unknown) => sendFailure(ctx, res, err));
  };
}

/**
 * Whether a request comes from this server's own pages (the browser says so in Sec-Fetch-Site,
 * or in Origin) or carries this start's token: only such a request may change the server's state.
 */
function fromOwnPages(ctx: ServerContext, req: IncomingMessage): boolean {
  if (req.headers['sec-fetch-site'] === 'same-origin') return true;
  if (req.headers.origin !== undefined && req.headers.origin === ctx.state.baseUrl) return true;
  return ctx.checkApiToken(req.headers[API_TOKEN_HEADER.toLowerCase()]);
}

/**
 * The active game folder from a `game` query field, or its current value when the field is
 * absent. A field of a request from anywhere else (another site's page, say) is not followed:
 * the request is answered from the current folder.
 */
function takeActiveGameFolder(ctx: ServerContext, req: IncomingMessage, query: URLSearchParams): string {
  const game = query.get('game');
  if (game !== null && fromOwnPages(ctx, req)) ctx.state.activeGameFolder = gameFolderOf(game);
  return ctx.state.activeGameFolder;
}

/** Methods the routes outside /api/ serve: they only read. */
const READ_METHODS = ['GET', 'HEAD'];

async function route(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { state } = ctx;
  // Checked on the raw header, before it is used to parse anything: only requests addressed to
  // this server by its own name are served (a page on another name reaching 127.0.0.1 is not).
  if (req.headers.host !== ctx.hostHeader) return sendText(res, 404, NOT_FOUND);
  const method = req.method ?? 'GET';
  const origin = req.headers.origin;
  if (method === 'POST' && origin !== undefined && origin !== state.baseUrl) return sendText(res, 404, NOT_FOUND);

  const url = new URL(req.url ?? '/', `http://${ctx.hostHeader}`);
  const pathname = url.pathname;
  const query = url.searchParams;
  if (!pathname.startsWith('/api/') && !READ_METHODS.includes(method)) {
    res.setHeader('Allow', READ_METHODS.join(', '));
    return sendText(res, 405, METHOD_NOT_ALLOWED);
  }

  if (pathname.startsWith('/api/')) {
    // No page calls these routes; only a holder of this start's token may. Health too: it
    // answers the folders' absolute paths.
    if (!ctx.checkApiToken(req.headers[API_TOKEN_HEADER.toLowerCase()])) return sendText(res, 404, NOT_FOUND);
    if (pathname === '/api/health') {
      return sendJson(res, 200, {
        ok: true,
        host: '127.0.0.1',
        userDataPath: state.userDataPath,
        gamesRoot: state.gamesRoot,
        playerRoot: state.playerRoot,
        uiRoot: state.uiRoot,
      });
    }
    return routeApi(ctx, req, res, method, pathname, query);
  }

  if (pathname === STARTUP_PAGE_PATH && ctx.startupPageHtml !== null) {
    return sendText(res, 200, ctx.startupPageHtml, 'text/html; charset=utf-8');
  }
  if (pathname === '/' || pathname === '/app' || pathname === '/app/') {
    return streamFile(res, path.join(state.uiRoot, 'index.html'));
  }
  if (pathname.startsWith('/app/')) {
    return serveStaticFromRoot(res, state.uiRoot, decodePathFromUrl(pathname.slice('/app/'.length)), true);
  }
  if (pathname === '/player' || pathname === '/player/') {
    if (!ctx.webPlayerEnabled || state.playerRoot === null) return sendText(res, 404, PLAYER_DISABLED);
    takeActiveGameFolder(ctx, req, query);
    return serveStaticFromRoot(res, state.playerRoot, 'index.html', false);
  }
  if (pathname.startsWith('/player/games/')) {
    if (!ctx.webPlayerEnabled) return sendText(res, 404, PLAYER_DISABLED);
    return serveStaticFromRoot(res, state.gamesRoot, decodePathFromUrl(pathname.slice('/player/games/'.length)), false);
  }
  if (pathname.startsWith('/player/')) {
    if (!ctx.webPlayerEnabled || state.playerRoot === null) return sendText(res, 404, PLAYER_DISABLED);
    return servePlayerPath(ctx, req, res, pathname, decodePathFromUrl(pathname.slice('/player/'.length)), query, state.playerRoot);
  }
  if (pathname.startsWith('/game/')) {
    return serveStaticFromRoot(res, path.join(state.gamesRoot, 'game'), decodePathFromUrl(pathname.slice('/game/'.length)), false);
  }

  const relative = decodePathFromUrl(pathname.replace(/^\/+/, ''));
  // Game files that the engine asks for by absolute path come from the active game folder.
  if (relative !== '' && !['app/', 'player/', 'games/'].some((prefix) => relative.startsWith(prefix))) {
    const file = await fileIfExists(resolveInsideRoot(state.gamesRoot, path.join(state.activeGameFolder, relative)));
    if (file !== null) return streamFile(res, file);
  }
  if (pathname.startsWith('/games/')) {
    return serveStaticFromRoot(res, state.gamesRoot, decodePathFromUrl(pathname.slice('/games/'.length)), false);
  }
  if (relative === '') return streamFile(res, path.join(state.uiRoot, 'index.html'));
  if (relative.startsWith(`assets/${PACKAGE_FOLDER}/`)) {
    const found = await findPackageAsset(ctx, relative.slice('assets/'.length));
    if (found !== null) return streamFile(res, found);
  }
  return serveStaticFromRoot(res, state.uiRoot, relative, false);
}

/**
 * A package asset inside the application folder, as named or without its build hash; only the
 * files that the interface build names (see `packageAssetsNamedBy`), never the rest of the
 * installed packages.
 */
async function findPackageAsset(ctx: ServerContext, relative: string): Promise<string | null> {
  const named = await (ctx.packageAssets ??= packageAssetsNamedBy(ctx.state.uiRoot));
  const unhashed = stripBuildAssetHash(relative);
  if (!named.has(relative)) return null;
  const direct = resolveInsideRoot(ctx.state.appRoot, relative);
  if (await pathExists(direct)) return direct;
  if (unhashed === relative) return null;
  const fallback = resolveInsideRoot(ctx.state.appRoot, unhashed);
  return (await pathExists(fallback)) ? fallback : null;
}

/** Engine build files first, then game files, for whatever the engine page asks under /player/. */
async function servePlayerPath(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  requestPath: string,
  relative: string,
  query: URLSearchParams,
  playerRoot: string,
): Promise<void> {
  const { state } = ctx;
  if (relative !== '' && relative !== 'index.html') {
    const gameFolder = takeActiveGameFolder(ctx, req, query);
    const playerAssetPath = resolveInsideRoot(playerRoot, relative);
    const places = [
      playerAssetPath,
      resolveInsideRoot(state.gamesRoot, relative),
      resolveInsideRoot(state.gamesRoot, path.join(gameFolder, relative)),
    ];
    for (const place of places) {
      if ((await fileIfExists(place)) !== null) return streamFile(res, place);
    }
    ctx.log.warn('player-asset-miss', { requestPath, relative, gameFolder, playerAssetPath });
  }
  return serveStaticFromRoot(res, playerRoot, relative, false);
}

async function routeApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  pathname: string,
  query: URLSearchParams,
): Promise<void> {
  const { state, ops } = ctx;
  const isGet = method === 'GET';
  const isPost = method === 'POST';
  const queryGameId = (): string => normalGameId(query.get('game') ?? 'game');

  if (isGet && pathname === '/api/runtime/offline-url') {
    const gameId = queryGameId();
    state.activeGameFolder = gameFolderOf(gameId);
    if (!ctx.webPlayerEnabled) return sendJson(res, 200, { ok: true, url: 'desktop://libretro', mode: 'libretro' });
    return sendJson(res, 200, { ok: true, url: localRuntimeUrl(state.baseUrl, gameId) });
  }
  if (isGet && pathname === '/api/runtime/has-game-data') {
    const gameId = queryGameId();
    return sendJson(res, 200, { ok: true, gameId, ...(await offlineGameData(state, gameId)) });
  }
  if (pathname === '/api/versions' && (isGet || isPost)) {
    const versions = isGet
      ? await installedVersions(state)
      : await writeVersionsFile(state.versionsFile, await readJsonBody(req, DEFAULT_BODY_CAP));
    return sendJson(res, 200, { ok: true, versions });
  }
  if (isPost && pathname === '/api/assets/sync') {
    const body = await readJsonBody(req, ASSET_SYNC_BODY_CAP);
    return sendJson(res, 200, await ops.handleDesktopSync(state, body ?? {}));
  }
  if (isGet && pathname === '/api/local-saves/list') {
    const gameId = queryGameId();
    return sendJson(res, 200, { ok: true, gameId, files: await ops.listLocalSaveFiles(state, gameId) });
  }
  if (isPost && pathname === '/api/local-saves/delete-all') {
    const body = asRecord(await readJsonBody(req, DEFAULT_BODY_CAP));
    const gameId = normalGameId(body.gameId);
    const { deletedCount } = await ops.deleteAllLocalSaves(state, gameId);
    return sendJson(res, 200, { ok: true, gameId, deletedCount });
  }
  if (isPost && pathname.startsWith('/api/local-saves/delete/')) {
    const body = asRecord(await readJsonBody(req, DEFAULT_BODY_CAP));
    const gameId = normalGameId(body.gameId);
    const slot = decodePathFromUrl(pathname.slice('/api/local-saves/delete/'.length));
    if (slot === '') return sendJson(res, 400, { ok: false, error: 'slotName obbligatorio' });
    const { slotName, deleted } = await ops.deleteLocalSavePayload(state, gameId, slot);
    return sendJson(res, 200, { ok: true, gameId, slotName, deleted });
  }
  if (isGet && pathname.startsWith('/api/local-saves/get/')) {
    const gameId = queryGameId();
    const slot = decodePathFromUrl(pathname.slice('/api/local-saves/get/'.length));
    try {
      const { slotName, saveDataBase64, modifiedAtMs } = await ops.getLocalSavePayload(state, gameId, slot);
      return sendJson(res, 200, { ok: true, slotName, saveDataBase64, modifiedAtMs });
    } catch (err) {
      if (/non trovato/i.test(errorText(err))) {
        return sendJson(res, 404, { ok: false, error: 'Save non trovato' });
      }
      throw err;
    }
  }
  if (isPost && pathname.startsWith('/api/local-saves/upsert/')) {
    const gameId = queryGameId();
    const slot = decodePathFromUrl(pathname.slice('/api/local-saves/upsert/'.length));
    const body = asRecord(await readJsonBody(req, DEFAULT_BODY_CAP));
    const outcome = await attempt(() => ops.upsertLocalSavePayload(state, gameId, slot, body.saveDataBase64));
    if (!outcome.ok) return sendJson(res, 400, { ok: false, error: outcome.error });
    const { slotName, size, modifiedAtMs } = outcome.value;
    return sendJson(res, 200, { ok: true, slotName, size, modifiedAtMs });
  }
  if (isPost && pathname === '/api/local-saves/import') {
    const body = asRecord(await readJsonBody(req, SAVE_IMPORT_BODY_CAP));
    const gameId = normalGameId(body.gameId);
    const outcome = await attempt(() => ops.importLocalSavesPayload(state, gameId, body.fileName, body.fileDataBase64));
    if (!outcome.ok) return sendJson(res, 400, { ok: false, error: outcome.error });
    const { sourceKind, importedCount, importedSlots } = outcome.value;
    return sendJson(res, 200, { ok: true, gameId, sourceKind, importedCount, importedSlots });
  }
  // Any other operation or method under /api/.
  return sendText(res, 404, NOT_FOUND);
}
