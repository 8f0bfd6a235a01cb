// Input on the real road: the built interface in the real host's window (headless Chromium), the
// bootstrap starting the local demo game, the embedded player showing the demo core's frames on
// its canvas. A key pressed through the browser's own input pipeline reaches the core within two
// core frames: every frame the core makes from the second after the one running when the press
// arrived shows it, and the same for the release. (The core runs in a process of its own; on a
// machine running two test suites at once a press was seen missing from the next frame, once.)
// A tap let go again before the core's next frame still reaches it, for that frame. A headless
// browser has no gamepad, so a standard-layout pad is stood in for at the page's gamepad list,
// which the player polls once per display frame.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CORE_PATH } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { freePort, tempDir } from '../test-support/index.js';
import { sleep } from '../test-support/libretro.js';
import { RETRO_JOYPAD } from '../ui/player/input/tables.js';
import { DEMO_CANVAS_HELPERS as PAGE_HELPERS, STAND_IN_PAD, type Seen } from './demo-canvas.js';
import { buildInterface } from './ui-build-support.js';

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('input reaches the demo core', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let t: TestHost;
  let embedded: ReturnType<typeof realEmbeddedIntegration>;

  beforeAll(async () => {
    work = await tempDir('corvane-player-input-');
    const uiRoot = path.join(work.dir, 'ui-build');
    // The manifest address is a closed port: the bootstrap falls back to the local game data at
    // once and starts it, so no service is needed.
    await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_BASE_URL: `http://127.0.0.1:${await freePort()}` } });
    const appDataDir = path.join(work.dir, 'app-data');
    const gamePath = path.join(appDataDir, 'Corvane', 'offline-player', 'games', 'game');
    await mkdir(gamePath, { recursive: true });
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
    embedded = realEmbeddedIntegration({
      userDataPath: path.join(appDataDir, 'Corvane'),
      env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
    });
    t = await startHostForTest({ uiRoot, appDataDir, embedded });
    await t.evaluate(PAGE_HELPERS);
    await waitFor('the demo core on the player canvas', () => t.evaluate<Seen | null>('window.__demo.read()'), 90_000);
    await t.evaluate('window.__demo.record(), true');
  }, 180_000);

  afterAll(async () => {
    await t?.stop();
    embedded?.controller().stopEmbeddedForQuit();
    await embedded?.whenTraceIdle();
    await work?.cleanup();
  });

  interface Key {
    key: string;
    code: string;
    keyCode: number;
    /** Typed on the way down. */
    text?: string;
    /** Modifier flags while it is down (2: Ctrl). */
    modifiers?: number;
  }
  const W: Key = { key: 'w', code: 'KeyW', keyCode: 87, text: 'w' };
  const CONTROL: Key = { key: 'Control', code: 'ControlLeft', keyCode: 17, modifiers: 2 };
  const sendKey = (type: 'keyDown' | 'keyUp', k: Key) =>
    t.mainWindow.session.send('Input.dispatchKeyEvent', {
      type,
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      ...(type === 'keyDown' && k.text ? { text: k.text, unmodifiedText: k.text } : {}),
      ...(type === 'keyDown' && k.modifiers ? { modifiers: k.modifiers } : {}),
    });
  const key = (type: 'keyDown' | 'keyUp') => sendKey(type, W);

  /** Presses or releases W and answers the frames shown after it, with the core's frame at the press. */
  async function act(type: 'keyDown' | 'keyUp', settled: (s: Seen) => boolean): Promise<{ mark: number; after: Seen[] }> {
    await t.evaluate(`window.__demo.armMark(${JSON.stringify(type.toLowerCase())}), true`);
    const before = await t.evaluate<number>('window.__demo.seen.length');
    await key(type);
    const mark = await waitFor('the frame mark', () => t.evaluate<number | null>('window.__demo.mark'), 5000);
    // Enough frames past the mark to see the change settle.
    const after = await waitFor('frames after the input', async () => {
      const seen = (await t.evaluate<Seen[]>('window.__demo.seen')).slice(before);
      return seen.filter((s) => s.frame >= mark + 3).length >= 8 ? seen : null;
    });
    expect(after.some(settled)).toBe(true);
    return { mark, after };
  }

  it('W presses UP and libretro key 119 within two core frames, and lets go of both on release', async () => {
    const UP = 1 << RETRO_JOYPAD.UP;
    const idle = await t.evaluate<Seen>('window.__demo.read()');
    expect(idle.joypad & UP).toBe(0);
    expect(idle.lowestKey).toBeNull();

    const pressed = (s: Seen) => (s.joypad & UP) !== 0 && s.lowestKey === 119;
    const down = await act('keyDown', pressed);
    const lateDown = down.after.filter((s) => s.frame >= down.mark + 3 && !pressed(s));
    expect(lateDown, `frames from ${down.mark + 3} on without the press`).toEqual([]);

    const released = (s: Seen) => (s.joypad & UP) === 0 && s.lowestKey === null;
    const up = await act('keyUp', released);
    const lateUp = up.after.filter((s) => s.frame >= up.mark + 3 && !released(s));
    expect(lateUp, `frames from ${up.mark + 3} on still pressed`).toEqual([]);
  }, 60_000);

  it('taps shorter than a frame all reach the core: each press of Control is one save (L2) and one key press', async () => {
    const control = (type: 'keyDown' | 'keyUp') => sendKey(type, CONTROL);
    const TAPS = 30;
    const before = await waitFor('a frame', () => t.evaluate<Seen | null>('window.__demo.read()'));
    for (let tap = 0; tap < TAPS; tap++) {
      // Down and up a millisecond or so apart, a sixteenth of a core frame: the core would see
      // the press only where one of its polls fell in between.
      await control('keyDown');
      await control('keyUp');
      // Apart by a few frames and never in step with them.
      await sleep(50 + ((tap * 7) % 23));
    }
    const settled = await waitFor('the last tap to show', async () => {
      const now = await t.evaluate<Seen | null>('window.__demo.read()');
      return now && now.saves - before.saves >= TAPS && now.keyPresses - before.keyPresses >= TAPS ? now : null;
    }, 5000).catch(() => t.evaluate<Seen>('window.__demo.read()'));
    expect({ saves: settled.saves - before.saves, keyPresses: settled.keyPresses - before.keyPresses }).toEqual({ saves: TAPS, keyPresses: TAPS });
    expect(settled.joypad & (1 << RETRO_JOYPAD.L2)).toBe(0);
    expect(settled.lowestKey).toBeNull();
  }, 60_000);

  it('a standard gamepad drives the joypad: the bottom face button is A, the left stick the directions', async () => {
    // Window focus as a windowed browser has it: the player reads the pads only while focused.
    await t.mainWindow.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await t.evaluate(STAND_IN_PAD);
    const A = 1 << RETRO_JOYPAD.A;
    const LEFT = 1 << RETRO_JOYPAD.LEFT;
    const settles = async (what: string, change: string, holds: (s: Seen) => boolean) => {
      const before = await t.evaluate<number>('window.__demo.seen.length');
      await t.evaluate(`${change}; true`);
      // Once the core shows it, every later frame keeps it.
      const seen = await waitFor(what, async () => {
        const after = (await t.evaluate<Seen[]>('window.__demo.seen')).slice(before);
        const first = after.findIndex(holds);
        return first >= 0 && after.length - first >= 8 ? after.slice(first) : null;
      }, 10_000);
      expect(seen.filter((s) => !holds(s)), `${what}: frames that lost it`).toEqual([]);
    };
    await settles('A from the bottom face button', 'window.__pad.buttons[0] = { pressed: true, touched: true, value: 1 }', (s) => (s.joypad & A) !== 0);
    await settles('LEFT from the stick, A still held', 'window.__pad.axes[0] = -1', (s) => (s.joypad & (A | LEFT)) === (A | LEFT));
    await settles(
      'both let go',
      'window.__pad.buttons[0] = { pressed: false, touched: false, value: 0 }; window.__pad.axes[0] = 0',
      (s) => (s.joypad & (A | LEFT)) === 0,
    );
  }, 60_000);
});
