// The answering plumbing the services on the one port share: headers every answer carries, a
// whole answer, a stalled one, answers held back by a delay (cancelled on stop), and one log line
// per answer.
import type http from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** What a misconfigured proxy in front of a service answers: an HTML page instead of JSON. */
export const NOT_JSON_BODY = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

export interface Responder {
  headers(extra?: Record<string, string | number>): Record<string, string | number>;
  send(res: http.ServerResponse, status: number, body: string, type?: string): void;
  /** Headers and the first half of the body, then silence: the client sees a stalled transfer. */
  stall(res: http.ServerResponse, body: string, type?: string): void;
  /** Runs `run` after `ms` (at once for 0 or less); every pending run is dropped by `stop`. */
  later(ms: number, run: () => void): void;
  /** Logs the answer's status with the service's name and the path, once it is sent. */
  logAnswer(service: string, path: string, res: http.ServerResponse): void;
  /** The preflight answer of the cross-origin routes on this port. */
  preflight(req: http.IncomingMessage, res: http.ServerResponse): void;
  stop(): void;
}

export function createResponder(log: (line: string) => void): Responder {
  const timers = new Set<NodeJS.Timeout>();
  const headers = (extra: Record<string, string | number> = {}): Record<string, string | number> => ({
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-cache',
    ...extra,
  });
  return {
    headers,
    send(res, status, body, type = JSON_TYPE) {
      if (res.destroyed || res.headersSent) return;
      res.writeHead(status, headers({ 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) }));
      res.end(body);
    },
    stall(res, body, type = JSON_TYPE) {
      if (res.destroyed) return;
      res.writeHead(200, headers({ 'Content-Type': type }));
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
    },
    later(ms, run) {
      if (ms <= 0) {
        run();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    logAnswer(service, path, res) {
      res.on('finish', () => log(`[devservices] ${service} ${res.statusCode} ${path}`));
    },
    preflight(req, res) {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(
        204,
        headers({
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': typeof requested === 'string' && requested !== '' ? requested : 'content-type',
          'Access-Control-Max-Age': 600,
        }),
      );
      res.end();
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
