// Test doubles for the manifest client: a scripted fetch and a logger that keeps its lines.
import { vi } from 'vitest';
import type { ManifestLogger } from './log';

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  line: string;
  detail: Record<string, unknown>;
}

export function recordingLogger(): ManifestLogger & { lines: LoggedLine[]; events: () => string[] } {
  const lines: LoggedLine[] = [];
  const at = (level: LoggedLine['level']) => (line: string, detail: Record<string, unknown>) => {
    lines.push({ level, line, detail });
  };
  return { info: at('info'), warn: at('warn'), error: at('error'), lines, events: () => lines.map((l) => `${l.level} ${l.line}`) };
}

export type FetchCall = { url: string; init: RequestInit };
export type Route = (call: FetchCall) => Response | Promise<Response> | 'hang';

export function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A fetch answering each call from the first route whose prefix the address starts with; 'hang'
 * never answers but honours the abort signal, as a real request does.
 */
export function scriptedFetch(routes: Record<string, Route | Route[]>) {
  const counters = new Map<string, number>();
  const calls: FetchCall[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const call = { url, init };
    calls.push(call);
    const prefix = Object.keys(routes)
      .filter((p) => url.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    if (prefix === undefined) throw new TypeError('fetch failed');
    const entry = routes[prefix];
    const n = counters.get(prefix) ?? 0;
    counters.set(prefix, n + 1);
    const route = Array.isArray(entry) ? entry[Math.min(n, entry.length - 1)] : entry;
    const answer = route(call);
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    return answer;
  });
  return { fetch: fetchFn as unknown as typeof fetch, calls };
}
