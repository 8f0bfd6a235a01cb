// The host side of a synchronisation request: the "desktop:run-save-cloud-sync" handler. It
// reads the page's request, runs the sync engine over the local save store with the drive
// client, streams each log line to the main window's page as a "desktop:save-cloud-sync-log"
// event, and answers the engine's result (without the `ok` envelope). One run at a time.
import { SAVE_CLOUD_SYNC_LOG_CHANNEL, type LocalSaveEntry, type SaveCloudSyncLogEvent } from '../../contract/index.js';
import { CodedError, errorText, failureCodeOf, gameIdOf, writeFileAtomic } from '../base/index.js';
import { channelHandlers, type BridgeCaller } from '../bridge/index.js';
import { SERVER_NOT_STARTED } from '../server/index.js';
import { createDriveClient } from './drive-client.js';
import { runDesktopSaveCloudSyncInMain, type DesktopCloudSyncResult, type SyncServices } from './sync-engine.js';

export const ACCESS_TOKEN_MISSING = 'Token Google Drive mancante';
export const LOCAL_LIST_INVALID = 'Lista save locali non valida';
export const SYNC_ALREADY_RUNNING = 'Sincronizzazione cloud già in corso';

/** The local save store's operations the accessors use (a `LocalServerApi` fits). */
export interface CloudSyncLocalStore {
  listLocalSaves(gameId: unknown): Promise<{ files?: unknown; [field: string]: unknown }>;
  /** A slot's bytes with the MD5 of exactly those bytes. */
  readLocalSaveBytes(gameId: unknown, slotName: unknown): Promise<{ bytes: Uint8Array; md5: string; modifiedAtMs: number }>;
  upsertLocalSave(gameId: unknown, slotName: unknown, saveDataBase64: unknown): Promise<unknown>;
  deleteLocalSave(gameId: unknown, slotName: unknown): Promise<unknown>;
}

export interface CloudSyncHookupDeps {
  /** The content server's store; null before it has started and after it has stopped. */
  localServer(): CloudSyncLocalStore | null;
  userDataPath(): string;
  /** The drive API host read at start. */
  driveApiHost(): string;
  /** "[desktop-main]" warnings. */
  logger: { warn(event: string, ...details: unknown[]): void };
  /** Stand-ins for the drive client, the state file's writer and the clock (tests); by default the real client on `driveApiHost` and the host's atomic writer. */
  services?: Partial<SyncServices>;
}

export interface SaveCloudSyncBridgeRequest {
  syncId: string;
  gameId: string;
  strategy: string;
  accessToken: string;
  /** The signed-in account's id, trimmed; "" when the request names none. */
  accountId: string;
  localChangeHint: boolean;
  forceConflictOnOverwrite: boolean;
}

/** The request's fields with the channel's fallbacks. */
export function readSaveCloudSyncRequest(request: unknown): SaveCloudSyncBridgeRequest {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  return {
    syncId: typeof r.syncId === 'string' ? r.syncId.trim() : '',
    gameId: gameIdOf(r.gameId),
    strategy: typeof r.strategy === 'string' ? r.strategy : 'merge_latest',
    accessToken: typeof r.accessToken === 'string' ? r.accessToken.trim() : '',
    accountId: typeof r.accountId === 'string' ? r.accountId.trim() : '',
    localChangeHint: r.localChangeHint === true,
    forceConflictOnOverwrite: r.forceConflictOnOverwrite === true,
  };
}

export function createCloudSyncChannelHandlers(deps: CloudSyncHookupDeps) {
  const store = (): CloudSyncLocalStore => {
    const server = deps.localServer();
    if (!server) throw new Error(SERVER_NOT_STARTED);
    return server;
  };

  const listDesktopLocalSavesInternal = async (gameId: string): Promise<LocalSaveEntry[]> => {
    const answer = await store().listLocalSaves(gameId);
    // A listing that fails is not an empty one: that would plan downloads over saves that exist.
    if (!Array.isArray(answer?.files)) throw new Error(LOCAL_LIST_INVALID);
    return answer.files as LocalSaveEntry[];
  };
  const getDesktopLocalSaveInternal = async (gameId: string, slotName: string): Promise<{ bytes: Uint8Array; md5: string }> => {
    const { bytes, md5 } = await store().readLocalSaveBytes(gameId, slotName);
    return { bytes, md5 };
  };
  /** One slot's entry from that slot alone (its bytes, hashed); null when the slot is not there. */
  const getDesktopLocalSaveEntryInternal = async (gameId: string, slotName: string): Promise<LocalSaveEntry | null> => {
    try {
      const { bytes, md5, modifiedAtMs } = await store().readLocalSaveBytes(gameId, slotName);
      return { name: slotName, size: bytes.length, modifiedAtMs, md5 };
    } catch (err) {
      if (failureCodeOf(err) === 'not-found') return null;
      throw err;
    }
  };
  const upsertDesktopLocalSaveInternal = async (gameId: string, slotName: string, data: string): Promise<void> => {
    await store().upsertLocalSave(gameId, slotName, data);
  };
  const deleteDesktopLocalSaveInternal = async (gameId: string, slotName: string): Promise<void> => {
    await store().deleteLocalSave(gameId, slotName);
  };

  /** Sends one line to the main window's page; a line that cannot be sent is lost, the run goes on. */
  const emitSaveCloudSyncLog = (caller: BridgeCaller, event: SaveCloudSyncLogEvent): void => {
    try {
      caller.sendToMainWindow(SAVE_CLOUD_SYNC_LOG_CHANNEL, event);
    } catch (err) {
      try {
        deps.logger.warn('save-cloud-sync-log-failed', errorText(err));
      } catch {
        // A closed output must not stop the run either.
      }
    }
  };

  let running = false;
  return channelHandlers({
    'desktop:run-save-cloud-sync': async (request: unknown, caller: BridgeCaller): Promise<DesktopCloudSyncResult> => {
      const r = readSaveCloudSyncRequest(request);
      if (r.accessToken === '') throw new Error(ACCESS_TOKEN_MISSING);
      // Two runs at once would interleave their drive requests and both write the state file.
      if (running) throw new CodedError('busy', SYNC_ALREADY_RUNNING);
      running = true;
      try {
        return await runDesktopSaveCloudSyncInMain(
          {
            gameId: r.gameId,
            strategy: r.strategy,
            accessToken: r.accessToken,
            accountId: r.accountId || null,
            userDataPath: deps.userDataPath(),
            forceConflictOnOverwrite: r.forceConflictOnOverwrite,
            localChangeHint: r.localChangeHint,
            listLocalSaves: listDesktopLocalSavesInternal,
            readLocalSave: getDesktopLocalSaveInternal,
            getLocalSaveEntry: getDesktopLocalSaveEntryInternal,
            upsertLocalSave: upsertDesktopLocalSaveInternal,
            deleteLocalSave: deleteDesktopLocalSaveInternal,
            logger: (line) => emitSaveCloudSyncLog(caller, { syncId: r.syncId, line: typeof line === 'string' ? line : '' }),
          },
          {
            drive: deps.services?.drive ?? createDriveClient({ apiHost: deps.driveApiHost() }),
            writeFile: deps.services?.writeFile ?? writeFileAtomic,
            now: deps.services?.now,
            random: deps.services?.random,
          },
        );
      } finally {
        running = false;
      }
    },
  });
}
