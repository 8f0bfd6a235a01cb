/*
 * Checks how the wrappers turn the host's answers into results when the bridge is present. Before
 * each test the module is loaded anew and a fresh fake bridge installed, so an answer stubbed in
 * one test cannot leak into the next. A test stubs one or more bridge members, calls the matching
 * wrappers and compares what comes back. Identity checks mark answers that must pass through
 * untouched, while strict equality marks those that are reshaped, where an extra key holding
 * undefined would also fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectFailureText, installBridge, makeFakeBridge, removeBridge, type FakeBridge } from './testing/fake-bridge';
import type { Desktop } from './testing/wrappers';

let d: Desktop;
let bridge: FakeBridge;

beforeEach(async () => {
  vi.resetModules();
  d = await import('./index');
  // The bridge goes in after the import, which works because the wrappers look members up at call
  // time. Tests keep this reference to restub members and read their recorded calls.
  bridge = makeFakeBridge();
  installBridge(bridge);
});

afterEach(removeBridge);

/**
 * Stubs a member that answers with a promise, handing out the same object on every call so that
 * identity checks are meaningful. It does not suit the subscription members, whose unsubscribe
 * function has to be returned synchronously.
 */
function answerWith(member: string, answer: unknown): void {
  bridge[member].mockImplementation(async () => answer);
}

const entry = { name: 'Save01.lsd', size: 12, modifiedAtMs: 1_700_000_000_000, md5: null };

describe('embedded status summary', () => {
  const status = { running: true, note: 'core-exited', sampleRate: 44100 };
  // The summary keeps just the expected keys: addonPath is dropped, and reason, note and status
  // are absent rather than undefined when the host gave none. The note is lifted out of the status
  // record, so 'core-exited' appears both beside it and inside it. The text 'true' counts as false
  // for both flags.
  it.each([
    ['outside embedded mode', { ok: true, enabled: false }, { enabled: false, ok: true }],
    ['no usable core host', { ok: false, enabled: true, reason: 'host non inizializzato', addonPath: null }, { enabled: true, ok: false, reason: 'host non inizializzato' }],
    ['a running core', { ok: true, enabled: true, addonPath: '/a.node', status }, { enabled: true, ok: true, note: 'core-exited', status }],
    ['a status without note', { ok: true, enabled: true, status: { running: true } }, { enabled: true, ok: true, status: { running: true } }],
    ['enabled given as text', { ok: 'true', enabled: 'true' }, { enabled: false, ok: false }],
    ['no record', null, { enabled: false, ok: false }],
  ])('%s', async (_label, answer, expected) => {
    answerWith('getLibretroEmbeddedStatus', answer);
    expect(await d.getDesktopLibretroEmbeddedStatus()).toStrictEqual(expected);
  });

  it('hands the status record over as the host gave it', async () => {
    answerWith('getLibretroEmbeddedStatus', { ok: true, enabled: true, status });
    // Identity, not equality: a wrapper that copied or tidied the status record would fail here.
    expect((await d.getDesktopLibretroEmbeddedStatus()).status).toBe(status);
  });
});

describe('save listings', () => {
  // The save mirrors delete what a listing lacks, so only an absent bridge may answer "none".
  it.each([
    ['ok false', { ok: false }],
    ['ok true without files', { ok: true, savePath: '/saves' }],
    ['files that are no list', { ok: true, files: { 0: entry } }],
    ['files with ok missing', { files: [entry] }],
  ])('%s fails both listings', async (_label, answer) => {
    // Both listing members receive the same malformed answer, and the differing error texts show
    // which wrapper failed. Entries without ok are refused too, so a plausible list alone is not
    // enough.
    answerWith('listLocalSaves', answer);
    answerWith('embeddedLibretroListSaveSlots', answer);
    await expectFailureText(() => d.listDesktopLocalSaves('game'), 'Lista save locali fallita');
    await expectFailureText(() => d.listDesktopEmbeddedLibretroSaveSlots(), 'Lista save embedded fallita');
  });

  it('gives the store list as answered', async () => {
    const files = [entry, { ...entry, name: 'Save02.lsd' }];
    answerWith('listLocalSaves', { ok: true, gameId: 'game', files });
    // The very array from the answer comes back, without filtering or copying.
    expect(await d.listDesktopLocalSaves('game')).toBe(files);
  });

  // The path is optional information, so an unusable one becomes null while the files are still
  // returned. An empty string and the number 7 both end up as null instead of failing the listing.
  it.each([
    ['a save path', '/data/games/game/Save', '/data/games/game/Save'],
    ['an empty save path', '', null],
    ['no save path', undefined, null],
    ['a save path that is no text', 7, null],
  ])('core slots with %s', async (_label, savePath, expected) => {
    answerWith('embeddedLibretroListSaveSlots', { ok: true, savePath, files: [entry] });
    expect(await d.listDesktopEmbeddedLibretroSaveSlots()).toStrictEqual({ savePath: expected, files: [entry] });
  });

  it('gives an empty list only when the bridge is absent', async () => {
    // Undoes the installation done before the test; the empty results come from the absent bridge
    // and not from an answer.
    removeBridge();
    expect(await d.listDesktopLocalSaves('game')).toStrictEqual([]);
    expect(await d.listDesktopEmbeddedLibretroSaveSlots()).toStrictEqual({ savePath: null, files: [] });
  });
});

describe('slot reads, writes and deletes', () => {
  // The two members answer with different strings, so a wrapper reading the wrong member would be
  // caught. Both results stay Base64 text; nothing is decoded on the way.
  it('gives the Base64 data of a slot', async () => {
    answerWith('embeddedLibretroGetSaveSlot', { ok: true, saveDataBase64: 'TFNE' });
    answerWith('getLocalSave', { ok: true, gameId: 'game', slotName: 'Save01.lsd', saveDataBase64: 'QUJD', modifiedAtMs: 1 });
    expect(await d.getDesktopEmbeddedLibretroSaveSlot('Save01.lsd')).toBe('TFNE');
    expect(await d.getDesktopLocalSave('game', 'Save01.lsd')).toBe('QUJD');
  });

  // Counts are coerced rather than trusted: the text '3' becomes 3, while -2, unparsable text,
  // null and a missing field all become 0. A successful delete with an odd count therefore does
  // not throw.
  it.each([
    [3, 3],
    ['3', 3],
    [-2, 0],
    [undefined, 0],
    ['many', 0],
    [null, 0],
  ])('deletedCount %j gives %j', async (deletedCount, expected) => {
    answerWith('deleteAllLocalSaves', { ok: true, gameId: 'game', deletedCount });
    answerWith('embeddedLibretroDeleteSaveSlots', { ok: true, deletedCount });
    expect(await d.deleteDesktopAllLocalSaves('game')).toBe(expected);
    expect(await d.deleteDesktopEmbeddedLibretroSaveSlots(['Save01.lsd'])).toBe(expected);
  });

  it('deletes every core slot when given no list, sending nothing', async () => {
    answerWith('embeddedLibretroDeleteSaveSlots', { ok: true, deletedCount: 4 });
    expect(await d.deleteDesktopEmbeddedLibretroSaveSlots()).toBe(4);
    // One call with zero arguments. Passing undefined along explicitly would be recorded as
    // [[undefined]] and fail, so the wrapper has to leave the argument out altogether.
    expect(bridge.embeddedLibretroDeleteSaveSlots.mock.calls).toStrictEqual([[]]);
  });

  // Anything but a list would reach the host as "delete every slot".
  it.each([null, 'Save01.lsd', { 0: 'Save01.lsd' }, 0])('refuses %j without calling the host', async (slotNames) => {
    // The cast gets the bad value past the type checker to reach the runtime check. Note that null
    // is refused, although leaving the argument out is a valid request to delete everything.
    await expectFailureText(
      () => d.deleteDesktopEmbeddedLibretroSaveSlots(slotNames as unknown as string[]),
      'Lista slot embedded non valida',
    );
    expect(bridge.embeddedLibretroDeleteSaveSlots).not.toHaveBeenCalled();
  });

  // Here the flag is read by truthiness, so 1 counts as deleted. The yes/no answers further down
  // are stricter and accept nothing but true.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [1, true],
  ])('a local delete answering deleted %j gives %s', async (deleted, expected) => {
    answerWith('deleteLocalSave', { ok: true, gameId: 'game', slotName: 'Save01.lsd', deleted });
    expect(await d.deleteDesktopLocalSave('game', 'Save01.lsd')).toBe(expected);
  });
});

describe('dialogs', () => {
  // A dismissed dialog arrives with ok false, yet it must resolve to a canceled result and not
  // throw, so canceled has to be considered before ok is treated as a failure. The count survives
  // a dismissal when the host sends one, and is left out otherwise.
  it.each([
    ['done', { ok: true, canceled: false, filePath: '/home/p/saves.zip', fileCount: 3 }, { canceled: false, filePath: '/home/p/saves.zip', fileCount: 3 }],
    ['dismissed', { ok: false, canceled: true }, { canceled: true }],
    ['dismissed with a count', { ok: false, canceled: true, fileCount: 2 }, { canceled: true, fileCount: 2 }],
  ])('save archives %s', async (_label, answer, expected) => {
    answerWith('exportAllLocalSaves', answer);
    answerWith('saveSaveBundle', answer);
    expect(await d.exportDesktopAllLocalSaves('game', 'saves.zip')).toStrictEqual(expected);
    expect(await d.saveDesktopSaveBundle('saves.zip', [])).toStrictEqual(expected);
  });

  // A path named alongside a dismissal is discarded, so a caller cannot mistake it for a file that
  // was written.
  it.each([
    ['done', { ok: true, canceled: false, filePath: '/home/p/Save01.lsd' }, { canceled: false, filePath: '/home/p/Save01.lsd' }],
    ['dismissed', { ok: false, canceled: true }, { canceled: true }],
    ['dismissed but naming a path', { ok: false, canceled: true, filePath: '/tmp/x' }, { canceled: true }],
  ])('single file %s', async (_label, answer, expected) => {
    answerWith('saveFile', answer);
    expect(await d.saveDesktopFile('Save01.lsd', 'QUJD')).toStrictEqual(expected);
  });

  it.each([
    ['done', { ok: true, canceled: false, filePath: '/home/p/report.zip', attachmentCount: 2 }, { canceled: false, filePath: '/home/p/report.zip', attachmentCount: 2 }],
    ['dismissed', { ok: false, canceled: true }, { canceled: true }],
  ])('bug report %s', async (_label, answer, expected) => {
    answerWith('buildBugReportBundle', answer);
    expect(await d.buildDesktopBugReportBundle({ gameId: 'game', selectedSlotName: 'Save01.lsd', message: 'hi' })).toStrictEqual(expected);
  });

  // These two wrappers do no reshaping: even the dismissed answer with ok false reaches the caller
  // as the same object, so the caller has to read ok and canceled itself.
  it('hands the import and single export answers over unchanged', async () => {
    const dismissed = { ok: false, canceled: true };
    const exported = { ok: true, canceled: false, slotName: 'Save01.lsd', filePath: '/p/Save01.lsd' };
    answerWith('importLocalSaves', dismissed);
    answerWith('exportLocalSave', exported);
    expect(await d.importDesktopLocalSaves('game')).toBe(dismissed);
    expect(await d.exportDesktopLocalSave('game', 'Save01.lsd')).toBe(exported);
  });
});

describe('game data, versions, window and links', () => {
  // A url counts only with ok true and some text in it. The empty string becomes null, which
  // leaves callers a single "no url" value to test for.
  it.each([
    [{ ok: true, url: 'http://127.0.0.1:19876/runtime/index.html' }, 'http://127.0.0.1:19876/runtime/index.html'],
    [{ ok: true, url: '' }, null],
    [{ ok: false, url: 'http://x' }, null],
  ])('offline runtime url of %j is %j', async (answer, expected) => {
    answerWith('getOfflineRuntimeUrl', answer);
    expect(await d.getDesktopOfflineRuntimeUrl('game')).toBe(expected);
  });

  // The first two rows share one bridge member but read different fields of its answer, so each is
  // checked against its own field.
  it.each([
    ['hasOfflineGameData', 'hasData', (x: Desktop) => x.hasDesktopOfflineGameData('game')],
    ['hasOfflineGameData', 'incomplete', (x: Desktop) => x.isDesktopGameDataIncomplete('game')],
    ['openExternal', 'opened', (x: Desktop) => x.openDesktopExternal('https://example.org')],
    ['getWindowFullscreen', 'isFullscreen', (x: Desktop) => x.getDesktopWindowFullscreen()],
  ] as const)('%s is true only when ok and %s are both true', async (member, field, call) => {
    // The computed key puts the row's field into four answers. Only the first passes: the text
    // 'true', a failed ok and a missing field each give false.
    const cases: [unknown, boolean][] = [
      [{ ok: true, [field]: true }, true],
      [{ ok: true, [field]: 'true' }, false],
      [{ ok: false, [field]: true }, false],
      [{ ok: true }, false],
    ];
    for (const [answer, expected] of cases) {
      answerWith(member, answer);
      expect(await call(d)).toBe(expected);
    }
  });

  // The result is the state after the toggle as the host reports it, not whether the call
  // succeeded. An answer without that state reads as not fullscreen.
  it.each([
    [{ ok: true, isFullscreen: true }, true],
    [{ ok: true, isFullscreen: false }, false],
    [{ ok: true }, false],
  ])('toggling fullscreen answered %j gives %s', async (answer, expected) => {
    answerWith('toggleWindowFullscreen', answer);
    expect(await d.toggleDesktopWindowFullscreen()).toBe(expected);
  });

  // The null row matters because typeof null is 'object', so a type check alone would let it
  // through. Versions sent with ok false are ignored.
  it.each([
    [{ ok: true, versions: { mainVersion: 2, patchVersion: 5 } }, { mainVersion: 2, patchVersion: 5 }],
    [{ ok: false, versions: { mainVersion: 2, patchVersion: 5 } }, null],
    [{ ok: true }, null],
    [{ ok: true, versions: null }, null],
  ])('versions answered %j give %j', async (answer, expected) => {
    answerWith('getVersions', answer);
    expect(await d.getDesktopVersions()).toStrictEqual(expected);
  });

  // One answer has ok false and the other has no ok at all, and neither may cause a throw. Callers
  // receive the same objects and must judge the outcome themselves.
  it('hands the sync and cloud answers over unchanged, whatever ok says', async () => {
    const synced = { ok: false, downloaded: [] };
    const cloud = { action: 'conflict', uploaded: 0 };
    answerWith('syncAssets', synced);
    answerWith('runSaveCloudSync', cloud);
    expect(await d.syncDesktopAssets({ plan: {}, catalog: {} })).toBe(synced);
    expect(await d.runDesktopSaveCloudSyncViaBridge({ syncId: 'r1' })).toBe(cloud);
  });
});

describe('subscriptions', () => {
  it.each([
    ['onSyncProgress', (x: Desktop, l: () => void) => x.subscribeDesktopSyncProgress(l)],
    ['onSaveCloudSyncLog', (x: Desktop, l: () => void) => x.subscribeDesktopSaveCloudSyncLog(l)],
  ] as const)('%s: hands the listener over and gives back its unsubscribe function', (member, subscribe) => {
    const listener = vi.fn();
    const unsubscribe = vi.fn();
    bridge[member].mockReturnValue(unsubscribe);
    const returned = subscribe(d, listener);
    // Exactly one call with the listener itself and no wrapper function around it.
    expect(bridge[member].mock.calls).toStrictEqual([[listener]]);
    returned();
    expect(unsubscribe).toHaveBeenCalledTimes(1);

    // Restubs the same member to return nothing. The caller must still get a callable function, so
    // that cleanup code can run it without checking first.
    bridge[member].mockReturnValue(undefined);
    const fallback = subscribe(d, listener);
    expect(fallback()).toBeUndefined();
  });

  // The stub collects listeners the way a host would and fires them by hand, which shows that the
  // event object arrives as the listener's argument.
  it('events reach the listener through the bridge', () => {
    const listeners: ((event: unknown) => void)[] = [];
    bridge.onSaveCloudSyncLog.mockImplementation((listener: (event: unknown) => void) => {
      listeners.push(listener);
      return () => {};
    });
    const seen: unknown[] = [];
    d.subscribeDesktopSaveCloudSyncLog((event) => seen.push(event));
    listeners.forEach((listener) => listener({ syncId: 'r1', line: 'cloud download ok' }));
    expect(seen).toStrictEqual([{ syncId: 'r1', line: 'cloud download ok' }]);
  });
});
