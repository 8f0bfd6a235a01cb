// Streams a packet archive to disk: "<destination>.part" first, renamed once complete.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { freeBytesAt } from '../../base/index.js';
import { consoleSyncLogger, loggableUrl, type SyncLogger } from './log.js';

/** Longest wait for the response headers. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** Longest time the body may deliver no bytes once it has started. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Largest archive taken: the bound of a body without Content-Length, and of a declared one. */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;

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
  stallTimeoutMs?: number;
  /** `DOWNLOAD_MAX_BYTES` unless given. */
  maxBytes?: number;
  logger?: SyncLogger;
}

/** Content-Length as a positive base-10 integer, else 0. */
export function expectedBytesOf(contentLength: string | undefined): number {
  const n = contentLength === undefined ? Number.NaN : Number.parseInt(contentLength, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new TypeError(`Unsupported protocol: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    // No Accept-Encoding: the archive arrives exactly as published, and Content-Length counts it.
    const req = client.get(url, { headers: { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' }, signal }, resolve);
    req.on('error', reject);
  });
}

/** The final response after following redirects, as a browser's client would. */
async function fetchResponse(url: string, signal: AbortSignal): Promise<IncomingMessage> {
  let current = new URL(url);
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
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const shownUrl = loggableUrl(url);
  log.info('download-start', { url: shownUrl, destinationPath: destination });

  const controller = new AbortController();
  const responseTimer = setTimeout(() => controller.abort(), responseTimeoutMs);
  let response: IncomingMessage;
  try {
    response = await fetchResponse(url, controller.signal);
  } catch (err) {
    // The client's own texts may quote the address, credentials included.
    if (err instanceof Error && shownUrl !== url) err.message = err.message.split(url).join(shownUrl);
    throw err;
  } finally {
    clearTimeout(responseTimer);
  }
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299 || BODILESS_STATUSES.has(status)) {
    response.destroy();
    throw new Error(`Download failed (${status}) ${shownUrl}`);
  }

  const part = `${destination}.part`;
  const stallError = new Error(`Download stalled (${stallTimeoutMs}ms without data) ${shownUrl}`);
  const stallTimer = setTimeout(() => response.destroy(stallError), stallTimeoutMs);
  let file: WriteStream | null = null;
  try {
    await mkdir(path.dirname(destination), { recursive: true });
    const expectedBytes = expectedBytesOf(response.headers['content-length']);
    // A declared length is checked before anything is written, and bounds the body; a body
    // without one is bounded by the cap, so no answer can fill the disk.
    if (expectedBytes > maxBytes) throw new Error(`Download too large (${expectedBytes} bytes, limit ${maxBytes}) ${shownUrl}`);
    const free = expectedBytes > 0 ? await freeBytesAt(path.dirname(destination)) : Infinity;
    if (expectedBytes > free) throw new Error(`Not enough disk space for the download (${expectedBytes} bytes, ${free} free) ${shownUrl}`);
    const bound = expectedBytes > 0 ? expectedBytes : maxBytes;
    file = createWriteStream(part);
    let downloadedBytes = 0;
    await pipeline(
      response,
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          stallTimer.refresh();
          downloadedBytes += chunk.length;
          if (downloadedBytes > bound) {
            done(new Error(`Download too large (more than ${bound} bytes) ${shownUrl}`));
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
    clearTimeout(stallTimer);
    await rename(part, destination);
  } catch (err) {
    clearTimeout(stallTimer);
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
    throw err;
  }
  log.info('download-done', { destinationPath: destination });
}
