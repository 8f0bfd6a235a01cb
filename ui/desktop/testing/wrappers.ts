// One row per wrapper: how a test calls it, the bridge member it calls, the request the host's
// handler gets from that call (undefined for a channel without one) or the listener it subscribes,
// and what it gives without the bridge.
import type * as DesktopModule from '../index';

/**
 * The import behind this type is type-only, so the table itself loads none of the wrappers. Tests
 * import the module themselves and hand it to each row's `call`.
 */
export type Desktop = typeof DesktopModule;

/**
 * Exactly one key says which kind of outcome it is. Check which key is present rather than whether
 * its content is truthy, since `{ value: undefined }`, `{ value: false }` and `{ value: null }`
 * are all ordinary outcomes here.
 */
export type AbsentOutcome =
  | { value: unknown }
  | { throws: string }
  | { unsubscribe: true };

/**
 * The optional fields decide which tests a row joins. A row without `member` drops out of
 * `MEMBER_WRAPPERS`; a row with `listener` is tested as a subscription, and the rest as requests.
 * An undefined `request` is therefore a real expectation, not a sign that the row is incomplete.
 */
export interface WrapperRow {
  /**
   * Serves as the test title; what actually runs is decided by `call`.
   */
  wrapper: string;
  /**
   * Takes the module as a parameter because the rows are built once, while the tests load a fresh
   * copy of the module each time. The result may be a promise or a plain value, hence `unknown`.
   */
  call: (d: Desktop) => unknown;
  /**
   * Must be spelled as in the channel table, because tests use it to index the fake bridge and to
   * look up the channel. Several rows may share one: three go through `getRuntimeInfo` and two
   * through `hasOfflineGameData`.
   */
  member?: string;
  /** The record the host's handler gets: what the contract's table builds from the call. */
  request?: unknown;
  /** For a subscription: the listener the bridge must get. */
  listener?: (...args: never[]) => void;
  /**
   * Required even for rows that have no member, since those wrappers also have to answer something
   * without the bridge.
   */
  absent: AbsentOutcome;
  /** An answer the wrapper accepts as success, when {ok: true} alone is not enough. */
  okAnswer?: unknown;
  /**
   * True when `call` returns its result directly instead of a promise. The failure tests split on
   * it: members of sync rows are made to throw, those of the other rows to reject.
   */
  sync?: boolean;
}

/**
 * Shared by the wrappers that cannot do without the host. In the save store these are the ones
 * using `requireBridgeMember`; a wrapper using `bridgeMember` chooses its own fallback value
 * instead.
 */
const unavailable = { throws: 'Desktop bridge non disponibile' };
/**
 * For calls that quietly resolve to undefined when there is no host to tell.
 */
const nothing = { value: undefined };
/**
 * This and the payloads below serve both as the argument of `call` and, whole or nested, as the
 * expected request, so the two sides of a row cannot drift apart.
 */
export const versions = { mainVersion: 3, patchVersion: 1 };
export const syncPayload = { plan: { updateMain: true }, catalog: { hosts: [] } };
export const bundleEntries = [{ slotName: 'Save01.lsd', saveDataBase64: 'QUJD' }];
export const bugReport = { gameId: 'game', selectedSlotName: 'Save02.lsd', message: 'crash' };
export const cloudRequest = { accessToken: 'token', syncId: 'run-1' };
/**
 * The two listeners are constants rather than inline arrows because functions are compared by
 * identity: `call` and `listener` in a row must hold the same one. Keeping one per subscription
 * also means that neither can pass for the other.
 */
export const progressListener = (): void => {};
export const cloudLogListener = (): void => {};
/**
 * One answer for the three rows that go through `getRuntimeInfo`, with both the base URL and the
 * engine name filled in.
 */
const runtimeInfo = { ok: true, baseUrl: 'http://127.0.0.1:19876', desktopEngine: 'libretro-embedded' };

/**
 * A row added here with a `member` joins the forwarding and host-failure tests without further
 * work, but the texts for answers that are not ok are listed by hand in the test file. The first
 * rows are synchronous and name no member, so the tests driven by `MEMBER_WRAPPERS` pass over
 * them.
 */
export const WRAPPERS: readonly WrapperRow[] = [
  { wrapper: 'isDesktopRuntime', call: (d) => d.isDesktopRuntime(), absent: { value: false }, sync: true },
  { wrapper: 'getDesktopEngineHintSync', call: (d) => d.getDesktopEngineHintSync(), absent: { value: null }, sync: true },
  {
    wrapper: 'getDesktopPublicEnvValue',
    call: (d) => d.getDesktopPublicEnvValue('APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID'),
    absent: { value: '' },
    sync: true,
  },
  { wrapper: 'getDesktopRuntimeInfo', call: (d) => d.getDesktopRuntimeInfo(), member: 'getRuntimeInfo', request: undefined, absent: { value: null }, okAnswer: runtimeInfo },
  { wrapper: 'getDesktopBaseUrl', call: (d) => d.getDesktopBaseUrl(), member: 'getRuntimeInfo', request: undefined, absent: { value: null }, okAnswer: runtimeInfo },
  { wrapper: 'isDesktopLibretroEngine', call: (d) => d.isDesktopLibretroEngine(), member: 'getRuntimeInfo', request: undefined, absent: { value: false }, okAnswer: runtimeInfo },

  {
    wrapper: 'launchDesktopLibretroGame',
    // The game id and the options end up side by side in one flat record. The delay of 0 is
    // deliberate input: a wrapper that dropped falsy options would send undefined and fail this
    // row.
    call: (d) => d.launchDesktopLibretroGame('game', { startDelayMs: 0, debugMode: true, startupLanguage: 'it' }),
    member: 'launchLibretroGame',
    request: { gameId: 'game', startDelayMs: 0, debugMode: true, startupLanguage: 'it' },
    absent: unavailable,
  },
  { wrapper: 'getDesktopLibretroEmbeddedStatus', call: (d) => d.getDesktopLibretroEmbeddedStatus(), member: 'getLibretroEmbeddedStatus', request: undefined, absent: { value: { enabled: false, ok: false } } },
  {
    wrapper: 'pullDesktopEmbeddedLibretroFrame',
    // Without the bridge the caller gets a complete but empty frame, with both flags false and
    // both buffers null, so it can read the same fields as it would from a real answer.
    call: (d) => d.pullDesktopEmbeddedLibretroFrame(12),
    member: 'embeddedLibretroPullFrame',
    request: { lastFrameId: 12 },
    absent: {
      value: { frameId: 0, width: 0, height: 0, sampleRate: 44100, hasFrame: false, hasAudio: false, data: null, audio: null },
    },
  },
  { wrapper: 'setDesktopEmbeddedLibretroKey', call: (d) => d.setDesktopEmbeddedLibretroKey(13, true), member: 'embeddedLibretroSetKey', request: { keyId: 13, pressed: true }, absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroJoypad', call: (d) => d.setDesktopEmbeddedLibretroJoypad(8, false), member: 'embeddedLibretroSetJoypad', request: { buttonId: 8, pressed: false }, absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroAudioGain', call: (d) => d.setDesktopEmbeddedLibretroAudioGain(0.5), member: 'embeddedLibretroSetAudioGain', request: { gain: 0.5 }, absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroSpeed', call: (d) => d.setDesktopEmbeddedLibretroSpeed(3), member: 'embeddedLibretroSetSpeed', request: { multiplier: 3 }, absent: nothing },
  { wrapper: 'notifyDesktopEmbeddedLibretroRendererReady', call: (d) => d.notifyDesktopEmbeddedLibretroRendererReady(), member: 'embeddedLibretroRendererReady', request: undefined, absent: nothing },
  { wrapper: 'stopDesktopEmbeddedLibretro', call: (d) => d.stopDesktopEmbeddedLibretro(), member: 'embeddedLibretroStop', request: undefined, absent: nothing },
  { wrapper: 'refreshDesktopEmbeddedLibretroSaveCache', call: (d) => d.refreshDesktopEmbeddedLibretroSaveCache(), member: 'embeddedLibretroRefreshSaveCache', request: undefined, absent: nothing },
  { wrapper: 'resetDesktopEmbeddedLibretroGame', call: (d) => d.resetDesktopEmbeddedLibretroGame(), member: 'embeddedLibretroResetGame', request: undefined, absent: nothing },
  { wrapper: 'setDesktopGameStartupLanguage', call: (d) => d.setDesktopGameStartupLanguage('fr'), member: 'setGameStartupLanguage', request: { language: 'fr' }, absent: nothing },
  {
    wrapper: 'resetDesktopEmbeddedGameConfig',
    // Has its own text for a missing bridge instead of the shared one. It also differs from the
    // text for a host that answers without ok, which ends in "fallito".
    call: (d) => d.resetDesktopEmbeddedGameConfig(),
    member: 'embeddedLibretroResetGameConfig',
    request: undefined,
    absent: { throws: 'Reset configurazione embedded non disponibile' },
  },
  {
    wrapper: 'listDesktopEmbeddedLibretroSaveSlots',
    // A missing bridge reads as an empty listing, but a host that answers without ok makes the
    // wrapper throw, so an empty list does not hide a failed one.
    call: (d) => d.listDesktopEmbeddedLibretroSaveSlots(),
    member: 'embeddedLibretroListSaveSlots',
    request: undefined,
    absent: { value: { savePath: null, files: [] } },
    okAnswer: { ok: true, savePath: '/saves', files: [] },
  },
  {
    wrapper: 'getDesktopEmbeddedLibretroSaveSlot',
    // The answer needs non-empty `saveDataBase64`; with {ok: true} alone the wrapper reports the
    // slot as not found. Unlike the local store, the embedded slots are addressed without a game
    // id.
    call: (d) => d.getDesktopEmbeddedLibretroSaveSlot('Save01.lsd'),
    member: 'embeddedLibretroGetSaveSlot',
    request: { slotName: 'Save01.lsd' },
    absent: unavailable,
    okAnswer: { ok: true, saveDataBase64: 'QUJD' },
  },
  {
    wrapper: 'upsertDesktopEmbeddedLibretroSaveSlot',
    call: (d) => d.upsertDesktopEmbeddedLibretroSaveSlot('Save01.lsd', 'QUJD'),
    member: 'embeddedLibretroUpsertSaveSlot',
    request: { slotName: 'Save01.lsd', saveDataBase64: 'QUJD' },
    absent: unavailable,
  },
  {
    wrapper: 'deleteDesktopEmbeddedLibretroSaveSlots',
    // The array travels whole under `slotNames`. The argument is optional: the failure table calls
    // the same wrapper without it.
    call: (d) => d.deleteDesktopEmbeddedLibretroSaveSlots(['Save01.lsd']),
    member: 'embeddedLibretroDeleteSaveSlots',
    request: { slotNames: ['Save01.lsd'] },
    absent: unavailable,
  },

  { wrapper: 'getDesktopOfflineRuntimeUrl', call: (d) => d.getDesktopOfflineRuntimeUrl('game'), member: 'getOfflineRuntimeUrl', request: { gameId: 'game' }, absent: { value: null } },
  { wrapper: 'hasDesktopOfflineGameData', call: (d) => d.hasDesktopOfflineGameData('game'), member: 'hasOfflineGameData', request: { gameId: 'game' }, absent: { value: false } },
  { wrapper: 'isDesktopGameDataIncomplete', call: (d) => d.isDesktopGameDataIncomplete('game'), member: 'hasOfflineGameData', request: { gameId: 'game' }, absent: { value: false } },
  { wrapper: 'getDesktopVersions', call: (d) => d.getDesktopVersions(), member: 'getVersions', request: undefined, absent: { value: null } },
  { wrapper: 'setDesktopVersions', call: (d) => d.setDesktopVersions(versions), member: 'setVersions', request: versions, absent: nothing },
  { wrapper: 'syncDesktopAssets', call: (d) => d.syncDesktopAssets(syncPayload), member: 'syncAssets', request: syncPayload, absent: unavailable },
  {
    wrapper: 'subscribeDesktopSyncProgress',
    // A subscription row has `listener` in place of `request`. Without the bridge the caller still
    // gets a function, so its cleanup code can call the result unconditionally.
    call: (d) => d.subscribeDesktopSyncProgress(progressListener),
    member: 'onSyncProgress',
    listener: progressListener,
    absent: { unsubscribe: true },
    sync: true,
  },

  {
    wrapper: 'listDesktopLocalSaves',
    // `files` must be an array, or the wrapper throws even when `ok` is true. Only the missing
    // bridge gives the empty list by itself.
    call: (d) => d.listDesktopLocalSaves('game'),
    member: 'listLocalSaves',
    request: { gameId: 'game' },
    absent: { value: [] },
    okAnswer: { ok: true, gameId: 'game', files: [] },
  },
  {
    wrapper: 'getDesktopLocalSave',
    // With {ok: true} alone, `nonEmptyText` would give null for the missing data and the wrapper
    // would throw, so the accepted answer carries some.
    call: (d) => d.getDesktopLocalSave('game', 'Save01.lsd'),
    member: 'getLocalSave',
    request: { gameId: 'game', slotName: 'Save01.lsd' },
    absent: unavailable,
    okAnswer: { ok: true, saveDataBase64: 'QUJD' },
  },
  {
    wrapper: 'upsertDesktopLocalSave',
    call: (d) => d.upsertDesktopLocalSave('game', 'Save01.lsd', 'QUJD'),
    member: 'upsertLocalSave',
    request: { gameId: 'game', slotName: 'Save01.lsd', saveDataBase64: 'QUJD' },
    absent: unavailable,
  },
  { wrapper: 'deleteDesktopLocalSave', call: (d) => d.deleteDesktopLocalSave('game', 'Save01.lsd'), member: 'deleteLocalSave', request: { gameId: 'game', slotName: 'Save01.lsd' }, absent: unavailable },
  { wrapper: 'deleteDesktopAllLocalSaves', call: (d) => d.deleteDesktopAllLocalSaves('game'), member: 'deleteAllLocalSaves', request: { gameId: 'game' }, absent: unavailable },
  { wrapper: 'importDesktopLocalSaves', call: (d) => d.importDesktopLocalSaves('game'), member: 'importLocalSaves', request: { gameId: 'game' }, absent: unavailable },
  {
    wrapper: 'exportDesktopLocalSave',
    // The host's answer comes back as it is, so no special success answer is needed here.
    call: (d) => d.exportDesktopLocalSave('game', 'Save01.lsd', 'slot.lsd'),
    member: 'exportLocalSave',
    request: { gameId: 'game', slotName: 'Save01.lsd', suggestedFileName: 'slot.lsd' },
    absent: unavailable,
  },
  {
    wrapper: 'exportDesktopAllLocalSaves',
    // {ok: true} is enough: `dialogOutcome` turns it into `canceled` false, and the path and file
    // count are simply left off when the host sends none.
    call: (d) => d.exportDesktopAllLocalSaves('game', 'saves.zip'),
    member: 'exportAllLocalSaves',
    request: { gameId: 'game', suggestedFileName: 'saves.zip' },
    absent: unavailable,
  },
  {
    wrapper: 'saveDesktopSaveBundle',
    // Takes no game id, and the file name comes first. The entries are nested under `entries`,
    // unlike the bug report and cloud requests, which are the whole record.
    call: (d) => d.saveDesktopSaveBundle('bundle.zip', bundleEntries),
    member: 'saveSaveBundle',
    request: { suggestedFileName: 'bundle.zip', entries: bundleEntries },
    absent: unavailable,
  },
  { wrapper: 'saveDesktopFile', call: (d) => d.saveDesktopFile('Save01.lsd', 'QUJD'), member: 'saveFile', request: { fileName: 'Save01.lsd', fileDataBase64: 'QUJD' }, absent: unavailable },
  { wrapper: 'buildDesktopBugReportBundle', call: (d) => d.buildDesktopBugReportBundle(bugReport), member: 'buildBugReportBundle', request: bugReport, absent: unavailable },

  { wrapper: 'openDesktopExternal', call: (d) => d.openDesktopExternal('https://example.org/help'), member: 'openExternal', request: { url: 'https://example.org/help' }, absent: { value: false } },
  { wrapper: 'getDesktopWindowFullscreen', call: (d) => d.getDesktopWindowFullscreen(), member: 'getWindowFullscreen', request: undefined, absent: { value: false } },
  { wrapper: 'toggleDesktopWindowFullscreen', call: (d) => d.toggleDesktopWindowFullscreen(), member: 'toggleWindowFullscreen', request: undefined, absent: { value: false } },
  {
    wrapper: 'runDesktopSaveCloudSyncViaBridge',
    // The caller's object is itself the request, with no fields picked out or renamed.
    call: (d) => d.runDesktopSaveCloudSyncViaBridge(cloudRequest),
    member: 'runSaveCloudSync',
    request: cloudRequest,
    absent: unavailable,
  },
  {
    wrapper: 'forgetDesktopSaveCloudSynced',
    // The bare string becomes `accountId` in the record. False means there was no bridge; a host
    // that does not answer ok makes the wrapper throw instead.
    call: (d) => d.forgetDesktopSaveCloudSynced('sub-1'),
    member: 'forgetSaveCloudSynced',
    request: { accountId: 'sub-1' },
    absent: { value: false },
  },
  {
    wrapper: 'subscribeDesktopSaveCloudSyncLog',
    call: (d) => d.subscribeDesktopSaveCloudSyncLog(cloudLogListener),
    member: 'onSaveCloudSyncLog',
    listener: cloudLogListener,
    absent: { unsubscribe: true },
    sync: true,
  },
];

/** Wrappers that call the host, and so have a member to forward to. */
export const MEMBER_WRAPPERS = WRAPPERS.filter((row) => row.member !== undefined);
