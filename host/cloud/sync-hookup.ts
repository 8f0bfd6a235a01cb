// The host side of a synchronisation request: the "desktop:run-save-cloud-sync" handler. It
// reads the page's request, runs the sync engine over the local save store with the drive
// client, streams each log line to the main window's page as a "desktop:save-cloud-sync-log"
// event, and answers the engine's result (without the `ok` envelope). One run at a time.
import { SAVE_CLOUD_SYNC_LOG_CHANNEL, type LocalSaveEntry, type SaveCloudSyncLogEvent } from '../../contract/index.js';
import { CodedError, errorText, failureCodeOf, gameIdOf, toSaveName, writeFileAtomic } from '../base/index.js';
import { channelHandlers, type BridgeCaller } from '../bridge/index.js';
import { SERVER_NOT_STARTED } from '../server/index.js';
import { createDriveClient } from './drive-client.js';
import { runDesktopSaveCloudSyncInMain, type DesktopCloudSyncResult, type SyncServices } from './sync-engine.js';
import { forgetSyncedSlots } from './sync-state.js';

export const ACCESS_TOKEN_MISSING = 'Token Google Drive mancante';
export const LOCAL_LIST_INVALID = 'Lista save locali non valida';
export const SYNC_ALREADY_RUNNING = 'Sincronizzazione cloud già in corso';

/** The local save store's operations the accessors use (a `LocalServerApi` fits). */
export interface CloudSyncLocalStore {
  listLocalSaves(gameId: unknown): Promise<{ files?: unknown; [field: string]: unknown }>;
  /** A slot's bytes with the MD5 of exactly those bytes. */
  readLocalSaveBytes(gameId: unknown, slotName: unknown): Promise<{ bytes: Uint8Array; md5: string; modifiedAtMs: number }>;
  /** `beforeReplace` runs once the new bytes lie complete beside the slot; when it fails the slot stays as it was. */
  upsertLocalSave(gameId: unknown, slotName: unknown, saveDataBase64: unknown, options?: { beforeReplace?: () => Promise<void> }): Promise<unknown>;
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
  /** The slot names of the request's `importedSlots` (others dropped), distinct. */
  importedSlots: string[];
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
    importedSlots: Array.isArray(r.importedSlots)
      ? [...new Set(r.importedSlots.map(toSaveName).filter((name): name is string => name !== null))]
      : [],
  };
}

const isConflictAnswer = (strategy: string): boolean => strategy === 'local_to_cloud' || strategy === 'cloud_to_local';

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
  const upsertDesktopLocalSaveInternal = async (gameId: string, slotName: string, data: string, beforeReplace?: () => Promise<void>): Promise<void> => {
    await store().upsertLocalSave(gameId, slotName, data, beforeReplace ? { beforeReplace } : undefined);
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
  // The imported slots a forced run asked about, until the player's answer (the next run of that
  // game and account) decides them: the answer's run cannot tell them from the last sync alone.
  let asked: { gameId: string; accountId: string; slots: string[] } | null = null;
  return channelHandlers({
    'desktop:run-save-cloud-sync': async (request: unknown, caller: BridgeCaller): Promise<DesktopCloudSyncResult> => {
      const r = readSaveCloudSyncRequest(request);
      if (r.accessToken === '') throw new Error(ACCESS_TOKEN_MISSING);
      // Two runs at once would interleave their drive requests and both write the state file.
      if (running) throw new CodedError('busy', SYNC_ALREADY_RUNNING);
      running = true;
      const pending = asked !== null && asked.gameId === r.gameId && asked.accountId === r.accountId ? asked.slots : [];
      asked = null;
      const questionSlots = [...new Set([...r.importedSlots, ...(isConflictAnswer(r.strategy) ? pending : [])])];
      try {
        const result = await runDesktopSaveCloudSyncInMain(
          {
            gameId: r.gameId,
            strategy: r.strategy,
            accessToken: r.accessToken,
            accountId: r.accountId || null,
            userDataPath: deps.userDataPath(),
            forceConflictOnOverwrite: r.forceConflictOnOverwrite,
            questionSlots,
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
        const slots = result.action === 'conflict' ? (result.conflictSlots ?? []).filter((slot) => questionSlots.includes(slot)) : [];
        if (slots.length > 0) asked = { gameId: r.gameId, accountId: r.accountId, slots };
        return result;
      } finally {
        running = false;
      }
    },

    // After the interface emptied the drive (the remote delete-all), this installation's
    // last-synced entries of that account say nothing true any more: kept, they would let a
    // later answer to a conflict delete or replace saves that live only here.
    'desktop:forget-save-cloud-synced': async (request: unknown): Promise<{ ok: true; forgotten: number }> => {
      if (running) throw new CodedError('busy', SYNC_ALREADY_RUNNING);
      const accountId = readSaveCloudSyncRequest(request).accountId;
      running = true;
      try {
        return { ok: true, forgotten: await forgetSyncedSlots(deps.userDataPath(), accountId, deps.services?.writeFile ?? writeFileAtomic) };
      } finally {
        running = false;
      }
    },
  });
}
