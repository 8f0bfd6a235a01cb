/** The text of a failure as the root shows and logs it: the message, a line break, then the stack. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.message}\n${failure.stack ?? ''}`;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
