// Error text and the host's own error kinds.

/** The text of a failure for a log line or an answer: an Error's message, else the value as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Thrown by an operation this build does not serve; the content server answers 501. */
export class OperationUnavailableError extends Error {
  constructor(operation: string) {
    super(`${operation}: non ancora disponibile`);
    this.name = 'OperationUnavailableError';
  }
}
