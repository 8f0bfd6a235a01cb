// The bridge script: runs in the main window before the page's own scripts (the shell's page
// script, as the body of a function that receives `pageArguments`) and builds the frozen
// `corvaneDesktop` from the channel table. It keeps everything it needs from the page's
// globals (WebSocket, JSON, DataView, typed arrays, Promise, Object) as they are when it runs,
// so a page script that replaces or patches them later changes nothing inside the bridge, and it
// holds the page's token and socket in its own closure, out of every page script's reach.
import {
  BRIDGE_MEMBERS,
  DEFAULT_ENGINE_HINT,
  ENGINE_ARGUMENT_PREFIX,
  FRAME_FLAGS,
  FRAME_HEADER_BYTES,
  FRAME_MAGIC,
  PUBLIC_ENV_KEYS,
  type BridgeMemberSpec,
} from '../../contract/index.js';
import { BAD_FRAME_MESSAGE, BRIDGE_DISCONNECTED, BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './wire.js';

export { BAD_FRAME_MESSAGE, BRIDGE_DISCONNECTED, DEFAULT_ENGINE_HINT, ENGINE_ARGUMENT_PREFIX, PUBLIC_ENV_KEYS };
export { engineArgument, resolveEngineHint } from '../../contract/index.js';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The engine hint's fallback when the page argument is empty: the host's engine setting
 * (`APP_PUBLIC_DESKTOP_ENGINE` when set to a non-empty text, else `CORVANE_DESKTOP_ENGINE`),
 * trimmed and lower-cased; "" when that leaves nothing.
 */
export function envEngineHint(env: Env): string {
  const pick = (value: string | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  return (pick(env.APP_PUBLIC_DESKTOP_ENGINE) ?? pick(env.CORVANE_DESKTOP_ENGINE) ?? '').trim().toLowerCase();
}

/** `publicEnv`: each public setting that is set to a non-blank text, trimmed, in key order. */
export function publicEnvOf(env: Env): Record<string, string> {
  const record: Record<string, string> = {};
  for (const key of PUBLIC_ENV_KEYS) {
    const value = typeof env[key] === 'string' ? env[key].trim() : '';
    if (value !== '') record[key] = value;
  }
  return record;
}

export interface BridgeScriptOptions {
  /** The page's token: the only way its socket is accepted. Never logged. */
  token: string;
  /** The application's origin, "http://127.0.0.1:<port>": the only origin that gets the object. */
  appOrigin: string;
  /** `envEngineHint` of the host's settings. */
  engineHintFallback: string;
  /** `publicEnvOf` of the host's settings. */
  publicEnv: Readonly<Record<string, string>>;
  /** The member table; the channel table by default. */
  members?: readonly BridgeMemberSpec[];
}

/** The table as the script carries it: [member, channel, shape], shape 'none', 'itself', 'event' or the field list. */
function memberData(members: readonly BridgeMemberSpec[]): unknown[] {
  return members.map((m) => {
    if (m.kind === 'event') return [m.member, m.channel, 'event'];
    if (typeof m.request === 'string') return [m.member, m.channel, m.request];
    return [
      m.member,
      m.channel,
      m.request.map((field) => (typeof field === 'string' ? [field, false] : [field.name, true])),
    ];
  });
}

/** The script's text for one page registration. */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const origin = new URL(options.appOrigin).origin;
  const config = {
    origin,
    url: `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${options.token}`],
    hintPrefix: ENGINE_ARGUMENT_PREFIX,
    hintFallback: options.engineHintFallback,
    hintDefault: DEFAULT_ENGINE_HINT,
    publicEnv: { ...options.publicEnv },
    members: memberData(options.members ?? BRIDGE_MEMBERS),
    disconnected: BRIDGE_DISCONNECTED,
    badFrame: BAD_FRAME_MESSAGE,
    frame: { magic: FRAME_MAGIC, header: FRAME_HEADER_BYTES, flags: FRAME_FLAGS },
  };
  return `'use strict';
const config = ${JSON.stringify(config)};
${PAGE_SCRIPT_BODY}`;
}

// The page side. Plain JavaScript; `config` and `pageArguments` are in scope. Everything that runs
// later (calls, messages, events) uses only what was captured here, before any page script ran.
const PAGE_SCRIPT_BODY = String.raw`
const g = globalThis;
if (g.top !== g) return;
let pageOrigin = '';
try { pageOrigin = g.location.origin; } catch (_) { return; }
if (pageOrigin !== config.origin) return;

const ObjectCtor = Object;
const freeze = ObjectCtor.freeze;
const create = ObjectCtor.create;
const keys = ObjectCtor.keys;
const hasOwn = ObjectCtor.hasOwn;
const defineProperty = ObjectCtor.defineProperty;
const describe = ObjectCtor.getOwnPropertyDescriptor;
const uncurry = Function.prototype.bind.bind(Function.prototype.call);
const PromiseCtor = Promise;
const ErrorCtor = Error;
const DataViewCtor = DataView;
const Uint8ArrayCtor = Uint8Array;
const Int16ArrayCtor = Int16Array;
const jsonParse = JSON.parse;
const jsonStringify = JSON.stringify;
const later = g.setTimeout;
const WebSocketCtor = g.WebSocket;
const socketSend = uncurry(WebSocketCtor.prototype.send);
const messageData = uncurry(describe(MessageEvent.prototype, 'data').get);
const bufferLength = uncurry(describe(ArrayBuffer.prototype, 'byteLength').get);
const getUint32 = uncurry(DataViewCtor.prototype.getUint32);
const getFloat64 = uncurry(DataViewCtor.prototype.getFloat64);

// Writes that never run a setter a page script may have put on a prototype.
const field = (value) => ({ __proto__: null, value, writable: true, enumerable: true, configurable: true });
const put = (target, key, value) => { defineProperty(target, key, field(value)); return target; };
const append = (list, value) => {
  const next = [];
  for (let i = 0; i < list.length; i++) put(next, i, list[i]);
  return put(next, list.length, value);
};
const without = (list, value) => {
  const next = [];
  for (let i = 0; i < list.length; i++) if (list[i] !== value) put(next, next.length, list[i]);
  return next;
};

// The engine hint: the page argument's value when not empty, else the host's setting, else the default.
let hint = '';
const args = typeof pageArguments === 'object' && pageArguments !== null ? pageArguments : [];
for (let i = 0; i < args.length && hint === ''; i++) {
  const arg = args[i];
  if (typeof arg === 'string' && arg.startsWith(config.hintPrefix)) {
    hint = arg.slice(config.hintPrefix.length).trim().toLowerCase();
  }
}
if (hint === '') hint = config.hintFallback || config.hintDefault;
const publicEnv = freeze(config.publicEnv);

const pending = create(null);
const listeners = create(null);
let queue = [];
let nextId = 0;
let socket = null;
let open = false;
let closed = false;

function settle(id) {
  const entry = pending[id];
  if (entry === undefined) return null;
  delete pending[id];
  return entry;
}

function disconnect() {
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

function dispatch(channel, record) {
  const list = listeners[channel];
  if (list === undefined) return;
  for (let i = 0; i < list.length; i++) {
    try {
      list[i](record);
    } catch (err) {
      // One failing listener must not keep the event from the others; the error still shows.
      later(() => { throw err; }, 0);
    }
  }
}

function receiveText(text) {
  let message;
  try { message = jsonParse(text); } catch (_) { return; }
  if (message === null || typeof message !== 'object') return;
  if (hasOwn(message, 'event')) {
    if (typeof message.event === 'string') dispatch(message.event, message.data);
    return;
  }
  const entry = settle(message.id);
  if (!entry) return;
  if (hasOwn(message, 'error')) entry.reject(new ErrorCtor(String(message.error)));
  else entry.resolve(hasOwn(message, 'result') ? message.result : undefined);
}

function receiveFrame(buffer) {
  const f = config.frame;
  const total = bufferLength(buffer);
  if (total < f.header) return;
  const view = new DataViewCtor(buffer);
  if (getUint32(view, 0, true) !== f.magic) return;
  const entry = settle(getUint32(view, 4, true));
  if (!entry) return;
  const flags = getUint32(view, 32, true);
  const pixelBytes = getUint32(view, 36, true);
  const audioBytes = getUint32(view, 40, true);
  const audioAt = f.header + pixelBytes + ((8 - (pixelBytes % 8)) % 8);
  if (audioAt + audioBytes > total || audioBytes % 2 !== 0) {
    entry.reject(new ErrorCtor(config.badFrame));
    return;
  }
  entry.resolve({
    frameId: getFloat64(view, 8, true),
    width: getUint32(view, 16, true),
    height: getUint32(view, 20, true),
    sampleRate: getFloat64(view, 24, true),
    hasFrame: (flags & f.flags.hasFrame) !== 0,
    hasAudio: (flags & f.flags.hasAudio) !== 0,
    data: flags & f.flags.data ? new Uint8ArrayCtor(buffer, f.header, pixelBytes) : null,
    audio: flags & f.flags.audio ? new Int16ArrayCtor(buffer, audioAt, audioBytes / 2) : null,
  });
}

try {
  socket = new WebSocketCtor(config.url, config.protocols);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    open = true;
    const waiting = queue;
    queue = [];
    for (let i = 0; i < waiting.length; i++) socketSend(socket, waiting[i]);
  };
  socket.onmessage = (event) => {
    const data = messageData(event);
    if (typeof data === 'string') receiveText(data);
    else receiveFrame(data);
  };
  socket.onclose = disconnect;
} catch (_) {
  disconnect();
}

function invoke(channel, request) {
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
    let text;
    try {
      text = jsonStringify(envelope);
    } catch (err) {
      reject(err);
      return;
    }
    const entry = create(null);
    entry.resolve = resolve;
    entry.reject = reject;
    pending[id] = entry;
    if (open) socketSend(socket, text);
    else queue = append(queue, text);
  });
}

const doNothing = freeze(() => {});

function subscribe(channel, listener) {
  if (typeof listener !== 'function') return doNothing;
  const wrapper = (record) => { listener(record); };
  listeners[channel] = append(listeners[channel], wrapper);
  return freeze(() => { listeners[channel] = without(listeners[channel], wrapper); });
}

function member(channel, shape) {
  if (shape === 'event') {
    listeners[channel] = [];
    return (listener) => subscribe(channel, listener);
  }
  if (shape === 'none') return () => invoke(channel, undefined);
  if (shape === 'itself') return (value) => invoke(channel, value);
  return (...values) => {
    const request = create(null);
    for (let i = 0; i < shape.length; i++) {
      const name = shape[i][0];
      put(request, name, shape[i][1] ? values[i] === true : values[i]);
    }
    return invoke(channel, request);
  };
}

const bridge = {};
bridge.isDesktop = true;
bridge.desktopEngineHint = hint;
bridge.publicEnv = publicEnv;
for (let i = 0; i < config.members.length; i++) {
  const spec = config.members[i];
  bridge[spec[0]] = freeze(member(spec[1], spec[2]));
}
defineProperty(g, 'corvaneDesktop', { value: freeze(bridge), enumerable: true, writable: false, configurable: false });
`;
