// The realtime database's REST read: every GET of a path ending in ".json" reads the node at that
// path of the document tree, with the identity token as `auth`, as on the real service.
import type http from 'node:http';
import type { FaultBoard } from '../faults.js';
import { NOT_JSON_BODY, type Responder } from '../respond.js';
import type { TokenRegistry } from '../identity/tokens.js';

export interface DatabaseCounters {
  /** Database reads (GET), whatever their answer. */
  manifestRequests: number;
  /** Database reads answered 401. */
  manifestUnauthorized: number;
}

export interface DatabaseService {
  serves(method: string | undefined, path: string): boolean;
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  counters(): DatabaseCounters;
  resetCounters(): void;
}

export function createDatabaseService(deps: {
  respond: Responder;
  faults: FaultBoard;
  tokens: TokenRegistry;
  /** The whole document tree, made afresh for each read. */
  tree: () => Record<string, unknown>;
}): DatabaseService {
  const { respond, faults, tokens } = deps;
  const zero = (): DatabaseCounters => ({ manifestRequests: 0, manifestUnauthorized: 0 });
  let counters = zero();
  return {
    serves: (method, path) => method === 'GET' && path.endsWith('.json'),
    serve(_req, res, url) {
      counters.manifestRequests += 1;
      respond.logAnswer('database', url.pathname, res);
      let segments: string[];
      try {
        segments = url.pathname.slice(0, -'.json'.length).split('/').filter(Boolean).map((raw) => decodeURIComponent(raw));
      } catch {
        respond.send(res, 400, JSON.stringify({ error: 'Invalid path' }));
        return;
      }
      const fault = faults.take('manifest');
      respond.later(fault?.headerDelayMs ?? 0, () => {
        if (!tokens.isValid(url.searchParams.get('auth')) || fault?.status === 401) {
          counters.manifestUnauthorized += 1;
          respond.send(res, 401, JSON.stringify({ error: 'Permission denied' }));
          return;
        }
        if (fault?.status !== undefined) {
          respond.send(res, fault.status, JSON.stringify({ error: `Service answered ${fault.status}` }));
          return;
        }
        if (fault?.nonJsonBody) {
          respond.send(res, 200, NOT_JSON_BODY, 'text/html; charset=utf-8');
          return;
        }
        let node: unknown;
        if (fault && Object.prototype.hasOwnProperty.call(fault, 'document')) {
          node = fault.document;
        } else {
          node = deps.tree();
          for (const segment of segments) {
            node =
              node !== null && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, segment)
                ? (node as Record<string, unknown>)[segment]
                : null;
          }
        }
        // The database answers null for a path that holds nothing.
        const body = JSON.stringify(node ?? null);
        if (fault?.stallBody) respond.stall(res, body);
        else respond.send(res, 200, body);
      });
    },
    counters: () => ({ ...counters }),
    resetCounters() {
      counters = zero();
    },
  };
}
