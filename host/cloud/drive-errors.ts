// The drive client's failure for a refused answer: the text the player sees (part of the
// contract: the wording, the status in parentheses and the spacing), the status beside it, and the
// failure code. The drive refusing the token (401, whatever the body's message says) means the
// session is gone; the interface refreshes once and asks again, and signs the player out only
// when that refresh is refused.
import type { FailureCode } from '../base/index.js';

export class DriveRequestError extends Error {
  readonly failureCode?: FailureCode;
  constructor(
    message: string,
    /** The answer's HTTP status. */
    readonly status: number,
  ) {
    super(message);
    if (status === 401) this.failureCode = 'session-expired';
  }
}
