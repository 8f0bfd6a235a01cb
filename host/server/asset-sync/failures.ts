// The asset sync's failures as the interface receives them: a code beside the text, which the
// interface shows in the player's words, and a plain English text. What the tools and the HTTP
// client said in their own words goes to the host log only (`toSyncFailure` is given the raw
// error and the sync logs it).
import { CodedError, type FailureCode } from '../../base/index.js';
import { ArchiveRefusedError } from './zip-check.js';

export class AssetSyncError extends CodedError {
  override name = 'AssetSyncError';
  constructor(code: FailureCode, text: string) {
    super(code, text);
  }
}

/** Where in a packet's install a failure happened: it decides the code of an unknown failure. */
export type SyncStage = 'download' | 'extract' | 'install';

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
const INTERRUPTED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ETIMEDOUT', 'ERR_STREAM_PREMATURE_CLOSE']);
// unzip's exit statuses for an archive it cannot read: format error, severe error, unexpected
// end, unsupported compression or encryption, wrong password.
const UNZIP_ARCHIVE_STATUSES = new Set([2, 3, 51, 81, 82]);
const UNZIP_DISK_FULL_STATUS = 50;

const codeOf = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** A network failure of the HTTP client, by its error code; null when it is none of those. */
export function networkFailure(err: unknown, shownUrl: string): AssetSyncError | null {
  const code = codeOf(err);
  if (UNREACHABLE_CODES.has(code)) return new AssetSyncError('download-unreachable', `Packet server unreachable (${code}) ${shownUrl}`);
  if (code.startsWith('HPE_')) return new AssetSyncError('download-bad-response', `The packet server's answer is not valid HTTP (${code}) ${shownUrl}`);
  const message = err instanceof Error ? err.message : '';
  if (INTERRUPTED_CODES.has(code) || /^(aborted|socket hang up|terminated)$/i.test(message)) {
    return new AssetSyncError('download-interrupted', `Connection lost during the download${code ? ` (${code})` : ''} ${shownUrl}`);
  }
  return null;
}

/**
 * The failure the sync hands on for any error of a packet's install. Own failures keep their
 * detail; the tools' texts are replaced by a plain one (unzip's disk-full question included).
 */
export function toSyncFailure(err: unknown, stage: SyncStage): AssetSyncError {
  if (err instanceof AssetSyncError) return err;
  const message = err instanceof Error ? err.message : String(err);
  if (DISK_FULL_CODES.has(codeOf(err))) {
    return new AssetSyncError('no-space', `Not enough disk space while ${stageWords[stage]} (${codeOf(err)})`);
  }
  if (err instanceof ArchiveRefusedError) {
    return /^Not enough disk space/.test(message) ? new AssetSyncError('no-space', message) : new AssetSyncError('archive-invalid', message);
  }
  const unzip = /^Unzip failed \(code=(-?\d+|null)\)/.exec(message);
  if (unzip) {
    const status = Number(unzip[1]);
    if (status === UNZIP_DISK_FULL_STATUS) return new AssetSyncError('no-space', `Not enough disk space to extract the archive (unzip status ${status})`);
    if (UNZIP_ARCHIVE_STATUSES.has(status)) return new AssetSyncError('archive-invalid', `The archive could not be read (unzip status ${status})`);
    return new AssetSyncError('extract-failed', `The archive tool failed (status ${unzip[1]})`);
  }
  if (/^Unzip timeout/.test(message)) return new AssetSyncError('extract-failed', message);
  if (stage === 'extract' && codeOf(err) === 'ENOENT' && (err as NodeJS.ErrnoException).syscall?.startsWith('spawn')) {
    return new AssetSyncError('extract-failed', `The archive tool is missing (${(err as NodeJS.ErrnoException).path ?? 'unzip'})`);
  }
  const network = stage === 'download' ? networkFailure(err, '') : null;
  if (network) return network;
  const fallback: Record<SyncStage, FailureCode> = {
    download: 'download-failed',
    extract: 'extract-failed',
    install: 'install-failed',
  };
  const code = codeOf(err);
  return new AssetSyncError(fallback[stage], `${failureWords[stage]}${code ? ` (${code})` : ''}`);
}

const stageWords: Record<SyncStage, string> = {
  download: 'downloading the archive',
  extract: 'extracting the archive',
  install: 'installing the game files',
};

const failureWords: Record<SyncStage, string> = {
  download: 'The archive could not be downloaded',
  extract: 'The archive could not be extracted',
  install: 'The game files could not be installed',
};
