// The local sign-in service: the OAuth provider stand-in over real HTTPS on 127.0.0.1, with a
// certificate made at start (never written anywhere) whose SPKI hash the host hands to the
// browser, so that exactly this certificate is accepted.
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeSignInCertificate } from './certificate.js';
import { DEFAULT_DESKTOP_PORT, HOST } from '../../host/server/index.js';
import { createProvider, interfaceRedirectUri, type Provider, type ProviderCounters, type ProviderOptions } from './provider.js';

export { DEMO_ACCOUNT, interfaceRedirectUri, type DemoAccount, type ProviderCounters } from './provider.js';
export { spkiSha256Of } from './certificate.js';

/** The sign-in service's port next to the local services' default one. */
export const DEFAULT_SIGN_IN_PORT = 19878;

/**
 * The demo OAuth client that the local sign-in service registers and `npm start` hands to the
 * interface. Like a web client's secret, it is no secret: it opens nothing but this process.
 */
export const DEV_OAUTH_CLIENT_ID = 'corvane-demo-client.apps.devservices.test';
export const DEV_OAUTH_CLIENT_SECRET = 'corvane-devservices-demo-client-secret';

export interface SignInServiceOptions extends Omit<ProviderOptions, 'clientId' | 'clientSecret' | 'redirectUris'> {
  /** 127.0.0.1 port; 0 picks a free one. */
  port: number;
  /**
   * The demo client's registered redirect addresses, compared exactly; by default the interface
   * on the content server's default origin. A real client registers the address of the port its
   * content server runs on.
   */
  redirectUris?: readonly string[];
  clientId?: string;
  clientSecret?: string;
  /** One line per answer; lines carry paths only, never queries or bodies. */
  log?: (line: string) => void;
}

export interface SignInService {
  /** https://127.0.0.1:<port> */
  baseUrl: string;
  /** 127.0.0.1:<port>: the sign-in, token and userinfo host in one. */
  host: string;
  /** Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
  certificatePem: string;
  clientId: string;
  clientSecret: string;
  counters(): ProviderCounters;
  /** Registers one more redirect address of the demo client (a test host on a port of its own). */
  registerRedirectUri(uri: string): void;
  revokeAll(): void;
  stop(): Promise<void>;
}

export async function startSignInService(options: SignInServiceOptions): Promise<SignInService> {
  const clientId = options.clientId ?? DEV_OAUTH_CLIENT_ID;
  const clientSecret = options.clientSecret ?? DEV_OAUTH_CLIENT_SECRET;
  // The certificate is dated by the real clock, whatever clock the provider's tokens run on.
  const certificate = await makeSignInCertificate();
  const redirectUris = options.redirectUris ?? [interfaceRedirectUri(`http://${HOST}:${DEFAULT_DESKTOP_PORT}`)];
  const provider: Provider = createProvider({ ...options, clientId, clientSecret, redirectUris });
  const log = options.log ?? (() => {});
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    res.on('finish', () => log(`[devservices] sign-in ${res.statusCode} ${url.pathname}`));
    provider.handle(req, res, url);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A browser that drops the handshake (or a port scan) is no failure of the service.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let stopped: Promise<void> | null = null;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    spkiSha256: certificate.spkiSha256,
    certificatePem: certificate.certPem,
    clientId,
    clientSecret,
    counters: () => provider.counters(),
    registerRedirectUri: (uri) => provider.registerRedirectUri(uri),
    revokeAll: () => provider.revokeAll(),
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return stopped;
    },
  };
}
