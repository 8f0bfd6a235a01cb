// Local stand-ins for the cloud services, on 127.0.0.1: the realtime database's REST read of
// the manifest (database/), the identity service's anonymous sign-up (identity/), the demo
// game's packet archives (packets/), the cloud drive (drive/) and, over HTTPS on a port of its
// own, the OAuth sign-in provider (signin/). This module starts them and routes the one port.
// They speak the real services' REST shapes, so the interface and the host run unchanged
// against them; fault switches and counters let tests drive the failure paths.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { createAccessTokenRegistry, type AccessTokenRegistry } from './access-tokens.js';
import { createDatabaseService } from './database/service.js';
import { createDriveService, DRIVE_APPDATA_SCOPE_PATH, type DriveHandle } from './drive/service.js';
import { createFaultBoard, validateFaults, type DevServicesFaults } from './faults.js';
import { createIdentityService, SIGN_UP_PATH } from './identity/service.js';
import { createTokenRegistry } from './identity/tokens.js';
import { createPacketsService, PACKETS_PATH } from './packets/service.js';
import { defaultPacketsDir, type PacketName } from './packets/store.js';
import { createResponder } from './respond.js';
import { DEFAULT_SIGN_IN_PORT, startSignInService, type SignInService } from './signin/index.js';

export type { DevServicesFaults, ManifestFault, PacketFault, ServiceFault } from './faults.js';
export type { DriveFault, DriveRoute } from './drive/faults.js';
export type { DriveHandle } from './drive/service.js';
export { createAccessTokenRegistry, type AccessTokenRegistry } from './access-tokens.js';
export { validateFaults } from './faults.js';
export { defaultPacketsDir, findAppRoot, type PacketName } from './packets/store.js';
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
export { SIGN_UP_PATH } from './identity/service.js';
export { DEV_HOST_LABEL, PACKETS_PATH } from './packets/service.js';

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
  /**
   * The local services' data folder: the drive's files (drive/, unless `driveDir` names another
   * folder) and the sign-in grants (signin/) are kept there across restarts. In memory when absent.
   */
  dataDir?: string;
  /** Folder that keeps the drive's files across restarts; in memory when absent (and no `dataDir`). */
  driveDir?: string;
  /** The sign-in service's port; DEFAULT_SIGN_IN_PORT, or a free one when `port` is 0. */
  signInPort?: number;
  /** Lifetime of the sign-in service's access tokens, seconds (3600). */
  accessTokenLifetimeSec?: number;
  /** The scope a drive token must carry; the application-data scope of the drive's own address when absent. */
  driveScope?: string;
  /** The demo OAuth client's registered redirect addresses (the sign-in service's default when absent). */
  redirectUris?: readonly string[];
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

export async function startDevServices(options: DevServicesOptions = {}): Promise<DevServices> {
  const port = options.port ?? DEFAULT_DEV_SERVICES_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${String(options.port)}`);
  const webApiKey = options.webApiKey ?? DEV_WEB_API_KEY;
  if (webApiKey === '') throw new Error('web API key must not be empty');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const faults = createFaultBoard(validateFaults(options.faults));
  const tokens = createTokenRegistry(now);
  const accessTokens = options.accessTokens ?? createAccessTokenRegistry(now);
  const respond = createResponder(log);

  const sockets = new Set<Socket>();
  let urls: DevServicesUrls;
  // Made once the port is known: its scope names the drive's own address.
  let drive: ReturnType<typeof createDriveService>;

  const packets = createPacketsService({
    respond,
    faults,
    packetsDir: options.packetsDir ?? defaultPacketsDir(),
    versions: { main: options.versions?.main ?? 1, patch: options.versions?.patch ?? 1 },
    packetsBase: () => urls.packetsBase,
  });
  const databaseTree = (): Record<string, unknown> => ({ production: packets.manifestDocument(), development: packets.manifestDocument() });
  const database = createDatabaseService({ respond, faults, tokens, tree: databaseTree });
  const identity = createIdentityService({ respond, faults, tokens, webApiKey, lifetimeSec: options.tokenLifetimeSec ?? 3600 });

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      respond.send(res, 400, JSON.stringify({ error: 'Bad request' }));
      return;
    }
    const path = url.pathname;
    if (drive.serves(path)) {
      drive.serve(req, res, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      if (path === SIGN_UP_PATH) identity.preflight(req, res);
      else respond.preflight(req, res);
      return;
    }
    // Every path ending in ".json" is a database read, as on the real service.
    const service = [database, identity, packets].find((candidate) => candidate.serves(req.method, path));
    if (service) {
      service.serve(req, res, url);
      return;
    }
    respond.send(res, 404, JSON.stringify({ error: 'Not found' }));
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
    dir: options.driveDir ?? (options.dataDir ? path.join(options.dataDir, 'drive') : undefined),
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
      redirectUris: options.redirectUris,
      stateFile: options.dataDir ? path.join(options.dataDir, 'signin', 'grants.json') : undefined,
      now,
      log,
    });
  } catch (err) {
    server.close();
    throw err;
  }
  const missing = packets.missing();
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
    setPublishedVersions: (versions) => packets.setPublishedVersions(versions),
    manifestDocument: (environment) => databaseTree()[environment],
    counters: () => ({ ...database.counters(), ...identity.counters(), packetRequests: packets.counters() }),
    resetCounters() {
      database.resetCounters();
      identity.resetCounters();
      packets.resetCounters();
    },
    revokeTokens: () => tokens.revokeAll(),
    accessTokens,
    drive: drive.handle,
    signIn,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        respond.stop();
        drive.stop();
        server.close(() => resolve());
        // Stalled and delayed answers would keep the server open for ever.
        for (const socket of sockets) socket.destroy();
      }).then(() => signIn.stop());
      return stopped;
    },
  };
}
