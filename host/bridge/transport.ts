// The bridge transport: the WebSocket endpoint on the content server that carries every call of
// the pages' bridge objects to the host's handlers and the host's events back. One connection per
// page load; the upgrade is accepted only from the application's origin, addressed to
// 127.0.0.1:<port>, with the token of a registered page. Nothing here logs a request, an answer,
// an event record or a token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CodedError, createLogger, errorText, failureCodeOf, type Logger } from '../base/index.js';
import { buildBridgeScript, envEngineHint, publicEnvOf } from './bridge-script.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, encodeFrameMessage, type FrameAnswer } from './protocol.js';
import { requestTooLargeText } from './wire.js';
import type { BridgeCaller, ChannelRegistry, RegisteredChannel } from './registry.js';

export const BRIDGE_LOG_PREFIX = '[desktop-bridge]';
/** Largest message a page may send (save archives travel as Base64 in one request). */
export const DEFAULT_MAX_REQUEST_BYTES = 64 * 1024 * 1024;
/**
 * A message up to this many times the limit is still read, so that its call alone fails with
 * `BRIDGE_REQUEST_TOO_LARGE` and the connection goes on; a larger one closes the connection.
 * (The bridge script refuses such calls itself and never sends them.)
 */
const OVERSIZED_READ_FACTOR = 2;
export const UNKNOWN_CHANNEL = 'Canale bridge sconosciuto';
export const UNSERIALISABLE_ANSWER = 'Risposta del processo host non serializzabile';

type Env = Readonly<Record<string, string | undefined>>;

/** The content server as the transport uses it (a `LocalServerApi` fits). */
export interface UpgradeSource {
  readonly baseUrl: string;
  onUpgrade(handler: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | null): void;
}

/** A page script for the shell's window options (`preloadScript`). */
export interface BridgePageScript {
  source: string;
  mainFrameOnly: true;
}

/** One page registration: a window whose top-level page gets the bridge object. */
export interface BridgePage {
  readonly id: number;
  readonly isMainWindow: boolean;
  /** The bridge script for this window, carrying its token. */
  readonly preloadScript: BridgePageScript;
  /** Live connections of this window's pages (one per page load; briefly two across a reload). */
  connectionCount(): number;
  /** Forgets the token and closes the window's connections. */
  close(): void;
}

export interface BridgeTransportOptions {
  registry: ChannelRegistry;
  /** Settings for the engine hint's fallback and the public settings; the process environment by default. */
  env?: Env;
  logger?: Logger;
  maxRequestBytes?: number;
}

export interface BridgeTransport {
  /** Takes over the content server's upgrades. Pages can be registered once attached. */
  attach(server: UpgradeSource): void;
  /** A window whose top-level page of the application's origin gets the bridge object. */
  registerPage(options: { mainWindow: boolean }): BridgePage;
  /** Sends an event to the main window's page; false when there is none. */
  sendToMainWindow(channel: string, record: unknown): boolean;
  /** Closes every connection and releases the content server's upgrades. */
  close(): void;
}

interface PageEntry extends BridgePage {
  readonly tokenDigest: Buffer;
  readonly connections: Set<Connection>;
}

interface Connection {
  readonly id: number;
  readonly page: PageEntry;
  readonly ws: WebSocket;
  alive: boolean;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

const byteLengthOf = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

/** The id of a request envelope that begins `{"id":<n>`, or null. */
function leadingRequestId(data: RawData): number | null {
  const first = Array.isArray(data) ? data[0] : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  const head = (first ?? Buffer.alloc(0)).subarray(0, 64).toString('latin1');
  const found = /^\s*\{\s*"id"\s*:\s*(\d{1,10})\s*[,}]/.exec(head);
  if (!found) return null;
  const id = Number(found[1]);
  return id >= 1 && id <= 0xffffffff ? id : null;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' };

/** Ends a refused upgrade with a plain HTTP answer. */
function refuseUpgrade(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Memory for frame messages, reused once a message has been written: a frame a few hundred
 * kilobytes large at every display frame would otherwise keep the garbage collector busy, and
 * its pauses show up as late frames. Small messages are left to the ordinary allocator.
 */
export function createFramePool(options: { minBytes?: number; keep?: number } = {}) {
  const minBytes = options.minBytes ?? 64 * 1024;
  const keep = options.keep ?? 8;
  const free: Buffer[] = [];
  return {
    take(size: number): Buffer {
      if (size < minBytes) return Buffer.allocUnsafe(size);
      for (let i = 0; i < free.length; i++) {
        const buffer = free[i];
        // Reuse only a block that is not far larger than needed.
        if (buffer.byteLength >= size && buffer.byteLength <= size * 2) {
          free.splice(i, 1);
          return buffer;
        }
      }
      return Buffer.allocUnsafeSlow(size);
    },
    give(buffer: Buffer): void {
      if (buffer.byteLength < minBytes || free.length >= keep || free.includes(buffer)) return;
      free.push(buffer);
    },
    get size(): number {
      return free.length;
    },
  };
}

export function createBridgeTransport(options: BridgeTransportOptions): BridgeTransport {
  const env = options.env ?? process.env;
  const log = options.logger ?? createLogger(BRIDGE_LOG_PREFIX);
  const registry = options.registry;
  const pages = new Map<number, PageEntry>();
  let source: UpgradeSource | null = null;
  let appOrigin = '';
  let hostHeader = '';
  let nextPageId = 1;
  let nextConnectionId = 1;
  const framePool = createFramePool();
  const maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: maxRequestBytes * OVERSIZED_READ_FACTOR,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  function pageForToken(token: string): PageEntry | null {
    const given = digest(token);
    let found: PageEntry | null = null;
    // Every registration is compared, so the time taken tells nothing about which one matched.
    for (const page of pages.values()) if (timingSafeEqual(given, page.tokenDigest)) found = page;
    return found;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string): void => {
      log.warn('bridge-upgrade-refused', `reason=${reason}`);
      refuseUpgrade(socket, status);
    };
    if (req.url !== BRIDGE_PATH) return refuse(404, 'path');
    if (req.headers.host !== hostHeader) return refuse(403, 'host');
    if (req.headers.origin !== appOrigin) return refuse(403, 'origin');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!offered.includes(BRIDGE_PROTOCOL)) return refuse(400, 'protocol');
    const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    const page = tokens.length === 1 ? pageForToken(tokens[0].slice(TOKEN_PROTOCOL_PREFIX.length)) : null;
    if (!page) return refuse(403, 'token');
    // Nagle off: a frame answer leaves as soon as it is written.
    (socket as Socket).setNoDelay?.(true);
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws, page));
  }

  function send(conn: Connection, data: string | Buffer): boolean {
    if (!conn.alive) return false;
    conn.ws.send(data, { binary: typeof data !== 'string' });
    return true;
  }

  function sendEvent(conn: Connection, channel: string, record: unknown): boolean {
    if (!conn.alive) return false;
    let text: string;
    try {
      text = JSON.stringify({ event: channel, data: record });
    } catch (err) {
      log.warn('bridge-event-failed', `channel=${channel}`, `error=${errorText(err)}`);
      return false;
    }
    return send(conn, text);
  }

  function sendToMainWindow(channel: string, record: unknown): boolean {
    let sent = false;
    for (const page of pages.values()) {
      if (!page.isMainWindow) continue;
      for (const conn of page.connections) if (sendEvent(conn, channel, record)) sent = true;
    }
    return sent;
  }

  /** The failure's text, and its code when it has one. */
  function replyError(conn: Connection, id: number, err: unknown): void {
    const code = failureCodeOf(err);
    send(conn, JSON.stringify(code ? { id, error: errorText(err), code } : { id, error: errorText(err) }));
  }

  function reply(conn: Connection, entry: RegisteredChannel, id: number, value: unknown): void {
    if (!conn.alive) return;
    if (entry.spec.reply === 'frame') {
      let memory: Buffer | null = null;
      const message = encodeFrameMessage(id, (typeof value === 'object' && value !== null ? value : {}) as FrameAnswer, (size) =>
        (memory = framePool.take(size)),
      );
      // The memory goes back to the pool once the socket has written it (or given up on it).
      conn.ws.send(message, { binary: true }, () => framePool.give(memory!));
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ id, result: value });
    } catch (err) {
      log.warn('bridge-reply-failed', `channel=${entry.spec.channel}`, `error=${errorText(err)}`);
      replyError(conn, id, UNSERIALISABLE_ANSWER);
      return;
    }
    send(conn, text);
  }

  function dispatch(conn: Connection, caller: BridgeCaller, id: number, channel: string, request: unknown): void {
    const entry = registry.get(channel);
    if (!entry) {
      replyError(conn, id, `${UNKNOWN_CHANNEL}: ${channel.slice(0, 120)}`);
      return;
    }
    let out: unknown;
    try {
      out = entry.handler(request, caller);
    } catch (err) {
      replyError(conn, id, err);
      return;
    }
    // A handler that answers at once (a frame pull) is answered in the same turn.
    if (isThenable(out)) {
      Promise.resolve(out).then(
        (value) => reply(conn, entry, id, value),
        (err: unknown) => replyError(conn, id, err),
      );
    } else {
      reply(conn, entry, id, out);
    }
  }

  function onMessage(conn: Connection, caller: BridgeCaller, data: RawData, isBinary: boolean): void {
    const bad = (reason: string): void => {
      log.warn('bridge-bad-message', `page=${conn.id}`, `reason=${reason}`);
      conn.ws.close(1008, 'bad message');
    };
    if (isBinary) return bad('binary');
    const size = byteLengthOf(data);
    if (size > maxRequestBytes) {
      // Only the request id is read, from the envelope's head, where the bridge script puts it.
      const id = leadingRequestId(data);
      if (id === null) return bad('too-large');
      log.warn('bridge-request-too-large', `page=${conn.id}`, `bytes=${size}`);
      replyError(conn, id, new CodedError('too-large', requestTooLargeText(size, maxRequestBytes)));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return bad('json');
    }
    if (typeof message !== 'object' || message === null) return bad('shape');
    const { id, channel, request } = message as { id?: unknown; channel?: unknown; request?: unknown };
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 0xffffffff || typeof channel !== 'string') {
      return bad('shape');
    }
    dispatch(conn, caller, id, channel, request);
  }

  function connect(ws: WebSocket, page: PageEntry): void {
    if (!pages.has(page.id)) {
      ws.terminate();
      return;
    }
    const conn: Connection = { id: nextConnectionId++, page, ws, alive: true };
    page.connections.add(conn);
    const caller: BridgeCaller = {
      pageId: conn.id,
      isMainWindow: page.isMainWindow,
      get alive() {
        return conn.alive;
      },
      sendEvent: (channel, record) => sendEvent(conn, channel, record),
      sendToMainWindow,
    };
    ws.on('message', (data, isBinary) => onMessage(conn, caller, data, isBinary));
    ws.on('close', () => {
      conn.alive = false;
      page.connections.delete(conn);
      log.info('bridge-page-disconnected', `page=${conn.id}`);
    });
    ws.on('error', (err) => log.warn('bridge-connection-error', `page=${conn.id}`, `error=${errorText(err)}`));
    log.info('bridge-page-connected', `page=${conn.id}`, `main=${page.isMainWindow}`);
  }

  return {
    attach(server) {
      const url = new URL(server.baseUrl);
      appOrigin = url.origin;
      hostHeader = url.host;
      source = server;
      server.onUpgrade(onUpgrade);
    },
    registerPage({ mainWindow }) {
      if (!source) throw new Error('bridge: attach the transport to the content server first');
      const token = randomBytes(32).toString('hex');
      const page: PageEntry = {
        id: nextPageId++,
        isMainWindow: mainWindow,
        tokenDigest: digest(token),
        connections: new Set(),
        preloadScript: {
          source: buildBridgeScript({
            token,
            appOrigin,
            engineHintFallback: envEngineHint(env),
            publicEnv: publicEnvOf(env),
            maxRequestBytes,
          }),
          mainFrameOnly: true,
        },
        connectionCount: () => page.connections.size,
        close: () => {
          pages.delete(page.id);
          for (const conn of page.connections) {
            conn.alive = false;
            conn.ws.terminate();
          }
        },
      };
      pages.set(page.id, page);
      return page;
    },
    sendToMainWindow,
    close() {
      for (const page of [...pages.values()]) page.close();
      source?.onUpgrade(null);
      source = null;
    },
  };
}
