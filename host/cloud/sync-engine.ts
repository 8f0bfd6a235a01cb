// One two-way synchronisation of a game's save slots with the drive's application-data space:
// list both sides, remove remote duplicates, plan each slot, stop at a conflict, else transfer,
// record the synchronised state and answer the outcome. Its log lines are read by the game
// screens, so their texts and order are part of the contract. Nothing is kept between runs:
// what outlives a run is in the state file and on the drive.
import type { DesktopCloudSyncResult } from '../../contract/index.js';
import type { DriveClient } from './drive-client.js';
import { EPOCH_ISO, timeOf, type RemoteSaveFileRef, type RemoteSaveMetadata } from './drive-records.js';
import {
  aggregateHash,
  compareSlotNames,
  estimateTransferTimeoutMs,
  planSlot,
  toLocalSlot,
  type LocalSaveEntry,
  type LocalSlot,
  type PlanItem,
  type PlanType,
} from './sync-plan.js';
import {
  applySlotSyncedState,
  bindStateToAccount,
  getNextRevision,
  getOrCreateDeviceId,
  loadDesktopSyncState,
  saveDesktopSyncState,
  type AtomicFileWriter,
} from './sync-state.js';

export interface DesktopCloudSyncRequest {
  gameId: string;
  /** "merge_latest", "local_to_cloud" or "cloud_to_local"; any other text is planned as "merge_latest". */
  strategy: string;
  accessToken: string;
  /** The account the token belongs to; the state's slot entries count only for the account they were recorded for. */
  accountId?: string | null;
  /** The folder that holds the state file. */
  userDataPath: string;
  forceConflictOnOverwrite: boolean;
  /** Slots in question whatever their last sync says (the slots an import just wrote). */
  questionSlots?: readonly string[];
  /** The run follows a local save; carried, not consulted by the plan. */
  localChangeHint: boolean;
  listLocalSaves(gameId: string): Promise<LocalSaveEntry[]>;
  /** One slot's bytes, with the MD5 of exactly those bytes. */
  readLocalSave(gameId: string, slotName: string): Promise<{ bytes: Uint8Array; md5: string }>;
  /** One slot's entry as it is now, read from that slot alone; null when it is not there. */
  getLocalSaveEntry(gameId: string, slotName: string): Promise<LocalSaveEntry | null>;
  /** Writes one slot; `beforeReplace` runs once the new bytes lie complete beside the slot, and a failure of it leaves the slot as it was. */
  upsertLocalSave(gameId: string, slotName: string, saveDataBase64: string, beforeReplace?: () => Promise<void>): Promise<void>;
  deleteLocalSave(gameId: string, slotName: string): Promise<void>;
  logger?: ((line: string) => void) | null;
}

/** The channel's answer record (the contract's). */
export type { DesktopCloudSyncResult };

/** What a run needs besides its request: the drive, the state file's writer, a clock and a random source. */
export interface SyncServices {
  drive: Pick<
    DriveClient,
    'listRemoteSaveFiles' | 'uploadRemoteSaveSlot' | 'downloadRemoteSaveSlotToBase64' | 'deleteRemoteSaveSlot'
  >;
  writeFile: AtomicFileWriter;
  now?: () => number;
  random?: () => number;
}

/**
 * The reference kept when a slot has several files: the one changed last on the drive (its
 * modification time; a missing or unparseable time counts as 0), ties to one with metadata,
 * then to the smaller id. A revision number is each installation's own count and says nothing
 * about which copy is newer.
 */
function canonicalRef(refs: RemoteSaveFileRef[], metadata: ReadonlyMap<string, RemoteSaveMetadata>): RemoteSaveFileRef {
  return refs.reduce((best, ref) => {
    const a = timeOf(ref.modifiedTime);
    const b = timeOf(best.modifiedTime);
    if (a !== b) return a > b ? ref : best;
    const aMeta = metadata.has(ref.fileId);
    if (aMeta !== metadata.has(best.fileId)) return aMeta ? ref : best;
    return ref.fileId < best.fileId ? ref : best;
  });
}

/** A local write refused because the slot was saved since the listing. */
class SlotChangedSinceListing extends Error {}

/**
 * Writes the state file after each recorded transfer without holding the transfers up: one
 * write at a time, and the changes made during a write go out in the next one. `settle` waits
 * for the last write.
 */
function stateRecorder(write: () => Promise<void>) {
  let pending: Promise<void> | null = null;
  let dirty = false;
  let failure: unknown = null;
  const drain = async (): Promise<void> => {
    while (dirty) {
      dirty = false;
      try {
        await write();
      } catch (err) {
        failure ??= err;
      }
    }
    pending = null;
  };
  return {
    record(): void {
      dirty = true;
      pending ??= drain();
    },
    /** Waits for every recorded change to be written; fails with the first write's failure. */
    async settle(): Promise<void> {
      if (pending) await pending;
      if (failure !== null) throw failure;
    },
  };
}

export async function runDesktopSaveCloudSyncInMain(request: DesktopCloudSyncRequest, services: SyncServices): Promise<DesktopCloudSyncResult> {
  const { gameId, accessToken } = request;
  const drive = services.drive;
  const now = services.now ?? Date.now;
  const random = services.random ?? Math.random;
  const nowIso = (): string => new Date(now()).toISOString();
  const log = (line: string): void => {
    if (typeof request.logger === 'function') request.logger(line);
  };

  // The state, then the local slots.
  const state = await loadDesktopSyncState(request.userDataPath);
  bindStateToAccount(state, request.accountId);
  const locals = new Map<string, LocalSlot>();
  for (const entry of await request.listLocalSaves(gameId)) locals.set(entry.name, toLocalSlot(entry));
  const localHash = aggregateHash(new Map([...locals].map(([name, slot]) => [name, slot.hash])));

  // Every save file with its metadata, in one listing; references grouped by slot in first-seen order.
  const listing = await drive.listRemoteSaveFiles(accessToken);
  const allRefs = listing.refs;
  const refsBySlot = new Map<string, RemoteSaveFileRef[]>();
  for (const ref of allRefs) {
    const list = refsBySlot.get(ref.slotName);
    if (list) list.push(ref);
    else refsBySlot.set(ref.slotName, [ref]);
  }

  // Duplicates go first, before any plan (so also in runs that end in a conflict).
  let deduped = 0;
  const remotes = new Map<string, RemoteSaveMetadata>();
  for (const [slot, refs] of refsBySlot) {
    const keep = canonicalRef(refs, listing.metadata);
    for (const ref of refs) {
      if (ref === keep) continue;
      log(`cloud dedupe remote slot=${slot} delete fileId=${ref.fileId}`);
      await drive.deleteRemoteSaveSlot({ accessToken, fileId: ref.fileId });
      deduped += 1;
    }
    refsBySlot.set(slot, [keep]);
    const meta = listing.metadata.get(keep.fileId);
    if (meta) remotes.set(slot, meta);
  }

  // Slots with files but no metadata get metadata of their first remaining file.
  for (const [slot, refs] of refsBySlot) {
    if (remotes.has(slot) || refs.length === 0) continue;
    const ref = refs[0];
    remotes.set(slot, {
      fileId: ref.fileId,
      slotName: slot,
      saveRevision: 0,
      contentHash: `legacy-file:${ref.fileId}`,
      updatedAtIso: ref.modifiedTime ?? EPOCH_ISO,
      size: 0,
      updatedByDeviceId: null,
    });
    log(`cloud remote slot fallback-metadata slot=${slot} fileId=${ref.fileId}`);
  }

  // The remote aggregate covers the fallbacks too.
  const remoteHash = aggregateHash(new Map([...remotes].map(([name, meta]) => [name, meta.contentHash])));
  const lastSynced = state.lastSynced;
  const deviceId = getOrCreateDeviceId(state, now, random);
  log(`cloud local-save-files count=${locals.size}`);
  log(`cloud remote-save-files count=${remotes.size} refs=${allRefs.length} deduped=${deduped}`);

  // One item per slot; a conflict ends the run before any transfer.
  const slots = [...new Set([...locals.keys(), ...remotes.keys(), ...refsBySlot.keys()])].sort(compareSlotNames);
  const marked = new Set(request.questionSlots ?? []);
  const forceConflictOnOverwrite = request.forceConflictOnOverwrite === true;
  const plan = slots.map((slot) =>
    planSlot(request.strategy, slot, locals.get(slot) ?? null, remotes.get(slot) ?? null, lastSynced.slots[slot], {
      forceConflictOnOverwrite,
      inQuestion: marked.has(slot),
    }),
  );
  const conflicts = plan.filter((p) => p.type === 'conflict');
  if (conflicts.length > 0) {
    const [conflict] = conflicts;
    log(`cloud decision conflict slot=${conflict.slotName} reason=${conflict.reason}`);
    return {
      action: 'conflict',
      reason: conflict.reason,
      localHash,
      remoteHash,
      remoteFileId: conflict.remote?.fileId ?? null,
      conflictSlots: conflicts.map((p) => p.slotName),
    };
  }

  // One start time and, when anything goes up, one revision for every upload of the run.
  const ofType = (type: PlanType): PlanItem[] => plan.filter((p) => p.type === type);
  const [uploads, downloads] = (['upload', 'download'] as const).map(ofType);
  // A slot on one side only is copied, never deleted: the plan has no deletions.
  log(`cloud plan uploads=${uploads.length} downloads=${downloads.length} deleteLocal=0 deleteRemote=0`);
  const startedIso = nowIso();
  const revision = uploads.length > 0 ? getNextRevision(state) : 0;
  const done = { uploads: 0, downloads: 0 };
  let remoteFileId: string | null = null;
  // Each completed transfer is written down as it completes, so a run that fails or is killed
  // later leaves a true state, and the next run carries on from it.
  const recorder = stateRecorder(() => saveDesktopSyncState(request.userDataPath, state, services.writeFile));

  /** True when the slot's content has changed since the listing (a save made during the run). */
  const changedSinceListing = async (item: PlanItem): Promise<boolean> => {
    const entry = await request.getLocalSaveEntry(gameId, item.slotName);
    if (!entry || !item.local) return entry !== null || item.local !== null;
    const current = toLocalSlot(entry);
    return current.hash !== item.local.hash || current.size !== item.local.size;
  };

  // Uploads, one at a time, each labelled with the MD5 of the bytes it sends (a save made
  // since the listing goes up with its own hash, never with the listed one). The next slot is
  // read and hashed (on a worker) while one is being sent.
  const readSlot = (item: PlanItem | undefined) => {
    if (!item) return null;
    const pending = request.readLocalSave(gameId, item.slotName);
    pending.catch(() => undefined); // awaited in its turn; a run that fails first drops it
    return pending;
  };
  const upload = async (item: PlanItem, read: { bytes: Uint8Array; md5: string }): Promise<void> => {
    const slot = item.slotName;
    const { bytes, md5 } = read;
    if (bytes.length === 0) {
      log(`cloud skip upload slot=${slot} reason=empty`);
      return;
    }
    const size = item.local?.size ?? 0;
    const timeoutMs = estimateTransferTimeoutMs('upload', size);
    log(`cloud upload slot start slot=${slot} reason=${item.reason} size=${size} timeoutMs=${timeoutMs} rev=${revision}`);
    const meta = await drive.uploadRemoteSaveSlot({
      accessToken,
      slotName: slot,
      content: bytes,
      contentMd5: md5,
      saveRevision: revision,
      contentHash: `md5:${md5}`,
      updatedAtIso: startedIso,
      updatedByDeviceId: deviceId,
      existingFileId: remotes.get(slot)?.fileId ?? refsBySlot.get(slot)?.[0]?.fileId ?? null,
      timeoutMs,
    });
    remotes.set(slot, meta);
    applySlotSyncedState(state, slot, meta, nowIso());
    recorder.record();
    log(`cloud upload slot ok slot=${slot} fileId=${meta.fileId}`);
    done.uploads += 1;
    remoteFileId = meta.fileId;
  };

  // A download is checked against the listing's MD5 and size, written beside the slot, and
  // put in its place only when the slot has not been saved since the listing.
  const download = async (item: PlanItem): Promise<void> => {
    const slot = item.slotName;
    const remote = item.remote!;
    const size = remote.size ?? 0;
    const timeoutMs = estimateTransferTimeoutMs('download', size);
    log(`cloud download slot start slot=${slot} reason=${item.reason} size=${size} timeoutMs=${timeoutMs}`);
    const data = await drive.downloadRemoteSaveSlotToBase64({
      accessToken,
      fileId: remote.fileId,
      timeoutMs,
      md5: remote.md5Checksum ?? null,
      size: remote.size,
    });
    if (data === '') {
      log(`cloud skip download slot=${slot} reason=empty`);
      return;
    }
    try {
      await request.upsertLocalSave(gameId, slot, data, async () => {
        if (await changedSinceListing(item)) throw new SlotChangedSinceListing();
      });
    } catch (err) {
      if (!(err instanceof SlotChangedSinceListing)) throw err;
      log(`cloud skip download slot=${slot} reason=local_changed`);
      return;
    }
    applySlotSyncedState(state, slot, remote, nowIso());
    recorder.record();
    log(`cloud download slot ok slot=${slot}`);
    done.downloads += 1;
    remoteFileId = remote.fileId;
  };

  try {
    let nextRead = readSlot(uploads[0]);
    for (const [index, item] of uploads.entries()) {
      const read = await nextRead!;
      nextRead = readSlot(uploads[index + 1]);
      await upload(item, read);
    }
    for (const item of downloads) await download(item);
  } catch (err) {
    // What completed before the failure is on record; the failure is the run's.
    await recorder.settle().catch(() => undefined);
    throw err;
  }

  // Slots already equal on both sides are recorded as synchronised now.
  for (const item of ofType('noop')) {
    const local = locals.get(item.slotName);
    const remote = remotes.get(item.slotName);
    if (local && remote && local.hash === remote.contentHash) applySlotSyncedState(state, item.slotName, remote, nowIso());
  }

  // The state is written at the end also when nothing was transferred; then the outcome.
  recorder.record();
  await recorder.settle();
  if (done.uploads > 0) {
    log(`cloud upload ok slots=${done.uploads} deletedRemote=0`);
    return { action: 'upload', reason: 'upload_local', localHash, remoteHash, remoteFileId };
  }
  if (done.downloads > 0) {
    log(`cloud download ok slots=${done.downloads} deletedLocal=0`);
    return { action: 'download', reason: 'download_remote', localHash, remoteHash, remoteFileId };
  }
  log('cloud sync noop');
  return { action: 'noop', reason: 'same_hash', localHash, remoteHash, remoteFileId };
}

