// The asset-sync driver: asks the host to download and extract the due packets, turns the host's
// progress events into the records the bootstrap screen shows, then stores the new versions.
import type { SyncProgressEvent } from '../../contract';
import { errorText } from '../base';
import { runtimeConfig } from '../config';
import { isDesktopRuntime, subscribeDesktopSyncProgress, syncDesktopAssets, type DesktopSyncAssetsPayload } from '../desktop';
import type { ManifestCatalog, ManifestPacket } from '../manifest';
import type { BootstrapPlan } from './plan';
import { hasPendingUpdates } from './plan';
import {
  buildSyncProgress,
  createEtaMarker,
  mapSyncProgressEvent,
  type PacketName,
  type SyncProgress,
} from './progress';
import { setLocalVersions } from './versions';

export const SYNC_NOT_CONFIRMED = 'Sync asset non confermata dal host';

export interface AssetSyncDeps {
  isDesktopRuntime: () => boolean;
  nativeRuntimeMode: string;
  syncAssets: (payload: DesktopSyncAssetsPayload) => Promise<unknown>;
  subscribeProgress: (listener: (event: SyncProgressEvent) => void) => () => void;
  setLocalVersions: (versions: { mainVersion: number; patchVersion: number }) => Promise<void>;
  now: () => number;
  warn: (line: string, detail: Record<string, unknown>) => void;
}

const defaultDeps: AssetSyncDeps = {
  isDesktopRuntime,
  nativeRuntimeMode: runtimeConfig.engine.nativeRuntimeMode,
  syncAssets: syncDesktopAssets,
  subscribeProgress: subscribeDesktopSyncProgress,
  setLocalVersions,
  now: () => Date.now(),
  warn: (line, detail) => console.warn(line, detail),
};

/** A packet's file count as the host counts it: `filesN` floored when above 0, at least 1; else 1. */
export function packetFileCount(packet: ManifestPacket | undefined): number {
  const filesN = packet?.filesN;
  return typeof filesN === 'number' && Number.isFinite(filesN) && filesN > 0 ? Math.max(1, Math.floor(filesN)) : 1;
}

export async function executeAssetSync(
  plan: BootstrapPlan,
  catalog: ManifestCatalog,
  onProgress?: (progress: SyncProgress) => void,
  overrides: Partial<AssetSyncDeps> = {},
): Promise<void> {
  const deps: AssetSyncDeps = { ...defaultDeps, ...overrides };
  const nextVersions = { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
  if (!hasPendingUpdates(plan) || !deps.isDesktopRuntime() || deps.nativeRuntimeMode !== 'offline') {
    await deps.setLocalVersions(nextVersions);
    return;
  }

  const host = catalog.activeHost;
  const hostLabel = typeof host?.host === 'string' ? host.host : undefined;
  const versionOf = (name: PacketName): number => (name === 'main' ? plan.nextMainVersion : plan.nextPatchVersion);
  const due: PacketName[] = [];
  if (plan.updateMain) due.push('main');
  if (plan.updatePatch) due.push('patch');
  const counts = { main: packetFileCount(host?.main), patch: packetFileCount(host?.patch) };
  // The host counts the due packets' files overall; the first and last records use its totals.
  const overallTotalFiles = due.reduce((sum, name) => sum + counts[name], 0);
  const firstPacket = due[0];
  const fallbackPacket: PacketName = plan.updatePatch ? 'patch' : 'main';
  const fallbackVersion = versionOf(fallbackPacket);
  const marker = createEtaMarker();

  const report = (progress: SyncProgress): void => {
    if (!onProgress) return;
    try {
      onProgress(progress);
    } catch (error) {
      // A failing screen update must not stop an installation halfway.
      deps.warn('[bootstrap] progress-listener-failed', { error: errorText(error) });
    }
  };
  const labelled = hostLabel !== undefined ? { host: hostLabel } : {};

  report(
    buildSyncProgress({
      phase: 'estimating',
      packet: firstPacket,
      packetVersion: versionOf(firstPacket),
      ...labelled,
      downloadedBytes: 0,
      expectedBytes: 0,
      packetProcessedFiles: 0,
      packetTotalFiles: counts[firstPacket],
      overallProcessedFiles: 0,
      overallTotalFiles,
      etaMs: null,
    }),
  );

  const unsubscribe = deps.subscribeProgress((event) => {
    const progress = mapSyncProgressEvent(event, fallbackPacket, fallbackVersion, marker, {
      hostLabel,
      now: deps.now(),
    });
    if (progress) report(progress);
  });
  let answer: unknown;
  try {
    answer = await deps.syncAssets({ plan, catalog });
  } finally {
    unsubscribe();
  }
  // The host answers ok true or fails; any other answer is not an installation.
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) {
    const text = (answer as { error?: unknown } | null)?.error;
    throw new Error(typeof text === 'string' && text !== '' ? text : SYNC_NOT_CONFIRMED);
  }

  report(
    buildSyncProgress({
      phase: 'applying_versions',
      packet: fallbackPacket,
      packetVersion: fallbackVersion,
      ...labelled,
      downloadedBytes: 0,
      expectedBytes: 0,
      packetProcessedFiles: counts[fallbackPacket],
      packetTotalFiles: counts[fallbackPacket],
      overallProcessedFiles: overallTotalFiles,
      overallTotalFiles,
      etaMs: null,
    }),
  );

  try {
    await deps.setLocalVersions(nextVersions);
  } catch (error) {
    // The host has already written the same versions at the end of its sync: the packets are
    // installed, so this is no failure of the installation.
    deps.warn('[bootstrap] versions-store-after-sync-failed', { error: errorText(error) });
  }
}
