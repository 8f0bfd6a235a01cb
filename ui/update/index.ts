// Installed versions, the update plan and the asset-sync driver.
export {
  createVersionsStore,
  getLocalVersions,
  normalizeLocalVersions,
  setLocalVersions,
  VERSIONS_MIRROR_KEY,
  type LocalVersions,
  type MirrorStorage,
  type VersionsStore,
} from './versions';
export { buildBootstrapPlan, hasPendingUpdates, isFirstBootstrap, type BootstrapPlan } from './plan';
export {
  buildSyncProgress,
  clampPercent,
  createEtaMarker,
  estimateRemainingMs,
  mapSyncProgressEvent,
  syncPhaseMessage,
  type EtaMarker,
  type PacketName,
  type SyncPhase,
  type SyncProgress,
  type SyncProgressInput,
} from './progress';
export { executeAssetSync, packetFileCount, SYNC_NOT_CONFIRMED, type AssetSyncDeps } from './sync';
