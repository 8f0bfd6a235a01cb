import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly detail: string,
    readonly data?: string,
  ) {
    super(`${method}: ${detail}${data ? ` (${data})` : ''}`);
    this.name = 'CdpError';
  }
}

/** The connection went away before the command was answered. */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: DevTools connection closed`);
    this.name = 'CdpClosedError';
  }
}

type Params = Record<string, unknown>;
export type DetachReason = 'target' | 'connection';
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (err: Error) => void;
}

/** Where incoming messages come from and outgoing ones go: the browser's pipe, or a test's. */
export interface CdpTransport {
  readable: Readable;
  writable: Writable;
}

/**
 * A DevTools-protocol client over Chromium's `--remote-debugging-pipe` (NUL-terminated JSON both
 * ways). Sessions are flattened: one connection carries the browser's own commands and every
 * attached target's, told apart by `sessionId`.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private readonly sessions = new Map<string, CdpSession>();
  private readChunks: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closedPromise: Promise<string>;
  private resolveClosed!: (reason: string) => void;

  /** Called with each failure thrown by an event listener, so one bad listener never stops the reader. */
  onListenerError: (err: unknown, method: string) => void = () => {};

  constructor(private readonly transport: CdpTransport) {
    this.events.setMaxListeners(0);
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    transport.readable.on('data', (chunk: Buffer) => this.onData(chunk));
    transport.readable.on('end', () => this.markClosed('pipe ended'));
    transport.readable.on('close', () => this.markClosed('pipe closed'));
    transport.readable.on('error', (err: Error) => this.markClosed(`pipe error: ${err.message}`));
    transport.writable.on('error', (err: Error) => this.markClosed(`pipe error: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Resolves with the reason once the connection is gone. */
  whenClosed(): Promise<string> {
    return this.closedPromise;
  }

  /** Sends one command (to the browser, or to the session named) and resolves with its result. */
  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.transport.writable.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of any session (the listener gets the session id as second argument). */
  on(method: string, listener: CdpEventListener): () => void {
    this.events.on(method, listener);
    return () => this.events.off(method, listener);
  }

  /** The session object of an attached target; one object per session id. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Closes our ends of the pipe; outstanding commands fail. */
  close(): void {
    this.markClosed('closed by client');
    this.transport.writable.end();
    this.transport.readable.destroy();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul !== -1) {
      this.readChunks.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.readChunks).toString('utf8');
      this.readChunks = [];
      this.dispatch(text);
      start = nul + 1;
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.readChunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return; // the browser never sends anything else; a torn message is dropped
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const { code, message: detail, data } = message.error;
        pending.reject(new CdpError(pending.method, code, detail, data));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId: string | undefined = message.sessionId;
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) {
      // Delivered first, so the session's own listeners can still see it; then forgotten.
      this.emit(message.method, message.params, sessionId);
      const gone = this.sessions.get(message.params.sessionId);
      this.sessions.delete(message.params.sessionId);
      gone?.markDetached('target');
      return;
    }
    this.emit(message.method, message.params ?? {}, sessionId);
  }

  private emit(method: string, params: unknown, sessionId: string | undefined): void {
    for (const listener of this.events.listeners(method) as CdpEventListener[]) {
      try {
        listener(params, sessionId);
      } catch (err) {
        this.onListenerError(err, method);
      }
    }
  }

  private markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, pending] of this.pending) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached('connection');
    this.sessions.clear();
    this.resolveClosed(reason);
  }
}

/** One attached target's commands and events. */
export class CdpSession {
  private detached = false;
  private detachReason: DetachReason = 'target';
  private readonly detachListeners = new Set<(reason: DetachReason) => void>();

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    if (this.detached) return Promise.reject(new CdpClosedError(method));
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** Listens to one event of this session only. */
  on(method: string, listener: (params: any) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  /**
   * Called once when the target goes away ("target") or the whole connection closes
   * ("connection": the browser's end, not this target's alone).
   */
  onDetached(listener: (reason: DetachReason) => void): () => void {
    if (this.detached) {
      const reason = this.detachReason;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal */
  markDetached(reason: DetachReason): void {
    if (this.detached) return;
    this.detached = true;
    this.detachReason = reason;
    for (const listener of this.detachListeners) {
      try {
        listener(reason);
      } catch (err) {
        this.connection.onListenerError(err, 'detached');
      }
    }
    this.detachListeners.clear();
  }
}
