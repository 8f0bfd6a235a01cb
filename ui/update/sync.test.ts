/*
 * These tests run executeAssetSync against a scripted fake bridge and check what can be observed
 * from outside: the progress records, the calls made on the bridge and the versions stored
 * afterwards. A script decides which events the host sends and whether its sync then answers or
 * fails. Bridge and stored versions are shared between tests, so each test starts by resetting
 * both. The cases go from a full run through failures and early exits to trouble after the host
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncProgressEvent } from '../../contract';
import { installBridge, makeFakeBridge, removeBridge, type FakeBridge } from '../desktop/testing/fake-bridge';
import type { ManifestCatalog } from '../manifest';
import type { BootstrapPlan } from './plan';
import type { SyncProgress } from './progress';
import { executeAssetSync, packetFileCount, SYNC_NOT_CONFIRMED } from './sync';
import { getLocalVersions, setLocalVersions } from './versions';

/**
 * The file counts 40 and 9 give the 49 used as overall total in the events and records below.
 */
const HOST = {
  host: 'cdn-b',
  status: 'online',
  main: { version: 3, url: 'http://127.0.0.1:19877/packets/main.zip', filesN: 40 },
  patch: { version: 12, url: 'http://127.0.0.1:19877/packets/patch.zip', filesN: 9 },
};
const CATALOG: ManifestCatalog = { sourceUrl: 'http://127.0.0.1:19877/production.json', hosts: [HOST], activeHost: HOST };
/**
 * The next versions match those published by HOST; the versions stored before each test are 2 and
 * 5, so both packets are behind.
 */
const BOTH: BootstrapPlan = { updateMain: true, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 12 };

/**
 * The host here is an address, unlike the label 'cdn-b' in HOST, so a record with 'cdn-b' shows
 * that the label was put in its place.
 */
const hostEvent = (fields: Partial<SyncProgressEvent>): SyncProgressEvent => ({
  phase: 'estimating',
  packet: 'main',
  packetVersion: 3,
  host: '127.0.0.1:19877',
  downloadedBytes: 0,
  expectedBytes: 0,
  packetProcessedFiles: 0,
  packetTotalFiles: 40,
  overallProcessedFiles: 0,
  overallTotalFiles: 49,
  ...fields,
});

/**
 * Events go out first in either case. After them `fail` takes precedence over `answer`, and with
 * neither set the sync answers ok.
 */
interface HostScript {
  events?: SyncProgressEvent[];
  fail?: Error;
  answer?: unknown;
}

/**
 * A bridge whose sync sends the scripted events to the current progress listener, then answers
 * or fails; `listeners` tells which subscriptions are still in place.
 */
function hostBridge(script: HostScript): { bridge: FakeBridge; listeners: Set<(event: SyncProgressEvent) => void>; lateEvent: () => void } {
  const listeners = new Set<(event: SyncProgressEvent) => void>();
  const bridge = makeFakeBridge();
  // This reply carries no versions, so those read back while the bridge is installed must come
  // from somewhere else.
  bridge.getVersions.mockResolvedValue({ ok: false });
  bridge.onSyncProgress.mockImplementation((listener: (event: SyncProgressEvent) => void) => {
    listeners.add(listener);
    // The returned function unsubscribes, so the size of the set tells whether the code under test
    // has called it.
    return () => listeners.delete(listener);
  });
  bridge.syncAssets.mockImplementation(async () => {
    // Events are delivered during the syncAssets call itself, so a listener added only after that
    // call would miss them all.
    for (const event of script.events ?? []) for (const listener of listeners) listener(event);
    if (script.fail) throw script.fail;
    return script.answer ?? { ok: true, downloaded: [], versions: {} };
  });
  installBridge(bridge);
  // Sends an event to whoever is still subscribed, to show that nothing is recorded once the sync
  // has ended.
  return { bridge, listeners, lateEvent: () => listeners.forEach((l) => l(hostEvent({ phase: 'extracting_zip' }))) };
}

function recorder() {
  const records: SyncProgress[] = [];
  return { records, onProgress: (progress: SyncProgress) => records.push(progress) };
}

// The order matters: clearing storage first cannot wipe the versions stored here, and with the
// bridge removed they are stored without a call to any fake from an earlier test.
beforeEach(async () => {
  window.localStorage.clear();
  removeBridge();
  await setLocalVersions({ mainVersion: 2, patchVersion: 5 });
});
afterEach(() => removeBridge());

describe('a sync with both packets due', () => {
  it('reports the first record, the host\'s events in order, then the last record; stores the versions; removes the listener', async () => {
    const events = [
      hostEvent({ phase: 'estimating' }),
      hostEvent({ phase: 'downloading_zip', downloadedBytes: 100, expectedBytes: 400 }),
      hostEvent({ phase: 'downloading_zip', downloadedBytes: 200, expectedBytes: 400 }),
      hostEvent({ phase: 'extracting_zip', packetProcessedFiles: 40, overallProcessedFiles: 40 }),
      hostEvent({ phase: 'extracting_zip', packet: 'patch', packetVersion: 12, packetTotalFiles: 9, packetProcessedFiles: 9, overallProcessedFiles: 49 }),
      hostEvent({ phase: 'applying_versions', packet: 'patch', packetVersion: 12, packetTotalFiles: 9, packetProcessedFiles: 9, overallProcessedFiles: 49 }),
    ];
    const { bridge, listeners, lateEvent } = hostBridge({ events });
    const { records, onProgress } = recorder();
    let now = 10_000;
    // Each reading of the clock is 1000 ms after the one before. The estimate checked below
    // therefore also fixes one reading between the two download events: a second one would make it
    // 200 bytes in 2000 ms and the result 2000 instead of 1000.
    await executeAssetSync(BOTH, CATALOG, onProgress, { now: () => (now += 1_000) });

    expect(bridge.syncAssets).toHaveBeenCalledWith({ plan: BOTH, catalog: CATALOG });
    // Eight records: the six host events between the driver's own first and last. This is why the
    // first and last phases appear twice.
    expect(records.map((r) => `${r.phase}/${r.packet}`)).toEqual([
      'estimating/main',
      'estimating/main',
      'downloading_zip/main',
      'downloading_zip/main',
      'extracting_zip/main',
      'extracting_zip/patch',
      'applying_versions/patch',
      'applying_versions/patch',
    ]);
    // The first and last records count files as the host does: 40 + 9.
    expect(records[0]).toMatchObject({
      packetVersion: 3,
      host: 'cdn-b',
      downloadedBytes: 0,
      expectedBytes: 0,
      packetProcessedFiles: 0,
      packetTotalFiles: 40,
      overallProcessedFiles: 0,
      overallTotalFiles: 49,
      overallPercent: 0,
      etaMs: null,
    });
    // With both packets due the closing record names the patch, with all of its 9 files and all 49
    // overall, so both percentages are 100.
    expect(records.at(-1)).toMatchObject({
      packetVersion: 12,
      host: 'cdn-b',
      packetProcessedFiles: 9,
      packetTotalFiles: 9,
      overallProcessedFiles: 49,
      overallTotalFiles: 49,
      packetPercent: 100,
      overallPercent: 100,
      etaMs: null,
    });
    // Bytes reach the screen unchanged; the second download event has an estimate (200 in 1 s).
    expect(records[3]).toMatchObject({ downloadedBytes: 200, expectedBytes: 400, packetPercent: 50, etaMs: 1000 });

    expect(listeners.size).toBe(0);
    // The empty set already shows the unsubscription; this late event confirms that the count
    // stays at eight.
    lateEvent();
    expect(records).toHaveLength(8);
    expect(bridge.setVersions).toHaveBeenLastCalledWith({ mainVersion: 3, patchVersion: 12 });
    // The bridge still answers getVersions with not ok, so this read shows that the new versions
    // were also kept outside it.
    expect(await getLocalVersions()).toEqual({ mainVersion: 3, patchVersion: 12 });
  });
});

describe('a failed sync', () => {
  // Columns: the case, the host's script, the text the rejection must contain. The fixed text is
  // expected only when the answer brings no error text of its own.
  it.each([
    ['a host failure', { fail: new Error('Download failed (404) http://127.0.0.1:19877/packets/patch.zip') }, 'Download failed (404) http://127.0.0.1:19877/packets/patch.zip'],
    ['an answer that is not ok', { answer: { ok: false } }, SYNC_NOT_CONFIRMED],
    ['an answer that is not ok, with its error text', { answer: { ok: false, error: 'SYNC_ALREADY_RUNNING' } }, 'SYNC_ALREADY_RUNNING'],
  ])('%s: fails with its text, no last record, listener removed, versions unchanged', async (_name, script, text) => {
    // One event is sent before the failure, so the two records below are the driver's first and
    // this one; a closing applying_versions record would show up as a third.
    const { bridge, listeners } = hostBridge({ ...script, events: [hostEvent({ phase: 'downloading_zip' })] });
    const { records, onProgress } = recorder();
    // Drops the calls counted so far, so the check below concerns this sync alone.
    bridge.setVersions.mockClear();
    await expect(executeAssetSync(BOTH, CATALOG, onProgress)).rejects.toThrow(text);
    expect(records.map((r) => r.phase)).toEqual(['estimating', 'downloading_zip']);
    expect(listeners.size).toBe(0);
    expect(bridge.setVersions).not.toHaveBeenCalled();
    // Without the bridge the read can only come from what is stored on this side, which must still
    // be the 2 and 5 from the setup.
    removeBridge();
    expect(await getLocalVersions()).toEqual({ mainVersion: 2, patchVersion: 5 });
  });
});

describe('early exits', () => {
  // Columns: the plan, whether a bridge is installed, the runtime mode. In the last two rows
  // updates are pending, and the next versions 3 and 12 are still stored although no sync was
  // requested.
  it.each([
    ['no update pending, with the bridge', { ...BOTH, updateMain: false, updatePatch: false, nextMainVersion: 2, nextPatchVersion: 5 }, true, 'offline'],
    ['no bridge', BOTH, false, 'offline'],
    ['a runtime mode other than "offline"', BOTH, true, 'online'],
  ])('%s: stores the next versions, reports nothing, asks the host for no sync', async (_name, plan, withBridge, mode) => {
    const { bridge } = hostBridge({});
    // hostBridge installs the fake in every row, so the row without a bridge takes it away again.
    if (!withBridge) removeBridge();
    const { records, onProgress } = recorder();
    await executeAssetSync(plan, CATALOG, onProgress, { nativeRuntimeMode: mode });
    expect(records).toEqual([]);
    expect(bridge.syncAssets).not.toHaveBeenCalled();
    expect(bridge.onSyncProgress).not.toHaveBeenCalled();
    removeBridge();
    expect(await getLocalVersions()).toEqual({ mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion });
  });
});

describe('the driver\'s own records', () => {
  it('with only the patch due: names the patch in both records and counts its files only', async () => {
    hostBridge({});
    const { records, onProgress } = recorder();
    // Main is not due and keeps version 2. Its 40 files stay out of the overall total, which is 9
    // and not 49.
    await executeAssetSync({ updateMain: false, updatePatch: true, nextMainVersion: 2, nextPatchVersion: 12 }, CATALOG, onProgress);
    expect(records.map((r) => [r.phase, r.packet, r.packetVersion, r.packetTotalFiles, r.overallTotalFiles])).toEqual([
      ['estimating', 'patch', 12, 9, 9],
      ['applying_versions', 'patch', 12, 9, 9],
    ]);
  });

  it('leaves the host label out when the active host has none', async () => {
    hostBridge({});
    const { records, onProgress } = recorder();
    const { host: _label, ...unlabelled } = HOST;
    await executeAssetSync(BOTH, { ...CATALOG, activeHost: unlabelled }, onProgress);
    // Tests for the key itself, since a host key holding undefined would differ from a record
    // without one.
    expect(records.every((r) => !('host' in r))).toBe(true);
  });

  // The count is a whole number of at least 1: 12.9 is rounded down to 12, 0.5 would round down to
  // 0 and is raised to 1, and a string or an infinite value counts as 1.
  it.each([
    [0, 1],
    ['12', 1],
    [undefined, 1],
    [12.9, 12],
    [-3, 1],
    [0.5, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('a packet file count of %j counts %s', (filesN, count) => {
    expect(packetFileCount({ version: 1, url: 'u', filesN: filesN as number })).toBe(count);
  });
});

describe('after the host has installed the packets', () => {
  it('only warns when storing the versions again fails', async () => {
    const { bridge } = hostBridge({});
    // The rejection concerns only the storing step; syncAssets still answers ok, so the packets
    // count as installed and the call must resolve.
    bridge.setVersions.mockRejectedValue(new Error('EACCES'));
    const warn = vi.fn();
    const { records, onProgress } = recorder();
    await expect(executeAssetSync(BOTH, CATALOG, onProgress, { warn })).resolves.toBeUndefined();
    // The closing record is still reported although the versions could not be stored.
    expect(records.at(-1)?.phase).toBe('applying_versions');
    expect(warn).toHaveBeenCalledWith('[bootstrap] versions-store-after-sync-failed', { error: 'EACCES' });
  });

  it('goes on when the progress listener throws', async () => {
    const { bridge } = hostBridge({ events: [hostEvent({ phase: 'downloading_zip' })] });
    const warn = vi.fn();
    await executeAssetSync(BOTH, CATALOG, () => {
      throw new Error('render failed');
    }, { warn });
    expect(bridge.syncAssets).toHaveBeenCalledTimes(1);
    // One warning for each record the listener refused: the driver's first, the single host event
    // and the driver's last.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith('[bootstrap] progress-listener-failed', { error: 'render failed' });
    // A throwing listener must not keep the new versions from being stored after the sync.
    expect(bridge.setVersions).toHaveBeenLastCalledWith({ mainVersion: 3, patchVersion: 12 });
  });
});
