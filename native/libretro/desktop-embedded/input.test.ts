// Keys and joypad buttons reaching the demo core through the real addon.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadCorvaneLibretroAddon } from '../index.js';
import { demoStart, makeGameFolder, pullUntil, setEnv, sleep } from '../../../test-support/libretro.js';

const addon = loadCorvaneLibretroAddon();
let gamePath = '';
/**
 * A no-op until the folder exists, so afterAll has something to call even if making it failed.
 */
let cleanup: () => Promise<void> = async () => {};

beforeAll(async () => {
  ({ gamePath, cleanup } = await makeGameFolder());
});
// Runs after failed tests too. Releasing every key code (0 to 323) and button id (0 to 15) keeps a
// key held by one test out of the next, as they share one addon.
afterEach(() => {
  for (let k = 0; k < 324; k++) addon.setKeyboardKey(k, false);
  for (let b = 0; b < 16; b++) addon.setJoypadButton(b, false);
  addon.stopGame();
});
afterAll(() => cleanup());

describe.each([
  ['with a run thread', '1'],
  ['without a run thread', '0'],
])('input %s', (_name, runThread) => {
  beforeAll(() => {
    // The flag is set before the tests start their games. Vitest runs the function a beforeAll
    // hook returns as its teardown, which puts the environment back before the other variant.
    const restore = setEnv({ CORVANE_EMBED_RUN_THREAD: runThread });
    return restore;
  });

  it('keyboard keys reach the polled state and the keyboard callback', async () => {
    addon.startGame(demoStart(gamePath));
    addon.setKeyboardKey(97, true); // a
    // Waits on the polled state, then reads the callback's event and count from the same frame.
    let f = await pullUntil(addon, (p) => p.info.lowestKey === 97, { what: 'key 97 down' });
    expect(f.info).toMatchObject({ pressedKeys: 1, lastKeyEvent: { code: 97, down: true }, keyEvents: 1 });

    addon.setKeyboardKey(273, true); // up arrow
    addon.setKeyboardKey(97, true); // already down: no second event
    f = await pullUntil(addon, (p) => p.info.pressedKeys === 2, { what: 'two keys down' });
    expect(f.info).toMatchObject({ lowestKey: 97, lastKeyEvent: { code: 273, down: true }, keyEvents: 2 });

    addon.setKeyboardKey(97, false);
    // With 97 released, 273 is the lowest key left. The release is an event as well, hence the
    // count of 3.
    f = await pullUntil(addon, (p) => p.info.lowestKey === 273, { what: 'key 97 up' });
    expect(f.info).toMatchObject({ pressedKeys: 1, lastKeyEvent: { code: 97, down: false }, keyEvents: 3 });

    // A falsy value that is not a boolean counts as a release.
    addon.setKeyboardKey(273, 0 as unknown as boolean);
    f = await pullUntil(addon, (p) => p.info.pressedKeys === 0, { what: 'all keys up' });
    expect(f.info.lowestKey).toBeNull();
  });

  it('joypad buttons reach both the per-id poll and the bitmask', async () => {
    addon.startGame(demoStart(gamePath));
    addon.setJoypadButton(0, true); // B
    addon.setJoypadButton(8, 1 as unknown as boolean); // A, truthy
    addon.setJoypadButton(7, true);
    addon.setJoypadButton(7, false);
    // Ids 0 and 8 give bits 0x001 + 0x100 = 0x101. Button 7 would add 0x80 if its release were
    // lost.
    const f = await pullUntil(addon, (p) => p.info.joypadPolled === 0x101, { what: 'B and A down' });
    expect(f.info.joypadMask).toBe(0x101);
    addon.setJoypadButton(0, false);
    const g = await pullUntil(addon, (p) => p.info.joypadPolled === 0x100, { what: 'B up' });
    expect(g.info.joypadMask).toBe(0x100);
  });

  it('the analog-button query answers full scale for a held button and 0 for the others', async () => {
    addon.startGame(demoStart(gamePath));
    const L2 = 12; // also the demo's save button: it writes a save into the game's temporary folder
    for (const id of [8, 10, L2]) addon.setJoypadButton(id, true);
    // Bits 8, 10 and 12 add up to 0x100 + 0x400 + 0x1000 = 0x1500; 0x7fff is the largest signed
    // 16-bit value.
    const held = await pullUntil(addon, (p) => p.info.joypadPolled === 0x1500, { what: 'A, L and L2 down' });
    expect(held.info).toMatchObject({ analogButtonsFull: 0x1500, analogL2: 0x7fff, analogR2: 0 });
    addon.setJoypadButton(L2, false);
    addon.setJoypadButton(8, false);
    const fewer = await pullUntil(addon, (p) => p.info.joypadPolled === 0x400, { what: 'only L down' });
    expect(fewer.info).toMatchObject({ analogButtonsFull: 0x400, analogL2: 0, analogR2: 0 });
  });

  it('ignores key codes and button ids out of range', async () => {
    addon.startGame(demoStart(gamePath));
    // Just past the end, negative, fractional, not a number, huge, and a string. The string must
    // not be converted, or key 97 would show up as the lowest key below.
    for (const bad of [324, -1, 1.5, Number.NaN, 1e9, '97']) {
      addon.setKeyboardKey(bad as number, true);
      addon.setJoypadButton(bad as number, true);
    }
    addon.setJoypadButton(16, true);
    addon.setKeyboardKey(323, true); // the last valid code
    addon.setJoypadButton(15, true); // the last valid id
    // Leaves time for a wrongly accepted value to reach the core before a frame is read.
    await sleep(60);
    const f = await pullUntil(addon, (p) => p.info.frameNumber > 5);
    // One pressed key, and that one 323, shows that none of the bad codes got through; 1 << 15 is
    // 0x8000.
    expect(f.info).toMatchObject({ lowestKey: 323, pressedKeys: 1, joypadPolled: 0x8000, joypadMask: 0x8000 });
  });
});
