// The drive API host: one setting of the host, read once at start, used by the drive client and
// handed to the interface, so the host and the page always talk to the same drive.
import type { Env } from '../base/index.js';

export const DRIVE_API_HOST_SETTING = 'CORVANE_DRIVE_API_HOST';
/** The provider's drive API host. */
export const DEFAULT_DRIVE_API_HOST = 'https://www.googleapis.com';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const invalidDriveApiHost = (why: string): string =>
  `Indirizzo API Drive non valido: ${DRIVE_API_HOST_SETTING} ${why}`;

/**
 * The drive API host as an origin ("https://www.googleapis.com"): the setting trimmed, the
 * provider's host when it is unset or blank. Access tokens travel to this host, so it must be
 * an https address, or plain http on this machine's loopback only; an address with a path,
 * query, fragment or credentials is refused too.
 */
export function resolveDriveApiHost(env: Env): string {
  const raw = typeof env[DRIVE_API_HOST_SETTING] === 'string' ? env[DRIVE_API_HOST_SETTING].trim() : '';
  if (raw === '') return DEFAULT_DRIVE_API_HOST;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(invalidDriveApiHost('deve essere un indirizzo come https://www.googleapis.com'));
  }
  if (url.username !== '' || url.password !== '' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new Error(invalidDriveApiHost('deve essere solo schema, host e porta (senza percorso, query o credenziali)'));
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  throw new Error(invalidDriveApiHost('deve usare https (http solo su 127.0.0.1 o localhost)'));
}
