// One HTTP request of the drive client, over Node's own HTTP client: an optional time limit for
// the answer's headers and, once they are in, for the whole body, and a limit on how long the
// body may bring no bytes. Nothing here logs, and no error text carries a header or a body sent.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface RequestLimits {
  /** Time limit in ms: for the headers, then again for the whole body counted from them. Absent, 0 or negative: none. */
  timeoutMs?: number;
  /** The start of the time-out and stall texts ("Drive upload"). */
  label: string;
  /** Longest silence of the body in ms once the headers are in; none when absent. */
  stallMs?: number;
}

export interface TimedResponse {
  readonly status: number;
  /**
   * The whole body; fails with "<label> stalled (<ms>ms without data)" or "<label> timeout (<ms>ms)".
   * `onChunk` sees each part of it as it arrives (to hash it on the way).
   */
  bytes(onChunk?: (chunk: Buffer) => void): Promise<Buffer>;
  /** Drops the body (closing its connection) and the response's timers. */
  discard(): void;
}

export interface DriveRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

const timeoutText = (label: string, ms: number): string => `${label} timeout (${ms}ms)`;
const stallText = (label: string, ms: number): string => `${label} stalled (${ms}ms without data)`;

function send(url: URL, request: DriveRequest, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new TypeError(`Unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body) headers['Content-Length'] = request.body.length;
    const req = client.request(url, { method: request.method, headers, signal }, resolve);
    req.on('error', reject);
    req.end(request.body);
  });
}

/**
 * Sends one request. With a time limit the request is aborted when the headers do not arrive in
 * time ("<label> timeout (<limit>ms)"); the same limit then bounds reading the whole body,
 * counted from the headers, and `stallMs` bounds each silence of the body. Any other failure
 * of the request passes through unchanged.
 */
export async function fetchWithTimeout(url: string, request: DriveRequest, limits: RequestLimits): Promise<TimedResponse> {
  const limit = typeof limits.timeoutMs === 'number' && limits.timeoutMs > 0 ? limits.timeoutMs : 0;
  const controller = new AbortController();
  let timedOut = false;
  const headerTimer = limit > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), limit) : null;
  let response: IncomingMessage;
  try {
    response = await send(new URL(url), request, controller.signal);
  } catch (err) {
    if (timedOut) throw new Error(timeoutText(limits.label, limit));
    throw err;
  } finally {
    if (headerTimer) clearTimeout(headerTimer);
  }

  // The body's own limits run from the headers, whether or not it is read at once.
  const bodyTimer = limit > 0 ? setTimeout(() => response.destroy(new Error(timeoutText(limits.label, limit))), limit) : null;
  const stallMs = limits.stallMs;
  const stallTimer =
    stallMs !== undefined && stallMs > 0 ? setTimeout(() => response.destroy(new Error(stallText(limits.label, stallMs))), stallMs) : null;
  const clear = (): void => {
    if (bodyTimer) clearTimeout(bodyTimer);
    if (stallTimer) clearTimeout(stallTimer);
  };
  return {
    status: response.statusCode ?? 0,
    bytes(onChunk) {
      return new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          stallTimer?.refresh();
          onChunk?.(chunk);
          chunks.push(chunk);
          size += chunk.length;
        });
        response.on('end', () => {
          clear();
          resolve(Buffer.concat(chunks, size));
        });
        response.on('error', (err) => {
          clear();
          reject(err);
        });
        // A connection cut in the middle of the body ends the response without 'end' or 'error'.
        response.on('close', () => {
          clear();
          if (!response.complete) reject(new Error(`${limits.label} response incomplete (connection closed)`));
        });
      });
    },
    discard() {
      clear();
      // Not drained: a body that never ends must not hold the connection.
      response.destroy();
    },
  };
}

/** The first `max` characters of an answer's body; "" when the body cannot be read. */
export async function readResponseSnippet(response: TimedResponse, max = 220): Promise<string> {
  try {
    return (await response.bytes()).toString('utf8').slice(0, max);
  } catch {
    return '';
  }
}
