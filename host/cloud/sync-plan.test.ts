import { describe, expect, it } from 'vitest';
import type { RemoteSaveMetadata } from './drive-records.js';
import { aggregateHash, computeLocalSlotHash, estimateTransferTimeoutMs, fnv1aHash, planSlot, type LastSyncedEntry, type LocalSlot } from './sync-plan.js';

describe('slot hashes', () => {
  it('FNV-1a and the aggregate give the known values', () => {
    expect(fnv1aHash('abc')).toBe('fnv1a:1a47e90b');
    expect(fnv1aHash('')).toBe('fnv1a:811c9dc5');
    expect(aggregateHash(new Map([['Save01.lsd', 'md5:900150983cd24fb0d6963f7d28e17f72']]))).toBe('fnv1a2:1008eef1');
    expect(aggregateHash(new Map())).toBeNull();
    // The pairs are sorted by slot name before they are joined.
    const a = aggregateHash(new Map([['Save02.lsd', 'md5:b'], ['Save01.lsd', 'md5:a']]));
    expect(a).toBe(`fnv1a2:${fnv1aHash('Save01.lsd|md5:a;Save02.lsd|md5:b').slice(6)}`);
  });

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
  const L = (hash: string): LocalSlot => ({ name: 'Save01.lsd', hash, size: 1 });
  const R = (hash: string): RemoteSaveMetadata => ({
    fileId: 'f', slotName: 'Save01.lsd', saveRevision: 1, contentHash: hash, updatedAtIso: '', size: 1, updatedByDeviceId: null,
  });
  const S = (hash: string | null): LastSyncedEntry => ({ fileId: 'f', saveRevision: 1, contentHash: hash, syncedAtIso: '', updatedByDeviceId: null });
  const none = undefined;

  it.each([
    // strategy, local, remote, last synced, forced conflict → type, reason
    ['merge_latest', L('a'), null, none, false, 'upload', 'only_local'],
    ['merge_latest', null, R('a'), S('a'), false, 'download', 'only_remote'],
    ['merge_latest', L('a'), R('a'), none, true, 'noop', 'same_hash'],
    ['merge_latest', L('a'), R('b'), S('b'), true, 'conflict', 'import_overwrite_remote'],
    ['merge_latest', L('a'), R('b'), none, false, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S(null), false, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S(''), false, 'conflict', 'no_last_synced'],
    ['merge_latest', L('a'), R('b'), S('b'), false, 'upload', 'local_changed'],
    ['merge_latest', L('a'), R('b'), S('a'), false, 'download', 'remote_changed'],
    ['merge_latest', L('a'), R('b'), S('c'), false, 'conflict', 'both_changed'],
    ['mirror', L('a'), R('b'), none, false, 'conflict', 'no_last_synced'],
    ['local_to_cloud', L('a'), null, S('a'), true, 'upload', 'only_local'],
    ['local_to_cloud', null, R('a'), S('a'), false, 'delete_remote', 'cloud_extra'],
    ['local_to_cloud', null, R('a'), none, false, 'download', 'only_remote'],
    ['local_to_cloud', L('a'), R('b'), S('b'), true, 'upload', 'local_changed'],
    ['local_to_cloud', L('a'), R('a'), none, false, 'noop', 'same_hash'],
    ['cloud_to_local', null, R('a'), S('a'), false, 'download', 'only_remote'],
    ['cloud_to_local', L('a'), null, S('a'), false, 'delete_local', 'local_extra'],
    ['cloud_to_local', L('a'), null, none, false, 'upload', 'only_local'],
    ['cloud_to_local', L('a'), R('b'), none, true, 'download', 'remote_changed'],
    ['cloud_to_local', L('a'), R('a'), S('x'), false, 'noop', 'same_hash'],
  ] as const)('%s local %o remote %o synced %o forced %s → %s %s', (strategy, local, remote, entry, forced, type, reason) => {
    const item = planSlot(strategy, 'Save01.lsd', local, remote, entry, forced);
    expect([item.type, item.reason]).toEqual([type, reason]);
  });
});
