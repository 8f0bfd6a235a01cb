// The bridge contract: every request/reply channel and host-to-page event, in the order the
// bridge object exposes them, with the arguments of its member and the answer it gives. The host
// types and registers its handlers from this table and the bridge script builds `corvaneDesktop`
// from it, so a channel exists on both sides or on neither, and a member's name is written here
// only. This module is pure data and pure functions: it runs in the host and in the page.
import type {
  BugReportAnswer,
  BugReportRequest,
  CoreDeleteSlotsAnswer,
  CoreSaveSlotAnswer,
  CoreSaveSlotsAnswer,
  EmbeddedFrame,
  EmbeddedStatusAnswer,
  ExportLocalSaveAnswer,
  FullscreenAnswer,
  LaunchAnswer,
  LocalSaveAnswer,
  LocalSaveDeleteAnswer,
  LocalSavesAnswer,
  LocalSavesDeleteAnswer,
  LocalSaveWriteAnswer,
  LocalVersionsRecord,
  OfflineGameDataAnswer,
  OfflineRuntimeUrlAnswer,
  OkAnswer,
  OpenExternalAnswer,
  RendererReadyAnswer,
  ResetGameConfigAnswer,
  RuntimeInfo,
  SaveArchiveAnswer,
  SaveBundleAnswer,
  SaveBundleEntry,
  SaveCloudSyncLogEvent,
  SaveCloudSyncRunRequest,
  SaveCloudForgetAnswer,
  DesktopCloudSyncResult,
  SaveFileAnswer,
  ImportLocalSavesAnswer,
  SyncAssetsAnswer,
  SyncProgressEvent,
  VersionsAnswer,
} from './records.js';

/**
 * How a member builds its request record from its arguments.
 * - 'none': the member takes no arguments and sends no request record.
 * - 'itself': the member sends its one argument unchanged.
 * - a list: the member sends a record with one field per argument, in this order. A field
 *   marked `exactTrue` is true only when the argument is exactly `true`.
 */
export type RequestShape = 'none' | 'itself' | readonly FieldSpec[];
export type FieldSpec = string | { readonly name: string; readonly exactTrue: true };

/** Types only: a member's arguments and its answer (nothing of it exists at run time). */
declare const signature: unique symbol;
interface Typed<Args extends readonly unknown[], Answer> {
  readonly [signature]?: { args: Args; answer: Answer };
}

export interface RequestSpec<C extends string = string, Args extends readonly unknown[] = readonly unknown[], Answer = unknown>
  extends Typed<Args, Answer> {
  readonly kind: 'request';
  readonly channel: C;
  readonly request: RequestShape;
  /**
   * How the answer travels: 'frame' answers go as one binary message (pixels and audio as raw
   * bytes) instead of JSON text. Absent: JSON.
   */
  readonly reply?: 'frame';
}

export interface EventSpec<C extends string = string, Record = unknown> extends Typed<[Record], void> {
  readonly kind: 'event';
  readonly channel: C;
}

const request = <Args extends readonly unknown[], Answer>() =>
  <C extends string>(channel: C, shape: RequestShape, reply?: 'frame'): RequestSpec<`desktop:${C}`, Args, Answer> => ({
    kind: 'request',
    channel: `desktop:${channel}`,
    request: shape,
    ...(reply ? { reply } : {}),
  });
const event = <Record>() =>
  <C extends string>(channel: C): EventSpec<`desktop:${C}`, Record> => ({ kind: 'event', channel: `desktop:${channel}` });

/** The bridge object's function members, in the object's member order. */
export const CHANNEL_TABLE = Object.freeze({
  getRuntimeInfo: request<[], RuntimeInfo>()('get-runtime-info', 'none'),
  launchLibretroGame: request<
    [gameId: string, startDelayMs?: number, debugMode?: boolean, startupLanguage?: string],
    LaunchAnswer
  >()('launch-libretro-game', ['gameId', 'startDelayMs', { name: 'debugMode', exactTrue: true }, 'startupLanguage']),
  setGameStartupLanguage: request<[language: string], OkAnswer>()('set-game-startup-language', ['language']),
  getLibretroEmbeddedStatus: request<[], EmbeddedStatusAnswer>()('get-libretro-embedded-status', 'none'),
  embeddedLibretroPullFrame: request<[lastFrameId?: number], EmbeddedFrame>()('embedded-libretro-pull-frame', ['lastFrameId'], 'frame'),
  embeddedLibretroSetKey: request<[keyId: number, pressed: boolean], OkAnswer>()('embedded-libretro-set-key', ['keyId', 'pressed']),
  embeddedLibretroSetJoypad: request<[buttonId: number, pressed: boolean], OkAnswer>()('embedded-libretro-set-joypad', ['buttonId', 'pressed']),
  embeddedLibretroSetAudioGain: request<[gain: number], OkAnswer>()('embedded-libretro-set-audio-gain', ['gain']),
  embeddedLibretroSetSpeed: request<[multiplier: number], OkAnswer>()('embedded-libretro-set-speed', ['multiplier']),
  embeddedLibretroRendererReady: request<[], RendererReadyAnswer>()('embedded-libretro-renderer-ready', 'none'),
  embeddedLibretroStop: request<[], OkAnswer>()('embedded-libretro-stop', 'none'),
  embeddedLibretroRefreshSaveCache: request<[], OkAnswer>()('embedded-libretro-refresh-save-cache', 'none'),
  embeddedLibretroResetGame: request<[], OkAnswer>()('embedded-libretro-reset-game', 'none'),
  embeddedLibretroResetGameConfig: request<[], ResetGameConfigAnswer>()('embedded-libretro-reset-game-config', 'none'),
  embeddedLibretroListSaveSlots: request<[], CoreSaveSlotsAnswer>()('embedded-libretro-list-save-slots', 'none'),
  embeddedLibretroGetSaveSlot: request<[slotName: string], CoreSaveSlotAnswer>()('embedded-libretro-get-save-slot', ['slotName']),
  embeddedLibretroUpsertSaveSlot: request<[slotName: string, saveDataBase64: string], { ok: true }>()(
    'embedded-libretro-upsert-save-slot',
    ['slotName', 'saveDataBase64'],
  ),
  embeddedLibretroDeleteSaveSlots: request<[slotNames?: string[]], CoreDeleteSlotsAnswer>()('embedded-libretro-delete-save-slots', ['slotNames']),
  getOfflineRuntimeUrl: request<[gameId: string], OfflineRuntimeUrlAnswer>()('get-offline-runtime-url', ['gameId']),
  hasOfflineGameData: request<[gameId: string], OfflineGameDataAnswer>()('has-offline-game-data', ['gameId']),
  getVersions: request<[], VersionsAnswer>()('get-versions', 'none'),
  setVersions: request<[versions: LocalVersionsRecord], VersionsAnswer>()('set-versions', 'itself'),
  syncAssets: request<[payload: { plan: unknown; catalog: unknown }], SyncAssetsAnswer>()('sync-assets', 'itself'),
  onSyncProgress: event<SyncProgressEvent>()('sync-progress'),
  onSaveCloudSyncLog: event<SaveCloudSyncLogEvent>()('save-cloud-sync-log'),
  listLocalSaves: request<[gameId: string], LocalSavesAnswer>()('list-local-saves', ['gameId']),
  runSaveCloudSync: request<[payload: SaveCloudSyncRunRequest], DesktopCloudSyncResult>()('run-save-cloud-sync', 'itself'),
  forgetSaveCloudSynced: request<[accountId: string], SaveCloudForgetAnswer>()('forget-save-cloud-synced', ['accountId']),
  deleteAllLocalSaves: request<[gameId: string], LocalSavesDeleteAnswer>()('delete-all-local-saves', ['gameId']),
  deleteLocalSave: request<[gameId: string, slotName: string], LocalSaveDeleteAnswer>()('delete-local-save', ['gameId', 'slotName']),
  getLocalSave: request<[gameId: string, slotName: string], LocalSaveAnswer>()('get-local-save', ['gameId', 'slotName']),
  upsertLocalSave: request<[gameId: string, slotName: string, saveDataBase64: string], LocalSaveWriteAnswer>()(
    'upsert-local-save',
    ['gameId', 'slotName', 'saveDataBase64'],
  ),
  importLocalSaves: request<[gameId: string], ImportLocalSavesAnswer>()('import-local-saves', ['gameId']),
  exportLocalSave: request<[gameId: string, slotName: string, suggestedFileName?: string], ExportLocalSaveAnswer>()(
    'export-local-save',
    ['gameId', 'slotName', 'suggestedFileName'],
  ),
  exportAllLocalSaves: request<[gameId: string, suggestedFileName?: string], SaveArchiveAnswer>()(
    'export-all-local-saves',
    ['gameId', 'suggestedFileName'],
  ),
  saveFile: request<[fileName: string, fileDataBase64: string], SaveFileAnswer>()('save-file', ['fileName', 'fileDataBase64']),
  saveSaveBundle: request<[suggestedFileName: string, entries: SaveBundleEntry[]], SaveBundleAnswer>()(
    'save-save-bundle',
    ['suggestedFileName', 'entries'],
  ),
  openExternal: request<[url: string], OpenExternalAnswer>()('open-external', ['url']),
  buildBugReportBundle: request<[payload: BugReportRequest], BugReportAnswer>()('build-bug-report-bundle', 'itself'),
  getWindowFullscreen: request<[], FullscreenAnswer>()('get-window-fullscreen', 'none'),
  toggleWindowFullscreen: request<[], FullscreenAnswer>()('toggle-window-fullscreen', 'none'),
});

type Table = typeof CHANNEL_TABLE;
export type MemberName = keyof Table;
type RequestMemberName = { [K in MemberName]: Table[K] extends RequestSpec ? K : never }[MemberName];
type EventMemberName = Exclude<MemberName, RequestMemberName>;

/** Every request channel name. */
export type ChannelName = Table[RequestMemberName]['channel'];
/** Every event channel name. */
export type EventChannelName = Table[EventMemberName]['channel'];

type SpecOf<C extends string> = Extract<Table[MemberName], { channel: C }>;
type SignatureOf<S> = S extends Typed<infer Args, infer Answer> ? { args: Args; answer: Answer } : never;

/** The answer of a request channel, as its handler gives it and the page receives it. */
export type AnswerOf<C extends ChannelName> = SignatureOf<SpecOf<C>>['answer'];
/** The record of an event channel. */
export type EventOf<C extends EventChannelName> = SignatureOf<SpecOf<C>>['args'][0];

export type Unsubscribe = () => void;

/** `corvaneDesktop`, the frozen bridge object, as the page sees it. */
export type CorvaneDesktopBridge = {
  readonly isDesktop: true;
  readonly desktopEngineHint: string;
  readonly publicEnv: Readonly<Record<string, string>>;
} & {
  readonly [K in MemberName]: Table[K] extends EventSpec<string, infer E>
    ? (listener: (event: E) => void) => Unsubscribe
    : (...args: SignatureOf<Table[K]>['args']) => Promise<SignatureOf<Table[K]>['answer']>;
};

/** One table entry with its member name, as the registry and the bridge script walk the table. */
export type RequestMember = RequestSpec & { readonly member: string };
export type EventMember = EventSpec & { readonly member: string };
export type BridgeMemberSpec = RequestMember | EventMember;

export const BRIDGE_MEMBERS: readonly BridgeMemberSpec[] = Object.freeze(
  Object.entries(CHANNEL_TABLE).map(([member, spec]): BridgeMemberSpec => Object.freeze({ member, ...spec })),
);

export const REQUEST_MEMBERS: readonly RequestMember[] = Object.freeze(
  BRIDGE_MEMBERS.filter((m): m is RequestMember => m.kind === 'request'),
);

export const EVENT_MEMBERS: readonly EventMember[] = Object.freeze(
  BRIDGE_MEMBERS.filter((m): m is EventMember => m.kind === 'event'),
);

export const SYNC_PROGRESS_CHANNEL = CHANNEL_TABLE.onSyncProgress.channel;
export const SAVE_CLOUD_SYNC_LOG_CHANNEL = CHANNEL_TABLE.onSaveCloudSyncLog.channel;

export function findRequestMember(channel: string): RequestMember | undefined {
  for (let i = 0; i < REQUEST_MEMBERS.length; i++) if (REQUEST_MEMBERS[i].channel === channel) return REQUEST_MEMBERS[i];
  return undefined;
}

// Kept as they are when this module first runs (in the page: before any page script).
const createRecord = Object.create as (proto: null) => Record<string, unknown>;
const defineField = Object.defineProperty;

/**
 * The request record a member sends for the given arguments (the bridge object runs this rule).
 * Its fields are defined, never assigned, so a setter a page script put on Object.prototype
 * never runs.
 */
export function buildRequest(shape: RequestShape, args: readonly unknown[]): unknown {
  if (shape === 'none') return undefined;
  if (shape === 'itself') return args[0];
  const record = createRecord(null);
  for (let i = 0; i < shape.length; i++) {
    const field = shape[i];
    const value = typeof field === 'string' ? args[i] : args[i] === true;
    // A descriptor without a prototype: an inherited `get` or `set` would turn it into an accessor.
    const descriptor = { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor;
    defineField(record, typeof field === 'string' ? field : field.name, descriptor);
  }
  return record;
}
