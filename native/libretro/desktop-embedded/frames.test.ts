// Frames, pixel formats and what the core gets from its game folder, through the real addon
// and the demo core.
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  DEMO_BUTTON,
  DEMO_CORE,
  DEMO_EDGE_COLOUR,
  DEMO_SWATCHES,
  DEMO_SWATCH_Y,
  PIXEL_FORMAT,
  loadCorvaneLibretroAddon,
} from '../index.js';
import {
  colourIn,
  demoStart,
  makeGameFolder,
  pixelAt,
  pullUntil,
  tapButton,
  type PulledFrame,
} from '../../../test-support/libretro.js';

/**
 * One addon instance serves every test in this file, so its frame ids and status carry over from
 * test to test.
 */
const addon = loadCorvaneLibretroAddon();
const cleanups: Array<() => Promise<void>> = [];

/**
 * Makes a game folder and returns its path. The folder outlives the test and is removed in
 * afterAll, by which time afterEach has stopped the core that used it.
 */
async function game(options?: Parameters<typeof makeGameFolder>[0]) {
  const folder = await makeGameFolder(options);
  cleanups.push(folder.cleanup);
  return folder.gamePath;
}

afterEach(() => addon.stopGame());
afterAll(async () => {
  for (const c of cleanups) await c();
});

// Has to stay the first block: the zero counters, the null paths and initialized: false hold only
// while no test has started or initialized the shared addon.
describe('status before any start', () => {
  it('is complete, then initialize marks it initialized', () => {
    const status = addon.getStatus();
    // toEqual compares the whole object, so a field newly added to the status fails here until it
    // is listed.
    expect(status).toEqual({
      running: false,
      initialized: false,
      sampleRate: 0,
      fps: 0,
      frameWidth: 0,
      frameHeight: 0,
      audioGain: 1,
      speedMultiplier: 1,
      gamePath: null,
      savePath: null,
      hasCoreAudioCallback: false,
      audioCallbackThreadEnabled: false,
      hasCoreAudioSetStateCallback: false,
      audioSetStateRequested: false,
      audioSetStateEnabled: false,
      coreRunCount: 0,
      audioBatchCalls: 0,
      audioFramesQueued: 0,
      audioCallbackCalls: 0,
      audioSamplesDropped: 0,
      audioBufferedMs: 0,
      audioBufferedSamples: 0,
      coreLogHeldBack: 0,
      coreLogFloodMs: 0,
      note: null,
      coreExit: null,
      coreLog: [],
    });
    // Pulling with no game gives an empty result with id 0 and null buffers; it does not throw.
    expect(addon.pullFrame(0)).toMatchObject({ frameId: 0, hasFrame: false, hasAudio: false, data: null, audio: null });
    addon.initialize();
    expect(addon.getStatus()).toMatchObject({ initialized: true, running: false, note: null });
  });
});

describe('frames', () => {
  it('are packed RGBA with ids from 1 that grow, and an unchanged frame carries no pixels', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    const first = await pullUntil(addon, () => true);
    expect(first.frame.frameId).toBeGreaterThanOrEqual(1);
    expect(first.frame).toMatchObject({ width: 320, height: 240, sampleRate: 48000, hasFrame: true });
    // 307,200 bytes, which leaves no room for padding at the end of a row.
    expect(first.frame.data?.length).toBe(320 * 240 * 4);
    expect(first.info.magicOk).toBe(true);

    // Same id asked again: nothing new to hand out.
    const again = addon.pullFrame(first.frame.frameId);
    // The core keeps running between the two pulls, so a newer frame may already be there. Only
    // when none is can the empty answer be checked.
    if (!again.hasFrame) expect(again).toMatchObject({ frameId: first.frame.frameId, data: null });

    let prev = first;
    for (let i = 0; i < 5; i++) {
      // Later ids are accepted, not just the next one, since frames can pass between two pulls.
      const next = await pullUntil(addon, (f) => f.frame.frameId > prev.frame.frameId);
      expect(next.info.frameNumber).toBeGreaterThan(prev.info.frameNumber);
      prev = next;
    }
    // Asking with 0 hands the current frame out again.
    const current = addon.pullFrame(0);
    // Ids begin at 1, so 0 is older than any frame and the current one counts as new.
    expect(current.hasFrame).toBe(true);
    expect(current.frameId).toBeGreaterThanOrEqual(prev.frame.frameId);
    expect(addon.getStatus()).toMatchObject({ running: true, fps: 60, sampleRate: 48000, frameWidth: 320, frameHeight: 240 });
  });

  it('keep ids growing across restarts, and a frame buffer is detached only after eight more frames', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    const a = await pullUntil(addon, () => true);
    addon.stopGame();
    addon.startGame(demoStart(gamePath));
    const b = await pullUntil(addon, () => true);
    expect(b.frame.frameId).toBeGreaterThan(a.frame.frameId);
    // The restarted core counts its frames afresh while the ids go on. The 60 spare frames, a
    // second at 60 fps, allow for a slow second start.
    expect(b.info.frameNumber).toBeLessThan(a.info.frameNumber + 60);

    const held = addon.pullFrame(0);
    // Buffer.from copies the bytes, so the comparison below does not depend on the memory the
    // addon handed out.
    const heldCopy = Buffer.from(held.data!);
    let last = held.frameId;
    // The header has no increment: n grows only when a pull brings a new frame, and the short
    // sleep lets the core produce one.
    for (let n = 0; n < 7; ) {
      const f = addon.pullFrame(last);
      if (f.hasFrame) {
        n++;
        last = f.frameId;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // After seven newer frames the held buffer is still attached and its bytes have not been
    // overwritten.
    expect(held.data!.equals(heldCopy)).toBe(true);
    // One more frame makes eight, the point at which the held buffer is detached.
    for (let n = 0; n < 1; ) {
      const f = addon.pullFrame(last);
      if (f.hasFrame) {
        n++;
        last = f.frameId;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // A view on a detached ArrayBuffer has length 0. Pixels needed for longer than this must be
    // copied first.
    expect(held.data!.length).toBe(0);
  });

  it('have the pitch removed and every pixel opaque', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    const { pixels } = await pullUntil(addon, () => true);
    // Column 319 is the last of each row. If the pitch were handled wrongly, the rows would shift
    // and this column would no longer show the edge colour all the way down.
    for (let y = 0; y < DEMO_CORE.height; y++) {
      expect(pixelAt(pixels, 320, 319, y)).toEqual([0, 255, 255, 255]);
    }
    // Walks the pixels four bytes at a time. A plain throw names the offending pixel and spares an
    // expect call for each of 76,800 pixels. Magenta (255, 0, 255) marks row padding that got into
    // the picture.
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] !== 255) throw new Error(`alpha ${pixels[i + 3]} at pixel ${i / 4}`);
      if (pixels[i] === 255 && pixels[i + 1] === 0 && pixels[i + 2] === 255) throw new Error(`padding at pixel ${i / 4}`);
    }
    // Ties the exported constant to the literal colour tested above: 0x00ffff is red 0, green 255,
    // blue 255.
    expect(DEMO_EDGE_COLOUR).toBe(0x00ffff);
  });

  it('convert every pixel format to RGBA', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    const seen: Array<[number, PulledFrame]> = [];
    // XRGB8888 at start, then each press of the format button moves on.
    for (const format of [PIXEL_FORMAT.XRGB8888, PIXEL_FORMAT.RGB565, PIXEL_FORMAT.ORGB1555, PIXEL_FORMAT.XRGB8888]) {
      // The first format needs no press. The three presses after it end at XRGB8888 again, so the
      // step from the last format back to the first is covered too.
      if (seen.length) await tapButton(addon, DEMO_BUTTON.PIXEL_FORMAT);
      // Frames drawn before the press can still arrive, so the wait is for a frame that itself
      // reports the wanted format.
      seen.push([format, await pullUntil(addon, (f) => f.info.pixelFormat === format, { what: `format ${format}` })]);
    }
    for (const [format, f] of seen) {
      expect(f.info.magicOk).toBe(true); // black and white bits survive every format
      // Swatch j is sampled at x = 16j + 8, so swatch 2 at x = 40. The 16-bit formats cannot hold
      // eight bits per channel, hence the expected colour from colourIn. Format and index are in
      // the comparison so that a failure names them.
      DEMO_SWATCHES.forEach((rgb, j) => {
        expect([format, j, pixelAt(f.pixels, 320, 16 * j + 8, DEMO_SWATCH_Y + 8)]).toEqual([format, j, [...colourIn(format, rgb), 255]]);
      });
      expect(pixelAt(f.pixels, 320, 319, 100)).toEqual([0, 255, 255, 255]);
    }
  });

  it('go on through a reset with the core restarting its count', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    // The count has to be well past 10 first; otherwise a frame below 10 would not prove a
    // restart.
    await pullUntil(addon, (f) => f.info.frameNumber > 30);
    addon.resetGame();
    const after = await pullUntil(addon, (f) => f.info.frameNumber < 10, { what: 'frame count restarted' });
    expect(after.info.magicOk).toBe(true);
  });
});

describe('game folder', () => {
  // The file name is matched in any letter case. The last row is an empty file, which still counts
  // as content, with length 0.
  it.each([
    ['RPG_RT.ldb', 'twelve bytes'],
    ['rpg_rt.LDB', 'any case'],
    ['Rpg_Rt.Ldb', ''],
  ])('hands %s in memory to the core', async (name, content) => {
    const gamePath = await game({ contentName: name, content });
    addon.startGame(demoStart(gamePath));
    const { info } = await pullUntil(addon, () => true);
    expect(info).toMatchObject({ hasContent: true, contentInMemory: true, contentLength: content.length });
  });

  it('without a content file starts a core that supports no game with none', async () => {
    // With no file at all hasContent is false, unlike the empty file above.
    const gamePath = await game({ content: null });
    addon.startGame(demoStart(gamePath));
    const { info } = await pullUntil(addon, () => true);
    expect(info).toMatchObject({ hasContent: false, contentLength: 0 });
  });

  it('may name the content file itself', async () => {
    const gamePath = await game({ content: 'abc' });
    // The save path is given separately because the game path names a file here. The status
    // reports that path as it was passed, not the folder around it.
    addon.startGame(demoStart(`${gamePath}/RPG_RT.ldb`, { savePath: gamePath }));
    const { info } = await pullUntil(addon, () => true);
    expect(info).toMatchObject({ hasContent: true, contentLength: 3 });
    expect(addon.getStatus().gamePath).toBe(`${gamePath}/RPG_RT.ldb`);
  });

  // Surrounding blanks and line ends are dropped, and of the ten characters in the last row the
  // first eight are shown.
  it.each([
    ['pt-BR\n', 'pt-BR'],
    ['  en\r\n', 'en'],
    ['zh_Hant-TW', 'zh_Hant-'],
  ])('shows the startup language %j as %j', async (text, shown) => {
    const gamePath = await game({ startupLanguage: text });
    addon.startGame(demoStart(gamePath));
    expect((await pullUntil(addon, () => true)).info.language).toBe(shown);
  });

  it('shows no language without the file', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    expect((await pullUntil(addon, () => true)).info.language).toBe('');
  });

  it.each([
    [true, true],
    [false, false],
  ])('debugMode %s sets the core debug option: %s', async (debugMode, shown) => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath, { debugMode }));
    expect((await pullUntil(addon, () => true)).info.debug).toBe(shown);
  });

  it('runs the frame time callback', async () => {
    const gamePath = await game();
    addon.startGame(demoStart(gamePath));
    const { info } = await pullUntil(addon, (f) => f.info.frameNumber > 3);
    expect(info.frameTimeUsec).toBeGreaterThan(0);
  });
});
