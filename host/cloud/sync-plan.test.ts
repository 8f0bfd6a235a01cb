/*
 * Checks the pure rules of a synchronisation run against fixed values: slot hashes, the aggregate,
 * transfer time limits and the plan of one slot. Nothing here touches a drive, a disk or a clock,
 * so each case is plain input and expected output. The plan cases are rows of one table: small
 * builders make the local slot, the remote record and the last-synced entry from one-letter
 * hashes, and a run record carries the two flags that planSlot receives as its context. Two sides
 * count as equal exactly when their hash texts are equal.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteSaveMetadata } from './drive-records.js';
import { aggregateHash, computeLocalSlotHash, estimateTransferTimeoutMs, fnv1aHash, planSlot, type LastSyncedEntry, type LocalSlot } from './sync-plan.js';

describe('slot hashes', () => {
  it('FNV-1a and the aggregate give the known values', () => {
    expect(fnv1aHash('abc')).toBe('fnv1a:1a47e90b');
    // An empty text never enters the loop, so the result is the starting value 2166136261 in
    // hexadecimal, 811c9dc5.
    expect(fnv1aHash('')).toBe('fnv1a:811c9dc5');
    expect(aggregateHash(new Map([['Save01.lsd', 'md5:900150983cd24fb0d6963f7d28e17f72']]))).toBe('fnv1a2:1008eef1');
    // No slots at all give null, so an empty set cannot be mistaken for a set that hashes to some
    // text.
    expect(aggregateHash(new Map())).toBeNull();
    // The pairs are sorted by slot name before they are joined.
    const a = aggregateHash(new Map([['Save02.lsd', 'md5:b'], ['Save01.lsd', 'md5:a']]));
    // The slice drops the 6 characters of "fnv1a:", because the aggregate puts its own prefix
    // before the same 8 digits.
    expect(a).toBe(`fnv1a2:${fnv1aHash('Save01.lsd|md5:a;Save02.lsd|md5:b').slice(6)}`);
  });

  // A padded MD5 is trimmed; without one, size and time stand in. 1234.9 ms is floored to 1234,
  // and negative or non-finite numbers become 0, so a hash text never contains NaN or a minus
  // sign.
  it.each([
    [{ size: 5, modifiedAtMs: 1, md5: ' abc ' }, 'md5:abc'],
    [{ size: 5, modifiedAtMs: 1234.9, md5: null }, 'legacy:5:1234'],
    [{ size: -3, modifiedAtMs: -8, md5: '' }, 'legacy:0:0'],
    [{ size: Number.NaN, modifiedAtMs: Number.POSITIVE_INFINITY, md5: null }, 'legacy:0:0'],
  ])('local entry %j hashes as %j', (entry, hash) => {
    expect(computeLocalSlotHash(entry)).toBe(hash);
  });
});

describe('transfer time limits', () => {
  // Sizes below one MiB, missing or not numeric count as one MiB: 90000 + 2800 = 92800 for an
  // upload. One byte more than a MiB starts a second one, 90000 + 5600 = 95600. An upload of 182
  // MiB still fits with 599600, while 183 MiB would give 602400 and is cut to 600000.
  it.each([
    ['upload', 0, 92_800],
    ['download', undefined, 112_800],
    ['upload', 'abc', 92_800],
    ['upload', 1_048_576, 92_800],
    ['upload', 1_048_577, 95_600],
    ['upload', 10 * 1_048_576, 118_000],
    ['download', 10 * 1_048_576, 138_000],
    ['download', 175 * 1_048_576, 600_000],
    ['upload', 182 * 1_048_576, 599_600],
    ['upload', 183 * 1_048_576, 600_000],
    ['download', 10 ** 12, 600_000],
  ] as const)('%s of %j bytes: %i ms', (direction, bytes, ms) => {
    expect(estimateTransferTimeoutMs(direction, bytes)).toBe(ms);
  });
});

describe('the plan of one slot', () => {
  // The size plays no part in the plan; only the hash is compared.
  const L = (hash: string): LocalSlot => ({ name: 'Save01.lsd', hash, size: 1 });
  const R = (hash: string): RemoteSaveMetadata => ({
    fileId: 'f', slotName: 'Save01.lsd', saveRevision: 1, contentHash: hash, updatedAtIso: '', size: 1, updatedByDeviceId: null,
  });
  // Its file id is the same 'f' as the remote record's, so these entries count as describing the
  // current remote file.
  const S = (hash: string | null): LastSyncedEntry => ({ fileId: 'f', saveRevision: 1, contentHash: hash, syncedAtIso: '', updatedByDeviceId: null });
  const none = undefined;

  // Same hash as S('a') but another file id, which makes isSyncedFileGone true: a row that would
  // download with S('a') becomes a conflict with this entry.
  const gone: LastSyncedEntry = { ...S('a'), fileId: 'removed duplicate' };
  const F = { forced: true, marked: false };
  const M = { forced: true, marked: true };
  const _ = { forced: false, marked: false };

  // Worked row: local a, remote b, last synced b. Only the local hash differs from the synced one,
  // so the slot uploads as "local_changed"; with synced a it downloads, and with synced c both
  // sides changed and it is a conflict. The "mirror" row shows that an unknown strategy text is
  // planned like "merge_latest".
  it.each([
    // strategy, local, remote, last synced, run (forced, slot marked in question) → type, reason
    ['merge_latest', L('a'), null, none, _, 'upload', 'only_local'],
    ['merge_latest', null, R('a'), S('a'), _, 'download', 'only_remote'],
    ['merge_latest', L('a'), R('a'), none, M, 'noop', 'same_hash'],
    ['merge_latest', L('a'), R('b'), none, _, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S(null), _, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S(''), _, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S('b'), _, 'upload', 'local_changed'],
    ['merge_latest', L('a'), R('b'), S('a'), _, 'download', 'remote_changed'],
    ['merge_latest', L('a'), R('b'), S('c'), _, 'conflict', 'both_changed'],
    ['mirror', L('a'), R('b'), none, _, 'conflict', 'no_last_synced'],
    // The synced file was replaced by another installation's: its copy is no change over ours.
    ['merge_latest', L('a'), R('b'), gone, _, 'conflict', 'both_changed'],
    ['merge_latest', L('b'), R('a'), { ...gone, contentHash: 'a' }, _, 'upload', 'local_changed'],
    // A forced run asks only about the slots in question; the others merge.
    ['merge_latest', L('a'), R('b'), S('b'), F, 'upload', 'local_changed'],
    ['merge_latest', L('a'), R('b'), S('a'), F, 'download', 'remote_changed'],
    ['merge_latest', L('a'), R('b'), S('c'), F, 'conflict', 'both_changed'],
    ['merge_latest', L('a'), R('b'), S('b'), M, 'conflict', 'import_overwrite_remote'],
    ['merge_latest', L('a'), null, none, M, 'upload', 'only_local'],
    // The answer to a conflict decides the slots in question; the others merge, one-sided slots are copied.
    ['local_to_cloud', L('a'), R('b'), S('c'), _, 'upload', 'local_changed'],
    ['local_to_cloud', L('a'), R('b'), none, _, 'upload', 'local_changed'],
    ['local_to_cloud', L('a'), R('b'), S('a'), _, 'download', 'remote_changed'],
    ['local_to_cloud', L('a'), R('b'), S('a'), M, 'upload', 'local_changed'],
    ['local_to_cloud', L('a'), R('b'), gone, _, 'upload', 'local_changed'],
    ['local_to_cloud', null, R('a'), S('a'), _, 'download', 'only_remote'],
    ['local_to_cloud', L('a'), R('a'), none, _, 'noop', 'same_hash'],
    ['cloud_to_local', L('a'), R('b'), S('c'), _, 'download', 'remote_changed'],
    ['cloud_to_local', L('a'), R('b'), none, _, 'download', 'remote_changed'],
    ['cloud_to_local', L('a'), R('b'), S('b'), _, 'upload', 'local_changed'],
    ['cloud_to_local', L('a'), R('b'), S('b'), M, 'download', 'remote_changed'],
    ['cloud_to_local', L('a'), null, S('a'), _, 'upload', 'only_local'],
    ['cloud_to_local', L('a'), R('a'), S('x'), _, 'noop', 'same_hash'],
  ] as const)('%s local %o remote %o synced %o run %o → %s %s', (strategy, local, remote, entry, run, type, reason) => {
    const item = planSlot(strategy, 'Save01.lsd', local, remote, entry, { forceConflictOnOverwrite: run.forced, inQuestion: run.marked });
    // Only the decision is compared; the two sides carried along in the item are not checked here.
    expect([item.type, item.reason]).toEqual([type, reason]);
  });
});
