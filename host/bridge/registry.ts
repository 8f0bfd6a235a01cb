// The host's handlers, one per channel of the table. Built once at start-up from the table: a
// channel no component serves still exists and fails with a clear text, a handler for a channel
// the table lacks is a start-up error, and the core control channels get their input rules.
import { REQUEST_MEMBERS, findRequestMember, type AnswerOf, type ChannelName, type RequestMember } from '../../contract/index.js';
import { CORE_INPUT_RULES } from './core-inputs.js';

/** The page that sent a request, as its handler sees it. */
export interface BridgeCaller {
  /** A number naming the page connection (for logs). */
  readonly pageId: number;
  /** The page is the main window's. */
  readonly isMainWindow: boolean;
  /** False once the page is gone (closed, reloaded, navigated away). */
  readonly alive: boolean;
  /** Sends an event to this page; false when it is gone. */
  sendEvent(channel: string, record: unknown): boolean;
  /** Sends an event to the main window's page, whichever page asked; false when there is none. */
  sendToMainWindow(channel: string, record: unknown): boolean;
}

/**
 * One channel's handler: the request record (undefined when the member sends none; whatever the
 * page sent, so every field is checked) and the caller. It gives the channel's answer.
 */
export type ChannelHandler<C extends ChannelName> = (request: unknown, caller: BridgeCaller) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** A component's handlers: only channels of the table, each answering that channel's answer. */
export type ChannelHandlerMap = { readonly [C in ChannelName]?: ChannelHandler<C> };

/** A handler whose answer is not checked against the table (the registry's own view, and test stand-ins). */
export type BridgeHandler = (request: unknown, caller: BridgeCaller) => unknown;
export type UncheckedHandlerMap = Readonly<Record<string, BridgeHandler>>;

/**
 * A component's handler record, checked against the table (a channel the table lacks or a
 * drifted answer does not compile), that the host and tests can also look up by any name.
 */
export function channelHandlers<M extends ChannelHandlerMap>(
  map: M & { readonly [K in Exclude<keyof M, ChannelName>]: never },
): UncheckedHandlerMap & { readonly [K in keyof M]: BridgeHandler } {
  return map as UncheckedHandlerMap & { readonly [K in keyof M]: BridgeHandler };
}

export interface RegisteredChannel {
  readonly spec: RequestMember;
  readonly handler: BridgeHandler;
}

export interface ChannelRegistry {
  /** The channel's entry, or undefined for a name the table lacks. */
  get(channel: string): RegisteredChannel | undefined;
  /** Channels no handler serves: they fail with `channelNotAvailable`. */
  readonly unserved: readonly string[];
}

export const channelNotAvailable = (channel: string): string => `Canale non disponibile: ${channel}`;

/** Applies the channel's input rule, when it has one, before its handler. */
function withInputRule(channel: string, handler: BridgeHandler): BridgeHandler {
  const rule = CORE_INPUT_RULES[channel];
  if (!rule) return handler;
  return (request, caller) => {
    const outcome = rule(request);
    return outcome.ok ? handler(outcome.request, caller) : { ok: false };
  };
}

/**
 * The registry for the given handler maps (each a channel-to-handler record, e.g. one per
 * component). A channel may be served by one map only.
 */
export function createChannelRegistry(maps: readonly (ChannelHandlerMap | UncheckedHandlerMap)[]): ChannelRegistry {
  const given = new Map<string, BridgeHandler>();
  for (const map of maps) {
    for (const [channel, handler] of Object.entries(map as UncheckedHandlerMap)) {
      if (!findRequestMember(channel)) throw new Error(`bridge: handler for a channel the table lacks: ${channel}`);
      if (given.has(channel)) throw new Error(`bridge: two handlers for ${channel}`);
      if (typeof handler !== 'function') throw new Error(`bridge: handler for ${channel} is not a function`);
      given.set(channel, handler);
    }
  }
  const entries = new Map<string, RegisteredChannel>();
  const unserved: string[] = [];
  for (const spec of REQUEST_MEMBERS) {
    let handler = given.get(spec.channel);
    if (!handler) {
      unserved.push(spec.channel);
      const text = channelNotAvailable(spec.channel);
      handler = () => {
        throw new Error(text);
      };
    }
    entries.set(spec.channel, { spec, handler: withInputRule(spec.channel, handler) });
  }
  return { get: (channel) => entries.get(channel), unserved: Object.freeze(unserved) };
}
