// The embedded channels: their answers by mode and host, the conversion of page inputs, the
// startup language, and the core's save slots on real files.
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS } from '../../contract/index.js';
import { defaultSlotWriteIo } from '../server/local-saves/slot-files.js';
import { EMBEDDED_CHANNELS } from './channels.js';
import { normalizeGameStartupLanguage } from './engine-files.js';
import { makeHarness, type Harness, type HarnessOptions } from './test/harness.js';

/**
 * Holds the cleanup of every harness the running test has made. It is emptied after each test, so
 * a test that fails halfway still has its folders and state released.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first and one at a time. The entry leaves the list before its cleanup runs, so a
  // cleanup that rejects is not run again after the next test, while the entries below it stay
  // listed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Tests make their harness here and not through makeHarness directly, since only this path
 * registers the cleanup. It is registered once makeHarness has resolved, so a harness that could
 * not be made leaves nothing to clean.
 */
async function harness(options?: HarnessOptions): Promise<Harness> {
  const h = await makeHarness(options);
  cleanups.push(h.cleanup);
  return h;
}

it('every embedded channel is a channel of the bridge table', () => {
  const known = new Set(REQUEST_MEMBERS.map((m) => m.channel));
  // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
  // print the stray channel names. The check runs one way only: a bridge channel that is not an
  // embedded one is fine.
  expect(EMBEDDED_CHANNELS.filter((c) => !known.has(c))).toEqual([]);
});

describe('answers outside embedded mode and without a usable host', () => {
  // Channels that answer ok false when the embedded core cannot be used, where the ones listed
  // inside the test reject. The requests carry usable values, so the refusal can come only from
  // the mode or the host, not from the conversion of the input.
  const guarded = [
    ['desktop:embedded-libretro-stop', undefined],
    ['desktop:embedded-libretro-refresh-save-cache', undefined],
    ['desktop:embedded-libretro-reset-game', undefined],
    ['desktop:embedded-libretro-set-key', { keyId: 13, pressed: true }],
    ['desktop:embedded-libretro-set-joypad', { buttonId: 1, pressed: true }],
    ['desktop:embedded-libretro-set-audio-gain', { gain: 0.5 }],
    ['desktop:embedded-libretro-set-speed', { multiplier: 2 }],
  ] as const;

  // Each row gives a title, the harness options, the error of the rejecting channels and the
  // status answer. Web mode is a normal state, so its status is ok true with enabled false; the
  // host failures are ok false with enabled true and pass on their reason and addonPath. The
  // patterns are anchored because toThrow with a plain string would also accept a longer message.
  const settings: Array<[string, HarnessOptions, RegExp, Record<string, unknown>]> = [
    ['web mode', { engineMode: 'web' }, /^Modalita libretro-embedded non attiva$/, { ok: true, enabled: false }],
    ['no host yet', { host: null }, /^Host embedded non disponibile$/, { ok: false, enabled: true, reason: 'host non inizializzato', addonPath: null }],
    [
      'no addon',
      { host: { ok: false, reason: 'addon non trovato', addonPath: null } },
      /^addon non trovato$/,
      { ok: false, enabled: true, reason: 'addon non trovato', addonPath: null },
    ],
    [
      'an addon that failed to load',
      { host: { ok: false, reason: 'invalid ELF header', addonPath: '/app/x.node' } },
      /^invalid ELF header$/,
      { ok: false, enabled: true, reason: 'invalid ELF header', addonPath: '/app/x.node' },
    ],
  ];

  it.each(settings)('%s', async (_name, options, coreError, statusAnswer) => {
    const h = await harness(options);
    for (const [channel, request] of guarded) expect(await h.call(channel, request)).toEqual({ ok: false });
    expect(await h.call('desktop:get-libretro-embedded-status')).toEqual(statusAnswer);
    for (const channel of [
      'desktop:embedded-libretro-pull-frame',
      'desktop:embedded-libretro-list-save-slots',
      'desktop:embedded-libretro-get-save-slot',
      'desktop:embedded-libretro-upsert-save-slot',
      'desktop:embedded-libretro-delete-save-slots',
      'desktop:embedded-libretro-reset-game-config',
    ] as const) {
      // One request serves all six channels: each picks the fields it needs, and both the slot
      // name and the Base64 text are well formed, so no input check can fail in place of the mode
      // or host check. The second argument of expect names the channel when the assertion fails.
      await expect(h.call(channel, { slotName: 'Save01.lsd', saveDataBase64: 'AA==' }), channel).rejects.toThrow(coreError);
    }
    // All the calls above shared one harness, so this single check covers every channel of the
    // row: none of them reached the addon.
    expect(h.addon.calls).toEqual([]);
  });

  // The language is kept in the controller whatever the mode, while launching is still refused.
  // The folder is read before the launch attempt, so an empty listing speaks for the language call
  // alone.
  it('in web mode a valid startup language is still taken, and no file is written', async () => {
    const h = await harness({ engineMode: 'web' });
    expect(await h.call('desktop:set-game-startup-language', { language: 'fr' })).toEqual({ ok: true });
    expect(h.controller.getGameStartupLanguage()).toBe('fr');
    expect(await readdir(h.gamePath)).toEqual([]);
    await expect(h.call('desktop:launch-libretro-game', { gameId: 'game' })).rejects.toThrow('Modalita libretro-embedded non attiva');
  });
});

describe('with a usable host', () => {
  it('the status channel hands the addon record on unchanged', async () => {
    const h = await harness();
    const answer = await h.call('desktop:get-libretro-embedded-status');
    expect(answer).toEqual({
      ok: true,
      enabled: true,
      addonPath: '/app/native/libretro/desktop-embedded/build/Release/corvane_libretro_desktop.node',
      status: h.addon.status,
      launchError: null,
    });
    // The toEqual above would also accept a copy with the same content; toBe demands the very
    // object the addon returned.
    expect(answer.status).toBe(h.addon.status);
  });

  // The frame id is made a whole number of at least 0. A fraction is cut, 7.9 to 7, and a numeric
  // string is read, '12' to 12. Missing, negative, non-numeric and infinite values become 0 and
  // are not refused, so the pull itself still takes place.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ lastFrameId: -3 }, 0],
    [{ lastFrameId: 7.9 }, 7],
    [{ lastFrameId: '12' }, 12],
    [{ lastFrameId: 'x' }, 0],
    [{ lastFrameId: Number.POSITIVE_INFINITY }, 0],
  ])('pull-frame with %j asks the addon for frames after %j', async (request, id) => {
    const h = await harness();
    const frame = await h.call('desktop:embedded-libretro-pull-frame', request);
    expect(h.addon.calls).toEqual([['pullFrame', id]]);
    expect(frame).toMatchObject({ frameId: 0, hasFrame: false });
  });

  // The third column is the expected addon call, or null where the request is refused. Speed is
  // cut to a whole number and held within 1 to 20, so 2.9 gives 2 and 25 gives 20. Gain is held
  // within 0 to 1 but keeps its fraction. A null gain is refused although Number(null) is 0, so it
  // cannot mute the game by accident. The pressed value goes by truthiness: 0 or missing means
  // released.
  it.each([
    ['desktop:embedded-libretro-set-speed', { multiplier: 0 }, ['setSpeedMultiplier', 1]],
    ['desktop:embedded-libretro-set-speed', { multiplier: 25 }, ['setSpeedMultiplier', 20]],
    ['desktop:embedded-libretro-set-speed', { multiplier: 2.9 }, ['setSpeedMultiplier', 2]],
    ['desktop:embedded-libretro-set-speed', { multiplier: '4' }, ['setSpeedMultiplier', 4]],
    ['desktop:embedded-libretro-set-speed', { multiplier: 'fast' }, null],
    ['desktop:embedded-libretro-set-audio-gain', { gain: -1 }, ['setAudioGain', 0]],
    ['desktop:embedded-libretro-set-audio-gain', { gain: 2 }, ['setAudioGain', 1]],
    ['desktop:embedded-libretro-set-audio-gain', { gain: 0.25 }, ['setAudioGain', 0.25]],
    ['desktop:embedded-libretro-set-audio-gain', { gain: null }, null],
    ['desktop:embedded-libretro-set-key', { keyId: 65.7, pressed: true }, ['setKeyboardKey', 65, true]],
    ['desktop:embedded-libretro-set-key', { keyId: '13', pressed: 0 }, ['setKeyboardKey', 13, false]],
    ['desktop:embedded-libretro-set-key', { keyId: 'Enter', pressed: true }, null],
    ['desktop:embedded-libretro-set-key', undefined, null],
    ['desktop:embedded-libretro-set-joypad', { buttonId: 8, pressed: 1 }, ['setJoypadButton', 8, true]],
    ['desktop:embedded-libretro-set-joypad', { buttonId: 3 }, ['setJoypadButton', 3, false]],
    ['desktop:embedded-libretro-set-joypad', { buttonId: {}, pressed: true }, null],
  ] as const)('%s %j calls %j', async (channel, request, call) => {
    const h = await harness();
    const answer = await h.call(channel, request);
    expect(answer).toEqual({ ok: call !== null });
    // The answer and the addon call go together: ok true means exactly one call with the converted
    // values, ok false means no call at all.
    expect(h.addon.calls).toEqual(call ? [call] : []);
  });

  it('addon failures of the setters fail their channel', async () => {
    const h = await harness();
    // An error thrown by the addon must not be flattened into ok false, which is the answer for
    // refused input. The caller sees the addon's own message as a rejection.
    h.addon.fail.setSpeedMultiplier = new TypeError('bad multiplier');
    await expect(h.call('desktop:embedded-libretro-set-speed', { multiplier: 3 })).rejects.toThrow('bad multiplier');
  });

  it.each([
    ['desktop:embedded-libretro-refresh-save-cache', 'refreshSaveCache'],
    ['desktop:embedded-libretro-reset-game', 'resetGame'],
  ] as const)('%s calls %s', async (channel, operation) => {
    const h = await harness();
    expect(await h.call(channel)).toEqual({ ok: true });
    expect(h.addon.calls).toEqual([[operation]]);
  });
});

describe('startup language', () => {
  // The value is trimmed, then must be two or three letters, optionally followed by one "-" or "_"
  // and a single subtag. 'en-B' with one character after the dash and 'en-ABCDEFGHI' with nine are
  // turned down, as is the second subtag of 'zh-Hant-TW'. Letter case and the separator are kept
  // as given, so 'pt_BR' does not become 'pt-BR'.
  it.each([
    ['it', 'it'],
    ['pt-BR', 'pt-BR'],
    ['pt_BR', 'pt_BR'],
    ['zh-Hant', 'zh-Hant'],
    ['  en  ', 'en'],
    ['ast', 'ast'],
    ['de-1996', 'de-1996'],
    ['english', ''],
    ['e', ''],
    ['zh-Hant-TW', ''],
    ['en-', ''],
    ['en-B', ''],
    ['en-ABCDEFGHI', ''],
    ['', ''],
    ['   ', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeGameStartupLanguage(value)).toBe(expected);
  });

  it('with a current launch: written to its game folder, the player\u2019s own pick removed', async () => {
    const h = await harness();
    // The launch has to come first: the game folder that receives the language file is the one of
    // the current launch.
    await h.call('desktop:launch-libretro-game', { gameId: 'game', startDelayMs: 0 });
    const engineDir = path.join(h.gamePath, 'easyrpg-player');
    await mkdir(engineDir, { recursive: true });
    await writeFile(path.join(engineDir, 'chosen-language.txt'), 'de\n');
    expect(await h.call('desktop:set-game-startup-language', { language: ' es ' })).toEqual({ ok: true });
    expect(await readFile(path.join(engineDir, 'startup-language.txt'), 'utf8')).toBe('es\n');
    // The exact listing proves two things at once: chosen-language.txt is gone, and the write left
    // no other file beside the new one.
    expect(await readdir(engineDir)).toEqual(['startup-language.txt']);
    // A missing chosen-language.txt is no error.
    expect(await h.call('desktop:set-game-startup-language', { language: 'it' })).toEqual({ ok: true });
    expect(await readFile(path.join(engineDir, 'startup-language.txt'), 'utf8')).toBe('it\n');
  });

  it('a refused tag answers ok false and changes nothing', async () => {
    const h = await harness();
    // Sets a known value first, so that the last check can tell "left as it was" from "cleared".
    // 'francais' fails for its length, and the call without a request must be refused in the same
    // way and not throw.
    await h.call('desktop:set-game-startup-language', { language: 'fr' });
    expect(await h.call('desktop:set-game-startup-language', { language: 'francais' })).toEqual({ ok: false });
    expect(await h.call('desktop:set-game-startup-language')).toEqual({ ok: false });
    expect(h.controller.getGameStartupLanguage()).toBe('fr');
  });
});

describe('core save folder', () => {
  it('is the status save folder, else the current launch\u2019s, else the status game folder; created when missing', async () => {
    const h = await harness();
    const a = path.join(h.dir, 'a', 'saves');
    // The test itself creates neither 'a' nor 'saves', so the lstat below shows that asking for
    // the folder makes it, parents included. The status also names a game folder here, which must
    // lose to the save folder.
    h.addon.status.savePath = a;
    h.addon.status.gamePath = h.otherPath;
    expect(await h.controller.getEmbeddedLibretroSaveRoot()).toBe(a);
    expect((await lstat(a)).isDirectory()).toBe(true);
    h.addon.status.savePath = null;
    // With no save folder and no launch yet, the game folder in the status is the last resort. It
    // is otherPath and not gamePath so that the answer after the launch shows which source was
    // used.
    expect(await h.controller.getEmbeddedLibretroSaveRoot()).toBe(h.otherPath);
    await h.call('desktop:launch-libretro-game', { gameId: 'game', startDelayMs: 0 });
    expect(await h.controller.getEmbeddedLibretroSaveRoot()).toBe(h.gamePath);
  });

  it('none known: "Cartella save embedded non disponibile"', async () => {
    const h = await harness();
    await expect(h.call('desktop:embedded-libretro-list-save-slots')).rejects.toThrow(/^Cartella save embedded non disponibile$/);
  });
});

describe('core save slots', () => {
  // Fills a real folder with the given files and points the addon status at it. The status save
  // folder comes first in the lookup order, so these tests need no launch.
  async function withSlots(files: Record<string, string>, options?: HarnessOptions) {
    const h = await harness(options);
    const saves = path.join(h.dir, 'saves');
    await mkdir(saves);
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(saves, name), text);
    h.addon.status.savePath = saves;
    return { h, saves };
  }

  it('lists the regular files named like slots, by name, without digests', async () => {
    // The whole name has to match, in either letter case: 'save02.LSD' counts, while the '.bak'
    // copy and the dotted temporary name, which merely contain a slot name, do not.
    const { h, saves } = await withSlots({
      'Save10.lsd': 'ten!',
      'save02.LSD': 'two',
      'Save1.lsd.bak': 'x',
      'notes.txt': 'x',
      '.Save03.lsd.1234-abcd.tmp': 'x',
    });
    await mkdir(path.join(saves, 'Save05.lsd'));
    // The link points to a regular file, so a check that followed links would wrongly list
    // Save06.lsd. The folder named Save05.lsd is there to rule out matching by name alone.
    await symlink(path.join(saves, 'Save10.lsd'), path.join(saves, 'Save06.lsd'));
    const answer = await h.call('desktop:embedded-libretro-list-save-slots');
    expect(answer.ok).toBe(true);
    expect(answer.savePath).toBe(saves);
    const files = answer.files as Array<Record<string, unknown>>;
    // Plain code unit order would put 'Save10.lsd' first, since a capital S sorts before a small
    // one. The expected order is therefore not a bare sort() of the names.
    expect(files.map((f) => f.name)).toEqual(['save02.LSD', 'Save10.lsd']);
    expect(files[1]).toEqual({ name: 'Save10.lsd', size: 4, modifiedAtMs: expect.any(Number), md5: null });
    expect(files[1].modifiedAtMs as number).toBeGreaterThan(0);
  });

  it('get answers the file in standard Base64; bad names and missing files fail', async () => {
    // These bytes encode to 'AP8B/go=', whose slash and padding tell standard Base64 from the
    // URL-safe form. They are also not valid UTF-8, so reading the file as text would damage them.
    const bytes = Buffer.from([0, 255, 1, 254, 10]);
    const { h } = await withSlots({});
    await writeFile(path.join(h.dir, 'saves', 'Save01.lsd'), bytes);
    expect(await h.call('desktop:embedded-libretro-get-save-slot', { slotName: ' Save01.lsd ' })).toEqual({
      ok: true,
      saveDataBase64: bytes.toString('base64'),
    });
    for (const slotName of ['Save.lsd', '../Save01.lsd', 42, undefined]) {
      await expect(h.call('desktop:embedded-libretro-get-save-slot', { slotName })).rejects.toThrow(/^slotName obbligatorio$/);
    }
    await expect(h.call('desktop:embedded-libretro-get-save-slot', { slotName: 'Save02.lsd' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never reads or writes through a slot that is a link, while a save folder that is a link works', async () => {
    const { h, saves } = await withSlots({});
    const outside = path.join(h.dir, 'outside.lsd');
    await writeFile(outside, 'not a save of this game');
    await symlink(outside, path.join(saves, 'Save01.lsd'));
    // A linked slot is answered like a missing one, with ENOENT, even though its target exists and
    // could be read.
    await expect(h.call('desktop:embedded-libretro-get-save-slot', { slotName: 'Save01.lsd' })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save01.lsd', saveDataBase64: 'AAE=' })).toEqual({ ok: true });
    expect(await readFile(outside, 'utf8')).toBe('not a save of this game');
    // The upsert replaced the link itself with a regular file. lstat does not follow links, so
    // this would fail if the link were still there, and the unchanged outside file shows that
    // nothing was written through it.
    expect((await lstat(path.join(saves, 'Save01.lsd'))).isFile()).toBe(true);

    const linkedFolder = path.join(h.dir, 'linked-saves');
    await symlink(saves, linkedFolder);
    // Only the slot entry must not be a link; the folder may be one. The read returns the AAE=
    // stored above through the real path.
    h.addon.status.savePath = linkedFolder;
    expect(await h.call('desktop:embedded-libretro-get-save-slot', { slotName: 'Save01.lsd' })).toEqual({ ok: true, saveDataBase64: 'AAE=' });
    expect(((await h.call('desktop:embedded-libretro-list-save-slots')).files as Array<{ name: string }>).map((f) => f.name)).toEqual(['Save01.lsd']);
  });

  it('upsert creates and replaces a slot, leaving no temporary file', async () => {
    const { h, saves } = await withSlots({ 'Save01.lsd': 'old' });
    const data = Buffer.from('new save bytes');
    expect(await h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save01.lsd', saveDataBase64: data.toString('base64') })).toEqual({ ok: true });
    expect(await h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save02.lsd', saveDataBase64: 'AAE=' })).toEqual({ ok: true });
    expect(await readFile(path.join(saves, 'Save01.lsd'), 'utf8')).toBe('new save bytes');
    expect(await readFile(path.join(saves, 'Save02.lsd'))).toEqual(Buffer.from([0, 1]));
    expect((await readdir(saves)).sort()).toEqual(['Save01.lsd', 'Save02.lsd']);
  });

  // An absent, empty or non-string value is "obbligatorio"; text that is present but malformed is
  // "non valido". The strict check matters because Node's decoder is lenient: it would turn '!!!!'
  // into zero bytes and accept the unpadded 'AAE', and the good save would be overwritten with the
  // result.
  it.each([
    ['', /^saveDataBase64 obbligatorio$/],
    [undefined, /^saveDataBase64 obbligatorio$/],
    [123, /^saveDataBase64 obbligatorio$/],
    ['!!!!', /^saveDataBase64 non valido$/],
    ['=', /^saveDataBase64 non valido$/],
    ['!!!not base64!!!', /^saveDataBase64 non valido$/],
    ['AAE', /^saveDataBase64 non valido$/],
  ])('upsert with data %j is refused and the save stays', async (saveDataBase64, error) => {
    const { h, saves } = await withSlots({ 'Save01.lsd': 'keep me' });
    await expect(h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save01.lsd', saveDataBase64 })).rejects.toThrow(error);
    expect(await readFile(path.join(saves, 'Save01.lsd'), 'utf8')).toBe('keep me');
  });

  // Both fields are wrong here, so the error that comes back shows which one is checked first.
  it('upsert with a bad slot name is refused before the data is looked at', async () => {
    const { h } = await withSlots({});
    await expect(h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'evil.exe', saveDataBase64: '' })).rejects.toThrow(/^slotName obbligatorio$/);
  });

  it('a write that fails part way leaves the old save whole and no temporary file', async () => {
    const failing = {
      ...defaultSlotWriteIo,
      // Imitates a disk that fills up: three bytes, 'rep' of 'replacement', reach the file before
      // the error. The other operations stay the real ones, so the removal of the partial file is
      // exercised on disk.
      async writeNewFile(file: string, data: Uint8Array) {
        await writeFile(file, data.subarray(0, 3));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { h, saves } = await withSlots({ 'Save01.lsd': 'the old save' }, { channels: { slotIo: failing } });
    await expect(
      h.call('desktop:embedded-libretro-upsert-save-slot', { slotName: 'Save01.lsd', saveDataBase64: Buffer.from('replacement').toString('base64') }),
    ).rejects.toThrow('ENOSPC');
    expect(await readFile(path.join(saves, 'Save01.lsd'), 'utf8')).toBe('the old save');
    expect(await readdir(saves)).toEqual(['Save01.lsd']);
  });

  // An empty list deletes nothing, but a missing list or a value that is not a list deletes every
  // slot, so a caller must not drop an empty list from the request. Names match by exact letter
  // case here, unlike the listing, and 'Save09.lsd' is a valid name that adds nothing to the count
  // because no such file exists. Files not named like slots stay in all cases.
  it.each([
    ['a list in another letter case', { slotNames: ['save01.lsd'] }, 0, ['Save01.lsd', 'Save02.lsd', 'notes.txt']],
    ['a list with invalid names dropped', { slotNames: ['Save02.lsd', '../x', 7, 'Save09.lsd'] }, 1, ['Save01.lsd', 'notes.txt']],
    ['an empty list', { slotNames: [] }, 0, ['Save01.lsd', 'Save02.lsd', 'notes.txt']],
    ['no list', undefined, 2, ['notes.txt']],
    ['a value that is not a list', { slotNames: 'Save01.lsd' }, 2, ['notes.txt']],
  ])('delete with %s', async (_name, request, deletedCount, remaining) => {
    const { h, saves } = await withSlots({ 'Save01.lsd': '1', 'Save02.lsd': '2', 'notes.txt': 'n' });
    expect(await h.call('desktop:embedded-libretro-delete-save-slots', request)).toEqual({ ok: true, deletedCount });
    expect((await readdir(saves)).sort()).toEqual(remaining);
  });

  it('delete counts a slot already gone as removed and reports, without counting, one it could not remove', async () => {
    const io = {
      ...defaultSlotWriteIo,
      // One outcome per slot: Save01 cannot be removed, Save02 is reported as already gone, Save03
      // is really deleted. The count is 2 because ENOENT from the removal itself still means the
      // slot is gone. The answer stays ok true, so a caller has to look at failedSlots to notice
      // Save01.
      async remove(file: string) {
        if (file.endsWith('Save01.lsd')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        if (file.endsWith('Save02.lsd')) throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
        return defaultSlotWriteIo.remove(file);
      },
    };
    const { h } = await withSlots({ 'Save01.lsd': '1', 'Save02.lsd': '2', 'Save03.lsd': '3' }, { channels: { slotIo: io } });
    expect(await h.call('desktop:embedded-libretro-delete-save-slots')).toEqual({ ok: true, deletedCount: 2, failedSlots: ['Save01.lsd'] });
    // toMatchObject compares arrays by length too, so the single entry in details also shows that
    // the ENOENT of Save02 is not logged as a failure.
    expect(h.logger.lines.find((l) => l.event === 'embedded save slot delete failed')).toMatchObject({
      level: 'warn',
      details: [{ slot: 'Save01.lsd', error: 'EACCES: permission denied' }],
    });
  });
});
