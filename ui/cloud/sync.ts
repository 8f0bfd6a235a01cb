// The interface's entry to a cloud synchronisation run (the host runs it) and the web-mode
// remote delete-all.
import type { SaveCloudSyncLogEvent } from '../../contract';
import type { DesktopSaveCloudSyncAnswer, DesktopSaveCloudSyncRequest } from '../desktop';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { CloudAccess } from './auth';
import { isGoogleSessionInvalidError } from './invalid';
import { loadLastSyncedState, saveLastSyncedState } from './lastSynced';
import { deleteRemoteSaveSlot, listRemoteSaveFileRefs, type RemoteSaveFileRef } from './remote';

export type CloudSyncStrategy = 'merge_latest' | 'local_to_cloud' | 'cloud_to_local';

export interface CloudSyncRunOptions {
  gameId: string;
  strategy: CloudSyncStrategy;
  /** The run follows a local save; only true counts. */
  localChangeHint?: boolean;
  /** The run asks about the slots in question before it changes anything; only true counts. */
  forceConflictOnOverwrite?: boolean;
  /** The slots an import just wrote: in question whatever their last sync says. */
  importedSlots?: string[];
  /** Receives each non-empty log line of this run. */
  logger?: (line: string) => void;
}

export interface CloudSyncDeps {
  /** The session's access token and account id. */
  getAccess(): Promise<CloudAccess>;
  /** A new token after the drive refused this one (a refresh); fails as an expired session only when the grant is refused. */
  renewAccess(rejectedToken: string): Promise<CloudAccess>;
  subscribeLog(listener: (event: SaveCloudSyncLogEvent) => void): () => void;
  runViaBridge(request: DesktopSaveCloudSyncRequest): Promise<DesktopSaveCloudSyncAnswer>;
  now(): number;
  random(): number;
}

/** "desktop-sync-", the time in base 36, "-", up to 8 base-36 characters of a random fraction. */
export function makeSyncId(now: number, random: number): string {
  return `desktop-sync-${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

export async function runDesktopSaveCloudSyncWith(deps: CloudSyncDeps, options: CloudSyncRunOptions): Promise<DesktopSaveCloudSyncAnswer> {
  const access = await deps.getAccess();
  try {
    return await runOnce(deps, options, access);
  } catch (error) {
    // An access token can die before its expiry (revoked, or the provider restarted): one refresh
    // and one more run; only a refresh that fails, or a new token refused too, ends the session.
    if (!isGoogleSessionInvalidError(error)) throw error;
    return runOnce(deps, options, await deps.renewAccess(access.accessToken));
  }
}

async function runOnce(deps: CloudSyncDeps, options: CloudSyncRunOptions, { accessToken, accountId }: CloudAccess): Promise<DesktopSaveCloudSyncAnswer> {
  const syncId = makeSyncId(deps.now(), deps.random());
  let running = true;
  const unsubscribe = deps.subscribeLog((event) => {
    if (!running || typeof event !== 'object' || event === null || event.syncId !== syncId) return;
    const line = typeof event.line === 'string' ? event.line : '';
    if (line !== '') options.logger?.(line);
  });
  try {
    return await deps.runViaBridge({
      syncId,
      gameId: options.gameId,
      strategy: options.strategy,
      accessToken,
      localChangeHint: options.localChangeHint === true,
      forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
      // The host keeps its last-synced record for one account.
      accountId,
      ...(Array.isArray(options.importedSlots) && options.importedSlots.length > 0 ? { importedSlots: [...options.importedSlots] } : {}),
    });
  } finally {
    running = false;
    unsubscribe();
  }
}

export interface RemoteDeleteDeps {
  getAccessToken(): Promise<string>;
  /** A new token after the drive refused this one (see `CloudSyncDeps.renewAccess`). */
  renewAccessToken(rejectedToken: string): Promise<string>;
  /** Has the host forget its last-synced entries of the signed-in account (a no-op without a host). */
  forgetHostSynced(): Promise<unknown>;
  driveApiBase(): Promise<string>;
  fetch: typeof fetch;
  store: KeyValueStore;
}

export interface DeleteAllRemoteResult {
  deletedCount: number;
}

/**
 * Deletes every save file of the drive's application-data space, then forgets those slots in the
 * interface's last-synced record and has the host forget its entries of the account, so that no
 * later run takes a save that lives only on this device for one the cloud has let go.
 */
export async function deleteAllRemoteSaveSlotsWith(
  deps: RemoteDeleteDeps,
  options: { logger?: (line: string) => void } = {},
): Promise<DeleteAllRemoteResult> {
  const accessToken = await deps.getAccessToken();
  const base = await deps.driveApiBase();
  const deleted: RemoteSaveFileRef[] = [];
  const deleteEach = async (token: string): Promise<void> => {
    for (const ref of await listRemoteSaveFileRefs(token, base, deps.fetch)) {
      options.logger?.(`cloud remote delete slot=${ref.slotName}`);
      await deleteRemoteSaveSlot(token, ref.fileId, base, deps.fetch);
      deleted.push(ref);
    }
  };
  try {
    await deleteEach(accessToken);
  } catch (error) {
    // As for a run: one refresh, then the files still there are listed and deleted.
    if (!isGoogleSessionInvalidError(error)) throw error;
    await deleteEach(await deps.renewAccessToken(accessToken));
  }
  const record = await loadLastSyncedState(deps.store);
  for (const ref of deleted) delete record.slots[ref.slotName];
  await saveLastSyncedState(deps.store, record);
  await deps.forgetHostSynced();
  return { deletedCount: deleted.length };
}
