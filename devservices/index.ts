// Local stand-ins for the cloud services, on 127.0.0.1: the realtime database's REST read of
// the manifest, the identity service's anonymous sign-up, the demo game's packet archives, the
// cloud drive (drive/) and, over HTTPS on a port of its own, the OAuth sign-in provider (signin/).
// They speak the real services' REST shapes, so the interface and the host run unchanged
// against them; fault switches and counters let tests drive the failure paths.
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAccessTokenRegistry, type AccessTokenRegistry } from './access-tokens.js';
import { createDriveService, DRIVE_APPDATA_SCOPE_PATH, type DriveHandle } from './drive/service.js';
import { createFaultBoard, validateFaults, type DevServicesFaults } from './faults.js';
import { defaultPacketsDir, PACKET_NAMES, readPacketIndex, type PacketName } from './packets.js';
import { createTokenRegistry } from './tokens.js';
import { DEFAULT_SIGN_IN_PORT, startSignInService, type SignInService } from './signin/index.js';

export type { DevServicesFaults, ManifestFault, PacketFault, ServiceFault } from './faults.js';
export type { DriveFault, DriveRoute } from './drive/faults.js';
export type { DriveHandle } from './drive/service.js';
export { createAccessTokenRegistry, type AccessTokenRegistry } from './access-tokens.js';
export { validateFaults } from './faults.js';
export { defaultPacketsDir, findAppRoot, type PacketName } from './packets.js';
export { DEFAULT_SIGN_IN_PORT, DEV_OAUTH_CLIENT_ID, DEV_OAUTH_CLIENT_SECRET, DEMO_ACCOUNT, type SignInService } from './signin/index.js';

/** Port of the local services unless told otherwise; the interface's default addresses use it. */
export const DEFAULT_DEV_SERVICES_PORT = 19877;

/**
 * The web API key the local identity service accepts unless given another. A development value
 * of the real key's form (39 letters, digits, "-" and "_"); it opens nothing but this process.
 */
export const DEV_WEB_API_KEY = 'corvane-devservices-local-web-api-key01';

/**
 * Where each service answers on the one port, as the interface's default addresses expect: the
 * database's documents at the root ("/production.json"), the identity service's REST paths at
 * the root too, and the archives under "/packets/".
 */
export const SIGN_UP_PATH = '/v1/accounts:signUp';
export const PACKETS_PATH = '/packets';

/** The label of the one download host in the published documents. */
export const DEV_HOST_LABEL = 'devservices';

export interface DevServicesOptions {
  /** 127.0.0.1 port; 0 picks a free one. DEFAULT_DEV_SERVICES_PORT when absent. */
  port?: number;
  /** The only web API key the sign-up accepts. */
  webApiKey?: string;
  /** Folder with packets.json and the archives (devservices/build/packets by default). */
  packetsDir?: string;
  /** Published packet versions; 1 and 1 by default. */
  versions?: { main?: number; patch?: number };
  /** Lifetime of issued tokens, answered as `expiresIn` (seconds; text as the real service). */
  tokenLifetimeSec?: number;
  faults?: DevServicesFaults;
  /** Clock for token expiry (epoch ms). */
  now?: () => number;
  /** One line per answer; nothing is logged without it. Lines carry paths only, never queries. */
  log?: (line: string) => void;
  /** The access tokens the drive accepts; a registry of its own when absent. */
  accessTokens?: AccessTokenRegistry;
  /** Folder that keeps the drive's files across restarts; in memory when absent. */
  driveDir?: string;
  /** The sign-in service's port; DEFAULT_SIGN_IN_PORT, or a free one when `port` is 0. */
  signInPort?: number;
  /** Lifetime of the sign-in service's access tokens, seconds (3600). */
  accessTokenLifetimeSec?: number;
  /** The scope a drive token must carry; the application-data scope of the drive's own address when absent. */
  driveScope?: string;
}

export interface DevServicesUrls {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The realtime database's REST root: documents are <databaseRoot>/<name>.json. */
  databaseRoot: string;
  /** The identity service's address: sign-up is <identityBase>/v1/accounts:signUp?key=… */
  identityBase: string;
  /** Folder address of the packet archives: <packetsBase>/main.zip and /patch.zip. */
  packetsBase: string;
  /** The manifest endpoints of the two environments. */
  manifest: { production: string; development: string };
  /** The drive API host: its files are <driveApiHost>/drive/v3/files, uploads under /upload/drive/v3. */
  driveApiHost: string;
}

export interface DevServicesCounters {
  /** Database reads (GET), whatever their answer. */
  manifestRequests: number;
  /** Database reads answered 401. */
  manifestUnauthorized: number;
  /** Sign-up requests (POST), whatever their answer. */
  signUpRequests: number;
  /** Preflight requests (OPTIONS) to the sign-up. */
  signUpPreflights: number;
  /** Tokens issued by successful sign-ups. */
  tokensIssued: number;
  /** Archive requests per packet. */
  packetRequests: Record<PacketName, number>;
}

export interface DevServices {
  port: number;
  urls: DevServicesUrls;
  webApiKey: string;
  /** Replaces every fault switch (an empty record clears them). */
  setFaults(faults: DevServicesFaults): void;
  /** Changes the published versions; the archives stay the same. */
  setPublishedVersions(versions: { main?: number; patch?: number }): void;
  /** The document stored under an environment's name, as the database serves it without faults. */
  manifestDocument(environment: 'production' | 'development'): unknown;
  counters(): DevServicesCounters;
  resetCounters(): void;
  /** Forgets every issued token: the next read with a cached token answers 401. */
  revokeTokens(): void;
  /** The OAuth access tokens the drive checks; the sign-in service issues into it. */
  accessTokens: AccessTokenRegistry;
  drive: DriveHandle;
  /** The OAuth sign-in provider (HTTPS). */
  signIn: SignInService;
  stop(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY_BYTES = 64 * 1024;

function zeroCounters(): DevServicesCounters {
  return {
    manifestRequests: 0,
    manifestUnauthorized: 0,
    signUpRequests: 0,
    signUpPreflights: 0,
    tokensIssued: 0,
    packetRequests: { main: 0, patch: 0 },
  };
}

/** The identity service's error body, as Google's APIs answer it. */
function identityError(code: number, message: string, status: string): string {
  return JSON.stringify({ error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }], status } });
}

function identityStatusName(code: number): string {
  if (code === 400) return 'INVALID_ARGUMENT';
  if (code === 401) return 'UNAUTHENTICATED';
  if (code === 403) return 'PERMISSION_DENIED';
  if (code === 404) return 'NOT_FOUND';
  if (code === 429) return 'RESOURCE_EXHAUSTED';
  if (code === 503) return 'UNAVAILABLE';
  return 'INTERNAL';
}

const NOT_JSON_BODY = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

export async function startDevServices(options: DevServicesOptions = {}): Promise<DevServices> {
  const port = options.port ?? DEFAULT_DEV_SERVICES_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${String(options.port)}`);
  const webApiKey = options.webApiKey ?? DEV_WEB_API_KEY;
  if (webApiKey === '') throw new Error('web API key must not be empty');
  const packetsDir = options.packetsDir ?? defaultPacketsDir();
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const lifetimeSec = options.tokenLifetimeSec ?? 3600;
  const published = { main: options.versions?.main ?? 1, patch: options.versions?.patch ?? 1 };
  const faults = createFaultBoard(validateFaults(options.faults));
  const tokens = createTokenRegistry(now);
  const accessTokens = options.accessTokens ?? createAccessTokenRegistry(now);
  let counters = zeroCounters();

  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let urls: DevServicesUrls;
  // Made once the port is known: its scope names the drive's own address.
  let drive: ReturnType<typeof createDriveService>;

  const documentFor = (): unknown => {
    const index = readPacketIndex(packetsDir);
    const packet = (name: PacketName) => {
      const info = index[name];
      const record: Record<string, unknown> = { version: published[name], url: `${urls.packetsBase}/${name}.zip` };
      if (info) record.filesN = info.filesN;
      return record;
    };
    return { hosts: [{ host: DEV_HOST_LABEL, status: 'online', main: packet('main'), patch: packet('patch') }] };
  };
  const databaseTree = (): Record<string, unknown> => ({ production: documentFor(), development: documentFor() });

  const later = (ms: number, run: () => void): void => {
    if (ms <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const baseHeaders = (extra: Record<string, string | number> = {}): Record<string, string | number> => ({
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-cache',
    ...extra,
  });

  const send = (res: http.ServerResponse, status: number, body: string, type = JSON_TYPE): void => {
    if (res.destroyed || res.headersSent) return;
    res.writeHead(status, baseHeaders({ 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) }));
    res.end(body);
  };

  /** Headers and the first half of the body, then silence: the client sees a stalled transfer. */
  const stall = (res: http.ServerResponse, body: string, type = JSON_TYPE): void => {
    if (res.destroyed) return;
    res.writeHead(200, baseHeaders({ 'Content-Type': type }));
    res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
  };

  const logAnswer = (service: string, path: string, res: http.ServerResponse): void => {
    res.on('finish', () => log(`[devservices] ${service} ${res.statusCode} ${path}`));
  };

  const preflight = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const requested = req.headers['access-control-request-headers'];
    res.writeHead(
      204,
      baseHeaders({
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': typeof requested === 'string' && requested !== '' ? requested : 'content-type',
        'Access-Control-Max-Age': 600,
      }),
    );
    res.end();
  };

  const serveDatabase = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void => {
    counters.manifestRequests += 1;
    logAnswer('database', url.pathname, res);
    const rel = url.pathname;
    let segments: string[];
    try {
      segments = rel.slice(0, -'.json'.length).split('/').filter(Boolean).map((raw) => decodeURIComponent(raw));
    } catch {
      send(res, 400, JSON.stringify({ error: 'Invalid path' }));
      return;
    }
    const fault = faults.take('manifest');
    later(fault?.headerDelayMs ?? 0, () => {
      if (!tokens.isValid(url.searchParams.get('auth')) || fault?.status === 401) {
        counters.manifestUnauthorized += 1;
        send(res, 401, JSON.stringify({ error: 'Permission denied' }));
        return;
      }
      if (fault?.status !== undefined) {
        send(res, fault.status, JSON.stringify({ error: `Service answered ${fault.status}` }));
        return;
      }
      if (fault?.nonJsonBody) {
        send(res, 200, NOT_JSON_BODY, 'text/html; charset=utf-8');
        return;
      }
      let node: unknown;
      if (fault && Object.prototype.hasOwnProperty.call(fault, 'document')) {
        node = fault.document;
      } else {
        node = databaseTree();
        for (const segment of segments) {
          node =
            node !== null && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, segment)
              ? (node as Record<string, unknown>)[segment]
              : null;
        }
      }
      // The database answers null for a path that holds nothing.
      const body = JSON.stringify(node ?? null);
      if (fault?.stallBody) stall(res, body);
      else send(res, 200, body);
    });
  };

  const serveSignUp = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void => {
    counters.signUpRequests += 1;
    logAnswer('identity', url.pathname, res);
    const fault = faults.take('signUp');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      later(fault?.headerDelayMs ?? 0, () => {
        const key = url.searchParams.get('key');
        if (!key) {
          send(res, 403, identityError(403, 'Method doesn\'t allow unregistered callers. Please use API Key.', 'PERMISSION_DENIED'));
          return;
        }
        if (key !== webApiKey) {
          send(res, 400, identityError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'));
          return;
        }
        if (fault?.status !== undefined) {
          send(res, fault.status, identityError(fault.status, `Service answered ${fault.status}`, identityStatusName(fault.status)));
          return;
        }
        if (fault?.nonJsonBody) {
          send(res, 200, NOT_JSON_BODY, 'text/html; charset=utf-8');
          return;
        }
        let body: unknown;
        try {
          body = size > MAX_BODY_BYTES ? undefined : JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        } catch {
          body = undefined;
        }
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          send(res, 400, identityError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
          return;
        }
        const issued = tokens.issue(lifetimeSec);
        counters.tokensIssued += 1;
        const answer = JSON.stringify({
          kind: 'identitytoolkit#SignupNewUserResponse',
          idToken: issued.idToken,
          refreshToken: issued.refreshToken,
          expiresIn: String(lifetimeSec),
          localId: issued.localId,
        });
        if (fault?.stallBody) stall(res, answer);
        else send(res, 200, answer);
      }),
    );
  };

  const servePacket = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void => {
    const name = url.pathname.slice(PACKETS_PATH.length + 1).replace(/\.zip$/, '') as PacketName;
    const info = PACKET_NAMES.includes(name) && url.pathname.endsWith('.zip') ? readPacketIndex(packetsDir)[name] : null;
    logAnswer('packets', url.pathname, res);
    if (!PACKET_NAMES.includes(name)) {
      send(res, 404, 'Not found\n', 'text/plain; charset=utf-8');
      return;
    }
    counters.packetRequests[name] += 1;
    const fault = faults.take('packets', (f) => f.packet === undefined || f.packet === name);
    later(fault?.headerDelayMs ?? 0, () => {
      if (fault?.status !== undefined) {
        send(res, fault.status, `Service answered ${fault.status}\n`, 'text/plain; charset=utf-8');
        return;
      }
      if (!info) {
        send(res, 404, 'Packet not built: run node devservices/build-demo.mjs\n', 'text/plain; charset=utf-8');
        return;
      }
      if (res.destroyed) return;
      res.writeHead(200, baseHeaders({ 'Content-Type': 'application/zip', 'Content-Length': info.bytes }));
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const half = Math.max(1, Math.floor(info.bytes / 2));
      const stream = createReadStream(info.path, fault?.stallBody ? { start: 0, end: half - 1 } : {});
      stream.on('error', () => res.destroy());
      // A stalled transfer keeps the response open after its first half.
      stream.pipe(res, { end: !fault?.stallBody });
    });
  };

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, 400, JSON.stringify({ error: 'Bad request' }));
      return;
    }
    const path = url.pathname;
    const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
    if (drive.serves(path)) {
      drive.serve(req, res, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      if (path === SIGN_UP_PATH) counters.signUpPreflights += 1;
      preflight(req, res);
      return;
    }
    // Every path ending in ".json" is a database read, as on the real service.
    if (path.endsWith('.json') && req.method === 'GET') {
      serveDatabase(req, res, url);
      return;
    }
    if (path === SIGN_UP_PATH && req.method === 'POST') {
      serveSignUp(req, res, url);
      return;
    }
    if (under(PACKETS_PATH) && (req.method === 'GET' || req.method === 'HEAD')) {
      servePacket(req, res, url);
      return;
    }
    send(res, 404, JSON.stringify({ error: 'Not found' }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${actualPort}`;
  drive = createDriveService({
    tokens: accessTokens,
    scope: options.driveScope ?? `${origin}${DRIVE_APPDATA_SCOPE_PATH}`,
    now,
    dir: options.driveDir,
    log,
  });
  drive.setFaults(options.faults?.drive ?? []);
  urls = {
    origin,
    databaseRoot: origin,
    identityBase: origin,
    packetsBase: `${origin}${PACKETS_PATH}`,
    manifest: {
      production: `${origin}/production.json`,
      development: `${origin}/development.json`,
    },
    driveApiHost: origin,
  };
  let signIn: SignInService;
  try {
    signIn = await startSignInService({
      port: options.signInPort ?? (port === 0 ? 0 : DEFAULT_SIGN_IN_PORT),
      tokens: accessTokens,
      driveScope: drive.handle.scope,
      accessTokenLifetimeSec: options.accessTokenLifetimeSec,
      now,
      log,
    });
  } catch (err) {
    server.close();
    throw err;
  }
  const missing = PACKET_NAMES.filter((name) => !readPacketIndex(packetsDir)[name]);
  if (missing.length > 0) log(`[devservices] packets missing: ${missing.join(', ')} (run node devservices/build-demo.mjs)`);

  let stopped: Promise<void> | null = null;
  return {
    port: actualPort,
    urls,
    webApiKey,
    setFaults(next: DevServicesFaults) {
      faults.set(next);
      drive.setFaults(next.drive ?? []);
    },
    setPublishedVersions(versions) {
      if (versions.main !== undefined) published.main = versions.main;
      if (versions.patch !== undefined) published.patch = versions.patch;
    },
    manifestDocument: (environment) => databaseTree()[environment],
    counters: () => ({ ...counters, packetRequests: { ...counters.packetRequests } }),
    resetCounters() {
      counters = zeroCounters();
    },
    revokeTokens: () => tokens.revokeAll(),
    accessTokens,
    drive: drive.handle,
    signIn,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        drive.stop();
        server.close(() => resolve());
        // Stalled and delayed answers would keep the server open for ever.
        for (const socket of sockets) socket.destroy();
      }).then(() => signIn.stop());
      return stopped;
    },
  };
}
