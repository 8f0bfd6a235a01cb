// Save and bug-report archives: the six dialog channels and the pieces they are made of.
export {
  ARCHIVE_CHANNEL_HANDLERS,
  createArchiveChannelHandlers,
  NO_SAVES_TO_EXPORT,
  SERVER_NOT_STARTED,
  SERVER_UNAVAILABLE,
  handleBuildBugReportBundle,
  handleExportAllLocalSaves,
  handleExportLocalSave,
  handleImportLocalSaves,
  handleSaveFile,
  handleSaveSaveBundle,
  type ArchiveChannelHandler,
  type ArchiveDeps,
  type ArchiveDialogs,
  type ArchiveLocalServer,
  type DialogFilter,
  type DialogOptions,
  type DialogTraceKind,
} from './channels.js';
export { EASYRPG_LOG_CANDIDATES, findEasyRpgLogFile } from './engine-log.js';
export {
  ensureZipFilePath,
  formatBugReportBundleFileName,
  formatBugReportText,
  formatSaveBundleFileName,
  type BugReportText,
} from './names.js';
export { ZIP_WRITE_TIMEOUT_MS, resolveZipCommand, zipDirectory, type ZipDirectoryOptions } from './zip-writer.js';
