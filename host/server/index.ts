// Public surface of the loopback content server and the path guard.
export {
  LOG_PREFIX,
  NO_SERVER_ADDRESS,
  startLocalServer,
  userDataLayout,
  type LocalServerApi,
  type OfflineRuntimeUrlAnswer,
  type SaveImportAnswer,
  type StartLocalServerOptions,
  type UpgradeHandler,
  type UserDataLayout,
} from './local-server.js';
export { API_TOKEN_HEADER } from './api-token.js';
export {
  SERVER_NOT_STARTED,
  SERVER_UNAVAILABLE,
  SLOT_NAME_REQUIRED,
  createServerChannelHandlers,
  type ServerChannelDeps,
  type ServerChannelsServer,
} from './channels.js';
export {
  DEFAULT_DESKTOP_PORT,
  HOST,
  PLAYER_BUILD_NOT_FOUND,
  UI_BUILD_NOT_FOUND,
  findPlayerRoot,
  findUiRoot,
  resolveDesktopPort,
  type EntryProbe,
} from './config.js';
export {
  ASSET_SYNC_BODY_CAP,
  BODY_TOO_LARGE,
  DEFAULT_BODY_CAP,
  MIME_TYPES,
  NOT_FOUND,
  SAVE_IMPORT_BODY_CAP,
  contentTypeFor,
  decodePathFromUrl,
  readJsonBody,
  sendJson,
  sendText,
  serveStaticFromRoot,
  streamFile,
} from './http.js';
export { PACKAGE_FOLDER, PLAYER_DISABLED, STARTUP_PAGE_PATH } from './routes.js';
export { gameFolderOf, isGameDataPresent, localRuntimeUrl, stripBuildAssetHash } from './runtime.js';
export {
  INVALID_PATH,
  PATH_TRAVERSAL_BLOCKED,
  normalizeRelativePath,
  resolveInsideRoot,
} from '../base/index.js';
export { defaultOperations, type ServerOperations } from './operations.js';
export { SAVE_NOT_FOUND } from './local-saves/index.js';
export {
  decodeSlotData,
  defaultSlotWriteIo,
  listSlotFiles,
  readSlotFile,
  writeSlotAtomic,
  type SlotWriteIo,
} from './local-saves/slot-files.js';
export { createServerState, type ServerState } from './state.js';
export { readVersionsFile, writeVersionsFile, type LocalVersions } from './versions-file.js';
