// The manifest document's rules: which shapes it may take, which host entries are valid, which
// host is active. Pure functions over parsed JSON.
import { isRecord } from '../base';
import type { GameManifest, ManifestCatalog, ManifestEnvironment, ManifestHostEntry, ManifestPacket } from './types';

function readPacket(value: unknown): ManifestPacket | null {
  if (!isRecord(value)) return null;
  if (typeof value.version !== 'number' || typeof value.url !== 'string') return null;
  const packet: ManifestPacket = { version: value.version, url: value.url };
  if (typeof value.filesN === 'number') packet.filesN = value.filesN;
  if (typeof value.sizeBytes === 'number') packet.sizeBytes = value.sizeBytes;
  return packet;
}

/** A valid host entry with only the known fields, or null. */
export function readManifestHostEntry(value: unknown): ManifestHostEntry | null {
  if (!isRecord(value)) return null;
  const main = readPacket(value.main);
  const patch = readPacket(value.patch);
  if (!main || !patch) return null;
  const entry = {} as ManifestHostEntry;
  if (typeof value.host === 'string') entry.host = value.host;
  if (Object.prototype.hasOwnProperty.call(value, 'status')) entry.status = value.status;
  entry.main = main;
  entry.patch = patch;
  return entry;
}

function validEntries(list: unknown[]): ManifestHostEntry[] {
  const entries: ManifestHostEntry[] = [];
  for (const item of list) {
    const entry = readManifestHostEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Shapes 1 to 4: a list, an object with a `hosts` list, an entry itself, an entry under `data`. */
function entriesOfShape(document: unknown): ManifestHostEntry[] {
  if (Array.isArray(document)) return validEntries(document);
  if (!isRecord(document)) return [];
  // A `hosts` list decides for this object, even when none of its elements is valid.
  if (Array.isArray(document.hosts)) return validEntries(document.hosts);
  const self = readManifestHostEntry(document);
  if (self) return [self];
  const data = readManifestHostEntry(document.data);
  return data ? [data] : [];
}

/**
 * The host entries of a document: the first shape that yields any, else the same shapes read
 * from the field named like the environment.
 */
export function readManifestHostEntries(document: unknown, environment: ManifestEnvironment): ManifestHostEntry[] {
  const entries = entriesOfShape(document);
  if (entries.length > 0 || !isRecord(document)) return entries;
  return entriesOfShape(document[environment]);
}

const ACTIVE_TEXTS = new Set(['', '1', 'true', 'active', 'up', 'online', 'ok', 'enabled', 'on']);

export function isManifestHostActive(status: unknown): boolean {
  if (status === undefined || status === null) return true;
  if (typeof status === 'boolean') return status;
  if (typeof status === 'number') return status !== 0;
  if (typeof status === 'string') return ACTIVE_TEXTS.has(status.trim().toLowerCase());
  return false;
}

/** The first active entry, else the first entry. */
export function pickActiveHost(hosts: readonly ManifestHostEntry[]): ManifestHostEntry {
  return hosts.find((entry) => isManifestHostActive(entry.status)) ?? hosts[0];
}

/** Up to 12 top-level keys of an invalid document, for its log line (a list gives its indexes). */
export function documentKeys(document: unknown): string[] {
  return typeof document === 'object' && document !== null ? Object.keys(document).slice(0, 12) : [];
}

export function toGameManifest(catalog: ManifestCatalog): GameManifest {
  return { main: catalog.activeHost.main, patch: catalog.activeHost.patch };
}
