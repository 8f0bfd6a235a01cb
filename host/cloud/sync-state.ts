// The host's synchronisation state: desktop-save-cloud-state.json in the user-data folder, one
// per installation, holding the device id, the cloud account the slot entries belong to (once a
// run has named one), the last revision handed to uploads and each slot's state at its last
// synchronisation.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/index.js';
import type { RemoteSaveMetadata } from './drive-records.js';
import type { LastSyncedRecord } from './sync-plan.js';

export const STATE_FILE_NAME = 'desktop-save-cloud-state.json';

export interface DesktopSyncState {
  schemaVersion: 1;
  deviceId: string | null;
  /** The account of the slot entries; absent in files that runs without an account wrote. */
  accountId?: string;
  revision: number;
  lastSynced: LastSyncedRecord;
}

/** Replaces a file as a whole: the old content stays until the new one is complete. */
export type AtomicFileWriter = (target: string, data: Uint8Array) => Promise<void>;


export function freshState(): DesktopSyncState {
  return { schemaVersion: 1, deviceId: null, revision: 0, lastSynced: { schemaVersion: 2, slots: {} } };
}

/** A record of schema 2 with an object of slots, unchanged; anything else an empty record. */
export function ensureLastSyncedState(value: unknown): LastSyncedRecord {
  if (isRecord(value) && value.schemaVersion === 2 && isRecord(value.slots)) return value as unknown as LastSyncedRecord;
  return { schemaVersion: 2, slots: {} };
}

const trimmedText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function normalizeState(value: unknown): DesktopSyncState {
  if (!isRecord(value)) return freshState();
  const accountId = trimmedText(value.accountId);
  const revision = Number(value.revision ?? Number.NaN);
  return {
    schemaVersion: 1,
    deviceId: trimmedText(value.deviceId),
    ...(accountId !== null ? { accountId } : {}),
    revision: Number.isFinite(revision) && revision > 0 ? revision : 0,
    lastSynced: ensureLastSyncedState(value.lastSynced),
  };
}

export const stateFilePath = (userDataPath: string): string => path.join(userDataPath, STATE_FILE_NAME);

/** The state in the user-data folder; a missing, unreadable or damaged file gives the fresh state. */
export async function loadDesktopSyncState(userDataPath: string): Promise<DesktopSyncState> {
  try {
    return normalizeState(JSON.parse(await readFile(stateFilePath(userDataPath), 'utf8')));
  } catch {
    return freshState();
  }
}

/**
 * Writes the normalised state (two-space JSON and a final newline) through `write`, which
 * replaces the file as a whole: a write cut short leaves the previous state, never a torn file
 * that would read as a fresh one.
 */
export async function saveDesktopSyncState(userDataPath: string, state: DesktopSyncState, write: AtomicFileWriter): Promise<void> {
  await mkdir(userDataPath, { recursive: true });
  const text = `${JSON.stringify(normalizeState(state), null, 2)}\n`;
  await write(stateFilePath(userDataPath), Buffer.from(text, 'utf8'));
}

/**
 * Ties the state to the run's account. Slot entries recorded for another account say nothing
 * about this one's drive (planned by them, a slot only that account had would be deleted here),
 * so they are set aside: the run plans as if nothing had been synced, and the state it writes
 * holds the new account's entries alone. A run without an account, or a state that names none
 * (written before accounts were recorded), keeps the entries as they are.
 */
export function bindStateToAccount(state: DesktopSyncState, accountId: string | null | undefined): void {
  const account = trimmedText(accountId);
  if (account === null) return;
  if (state.accountId !== undefined && state.accountId !== account) state.lastSynced = { schemaVersion: 2, slots: {} };
  state.accountId = account;
}

/**
 * Removes every last-synced entry recorded for `accountId` (for a state that names no account,
 * every entry; a state of another account is left alone), keeping the device id and the
 * revision count. Answers how many entries went; a missing state file stays missing.
 */
export async function forgetSyncedSlots(userDataPath: string, accountId: string, write: AtomicFileWriter): Promise<number> {
  const state = await loadDesktopSyncState(userDataPath);
  const account = trimmedText(accountId);
  if (state.accountId !== undefined && account !== null && state.accountId !== account) return 0;
  const count = Object.keys(state.lastSynced.slots).length;
  if (count === 0) return 0;
  state.lastSynced = { schemaVersion: 2, slots: {} };
  await saveDesktopSyncState(userDataPath, state, write);
  return count;
}

/** "dev-", the time in base 36, "-", up to 8 base-36 characters of a random fraction. */
export function randomDeviceId(nowMs: number, fraction: number): string {
  return `dev-${nowMs.toString(36)}-${fraction.toString(36).slice(2, 10)}`;
}

export function getOrCreateDeviceId(state: DesktopSyncState, now: () => number, random: () => number): string {
  state.deviceId ??= randomDeviceId(now(), random());
  return state.deviceId;
}

/** The stored revision plus 1, stored back. */
export function getNextRevision(state: DesktopSyncState): number {
  state.revision += 1;
  return state.revision;
}

export function applySlotSyncedState(state: DesktopSyncState, slotName: string, meta: RemoteSaveMetadata, nowIso: string): void {
  state.lastSynced.slots[slotName] = {
    fileId: meta.fileId ?? null,
    saveRevision: typeof meta.saveRevision === 'number' ? meta.saveRevision : null,
    contentHash: meta.contentHash ?? null,
    syncedAtIso: nowIso,
    updatedByDeviceId: meta.updatedByDeviceId ?? null,
  };
}
