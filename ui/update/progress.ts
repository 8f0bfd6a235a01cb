// Progress records of an asset sync, as the bootstrap screen reads them: the record builder
// (percentages and the phase text), the estimate of the time left, and the mapping of the
// host's progress events.
import type { SyncProgressEvent } from '../../contract';
import { t } from '../i18n';

export type SyncPhase = SyncProgressEvent['phase'];
export type PacketName = SyncProgressEvent['packet'];

/** A host progress event (its host may be missing) with what the screen works out from it. */
export interface SyncProgress extends Omit<SyncProgressEvent, 'host'> {
  host?: string;
  message: string;
  packetPercent: number;
  overallPercent: number;
  etaMs: number | null;
}

export type SyncProgressInput = Omit<SyncProgress, 'message' | 'packetPercent' | 'overallPercent'> & {
  packetPercentOverride?: number;
  overallPercentOverride?: number;
};

/** Whole percent 0..100: not a finite number gives 0; halves round upward. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  if (value > 100) return 100;
  return Math.round(value);
}

function percentOf(override: number | undefined, done: number, total: number): number {
  if (typeof override === 'number' && Number.isFinite(override)) return clampPercent(override);
  return total > 0 ? clampPercent((done / total) * 100) : 0;
}

export function syncPhaseMessage(phase: string, packet: string): string {
  const label = packet === 'main' ? t('packetMain') : t('packetPatch');
  if (phase === 'estimating') return `${t('syncEstimating')} (${label})`;
  if (phase === 'downloading_zip') return `${t('syncDownloading')} (${label})`;
  if (phase === 'extracting_zip') return `${t('syncExtracting')} (${label})`;
  return t('syncApplying');
}

export function buildSyncProgress(input: SyncProgressInput): SyncProgress {
  const { packetPercentOverride, overallPercentOverride, ...fields } = input;
  return {
    ...fields,
    message: syncPhaseMessage(fields.phase, fields.packet),
    packetPercent: percentOf(packetPercentOverride, fields.packetProcessedFiles, fields.packetTotalFiles),
    overallPercent: percentOf(overallPercentOverride, fields.overallProcessedFiles, fields.overallTotalFiles),
  };
}

/** What the estimate of one run remembers: the timed quantity, when its timing began, the last amount. */
export interface EtaMarker {
  key: string;
  startedAt: number;
  lastDone: number;
}

export function createEtaMarker(): EtaMarker {
  return { key: '', startedAt: 0, lastDone: 0 };
}

/**
 * Milliseconds left at the average rate since the timing of `key` began; null without an
 * estimate. A new key, or an amount that falls, restarts the timing (and gives no estimate).
 */
export function estimateRemainingMs(done: number, total: number, marker: EtaMarker, key: string, now: number): number | null {
  if (!(total > 0) || !(done > 0) || done >= total) return null;
  if (key !== marker.key || done < marker.lastDone) {
    marker.key = key;
    marker.startedAt = now;
    marker.lastDone = 0;
  }
  if (marker.startedAt <= 0) marker.startedAt = now;
  const elapsed = now - marker.startedAt;
  marker.lastDone = done;
  if (elapsed <= 0) return null;
  const rate = done / elapsed;
  if (!Number.isFinite(rate) || rate <= 0) return null;
  const remaining = total - done;
  if (remaining <= 0) return null;
  return Math.round(remaining / rate);
}

const PHASES: readonly string[] = ['estimating', 'downloading_zip', 'extracting_zip', 'applying_versions'];

/** A finite number rounded down and raised to 0; anything else gives the fallback. */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

export interface EventMapperContext {
  /** Label of the download host for the records; the event's own host when absent. */
  hostLabel?: string;
  now: number;
}

/**
 * One host event as a progress record, or null for an event that is not a progress record.
 * Timed for the estimate: the archive's bytes while downloading, the packet's files otherwise,
 * each packet and phase under its own key. While downloading with a known size the packet
 * percentage follows the bytes.
 */
export function mapSyncProgressEvent(
  event: SyncProgressEvent | unknown,
  fallbackPacket: PacketName,
  fallbackVersion: number,
  marker: EtaMarker,
  context: EventMapperContext,
): SyncProgress | null {
  if (typeof event !== 'object' || event === null) return null;
  const raw = event as Record<string, unknown>;
  if (typeof raw.phase !== 'string' || !PHASES.includes(raw.phase)) return null;
  const phase = raw.phase as SyncPhase;
  const packet: PacketName = raw.packet === 'main' || raw.packet === 'patch' ? raw.packet : fallbackPacket;
  const packetVersion = wholeOr(raw.packetVersion, fallbackVersion);
  const downloadedBytes = wholeOr(raw.downloadedBytes, 0);
  const expectedBytes = wholeOr(raw.expectedBytes, 0);
  const packetProcessedFiles = wholeOr(raw.packetProcessedFiles, 0);
  const packetTotalFiles = wholeOr(raw.packetTotalFiles, 0);
  const overallProcessedFiles = wholeOr(raw.overallProcessedFiles, 0);
  const overallTotalFiles = wholeOr(raw.overallTotalFiles, 0);

  const downloading = phase === 'downloading_zip';
  const etaMs = downloading
    ? estimateRemainingMs(downloadedBytes, expectedBytes, marker, `bytes:${packet}`, context.now)
    : estimateRemainingMs(packetProcessedFiles, packetTotalFiles, marker, `files:${phase}:${packet}`, context.now);

  const host = context.hostLabel ?? (typeof raw.host === 'string' ? raw.host : undefined);
  const input: SyncProgressInput = {
    phase,
    packet,
    packetVersion,
    ...(host !== undefined ? { host } : {}),
    downloadedBytes,
    expectedBytes,
    packetProcessedFiles,
    packetTotalFiles,
    overallProcessedFiles,
    overallTotalFiles,
    etaMs,
  };
  if (downloading && expectedBytes > 0) input.packetPercentOverride = (downloadedBytes / expectedBytes) * 100;
  return buildSyncProgress(input);
}
