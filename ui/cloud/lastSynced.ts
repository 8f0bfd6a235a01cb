// The interface's own last-synced record, kept as compact JSON under
// "corvane:save-cloud:last-synced". Only the remote delete-all reads and writes it; the host
// keeps its own record in its state file.
import type { KeyValueStore } from '../platform/keyValueStore';
import { parseJsonText, recordOf } from './json';

export const LAST_SYNCED_KEY = 'corvane:save-cloud:last-synced';

export interface LastSyncedSlot {
  fileId: string | null;
  saveRevision: number | null;
  contentHash: string | null;
  syncedAtIso: string | null;
  updatedByDeviceId: string | null;
}

export interface LastSyncedRecord {
  schemaVersion: 2;
  slots: Record<string, LastSyncedSlot>;
}

export const emptyLastSynced = (): LastSyncedRecord => ({ schemaVersion: 2, slots: {} });

/** No text or text that does not parse: none; another schema or `slots` not an object: empty; else rebuilt field by field. */
export function parseLastSynced(stored: string | null): LastSyncedRecord | null {
  const value = parseJsonText(stored);
  if (value === undefined) return null;
  const record = recordOf(value);
  const slots = record.slots;
  if (record.schemaVersion !== 2 || typeof slots !== 'object' || slots === null || Array.isArray(slots)) return emptyLastSynced();
  const textOrNull = (field: unknown): string | null => (typeof field === 'string' ? field : null);
  const entry = (value: unknown): LastSyncedSlot => {
    const e = recordOf(value);
    return {
      fileId: textOrNull(e.fileId),
      saveRevision: typeof e.saveRevision === 'number' ? e.saveRevision : null,
      contentHash: textOrNull(e.contentHash),
      syncedAtIso: textOrNull(e.syncedAtIso),
      updatedByDeviceId: textOrNull(e.updatedByDeviceId),
    };
  };
  // Own data properties only (a slot named "__proto__" stays a slot).
  return { schemaVersion: 2, slots: Object.fromEntries(Object.entries(slots).map(([slot, value]) => [slot, entry(value)])) };
}

export async function loadLastSyncedState(store: KeyValueStore): Promise<LastSyncedRecord> {
  return parseLastSynced(await store.getItem(LAST_SYNCED_KEY)) ?? emptyLastSynced();
}

export async function saveLastSyncedState(store: KeyValueStore, record: LastSyncedRecord): Promise<void> {
  await store.setItem(LAST_SYNCED_KEY, JSON.stringify(record));
}
