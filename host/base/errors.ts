// Error text.

/** The text of a failure for a log line or an answer: an Error's message, else the value as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
