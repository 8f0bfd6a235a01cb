// Runs the local services until Ctrl-C: `node out/devservices/main.js [--port <n>] [--signin-port <n>]`.
// Settings (environment): CORVANE_DEVSERVICES_PORT, CORVANE_DEVSERVICES_SIGNIN_PORT,
// CORVANE_DEVSERVICES_WEB_API_KEY, CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC,
// CORVANE_DEVSERVICES_FAULTS (a JSON faults record, for trying the failure paths by hand),
// CORVANE_DEVSERVICES_DATA_DIR (the folder that keeps the drive's files and the sign-in grants
// across restarts; devservices/build/data by default), CORVANE_DEVSERVICES_DRIVE_DIR (another
// folder for the drive's files).
// Started with an IPC channel (as `npm start` does), it also sends its addresses and the sign-in
// certificate's SPKI hash as one message once it is ready.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { HOST, resolveDesktopPort } from '../host/server/index.js';
import { DEFAULT_DEV_SERVICES_PORT, startDevServices, validateFaults, type DevServicesOptions } from './index.js';
import { defaultDataDir } from './packets/store.js';
import { interfaceRedirectUri } from './signin/index.js';

function parsePort(text: string, source: string): number {
  const port = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${source}: not a port number: ${text}`);
  return port;
}

/** The options of one run, from the command line and the environment (the command line wins). */
export function optionsFromCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): DevServicesOptions {
  let port = env.CORVANE_DEVSERVICES_PORT
    ? parsePort(env.CORVANE_DEVSERVICES_PORT, 'CORVANE_DEVSERVICES_PORT')
    : DEFAULT_DEV_SERVICES_PORT;
  let signInPort = env.CORVANE_DEVSERVICES_SIGNIN_PORT ? parsePort(env.CORVANE_DEVSERVICES_SIGNIN_PORT, 'CORVANE_DEVSERVICES_SIGNIN_PORT') : undefined;
  const { tokens } = parseArgs({
    args: [...argv],
    options: { port: { type: 'string' }, 'signin-port': { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option' && token.name === 'port' && token.value !== undefined) port = parsePort(token.value, '--port');
    else if (token.kind === 'option' && token.name === 'signin-port' && token.value !== undefined) signInPort = parsePort(token.value, '--signin-port');
    else throw new Error(`unknown argument: ${token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--'}`);
  }
  // The demo client is registered for the interface on the content server's port as the host
  // will start it (the same settings, which `npm start` hands to both).
  const redirectUris = [interfaceRedirectUri(`http://${HOST}:${resolveDesktopPort(env)}`)];
  const options: DevServicesOptions = { port, log: (line) => console.log(line), redirectUris };
  if (signInPort !== undefined) options.signInPort = signInPort;
  const lifetime = env.CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC;
  if (lifetime) {
    const seconds = /^\d+$/.test(lifetime.trim()) ? Number(lifetime.trim()) : Number.NaN;
    if (!Number.isInteger(seconds) || seconds < 1) throw new Error(`CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC: not a whole number of seconds above 0: ${lifetime}`);
    options.accessTokenLifetimeSec = seconds;
  }
  if (env.CORVANE_DEVSERVICES_WEB_API_KEY) options.webApiKey = env.CORVANE_DEVSERVICES_WEB_API_KEY;
  options.dataDir = env.CORVANE_DEVSERVICES_DATA_DIR?.trim() ? path.resolve(env.CORVANE_DEVSERVICES_DATA_DIR.trim()) : defaultDataDir();
  if (env.CORVANE_DEVSERVICES_DRIVE_DIR?.trim()) options.driveDir = path.resolve(env.CORVANE_DEVSERVICES_DRIVE_DIR.trim());
  if (env.CORVANE_DEVSERVICES_FAULTS) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.CORVANE_DEVSERVICES_FAULTS);
    } catch {
      throw new Error('CORVANE_DEVSERVICES_FAULTS: not JSON');
    }
    options.faults = validateFaults(parsed);
  }
  return options;
}

/**
 * The manifest document the interface reads: the set-up builds the production one unless
 * APP_PUBLIC_MANIFEST_ENV says otherwise (then, as the interface's rule goes, "production"
 * reads that one and anything else the development one). Both documents are served.
 */
export function interfaceManifestEnvironment(env: NodeJS.ProcessEnv): 'production' | 'development' {
  const setting = env.APP_PUBLIC_MANIFEST_ENV;
  return setting === undefined || setting.trim().toLowerCase() === 'production' ? 'production' : 'development';
}

async function main(): Promise<void> {
  let services;
  try {
    services = await startDevServices(optionsFromCommandLine(process.argv.slice(2), process.env));
  } catch (err) {
    console.error(`[devservices] start-failed ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  const { urls } = services;
  console.log(`[devservices] ready ${urls.origin}`);
  console.log(`[devservices] database ${urls.databaseRoot} (manifest ${urls.manifest[interfaceManifestEnvironment(process.env)]})`);
  console.log(`[devservices] identity ${urls.identityBase}`);
  console.log(`[devservices] packets ${urls.packetsBase}`);
  console.log(`[devservices] drive ${urls.driveApiHost}`);
  console.log(`[devservices] sign-in ${services.signIn.baseUrl} (certificate spki-sha256 ${services.signIn.spkiSha256})`);
  process.send?.({
    type: 'devservices-ready',
    origin: urls.origin,
    signInHost: services.signIn.host,
    signInSpkiSha256: services.signIn.spkiSha256,
  });
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void services.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// Imported by tests for its option parsing; run only as the entry.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
