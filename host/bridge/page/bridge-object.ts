// The bridge object's script, run in the main window before the page's own scripts (as the body
// of a function that receives `pageArguments`, with the host's `config` declared in front of it;
// see bridge-script.ts). Compiled at build time to one script. It keeps everything it needs from
// the page's globals (WebSocket, JSON, DataView, typed arrays, Promise, Object) as they are when
// it runs, so a page script that replaces or patches them later changes nothing inside the
// bridge, and it holds the page's token and socket in its own closure, out of every page
// script's reach. The channel table, the request builder, the frame reader and the engine-hint
// rule are the contract's own.
import {
  BRIDGE_MEMBERS,
  FAILURE_CODE_FIELD,
  buildRequest,
  isFailureCode,
  readFrameMessage,
  resolveEngineHint,
  type RequestShape,
} from '../../../contract/index.js';
import type { PageConfig } from '../page-config.js';

declare const config: PageConfig;
declare const pageArguments: unknown;

type Entry = { resolve(value: unknown): void; reject(reason: unknown): void };
type Listener = (record: unknown) => void;

function install(): void {
  const g = globalThis as unknown as {
    top: unknown;
    location: { origin: string };
    setTimeout: typeof setTimeout;
    WebSocket: typeof WebSocket;
  };
  if (g.top !== g) return;
  let pageOrigin = '';
  try {
    pageOrigin = g.location.origin;
  } catch {
    return;
  }
  if (pageOrigin !== config.origin) return;

  const ObjectCtor = Object;
  const freeze = ObjectCtor.freeze;
  const create = ObjectCtor.create as (proto: null) => Record<string, never>;
  const keys = ObjectCtor.keys;
  const hasOwn = ObjectCtor.hasOwn;
  const defineProperty = ObjectCtor.defineProperty;
  const describe = ObjectCtor.getOwnPropertyDescriptor;
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <F extends (...args: never[]) => unknown>(
    fn: F,
  ) => (self: unknown, ...args: Parameters<F>) => ReturnType<F>;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const jsonParse = JSON.parse;
  const jsonStringify = JSON.stringify;
  const later = g.setTimeout;
  const now = Date.now;
  const WebSocketCtor = g.WebSocket;
  const encoder = new TextEncoder();
  const encodeUtf8 = uncurry(TextEncoder.prototype.encode);
  const byteLength = uncurry(describe(ObjectCtor.getPrototypeOf(Uint8Array.prototype), 'byteLength')!.get as () => number);
  const socketSend = uncurry(WebSocketCtor.prototype.send);
  const messageData = uncurry(describe(MessageEvent.prototype, 'data')!.get as () => unknown);

  // Writes that never run a setter a page script may have put on a prototype.
  const field = (value: unknown): PropertyDescriptor =>
    ({ __proto__: null, value, writable: true, enumerable: true, configurable: true }) as PropertyDescriptor;
  const put = <T extends object>(target: T, key: PropertyKey, value: unknown): T => {
    defineProperty(target, key, field(value));
    return target;
  };
  const append = <T>(list: readonly T[], value: T): T[] => {
    const next: T[] = [];
    for (let i = 0; i < list.length; i++) put(next, i, list[i]);
    return put(next, list.length, value);
  };
  const without = <T>(list: readonly T[], value: T): T[] => {
    const next: T[] = [];
    for (let i = 0; i < list.length; i++) if (list[i] !== value) put(next, next.length, list[i]);
    return next;
  };

  const args = typeof pageArguments === 'object' && pageArguments !== null ? (pageArguments as readonly unknown[]) : [];
  const hint = resolveEngineHint(args, config.hintFallback);
  const publicEnv = freeze(config.publicEnv);

  const pending = create(null) as Record<number, Entry | undefined>;
  const listeners = create(null) as Record<string, Listener[]>;
  let queue: string[] = [];
  let nextId = 0;
  // The current connection, while it is being made or open; null after it closed.
  let socket: WebSocket | null = null;
  let open = false;
  // A new connection is due after one that dropped: calls wait for it.
  let reconnectDue = false;
  // After a connection the host refused, calls fail at once until this time instead of knocking
  // again and again.
  let retryAt = 0;
  const RETRY_MS = 1000;

  /** A failure with the host's text, and its code beside it when it has one of the contract's. */
  function failure(text: string, code?: unknown): Error {
    const error = new ErrorCtor(text);
    if (isFailureCode(code)) defineProperty(error, FAILURE_CODE_FIELD, field(code));
    return error;
  }

  function settle(id: unknown): Entry | null {
    const entry = pending[id as number];
    if (entry === undefined) return null;
    delete pending[id as number];
    return entry;
  }

  /** Fails every call without an answer: those sent on a connection that is gone, and those waiting for one. */
  function failPending(): void {
    queue = [];
    const ids = keys(pending);
    for (let i = 0; i < ids.length; i++) {
      const entry = settle(ids[i]);
      if (entry) entry.reject(new ErrorCtor(config.disconnected));
    }
  }

  function dispatch(channel: string, record: unknown): void {
    const list = listeners[channel];
    if (list === undefined) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i](record);
      } catch (err) {
        // One failing listener must not keep the event from the others; the error still shows.
        later(() => {
          throw err;
        }, 0);
      }
    }
  }

  function receiveText(text: string): void {
    let message: unknown;
    try {
      message = jsonParse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const m = message as { event?: unknown; data?: unknown; id?: unknown; error?: unknown; code?: unknown; result?: unknown };
    if (hasOwn(m, 'event')) {
      if (typeof m.event === 'string') dispatch(m.event, m.data);
      return;
    }
    const entry = settle(m.id);
    if (!entry) return;
    if (hasOwn(m, 'error')) entry.reject(failure(String(m.error), hasOwn(m, 'code') ? m.code : undefined));
    else entry.resolve(hasOwn(m, 'result') ? m.result : undefined);
  }

  function receiveFrame(buffer: ArrayBuffer): void {
    const read = readFrameMessage(buffer);
    if (!read) return;
    const entry = settle(read.requestId);
    if (!entry) return;
    if (read.frame) entry.resolve(read.frame);
    else entry.reject(new ErrorCtor(config.badFrame));
  }

  /**
   * Opens the page's connection with its token. When an open connection drops, the calls it
   * carried fail and a new one is made (at once, or a second after the last one began), so later
   * calls, which wait for it, and the host's events go on; a connection the host refuses (the
   * page's registration is gone) fails the calls waiting for it.
   */
  function connect(): void {
    const startedAt = now();
    let ws: WebSocket;
    try {
      ws = new WebSocketCtor(config.url, config.protocols);
    } catch {
      retryAt = startedAt + RETRY_MS;
      failPending();
      return;
    }
    socket = ws;
    let opened = false;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      opened = true;
      open = true;
      const waiting = queue;
      queue = [];
      for (let i = 0; i < waiting.length; i++) socketSend(ws, waiting[i]);
    };
    ws.onmessage = (event: MessageEvent) => {
      const data = messageData(event);
      if (typeof data === 'string') receiveText(data);
      else receiveFrame(data as ArrayBuffer);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      failPending();
      if (!opened) {
        retryAt = now() + RETRY_MS;
        return;
      }
      reconnectDue = true;
      later(() => {
        reconnectDue = false;
        connect();
      }, Math.max(0, startedAt + RETRY_MS - now()));
    };
  }

  connect();

  /** The request's size in bytes of UTF-8 when it is over the host's limit, else 0. */
  function oversize(text: string): number {
    if (text.length * 3 <= config.maxRequestBytes) return 0;
    const bytes = byteLength(encodeUtf8(encoder, text));
    return bytes > config.maxRequestBytes ? bytes : 0;
  }

  function invoke(channel: string, request: unknown): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      // Ids fit the frame header's 32 bits; by the time they wrap the early ones are long answered.
      nextId = nextId >= 0xffffffff ? 1 : nextId + 1;
      const id = nextId;
      const envelope = create(null);
      put(envelope, 'id', id);
      put(envelope, 'channel', channel);
      if (request !== undefined) put(envelope, 'request', request);
      let text: string;
      try {
        text = jsonStringify(envelope);
      } catch (err) {
        reject(err);
        return;
      }
      // The host would refuse it (or drop the connection for it): it is never sent.
      const bytes = oversize(text);
      if (bytes > 0) {
        reject(failure(`${config.tooLarge}: ${bytes} bytes (limit ${config.maxRequestBytes})`, 'too-large'));
        return;
      }
      if (socket === null && !reconnectDue) {
        if (now() < retryAt) {
          reject(new ErrorCtor(config.disconnected));
          return;
        }
        connect();
        if (socket === null) {
          reject(new ErrorCtor(config.disconnected));
          return;
        }
      }
      const entry = create(null) as unknown as Entry;
      entry.resolve = resolve;
      entry.reject = reject;
      pending[id] = entry;
      if (open) socketSend(socket, text);
      else queue = append(queue, text);
    });
  }

  const doNothing = freeze(() => {});

  function subscribe(channel: string, listener: unknown): () => void {
    if (typeof listener !== 'function') return doNothing;
    const wrapper: Listener = (record) => {
      (listener as Listener)(record);
    };
    listeners[channel] = append(listeners[channel], wrapper);
    return freeze(() => {
      listeners[channel] = without(listeners[channel], wrapper);
    });
  }

  function requestMember(channel: string, shape: RequestShape): (...values: unknown[]) => Promise<unknown> {
    if (shape === 'none') return () => invoke(channel, undefined);
    if (shape === 'itself') return (value) => invoke(channel, value);
    return (...values) => invoke(channel, buildRequest(shape, values));
  }

  const bridge: Record<string, unknown> = {};
  bridge.isDesktop = true;
  bridge.desktopEngineHint = hint;
  bridge.publicEnv = publicEnv;
  for (let i = 0; i < BRIDGE_MEMBERS.length; i++) {
    const spec = BRIDGE_MEMBERS[i];
    if (spec.kind === 'event') {
      const channel = spec.channel;
      listeners[channel] = [];
      bridge[spec.member] = freeze((listener: unknown) => subscribe(channel, listener));
    } else {
      bridge[spec.member] = freeze(requestMember(spec.channel, spec.request));
    }
  }
  defineProperty(g, 'corvaneDesktop', { value: freeze(bridge), enumerable: true, writable: false, configurable: false });
}

install();
