// Game data, installed versions and the asset sync driven by the host.
import type { BridgeResult, LocalVersionsRecord, SyncProgressEvent } from '../../contract';
import { answerRecord, bridgeMember, requireBridgeMember } from './presence';
import { nonEmptyText } from './values';

/** The sync request: the update plan and the resolved manifest, as the host's asset sync reads them. */
export interface DesktopSyncAssetsPayload {
  plan: unknown;
  catalog: unknown;
}

const doNothing = (): void => {};

export async function getDesktopOfflineRuntimeUrl(gameId: string): Promise<string | null> {
  const getUrl = bridgeMember('getOfflineRuntimeUrl');
  if (!getUrl) return null;
  const answer = answerRecord(await getUrl(gameId));
  return answer.ok === true ? nonEmptyText(answer.url) : null;
}

export async function hasDesktopOfflineGameData(gameId: string): Promise<boolean> {
  const hasData = bridgeMember('hasOfflineGameData');
  if (!hasData) return false;
  const answer = answerRecord(await hasData(gameId));
  return answer.ok === true && answer.hasData === true;
}

/** Whether the host knows the game folder to be incomplete (an update was cut off part way). */
export async function isDesktopGameDataIncomplete(gameId: string): Promise<boolean> {
  const hasData = bridgeMember('hasOfflineGameData');
  if (!hasData) return false;
  const answer = answerRecord(await hasData(gameId));
  return answer.ok === true && answer.incomplete === true;
}

export async function getDesktopVersions(): Promise<LocalVersionsRecord | null> {
  const getVersions = bridgeMember('getVersions');
  if (!getVersions) return null;
  const answer = answerRecord(await getVersions());
  if (answer.ok !== true || typeof answer.versions !== 'object' || answer.versions === null) return null;
  return answer.versions as LocalVersionsRecord;
}

export async function setDesktopVersions(versions: LocalVersionsRecord): Promise<void> {
  const setVersions = bridgeMember('setVersions');
  if (setVersions) await setVersions(versions);
}

/** The host's answer unchanged: the driver reads `downloaded` and `versions` itself. */
export async function syncDesktopAssets(payload: DesktopSyncAssetsPayload): Promise<BridgeResult> {
  const syncAssets = requireBridgeMember('syncAssets');
  return syncAssets(payload);
}

export function subscribeDesktopSyncProgress(listener: (event: SyncProgressEvent) => void): () => void {
  const subscribe = bridgeMember('onSyncProgress');
  if (!subscribe) return doNothing;
  const unsubscribe: unknown = subscribe(listener);
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : doNothing;
}
