// Placeholder surface of the asset sync; replaced by the real implementation.
import { NotBuiltError } from '../not-built.js';
import type { ServerState } from '../state.js';

export interface SyncProgressEvent {
  phase: 'estimating' | 'downloading_zip' | 'extracting_zip' | 'applying_versions';
  packet: 'main' | 'patch';
  packetVersion: number;
  host: string;
  downloadedBytes: number;
  expectedBytes: number;
  packetProcessedFiles: number;
  packetTotalFiles: number;
  overallProcessedFiles: number;
  overallTotalFiles: number;
}

export interface SyncAnswer {
  ok: true;
  downloaded: Array<{ packet: 'main' | 'patch'; version: number }>;
  versions: { mainVersion: unknown; patchVersion: unknown };
}

export async function handleDesktopSync(
  _state: ServerState,
  _request: unknown,
  _onProgress?: (event: SyncProgressEvent) => void,
): Promise<SyncAnswer> {
  throw new NotBuiltError('Asset sync');
}
