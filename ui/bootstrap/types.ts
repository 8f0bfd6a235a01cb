// The records the bootstrap screen renders.
import type { LaunchResult } from '../engine';
import type { ManifestCatalog } from '../manifest';
import type { BootstrapPlan, LocalVersions, SyncProgress } from '../update';

/**
 * A progress record as the screen reads it. The driver's records carry every field; the record
 * set when an installation starts has no host and no byte counts yet.
 */
export type BootstrapProgress = Omit<SyncProgress, 'downloadedBytes' | 'expectedBytes'> & {
  downloadedBytes?: number;
  expectedBytes?: number;
};

export type BootstrapState =
  | { step: 'idle' }
  | { step: 'loading_manifest' }
  | { step: 'update_available'; catalog: ManifestCatalog; plan: BootstrapPlan; required: boolean }
  | { step: 'syncing_assets'; catalog: ManifestCatalog; plan: BootstrapPlan; progress: BootstrapProgress }
  | { step: 'manifest_ready'; catalog: ManifestCatalog; plan: BootstrapPlan }
  | { step: 'offline_ready'; message: string }
  | { step: 'ready_to_launch'; catalog?: ManifestCatalog; plan?: BootstrapPlan }
  | { step: 'error'; message: string };

export type BootstrapStep = BootstrapState['step'];

export interface BootstrapActions {
  loadManifest(): Promise<void>;
  updateNow(): Promise<void>;
  launchNow(): Promise<void>;
  closeLaunch(): Promise<void>;
  startAutoFlow(): Promise<void>;
}

/** Everything the screen renders; replaced whole on every change. */
export interface BootstrapSnapshot {
  state: BootstrapState;
  localVersions: LocalVersions;
  autoBooting: boolean;
  launchResult: LaunchResult | null;
}

export interface BootstrapOutputs extends BootstrapSnapshot {
  actions: BootstrapActions;
}
