// The host's update against the local packet server's faults, over real HTTP: each fault ends
// the sync with its own code and within its bound, and changes nothing of the installed game.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices, type PacketFault } from '../../../devservices/index.js';
import { tempDir } from '../../../test-support/index.js';
import { createServerState } from '../state.js';
import { handleDesktopSync, type SyncOptions } from './sync.js';
import { archiveFiles, failureOf, snapshot } from './test/fixtures.js';

let services: DevServices;
beforeAll(async () => {
  services = await startDevServices({ port: 0 });
});
afterAll(() => services.stop());

const quiet = { info: () => undefined, warn: () => undefined };

describe('the update against a faulty packet server', () => {
  it.each<[string, PacketFault, SyncOptions, RegExp]>([
    ['that never sends headers', { noHeaders: true }, { downloadTimeoutMs: 300 }, /^download-no-answer: No answer from the packet server within 300ms /],
    ['that answers with something else than HTTP', { notHttp: true }, {}, /^download-bad-response: The packet server's answer is not valid HTTP \(HPE_/],
    ['that trickles a byte every 40 ms', { trickleMs: 40 }, { rateWindowMs: 300, minBytesPerSecond: 1000 }, /^download-stalled: Download stalled \(\d+ bytes in 300ms, at least 300 needed\)/],
    ['that stops half way', { stallBody: true }, { rateWindowMs: 300, minBytesPerSecond: 1000 }, /^download-stalled: /],
    ['that refuses with 403', { status: 403 }, {}, /^download-refused: Download failed \(403\) /],
  ])('a server %s fails with its code, in bounded time, and changes nothing', async (_label, fault, limits, message) => {
    const { dir, cleanup } = await tempDir('corvane-packet-faults-');
    try {
      const state = createServerState(dir, path.join(dir, 'user-data'));
      const url = `${services.urls.packetsBase}/main.zip`;
      services.setFaults({ packets: fault });
      const started = Date.now();
      const run = handleDesktopSync(
        state,
        { plan: { updateMain: true, nextMainVersion: 1, nextPatchVersion: 0 }, catalog: { activeHost: { main: { url, version: 1 } } } },
        undefined,
        { logger: quiet, ...limits },
      );
      expect(await failureOf(run)).toMatch(message);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await snapshot(state.gamesRoot)).toEqual({});
      expect(await archiveFiles(state.updatesCache)).toEqual([]);
    } finally {
      services.setFaults({});
      await cleanup();
    }
  });

  it('takes an archive sent without Content-Length, bounded by the size the manifest declares', async () => {
    const { dir, cleanup } = await tempDir('corvane-packet-faults-');
    try {
      const state = createServerState(dir, path.join(dir, 'user-data'));
      const document = services.manifestDocument('production') as { hosts: Array<{ main: { url: string; sizeBytes: number } }> };
      const main = document.hosts[0].main;
      services.setFaults({ packets: { noContentLength: true } });
      const sync = (sizeBytes: number) =>
        handleDesktopSync(
          state,
          { plan: { updateMain: true, nextMainVersion: 1, nextPatchVersion: 0 }, catalog: { activeHost: { main: { ...main, sizeBytes } } } },
          undefined,
          { logger: quiet },
        );
      // A manifest that declares less than the server sends stops the download at its size.
      expect(await failureOf(sync(1000))).toMatch(/^too-large: Download too large \(more than 1000 bytes\) /);
      expect(await archiveFiles(state.updatesCache)).toEqual([]);
      await sync(main.sizeBytes);
      expect(JSON.parse(await readFile(state.versionsFile, 'utf8'))).toEqual({ mainVersion: 1, patchVersion: 0 });
    } finally {
      services.setFaults({});
      await cleanup();
    }
  });
});
