// The engine page's save-slot globals in real Chromium, on the page the content server serves in
// web mode, over the stand-in engine's file system and its real IndexedDB database. Each test
// uses a game of its own, so each has a database of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineSaveDeleteResult, SaveSlotState } from '../../contract/engine-page';
import { waitFor } from '../../test-support/index.js';
import { DB_KEYS, DB_SEED, saveShot, startEnginePageRig, type EnginePage, type EnginePageRig } from './rig';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the engine page save-slot globals', () => {
  // One rig serves the whole suite, so tests are kept apart by fresh names from `nextGame` and not
  // by a fresh rig. Reusing a name would let one test find another's saves in the database.
  let rig: EnginePageRig;
  let games = 0;
  const nextGame = () => `slots${++games}`;

  beforeAll(async () => {
    rig = await startEnginePageRig();
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  // Opens the game and waits until the page is ready. A test that needs the engine not ready has
  // to call `rig.openFramed` itself, because `ready` would wait for the very start it wants to
  // avoid.
  async function framed(game: string, options?: Parameters<EnginePageRig['openFramed']>[1]): Promise<EnginePage> {
    const page = await rig.openFramed(game, options);
    await page.ready();
    return page;
  }
  // The arguments go into the evaluated source as JSON literals, which takes care of quoting and
  // keeps their types: 42 arrives as a number and null as null. The refusal cases depend on that,
  // so both are `unknown`.
  const write = (p: EnginePage, name: unknown, base64: unknown) =>
    p.inEngine<boolean>(`w.__corvaneWriteSaveSlotBase64(${JSON.stringify(name)}, ${JSON.stringify(base64)})`);
  const list = (p: EnginePage) => p.inEngine<string[]>('w.__corvaneListSaveSlots()');
  const read = (p: EnginePage, name: string) => p.inEngine<string | null>(`w.__corvaneReadSaveSlotBase64(${JSON.stringify(name)})`);
  // Without `names` the global is called with an empty argument list, which means every slot. An
  // array limits the deletion to the slots it names.
  const remove = (p: EnginePage, names?: unknown) =>
    p.inEngine<EngineSaveDeleteResult>(`w.__corvaneDeleteSaveSlots(${names === undefined ? '' : JSON.stringify(names)})`);
  /** Reloads the engine page: the engine starts again from its database. */
  async function reload(p: EnginePage): Promise<void> {
    // The mark lives on the window object, which the reload replaces. While the old page is still
    // up, `!w.reloadMark` is false, so the wait below cannot be satisfied by the old page and its
    // running engine.
    await p.inEngine('(w.reloadMark = true, w.location.reload(), true)');
    await waitFor('the page to load again', () => p.inEngine<boolean>('!w.reloadMark && !!w.__corvaneEasyRpgPlayer'), Boolean, 10_000);
  }

  it('answers the neutral values while the engine is not ready', async () => {
    // The 60-second start delay keeps the engine from existing while the globals are asked, and
    // `framed` is bypassed because it would wait.
    const p = await rig.openFramed(nextGame(), { knobs: { startDelayMs: 60_000 } });
    const answers = await p.inEngine(`(async () => ({
      engine: w.__corvaneEasyRpgPlayer,
      list: w.__corvaneListSaveSlots(),
      listAsync: await w.__corvaneListSaveSlotsAsync(),
      states: await w.__corvaneListSaveSlotStatesAsync(),
      read: w.__corvaneReadSaveSlotBase64('Save01.lsd'),
      readAsync: await w.__corvaneReadSaveSlotBase64Async('Save01.lsd'),
      write: await w.__corvaneWriteSaveSlotBase64('Save01.lsd', 'AAAA'),
      remove: await w.__corvaneDeleteSaveSlots(),
      refresh: w.__corvaneRefreshScene(),
    }))()`);
    expect(answers).toEqual({
      engine: null,
      list: [],
      listAsync: [],
      states: [],
      read: null,
      readAsync: null,
      write: false,
      remove: { deletedCount: 0, deletedSlots: [], remainingCount: 0, remainingSlots: [] },
      refresh: false,
    });
    await p.close();
  });

  // Each row gives a query, the folder expected from it and a slot to write. A missing and an
  // empty `game` share one folder, while `my%20game` must keep its percent sign: a decoded name
  // would point at a different folder.
  it.each([
    ['no game in the address', '', '/easyrpg/Save', 'Save01.lsd'],
    ['an empty game', '?game=', '/easyrpg/Save', 'Save02.lsd'],
    ['a game', '?game=demo', '/easyrpg/demo/Save', 'Save01.lsd'],
    ['a game as written in the address, not decoded', '?game=my%20game&main=3', '/easyrpg/my%20game/Save', 'Save01.lsd'],
  ])('keeps the saves of %s (address %j) in %s', async (_what, query, root, slot) => {
    const p = await rig.openTop(query);
    await p.ready();
    expect(await write(p, slot, b64('data'))).toBe(true);
    const keys = await p.inTop<Record<string, unknown[]>>(DB_KEYS(root));
    expect(keys.files).toContain(`${root}/${slot}`);
    await p.close();
  });

  it('writes slots by their trimmed names, in their own case, and lists, states and reads them', async () => {
    const p = await framed(nextGame());
    // The bytes run 0, 239, 222 and so on. As 7919 is odd, each run of 256 holds every byte value
    // once, so data mangled by a text conversion or cut short would differ when read back.
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919) & 0xff);
    const bigText = Buffer.from(big).toString('base64');
    // The third field is the expected answer. One or two digits and either case are accepted once
    // the name is trimmed. A name without digits, a name or data that is not text, malformed
    // base64 and empty data each give false, not an exception.
    const writes: [unknown, unknown, boolean][] = [
      [' Save05.lsd ', b64('five'), true],
      ['save5.LSD', b64('other five'), true],
      ['Save12.lsd', bigText, true],
      ['Bad.lsd', b64('x'), false],
      ['Save01.lsd', '@@not base64@@', false],
      ['Save02.lsd', '', false],
      [42, b64('x'), false],
      ['Save03.lsd', null, false],
    ];
    const answers = [];
    for (const [name, data] of writes) answers.push(await write(p, name, data));
    expect(answers).toEqual(writes.map(([, , ok]) => ok));

    // Text order: capitals first.
    expect(await list(p)).toEqual(['Save05.lsd', 'Save12.lsd', 'save5.LSD']);
    const states = await p.inEngine<SaveSlotState[]>('w.__corvaneListSaveSlotStatesAsync()');
    // Sizes count decoded bytes, not base64 characters: `five` gives 4, and the large slot gives
    // 70,000 although its base64 text is 93,336 characters long.
    expect(states.map((s) => [s.name, s.size])).toEqual([['Save05.lsd', 4], ['Save12.lsd', 70_000], ['save5.LSD', 10]]);
    expect(states.every((s) => Number.isInteger(s.modifiedAtMs) && Math.abs(s.modifiedAtMs - Date.now()) < 60_000)).toBe(true);

    expect(await read(p, ' Save05.lsd')).toBe(b64('five'));
    expect(await read(p, 'Save12.lsd')).toBe(bigText);
    expect(await p.inEngine('w.__corvaneReadSaveSlotBase64Async("Save12.lsd")')).toBe(bigText);
    expect(await read(p, 'Save09.lsd')).toBeNull();
    expect(await read(p, 'Bad.lsd')).toBeNull();

    // Until now the engine's file system could have answered the reads. After the reload the slots
    // have to come from the database.
    await reload(p);
    expect(await list(p)).toEqual(['Save05.lsd', 'Save12.lsd', 'save5.LSD']);
    expect(await read(p, 'save5.LSD')).toBe(b64('other five'));
    await p.close();
  });

  it('deletes the slots named, or every slot, and reports what is left', async () => {
    const p = await framed(nextGame());
    for (const slot of ['Save01.lsd', 'Save02.lsd', 'Save03.lsd']) expect(await write(p, slot, b64(slot))).toBe(true);
    expect(await remove(p, ['Save02.lsd'])).toEqual({
      deletedCount: 1,
      deletedSlots: ['Save02.lsd'],
      remainingCount: 2,
      remainingSlots: ['Save01.lsd', 'Save03.lsd'],
    });
    // Not slot names, not text, missing, repeated: only Save01.lsd goes.
    expect(await remove(p, ['Save09.lsd', 'Bad.lsd', 7, ' Save01.lsd ', 'Save01.lsd'])).toEqual({
      deletedCount: 1,
      deletedSlots: ['Save01.lsd'],
      remainingCount: 1,
      remainingSlots: ['Save03.lsd'],
    });
    expect(await remove(p)).toEqual({ deletedCount: 1, deletedSlots: ['Save03.lsd'], remainingCount: 0, remainingSlots: [] });
    await reload(p);
    expect(await list(p)).toEqual([]);
    await p.close();
  });

  it('purges the other key forms of a slot only in the store that holds the save folder', async () => {
    const game = nextGame();
    const root = `/easyrpg/${game}/Save`;
    const p = await framed(game);
    const stale: [IDBValidKey, unknown][] = [['Save3.lsd', 'stale'], ['03', 'stale'], [3, 'stale']];
    // `settings` also gets a key that looks like a path inside the save folder, but not the key of
    // the folder itself. A purge that went by the slot's path alone would take this store for the
    // right one.
    const unrelated: [IDBValidKey, unknown][] = [...stale, [`${root}/Save3.lsd`, 'not the save folder']];
    await p.inTop(DB_SEED(root, { files: stale, settings: unrelated }));
    const keysNow = async () => p.inTop<Record<string, IDBValidKey[]>>(DB_KEYS(root));

    expect(await write(p, 'Save3.lsd', b64('three'))).toBe(true);
    let keys = await keysNow();
    expect(keys.files).toEqual([root, `${root}/Save3.lsd`]);
    // IndexedDB sorts numbers before text and text by code unit, so 3 comes first, then the keys
    // starting with `/`, `0` and `S`. The four seeded keys are untouched.
    expect(keys.settings).toEqual([3, `${root}/Save3.lsd`, '03', 'Save3.lsd']);

    await p.inTop(DB_SEED(root, { files: stale }));
    // The count is of slots, not of database keys: it is 1 although the full-path key and three
    // stale keys go.
    expect((await remove(p, ['Save3.lsd'])).deletedCount).toBe(1);
    keys = await keysNow();
    expect(keys.files).toEqual([root]);
    expect(keys.settings).toEqual([3, `${root}/Save3.lsd`, '03', 'Save3.lsd']);
    await p.close();
  });

  it('answers false when the database store fails, and the stored copy survives', async () => {
    const p = await framed(nextGame());
    expect(await write(p, 'Save01.lsd', b64('first'))).toBe(true);
    await p.inEngine('(w.engineStandIn.persistFailures = 2, true)');
    expect(await write(p, 'Save01.lsd', b64('second'))).toBe(false);
    expect(p.console.some((line) => line.startsWith('error [engine-page] save-folder-store-failed after-write'))).toBe(true);
    await reload(p);
    // Checked after the reload because the engine's file system may hold the second text by then;
    // the database copy must still be the first one.
    expect(await read(p, 'Save01.lsd')).toBe(b64('first'));
    await p.close();
  });

  it('keeps a save the engine has written but not stored yet when the host writes another', async () => {
    const p = await framed(nextGame());
    await p.press('Enter');
    await p.inEngine('(w.engineStandIn.persistFailures = 1, true)');
    await p.press('Digit2', '2');
    await waitFor('the engine save', () => list(p), (names) => names.includes('Save02.lsd'), 5000);
    // The armed failure has to be used up by the engine's own save first. Otherwise the host write
    // below could meet it and answer false.
    await waitFor('its failed store', async () => p.console, (lines) => lines.some((l) => l.includes('Save store failed')), 5000);
    expect(await write(p, 'Save01.lsd', b64('host')), 'the host write').toBe(true);
    expect(await list(p)).toEqual(['Save01.lsd', 'Save02.lsd']);
    await reload(p);
    // The engine's own store of `Save02.lsd` failed, so finding it after the reload means that the
    // host write stored the other slot along with its own.
    expect(await list(p)).toEqual(['Save01.lsd', 'Save02.lsd']);
    await p.close();
  });

  it('runs writes and deletes one at a time, in the order they were called', async () => {
    const p = await framed(nextGame());
    // Two writes at once, the second store of the first write slower than the rest: called one
    // after the other, each write stores what the other wrote too.
    await p.inEngine('(w.engineStandIn.persistDelaysMs = [0, 0, 300, 0], true)');
    expect(
      await p.inEngine(`Promise.all([
        w.__corvaneWriteSaveSlotBase64('Save01.lsd', ${JSON.stringify(b64('one'))}),
        w.__corvaneWriteSaveSlotBase64('Save02.lsd', ${JSON.stringify(b64('two'))}),
      ])`),
    ).toEqual([true, true]);
    // A write and then a delete of the same slot: the delete finds it.
    const [written, removed] = await p.inEngine<[boolean, EngineSaveDeleteResult]>(`Promise.all([
      w.__corvaneWriteSaveSlotBase64('Save05.lsd', ${JSON.stringify(b64('five'))}),
      w.__corvaneDeleteSaveSlots(['Save05.lsd']),
    ])`);
    expect(written).toBe(true);
    expect(removed.deletedSlots).toEqual(['Save05.lsd']);
    await reload(p);
    expect(await list(p)).toEqual(['Save01.lsd', 'Save02.lsd']);
    await p.close();
  });

  it('carries the shell parts: canvas focus, game keys kept from scrolling, no context menu, a hidden full-screen button', async () => {
    const p = await framed(nextGame());
    // Dispatching is synchronous, so `defaultPrevented` can be read straight afterwards. The
    // events must be cancelable, or `preventDefault` would have no effect and the flags would stay
    // false. Focus is read before any event could move it.
    const parts = await p.inEngine(`(() => {
      const canvas = w.document.getElementById('canvas');
      const focused = w.document.activeElement === canvas;
      const kept = {};
      for (const code of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Space', 'F12', 'KeyA', 'Enter']) {
        const event = new w.KeyboardEvent('keydown', { code, bubbles: true, cancelable: true });
        canvas.dispatchEvent(event);
        kept[code] = event.defaultPrevented;
      }
      const menu = new w.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      canvas.dispatchEvent(menu);
      const button = w.getComputedStyle(w.document.getElementById('fullscreen-button')).display;
      return { focused, kept, menu: menu.defaultPrevented, button };
    })()`);
    expect(parts).toEqual({
      focused: true,
      kept: { ArrowUp: true, ArrowDown: true, ArrowLeft: true, ArrowRight: true, Space: true, F12: true, KeyA: false, Enter: false },
      menu: true,
      button: 'none',
    });
    await p.close();
  });

  it('asks the engine to refresh its scene, and the nudge makes the title screen read the saves again', async () => {
    const p = await framed(nextGame());
    expect(await p.inEngine('w.__corvaneRefreshScene()')).toBe(true);
    expect((await p.view()).refreshes).toBe(1);
    expect(await write(p, 'Save04.lsd', b64('four'))).toBe(true);
    expect((await p.view()).titleSaves).toEqual([]);
    expect(await p.inEngine('w.__corvaneNudgeTitleSaveAvailability()')).toBe(true);
    const view = await p.view();
    expect(view.titleSaves).toEqual(['Save04.lsd']);
    // The nudge reaches the engine as two complete key presses, each released before the next
    // begins. A missing release would leave that key held down.
    expect(view.keys).toEqual(['+ShiftLeft', '-ShiftLeft', '+Escape', '-Escape']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await saveShot('title-with-save', await p.page.screenshot());
    await p.close();
  });
});
