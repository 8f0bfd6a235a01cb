// Reads the manifest: the configured endpoints one after another, an anonymous identity token
// for realtime-database endpoints, one retry with a fresh token on 401, and the document rules.
import type { AnonymousAuth } from './auth';
import { documentKeys, pickActiveHost, readManifestHostEntries } from './document';
import { consoleLogger, type ManifestLogger } from './log';
import { redactAddress, scrubText } from './redact';
import type { ManifestCatalog, ManifestEnvironment } from './types';

export const MANIFEST_REQUEST_TIMEOUT_MS = 5500;
export const MANIFEST_UNAVAILABLE = 'Manifest non disponibile da nessun endpoint';
const ACCEPT = 'application/json, text/plain, */*';

export interface ManifestClientOptions {
  auth: AnonymousAuth;
  /** The realtime database's domain: endpoints on it, or below it, carry the identity token. */
  databaseDomain: string;
  fetch?: typeof fetch;
  log?: ManifestLogger;
  /** Bound of each request until its headers arrive, and of each sign-up; 5500 ms. */
  timeoutMs?: number;
}

export interface ManifestClient {
  fetchManifestCatalogWithFallback(endpoints: readonly string[], environment: ManifestEnvironment): Promise<ManifestCatalog>;
}

/**
 * True when the address's host is the database domain or a name below it (after a "."): a
 * look-alike such as "evil-<domain>" never receives the token. An address that does not parse
 * is not a database endpoint.
 */
export function isDatabaseEndpoint(address: string, databaseDomain: string): boolean {
  const domain = databaseDomain.trim().toLowerCase().replace(/^\.+/, '').replace(/\.+$/, '');
  if (domain === '') return false;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/\.+$/, '');
  } catch {
    return false;
  }
  return host === domain || host.endsWith(`.${domain}`);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Runs `start` with an abort signal and fails with `timeoutText` when it has not settled within
 * `ms`; the signal is then aborted so the request stops too.
 */
function bounded<T>(ms: number, timeoutText: string, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(timeoutText);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([start(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

export function createManifestClient(options: ManifestClientOptions): ManifestClient {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const log = options.log ?? consoleLogger;
  const timeoutMs = options.timeoutMs ?? MANIFEST_REQUEST_TIMEOUT_MS;
  const { auth } = options;

  async function readEndpoint(configured: string, environment: ManifestEnvironment): Promise<ManifestCatalog | null> {
    const shown = redactAddress(configured);
    const firebaseAuth = isDatabaseEndpoint(configured, options.databaseDomain);
    log.info('[manifest] fetch-start', { url: shown, environment, firebaseAuth });
    const tokensUsed: string[] = [];

    const requestAddress = async (forceRefresh: boolean): Promise<string> => {
      if (!firebaseAuth) return configured;
      // A hanging identity service ends this endpoint like a hanging database would.
      const token = await bounded(timeoutMs, `Firebase anonymous auth timeout after ${timeoutMs}ms`, (signal) =>
        auth.getIdToken(forceRefresh, { signal }),
      );
      tokensUsed.push(token);
      const address = new URL(configured);
      address.searchParams.set('auth', token);
      return address.toString();
    };
    // The address may carry the identity token: the browser must keep it in no cache (its disk
    // cache may lie outside the user-data folder), so the read never touches one.
    const get = async (address: string): Promise<Response> =>
      bounded(timeoutMs, `Manifest request timeout after ${timeoutMs}ms`, (signal) =>
        fetchFn(address, { method: 'GET', headers: { Accept: ACCEPT }, cache: 'no-store', signal }),
      );

    try {
      let response = await get(await requestAddress(false));
      if (response.status === 401 && firebaseAuth) {
        log.warn('[manifest] fetch-unauthorized-retry', { url: shown });
        await response.body?.cancel().catch(() => {});
        response = await get(await requestAddress(true));
      }
      if (!response.ok) {
        log.warn('[manifest] fetch-http-error', { url: shown, status: response.status });
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const document: unknown = JSON.parse(await response.text());
      const hosts = readManifestHostEntries(document, environment);
      if (hosts.length === 0) {
        log.warn('[manifest] invalid-payload', { url: shown, environment, keys: documentKeys(document) });
        return null;
      }
      const activeHost = pickActiveHost(hosts);
      log.info('[manifest] fetch-success', {
        sourceUrl: shown,
        environment,
        hosts: hosts.length,
        activeHost: activeHost.host ?? 'unknown',
        mainVersion: activeHost.main.version,
        patchVersion: activeHost.patch.version,
      });
      return { sourceUrl: shown, hosts, activeHost };
    } catch (error) {
      const message = scrubText(messageOf(error), [...auth.secrets(), ...tokensUsed]);
      log.warn('[manifest] fetch-network-error', { url: shown, message, timeoutMs });
      return null;
    }
  }

  return {
    async fetchManifestCatalogWithFallback(endpoints, environment) {
      const list = Array.from(endpoints, (endpoint) => String(endpoint));
      for (const endpoint of list) {
        const catalog = await readEndpoint(endpoint, environment);
        if (catalog) return catalog;
      }
      log.error('[manifest] all-endpoints-failed', { endpoints: list.map(redactAddress) });
      throw new Error(MANIFEST_UNAVAILABLE);
    },
  };
}
