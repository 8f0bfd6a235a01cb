// Preflight answers of the local services' cross-origin routes (the interface calls them from its page).
import type http from 'node:http';

/** The preflight's own headers: the methods given, and the request headers the page asked for (authorization and content-type when it names none). */
export function preflightHeaders(req: http.IncomingMessage, methods: string, maxAgeSec: number): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested !== '' ? requested : 'authorization, content-type',
    'Access-Control-Max-Age': String(maxAgeSec),
  };
}
