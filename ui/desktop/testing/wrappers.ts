// One row per wrapper: how a test calls it, the bridge member and arguments it must forward,
// and what it gives without the bridge.
import type * as DesktopModule from '../index';

export type Desktop = typeof DesktopModule;

export type AbsentOutcome =
  | { value: unknown }
  | { throws: string }
  | { unsubscribe: true };

export interface WrapperRow {
  wrapper: string;
  call: (d: Desktop) => unknown;
  member?: string;
  args?: unknown[];
  absent: AbsentOutcome;
  /** An answer the wrapper accepts as success, when {ok: true} alone is not enough. */
  okAnswer?: unknown;
  sync?: boolean;
}

const unavailable = { throws: 'Desktop bridge non disponibile' };
const nothing = { value: undefined };
export const versions = { mainVersion: 3, patchVersion: 1 };
export const syncPayload = { plan: { updateMain: true }, catalog: { hosts: [] } };
export const bundleEntries = [{ slotName: 'Save01.lsd', saveDataBase64: 'QUJD' }];
export const bugReport = { gameId: 'game', selectedSlotName: 'Save02.lsd', message: 'crash' };
export const cloudRequest = { accessToken: 'token', syncId: 'run-1' };
export const progressListener = (): void => {};
export const cloudLogListener = (): void => {};
const runtimeInfo = { ok: true, baseUrl: 'http://127.0.0.1:19876', desktopEngine: 'libretro-embedded' };

export const WRAPPERS: readonly WrapperRow[] = [
  { wrapper: 'isDesktopRuntime', call: (d) => d.isDesktopRuntime(), absent: { value: false }, sync: true },
  { wrapper: 'getDesktopEngineHintSync', call: (d) => d.getDesktopEngineHintSync(), absent: { value: null }, sync: true },
  {
    wrapper: 'getDesktopPublicEnvValue',
    call: (d) => d.getDesktopPublicEnvValue('APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID'),
    absent: { value: '' },
    sync: true,
  },
  { wrapper: 'getDesktopRuntimeInfo', call: (d) => d.getDesktopRuntimeInfo(), member: 'getRuntimeInfo', args: [], absent: { value: null }, okAnswer: runtimeInfo },
  { wrapper: 'getDesktopBaseUrl', call: (d) => d.getDesktopBaseUrl(), member: 'getRuntimeInfo', args: [], absent: { value: null }, okAnswer: runtimeInfo },
  { wrapper: 'isDesktopLibretroEngine', call: (d) => d.isDesktopLibretroEngine(), member: 'getRuntimeInfo', args: [], absent: { value: false }, okAnswer: runtimeInfo },

  {
    wrapper: 'launchDesktopLibretroGame',
    call: (d) => d.launchDesktopLibretroGame('game', { startDelayMs: 0, debugMode: true, startupLanguage: 'it' }),
    member: 'launchLibretroGame',
    args: ['game', 0, true, 'it'],
    absent: unavailable,
  },
  { wrapper: 'getDesktopLibretroEmbeddedStatus', call: (d) => d.getDesktopLibretroEmbeddedStatus(), member: 'getLibretroEmbeddedStatus', args: [], absent: { value: { enabled: false, ok: false } } },
  {
    wrapper: 'pullDesktopEmbeddedLibretroFrame',
    call: (d) => d.pullDesktopEmbeddedLibretroFrame(12),
    member: 'embeddedLibretroPullFrame',
    args: [12],
    absent: {
      value: { frameId: 0, width: 0, height: 0, sampleRate: 44100, hasFrame: false, hasAudio: false, data: null, audio: null },
    },
  },
  { wrapper: 'setDesktopEmbeddedLibretroKey', call: (d) => d.setDesktopEmbeddedLibretroKey(13, true), member: 'embeddedLibretroSetKey', args: [13, true], absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroJoypad', call: (d) => d.setDesktopEmbeddedLibretroJoypad(8, false), member: 'embeddedLibretroSetJoypad', args: [8, false], absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroAudioGain', call: (d) => d.setDesktopEmbeddedLibretroAudioGain(0.5), member: 'embeddedLibretroSetAudioGain', args: [0.5], absent: nothing },
  { wrapper: 'setDesktopEmbeddedLibretroSpeed', call: (d) => d.setDesktopEmbeddedLibretroSpeed(3), member: 'embeddedLibretroSetSpeed', args: [3], absent: nothing },
  { wrapper: 'notifyDesktopEmbeddedLibretroRendererReady', call: (d) => d.notifyDesktopEmbeddedLibretroRendererReady(), member: 'embeddedLibretroRendererReady', args: [], absent: nothing },
  { wrapper: 'stopDesktopEmbeddedLibretro', call: (d) => d.stopDesktopEmbeddedLibretro(), member: 'embeddedLibretroStop', args: [], absent: nothing },
  { wrapper: 'refreshDesktopEmbeddedLibretroSaveCache', call: (d) => d.refreshDesktopEmbeddedLibretroSaveCache(), member: 'embeddedLibretroRefreshSaveCache', args: [], absent: nothing },
  { wrapper: 'resetDesktopEmbeddedLibretroGame', call: (d) => d.resetDesktopEmbeddedLibretroGame(), member: 'embeddedLibretroResetGame', args: [], absent: nothing },
  { wrapper: 'setDesktopGameStartupLanguage', call: (d) => d.setDesktopGameStartupLanguage('fr'), member: 'setGameStartupLanguage', args: ['fr'], absent: nothing },
  {
    wrapper: 'resetDesktopEmbeddedGameConfig',
    call: (d) => d.resetDesktopEmbeddedGameConfig(),
    member: 'embeddedLibretroResetGameConfig',
    args: [],
    absent: { throws: 'Reset configurazione embedded non disponibile' },
  },
  {
    wrapper: 'listDesktopEmbeddedLibretroSaveSlots',
    call: (d) => d.listDesktopEmbeddedLibretroSaveSlots(),
    member: 'embeddedLibretroListSaveSlots',
    args: [],
    absent: { value: { savePath: null, files: [] } },
    okAnswer: { ok: true, savePath: '/saves', files: [] },
  },
  {
    wrapper: 'getDesktopEmbeddedLibretroSaveSlot',
    call: (d) => d.getDesktopEmbeddedLibretroSaveSlot('Save01.lsd'),
    member: 'embeddedLibretroGetSaveSlot',
    args: ['Save01.lsd'],
    absent: unavailable,
    okAnswer: { ok: true, saveDataBase64: 'QUJD' },
  },
  {
    wrapper: 'upsertDesktopEmbeddedLibretroSaveSlot',
    call: (d) => d.upsertDesktopEmbeddedLibretroSaveSlot('Save01.lsd', 'QUJD'),
    member: 'embeddedLibretroUpsertSaveSlot',
    args: ['Save01.lsd', 'QUJD'],
    absent: unavailable,
  },
  {
    wrapper: 'deleteDesktopEmbeddedLibretroSaveSlots',
    call: (d) => d.deleteDesktopEmbeddedLibretroSaveSlots(['Save01.lsd']),
    member: 'embeddedLibretroDeleteSaveSlots',
    args: [['Save01.lsd']],
    absent: unavailable,
  },

  { wrapper: 'getDesktopOfflineRuntimeUrl', call: (d) => d.getDesktopOfflineRuntimeUrl('game'), member: 'getOfflineRuntimeUrl', args: ['game'], absent: { value: null } },
  { wrapper: 'hasDesktopOfflineGameData', call: (d) => d.hasDesktopOfflineGameData('game'), member: 'hasOfflineGameData', args: ['game'], absent: { value: false } },
  { wrapper: 'isDesktopGameDataIncomplete', call: (d) => d.isDesktopGameDataIncomplete('game'), member: 'hasOfflineGameData', args: ['game'], absent: { value: false } },
  { wrapper: 'getDesktopVersions', call: (d) => d.getDesktopVersions(), member: 'getVersions', args: [], absent: { value: null } },
  { wrapper: 'setDesktopVersions', call: (d) => d.setDesktopVersions(versions), member: 'setVersions', args: [versions], absent: nothing },
  { wrapper: 'syncDesktopAssets', call: (d) => d.syncDesktopAssets(syncPayload), member: 'syncAssets', args: [syncPayload], absent: unavailable },
  {
    wrapper: 'subscribeDesktopSyncProgress',
    call: (d) => d.subscribeDesktopSyncProgress(progressListener),
    member: 'onSyncProgress',
    args: [progressListener],
    absent: { unsubscribe: true },
    sync: true,
  },

  {
    wrapper: 'listDesktopLocalSaves',
    call: (d) => d.listDesktopLocalSaves('game'),
    member: 'listLocalSaves',
    args: ['game'],
    absent: { value: [] },
    okAnswer: { ok: true, gameId: 'game', files: [] },
  },
  {
    wrapper: 'getDesktopLocalSave',
    call: (d) => d.getDesktopLocalSave('game', 'Save01.lsd'),
    member: 'getLocalSave',
    args: ['game', 'Save01.lsd'],
    absent: unavailable,
    okAnswer: { ok: true, saveDataBase64: 'QUJD' },
  },
  {
    wrapper: 'upsertDesktopLocalSave',
    call: (d) => d.upsertDesktopLocalSave('game', 'Save01.lsd', 'QUJD'),
    member: 'upsertLocalSave',
    args: ['game', 'Save01.lsd', 'QUJD'],
    absent: unavailable,
  },
  { wrapper: 'deleteDesktopLocalSave', call: (d) => d.deleteDesktopLocalSave('game', 'Save01.lsd'), member: 'deleteLocalSave', args: ['game', 'Save01.lsd'], absent: unavailable },
  { wrapper: 'deleteDesktopAllLocalSaves', call: (d) => d.deleteDesktopAllLocalSaves('game'), member: 'deleteAllLocalSaves', args: ['game'], absent: unavailable },
  { wrapper: 'importDesktopLocalSaves', call: (d) => d.importDesktopLocalSaves('game'), member: 'importLocalSaves', args: ['game'], absent: unavailable },
  {
    wrapper: 'exportDesktopLocalSave',
    call: (d) => d.exportDesktopLocalSave('game', 'Save01.lsd', 'slot.lsd'),
    member: 'exportLocalSave',
    args: ['game', 'Save01.lsd', 'slot.lsd'],
    absent: unavailable,
  },
  {
    wrapper: 'exportDesktopAllLocalSaves',
    call: (d) => d.exportDesktopAllLocalSaves('game', 'saves.zip'),
    member: 'exportAllLocalSaves',
    args: ['game', 'saves.zip'],
    absent: unavailable,
  },
  {
    wrapper: 'saveDesktopSaveBundle',
    call: (d) => d.saveDesktopSaveBundle('bundle.zip', bundleEntries),
    member: 'saveSaveBundle',
    args: ['bundle.zip', bundleEntries],
    absent: unavailable,
  },
  { wrapper: 'saveDesktopFile', call: (d) => d.saveDesktopFile('Save01.lsd', 'QUJD'), member: 'saveFile', args: ['Save01.lsd', 'QUJD'], absent: unavailable },
  { wrapper: 'buildDesktopBugReportBundle', call: (d) => d.buildDesktopBugReportBundle(bugReport), member: 'buildBugReportBundle', args: [bugReport], absent: unavailable },

  { wrapper: 'openDesktopExternal', call: (d) => d.openDesktopExternal('https://example.org/help'), member: 'openExternal', args: ['https://example.org/help'], absent: { value: false } },
  { wrapper: 'getDesktopWindowFullscreen', call: (d) => d.getDesktopWindowFullscreen(), member: 'getWindowFullscreen', args: [], absent: { value: false } },
  { wrapper: 'toggleDesktopWindowFullscreen', call: (d) => d.toggleDesktopWindowFullscreen(), member: 'toggleWindowFullscreen', args: [], absent: { value: false } },
  {
    wrapper: 'runDesktopSaveCloudSyncViaBridge',
    call: (d) => d.runDesktopSaveCloudSyncViaBridge(cloudRequest),
    member: 'runSaveCloudSync',
    args: [cloudRequest],
    absent: unavailable,
  },
  {
    wrapper: 'subscribeDesktopSaveCloudSyncLog',
    call: (d) => d.subscribeDesktopSaveCloudSyncLog(cloudLogListener),
    member: 'onSaveCloudSyncLog',
    args: [cloudLogListener],
    absent: { unsubscribe: true },
    sync: true,
  },
];

/** Wrappers that call the host, and so have a member to forward to. */
export const MEMBER_WRAPPERS = WRAPPERS.filter((row) => row.member !== undefined);
