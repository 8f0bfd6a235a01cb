// The drive's save files as records: file records of the Drive v3 API to metadata, the four
// application properties of an upload, and the multipart/related body that carries them. Pure.
import { SAVE_FILE_RE } from '../base/index.js';

export { SAVE_FILE_RE };

/** One save file of the application-data space, as the client hands it out. */
export interface RemoteSaveMetadata {
  fileId: string;
  slotName: string;
  saveRevision: number;
  contentHash: string;
  updatedAtIso: string;
  size: number;
  updatedByDeviceId: string | null;
  /** The drive's own MD5 of the content (lower-case hex), when the listing gave one. */
  md5Checksum?: string;
}

/** A plain reference to one save file. */
export interface RemoteSaveFileRef {
  fileId: string;
  slotName: string;
  modifiedTime: string | null;
}

export const EPOCH_ISO = new Date(0).toISOString();

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A number at least 0; absent, empty, not finite or negative read as 0. */
function nonNegative(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** True for a file record with a non-empty id and a save-slot name. */
export function isSaveFileRecord(file: unknown): file is { id: string; name: string } {
  const f = recordOf(file);
  const name = nonEmptyText(f.name);
  return nonEmptyText(f.id) !== null && name !== null && SAVE_FILE_RE.test(name);
}

/** One file record to metadata, or null for a file that is no save or has no content hash. */
export function parseRemoteMetadata(file: unknown): RemoteSaveMetadata | null {
  if (!isSaveFileRecord(file)) return null;
  const f = file as Record<string, unknown>;
  const props = recordOf(f.appProperties);
  const md5 = nonEmptyText(f.md5Checksum);
  const contentHash = nonEmptyText(props.contentHash) ?? (md5 !== null ? `md5:${md5}` : null);
  if (contentHash === null) return null;
  const size = Number(f.size ?? Number.NaN);
  return {
    fileId: file.id,
    slotName: file.name,
    saveRevision: nonNegative(props.saveRevision),
    contentHash,
    updatedAtIso: nonEmptyText(props.updatedAt) ?? nonEmptyText(f.modifiedTime) ?? EPOCH_ISO,
    size: Number.isFinite(size) ? size : 0,
    updatedByDeviceId: nonEmptyText(props.deviceId),
    ...(md5 !== null ? { md5Checksum: md5 } : {}),
  };
}

/** A time text in epoch milliseconds; 0 when it does not parse. */
export function timeOf(iso: string | null | undefined): number {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** a is newer than b: a higher revision, or the same revision and a time no earlier than b's. */
export function isRemoteNewer(a: RemoteSaveMetadata, b: RemoteSaveMetadata): boolean {
  if (a.saveRevision !== b.saveRevision) return a.saveRevision > b.saveRevision;
  return timeOf(a.updatedAtIso) >= timeOf(b.updatedAtIso);
}

export interface UploadLabel {
  saveRevision: number;
  contentHash: string;
  updatedAtIso: string;
  updatedByDeviceId: string | null;
}

/** The four application properties of an uploaded save, in their order. */
export function metadataToAppProperties(label: UploadLabel): Record<string, string> {
  return {
    saveRevision: String(label.saveRevision),
    contentHash: label.contentHash,
    updatedAt: label.updatedAtIso,
    deviceId: label.updatedByDeviceId ?? '',
  };
}

/** "corvane-", the time in hexadecimal, "-", the hexadecimal digits of a random fraction. */
export function makeBoundary(nowMs: number, fraction: number): string {
  return `corvane-${nowMs.toString(16)}-${fraction.toString(16).slice(2)}`;
}

/**
 * The multipart/related body (RFC 2387) of an upload: the metadata as compact JSON, then the
 * file's bytes, then the close delimiter and nothing after it.
 */
export function buildMultipartRelatedBody(boundary: string, metadata: unknown, content: Uint8Array): Buffer {
  const head =
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
    `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), content, Buffer.from(`\r\n--${boundary}--`, 'utf8')]);
}
