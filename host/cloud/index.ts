// Public surface of the cloud saves in the host: the drive client and its setting.
export {
  DRIVE_BODY_STALL_MS,
  UPLOAD_METADATA_INVALID,
  createDriveClient,
  type DriveClient,
  type DriveClientOptions,
  type UploadSlotRequest,
} from './drive-client.js';
export { DriveRequestError } from './drive-errors.js';
export { EPOCH_ISO, SAVE_FILE_RE, type RemoteSaveFileRef, type RemoteSaveMetadata } from './drive-records.js';
export { DEFAULT_DRIVE_API_HOST, DRIVE_API_HOST_SETTING, resolveDriveApiHost } from './settings.js';
export {
  ACCESS_TOKEN_MISSING,
  LOCAL_LIST_INVALID,
  SYNC_ALREADY_RUNNING,
  createCloudSyncChannelHandlers,
  readSaveCloudSyncRequest,
  type CloudSyncHookupDeps,
  type CloudSyncLocalStore,
  type SaveCloudSyncBridgeRequest,
} from './sync-hookup.js';
export {
  runDesktopSaveCloudSyncInMain,
  type DesktopCloudSyncRequest,
  type DesktopCloudSyncResult,
  type SyncServices,
} from './sync-engine.js';
export { STATE_FILE_NAME, type AtomicFileWriter, type DesktopSyncState } from './sync-state.js';
