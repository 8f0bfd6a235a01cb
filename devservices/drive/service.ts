// The local drive: the Drive v3 REST routes that the launcher uses, in the provider's shapes
// (files list with spaces, pageSize, page tokens and field selections; multipart/related create
// and update; alt=media; delete), each request checked against the access-token registry.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { AccessTokenRegistry } from '../access-tokens.js';
import { preflightHeaders } from '../cors.js';
import { createDriveFaultBoard, type DriveFault, type DriveRoute } from './faults.js';
import { FieldSelectionError, parseFieldSelection, project, type FieldKnowledge } from './fields.js';
import { MultipartError, parseMultipart, relatedBoundary } from './multipart.js';
import { createDriveStore, type DriveFile, type DriveSpace, type DriveStore, type NewFile } from './store.js';

export const DRIVE_API_PATH = '/drive/v3';
export const DRIVE_UPLOAD_PATH = '/upload/drive/v3';
/** The path of the application-data scope below the drive API host. */
export const DRIVE_APPDATA_SCOPE_PATH = '/auth/drive.appdata';

const DEFAULT_PAGE_SIZE = 100;
/**
 * A pageSize above this is refused with a 400, not lowered to the limit: 1000 passes, 1001 does
 * not.
 */
const MAX_PAGE_SIZE = 1000;
/**
 * Counted over the whole request body, so part headers, boundaries and metadata use up some of the
 * 67,108,864 bytes too.
 */
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/**
 * One limit shared by all accounts of a service; the oldest token makes room for a new one.
 */
const MAX_PAGE_TOKENS = 10_000;
const JSON_TYPE = 'application/json; charset=UTF-8';

export interface DriveServiceOptions {
  tokens: AccessTokenRegistry;
  /** The scope a token must carry. */
  scope: string;
  now: () => number;
  /** Folder that keeps the files across restarts; in memory only when absent. */
  dir?: string;
  log: (line: string) => void;
  /**
   * Source of file ids, the two folder ids and page tokens, so a test that passes a fixed source
   * gets repeatable ones.
   */
  random?: (size: number) => Buffer;
}

/** What tests reach of the drive in-process. */
export interface DriveHandle {
  /** The scope a token must carry to use the drive. */
  readonly scope: string;
  /** Puts a file into an account's space as if it had been uploaded (a null content: a file without content). */
  seedFile(subject: string, file: NewFile): Promise<string>;
  /** An account's files of one space, in listing order (the stored records: do not change them). */
  files(subject: string, space?: DriveSpace): DriveFile[];
  /** Requests per route since the faults were last set. */
  calls(): Record<DriveRoute, number>;
}

export interface DriveService {
  handle: DriveHandle;
  /** True for a path this service answers. */
  serves(pathname: string): boolean;
  /**
   * Returns at once; the answer is sent later from a promise chain or a timer, and failures there
   * are turned into a 500 instead of reaching the caller.
   */
  serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  setFaults(faults: readonly DriveFault[]): void;
  /** Cancels delayed answers. */
  stop(): void;
}

interface ErrorDetail {
  reason: string;
  message: string;
  location?: string;
  locationType?: string;
}

/**
 * The provider's error body: `error` with `code`, `message` and the `errors` list, pretty-printed
 * with two spaces and a closing line break, as the provider sends it (a client that keeps the
 * first few hundred characters of a body sees what it would see there).
 */
export function driveErrorBody(code: number, detail: ErrorDetail, extra: Record<string, unknown> = {}, message = detail.message): string {
  const item: Record<string, string> = { message: detail.message, domain: 'global', reason: detail.reason };
  if (detail.location) {
    item.location = detail.location;
    item.locationType = detail.locationType ?? 'parameter';
  }
  // `extra` is spread last, so `status` ends up after the `errors` list. The outer `message` may
  // differ from the one in `errors[0]`, which is how the 401 and scope bodies carry two texts.
  return `${JSON.stringify({ error: { code, message, errors: [item], ...extra } }, null, 2)}\n`;
}

const CREDENTIAL_HINT =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
const INVALID_CREDENTIALS: ErrorDetail = { reason: 'authError', message: 'Invalid Credentials', location: 'Authorization', locationType: 'header' };

/**
 * The provider's 401 body: the long message first, so "Invalid Credentials" (or "Login Required.")
 * stands only in `errors[0]`, far into the body.
 */
export function unauthenticatedBody(tokenGiven: boolean): string {
  return tokenGiven
    ? driveErrorBody(401, INVALID_CREDENTIALS, { status: 'UNAUTHENTICATED' }, `Request had invalid authentication credentials. ${CREDENTIAL_HINT}`)
    : driveErrorBody(
        401,
        { reason: 'required', message: 'Login Required.', location: 'Authorization', locationType: 'header' },
        { status: 'UNAUTHENTICATED' },
        `Request is missing required authentication credential. ${CREDENTIAL_HINT}`,
      );
}

/** The provider's 403 for a request that an application-data token does not reach. */
const insufficientScopes = (message: string): DriveRequestError =>
  new DriveRequestError(403, driveErrorBody(403, { reason: 'insufficientScopes', message }, { status: 'PERMISSION_DENIED' }));
const insufficientPermission = (): DriveRequestError =>
  new DriveRequestError(
    403,
    driveErrorBody(
      403,
      { reason: 'insufficientPermissions', message: 'Insufficient Permission: Request had insufficient authentication scopes.' },
      { status: 'PERMISSION_DENIED' },
      'Insufficient Permission: Request had insufficient authentication scopes.',
    ),
  );

/**
 * Chooses the standard body for a status set by a fault. The exact codes must stand before the `>=
 * 500` line: 503 becomes backendError, while 502 falls through to internalError and 418 ends as
 * "Error 418".
 */
function statusDetail(status: number): ErrorDetail {
  if (status === 400) return { reason: 'badRequest', message: 'Bad Request' };
  if (status === 401) return INVALID_CREDENTIALS;
  if (status === 403) return { reason: 'forbidden', message: 'Forbidden' };
  if (status === 404) return { reason: 'notFound', message: 'Not Found' };
  if (status === 429) return { reason: 'rateLimitExceeded', message: 'Rate Limit Exceeded' };
  if (status === 503) return { reason: 'backendError', message: 'Service Unavailable' };
  if (status >= 500) return { reason: 'internalError', message: 'Internal Error' };
  return { reason: 'error', message: `Error ${status}` };
}

/** Who a request comes from: the token's account, and whether the token reaches the whole drive. */
interface Caller {
  subject: string;
  /**
   * False hides the drive's own space: listing it or creating in it gives a 403, and a file in it
   * answers as not found.
   */
  wholeDrive: boolean;
}

/**
 * A finished answer thrown from any depth of the request handling. `serve` turns it back into
 * status, body and headers; any other error class is logged there and becomes a 500.
 */
class DriveRequestError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(body);
  }
}

const invalidValue = (location: string, message = 'Invalid Value'): DriveRequestError =>
  new DriveRequestError(400, driveErrorBody(400, { reason: 'invalid', message, location }));

/**
 * Used both for ids that do not exist and for files the token does not reach, so the two cases
 * look the same to the client.
 */
const fileNotFound = (id: string): DriveRequestError =>
  new DriveRequestError(404, driveErrorBody(404, { reason: 'notFound', message: `File not found: ${id}.`, location: 'fileId' }));

const malformed = (message: string): DriveRequestError => new DriveRequestError(400, driveErrorBody(400, { reason: 'badContent', message }));

// What a file resource and a list answer carry, for field selections.
const FILE_FIELDS = new Set(['kind', 'id', 'name', 'mimeType', 'parents', 'spaces', 'appProperties', 'size', 'md5Checksum', 'createdTime', 'modifiedTime', 'trashed']);
const fileKnows = (name: string): FieldKnowledge => (FILE_FIELDS.has(name) ? 'leaf' : 'unknown');
/**
 * `files` is the one name with members of its own, which are checked against the file fields; that
 * is what lets a selection such as `files(id,name)` be resolved.
 */
const listKnows = (name: string): FieldKnowledge =>
  name === 'files' ? { members: fileKnows } : name === 'kind' || name === 'nextPageToken' || name === 'incompleteSearch' ? 'leaf' : 'unknown';
/**
 * What a client gets without a `fields` parameter: size, md5Checksum, appProperties and the times
 * come back only when it asks for them, also after a create or update.
 */
const DEFAULT_FILE_FIELDS = 'kind,id,name,mimeType';
const DEFAULT_LIST_FIELDS = `kind,nextPageToken,incompleteSearch,files(${DEFAULT_FILE_FIELDS})`;

/**
 * An empty `fields=` counts as absent. Whatever the parser throws becomes a 400 that names the
 * `fields` parameter.
 */
function selectionOf(url: URL, fallback: string) {
  const text = url.searchParams.get('fields');
  try {
    return parseFieldSelection(text === null || text === '' ? fallback : text);
  } catch (err) {
    throw invalidValue('fields', (err as Error).message);
  }
}

function projectOrFail(value: Record<string, unknown>, selection: ReturnType<typeof parseFieldSelection>, knows: (name: string) => FieldKnowledge) {
  try {
    return project(value, selection, knows);
  } catch (err) {
    // Only a bad selection is the client's mistake; another error goes on to the 500 path in
    // `serve`.
    if (err instanceof FieldSelectionError) throw invalidValue('fields', err.message);
    throw err;
  }
}

/** The whole resource of a file, as the provider describes it. */
function fileResource(file: DriveFile, appDataFolderId: string, rootId: string): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: [file.space === 'appDataFolder' ? appDataFolderId : rootId],
    spaces: [file.space],
    appProperties: Object.keys(file.appProperties).length > 0 ? { ...file.appProperties } : undefined,
    size: file.content ? String(file.content.length) : undefined,
    md5Checksum: file.md5 ?? undefined,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    trashed: false,
  };
}

/**
 * Collects a request body, or gives null when it is larger than `cap`. Past the cap the chunks are
 * counted but no longer kept, so memory stays bounded while the request is still read to its end
 * and can then be answered with a 413. With a cap of 10 and two chunks of 6 bytes, the first is
 * kept, the size reaches 12 and the result is null; a body of exactly 10 bytes is accepted.
 */
function readBody(req: http.IncomingMessage, cap: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= cap) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > cap ? null : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

/** The metadata part's record, with `appProperties` values checked. */
function metadataOf(part: Buffer): Record<string, unknown> {
  let record: unknown;
  try {
    // An empty metadata part reads as `{}`, so a file can be uploaded without any metadata.
    record = JSON.parse(part.toString('utf8') || '{}');
  } catch {
    throw malformed('Invalid JSON payload received in the metadata part.');
  }
  // JSON `null` and arrays also have the type "object", hence the separate tests.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw malformed('The metadata part must be a JSON object.');
  const props = (record as Record<string, unknown>).appProperties;
  if (props !== undefined && props !== null) {
    if (typeof props !== 'object' || Array.isArray(props)) throw invalidValue('appProperties');
    // Null values pass because an update uses them to remove a property; `create` filters them
    // out.
    for (const value of Object.values(props)) if (value !== null && typeof value !== 'string') throw invalidValue('appProperties');
  }
  for (const field of ['name', 'mimeType'] as const) {
    const value = (record as Record<string, unknown>)[field];
    // Unlike `appProperties`, a null `name` or `mimeType` is refused, since only undefined counts
    // as absent.
    if (value !== undefined && typeof value !== 'string') throw invalidValue(field);
  }
  return record as Record<string, unknown>;
}

export function createDriveService(options: DriveServiceOptions): DriveService {
  const random = options.random ?? randomBytes;
  const store: DriveStore = createDriveStore({ now: options.now, dir: options.dir, random });
  const faults = createDriveFaultBoard();
  // Answers still waiting for their delay; a timer leaves the set when it fires, so `stop` cancels
  // just the pending ones.
  const timers = new Set<NodeJS.Timeout>();
  // Both folder ids are drawn anew for each service and are not stored. Files record their space,
  // not a parent id, so files read back from disk show the new ids as their parents.
  const appDataFolderId = `appdata-${random(9).toString('base64url')}`;
  const rootId = `root-${random(9).toString('base64url')}`;
  // Each token remembers the account it was issued to and the `seq` of the last file already
  // handed out.
  const pageTokens = new Map<string, { subject: string; afterSeq: number }>();

  // Runs at once, in the same call, when there is no delay; otherwise the timer is registered so
  // that `stop` can cancel it.
  const later = (ms: number, run: () => void): void => {
    if (ms <= 0) return run();
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /** An opaque page token; it always holds characters that need encoding in an address. */
  const newPageToken = (subject: string, afterSeq: number): string => {
    // The bytes 0xfb 0xff come out in base64 as a leading "+/", and 17 bytes in total end with one
    // "=". A client that puts the token into a query without encoding it has its "+" read as a
    // space, so the lookup fails with a 400.
    const token = Buffer.concat([Buffer.from([0xfb, 0xff]), random(15)]).toString('base64');
    // A Map iterates in insertion order, so the first key is the oldest token. A client that still
    // uses it afterwards gets the invalid `pageToken` answer.
    if (pageTokens.size >= MAX_PAGE_TOKENS) pageTokens.delete(pageTokens.keys().next().value as string);
    pageTokens.set(token, { subject, afterSeq });
    return token;
  };

  // A token with the whole drive's scope (the application-data scope's sibling) reaches the
  // drive's own space too; an application-data token reaches appDataFolder only.
  const wholeDriveScope = options.scope.replace(/\/auth\/drive\.appdata$/, '/auth/drive');

  /** The account behind the request's bearer token and what it reaches, or the provider's 401 / 403. */
  const authorize = (req: http.IncomingMessage): Caller => {
    const header = req.headers.authorization;
    // The scheme matches in either case and trailing spaces are allowed. A header of another form,
    // such as `Basic abc`, counts as no token and leads to "Login Required." instead of "Invalid
    // Credentials".
    const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    const grant = match ? options.tokens.lookup(match[1]) : null;
    if (!grant) {
      throw new DriveRequestError(401, unauthenticatedBody(match !== null), {
        'WWW-Authenticate': `Bearer realm="https://accounts.google.com/"${match ? ', error="invalid_token"' : ''}`,
      });
    }
    // The configured scope itself must be in the grant; a token that has only the wider drive
    // scope is refused here as well.
    if (!grant.scopes.includes(options.scope)) {
      throw new DriveRequestError(
        403,
        driveErrorBody(
          403,
          { reason: 'insufficientPermissions', message: 'Insufficient Permission' },
          { status: 'PERMISSION_DENIED' },
          'Request had insufficient authentication scopes.',
        ),
        { 'WWW-Authenticate': `Bearer realm="https://accounts.google.com/", error="insufficient_scope", scope="${options.scope}"` },
      );
    }
    // When the configured scope does not end in `/auth/drive.appdata`, the replacement changes
    // nothing and both scopes are equal. The inequality test then keeps `wholeDrive` false, where
    // otherwise every accepted token would get it.
    return { subject: grant.subject, wholeDrive: wholeDriveScope !== options.scope && grant.scopes.includes(wholeDriveScope) };
  };

  interface Answer {
    status: number;
    body: Buffer;
    type?: string;
    headers?: Record<string, string>;
  }
  // Compact JSON, unlike the indented error bodies. JSON.stringify leaves out properties that are
  // undefined, such as the `nextPageToken` of a last page.
  const jsonAnswer = (status: number, value: unknown): Answer => ({ status, body: Buffer.from(JSON.stringify(value)) });

  // Pages by `seq` instead of by offset. With files of seq 1, 3, 4 and 7 and a pageSize of 2, the
  // first page holds 1 and 3 and its token stores 3; the second holds 4 and 7, and as nothing
  // remains it carries no token. Deleting file 1 in between shifts nothing, and a file created
  // meanwhile gets a higher seq and so turns up at the end.
  const list = ({ subject, wholeDrive }: Caller, url: URL, endless?: 'fresh' | 'same'): Answer => {
    // Without `spaces` the request means `drive`, so an application-data token must name
    // `appDataFolder` or it gets the 403 below.
    const spaces = (url.searchParams.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    for (const space of spaces) if (space !== 'drive' && space !== 'appDataFolder') throw invalidValue('spaces');
    if (!wholeDrive && spaces.includes('drive')) throw insufficientScopes('The granted scopes do not give access to all of the requested spaces.');
    // Refused instead of ignored: a client that sent a filter or an order would otherwise take the
    // plain listing for the result it asked for.
    for (const unsupported of ['q', 'orderBy', 'corpora', 'driveId']) {
      if (url.searchParams.has(unsupported)) throw invalidValue(unsupported, `The local drive does not support ${unsupported}`);
    }
    const sizeText = url.searchParams.get('pageSize');
    // The digits test turns away forms that Number would accept, such as "1e3", "+5" or an empty
    // string.
    const pageSize = sizeText === null ? DEFAULT_PAGE_SIZE : /^\d+$/.test(sizeText) ? Number(sizeText) : Number.NaN;
    // Written as a negated range because NaN fails both comparisons and is thereby refused, along
    // with 0.
    if (!(pageSize >= 1 && pageSize <= MAX_PAGE_SIZE)) throw invalidValue('pageSize');
    const selection = selectionOf(url, DEFAULT_LIST_FIELDS);
    // The store numbers files from 1, so 0 stands before the first one.
    let afterSeq = 0;
    const tokenText = url.searchParams.get('pageToken');
    if (tokenText !== null && tokenText !== '') {
      const cursor = pageTokens.get(tokenText);
      // A token issued to another account gets the same answer as an unknown one. Spaces and page
      // size are not part of the token; those of the current request apply.
      if (!cursor || cursor.subject !== subject) throw invalidValue('pageToken');
      afterSeq = cursor.afterSeq;
    }
    // Each space arrives sorted, but the joined list must be sorted again, because both spaces
    // draw from one counter and their numbers interleave.
    const all = spaces.flatMap((space) => store.list(subject, space as DriveSpace)).sort((a, b) => a.seq - b.seq);
    const rest = all.filter((f) => f.seq > afterSeq);
    const page = rest.slice(0, pageSize);
    // An endless listing hands out the first page's cursor again and again.
    const next = endless === 'same' && tokenText ? tokenText : endless ? newPageToken(subject, 0) : undefined;
    // A regular token is made only when files remain beyond this page; as pageSize is at least 1,
    // the page then has a last file to take the seq from. Under the endless fault a fresh token
    // stores 0 and so leads back to the first page.
    const answer: Record<string, unknown> = {
      kind: 'drive#fileList',
      nextPageToken: next ?? (rest.length > pageSize ? newPageToken(subject, page[page.length - 1].seq) : undefined),
      incompleteSearch: false,
      files: page.map((f) => fileResource(f, appDataFolderId, rootId)),
    };
    return jsonAnswer(200, projectOrFail(answer, selection, listKnows));
  };

  const fileAnswer = (status: number, file: DriveFile, url: URL): Answer =>
    jsonAnswer(status, projectOrFail(fileResource(file, appDataFolderId, rootId), selectionOf(url, DEFAULT_FILE_FIELDS), fileKnows));

  /** The metadata record, the media bytes and the media part's type ("" when it names none) of a multipart upload. */
  const multipartOf = (
    req: http.IncomingMessage,
    url: URL,
    body: Buffer | null,
  ): { metadata: Record<string, unknown>; media: Buffer; mediaType: string } => {
    if (url.searchParams.get('uploadType') !== 'multipart') throw invalidValue('uploadType', 'The local drive takes uploadType=multipart only');
    // Null comes from `readBody` when the body went over the cap.
    if (body === null) {
      throw new DriveRequestError(413, driveErrorBody(413, { reason: 'uploadTooLarge', message: 'Request Too Large' }));
    }
    const boundary = relatedBoundary(req.headers['content-type']);
    if (boundary === null) throw malformed("Bad content type. Please use multipart/related with a boundary.");
    let parts;
    try {
      parts = parseMultipart(body, boundary);
    } catch (err) {
      if (err instanceof MultipartError) throw malformed(err.message);
      throw err;
    }
    if (parts.length !== 2) throw malformed(`Invalid multipart request with ${parts.length} mime parts.`);
    // Parameters are cut off before comparing: "application/json; charset=UTF-8" becomes
    // "application/json".
    const metaType = (parts[0].headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (metaType !== 'application/json') throw malformed('The first part must be the metadata, of type application/json.');
    // Buffer.from copies the bytes, so the content put into the store shares no memory with the
    // request body.
    return { metadata: metadataOf(parts[0].body), media: Buffer.from(parts[1].body), mediaType: (parts[1].headers['content-type'] ?? '').trim() };
  };

  const create = async ({ subject, wholeDrive }: Caller, req: http.IncomingMessage, url: URL, body: Buffer | null): Promise<Answer> => {
    const { metadata, media, mediaType } = multipartOf(req, url, body);
    const parents = metadata.parents;
    if (parents !== undefined && !(Array.isArray(parents) && parents.every((p) => typeof p === 'string'))) throw invalidValue('parents');
    // Missing or empty `parents` means the root of the drive, which an application-data token may
    // not write to: it has to name `appDataFolder` or that folder's id.
    const parent = Array.isArray(parents) && parents.length > 0 ? parents[0] : 'root';
    if (Array.isArray(parents) && parents.length > 1) throw invalidValue('parents', 'A file can have only one parent.');
    let space: DriveSpace;
    if (parent === 'appDataFolder' || parent === appDataFolderId) space = 'appDataFolder';
    else if (parent === 'root' || parent === rootId) space = 'drive';
    else throw fileNotFound(String(parent));
    // Tested after the parent is resolved, so an unknown parent gives a 404 and a known but
    // unreachable one a 403.
    if (space === 'drive' && !wholeDrive) throw insufficientPermission();
    // A new file has no properties to remove, so null entries are dropped here, and the store
    // receives strings only.
    const props = Object.fromEntries(
      Object.entries((metadata.appProperties ?? {}) as Record<string, string | null>).filter(([, v]) => v !== null),
    ) as Record<string, string>;
    const file = await store.create(subject, {
      name: typeof metadata.name === 'string' ? metadata.name : 'Untitled',
      // The metadata's type first, else the media part's, as the provider takes them.
      mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : mediaType || 'application/octet-stream',
      space,
      appProperties: props,
      content: media,
    });
    return fileAnswer(200, file, url);
  };

  // The upload is checked before the file is looked up: a malformed body for an unknown id answers
  // 400, not 404.
  const update = async (caller: Caller, id: string, req: http.IncomingMessage, url: URL, body: Buffer | null): Promise<Answer> => {
    const { subject } = caller;
    const { metadata, media, mediaType } = multipartOf(req, url, body);
    // Called for its exception alone, so that nothing is changed in a file the caller does not
    // reach.
    fileOf(caller, id);
    // The mere presence of the field is refused, even as an empty list or with the file's present
    // parent.
    if (metadata.parents !== undefined) {
      throw new DriveRequestError(
        403,
        driveErrorBody(403, {
          reason: 'fieldNotWritable',
          message: 'The resource body includes fields which are not directly writable.',
        }),
      );
    }
    // An undefined field leaves the stored value alone. The type of the media part counts as a
    // change, though: without a `mimeType` in the metadata, a part of type text/plain sets the
    // file to text/plain. The content is replaced on each update.
    const file = await store.update(subject, id, {
      name: typeof metadata.name === 'string' ? metadata.name : undefined,
      mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : mediaType || undefined,
      appProperties: (metadata.appProperties ?? undefined) as Record<string, string | null> | undefined,
      content: media,
    });
    // Not null here: `fileOf` found the file, and nothing is awaited between that and the store's
    // own lookup.
    return fileAnswer(200, file!, url);
  };

  /** The caller's file; one of the drive's own space is not there for an application-data token. */
  const fileOf = ({ subject, wholeDrive }: Caller, id: string): DriveFile => {
    const file = store.get(subject, id);
    if (!file || (file.space === 'drive' && !wholeDrive)) throw fileNotFound(id);
    return file;
  };

  /** The route a request names, with the file id in it; null for none of the drive's. */
  const routeOf = (method: string, pathname: string, url: URL): { route: DriveRoute; id: string } | null => {
    // Three results: null for the collection itself, a string for one file's id, undefined for a
    // path that is neither.
    const filesPath = (base: string): string | null | undefined => {
      if (pathname === `${base}/files`) return null;
      if (!pathname.startsWith(`${base}/files/`)) return undefined;
      const raw = pathname.slice(base.length + '/files/'.length);
      // Slashes are looked for before decoding, so `a/b` is no file path while `a%2Fb` is the id
      // "a/b". An escape that cannot be decoded, such as `%zz`, makes the path unknown rather than
      // raising an error.
      if (raw === '' || raw.includes('/')) return undefined;
      try {
        return decodeURIComponent(raw);
      } catch {
        return undefined;
      }
    };
    const api = filesPath(DRIVE_API_PATH);
    const upload = filesPath(DRIVE_UPLOAD_PATH);
    if (api === null && method === 'GET') return { route: 'list', id: '' };
    if (typeof api === 'string' && method === 'GET') return { route: url.searchParams.get('alt') === 'media' ? 'download' : 'get', id: api };
    if (typeof api === 'string' && method === 'DELETE') return { route: 'delete', id: api };
    if (upload === null && method === 'POST') return { route: 'create', id: '' };
    if (typeof upload === 'string' && method === 'PATCH') return { route: 'update', id: upload };
    // A known path with another method ends here too; a POST to the plain files path, for
    // instance, is answered with a 404.
    return null;
  };

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    // The answer depends on the request's Origin, and `Vary` tells caches to keep the answers for
    // different origins apart.
    return { 'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*', Vary: 'Origin' };
  };

  const send = (req: http.IncomingMessage, res: http.ServerResponse, answer: Answer, stallAfterBytes?: number, cutBodyTo?: number): void => {
    // After a delay the client may be gone, and the error path may come here when an answer has
    // already begun; a second writeHead would throw.
    if (res.destroyed || res.headersSent) return;
    // Cut before Content-Length is computed, so the client sees a complete answer whose body is
    // too short, not a broken transfer.
    if (cutBodyTo !== undefined) answer = { ...answer, body: answer.body.subarray(0, cutBodyTo) };
    res.writeHead(answer.status, {
      ...corsHeaders(req),
      'Content-Type': answer.type ?? JSON_TYPE,
      'Content-Length': answer.body.length,
      'Cache-Control': 'no-cache, no-store, max-age=0, must-revalidate',
      ...answer.headers,
    });
    // A stalled answer announces its full length but is never ended: with 500 bytes and a stall
    // after 100, the client goes on waiting for the other 400.
    if (stallAfterBytes === undefined) res.end(answer.body);
    else res.write(answer.body.subarray(0, stallAfterBytes));
  };

  // Carries out one routed request. The token check comes first, so without a valid token no file
  // is looked up and no upload is parsed.
  const work = async (route: DriveRoute, id: string, req: http.IncomingMessage, url: URL, body: Buffer | null, fault: DriveFault | null): Promise<Answer> => {
    const caller = authorize(req);
    const subject = caller.subject;
    switch (route) {
      case 'list':
        return list(caller, url, fault?.endlessPageToken);
      case 'get':
        return fileAnswer(200, fileOf(caller, id), url);
      case 'download': {
        const file = fileOf(caller, id);
        // A file without content downloads as an empty body with status 200.
        return { status: 200, body: file.content ?? Buffer.alloc(0), type: file.mimeType };
      }
      case 'create':
        return create(caller, req, url, body);
      case 'update':
        return update(caller, id, req, url, body);
      case 'delete':
        // `fileOf` throws before the store is touched when the caller does not reach the file.
        if (!(await store.remove(subject, fileOf(caller, id).id))) throw fileNotFound(id);
        return { status: 204, body: Buffer.alloc(0) };
    }
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void => {
    // Fires only once an answer has been ended, so silent, dropped and stalled requests leave no
    // such line.
    res.on('finish', () => options.log(`[devservices] drive ${res.statusCode} ${req.method} ${url.pathname}`));
    // Browsers send the preflight without the access token, so it is answered before routing,
    // faults and the token check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...corsHeaders(req), ...preflightHeaders(req, 'GET, POST, PATCH, DELETE, OPTIONS', 3600) });
      res.end();
      return;
    }
    const target = routeOf(req.method ?? 'GET', url.pathname, url);
    if (!target) {
      // Discards a body that nobody will read, so it does not block the connection.
      req.resume();
      send(req, res, { status: 404, body: Buffer.from(driveErrorBody(404, { reason: 'notFound', message: 'Not Found' })) });
      return;
    }
    // Taken as soon as the route is known, before the upload is read, so a long upload does not
    // change which request gets which fault.
    const fault = faults.take(target.route);
    const withBody = target.route === 'create' || target.route === 'update';
    // An upload is read to its end before a fault takes effect; the client has then sent
    // everything when the connection drops or stays silent.
    void (withBody ? readBody(req, MAX_UPLOAD_BYTES) : (req.resume(), Promise.resolve(null))).then(
      async (body) => {
        if (fault?.dropConnection) {
          req.socket.destroy();
          return;
        }
        // Held until the client closes; the service's stop ends it with the server.
        if (fault?.silent) return;
        let answer: Answer;
        // A status fault stands in for the work: the token is not checked and the store does not
        // change.
        if (fault?.status !== undefined) {
          const standard = fault.status === 401 ? unauthenticatedBody(true) : driveErrorBody(fault.status, statusDetail(fault.status));
          answer = { status: fault.status, body: Buffer.from(fault.body ?? standard) };
        } else {
          try {
            answer = await work(target.route, target.id, req, url, body, fault);
            // Replaces only a successful answer, after the work is done: a create under this fault
            // has stored its file although the client receives an HTML page.
            if (fault?.foreignBody !== undefined) answer = { status: 200, body: Buffer.from(fault.foreignBody), type: 'text/html; charset=utf-8' };
          } catch (err) {
            // Errors that carry no answer of their own go to the catch below, which logs them and
            // sends a 500.
            if (!(err instanceof DriveRequestError)) throw err;
            answer = { status: err.status, body: Buffer.from(err.body), headers: err.headers };
          }
        }
        // The delay applies to fault answers, errors and regular results alike.
        later(fault?.headerDelayMs ?? 0, () => send(req, res, answer, fault?.stallAfterBytes, fault?.cutBodyTo));
      },
    ).catch((err: unknown) => {
      options.log(`[devservices] drive failed ${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`);
      send(req, res, { status: 500, body: Buffer.from(driveErrorBody(500, statusDetail(500))) });
    });
  };

  return {
    handle: {
      scope: options.scope,
      async seedFile(subject, file) {
        return (await store.create(subject, file)).id;
      },
      // Defaults to the application-data space, while the list route defaults to `drive`.
      files: (subject, space = 'appDataFolder') => store.list(subject, space),
      calls: () => faults.calls(),
    },
    // The trailing slash keeps out `/drive/v3` itself and longer names such as
    // `/drive/v3beta/files`. A path accepted here can still be unknown to `routeOf` and get the
    // 404.
    serves: (pathname) => pathname.startsWith(`${DRIVE_API_PATH}/`) || pathname.startsWith(`${DRIVE_UPLOAD_PATH}/`),
    serve,
    setFaults: (next) => faults.set(next),
    // The cancelled answers are never sent, and their responses stay open until the client or the
    // server closes the connection.
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
