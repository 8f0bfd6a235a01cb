// The bridge contract: every request/reply channel and host-to-page event, in the order the
// bridge object exposes them. The host registers its handlers from this table and the bridge
// script builds `corvaneDesktop` from it, so a channel exists on both sides or on neither.
// This module is pure data and pure functions: it runs in the host and, serialised, in the page.

/**
 * How a member builds its request record from its arguments.
 * - 'none': the member takes no arguments and sends no request record.
 * - 'itself': the member sends its one argument unchanged.
 * - a list: the member sends a record with one field per argument, in this order. A field
 *   marked `exactTrue` is true only when the argument is exactly `true`.
 */
export type RequestShape = 'none' | 'itself' | readonly FieldSpec[];
export type FieldSpec = string | { readonly name: string; readonly exactTrue: true };

export interface RequestMember {
  readonly kind: 'request';
  readonly member: string;
  readonly channel: string;
  readonly request: RequestShape;
  /**
   * How the answer travels: 'frame' answers go as one binary message (pixels and audio as raw
   * bytes) instead of JSON text. Absent: JSON.
   */
  readonly reply?: 'frame';
}

export interface EventMember {
  readonly kind: 'event';
  readonly member: string;
  readonly channel: string;
}

export type BridgeMemberSpec = RequestMember | EventMember;

export const SYNC_PROGRESS_CHANNEL = 'desktop:sync-progress';
export const SAVE_CLOUD_SYNC_LOG_CHANNEL = 'desktop:save-cloud-sync-log';

const req = (member: string, channel: string, request: RequestShape, reply?: 'frame'): RequestMember => ({
  kind: 'request',
  member,
  channel: `desktop:${channel}`,
  request,
  ...(reply ? { reply } : {}),
});

/** The bridge object's function members, in the object's member order. */
export const BRIDGE_MEMBERS: readonly BridgeMemberSpec[] = Object.freeze([
  req('getRuntimeInfo', 'get-runtime-info', 'none'),
  req('launchLibretroGame', 'launch-libretro-game', [
    'gameId',
    'startDelayMs',
    { name: 'debugMode', exactTrue: true },
    'startupLanguage',
  ]),
  req('setGameStartupLanguage', 'set-game-startup-language', ['language']),
  req('getLibretroEmbeddedStatus', 'get-libretro-embedded-status', 'none'),
  req('embeddedLibretroPullFrame', 'embedded-libretro-pull-frame', ['lastFrameId'], 'frame'),
  req('embeddedLibretroSetKey', 'embedded-libretro-set-key', ['keyId', 'pressed']),
  req('embeddedLibretroSetJoypad', 'embedded-libretro-set-joypad', ['buttonId', 'pressed']),
  req('embeddedLibretroSetAudioGain', 'embedded-libretro-set-audio-gain', ['gain']),
  req('embeddedLibretroSetSpeed', 'embedded-libretro-set-speed', ['multiplier']),
  req('embeddedLibretroRendererReady', 'embedded-libretro-renderer-ready', 'none'),
  req('embeddedLibretroStop', 'embedded-libretro-stop', 'none'),
  req('embeddedLibretroRefreshSaveCache', 'embedded-libretro-refresh-save-cache', 'none'),
  req('embeddedLibretroResetGame', 'embedded-libretro-reset-game', 'none'),
  req('embeddedLibretroResetGameConfig', 'embedded-libretro-reset-game-config', 'none'),
  req('embeddedLibretroListSaveSlots', 'embedded-libretro-list-save-slots', 'none'),
  req('embeddedLibretroGetSaveSlot', 'embedded-libretro-get-save-slot', ['slotName']),
  req('embeddedLibretroUpsertSaveSlot', 'embedded-libretro-upsert-save-slot', ['slotName', 'saveDataBase64']),
  req('embeddedLibretroDeleteSaveSlots', 'embedded-libretro-delete-save-slots', ['slotNames']),
  req('getOfflineRuntimeUrl', 'get-offline-runtime-url', ['gameId']),
  req('hasOfflineGameData', 'has-offline-game-data', ['gameId']),
  req('getVersions', 'get-versions', 'none'),
  req('setVersions', 'set-versions', 'itself'),
  req('syncAssets', 'sync-assets', 'itself'),
  { kind: 'event', member: 'onSyncProgress', channel: SYNC_PROGRESS_CHANNEL },
  { kind: 'event', member: 'onSaveCloudSyncLog', channel: SAVE_CLOUD_SYNC_LOG_CHANNEL },
  req('listLocalSaves', 'list-local-saves', ['gameId']),
  req('runSaveCloudSync', 'run-save-cloud-sync', 'itself'),
  req('deleteAllLocalSaves', 'delete-all-local-saves', ['gameId']),
  req('deleteLocalSave', 'delete-local-save', ['gameId', 'slotName']),
  req('getLocalSave', 'get-local-save', ['gameId', 'slotName']),
  req('upsertLocalSave', 'upsert-local-save', ['gameId', 'slotName', 'saveDataBase64']),
  req('importLocalSaves', 'import-local-saves', ['gameId']),
  req('exportLocalSave', 'export-local-save', ['gameId', 'slotName', 'suggestedFileName']),
  req('exportAllLocalSaves', 'export-all-local-saves', ['gameId', 'suggestedFileName']),
  req('saveFile', 'save-file', ['fileName', 'fileDataBase64']),
  req('saveSaveBundle', 'save-save-bundle', ['suggestedFileName', 'entries']),
  req('openExternal', 'open-external', ['url']),
  req('buildBugReportBundle', 'build-bug-report-bundle', 'itself'),
  req('getWindowFullscreen', 'get-window-fullscreen', 'none'),
  req('toggleWindowFullscreen', 'toggle-window-fullscreen', 'none'),
]);

export const REQUEST_MEMBERS: readonly RequestMember[] = Object.freeze(
  BRIDGE_MEMBERS.filter((m): m is RequestMember => m.kind === 'request'),
);

export const EVENT_MEMBERS: readonly EventMember[] = Object.freeze(
  BRIDGE_MEMBERS.filter((m): m is EventMember => m.kind === 'event'),
);

/** Every request channel name, for handler registration. */
export type ChannelName = (typeof REQUEST_MEMBERS)[number]['channel'];

const byChannel = new Map(REQUEST_MEMBERS.map((m) => [m.channel, m]));

export function findRequestMember(channel: string): RequestMember | undefined {
  return byChannel.get(channel);
}

/**
 * The request record a member sends for the given arguments. The bridge script in the page runs
 * the same rule (it is generated from this table), so the host and the tests can rely on it.
 */
export function buildRequest(shape: RequestShape, args: readonly unknown[]): unknown {
  if (shape === 'none') return undefined;
  if (shape === 'itself') return args[0];
  const record: Record<string, unknown> = {};
  shape.forEach((field, index) => {
    if (typeof field === 'string') record[field] = args[index];
    else record[field.name] = args[index] === true;
  });
  return record;
}
