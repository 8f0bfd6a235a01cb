import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, freePort } from '../test-support/index.js';
import {
  DEV_HOST_LABEL,
  DEV_WEB_API_KEY,
  DEFAULT_DEV_SERVICES_PORT,
  defaultPacketsDir,
  startDevServices,
  validateFaults,
  type DevServices,
  type DevServicesOptions,
} from './index.js';
import { interfaceManifestEnvironment, optionsFromCommandLine } from './main.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on its own connection; the whole answer. */
function request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

async function signUp(services: DevServices, key: string | null = services.webApiKey): Promise<Answer> {
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  return request(`${services.urls.identityBase}/v1/accounts:signUp${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
}

async function tokenOf(services: DevServices): Promise<string> {
  const answer = await signUp(services);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text).idToken as string;
}

const withAuth = (url: string, token: string) => `${url}?auth=${encodeURIComponent(token)}`;

/** Starts services for one test and stops them afterwards, whatever happens. */
async function withServices(options: DevServicesOptions, run: (services: DevServices) => Promise<void>): Promise<void> {
  const services = await startDevServices({ port: 0, ...options });
  try {
    await run(services);
  } finally {
    await services.stop();
  }
}

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(APP_ROOT, 'devservices', 'build-demo.mjs')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
});

describe('the three services with no faults', () => {
  let services: DevServices;
  beforeAll(async () => {
    services = await startDevServices({ port: 0 });
  });
  afterAll(() => services.stop());

  it('issues an anonymous token only for its own web API key, in the identity service\'s shapes', async () => {
    const good = await signUp(services);
    expect(good.status).toBe(200);
    const body = JSON.parse(good.text);
    expect(body).toMatchObject({ kind: 'identitytoolkit#SignupNewUserResponse', expiresIn: '3600' });
    expect(typeof body.idToken).toBe('string');
    expect(body.idToken.length).toBeGreaterThan(20);

    const cases: Array<[string | null, number, string]> = [
      [null, 403, 'PERMISSION_DENIED'],
      ['AIzaSyWrongKeyWrongKeyWrongKeyWrongKey0', 400, 'INVALID_ARGUMENT'],
      ['', 403, 'PERMISSION_DENIED'],
    ];
    for (const [key, status, code] of cases) {
      const answer = await signUp(services, key);
      expect([key, answer.status]).toEqual([key, status]);
      expect(JSON.parse(answer.text).error.status).toBe(code);
    }
    expect(services.webApiKey).toBe(DEV_WEB_API_KEY);
  });

  it('reads the manifest only with a token it issued, and answers null for an empty path', async () => {
    const token = await tokenOf(services);
    const cases: Array<[string, number]> = [
      [services.urls.manifest.production, 401],
      [withAuth(services.urls.manifest.production, 'not-a-token'), 401],
      [withAuth(services.urls.manifest.production, token), 200],
      [withAuth(services.urls.manifest.development, token), 200],
      [withAuth(`${services.urls.databaseRoot}/staging.json`, token), 200],
    ];
    for (const [url, status] of cases) expect([url, (await request(url)).status]).toEqual([url, status]);

    const unauthorized = await request(services.urls.manifest.production);
    expect(JSON.parse(unauthorized.text)).toEqual({ error: 'Permission denied' });
    expect((await request(withAuth(`${services.urls.databaseRoot}/staging.json`, token))).text).toBe('null');
    const nested = await request(withAuth(`${services.urls.databaseRoot}/production/hosts/0/host.json`, token));
    expect(JSON.parse(nested.text)).toBe(DEV_HOST_LABEL);
  });

  it('publishes both packets with their addresses, versions, packed file counts and archive sizes', async () => {
    const token = await tokenOf(services);
    const index = JSON.parse(readFileSync(path.join(defaultPacketsDir(), 'packets.json'), 'utf8'));
    const sizeOf = (name: 'main' | 'patch') => statSync(path.join(defaultPacketsDir(), index[name].file)).size;
    const document = JSON.parse((await request(withAuth(services.urls.manifest.production, token))).text);
    expect(document).toEqual({
      hosts: [
        {
          host: DEV_HOST_LABEL,
          status: 'online',
          main: { version: 1, url: `${services.urls.packetsBase}/main.zip`, filesN: index.main.filesN, sizeBytes: sizeOf('main') },
          patch: { version: 1, url: `${services.urls.packetsBase}/patch.zip`, filesN: index.patch.filesN, sizeBytes: sizeOf('patch') },
        },
      ],
    });
    expect(services.manifestDocument('production')).toEqual(document);

    services.setPublishedVersions({ patch: 7 });
    const bumped = JSON.parse((await request(withAuth(services.urls.manifest.production, token))).text);
    expect([bumped.hosts[0].main.version, bumped.hosts[0].patch.version]).toEqual([1, 7]);
    services.setPublishedVersions({ patch: 1 });

    for (const name of ['main', 'patch'] as const) {
      const answer = await new Promise<{ status: number; length: string | undefined; body: Buffer }>((resolve, reject) => {
        http
          .get(`${services.urls.packetsBase}/${name}.zip`, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
      const onDisk = readFileSync(path.join(defaultPacketsDir(), `${name}.zip`));
      expect(answer.status).toBe(200);
      expect(answer.length).toBe(String(onDisk.length));
      expect(answer.body.equals(onDisk)).toBe(true);
    }
    expect((await request(`${services.urls.packetsBase}/other.zip`)).status).toBe(404);
  });

  it('puts the CORS header on every answer and answers the sign-up preflight', async () => {
    const token = await tokenOf(services);
    const preflight = await request(`${services.urls.identityBase}/v1/accounts:signUp?key=${services.webApiKey}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:19876',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');

    const answers = [
      preflight,
      await signUp(services),
      await signUp(services, 'wrong'),
      await request(services.urls.manifest.production),
      await request(withAuth(services.urls.manifest.production, token)),
      await request(`${services.urls.packetsBase}/main.zip`),
      await request(`${services.urls.packetsBase}/nothing.zip`),
      await request(`${services.urls.origin}/unknown`),
    ];
    for (const answer of answers) expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('tokens', () => {
  it('refuses a token once it has expired or the services have forgotten it', async () => {
    let now = 1_000_000;
    await withServices({ now: () => now, tokenLifetimeSec: 60 }, async (services) => {
      const answer = JSON.parse((await signUp(services)).text);
      expect(answer.expiresIn).toBe('60');
      const read = async () => (await request(withAuth(services.urls.manifest.production, answer.idToken))).status;
      now += 59_000;
      expect(await read()).toBe(200);
      now += 1_000;
      expect(await read()).toBe(401);

      now = 1_000_000;
      const fresh = await tokenOf(services);
      expect((await request(withAuth(services.urls.manifest.production, fresh))).status).toBe(200);
      services.revokeTokens();
      expect((await request(withAuth(services.urls.manifest.production, fresh))).status).toBe(401);
      expect(services.counters().manifestUnauthorized).toBe(2);
    });
  });
});

describe('fault switches', () => {
  it.each([
    ['manifest', { manifest: { status: 503 } }, 503],
    ['manifest 401 while the token is good', { manifest: { status: 401 } }, 401],
    ['sign-up', { signUp: { status: 500 } }, 500],
    ['packets', { packets: { status: 403 } }, 403],
  ] as const)('answers the error status of %s', async (_name, faults, status) => {
    await withServices({}, async (services) => {
      const token = await tokenOf(services);
      services.setFaults(faults);
      const url =
        'manifest' in faults
          ? withAuth(services.urls.manifest.production, token)
          : 'packets' in faults
            ? `${services.urls.packetsBase}/main.zip`
            : null;
      const answer = url ? await request(url) : await signUp(services);
      expect(answer.status).toBe(status);
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    });
  });

  it('limits a fault to its number of requests and to its packet', async () => {
    await withServices({}, async (services) => {
      const token = await tokenOf(services);
      services.setFaults({ manifest: { status: 500, times: 2 }, packets: { status: 404, packet: 'patch' } });
      const manifest = withAuth(services.urls.manifest.production, token);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await request(manifest)).status);
      expect(statuses).toEqual([500, 500, 200]);
      expect((await request(`${services.urls.packetsBase}/main.zip`)).status).toBe(200);
      expect((await request(`${services.urls.packetsBase}/patch.zip`)).status).toBe(404);
      services.setFaults({});
      expect((await request(`${services.urls.packetsBase}/patch.zip`)).status).toBe(200);
    });
  });

  it('serves a body that is not JSON, and a swapped document (null included) in place of the stored one', async () => {
    await withServices({}, async (services) => {
      const token = await tokenOf(services);
      const manifest = withAuth(services.urls.manifest.production, token);
      services.setFaults({ manifest: { nonJsonBody: true }, signUp: { nonJsonBody: true } });
      for (const answer of [await request(manifest), await signUp(services)]) {
        expect(answer.status).toBe(200);
        expect(() => JSON.parse(answer.text)).toThrow();
      }
      for (const document of [null, { production: { hosts: [] } }, [1, 2]]) {
        services.setFaults({ manifest: { document } });
        expect(JSON.parse((await request(manifest)).text)).toEqual(document);
      }
    });
  });

  it('holds the headers back, or stalls the body, until the client gives up or the services stop', async () => {
    await withServices({}, async (services) => {
      const token = await tokenOf(services);
      // Headers held back far longer than the client waits: the client's own abort ends it.
      services.setFaults({ manifest: { headerDelayMs: 60_000 } });
      const aborted = await fetch(withAuth(services.urls.manifest.production, token), { signal: AbortSignal.timeout(200) }).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      expect(aborted).toBe('TimeoutError');
    });

    for (const faults of [{ manifest: { stallBody: true } }, { packets: { stallBody: true } }, { signUp: { stallBody: true } }]) {
      const services = await startDevServices({ port: 0 });
      const token = await tokenOf(services);
      services.setFaults(faults);
      const response =
        'signUp' in faults
          ? await fetch(`${services.urls.identityBase}/v1/accounts:signUp?key=${services.webApiKey}`, { method: 'POST', body: '{}' })
          : await fetch('packets' in faults ? `${services.urls.packetsBase}/main.zip` : withAuth(services.urls.manifest.production, token));
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      const first = await reader.read();
      expect(first.done).toBe(false);
      // The rest never comes: stopping the services is what ends the transfer, with an error.
      const rest = (async () => {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) return 'ended';
        }
      })().catch(() => 'cut');
      await services.stop();
      expect(await rest).toBe('cut');
    }
  });

  it.each([
    [{ nothing: {} }, 'unknown fault service: nothing'],
    [{ manifest: { delay: 5 } }, 'unknown fault switch: manifest.delay'],
    [{ manifest: { status: 42 } }, 'invalid fault switch value: manifest.status'],
    [{ packets: { packet: 'extra' } }, 'invalid fault switch value: packets.packet'],
    [{ packets: { trickleMs: 0 } }, 'invalid fault switch value: packets.trickleMs'],
    [{ packets: { noHeaders: 'yes' } }, 'invalid fault switch value: packets.noHeaders'],
    [{ manifest: { notHttp: true } }, 'unknown fault switch: manifest.notHttp'],
    [{ signUp: { document: null } }, 'unknown fault switch: signUp.document'],
    [{ signUp: { times: 0 } }, 'invalid fault switch value: signUp.times'],
    [[], 'faults must be a record'],
    [{ drive: { route: 'list' } }, 'fault drive must be a list'],
    [{ drive: [{ route: 'list', stallAfter: 3 }] }, 'unknown fault switch: drive[0].stallAfter'],
    [{ drive: [{ route: 'list', call: 0 }] }, 'invalid fault switch value: drive[0].call'],
    [{ drive: [{ route: 'list', endlessPageToken: true }] }, 'invalid fault switch value: drive[0].endlessPageToken'],
    [{ drive: [{ route: 'download', endlessPageToken: 'same' }] }, 'fault drive[0].endlessPageToken needs the list route'],
    [{ drive: [{ route: 'download', cutBodyTo: -1 }] }, 'invalid fault switch value: drive[0].cutBodyTo'],
    [{ drive: [{ route: 'download', foreignBody: 5 }] }, 'invalid fault switch value: drive[0].foreignBody'],
    [{ drive: [{ route: 'list', silent: 'yes' }] }, 'invalid fault switch value: drive[0].silent'],
  ])('refuses the faults record %j', (faults, text) => {
    expect(() => validateFaults(faults)).toThrow(text);
  });
});

describe('counters', () => {
  it('counts reads, refusals, sign-ups, preflights, tokens and archive requests', async () => {
    await withServices({}, async (services) => {
      const token = await tokenOf(services);
      await signUp(services, 'wrong');
      await request(`${services.urls.identityBase}/v1/accounts:signUp`, { method: 'OPTIONS' });
      await request(services.urls.manifest.production);
      await request(withAuth(services.urls.manifest.production, token));
      await request(`${services.urls.packetsBase}/patch.zip`);
      await request(`${services.urls.packetsBase}/patch.zip`);
      expect(services.counters()).toEqual({
        manifestRequests: 2,
        manifestUnauthorized: 1,
        signUpRequests: 2,
        signUpPreflights: 1,
        tokensIssued: 1,
        packetRequests: { main: 0, patch: 2 },
      });
      services.resetCounters();
      expect(services.counters().signUpRequests).toBe(0);
    });
  });
});

describe('logging', () => {
  it('logs paths only: neither the token nor the key reaches a line', async () => {
    const lines: string[] = [];
    await withServices({ log: (line) => lines.push(line) }, async (services) => {
      const token = await tokenOf(services);
      await request(withAuth(services.urls.manifest.production, token));
      await signUp(services, 'wrong-key-text');
      expect(lines.length).toBeGreaterThanOrEqual(3);
      for (const line of lines) {
        expect(line).not.toContain(token);
        expect(line).not.toContain(services.webApiKey);
        expect(line).not.toContain('wrong-key-text');
      }
    });
  });
});

describe('command line', () => {
  it.each([
    [[], {}, DEFAULT_DEV_SERVICES_PORT],
    [[], { CORVANE_DEVSERVICES_PORT: '20001' }, 20001],
    [['--port', '20002'], { CORVANE_DEVSERVICES_PORT: '20001' }, 20002],
  ])('takes the port from %j and %j', (argv, env, port) => {
    expect(optionsFromCommandLine(argv, env).port).toBe(port);
  });

  it('keeps its state in the data folder (the drive in one of its own when told), and registers the content server\'s address', () => {
    expect(optionsFromCommandLine([], { CORVANE_DEVSERVICES_DRIVE_DIR: ' drive-data ' }).driveDir).toBe(path.resolve('drive-data'));
    expect(optionsFromCommandLine([], {}).driveDir).toBeUndefined();
    expect(optionsFromCommandLine([], {}).dataDir).toBe(path.join(APP_ROOT, 'devservices', 'build', 'data'));
    expect(optionsFromCommandLine([], { CORVANE_DEVSERVICES_DATA_DIR: ' state ' }).dataDir).toBe(path.resolve('state'));
    expect(optionsFromCommandLine([], {}).redirectUris).toEqual(['http://127.0.0.1:19876/app/index.html']);
    expect(optionsFromCommandLine([], { APP_PUBLIC_OFFLINE_RUNTIME_PORT: '20100' }).redirectUris).toEqual(['http://127.0.0.1:20100/app/index.html']);
    expect(optionsFromCommandLine([], { CORVANE_DESKTOP_PORT: '20101', APP_PUBLIC_OFFLINE_RUNTIME_PORT: '20100' }).redirectUris).toEqual([
      'http://127.0.0.1:20101/app/index.html',
    ]);
  });

  it.each([
    [[], {}, undefined, undefined],
    [['--signin-port', '0'], { CORVANE_DEVSERVICES_SIGNIN_PORT: '20003' }, 0, undefined],
    [[], { CORVANE_DEVSERVICES_SIGNIN_PORT: '20003', CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC: '90' }, 20003, 90],
  ])('takes the sign-in port and token lifetime from %j and %j', (argv, env, signInPort, lifetime) => {
    const options = optionsFromCommandLine(argv, env);
    expect([options.signInPort, options.accessTokenLifetimeSec]).toEqual([signInPort, lifetime]);
  });

  it.each([
    [['--port', 'x'], {}, '--port: not a port number: x'],
    [[], { CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC: '0' }, 'CORVANE_DEVSERVICES_ACCESS_TOKEN_LIFETIME_SEC: not a whole number of seconds above 0: 0'],
    [['--verbose'], {}, 'unknown argument: --verbose'],
    [[], { CORVANE_DEVSERVICES_PORT: '70000' }, 'CORVANE_DEVSERVICES_PORT: not a port number: 70000'],
    [[], { CORVANE_DEVSERVICES_FAULTS: '{' }, 'CORVANE_DEVSERVICES_FAULTS: not JSON'],
    [[], { CORVANE_DEVSERVICES_FAULTS: '{"manifest":{"stall":true}}' }, 'unknown fault switch: manifest.stall'],
  ])('refuses %j with %j', (argv, env, text) => {
    expect(() => optionsFromCommandLine(argv, env)).toThrow(text);
  });

  it.each([
    [{}, 'production'],
    [{ APP_PUBLIC_MANIFEST_ENV: ' Production ' }, 'production'],
    [{ APP_PUBLIC_MANIFEST_ENV: 'development' }, 'development'],
    [{ APP_PUBLIC_MANIFEST_ENV: '' }, 'development'],
  ])('with %j the start line names the %s document, the one the interface reads', (env, environment) => {
    expect(interfaceManifestEnvironment(env)).toBe(environment);
  });

  it('runs as a process on the given port until SIGTERM', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-devservices-'));
    const child = spawn(process.execPath, [path.join(APP_ROOT, 'out', 'devservices', 'main.js'), '--port', String(port), '--signin-port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CORVANE_DEVSERVICES_FAULTS: '{"manifest":{"status":503}}', CORVANE_DEVSERVICES_DATA_DIR: dataDir },
    });
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('[devservices] drive')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      expect(output).toContain(`[devservices] ready http://127.0.0.1:${port}`);
      expect(output).toContain(`[devservices] drive http://127.0.0.1:${port}\n`);
      expect(output).not.toContain(DEV_WEB_API_KEY);
      const key = encodeURIComponent(DEV_WEB_API_KEY);
      const issued = await fetch(`http://127.0.0.1:${port}/v1/accounts:signUp?key=${key}`, { method: 'POST', body: '{}' });
      const { idToken } = (await issued.json()) as { idToken: string };
      expect((await fetch(`http://127.0.0.1:${port}/production.json?auth=${idToken}`)).status).toBe(503);
    } finally {
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
