import type {
  LocalSaveAnswer,
  LocalSaveDeleteAnswer,
  LocalSavesAnswer,
  LocalSavesDeleteAnswer,
  LocalSaveWriteAnswer,
  OfflineGameDataAnswer,
  OfflineRuntimeUrlAnswer,
  SaveImportResult,
  VersionsAnswer,
} from '../../contract/index.js';
import { mkdir } from 'node:fs/promises';
import { removeAtomicWriteLeftovers } from '../base/index.js';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { type Env, isWebPlayerEngineMode, resolveEngineMode } from '../base/index.js';
import { createLogger, type Logger } from '../base/index.js';
import { createApiToken, createTokenCheck } from './api-token.js';
import {
  HOST,
  PLAYER_BUILD_NOT_FOUND,
  UI_BUILD_NOT_FOUND,
  findPlayerRoot,
  findUiRoot,
  resolveDesktopPort,
} from './config.js';
import {
  type SaveImportOutcome,
  type ServerOperations,
  type SyncAnswer,
  type SyncProgressCallback,
  defaultOperations,
} from './operations.js';
import { createRequestHandler, errorText, normalGameId, type ServerContext } from './routes.js';
import { gameFolderOf, localRuntimeUrl, offlineGameData } from './runtime.js';
import { createServerState, type ServerState } from './state.js';
import { writeVersionsFile } from './versions-file.js';
import { removeLocalSaveLeftovers } from './local-saves/index.js';
import { INSTALL_JOURNAL_FILE } from './asset-sync/index.js';

export const LOG_PREFIX = '[desktop-server]';
export const NO_SERVER_ADDRESS = 'Impossibile ottenere indirizzo server locale';
/** Longest time a client may take to send a request's headers; the connection is closed after. */
export const HEADERS_TIMEOUT_MS = 10_000;

/** The folders and files kept under the user-data folder, as absolute paths. */
export interface UserDataLayout {
  userDataPath: string;
  /** offline-player/: created at start. */
  offlineRoot: string;
  /** offline-player/games/: one folder per game id; created at start. */
  gamesRoot: string;
  /** offline-player/bootstrap/: created at start. */
  bootstrapRoot: string;
  /** offline-player/bootstrap/versions.json */
  versionsFile: string;
  /** offline-player/updates-cache/: packet archives and save-import scratch folders; created at start. */
  updatesCache: string;
  /** logs/embedded-dialog-audio.ndjson (and ".1"): the diagnostics trace. */
  dialogAudioTrace: string;
  /** desktop-save-cloud-state.json: the cloud synchronisation state. */
  cloudSyncState: string;
}

export function userDataLayout(userDataPath: string): UserDataLayout {
  const root = path.resolve(userDataPath);
  const offlineRoot = path.join(root, 'offline-player');
  const bootstrapRoot = path.join(offlineRoot, 'bootstrap');
  return {
    userDataPath: root,
    offlineRoot,
    gamesRoot: path.join(offlineRoot, 'games'),
    bootstrapRoot,
    versionsFile: path.join(bootstrapRoot, 'versions.json'),
    updatesCache: path.join(offlineRoot, 'updates-cache'),
    dialogAudioTrace: path.join(root, 'logs', 'embedded-dialog-audio.ndjson'),
    cloudSyncState: path.join(root, 'desktop-save-cloud-state.json'),
  };
}

/** Takes over an HTTP upgrade (the bridge transport's WebSocket endpoint). */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export type { OfflineRuntimeUrlAnswer, SaveImportResult as SaveImportAnswer };

/** The content server's in-process object: the host's handlers run the operations through it. */
export interface LocalServerApi {
  readonly baseUrl: string;
  readonly userDataPath: string;
  readonly gamesRoot: string;
  /** The engine's web build; null outside web mode. */
  readonly playerRoot: string | null;
  readonly uiRoot: string;
  /**
   * This start's token, required in the `X-Corvane-Api-Token` header by every `/api/` route.
   * Kept in memory only, and not enumerable, so it never shows in a dump of this object.
   */
  readonly apiToken: string;
  getOfflineRuntimeUrl(gameId: unknown): Promise<OfflineRuntimeUrlAnswer>;
  hasOfflineGameData(gameId: unknown): Promise<OfflineGameDataAnswer>;
  getVersions(): Promise<VersionsAnswer>;
  setVersions(versions?: unknown): Promise<VersionsAnswer>;
  syncAssets(payload?: unknown, onProgress?: SyncProgressCallback): Promise<SyncAnswer>;
  listLocalSaves(gameId: unknown): Promise<LocalSavesAnswer>;
  getLocalSave(gameId: unknown, slotName: unknown): Promise<LocalSaveAnswer>;
  /** A slot's bytes as they are, for the host's own use (the cloud synchronisation); never on the bridge. */
  readLocalSaveBytes(
    gameId: unknown,
    slotName: unknown,
  ): Promise<{ ok: true; gameId: string; slotName: string; bytes: Buffer; md5: string; modifiedAtMs: number }>;
  /** `beforeReplace` runs once the new bytes are complete beside the slot, just before they replace it (see the save store). */
  upsertLocalSave(
    gameId: unknown,
    slotName: unknown,
    saveDataBase64: unknown,
    options?: { beforeReplace?: () => Promise<void> },
  ): Promise<LocalSaveWriteAnswer>;
  importLocalSaves(gameId: unknown, fileName: unknown, fileDataBase64: unknown): Promise<SaveImportResult>;
  importLocalSavesFromPath(gameId: unknown, filePath: unknown): Promise<SaveImportResult>;
  deleteAllLocalSaves(gameId: unknown): Promise<LocalSavesDeleteAnswer>;
  deleteLocalSave(gameId: unknown, slotName: unknown): Promise<LocalSaveDeleteAnswer>;
  /**
   * Hands HTTP upgrades addressed to this server (Host "127.0.0.1:<port>") to `handler`; null
   * detaches it. Without a handler every upgrade is refused by closing its socket. Sockets
   * still open when the server stops are closed then.
   */
  onUpgrade(handler: UpgradeHandler | null): void;
  /** Closes the server once open requests have finished; later calls return at once. Never fails. */
  stop(): Promise<void>;
}


export interface StartLocalServerOptions {
  appRoot: string;
  userDataPath: string;
  /** Settings; the process environment when absent. */
  env?: Env;
  /** Where log lines go; the console when absent. */
  logger?: Logger;
  /** Stand-ins for operations behind the methods and routes (tests). */
  operations?: Partial<ServerOperations>;
  /** `HEADERS_TIMEOUT_MS` unless given (tests). */
  headersTimeoutMs?: number;
  /** The page the browser shows while it starts, served at `STARTUP_PAGE_PATH`; none when absent. */
  startupPageHtml?: string;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

function importAnswer(gameId: string, result: SaveImportOutcome): SaveImportResult {
  return {
    ok: true,
    gameId,
    sourceKind: result.sourceKind,
    importedCount: result.importedCount,
    importedSlots: result.importedSlots,
  };
}

/** Lays out the user-data folders, finds the builds, listens on 127.0.0.1 and answers the api. */
export async function startLocalServer(options: StartLocalServerOptions): Promise<LocalServerApi> {
  const env = options.env ?? process.env;
  const log = options.logger ?? createLogger(LOG_PREFIX);
  const ops: ServerOperations = { ...defaultOperations, ...options.operations };
  const state: ServerState = createServerState(options.appRoot, options.userDataPath);
  const engineMode = resolveEngineMode(env);
  const webPlayerEnabled = isWebPlayerEngineMode(engineMode);

  await Promise.all(
    [state.offlineRoot, state.gamesRoot, state.bootstrapRoot, state.updatesCache].map((dir) =>
      mkdir(dir, { recursive: true }),
    ),
  );
  // Before anything is served (and so before anything can launch): an update cut off while it
  // moved files into the game folder is finished or the folder marked incomplete, and the
  // updates cache is emptied of what earlier runs left.
  await ops.recoverInterruptedInstall(state, log);

  // Before anything can write: what writes and imports killed mid-way left behind, beside the
  // saves, the installed versions, the install journal and the cloud synchronisation's state.
  const layout = userDataLayout(state.userDataPath);
  const leftovers =
    (await removeLocalSaveLeftovers(state)) +
    (await removeAtomicWriteLeftovers(state.bootstrapRoot, (name) => name === path.basename(layout.versionsFile) || name === INSTALL_JOURNAL_FILE, 'at-start')) +
    (await removeAtomicWriteLeftovers(state.userDataPath, (name) => name === path.basename(layout.cloudSyncState), 'at-start'));
  if (leftovers > 0) log.info('removed leftovers of interrupted writes', { count: leftovers });

  const uiRoot = await findUiRoot(state.appRoot, env);
  if (uiRoot === null) throw new Error(UI_BUILD_NOT_FOUND);
  state.uiRoot = uiRoot;
  if (webPlayerEnabled) {
    const playerRoot = await findPlayerRoot(state.appRoot, env);
    if (playerRoot === null) throw new Error(PLAYER_BUILD_NOT_FOUND);
    state.playerRoot = playerRoot;
  }

  const port = resolveDesktopPort(env);
  const apiToken = createApiToken();
  const ctx: ServerContext = {
    state,
    webPlayerEnabled,
    hostHeader: '',
    checkApiToken: createTokenCheck(apiToken),
    log,
    ops,
    startupPageHtml: options.startupPageHtml ?? null,
  };
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = http.createServer(
    {
      // A request without Host is answered by the Host check (404), not by Node's own 400.
      requireHostHeader: false,
      // A client that dribbles its headers is closed once the limit passes (Node waits 60 s). Node
      // checks the limit on a timer, every 30 s by default; here every second at most.
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
    },
    createRequestHandler(ctx),
  );

  let upgradeHandler: UpgradeHandler | null = null;
  const upgradedSockets = new Set<Duplex>();
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgradeHandler === null || state.isStopping || req.headers.host !== ctx.hostHeader) {
      socket.destroy();
      return;
    }
    upgradedSockets.add(socket);
    socket.once('close', () => upgradedSockets.delete(socket));
    upgradeHandler(req, socket, head);
  });

  await listen(server, port);
  const address = server.address();
  if (address === null || typeof address === 'string') {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new Error(NO_SERVER_ADDRESS);
  }
  server.on('error', (err) => log.error('server-error', errorText(err)));
  server.on('connection', (socket: Socket) => socket.setNoDelay(true));

  ctx.hostHeader = `${HOST}:${address.port}`;
  state.server = server;
  state.baseUrl = `http://${ctx.hostHeader}`;
  log.info(
    `started engine=${engineMode} port=${port} gameRoot=${path.basename(state.gamesRoot)} ui=${path.basename(uiRoot)}`,
  );

  let stopped: Promise<void> | null = null;
  const stop = async (): Promise<void> => {
    if (stopped !== null) return;
    state.isStopping = true;
    stopped = new Promise<void>((resolve) => {
      server.close(() => resolve());
      // An upgraded connection never finishes by itself; the close would wait for it forever.
      for (const socket of upgradedSockets) socket.destroy();
    }).then(() => log.info('stopped'));
    await stopped;
  };

  const api: LocalServerApi = {
    baseUrl: state.baseUrl,
    userDataPath: state.userDataPath,
    gamesRoot: state.gamesRoot,
    playerRoot: state.playerRoot,
    uiRoot: state.uiRoot,
    apiToken,

    async getOfflineRuntimeUrl(gameId) {
      const id = normalGameId(gameId);
      if (!webPlayerEnabled) {
        state.activeGameFolder = gameFolderOf(id);
        return { ok: true, url: 'desktop://libretro', mode: 'libretro' };
      }
      return { ok: true, url: localRuntimeUrl(state.baseUrl, id) };
    },
    async hasOfflineGameData(gameId) {
      const id = normalGameId(gameId);
      return { ok: true, gameId: id, ...(await offlineGameData(state, id)) };
    },
    async getVersions() {
      return { ok: true, versions: await ops.installedVersions(state) };
    },
    async setVersions(versions) {
      return { ok: true, versions: await writeVersionsFile(state.versionsFile, versions ?? {}) };
    },
    async syncAssets(payload, onProgress) {
      return ops.handleDesktopSync(state, payload ?? {}, onProgress);
    },
    async listLocalSaves(gameId) {
      const id = normalGameId(gameId);
      return { ok: true, gameId: id, files: await ops.listLocalSaveFiles(state, id) };
    },
    async getLocalSave(gameId, slot) {
      const id = normalGameId(gameId);
      const { slotName, saveDataBase64, modifiedAtMs } = await ops.getLocalSavePayload(state, id, slot);
      return { ok: true, gameId: id, slotName, saveDataBase64, modifiedAtMs };
    },
    async readLocalSaveBytes(gameId, slot) {
      const id = normalGameId(gameId);
      const { slotName, bytes, md5, modifiedAtMs } = await ops.readLocalSaveBytes(state, id, slot);
      return { ok: true, gameId: id, slotName, bytes, md5, modifiedAtMs };
    },
    async upsertLocalSave(gameId, slot, saveDataBase64, options) {
      const id = normalGameId(gameId);
      const { slotName, size, modifiedAtMs } = await ops.upsertLocalSavePayload(state, id, slot, saveDataBase64, {
        beforeReplace: options?.beforeReplace,
      });
      return { ok: true, gameId: id, slotName, size, modifiedAtMs };
    },
    async importLocalSaves(gameId, fileName, fileDataBase64) {
      const id = normalGameId(gameId);
      return importAnswer(id, await ops.importLocalSavesPayload(state, id, fileName, fileDataBase64));
    },
    async importLocalSavesFromPath(gameId, filePath) {
      const id = normalGameId(gameId);
      return importAnswer(id, await ops.importLocalSavesFromPathPayload(state, id, filePath));
    },
    async deleteAllLocalSaves(gameId) {
      const id = normalGameId(gameId);
      const { deletedCount } = await ops.deleteAllLocalSaves(state, id);
      return { ok: true, gameId: id, deletedCount };
    },
    async deleteLocalSave(gameId, slot) {
      const id = normalGameId(gameId);
      const { slotName, deleted } = await ops.deleteLocalSavePayload(state, id, slot);
      return { ok: true, gameId: id, slotName, deleted };
    },
    onUpgrade(handler) {
      upgradeHandler = handler;
    },
    stop,
  };
  Object.defineProperty(api, 'apiToken', { enumerable: false, writable: false, configurable: false });
  return api;
}
