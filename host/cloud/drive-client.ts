// The host's client of the Drive v3 REST API, confined to the application-data space where the
// player's save slots are kept one file per slot. It keeps no state between calls and touches
// no local file: it moves bytes between the drive and Base64 texts. The error texts reach the
// player, their wording is part of the contract; a refused token is told by the failure's code.
import { createMd5Stream, md5OfBytes } from '../base/index.js';
import { DriveRequestError } from './drive-errors.js';
import { fetchWithTimeout, readResponseSnippet } from './drive-http.js';
import {
  buildMultipartRelatedBody,
  isRemoteNewer,
  isSaveFileRecord,
  makeBoundary,
  metadataToAppProperties,
  parseRemoteMetadata,
  type RemoteSaveFileRef,
  type RemoteSaveMetadata,
} from './drive-records.js';

/** Longest time an answer may bring no bytes of its body. */
export const DRIVE_BODY_STALL_MS = 30_000;
/** Time limit of one listing page or one delete: for the answer's headers, then for its body. */
export const DRIVE_REQUEST_TIMEOUT_MS = 30_000;
/** Most pages one listing walks (200 files each): far beyond any real space, short of a listing that never ends. */
export const MAX_LIST_PAGES = 500;
export const LIST_TOO_MANY_PAGES = `Drive list interrotta: oltre ${MAX_LIST_PAGES} pagine`;
export const LIST_REPEATED_PAGE_TOKEN = 'Drive list interrotta: pageToken ripetuto';
export const UPLOAD_MD5_MISMATCH = 'Drive upload non confermato: md5 diverso dai byte inviati';
export const DOWNLOAD_MD5_MISMATCH = 'Drive download non valido: md5 diverso dal file';
export const DOWNLOAD_SIZE_MISMATCH = 'Drive download non valido: dimensione diversa dal file';
export const LIST_PAGE_SIZE = 200;
export const SLOT_LIST_FIELDS = 'nextPageToken,files(id,name,modifiedTime,size,md5Checksum,appProperties)';
export const REF_LIST_FIELDS = 'nextPageToken,files(id,name,modifiedTime)';
export const UPLOAD_FIELDS = 'id,name,modifiedTime,size,md5Checksum,appProperties';
export const UPLOAD_ATTEMPTS = 3;
export const UPLOAD_RETRY_STEP_MS = 500;
export const UPLOAD_METADATA_INVALID = 'Drive upload response metadata non valida';

export interface UploadSlotRequest {
  accessToken: string;
  slotName: string;
  saveDataBase64: string;
  saveRevision: number;
  contentHash: string;
  updatedAtIso: string;
  updatedByDeviceId: string | null;
  existingFileId: string | null;
  timeoutMs: number;
}

/** A download checked against what the listing gave for the file. */
export interface DownloadRequest {
  accessToken: string;
  fileId: string;
  timeoutMs: number;
  /** The listing's md5Checksum (lower-case hex); the bytes must hash to it. */
  md5?: string | null;
  /** The listing's size in bytes; when above 0, the bytes must be that many. */
  size?: number | null;
}

/** Every save file of the space in one listing: its references in listing order, and the metadata of those that have any, by file id. */
export interface RemoteSaveFiles {
  refs: RemoteSaveFileRef[];
  metadata: Map<string, RemoteSaveMetadata>;
}

/** An upload of bytes already in hand (the host's own callers skip the Base64 round trip). */
export interface UploadAttempt extends Omit<UploadSlotRequest, 'saveDataBase64'> {
  content: Uint8Array;
  /** The MD5 of `content` when the caller has it already (lower-case hex); else it is computed. */
  contentMd5?: string;
}

export interface DriveClient {
  /** `DRIVE_API_BASE`: the drive API host and "/drive/v3". */
  readonly apiBase: string;
  /** `DRIVE_UPLOAD_API_BASE`: the same host and "/upload/drive/v3". */
  readonly uploadBase: string;
  /** Slot name → the newest save file of that name. */
  listRemoteSaveSlots(accessToken: string): Promise<Record<string, RemoteSaveMetadata>>;
  /** Every save file, duplicates included, in listing order. */
  listRemoteSaveFileRefs(accessToken: string): Promise<RemoteSaveFileRef[]>;
  /** Every save file with its metadata, duplicates included, in one listing. */
  listRemoteSaveFiles(accessToken: string): Promise<RemoteSaveFiles>;
  uploadRemoteSaveSlotFromBase64(request: UploadSlotRequest): Promise<RemoteSaveMetadata>;
  /** The same upload, with its retries, of bytes. */
  uploadRemoteSaveSlot(request: UploadAttempt): Promise<RemoteSaveMetadata>;
  /** One upload attempt, without retries. */
  uploadRemoteSaveSlotMultipartOnce(attempt: UploadAttempt): Promise<RemoteSaveMetadata>;
  downloadRemoteSaveSlotToBase64(request: DownloadRequest): Promise<string>;
  /** The file's bytes, checked against the listing's md5 and size when given. */
  downloadRemoteSaveSlot(request: DownloadRequest): Promise<Buffer>;
  /** Completes when the file is gone or was already gone. */
  deleteRemoteSaveSlot(request: { accessToken: string; fileId: string }): Promise<void>;
}

export interface DriveClientOptions {
  /** The drive API host, an origin such as "https://www.googleapis.com". */
  apiHost: string;
  /** The pause between upload attempts; a real timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Longest silence of an answer's body (DRIVE_BODY_STALL_MS by default). */
  stallMs?: number;
  /** Time limit of a listing page or a delete (DRIVE_REQUEST_TIMEOUT_MS by default). */
  requestTimeoutMs?: number;
  /** Time and random fraction of the multipart boundary. */
  now?: () => number;
  random?: () => number;
}

function refOf(file: { id: string; name: string }): RemoteSaveFileRef {
  const modifiedTime = (file as { modifiedTime?: unknown }).modifiedTime;
  return { fileId: file.id, slotName: file.name, modifiedTime: typeof modifiedTime === 'string' ? modifiedTime : null };
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A parenthesised three-digit number beginning with 5, as "(503)". */
const SERVER_ERROR_RE = /\(5\d\d\)/;

export function createDriveClient(options: DriveClientOptions): DriveClient {
  const host = options.apiHost.replace(/\/+$/, '');
  const apiBase = `${host}/drive/v3`;
  const uploadBase = `${host}/upload/drive/v3`;
  const sleep = options.sleep ?? realSleep;
  const stallMs = options.stallMs ?? DRIVE_BODY_STALL_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DRIVE_REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const bearer = (accessToken: string): Record<string, string> => ({ Authorization: `Bearer ${accessToken}` });
  const enc = encodeURIComponent;

  /**
   * Walks every page of the space's listing, handing each file record to `take`. A listing that
   * does not end (a page token met before, or more than MAX_LIST_PAGES pages) fails.
   */
  async function listAll(accessToken: string, fields: string, take: (file: unknown) => void): Promise<void> {
    let pageToken = '';
    const seen = new Set<string>();
    do {
      if (seen.size >= MAX_LIST_PAGES) throw new Error(LIST_TOO_MANY_PAGES);
      let url = `${apiBase}/files?spaces=appDataFolder&fields=${enc(fields)}&pageSize=${LIST_PAGE_SIZE}`;
      if (pageToken !== '') url += `&pageToken=${enc(pageToken)}`;
      seen.add(pageToken);
      const response = await fetchWithTimeout(
        url,
        { method: 'GET', headers: bearer(accessToken) },
        { label: 'Drive list', timeoutMs: requestTimeoutMs, stallMs },
      );
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new DriveRequestError(`Drive list failed (${response.status})`, response.status);
      }
      const page = JSON.parse((await response.bytes()).toString('utf8')) as { files?: unknown; nextPageToken?: unknown };
      for (const file of Array.isArray(page?.files) ? page.files : []) take(file);
      pageToken = typeof page?.nextPageToken === 'string' ? page.nextPageToken : '';
      if (pageToken !== '' && seen.has(pageToken)) throw new Error(LIST_REPEATED_PAGE_TOKEN);
    } while (pageToken !== '');
  }

  async function uploadRemoteSaveSlotMultipartOnce(attempt: UploadAttempt): Promise<RemoteSaveMetadata> {
    const boundary = makeBoundary(now(), random());
    // Hashed on a worker while the request goes out.
    const sentMd5 = attempt.contentMd5 !== undefined ? Promise.resolve(attempt.contentMd5) : md5OfBytes(attempt.content);
    sentMd5.catch(() => undefined);
    const existingId = typeof attempt.existingFileId === 'string' && attempt.existingFileId.trim() !== '' ? attempt.existingFileId : null;
    const appProperties = metadataToAppProperties(attempt);
    const metadata = existingId
      ? { appProperties, mimeType: 'application/octet-stream' }
      : { name: attempt.slotName, parents: ['appDataFolder'], mimeType: 'application/octet-stream', appProperties };
    const url = existingId
      ? `${uploadBase}/files/${enc(existingId)}?uploadType=multipart&fields=${enc(UPLOAD_FIELDS)}`
      : `${uploadBase}/files?uploadType=multipart&fields=${enc(UPLOAD_FIELDS)}`;
    const response = await fetchWithTimeout(
      url,
      {
        method: existingId ? 'PATCH' : 'POST',
        headers: { ...bearer(attempt.accessToken), 'Content-Type': `multipart/related; boundary=${boundary}` },
        body: buildMultipartRelatedBody(boundary, metadata, attempt.content),
      },
      { timeoutMs: attempt.timeoutMs, label: 'Drive upload', stallMs },
    );
    if (response.status < 200 || response.status > 299) {
      const snippet = await readResponseSnippet(response);
      throw new DriveRequestError(`Drive upload failed (${response.status}) ${snippet}`.trim(), response.status);
    }
    let answer: unknown;
    try {
      answer = JSON.parse((await response.bytes()).toString('utf8'));
    } catch (err) {
      if (err instanceof SyntaxError) answer = {};
      else throw err;
    }
    // Only the drive's record of this very file, holding exactly the bytes sent, confirms the
    // upload: any other answer (a portal's page, a record cut short, another file) is a failure.
    const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    const answeredId = typeof record.id === 'string' && record.id !== '' ? record.id : null;
    if (answeredId === null || (existingId !== null && answeredId !== existingId) || (record.name !== undefined && record.name !== attempt.slotName)) {
      throw new Error(UPLOAD_METADATA_INVALID);
    }
    if (record.md5Checksum !== (await sentMd5)) throw new Error(UPLOAD_MD5_MISMATCH);
    return (
      parseRemoteMetadata(answer) ?? {
        fileId: answeredId,
        slotName: attempt.slotName,
        saveRevision: attempt.saveRevision,
        contentHash: attempt.contentHash,
        updatedAtIso: attempt.updatedAtIso,
        size: attempt.content.length,
        updatedByDeviceId: attempt.updatedByDeviceId,
      }
    );
  }

  /** Up to three attempts; a server error (a "(5xx)" in the text) is tried again after 500 ms, then 1000 ms. */
  async function uploadRemoteSaveSlot(request: UploadAttempt): Promise<RemoteSaveMetadata> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await uploadRemoteSaveSlotMultipartOnce(request);
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        if (attempt >= UPLOAD_ATTEMPTS || !SERVER_ERROR_RE.test(text)) throw err;
        await sleep(UPLOAD_RETRY_STEP_MS * attempt);
      }
    }
  }

  /**
   * A download's bytes as they came, with the check that they are the file: the md5 is still
   * being worked out on a worker when this answers, so the caller can convert the bytes
   * meanwhile; nothing may be handed out before `checked` has passed.
   */
  async function fetchFileBytes({ accessToken, fileId, timeoutMs, md5, size }: DownloadRequest): Promise<{ bytes: Buffer; checked: Promise<void> }> {
    const response = await fetchWithTimeout(
      `${apiBase}/files/${enc(fileId)}?alt=media`,
      { method: 'GET', headers: bearer(accessToken) },
      { timeoutMs, label: 'Drive download', stallMs },
    );
    if (response.status < 200 || response.status > 299) {
      response.discard();
      throw new DriveRequestError(`Drive download failed (${response.status})`, response.status);
    }
    // Hashed on a worker as it arrives; the stream is ended whatever happens, so the worker lets it go.
    const hash = typeof md5 === 'string' && md5 !== '' ? createMd5Stream() : null;
    const bytes = await response.bytes(hash ? (chunk) => hash.update(chunk) : undefined).catch((err: unknown) => {
      hash?.digest().catch(() => undefined);
      throw err;
    });
    const digest = hash?.digest() ?? null;
    digest?.catch(() => undefined);
    // A body that is not the file (a portal's page, an answer cut short yet framed as whole)
    // must never become the save.
    if (typeof size === 'number' && size > 0 && bytes.length !== size) throw new Error(DOWNLOAD_SIZE_MISMATCH);
    const checked = (async () => {
      if (digest !== null && (await digest) !== md5!.toLowerCase()) throw new Error(DOWNLOAD_MD5_MISMATCH);
    })();
    checked.catch(() => undefined);
    return { bytes, checked };
  }

  async function downloadRemoteSaveSlot(request: DownloadRequest): Promise<Buffer> {
    const { bytes, checked } = await fetchFileBytes(request);
    await checked;
    return bytes;
  }

  return {
    apiBase,
    uploadBase,

    async listRemoteSaveSlots(accessToken) {
      const slots: Record<string, RemoteSaveMetadata> = {};
      await listAll(accessToken, SLOT_LIST_FIELDS, (file) => {
        const meta = parseRemoteMetadata(file);
        if (!meta) return;
        const kept = slots[meta.slotName];
        if (!kept || isRemoteNewer(meta, kept)) slots[meta.slotName] = meta;
      });
      return slots;
    },

    async listRemoteSaveFiles(accessToken) {
      const refs: RemoteSaveFileRef[] = [];
      const metadata = new Map<string, RemoteSaveMetadata>();
      await listAll(accessToken, SLOT_LIST_FIELDS, (file) => {
        if (!isSaveFileRecord(file)) return;
        refs.push(refOf(file));
        const meta = parseRemoteMetadata(file);
        if (meta) metadata.set(meta.fileId, meta);
      });
      return { refs, metadata };
    },

    async listRemoteSaveFileRefs(accessToken) {
      const refs: RemoteSaveFileRef[] = [];
      await listAll(accessToken, REF_LIST_FIELDS, (file) => {
        if (isSaveFileRecord(file)) refs.push(refOf(file));
      });
      return refs;
    },

    uploadRemoteSaveSlotFromBase64({ saveDataBase64, ...rest }) {
      // Decoded once for all attempts; Node's decoder skips white space (line breaks included).
      return uploadRemoteSaveSlot({ ...rest, content: Buffer.from(saveDataBase64, 'base64') });
    },

    uploadRemoteSaveSlot,

    uploadRemoteSaveSlotMultipartOnce,

    downloadRemoteSaveSlot,

    async downloadRemoteSaveSlotToBase64(request) {
      // Encoded while the md5 is being checked.
      const { bytes, checked } = await fetchFileBytes(request);
      const text = bytes.toString('base64');
      await checked;
      return text;
    },

    async deleteRemoteSaveSlot({ accessToken, fileId }) {
      const response = await fetchWithTimeout(
        `${apiBase}/files/${enc(fileId)}`,
        { method: 'DELETE', headers: bearer(accessToken) },
        { label: 'Drive delete', timeoutMs: requestTimeoutMs, stallMs },
      );
      if ((response.status >= 200 && response.status <= 299) || response.status === 404) {
        response.discard();
        return;
      }
      const text = await readResponseSnippet(response, 180);
      throw new DriveRequestError(`Drive delete failed (${response.status}) ${text}`, response.status);
    },
  };
}
