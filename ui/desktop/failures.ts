// What kind of failure a call ended in, read from its code (contract/failures.ts), never from its
// text: the host's failures bring their code over the bridge, and the interface's own failures are
// made with one here. The texts are only ever shown.
import { FAILURE_CODE_FIELD, failureCodeOf, type FailureCode } from '../../contract';

export { failureCodeOf, type FailureCode };

/** A failure the interface makes itself, with its code beside its text. */
export function codedFailure(code: FailureCode, text: string): Error {
  const error = new Error(text);
  Object.defineProperty(error, FAILURE_CODE_FIELD, { value: code, enumerable: true, configurable: true, writable: true });
  return error;
}

/** The player called the operation off (a sign-in window closed or denied): nothing to report. */
export const isCancellation = (failure: unknown): boolean => failureCodeOf(failure) === 'cancelled';
