// The update plan: which packets to bring up to date, and the versions installed afterwards.
import type { GameManifest } from '../manifest';
import type { LocalVersions } from './versions';

export interface BootstrapPlan {
  updateMain: boolean;
  updatePatch: boolean;
  nextMainVersion: number;
  nextPatchVersion: number;
}

/**
 * Versions are whole numbers once installed, so a published version is compared and carried as
 * its whole part: 2.7 over an installed 2 is no update, which would otherwise be offered again at
 * every start (the host stores 2).
 */
function publishedVersion(version: number): number {
  return Math.floor(version);
}

export function buildBootstrapPlan(manifest: GameManifest, local: LocalVersions): BootstrapPlan {
  const main = publishedVersion(manifest.main.version);
  const patch = publishedVersion(manifest.patch.version);
  const updateMain = local.mainVersion < main;
  const updatePatch = local.patchVersion < patch;
  return {
    updateMain,
    updatePatch,
    nextMainVersion: updateMain ? main : local.mainVersion,
    nextPatchVersion: updatePatch ? patch : local.patchVersion,
  };
}

export function hasPendingUpdates(plan: BootstrapPlan): boolean {
  return plan.updateMain === true || plan.updatePatch === true;
}

export function isFirstBootstrap(local: LocalVersions): boolean {
  return local.mainVersion === 0 && local.patchVersion === 0;
}
