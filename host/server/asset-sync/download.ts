// Streams a packet archive to disk: "<destination>.part" first, renamed once complete.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { consoleSyncLogger, loggableUrl, type SyncLogger } from './log.js';

/** Longest wait for the response headers. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** Longest time the body may deliver no bytes once it has started. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

export interface DownloadProgress {
  downloadedBytes: number;
  expectedBytes: number;
}

export interface DownloadOptions {
  responseTimeoutMs?: number;
  stallTimeoutMs?: number;
  logger?: SyncLogger;
}

/** Content-Length as a positive base-10 integer, else 0. */
export function expectedBytesOf(contentLength: string | null): number {
  const n = contentLength === null ? Number.NaN : Number.parseInt(contentLength, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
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
  const shownUrl = loggableUrl(url);
  log.info('download-start', { url: shownUrl, destinationPath: destination });

  const controller = new AbortController();
  const responseTimer = setTimeout(() => controller.abort(), responseTimeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' },
      signal: controller.signal,
    });
  } catch (err) {
    // The client's own texts may quote the address, credentials included.
    if (err instanceof Error && shownUrl !== url) err.message = err.message.split(url).join(shownUrl);
    throw err;
  } finally {
    clearTimeout(responseTimer);
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Download failed (${response.status}) ${shownUrl}`);
  }

  const part = `${destination}.part`;
  const stallError = new Error(`Download stalled (${stallTimeoutMs}ms without data) ${shownUrl}`);
  let stalled = false;
  const stallTimer = setTimeout(() => {
    stalled = true;
    controller.abort(stallError);
  }, stallTimeoutMs);
  try {
    await mkdir(path.dirname(destination), { recursive: true });
    const expectedBytes = expectedBytesOf(response.headers.get('content-length'));
    let downloadedBytes = 0;
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          stallTimer.refresh();
          downloadedBytes += chunk.length;
          onProgress?.({ downloadedBytes, expectedBytes });
          yield chunk;
        }
      },
      createWriteStream(part),
    );
    clearTimeout(stallTimer);
    await rename(part, destination);
  } catch (err) {
    clearTimeout(stallTimer);
    controller.abort();
    await rm(part, { force: true }).catch(() => undefined);
    throw stalled ? stallError : err;
  }
  log.info('download-done', { destinationPath: destination });
}
