// The identity service's anonymous sign-up (POST /v1/accounts:signUp?key=…): checks the web API
// key, issues an id token into the registry the database reads, and answers errors in the shape
// of Google's APIs.
import type http from 'node:http';
import type { FaultBoard } from '../faults.js';
import { NOT_JSON_BODY, type Responder } from '../respond.js';
import type { TokenRegistry } from './tokens.js';

export const SIGN_UP_PATH = '/v1/accounts:signUp';

/**
 * The limit itself still passes: a body of 65536 bytes is parsed, one of 65537 is answered 400.
 */
const MAX_BODY_BYTES = 64 * 1024;

export interface IdentityCounters {
  /** Sign-up requests (POST), whatever their answer. */
  signUpRequests: number;
  /** Preflight requests (OPTIONS) to the sign-up. */
  signUpPreflights: number;
  /** Tokens issued by successful sign-ups. */
  tokensIssued: number;
}

export interface IdentityService {
  serves(method: string | undefined, path: string): boolean;
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  preflight(req: http.IncomingMessage, res: http.ServerResponse): void;
  counters(): IdentityCounters;
  resetCounters(): void;
}

/** The identity service's error body, as Google's APIs answer it. */
function identityError(code: number, message: string, status: string): string {
  return JSON.stringify({ error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }], status } });
}

/**
 * Names the status a fault switch asked for; a code outside this list, such as 500 or 418, becomes
 * INTERNAL.
 */
function identityStatusName(code: number): string {
  if (code === 400) return 'INVALID_ARGUMENT';
  if (code === 401) return 'UNAUTHENTICATED';
  if (code === 403) return 'PERMISSION_DENIED';
  if (code === 404) return 'NOT_FOUND';
  if (code === 429) return 'RESOURCE_EXHAUSTED';
  if (code === 503) return 'UNAVAILABLE';
  return 'INTERNAL';
}

export function createIdentityService(deps: {
  respond: Responder;
  faults: FaultBoard;
  tokens: TokenRegistry;
  /** The only web API key the sign-up accepts. */
  webApiKey: string;
  /** Lifetime of issued tokens, seconds. */
  lifetimeSec: number;
}): IdentityService {
  const { respond, faults, tokens, webApiKey, lifetimeSec } = deps;
  const zero = (): IdentityCounters => ({ signUpRequests: 0, signUpPreflights: 0, tokensIssued: 0 });
  let counters = zero();
  return {
    // OPTIONS is not claimed here; the router sends it to preflight by path.
    serves: (method, path) => method === 'POST' && path === SIGN_UP_PATH,
    preflight(req, res) {
      counters.signUpPreflights += 1;
      respond.preflight(req, res);
    },
    serve(req, res, url) {
      counters.signUpRequests += 1;
      // Only the path is handed over, because the query carries the key.
      respond.logAnswer('identity', url.pathname, res);
      // Taken on arrival, before the body or key is looked at, so arrival order decides who gets
      // the fault. With `times: 1`, a request later refused for its key has still used it up.
      const fault = faults.take('signUp');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        // Counting goes on past the limit while the bytes are dropped, so memory stays bounded and
        // the end handler can tell that the body was too long.
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('end', () =>
        respond.later(fault?.headerDelayMs ?? 0, () => {
          const key = url.searchParams.get('key');
          // A missing `key` (null) and an empty `key=` both end here. The key checks come before
          // the fault's status, so a wrong key gets 400 even under a 503 fault.
          if (!key) {
            respond.send(res, 403, identityError(403, 'Method doesn\'t allow unregistered callers. Please use API Key.', 'PERMISSION_DENIED'));
            return;
          }
          if (key !== webApiKey) {
            respond.send(res, 400, identityError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'));
            return;
          }
          if (fault?.status !== undefined) {
            respond.send(res, fault.status, identityError(fault.status, `Service answered ${fault.status}`, identityStatusName(fault.status)));
            return;
          }
          // A `status` fault wins when both are set, and neither issues a token.
          if (fault?.nonJsonBody) {
            respond.send(res, 200, NOT_JSON_BODY, 'text/html; charset=utf-8');
            return;
          }
          let body: unknown;
          try {
            // An empty body counts as `{}` and is accepted; an oversized one becomes undefined and
            // fails the check below.
            body = size > MAX_BODY_BYTES ? undefined : JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
          } catch {
            body = undefined;
          }
          // JSON null and arrays also have typeof 'object', so each is excluded by name.
          if (body === null || typeof body !== 'object' || Array.isArray(body)) {
            respond.send(res, 400, identityError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
            return;
          }
          // Issued only after every refusal. A stalled answer therefore leaves a registered,
          // counted token behind.
          const issued = tokens.issue(lifetimeSec);
          counters.tokensIssued += 1;
          const answer = JSON.stringify({
            kind: 'identitytoolkit#SignupNewUserResponse',
            idToken: issued.idToken,
            refreshToken: issued.refreshToken,
            expiresIn: String(lifetimeSec),
            localId: issued.localId,
          });
          if (fault?.stallBody) respond.stall(res, answer);
          else respond.send(res, 200, answer);
        }),
      );
    },
    // A copy, so a snapshot a test holds does not move with later requests.
    counters: () => ({ ...counters }),
    resetCounters() {
      // A sign-up still delayed at this point counts its token in the new record, which can then
      // show 1 token for 0 requests.
      counters = zero();
    },
  };
}
