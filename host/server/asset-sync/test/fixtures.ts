// Test fixtures of the asset sync: archives made at test time, a packet server on 127.0.0.1, and
// snapshots of folders so a test can prove that a failure changed nothing.
import { createHash } from 'node:crypto';
import { readdir, readFile, readlink, lstat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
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

export interface RawEntry {
  name: string;
  data?: string;
  /** Full Unix mode with its type bits, e.g. 0o120777 for a link; 0o100644 when absent. */
  mode?: number;
  /** An Info-ZIP Unicode path field naming something else than the stored name. */
  unicodePath?: string;
}

export const S_LINK = 0o120777;
export const S_FIFO = 0o010644;
export const S_CHAR = 0o020644;
export const S_DIR = 0o040755;

/**
 * A stored (uncompressed) archive written byte by byte, for the hostile names and entry kinds
 * that well-behaved writers refuse to produce.
 */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '', 'utf8');
    const crc = crc32(data);
    let extra = Buffer.alloc(0);
    if (entry.unicodePath !== undefined) {
      const unicode = Buffer.from(entry.unicodePath, 'utf8');
      extra = Buffer.alloc(4 + 5 + unicode.length);
      extra.writeUInt16LE(0x7075, 0);
      extra.writeUInt16LE(5 + unicode.length, 2);
      extra.writeUInt8(1, 4);
      extra.writeUInt32LE(crc32(name), 5);
      unicode.copy(extra, 9);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 30, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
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

/** Never answers. */
export const noHeaders: PacketHandler = () => undefined;

export const archiveFiles = async (dir: string): Promise<string[]> => {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
};
