/*
 * Runs the desktop wrappers against a fake bridge whose members are spies, checking what reaches
 * the host and what comes back to the caller. Each test gets a freshly loaded module and a new
 * fake; it may set a member's answer, calls the wrapper, then looks at the result or at the
 * recorded calls. Recorded arguments go through the contract's own `buildRequest`, so they are
 * compared in the form the host's handler receives. Forwarding and host errors are driven by the
 * shared wrapper table, while failure texts and ignored answers are listed here by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, buildRequest } from '../../contract';
import { expectFailureText, failureOf, installBridge, makeFakeBridge, removeBridge, type FakeBridge } from './testing/fake-bridge';
import { MEMBER_WRAPPERS, type Desktop } from './testing/wrappers';

/**
 * Assigned before each test. The `it.each` tables are built earlier, while the tests are being
 * collected, so their callbacks take the module as a parameter instead of closing over this
 * variable.
 */
let d: Desktop;
let bridge: FakeBridge;

beforeEach(async () => {
  // Empties the module cache, so the import below evaluates the wrappers again and no module-level
  // state passes from one test to the next.
  vi.resetModules();
  // Loaded before the fake is installed, so these tests pass only if the wrappers look the bridge
  // up when called, not when the module loads.
  d = await import('./index');
  // New spies start with no recorded calls, which lets the tests assert exact call lists.
  bridge = makeFakeBridge();
  installBridge(bridge);
});

// The deletion works because `installBridge` defines the property as configurable.
afterEach(removeBridge);

/**
 * The fake is frozen, so a member cannot be swapped for another function; its spy gets a new
 * implementation instead. A later call replaces the earlier answer, which the loops below rely on.
 */
function answerWith(member: string, answer: unknown): void {
  bridge[member].mockImplementation(async () => answer);
}

/** What the host's handler gets from each call of a member: the request the contract builds from its arguments. */
function requestsTo(member: string): unknown[] {
  const spec = BRIDGE_MEMBERS.find((m) => m.member === member);
  // Stops on a misspelt name or a subscription member, and narrows the type so that `spec.request`
  // can be read.
  if (spec?.kind !== 'request') throw new Error(`${member} is no request member`);
  // Gives one entry per call, so the length of the result doubles as the call count.
  return bridge[member].mock.calls.map((args: unknown[]) => buildRequest(spec.request, args));
}

describe('forwarding', () => {
  // Split on `listener` and not on `request`, because a request channel without arguments also has
  // an undefined `request`.
  const calls = MEMBER_WRAPPERS.filter((row) => row.listener === undefined);
  it.each(calls.map((row) => [row.wrapper, row] as const))('%s reaches the host once, with its request', async (_name, row) => {
    // Rows without their own answer keep the fake's default of {ok: true}.
    if (row.okAnswer !== undefined) answerWith(row.member!, row.okAnswer);
    await row.call(d);
    // The one-element list checks the count along with the content: two calls would give two
    // entries and fail. For a channel without arguments the expected list is [undefined], which
    // still differs from an empty one.
    expect(requestsTo(row.member!)).toEqual([row.request]);
  });

  const subscriptions = MEMBER_WRAPPERS.filter((row) => row.listener !== undefined);
  it.each(subscriptions.map((row) => [row.wrapper, row] as const))('%s subscribes the listener it was given', async (_name, row) => {
    row.call(d);
    // One call with one argument, and that argument must be the very function passed in; a wrapper
    // that put its own closure around the listener would fail.
    expect(bridge[row.member!].mock.calls).toStrictEqual([[row.listener]]);
  });

  // `debugMode` reaches the host as a real boolean: the text "true" gives false, and so does
  // leaving it out. The undefined fields mean that no value is sent; `toEqual` does not
  // distinguish them from missing keys.
  it.each([
    ['debugMode exactly true', { debugMode: true }, { startDelayMs: undefined, debugMode: true, startupLanguage: undefined }],
    ['debugMode "true" is not true', { debugMode: 'true' as unknown as boolean }, { startDelayMs: undefined, debugMode: false, startupLanguage: undefined }],
    ['no options', undefined, { startDelayMs: undefined, debugMode: false, startupLanguage: undefined }],
    ['a start delay and a language', { startDelayMs: 250, startupLanguage: 'pt' }, { startDelayMs: 250, debugMode: false, startupLanguage: 'pt' }],
  ])('launch with %s', async (_label, options, expected) => {
    await d.launchDesktopLibretroGame('game', options);
    expect(requestsTo('launchLibretroGame')).toEqual([{ gameId: 'game', ...expected }]);
  });

  it('answers the host launch record, so the adapter can read its embedded flag', async () => {
    const answer = { ok: true, pid: null, gamePath: '/g', corePath: '/c.so', retroArchBin: null, embedded: true, startDelayMs: 0 };
    bridge.launchLibretroGame.mockResolvedValue(answer);
    await expect(d.launchDesktopLibretroGame('game')).resolves.toEqual(answer);
  });

  it('pulls frame 0 when no last frame id is given', async () => {
    await d.pullDesktopEmbeddedLibretroFrame();
    expect(requestsTo('embeddedLibretroPullFrame')).toEqual([{ lastFrameId: 0 }]);
  });

  it('calls members on the bridge object itself', async () => {
    // The spy below is a `function` and not an arrow so that it sees its receiver. Wrappers such
    // as `listDesktopLocalSaves` call the function they looked up without a receiver, so the
    // lookup itself has to keep it tied to the bridge.
    let self: unknown;
    bridge.getVersions.mockImplementation(async function (this: unknown) {
      self = this;
      return { ok: true };
    });
    await d.getDesktopVersions();
    expect(self).toBe(bridge);
  });
});

describe('host failures', () => {
  // Every wrapper but the runtime-facts lookup (and the two wrappers built on it) lets the
  // host's own error reach the caller as it is: the interface recognises some by their text.
  const passing = MEMBER_WRAPPERS.filter((row) => row.member !== 'getRuntimeInfo');

  // Sync rows are left out because their members return no promise that could reject.
  it.each(passing.filter((row) => !row.sync).map((row) => [row.wrapper, row] as const))('%s passes a rejection through unchanged', async (_name, row) => {
    const hostError = new Error('Modalita libretro-embedded non attiva');
    bridge[row.member!].mockImplementation(async () => {
      throw hostError;
    });
    // `toBe` demands the same error object, so even a new error with identical text would fail.
    expect(await failureOf(() => row.call(d))).toBe(hostError);
  });

  // With the runtime lookup excluded, the sync rows that have a member are the two subscriptions.
  // `failureOf` calls the wrapper inside its `try`, so it catches a direct throw as well as a
  // rejection.
  it.each(passing.filter((row) => row.sync).map((row) => [row.wrapper, row] as const))('%s lets a throwing subscription member fail', async (_name, row) => {
    const hostError = new Error('bridge gone');
    bridge[row.member!].mockImplementation(() => {
      throw hostError;
    });
    expect(await failureOf(() => row.call(d))).toBe(hostError);
  });

  // The expected values equal the `absent` values of the same wrappers, so to a caller a failed
  // runtime lookup looks just like having no bridge.
  it.each([
    ['getDesktopRuntimeInfo', (x: Desktop) => x.getDesktopRuntimeInfo(), null],
    ['getDesktopBaseUrl', (x: Desktop) => x.getDesktopBaseUrl(), null],
    ['isDesktopLibretroEngine', (x: Desktop) => x.isDesktopLibretroEngine(), false],
  ] as const)('%s swallows a rejection', async (_name, call, expected) => {
    bridge.getRuntimeInfo.mockRejectedValue(new Error('Server locale non disponibile'));
    expect(await call(d)).toBe(expected);
  });
});

describe('answers that are not ok', () => {
  // `ok` counts only when exactly true.
  const notOk: unknown[] = [{ ok: false }, {}, { ok: 'true' }, { ok: 1 }, null, undefined];

  // Each row holds the wrapper, its call, the member to set and the expected text. None of the
  // answers above carries `canceled`, so the dialog wrappers fail here too; a dismissed dialog
  // would not. Wrappers that hand back the host's answer unchanged, such as
  // `importDesktopLocalSaves`, have no text to list.
  const rows: [string, (x: Desktop) => unknown, string, string][] = [
    ['launchDesktopLibretroGame', (x) => x.launchDesktopLibretroGame('game', {}), 'launchLibretroGame', 'Avvio libretro desktop fallito'],
    ['refreshDesktopEmbeddedLibretroSaveCache', (x) => x.refreshDesktopEmbeddedLibretroSaveCache(), 'embeddedLibretroRefreshSaveCache', 'Refresh save embedded fallita'],
    ['resetDesktopEmbeddedLibretroGame', (x) => x.resetDesktopEmbeddedLibretroGame(), 'embeddedLibretroResetGame', 'Reset gioco embedded fallito'],
    ['resetDesktopEmbeddedGameConfig', (x) => x.resetDesktopEmbeddedGameConfig(), 'embeddedLibretroResetGameConfig', 'Reset configurazione embedded fallito'],
    ['listDesktopEmbeddedLibretroSaveSlots', (x) => x.listDesktopEmbeddedLibretroSaveSlots(), 'embeddedLibretroListSaveSlots', 'Lista save embedded fallita'],
    ['getDesktopEmbeddedLibretroSaveSlot', (x) => x.getDesktopEmbeddedLibretroSaveSlot('Save01.lsd'), 'embeddedLibretroGetSaveSlot', 'Save embedded non trovato'],
    ['upsertDesktopEmbeddedLibretroSaveSlot', (x) => x.upsertDesktopEmbeddedLibretroSaveSlot('Save01.lsd', 'QUJD'), 'embeddedLibretroUpsertSaveSlot', 'Write save embedded fallita'],
    ['deleteDesktopEmbeddedLibretroSaveSlots', (x) => x.deleteDesktopEmbeddedLibretroSaveSlots(), 'embeddedLibretroDeleteSaveSlots', 'Delete save embedded fallita'],
    ['listDesktopLocalSaves', (x) => x.listDesktopLocalSaves('game'), 'listLocalSaves', 'Lista save locali fallita'],
    ['getDesktopLocalSave', (x) => x.getDesktopLocalSave('game', 'Save01.lsd'), 'getLocalSave', 'Save locale non trovato'],
    ['upsertDesktopLocalSave', (x) => x.upsertDesktopLocalSave('game', 'Save01.lsd', 'QUJD'), 'upsertLocalSave', 'Write local save fallita'],
    ['deleteDesktopLocalSave', (x) => x.deleteDesktopLocalSave('game', 'Save01.lsd'), 'deleteLocalSave', 'Delete local save fallita'],
    ['deleteDesktopAllLocalSaves', (x) => x.deleteDesktopAllLocalSaves('game'), 'deleteAllLocalSaves', 'Delete local saves fallita'],
    ['toggleDesktopWindowFullscreen', (x) => x.toggleDesktopWindowFullscreen(), 'toggleWindowFullscreen', 'Toggle fullscreen fallita'],
    ['exportDesktopAllLocalSaves', (x) => x.exportDesktopAllLocalSaves('game', 'saves.zip'), 'exportAllLocalSaves', 'Export save fallito'],
    ['saveDesktopSaveBundle', (x) => x.saveDesktopSaveBundle('bundle.zip', []), 'saveSaveBundle', 'Export bundle save fallito'],
    ['saveDesktopFile', (x) => x.saveDesktopFile('Save01.lsd', 'QUJD'), 'saveFile', 'Salvataggio file fallito'],
    ['buildDesktopBugReportBundle', (x) => x.buildDesktopBugReportBundle({ gameId: 'game', selectedSlotName: '', message: '' }), 'buildBugReportBundle', 'Bug report fallito'],
  ];

  it.each(rows)('%s fails with its own text', async (_name, call, member, text) => {
    for (const answer of notOk) {
      answerWith(member, answer);
      // The whole message must match, not just a part of it.
      await expectFailureText(() => call(d), text);
    }
  });

  // `ok` is true in all three, so it is the data check that fails: for the local store
  // `nonEmptyText` turns undefined, '' and 42 alike into null, and the wrapper throws the same
  // text as for an answer that is not ok.
  it.each([
    ['missing', { ok: true }],
    ['empty', { ok: true, saveDataBase64: '' }],
    ['not text', { ok: true, saveDataBase64: 42 }],
  ])('a slot read whose data is %s is not found', async (_label, answer) => {
    answerWith('embeddedLibretroGetSaveSlot', answer);
    answerWith('getLocalSave', answer);
    await expectFailureText(() => d.getDesktopEmbeddedLibretroSaveSlot('Save01.lsd'), 'Save embedded non trovato');
    await expectFailureText(() => d.getDesktopLocalSave('game', 'Save01.lsd'), 'Save locale non trovato');
  });

  // Only the answer is ignored by these wrappers. A rejection still reaches the caller, since
  // their rows are also in the pass-through test above.
  const ignoring: [string, (x: Desktop) => Promise<unknown>, string][] = [
    ['setDesktopEmbeddedLibretroKey', (x) => x.setDesktopEmbeddedLibretroKey(1, true), 'embeddedLibretroSetKey'],
    ['setDesktopEmbeddedLibretroJoypad', (x) => x.setDesktopEmbeddedLibretroJoypad(1, true), 'embeddedLibretroSetJoypad'],
    ['setDesktopEmbeddedLibretroAudioGain', (x) => x.setDesktopEmbeddedLibretroAudioGain(1), 'embeddedLibretroSetAudioGain'],
    ['setDesktopEmbeddedLibretroSpeed', (x) => x.setDesktopEmbeddedLibretroSpeed(2), 'embeddedLibretroSetSpeed'],
    ['notifyDesktopEmbeddedLibretroRendererReady', (x) => x.notifyDesktopEmbeddedLibretroRendererReady(), 'embeddedLibretroRendererReady'],
    ['stopDesktopEmbeddedLibretro', (x) => x.stopDesktopEmbeddedLibretro(), 'embeddedLibretroStop'],
    ['setDesktopGameStartupLanguage', (x) => x.setDesktopGameStartupLanguage('xx yy'), 'setGameStartupLanguage'],
    ['setDesktopVersions', (x) => x.setDesktopVersions({ mainVersion: 1, patchVersion: 0 }), 'setVersions'],
  ];

  it.each(ignoring)('%s ignores whatever the host answers', async (_name, call, member) => {
    // The extra successful answer shows that the host's record does not leak out as a result
    // either.
    for (const answer of [...notOk, { ok: true, started: true }]) {
      answerWith(member, answer);
      expect(await call(d)).toBeUndefined();
    }
  });
});
