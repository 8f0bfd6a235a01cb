// The one certificate the browser may accept without a trusted issuer: the local sign-in
// service's, named by its SPKI hash, and only while the configured sign-in host is on this
// machine. Every other certificate is checked as usual.
import type { Env } from '../base/index.js';
import { isLoopbackHost, type OAuthPopupHosts } from './helpers.js';
import type { ShellSwitch } from './settings.js';

export const SIGNIN_CERT_PIN_SETTING = 'CORVANE_OAUTH_SIGNIN_CERT_SPKI';
export const INVALID_SIGNIN_CERT_PIN = `Impronta del certificato di accesso non valida: ${SIGNIN_CERT_PIN_SETTING} (attesa: SHA-256 della chiave pubblica, in Base64)`;

export type SignInCertificatePin =
  | { kind: 'none' }
  | { kind: 'switch'; switch: ShellSwitch }
  /** A pin was given for a sign-in host that is not on this machine: it is not passed on. */
  | { kind: 'ignored' };

/** Reads the pin; a value that is not the Base64 of 32 bytes fails with a text that names the setting. */
export function signInCertificatePin(env: Env, hosts: Pick<OAuthPopupHosts, 'signInHost'>): SignInCertificatePin {
  const pin = (env[SIGNIN_CERT_PIN_SETTING] ?? '').trim();
  if (pin === '') return { kind: 'none' };
  if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) throw new Error(INVALID_SIGNIN_CERT_PIN);
  if (!isLoopbackHost(hosts.signInHost)) return { kind: 'ignored' };
  return { kind: 'switch', switch: ['ignore-certificate-errors-spki-list', pin] };
}
