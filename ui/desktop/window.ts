// The main window, links opened by the system, and the cloud synchronisation run by the host.
import type { DesktopCloudSyncResult, SaveCloudSyncLogEvent, SaveCloudSyncRunRequest } from '../../contract';
import { answerRecord, bridgeMember, expectOk, requireBridgeMember } from './presence';

/** The run request the host's sync hookup takes (access token, account, run id and options). */
export type DesktopSaveCloudSyncRequest = SaveCloudSyncRunRequest;
/** The run's outcome as the host answers it. */
export type DesktopSaveCloudSyncAnswer = DesktopCloudSyncResult;

const doNothing = (): void => {};

export async function openDesktopExternal(url: string): Promise<boolean> {
  const open = bridgeMember('openExternal');
  if (!open) return false;
  const answer = answerRecord(await open(url));
  return answer.ok === true && answer.opened === true;
}

export async function getDesktopWindowFullscreen(): Promise<boolean> {
  const getFullscreen = bridgeMember('getWindowFullscreen');
  if (!getFullscreen) return false;
  const answer = answerRecord(await getFullscreen());
  return answer.ok === true && answer.isFullscreen === true;
}

/** Toggles fullscreen and gives the new state. */
export async function toggleDesktopWindowFullscreen(): Promise<boolean> {
  const toggle = bridgeMember('toggleWindowFullscreen');
  if (!toggle) return false;
  return Boolean(expectOk(await toggle(), 'Toggle fullscreen fallita').isFullscreen);
}

/** The host's answer unchanged. */
export async function runDesktopSaveCloudSyncViaBridge(
  request: DesktopSaveCloudSyncRequest,
): Promise<DesktopSaveCloudSyncAnswer> {
  const run = requireBridgeMember('runSaveCloudSync');
  return run(request);
}

/**
 * Has the host forget its last-synced entries of the account (after the drive was emptied); false
 * without a bridge, where no host keeps any.
 */
export async function forgetDesktopSaveCloudSynced(accountId: string): Promise<boolean> {
  const forget = bridgeMember('forgetSaveCloudSynced');
  if (!forget) return false;
  expectOk(await forget(accountId), 'Stato cloud del desktop non aggiornato');
  return true;
}

export function subscribeDesktopSaveCloudSyncLog(listener: (event: SaveCloudSyncLogEvent) => void): () => void {
  const subscribe = bridgeMember('onSaveCloudSyncLog');
  if (!subscribe) return doNothing;
  const unsubscribe: unknown = subscribe(listener);
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : doNothing;
}
