// What kind of failure a call ended in, beside its text: the side that makes a failure sets its
// code, the bridge carries it next to the text, and the interface tells failures apart by it
// (the texts are the system's own and only ever shown). A failure without a code is just a
// failure. This module runs in the host, in the interface and inside the bridge object.

export const FAILURE_CODES = Object.freeze([
  // The cloud session can no longer be used (the token and its refresh are refused): sign in again.
  'session-expired',
  // The player called the operation off (a sign-in window closed or denied).
  'cancelled',
  // The same operation is already running.
  'busy',
  // What the call names does not exist.
  'not-found',
  // The call's input was refused as it stands.
  'invalid-input',
  // The call or its content is over a size limit.
  'too-large',
  // The disk is full.
  'no-space',
  // The asset sync's own failures, each something the player can be told in plain words (a
  // download over its declared size is 'too-large', a full disk 'no-space'):
  // the packet server cannot be reached (refused, unknown name, no route);
  'download-unreachable',
  // no response headers within the time limit;
  'download-no-answer',
  // an answer that is no usable HTTP response (not HTTP, an address it cannot fetch);
  'download-bad-response',
  // an HTTP status outside 2xx (the text holds it in parentheses);
  'download-refused',
  // the connection broke during the transfer;
  'download-interrupted',
  // the body came slower than the minimum rate;
  'download-stalled',
  // any other failure of the download;
  'download-failed',
  // the archive is damaged, unsafe, encrypted or too large once extracted;
  'archive-invalid',
  // the extraction tool failed, is missing or ran out of time;
  'extract-failed',
  // the files could not be put into the game folder, or their versions not recorded.
  'install-failed',
] as const);

export type FailureCode = (typeof FAILURE_CODES)[number];

/** The property of an Error that holds its code, on every side. */
export const FAILURE_CODE_FIELD = 'failureCode';

/** True for one of the codes (checked without any prototype method a page script could replace). */
export function isFailureCode(value: unknown): value is FailureCode {
  if (typeof value !== 'string') return false;
  for (let i = 0; i < FAILURE_CODES.length; i++) if (FAILURE_CODES[i] === value) return true;
  return false;
}

/** The code a failure carries, or null for a failure without one (and for anything that is not an object). */
export function failureCodeOf(failure: unknown): FailureCode | null {
  if ((typeof failure !== 'object' && typeof failure !== 'function') || failure === null) return null;
  let code: unknown;
  try {
    code = (failure as { [FAILURE_CODE_FIELD]?: unknown })[FAILURE_CODE_FIELD];
  } catch {
    return null;
  }
  return isFailureCode(code) ? code : null;
}
