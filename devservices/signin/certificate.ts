// The sign-in service's TLS certificate: a self-signed one for 127.0.0.1 and localhost, made by
// openssl at every start. Key and certificate come back over a pipe and stay in memory; nothing
// is written anywhere. The browser is told to accept exactly this certificate by its SPKI hash
// (--ignore-certificate-errors-spki-list), never certificates in general.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';

export interface SignInCertificate {
  certPem: string;
  keyPem: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo (DER). */
  spkiSha256: string;
}

/** The SPKI hash of a PEM certificate, as Chromium's switch takes it. */
export function spkiSha256Of(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const OPENSSL_ARGS = [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
  // "-" for both: the key and then the certificate are written on standard output.
  '-keyout', '-', '-out', '-', '-days', '30', '-subj', '/CN=127.0.0.1',
  '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  '-addext', 'basicConstraints=critical,CA:FALSE',
  '-addext', 'keyUsage=critical,digitalSignature',
  '-addext', 'extendedKeyUsage=serverAuth',
];

function pemBlock(text: string, label: string): string | null {
  const found = new RegExp(`-----BEGIN ${label}-----[\\s\\S]+?-----END ${label}-----\\n?`).exec(text);
  return found ? found[0] : null;
}

export function makeSignInCertificate(): Promise<SignInCertificate> {
  return new Promise((resolve, reject) => {
    execFile('openssl', OPENSSL_ARGS, { timeout: 20_000 }, (err, stdout, stderr) => {
      if (err) {
        reject(new Error(`sign-in certificate: openssl failed (${err.message.split('\n')[0]}) ${String(stderr).trim().slice(0, 200)}`));
        return;
      }
      const keyPem = pemBlock(stdout, 'PRIVATE KEY');
      const certPem = pemBlock(stdout, 'CERTIFICATE');
      if (!keyPem || !certPem) {
        reject(new Error('sign-in certificate: openssl wrote no key and certificate'));
        return;
      }
      resolve({ certPem, keyPem, spkiSha256: spkiSha256Of(certPem) });
    });
  });
}
