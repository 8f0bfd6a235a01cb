import { errorText } from '../base/index.js';
import type { Events, Listener } from './types.js';

/** Where the shell writes its own lines: one line per event, "[corvane-shell] " first. */
export type ShellLog = (level: 'info' | 'warn' | 'error', text: string) => void;

export const LOG_PREFIX = '[corvane-shell]';

function isEpipe(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EPIPE';
}

/** The default log: the process console; a closed log pipe is ignored. */
export const consoleLog: ShellLog = (level, text) => {
  const line = `${LOG_PREFIX} ${text}`;
  try {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  } catch (err) {
    if (!isEpipe(err)) throw err;
  }
};

export { errorText } from '../base/index.js';

/**
 * A typed emitter whose listeners run one by one; a listener that throws is logged and the
 * others still run, so a host handler's fault never stops the shell's own event handling.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] }> implements Events<E> {
  private readonly listeners = new Map<keyof E, { fn: Listener<any>; once: boolean }[]>();

  constructor(readonly log: ShellLog) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    this.add(event, listener, false);
    return this;
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    this.add(event, listener, true);
    return this;
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    const at = list?.findIndex((entry) => entry.fn === listener) ?? -1;
    if (list && at !== -1) list.splice(at, 1);
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn);
      try {
        entry.fn(...args);
      } catch (err) {
        this.log('error', `listener-failed event=${String(event)} error=${errorText(err)}`);
      }
    }
  }

  private add<K extends keyof E>(event: K, fn: Listener<E[K]>, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}
