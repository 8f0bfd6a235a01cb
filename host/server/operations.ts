import * as assetSync from './asset-sync/index.js';
import * as localSaves from './local-saves/index.js';

/**
 * The operations behind the asset-sync and local-save methods and routes. The server reaches
 * them only through this record, so a test can put a stand-in in place of one of them.
 */
export interface ServerOperations {
  handleDesktopSync: typeof assetSync.handleDesktopSync;
  /**
   * Awaited before the server listens, so a rejection here makes the start fail.
   */
  recoverInterruptedInstall: typeof assetSync.recoverInterruptedInstall;
  installedVersions: typeof assetSync.installedVersions;
  listLocalSaveFiles: typeof localSaves.listLocalSaveFiles;
  /**
   * The HTTP route turns a rejection into 404 only when its text contains "non trovato"; other
   * wording goes to the general failure answer.
   */
  getLocalSavePayload: typeof localSaves.getLocalSavePayload;
  readLocalSaveBytes: typeof localSaves.readLocalSaveBytes;
  upsertLocalSavePayload: typeof localSaves.upsertLocalSavePayload;
  deleteLocalSavePayload: typeof localSaves.deleteLocalSavePayload;
  deleteAllLocalSaves: typeof localSaves.deleteAllLocalSaves;
  importLocalSavesPayload: typeof localSaves.importLocalSavesPayload;
  importLocalSavesFromPathPayload: typeof localSaves.importLocalSavesFromPathPayload;
}

/**
 * Spread into a new object at each start, so overrides never alter this shared record.
 */
export const defaultOperations: ServerOperations = {
  handleDesktopSync: assetSync.handleDesktopSync,
  recoverInterruptedInstall: assetSync.recoverInterruptedInstall,
  installedVersions: assetSync.installedVersions,
  listLocalSaveFiles: localSaves.listLocalSaveFiles,
  getLocalSavePayload: localSaves.getLocalSavePayload,
  readLocalSaveBytes: localSaves.readLocalSaveBytes,
  upsertLocalSavePayload: localSaves.upsertLocalSavePayload,
  deleteLocalSavePayload: localSaves.deleteLocalSavePayload,
  deleteAllLocalSaves: localSaves.deleteAllLocalSaves,
  importLocalSavesPayload: localSaves.importLocalSavesPayload,
  importLocalSavesFromPathPayload: localSaves.importLocalSavesFromPathPayload,
};

type Result<K extends keyof ServerOperations> = Awaited<ReturnType<ServerOperations[K]>>;

export type SyncAnswer = Result<'handleDesktopSync'>;
/**
 * Index 2 is the third parameter, after the state and the payload; reordering them changes this
 * type.
 */
export type SyncProgressCallback = Parameters<ServerOperations['handleDesktopSync']>[2];
export type LocalSaveList = Result<'listLocalSaveFiles'>;
/**
 * Path imports go through the same `importAnswer`, so their result must stay assignable to this
 * type.
 */
export type SaveImportOutcome = Result<'importLocalSavesPayload'>;
