import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_MEMBERS, EVENT_MEMBERS, REQUEST_MEMBERS, buildRequest, findRequestMember } from './channels.js';
import type { CorvaneDesktopBridge } from './index.js';

describe('channel table', () => {
  it('has 38 request channels and 2 events, events after the 23rd request member', () => {
    expect(REQUEST_MEMBERS).toHaveLength(38);
    expect(EVENT_MEMBERS.map((e) => e.channel)).toEqual(['desktop:sync-progress', 'desktop:save-cloud-sync-log']);
    expect(BRIDGE_MEMBERS.slice(23, 25).every((m) => m.kind === 'event')).toBe(true);
  });

  it('names every channel "desktop:" and kebab case, each once', () => {
    const names = BRIDGE_MEMBERS.map((m) => m.channel);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^desktop:[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('lists exactly the bridge object members, in order', () => {
    type FunctionMember = Exclude<keyof CorvaneDesktopBridge, 'isDesktop' | 'desktopEngineHint' | 'publicEnv'>;
    const order = [
      'getRuntimeInfo', 'launchLibretroGame', 'setGameStartupLanguage', 'getLibretroEmbeddedStatus',
      'embeddedLibretroPullFrame', 'embeddedLibretroSetKey', 'embeddedLibretroSetJoypad',
      'embeddedLibretroSetAudioGain', 'embeddedLibretroSetSpeed', 'embeddedLibretroRendererReady',
      'embeddedLibretroStop', 'embeddedLibretroRefreshSaveCache', 'embeddedLibretroResetGame',
      'embeddedLibretroResetGameConfig', 'embeddedLibretroListSaveSlots', 'embeddedLibretroGetSaveSlot',
      'embeddedLibretroUpsertSaveSlot', 'embeddedLibretroDeleteSaveSlots', 'getOfflineRuntimeUrl',
      'hasOfflineGameData', 'getVersions', 'setVersions', 'syncAssets', 'onSyncProgress', 'onSaveCloudSyncLog',
      'listLocalSaves', 'runSaveCloudSync', 'deleteAllLocalSaves', 'deleteLocalSave', 'getLocalSave',
      'upsertLocalSave', 'importLocalSaves', 'exportLocalSave', 'exportAllLocalSaves', 'saveFile',
      'saveSaveBundle', 'openExternal', 'buildBugReportBundle', 'getWindowFullscreen', 'toggleWindowFullscreen',
    ] as const satisfies readonly FunctionMember[];
    // Every function member of the bridge type appears in the list.
    expectTypeOf<Exclude<FunctionMember, (typeof order)[number]>>().toEqualTypeOf<never>();
    expect(BRIDGE_MEMBERS.map((m) => m.member)).toEqual(order);
  });

  it.each([
    ['desktop:get-runtime-info', [], undefined],
    ['desktop:set-versions', [{ mainVersion: 1 }, 'ignored'], { mainVersion: 1 }],
    ['desktop:launch-libretro-game', ['game', 0, 'true', 'it'], { gameId: 'game', startDelayMs: 0, debugMode: false, startupLanguage: 'it' }],
    ['desktop:launch-libretro-game', ['game', undefined, true], { gameId: 'game', startDelayMs: undefined, debugMode: true, startupLanguage: undefined }],
    ['desktop:upsert-local-save', ['g', 'Save01.lsd', 'AA=='], { gameId: 'g', slotName: 'Save01.lsd', saveDataBase64: 'AA==' }],
    ['desktop:embedded-libretro-delete-save-slots', [], { slotNames: undefined }],
  ])('%s builds its request from %j', (channel, args, expected) => {
    const spec = findRequestMember(channel);
    expect(spec).toBeDefined();
    expect(buildRequest(spec!.request, args)).toEqual(expected);
  });
});
