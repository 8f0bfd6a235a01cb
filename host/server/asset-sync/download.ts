// Streams a packet archive to disk: "<destination>.part" first, renamed once complete.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { freeBytesAt } from '../../base/index.js';
import { AssetSyncError, networkFailure } from './failures.js';
import { consoleSyncLogger, loggableUrl, type SyncLogger } from './log.js';

/** Longest wait for the response headers (connection and redirects included). */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * The body must bring at least `DOWNLOAD_MIN_BYTES_PER_SECOND` on average over every window of
 * this length. Counted per window, so a trickle of a byte now and then cannot keep a transfer
 * alive the way it would reset a "time since the last byte" limit.
 */
export const DOWNLOAD_RATE_WINDOW_MS = 30_000;
export const DOWNLOAD_MIN_BYTES_PER_SECOND = 4 * 1024;
/** Largest archive taken: the bound of a body without Content-Length, and of a declared one. */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;
/** Left free on the cache's disk by a body whose size nobody declared. */
export const DOWNLOAD_DISK_RESERVE_BYTES = 1024 * 1024;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Statuses that never carry a body, so a 2xx among them is still no archive.
const BODILESS_STATUSES = new Set([204, 205]);

export interface DownloadProgress {
  downloadedBytes: number;
  expectedBytes: number;
}

export interface DownloadOptions {
  responseTimeoutMs?: number;
  rateWindowMs?: number;
  minBytesPerSecond?: number;
  /** `DOWNLOAD_MAX_BYTES` unless given. */
  maxBytes?: number;
  /** The archive's size as the manifest declares it; 0 or absent when it declares none. */
  declaredBytes?: number;
  logger?: SyncLogger;
}

/** Content-Length as a positive base-10 integer, else 0. */
export function expectedBytesOf(contentLength: string | undefined): number {
  const n = contentLength === undefined ? Number.NaN : Number.parseInt(contentLength, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new AssetSyncError('download-bad-response', `Unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    // No Accept-Encoding: the archive arrives exactly as published, and Content-Length counts it.
    const req = client.get(url, { headers: { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' }, signal }, resolve);
    req.on('error', reject);
  });
}

/** The final response after following redirects, as a browser's client would. */
async function fetchResponse(url: string, signal: AbortSignal): Promise<IncomingMessage> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new AssetSyncError('download-bad-response', 'Invalid packet address');
  }
  for (let hop = 0; ; hop++) {
    const response = await get(current, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location || hop >= MAX_REDIRECTS) return response;
    response.resume();
    current = new URL(location, current);
  }
}

export async function downloadToFile(
  url: string,
  destination: string,
  onProgress?: (progress: DownloadProgress) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const log = options.logger ?? consoleSyncLogger;
  const responseTimeoutMs = options.responseTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const rateWindowMs = options.rateWindowMs ?? DOWNLOAD_RATE_WINDOW_MS;
  const minBytesPerWindow = Math.ceil(((options.minBytesPerSecond ?? DOWNLOAD_MIN_BYTES_PER_SECOND) * rateWindowMs) / 1000);
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const declaredBytes = options.declaredBytes && options.declaredBytes > 0 ? options.declaredBytes : 0;
  const shownUrl = loggableUrl(url);
  log.info('download-start', { url: shownUrl, destinationPath: destination });

  const controller = new AbortController();
  const responseTimer = setTimeout(() => controller.abort(), responseTimeoutMs);
  let response: IncomingMessage;
  try {
    response = await fetchResponse(url, controller.signal);
  } catch (err) {
    if (controller.signal.aborted) {
      throw new AssetSyncError('download-no-answer', `No answer from the packet server within ${responseTimeoutMs}ms ${shownUrl}`);
    }
    const failure = networkFailure(err, shownUrl);
    if (failure) throw failure;
    // The client's own texts may quote the address, credentials included.
    if (err instanceof Error && shownUrl !== url) err.message = err.message.split(url).join(shownUrl);
    throw err;
  } finally {
    clearTimeout(responseTimer);
  }
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299 || BODILESS_STATUSES.has(status)) {
    response.destroy();
    throw new AssetSyncError('download-refused', `Download failed (${status}) ${shownUrl}`);
  }

  const part = `${destination}.part`;
  let windowBytes = 0;
  const rateTimer = setInterval(() => {
    if (windowBytes < minBytesPerWindow) {
      response.destroy(
        new AssetSyncError('download-stalled', `Download stalled (${windowBytes} bytes in ${rateWindowMs}ms, at least ${minBytesPerWindow} needed) ${shownUrl}`),
      );
    }
    windowBytes = 0;
  }, rateWindowMs);
  let file: WriteStream | null = null;
  try {
    await mkdir(path.dirname(destination), { recursive: true });
    const expectedBytes = expectedBytesOf(response.headers['content-length']);
    // The declared sizes are checked before anything is written, and bound the body. A body
    // that nobody sized is bounded by the cap and by the disk's free space less a reserve, so
    // no answer can fill the disk.
    const tooLarge = (detail: string) => new AssetSyncError('too-large', `Download too large (${detail}) ${shownUrl}`);
    if (expectedBytes > maxBytes) throw tooLarge(`${expectedBytes} bytes, limit ${maxBytes}`);
    if (declaredBytes > 0 && expectedBytes > declaredBytes) throw tooLarge(`${expectedBytes} bytes, the manifest declares ${declaredBytes}`);
    const declared = [expectedBytes, declaredBytes].filter((n) => n > 0);
    const sized = declared.length > 0 ? Math.min(...declared) : 0;
    const free = await freeBytesAt(path.dirname(destination));
    const noRoom = (detail: string) => new AssetSyncError('no-space', `Not enough disk space for the download (${detail}) ${shownUrl}`);
    if (sized > free) throw noRoom(`${sized} bytes, ${free} free`);
    const bound = sized > 0 ? sized : Math.min(maxBytes, Math.max(0, free - DOWNLOAD_DISK_RESERVE_BYTES));
    file = createWriteStream(part);
    let downloadedBytes = 0;
    await pipeline(
      response,
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          windowBytes += chunk.length;
          downloadedBytes += chunk.length;
          if (downloadedBytes > bound) {
            done(sized > 0 || bound === maxBytes ? tooLarge(`more than ${bound} bytes`) : noRoom(`more than ${bound} bytes of free space`));
            return;
          }
          try {
            onProgress?.({ downloadedBytes, expectedBytes });
          } catch (err) {
            done(err as Error);
            return;
          }
          done(null, chunk);
        },
      }),
      file,
    );
    clearInterval(rateTimer);
    await rename(part, destination);
  } catch (err) {
    clearInterval(rateTimer);
    response.destroy();
    // A failed pipeline answers before the file stream has closed, and a file still being opened
    // would be created again after the removal: wait for the close first.
    const stream = file;
    if (stream && !stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.destroy();
      });
    }
    await rm(part, { force: true }).catch(() => undefined);
    throw networkFailure(err, shownUrl) ?? err;
  }
  log.info('download-done', { destinationPath: destination });
}
