// Failure texts the player reads, and the two tests that decide how the bootstrap recovers.
import { failureCodeOf, type FailureCode } from '../../contract';
import { t, type TranslationKey } from '../i18n';

/** What the player reads for a failure of the host's asset sync, by the code it carries. */
const SYNC_FAILURE_KEYS: Readonly<Partial<Record<FailureCode, TranslationKey>>> = {
  'download-unreachable': 'syncErrorServerUnreachable',
  'download-no-answer': 'syncErrorNoAnswer',
  'download-bad-response': 'syncErrorBadResponse',
  'download-refused': 'syncErrorHttpStatus',
  'download-interrupted': 'bootstrapErrorNetworkInterrupted',
  'download-stalled': 'syncErrorStalled',
  'too-large': 'syncErrorTooLarge',
  'download-failed': 'syncErrorDownloadFailed',
  'no-space': 'syncErrorDiskFull',
  'archive-invalid': 'syncErrorArchiveInvalid',
  'extract-failed': 'syncErrorExtractFailed',
  'install-failed': 'syncErrorInstallFailed',
};

/**
 * The translated text of a failure whose code names an asset sync failure, or null. A refused
 * download keeps its HTTP status as the detail ("...: HTTP 404"); every other detail (addresses,
 * the tools' words) stays in the host log.
 */
function syncFailureText(failure: unknown, message: string): string | null {
  const code = failureCodeOf(failure);
  const key = code ? SYNC_FAILURE_KEYS[code] : undefined;
  if (!key) return null;
  const status = code === 'download-refused' ? /\((\d{3})\)/.exec(message)?.[1] : undefined;
  return status ? `${t(key)}: HTTP ${status}` : t(key);
}

const QUOTA_MARKERS = [
  'SYNC_HTTP_403_QUOTA',
  'HTTP 403',
  'CODE=403',
  'DOWNLOADQUOTAEXCEEDED',
  'USERRATELIMITEXCEEDED',
  'RATELIMITEXCEEDED',
];

const NETWORK_MARKERS = [
  'MANIFEST_TIMEOUT',
  'SYNC_NETWORK_INTERRUPTED',
  'READ ERROR: SSL=',
  'I/O ERROR DURING SYSTEM CALL',
  'SOFTWARE CAUSED CONNECTION ABORT',
  'SOFTWARE CUSED CONNECTION ABORT',
  'CONNECTION ABORT',
  'CONNECTION RESET BY PEER',
  'CONNECTION RESET',
  'NETWORK REQUEST FAILED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'TIMEOUT',
];

/** The failure's message when it is an error object, else null. */
export function errorMessage(failure: unknown): string | null {
  return failure instanceof Error ? failure.message : null;
}

/** The failure as text for logs: its message, or the value written as text. */
export function failureLogText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/**
 * The text shown for a failure: the host's sync failures, quota and network troubles in the
 * player's words, else its own text.
 */
export function classifyBootstrapFailure(failure: unknown, fallbackText: string): string {
  const trimmed = (errorMessage(failure) ?? fallbackText).trim();
  if (trimmed === '') return fallbackText;
  const syncText = syncFailureText(failure, trimmed);
  if (syncText !== null) return syncText;
  const upper = trimmed.toUpperCase();
  if (QUOTA_MARKERS.some((marker) => upper.includes(marker))) return t('bootstrapErrorHttp403Quota');
  if (NETWORK_MARKERS.some((marker) => upper.includes(marker))) return t('bootstrapErrorNetworkInterrupted');
  if (trimmed === 'SYNC_FAILED') return t('fallbackSyncError');
  return trimmed;
}

function recoveryText(failure: unknown): string {
  return failureLogText(failure).trim().toUpperCase();
}

export function isAlreadyRunningFailure(failure: unknown): boolean {
  return recoveryText(failure).includes('SYNC_ALREADY_RUNNING');
}

export function isInterruptedFailure(failure: unknown): boolean {
  const text = recoveryText(failure);
  return text.includes('SYNC_INTERRUPTED') || text.includes('THREAD_INTERRUPTED') || text.includes('THREAD INTERRUPTED');
}

/** A launch failure's own message, or the fallback when it has none. */
export function launchFailureText(failure: unknown, fallbackText: string): string {
  const message = errorMessage(failure);
  return message !== null && message !== '' ? message : fallbackText;
}
