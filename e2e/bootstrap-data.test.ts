// @vitest-environment jsdom
// The bootstrap's data side end to end against the local services over real HTTP: the interface's
// manifest client signs in and resolves the manifest, the versions and the plan say "first start",
// and the driver installs both packets through the host's real asset sync (unzip included) into a
// fresh user-data folder. The bridge is a double that calls the host's functions in-process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { getVersions, handleDesktopSync, setVersions, type SyncProgressEvent } from '../host/server/asset-sync/index.js';
import { createServerState, type ServerState } from '../host/server/state.js';
import { APP_ROOT, tempDir } from '../test-support/index.js';
import { createAnonymousAuth, createManifestClient, toGameManifest, type ManifestLogger } from '../ui/manifest';
import {
  buildBootstrapPlan,
  executeAssetSync,
  getLocalVersions,
  hasPendingUpdates,
  isFirstBootstrap,
  VERSIONS_MIRROR_KEY,
  type SyncProgress,
} from '../ui/update';

/**
 * Filled in beforeAll and shared by the tests, which build on each other: the first installs the
 * packets, the second needs the installed versions, and the third scans what both have logged and
 * sent.
 */
let services: DevServices;
let state: ServerState;
let cleanup: () => Promise<void>;
const logLines: string[] = [];
const tokensSent = new Set<string>();

/**
 * Details are serialised into the line, so a token nested inside a detail object would still show
 * up in the text scan of the last test.
 */
const logger: ManifestLogger = {
  info: (line, detail) => logLines.push(`${line} ${JSON.stringify(detail)}`),
  warn: (line, detail) => logLines.push(`${line} ${JSON.stringify(detail)}`),
  error: (line, detail) => logLines.push(`${line} ${JSON.stringify(detail)}`),
};
/**
 * Writes into the same array as the page's logger, which puts the host's lines under the secret
 * scan too.
 */
const hostLogger = {
  info: (event: string, ...details: unknown[]) => logLines.push(`[desktop-server] ${event} ${JSON.stringify(details)}`),
  warn: (event: string, ...details: unknown[]) => logLines.push(`[desktop-server] ${event} ${JSON.stringify(details)}`),
};

/** The page's fetch, noting each identity token it carries so the log scan can look for it. */
const pageFetch: typeof fetch = (input, init) => {
  // The token travels as the auth query parameter. Requests without one, such as the sign-up, are
  // passed on unrecorded.
  const token = new URL(String(input)).searchParams.get('auth');
  if (token) tokensSent.add(token);
  return fetch(input, init);
};

/**
 * Each call builds a new auth object that holds no token yet, so its first manifest fetch costs
 * one sign-up. The counter checks below rely on that.
 */
function manifestClient() {
  const auth = createAnonymousAuth({ apiKey: services.webApiKey, identityBaseUrl: services.urls.identityBase, fetch: pageFetch, log: logger });
  return createManifestClient({ auth, databaseDomain: '127.0.0.1', fetch: pageFetch, log: logger });
}

/** The host's side of the four channels the data side uses, reached in-process. */
function installHostBridge(): void {
  // Progress events are delivered synchronously to every current subscriber, and onSyncProgress
  // hands back the function that removes its listener again.
  const listeners = new Set<(event: SyncProgressEvent) => void>();
  const bridge = Object.freeze({
    isDesktop: true,
    // state is read when the channel is called, not when the bridge is built, so the answer
    // reflects the folder as it is at that moment.
    getVersions: async () => ({ ok: true, versions: await getVersions(state) }),
    setVersions: async (versions: unknown) => ({ ok: true, versions: await setVersions(state, versions) }),
    syncAssets: (payload: unknown) =>
      handleDesktopSync(state, payload, (event) => listeners.forEach((listener) => listener(event)), { logger: hostLogger }),
    onSyncProgress: (listener: (event: SyncProgressEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // configurable has to be true, because afterAll deletes the property and deleting a
  // non-configurable one throws in strict mode.
  Object.defineProperty(window, 'corvaneDesktop', { value: bridge, configurable: true, writable: true });
}

beforeAll(async () => {
  // Runs synchronously, so the packets exist before the services start and before the first test
  // reads packets.json. On failure the script's stderr becomes the assertion message.
  const built = spawnSync(process.execPath, [path.join(APP_ROOT, 'devservices', 'build-demo.mjs')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  services = await startDevServices({ port: 0 });
  const folder = await tempDir('corvane-bootstrap-data-');
  cleanup = folder.cleanup;
  state = createServerState(APP_ROOT, folder.dir);
  // Removes any versions mirror left in the page's storage, so that it cannot stand in for the
  // fresh folder's missing versions.
  window.localStorage.clear();
  installHostBridge();
});

afterAll(async () => {
  delete (window as unknown as { corvaneDesktop?: unknown }).corvaneDesktop;
  // Optional calls, because beforeAll may have failed before services or cleanup were assigned.
  await services?.stop();
  await cleanup?.();
});

describe('a fresh user-data folder against the local services', () => {
  it('goes from no versions to both packets installed, with the progress records the screen shows', async () => {
    // The expected file counts and byte sizes come from the build's own listing, so a change to
    // the demo game needs no new numbers here.
    const packets = JSON.parse(readFileSync(path.join(APP_ROOT, 'devservices', 'build', 'packets', 'packets.json'), 'utf8'));
    const totalFiles = packets.main.filesN + packets.patch.filesN;

    const catalog = await manifestClient().fetchManifestCatalogWithFallback([services.urls.manifest.production], 'production');
    expect(catalog.sourceUrl).toBe(services.urls.manifest.production);
    expect(catalog.activeHost.host).toBe('devservices');

    // Nothing is installed yet, so both versions read as 0. That marks a first start, and the plan
    // below asks for both packets at version 1.
    const local = await getLocalVersions();
    expect(local).toEqual({ mainVersion: 0, patchVersion: 0 });
    expect(isFirstBootstrap(local)).toBe(true);
    const plan = buildBootstrapPlan(toGameManifest(catalog), local);
    expect(plan).toEqual({ updateMain: true, updatePatch: true, nextMainVersion: 1, nextPatchVersion: 1 });

    const records: SyncProgress[] = [];
    await executeAssetSync(plan, catalog, (progress) => records.push(progress));

    // The screen's sequence: the driver's first record, the host's events for main then patch,
    // the driver's last record; every record counts the same overall total.
    const phases = records.map((r) => `${r.phase}/${r.packet}`).filter((p, i, all) => p !== all[i - 1]);
    // Consecutive repeats were dropped above, so many download records count as one step. A step
    // that came back later would still appear: a, a, b, a becomes a, b, a.
    expect(phases).toEqual([
      'estimating/main',
      'downloading_zip/main',
      'extracting_zip/main',
      'estimating/patch',
      'downloading_zip/patch',
      'extracting_zip/patch',
      'applying_versions/patch',
    ]);
    // A set with one member means that the total did not change between records, even while only
    // the main packet was being handled.
    expect(new Set(records.map((r) => r.overallTotalFiles))).toEqual(new Set([totalFiles]));
    for (const name of ['main', 'patch'] as const) {
      const downloads = records.filter((r) => r.phase === 'downloading_zip' && r.packet === name);
      // Checks the last download record of each packet, which must reach the full size; the
      // records before it may hold any partial amount.
      expect(downloads.at(-1)).toMatchObject({ downloadedBytes: packets[name].bytes, expectedBytes: packets[name].bytes, packetPercent: 100 });
      const extracted = records.filter((r) => r.phase === 'extracting_zip' && r.packet === name).at(-1);
      expect(extracted).toMatchObject({ packetProcessedFiles: packets[name].filesN, packetTotalFiles: packets[name].filesN });
    }
    expect(records.at(-1)).toMatchObject({ overallProcessedFiles: totalFiles, overallPercent: 100, etaMs: null });

    const game = path.join(state.gamesRoot, 'game');
    expect(readFileSync(path.join(game, 'RPG_RT.ldb'))).toEqual(
      readFileSync(path.join(APP_ROOT, 'devservices', 'demo-game', 'game', 'RPG_RT.ldb')),
    );
    expect(readFileSync(path.join(game, 'Music', 'chime.wav')).length).toBeGreaterThan(44);
    // The host's file and the page's local mirror must hold the same text, since the versions are
    // written on both sides.
    expect(readFileSync(state.versionsFile, 'utf8')).toBe('{"mainVersion":1,"patchVersion":1}');
    expect(window.localStorage.getItem(VERSIONS_MIRROR_KEY)).toBe('{"mainVersion":1,"patchVersion":1}');
    // One request of each kind shows that the first start needed no retry and fetched no packet
    // twice.
    expect(services.counters()).toMatchObject({ signUpRequests: 1, manifestRequests: 1, packetRequests: { main: 1, patch: 1 } });
  });

  it('finds nothing to do at the next start, and signs in anew once the database refuses the token', async () => {
    // The counters still hold the first test's requests, and the totals below are meant for this
    // test alone.
    services.resetCounters();
    const client = manifestClient();
    const first = await client.fetchManifestCatalogWithFallback([services.urls.manifest.production], 'production');
    expect(hasPendingUpdates(buildBootstrapPlan(toGameManifest(first), await getLocalVersions()))).toBe(false);

    // The client keeps its token and does not know that it has been revoked, so the next fetch is
    // refused first and then repeated with a new sign-up. That gives three manifest requests (one
    // before, one refused, one repeated) and two sign-ups.
    services.revokeTokens();
    await client.fetchManifestCatalogWithFallback([services.urls.manifest.production], 'production');
    expect(services.counters()).toMatchObject({ signUpRequests: 2, manifestRequests: 3, manifestUnauthorized: 1 });
    expect(logLines.some((line) => line.startsWith('[manifest] fetch-unauthorized-retry'))).toBe(true);
  });

  it('never logs an identity token or the web API key', () => {
    // One token from the first test and two from the second. The check keeps the scan from passing
    // on an empty set, and it means this test depends on the two before it having run.
    expect(tokensSent.size).toBeGreaterThanOrEqual(3);
    const text = logLines.join('\n');
    for (const secret of [...tokensSent, services.webApiKey]) expect(text).not.toContain(secret);
  });
});
