// Test fixtures of the asset sync: archives made at test time, a packet server on 127.0.0.1, and
// snapshots of folders so a test can prove that a failure changed nothing.
import { createHash } from 'node:crypto';
import { readdir, readFile, readlink, lstat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import yazl from 'yazl';
import { failureCodeOf } from '../../../base/index.js';
import { freePort } from '../../../../test-support/index.js';

/** A well-formed packet archive (deflated, Unix modes) written by yazl. */
export function packetZip(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(data), name);
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * The archive with every entry's uncompressed size written as `declared` in both its headers: an
 * archive that lies about its size (the tools extract it all the same).
 */
export function understated(zip: Buffer, declared: number): Buffer {
  const out = Buffer.from(zip);
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = out.readUInt32LE(end + 16);
  for (let i = 0; i < out.readUInt16LE(end + 10); i++) {
    out.writeUInt32LE(declared, at + 24);
    out.writeUInt32LE(declared, out.readUInt32LE(at + 42) + 22);
    at += 46 + out.readUInt16LE(at + 28) + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  }
  return out;
}

/** Every entry below `root` (files by content hash, links by target); {} for a missing folder. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names.sort()) {
      const full = path.join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      const st = await lstat(full);
      if (st.isSymbolicLink()) out[key] = `link:${await readlink(full)}`;
      else if (st.isDirectory()) {
        out[`${key}/`] = 'dir';
        await walk(full, key);
      } else out[key] = createHash('sha1').update(await readFile(full)).digest('hex');
    }
  };
  await walk(root, '');
  return out;
}

export type PacketHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface PacketServer {
  baseUrl: string;
  /** Paths requested so far, with their headers. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  route(urlPath: string, handler: PacketHandler): string;
  close(): Promise<void>;
}

/** Answers 404 for every path without a route. */
export async function startPacketServer(): Promise<PacketServer> {
  const routes = new Map<string, PacketHandler>();
  const requests: PacketServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0];
    requests.push({ path: urlPath, headers: req.headers });
    const handler = routes.get(urlPath);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Length': 9 }).end('Not found');
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    requests,
    route(urlPath, handler) {
      routes.set(urlPath, handler);
      return baseUrl + urlPath;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The body in one piece with its Content-Length. */
export const withLength =
  (body: Buffer): PacketHandler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
    res.end(body);
  };

/** The body in `pieces` chunks, chunked transfer encoding, no Content-Length. */
export const chunked =
  (body: Buffer, pieces = 4): PacketHandler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < body.length; i += size) res.write(body.subarray(i, i + size));
    res.end();
  };

/** Headers and the first half, then nothing until the client gives up. */
export const stallingBody =
  (body: Buffer): PacketHandler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, body.length >> 1));
  };

/** Headers and the first half, then the connection is cut. */
export const cutBody =
  (body: Buffer): PacketHandler =>
  (req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, body.length >> 1), () => req.socket.destroy());
  };

/** Chunked bytes without end, as fast as the client takes them, until it goes away. */
export const endlessBody: PacketHandler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/zip' });
  const chunk = Buffer.alloc(16 * 1024, 7);
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
};

/** Headers that declare `length` bytes, then the first few of them and nothing more. */
export const declaresLength =
  (length: number): PacketHandler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Length': length });
    res.write(Buffer.alloc(1024));
  };

/** Never answers. */
export const noHeaders: PacketHandler = () => undefined;

/**
 * The body `bytes` at a time every `everyMs`, chunked without Content-Length, until it is all sent
 * or the client goes away: a trickle when small, a slow but steady transfer when not.
 */
export const paced =
  (body: Buffer, bytes: number, everyMs: number): PacketHandler =>
  (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(at, at + bytes));
      at += bytes;
    }, everyMs);
    req.socket.once('close', () => clearInterval(timer));
  };

/** Bytes that are not an HTTP response, then the connection closes. */
export const notHttp: PacketHandler = (req) => {
  req.socket.end('SSH-2.0-OpenSSH_9.6\r\n');
};

export const archiveFiles = async (dir: string): Promise<string[]> => {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
};

/** A failure as "<code>: <text>", so one expectation covers the code it carries and its text. */
export const codedText = (err: unknown): string => `${failureCodeOf(err)}: ${err instanceof Error ? err.message : String(err)}`;

/** The failure of `run` as "<code>: <text>"; fails the test when `run` succeeds. */
export async function failureOf(run: Promise<unknown>): Promise<string> {
  const outcome = await run.then(
    () => null,
    (err: unknown) => err,
  );
  if (outcome === null) throw new Error('expected a failure');
  return codedText(outcome);
}
