// Error text and failure codes.
import { FAILURE_CODE_FIELD, failureCodeOf as codeCarried, type FailureCode } from '../../contract/index.js';

export type { FailureCode };

/** The text of a failure for a log line or an answer: an Error's message, else the value as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A failure with its code beside its text: made where the failure is known, carried to the page as it is. */
export class CodedError extends Error {
  readonly [FAILURE_CODE_FIELD]: FailureCode;
  constructor(code: FailureCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this[FAILURE_CODE_FIELD] = code;
  }
}

// The system's own codes for a full disk or quota.
const NO_SPACE_SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A failure's code: the one it carries, else 'no-space' for the system's full-disk failures, else
 * null.
 */
export function failureCodeOf(err: unknown): FailureCode | null {
  const carried = codeCarried(err);
  if (carried) return carried;
  const system = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof system === 'string' && NO_SPACE_SYSTEM_CODES.has(system) ? 'no-space' : null;
}
