// The pure rules of a synchronisation run: slot hashes and their aggregate, the plan of one slot
// under each strategy, and the transfer time limits.
import type { LocalSaveEntry } from '../../contract/index.js';
import type { RemoteSaveMetadata } from './drive-records.js';

export type { LocalSaveEntry };

/** A slot's content as text: "md5:<hex>", "legacy:<size>:<ms>" or "legacy-file:<file id>". Equal texts, equal content. */
export type SlotHash = string;

export interface LocalSlot {
  name: string;
  hash: SlotHash;
  size: number;
}

export interface LastSyncedEntry {
  fileId: string | null;
  saveRevision: number | null;
  contentHash: SlotHash | null;
  syncedAtIso: string;
  updatedByDeviceId: string | null;
}

export interface LastSyncedRecord {
  schemaVersion: 2;
  slots: Record<string, LastSyncedEntry>;
}

export type Strategy = 'merge_latest' | 'local_to_cloud' | 'cloud_to_local';
export type PlanType = 'upload' | 'download' | 'delete_local' | 'delete_remote' | 'noop' | 'conflict';

export interface PlanItem {
  type: PlanType;
  slotName: string;
  reason: string;
  local: LocalSlot | null;
  remote: RemoteSaveMetadata | null;
}

/** The one slot order of a run: plan, log lines, first conflict and aggregate text. */
export const compareSlotNames = (a: string, b: string): number => a.localeCompare(b);

const atLeastZero = (value: unknown): number => {
  const n = Number(value ?? Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** "md5:" and the entry's MD5, or for an entry without one "legacy:<size>:<whole ms>". */
export function computeLocalSlotHash(entry: Pick<LocalSaveEntry, 'size' | 'modifiedAtMs' | 'md5'>): SlotHash {
  const md5 = typeof entry.md5 === 'string' ? entry.md5.trim() : '';
  if (md5 !== '') return `md5:${md5}`;
  return `legacy:${atLeastZero(entry.size)}:${Math.floor(atLeastZero(entry.modifiedAtMs))}`;
}

export function toLocalSlot(entry: LocalSaveEntry): LocalSlot {
  return { name: entry.name, hash: computeLocalSlotHash(entry), size: atLeastZero(entry.size) };
}

/** 32-bit FNV-1a over the text's UTF-16 code units: "fnv1a:" and 8 lower-case hexadecimal digits. */
export function fnv1aHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `fnv1a:${hash.toString(16).padStart(8, '0')}`;
}

/** "fnv1a2:" and the FNV-1a digits of "name|hash" pairs in slot order joined by ";"; null for none. */
export function aggregateHash(hashes: ReadonlyMap<string, SlotHash>): string | null {
  if (hashes.size === 0) return null;
  const text = [...hashes.keys()]
    .sort(compareSlotNames)
    .map((name) => `${name}|${hashes.get(name)}`)
    .join(';');
  return `fnv1a2:${fnv1aHash(text).slice('fnv1a:'.length)}`;
}

const item = (type: PlanType, slotName: string, reason: string, local: LocalSlot | null, remote: RemoteSaveMetadata | null): PlanItem => ({
  type,
  slotName,
  reason,
  local,
  remote,
});

/** The "merge_latest" rows but the forced conflict: one-sided copies, equal hashes, then the last-synced hash decides. */
export function decideMergeLatestAction(
  slotName: string,
  local: LocalSlot | null,
  remote: RemoteSaveMetadata | null,
  entry: LastSyncedEntry | null | undefined,
): PlanItem {
  if (local && !remote) return item('upload', slotName, 'only_local', local, remote);
  if (!local && remote) return item('download', slotName, 'only_remote', local, remote);
  if (!local || !remote) throw new Error(`slot ${slotName} is on neither side`);
  if (local.hash === remote.contentHash) return item('noop', slotName, 'same_hash', local, remote);
  const synced = typeof entry?.contentHash === 'string' && entry.contentHash !== '' ? entry.contentHash : null;
  if (synced === null) return item('conflict', slotName, 'no_last_synced', local, remote);
  const localChanged = local.hash !== synced;
  const remoteChanged = remote.contentHash !== synced;
  if (localChanged && !remoteChanged) return item('upload', slotName, 'local_changed', local, remote);
  if (!localChanged && remoteChanged) return item('download', slotName, 'remote_changed', local, remote);
  return item('conflict', slotName, 'both_changed', local, remote);
}

/**
 * One slot's plan item. "local_to_cloud" makes the cloud equal to this device and
 * "cloud_to_local" the device equal to the cloud, but a slot on one side only is deleted only
 * when it was synchronised before (it has a last-synced entry): one that never was is copied to
 * the other side, so a save that exists in one place only is never lost. Any other strategy
 * text is planned as "merge_latest".
 */
export function planSlot(
  strategy: string,
  slotName: string,
  local: LocalSlot | null,
  remote: RemoteSaveMetadata | null,
  entry: LastSyncedEntry | null | undefined,
  forceConflictOnOverwrite: boolean,
): PlanItem {
  const synced = entry !== null && typeof entry === 'object';
  if (strategy === 'local_to_cloud' || strategy === 'cloud_to_local') {
    const toCloud = strategy === 'local_to_cloud';
    if (local && !remote) {
      return toCloud || !synced ? item('upload', slotName, 'only_local', local, remote) : item('delete_local', slotName, 'local_extra', local, remote);
    }
    if (!local && remote) {
      return !toCloud || !synced ? item('download', slotName, 'only_remote', local, remote) : item('delete_remote', slotName, 'cloud_extra', local, remote);
    }
    if (!local || !remote) throw new Error(`slot ${slotName} is on neither side`);
    if (local.hash === remote.contentHash) return item('noop', slotName, 'same_hash', local, remote);
    return toCloud ? item('upload', slotName, 'local_changed', local, remote) : item('download', slotName, 'remote_changed', local, remote);
  }
  if (forceConflictOnOverwrite && local && remote && local.hash !== remote.contentHash) {
    return item('conflict', slotName, 'import_overwrite_remote', local, remote);
  }
  return decideMergeLatestAction(slotName, local, remote, entry);
}

const MIB = 1048576;

/** 90000 ms (upload) or 110000 ms (download) plus 2800 ms per started MiB, at least one, within 90000…600000 ms. */
export function estimateTransferTimeoutMs(direction: 'upload' | 'download', bytes: unknown): number {
  const n = Math.max(atLeastZero(bytes), MIB);
  const ms = (direction === 'upload' ? 90_000 : 110_000) + 2800 * Math.ceil(n / MIB);
  return Math.min(600_000, Math.max(90_000, ms));
}
