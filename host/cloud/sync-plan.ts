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
export type PlanType = 'upload' | 'download' | 'noop' | 'conflict';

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

/**
 * The "merge_latest" rows but the forced conflict: one-sided copies, equal hashes, then the
 * last-synced hash decides. `syncedFileGone`: the entry names a file that is not the slot's
 * remote file (another installation's duplicate replaced it); a remote copy that differs from
 * the entry is then not a change made over this installation's copy, and taking it would lose
 * this installation's progress, so it is a conflict.
 */
export function decideMergeLatestAction(
  slotName: string,
  local: LocalSlot | null,
  remote: RemoteSaveMetadata | null,
  entry: LastSyncedEntry | null | undefined,
  syncedFileGone = false,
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
  if (!localChanged && remoteChanged && !syncedFileGone) return item('download', slotName, 'remote_changed', local, remote);
  return item('conflict', slotName, 'both_changed', local, remote);
}

/** True when the entry names a file other than the slot's remote one. */
export function isSyncedFileGone(entry: LastSyncedEntry | null | undefined, remote: RemoteSaveMetadata | null): boolean {
  const fileId = entry?.fileId;
  return remote !== null && typeof fileId === 'string' && fileId !== '' && fileId !== remote.fileId;
}

export interface SlotPlanContext {
  /** Only true counts: the run asks about the slots in question (startup, connect and import runs). */
  forceConflictOnOverwrite: boolean;
  /** The slot is in question whatever the last sync says (an imported slot). */
  inQuestion: boolean;
}

/**
 * One slot's plan item. A slot is in question when it changed on both sides since its last
 * sync, has no last sync and differs, or is marked so (an imported slot that differs). "merge_latest"
 * (and any other strategy text) plans every other slot by the last sync; with
 * `forceConflictOnOverwrite` a marked slot is a conflict ("import_overwrite_remote").
 * "local_to_cloud" and "cloud_to_local" are the player's answer to a conflict: they decide the
 * slots in question for this device's copy or the cloud's, and every other slot takes the merge
 * decision, so a slot changed on one side only is never replaced by the other side's older copy,
 * and a slot on one side only is copied, never deleted.
 */
export function planSlot(
  strategy: string,
  slotName: string,
  local: LocalSlot | null,
  remote: RemoteSaveMetadata | null,
  entry: LastSyncedEntry | null | undefined,
  context: SlotPlanContext,
): PlanItem {
  const merged = decideMergeLatestAction(slotName, local, remote, entry, isSyncedFileGone(entry, remote));
  const differs = local !== null && remote !== null && local.hash !== remote.contentHash;
  const inQuestion = differs && (merged.type === 'conflict' || context.inQuestion);
  if (strategy === 'local_to_cloud' || strategy === 'cloud_to_local') {
    if (!inQuestion) return merged;
    return strategy === 'local_to_cloud'
      ? item('upload', slotName, 'local_changed', local, remote)
      : item('download', slotName, 'remote_changed', local, remote);
  }
  if (context.forceConflictOnOverwrite && differs && context.inQuestion) {
    return item('conflict', slotName, 'import_overwrite_remote', local, remote);
  }
  return merged;
}

const MIB = 1048576;

/** 90000 ms (upload) or 110000 ms (download) plus 2800 ms per started MiB, at least one, within 90000…600000 ms. */
export function estimateTransferTimeoutMs(direction: 'upload' | 'download', bytes: unknown): number {
  const n = Math.max(atLeastZero(bytes), MIB);
  const ms = (direction === 'upload' ? 90_000 : 110_000) + 2800 * Math.ceil(n / MIB);
  return Math.min(600_000, Math.max(90_000, ms));
}
