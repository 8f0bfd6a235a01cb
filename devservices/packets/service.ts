// The demo game's packet archives under /packets/ (GET and HEAD of main.zip and patch.zip), and
// the published manifest document that names them with their versions.
import { createReadStream, readFileSync } from 'node:fs';
import type http from 'node:http';
import type { FaultBoard } from '../faults.js';
import { TEXT_TYPE, type Responder } from '../respond.js';
import { PACKET_NAMES, readPacketIndex, type PacketName } from './store.js';

export const PACKETS_PATH = '/packets';

/** The label of the one download host in the published documents. */
export const DEV_HOST_LABEL = 'devservices';

export interface PacketsService {
  serves(method: string | undefined, path: string): boolean;
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  /** The manifest document: the one host with each packet's published version and address. */
  manifestDocument(): unknown;
  setPublishedVersions(versions: { main?: number; patch?: number }): void;
  /** The packets whose archive is not built. */
  missing(): PacketName[];
  /** Archive requests per packet. */
  counters(): Record<PacketName, number>;
  resetCounters(): void;
}

/** One byte of the archive every `everyMs`, for ever (the archive's bytes over and over). */
function trickle(res: http.ServerResponse, file: string, everyMs: number): void {
  const bytes = readFileSync(file);
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(bytes.subarray(at % bytes.length, (at % bytes.length) + 1));
    at += 1;
  }, everyMs);
  res.once('close', () => clearInterval(timer));
}

export function createPacketsService(deps: {
  respond: Responder;
  faults: FaultBoard;
  /** Folder with packets.json and the archives. */
  packetsDir: string;
  /** Published packet versions. */
  versions: { main: number; patch: number };
  /** Folder address of the archives, known once the port is. */
  packetsBase: () => string;
}): PacketsService {
  const { respond, faults, packetsDir } = deps;
  const published = { ...deps.versions };
  const zero = (): Record<PacketName, number> => ({ main: 0, patch: 0 });
  let requests = zero();
  return {
    serves: (method, path) => (method === 'GET' || method === 'HEAD') && (path === PACKETS_PATH || path.startsWith(`${PACKETS_PATH}/`)),
    serve(req, res, url) {
      const name = url.pathname.slice(PACKETS_PATH.length + 1).replace(/\.zip$/, '') as PacketName;
      const info = PACKET_NAMES.includes(name) && url.pathname.endsWith('.zip') ? readPacketIndex(packetsDir)[name] : null;
      respond.logAnswer('packets', url.pathname, res);
      if (!PACKET_NAMES.includes(name)) {
        respond.send(res, 404, 'Not found\n', TEXT_TYPE);
        return;
      }
      requests[name] += 1;
      const fault = faults.take('packets', (f) => f.packet === undefined || f.packet === name);
      // A server that takes the request and never answers: the socket stays open until the
      // client gives up or the services stop.
      if (fault?.noHeaders) return;
      if (fault?.notHttp) {
        req.socket.end('SSH-2.0-OpenSSH_9.6\r\n');
        return;
      }
      respond.later(fault?.headerDelayMs ?? 0, () => {
        if (fault?.status !== undefined) {
          respond.send(res, fault.status, `Service answered ${fault.status}\n`, TEXT_TYPE);
          return;
        }
        if (!info) {
          respond.send(res, 404, 'Packet not built: run node devservices/build-demo.mjs\n', TEXT_TYPE);
          return;
        }
        if (res.destroyed) return;
        const sized = !fault?.noContentLength && fault?.trickleMs === undefined;
        res.writeHead(200, respond.headers({ 'Content-Type': 'application/zip', ...(sized ? { 'Content-Length': info.bytes } : {}) }));
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        if (fault?.trickleMs !== undefined) {
          trickle(res, info.path, fault.trickleMs);
          return;
        }
        const half = Math.max(1, Math.floor(info.bytes / 2));
        const stream = createReadStream(info.path, fault?.stallBody ? { start: 0, end: half - 1 } : {});
        stream.on('error', () => res.destroy());
        // A stalled transfer keeps the response open after its first half.
        stream.pipe(res, { end: !fault?.stallBody });
      });
    },
    manifestDocument() {
      const index = readPacketIndex(packetsDir);
      const packet = (name: PacketName) => {
        const info = index[name];
        const record: Record<string, unknown> = { version: published[name], url: `${deps.packetsBase()}/${name}.zip` };
        if (info) {
          record.filesN = info.filesN;
          record.sizeBytes = info.bytes;
        }
        return record;
      };
      return { hosts: [{ host: DEV_HOST_LABEL, status: 'online', main: packet('main'), patch: packet('patch') }] };
    },
    setPublishedVersions(versions) {
      if (versions.main !== undefined) published.main = versions.main;
      if (versions.patch !== undefined) published.patch = versions.patch;
    },
    missing: () => PACKET_NAMES.filter((name) => !readPacketIndex(packetsDir)[name]),
    counters: () => ({ ...requests }),
    resetCounters() {
      requests = zero();
    },
  };
}
