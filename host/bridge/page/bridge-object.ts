// The bridge object's script, run in the main window before the page's own scripts (as the body
// of a function that receives `pageArguments`, with the host's `config` declared in front of it;
// see bridge-script.ts). Compiled at build time to one script. It keeps everything it needs from
// the page's globals (WebSocket, JSON, DataView, typed arrays, Promise, Object) as they are when
// it runs, so a page script that replaces or patches them later changes nothing inside the
// bridge, and it holds the page's token and socket in its own closure, out of every page
// script's reach. The channel table, the request builder, the frame reader and the engine-hint
// rule are the contract's own.
import { BRIDGE_MEMBERS, buildRequest, readFrameMessage, resolveEngineHint, type RequestShape } from '../../../contract/index.js';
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
  const WebSocketCtor = g.WebSocket;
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
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;

  function settle(id: unknown): Entry | null {
    const entry = pending[id as number];
    if (entry === undefined) return null;
    delete pending[id as number];
    return entry;
  }

  function disconnect(): void {
    if (closed) return;
    closed = true;
    open = false;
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
    const m = message as { event?: unknown; data?: unknown; id?: unknown; error?: unknown; result?: unknown };
    if (hasOwn(m, 'event')) {
      if (typeof m.event === 'string') dispatch(m.event, m.data);
      return;
    }
    const entry = settle(m.id);
    if (!entry) return;
    if (hasOwn(m, 'error')) entry.reject(new ErrorCtor(String(m.error)));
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

  try {
    const ws = new WebSocketCtor(config.url, config.protocols);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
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
    ws.onclose = disconnect;
  } catch {
    disconnect();
  }

  function invoke(channel: string, request: unknown): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (closed) {
        reject(new ErrorCtor(config.disconnected));
        return;
      }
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
