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

/**
 * Runs the system's archive tool to extract `archivePath` into `targetDir`; `onFiles` receives
 * the count of files extracted so far. Rejects with "Unzip failed (code=<code>) <stderr>".
 */
export async function spawnUnzip(
  _archivePath: string,
  _targetDir: string,
  _onFiles?: (extractedFiles: number) => void,
): Promise<void> {
  throw new NotBuiltError('Archive extraction');
}

/**
 * Reads an archive's central directory and refuses it with "Unsafe archive entry: <name>" when an
 * entry could write outside the target folder or is not a plain file or folder.
 */
export async function assertSafeZipArchive(_archivePath: string): Promise<void> {
  throw new NotBuiltError('Archive check');
}
