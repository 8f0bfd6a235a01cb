// The asset sync: brings the game data in the games folder up to date from the packet archives.
export { SYNC_ALREADY_RUNNING, getVersions, handleDesktopSync, setVersions } from './sync.js';
export type { SyncAnswer, SyncOptions, SyncProgressEvent } from './sync.js';
export { PAYLOAD_INVALID, parseRemotePacket, packetHost } from './packets.js';
export type { PacketName, SyncTask } from './packets.js';
export {
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_MIN_BYTES_PER_SECOND,
  DOWNLOAD_RATE_WINDOW_MS,
  DOWNLOAD_TIMEOUT_MS,
  downloadToFile,
} from './download.js';
export type { DownloadOptions, DownloadProgress } from './download.js';
export { EXTRACT_TIMEOUT_MS, resolveUnzipCommand, spawnUnzip } from './unzip.js';
export type { SpawnUnzipOptions, UnzipCommand, UnzipPlatformOptions } from './unzip.js';
export { EXTRACT_MAX_BYTES, extractZipToGamesRoot } from './extract.js';
export type { ExtractOptions } from './extract.js';
export { AssetSyncError } from './failures.js';
export { INSTALL_JOURNAL_FILE, installedVersions, isInstallIncomplete, recoverInterruptedInstall } from './install-journal.js';
export { ArchiveRefusedError, assertSafeZipArchive } from './zip-check.js';
export type { SafeZipOptions, ZipSummary } from './zip-check.js';
export type { SyncLogger } from './log.js';
