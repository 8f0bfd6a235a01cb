import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathExists } from '../base/index.js';
import { resolveInsideRoot } from '../base/index.js';

export const DEFAULT_BODY_CAP = 2 * 1024 * 1024;
export const ASSET_SYNC_BODY_CAP = 10 * 1024 * 1024;
export const SAVE_IMPORT_BODY_CAP = 50 * 1024 * 1024;
export const BODY_TOO_LARGE = 'Request body too large';
export const NOT_FOUND = 'Not found';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

export function contentTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Percent-decodes a path piece once; a malformed escape leaves the text as it came. */
export function decodePathFromUrl(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a JSON request body, refusing it with "Request body too large" as soon as it passes
 * `cap` bytes. The rest of an oversized body keeps being read and dropped, so the answer can go
 * out on a connection that stays usable. An empty body is an empty record.
 */
export function readJsonBody(req: IncomingMessage, cap: number = DEFAULT_BODY_CAP): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > cap) fail(new Error(BODY_TOO_LARGE));
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (size === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks, size).toString('utf8')));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    req.on('error', fail);
    req.on('close', () => fail(new Error('Request aborted')));
  });
}

export function sendJson(res: ServerResponse, status: number, record: unknown): void {
  const body = Buffer.from(JSON.stringify(record), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Answers a regular file, streamed; anything else is 404 "Not found". A failure after the
 * headers went out rejects with `res.headersSent` set, and the caller closes the connection.
 */
export async function streamFile(res: ServerResponse, filePath: string): Promise<void> {
  // Checked before opening: opening a FIFO or a device could block or read forever.
  if (!(await isRegularFile(filePath))) return sendText(res, 404, NOT_FOUND);
  const handle = await open(filePath, 'r');
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return sendText(res, 404, NOT_FOUND);
    }
    size = info.size;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  res.writeHead(200, { 'Content-Type': contentTypeFor(filePath), 'Content-Length': size, 'Cache-Control': 'no-cache' });
  if (res.req?.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  await pipeline(createReadStream('', { fd: handle, autoClose: true }), res);
}

/**
 * Serves `requestPath` from inside `root`. A missing entry falls back to the root's index.html
 * when `spaFallback` is set (the interface routes on the client), else gives 404.
 */
export async function serveStaticFromRoot(
  res: ServerResponse,
  root: string,
  requestPath: string,
  spaFallback: boolean,
): Promise<void> {
  const target = resolveInsideRoot(root, requestPath);
  if (await pathExists(target)) return streamFile(res, target);
  if (spaFallback) {
    const index = path.join(root, 'index.html');
    if (await pathExists(index)) return streamFile(res, index);
  }
  sendText(res, 404, NOT_FOUND);
}
