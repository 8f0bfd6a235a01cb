// The embedded player in real Chromium on the real host: the host's content server serves a page
// that shows the real player screen, the bridge reaches the host's embedded channels, and the
// real addon runs the demo core. The canvas is read back (the demo core's frame number
// advances), the audio buffers the player schedules carry the core's sound in order, laid end
// to end, and the core ending itself closes the screen once.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUTTON, DEMO_CORE, DEMO_CORE_PATH } from '../native/libretro/index.js';
import { tempDir, waitFor as waitUntil } from '../test-support/index.js';
import { countingChannel, realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import type { ScheduledBufferNote } from './player-page/entry';
import { DEMO_WORD_READER } from './demo-canvas.js';
import { buildTestPage } from './ui-build-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page's canvas: own size, displayed size and the demo core's magic and frame-number words. */
const READ_CANVAS = `(() => {
  const canvas = document.querySelector('[data-testid="embedded-canvas"]');
  if (!canvas) return null;
  const image = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const word = (k) => ${DEMO_WORD_READER}(image, canvas.width, k);
  return { width: canvas.width, height: canvas.height, shown: [canvas.style.width, canvas.style.height], magic: word(0), frameNumber: word(1) };
})()`;

interface CanvasRead {
  width: number;
  height: number;
  shown: [string, string];
  magic: number;
  frameNumber: number;
}

/** The audio frame counters c (signed 16 bits) whose left channel at gain 0.3 gives the buffer's samples. */
function counterCandidates(note: ScheduledBufferNote): number[] {
  const at = (c: number, k: number) => {
    const n = ((((c + k + 32768) % 65536) + 65536) % 65536) - 32768;
    return Math.floor(n * 0.3 + 0.5);
  };
  const [l0, l1, l2, last] = note.left;
  const found: number[] = [];
  for (let c = Math.floor((l0 - 1) / 0.3); c <= Math.ceil((l0 + 1) / 0.3); c++) {
    if (at(c, 0) === l0 && at(c, 1) === l1 && at(c, 2) === l2 && at(c, note.length - 1) === last) found.push(c);
  }
  return found;
}

describe('the embedded player in real Chromium with the real host, addon and demo core', () => {
  let t: TestHost;
  let work: { dir: string; cleanup: () => Promise<void> };
  const stops = { count: 0 };

  beforeAll(async () => {
    work = await tempDir('corvane-player-e2e-');
    const uiRoot = path.join(work.dir, 'ui-build');
    await buildTestPage('player-page', uiRoot);
    const appDataDir = path.join(work.dir, 'app-data');
    t = await startHostForTest({ uiRoot, appDataDir, embedded: countingChannel(
        realEmbeddedIntegration({ userDataPath: path.join(appDataDir, 'Corvane'), env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH } }),
        'desktop:embedded-libretro-stop',
        stops,
      ),
    });
    const gamePath = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    await mkdir(gamePath, { recursive: true });
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
    await t.evaluate(`window.__startPlayer({ audioPath: 'scheduled' })`);
  }, 120_000);

  afterAll(async () => {
    await t?.stop();
    await work?.cleanup();
  });

  const waitFor = <T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, ms = 10_000) =>
    waitUntil(what, read, accept, ms);

  it('paints the core frames on the canvas between the bezels: the frame number advances', async () => {
    const first = await waitFor(() => t.evaluate<CanvasRead | null>(READ_CANVAS), (r) => r?.magic === DEMO_CORE.magic, 'a demo frame');
    expect(first).toMatchObject({ width: 320, height: 240, shown: ['1013px', '760px'] });
    const later = await waitFor(
      () => t.evaluate<CanvasRead | null>(READ_CANVAS),
      (r) => r !== null && r.frameNumber >= first!.frameNumber + 30,
      'thirty frames more',
    );
    expect(later!.magic).toBe(DEMO_CORE.magic);
    // Nothing else is painted over the picture: the column right of the data is the core's cyan.
    expect(await t.evaluate(`(() => { const c = document.querySelector('[data-testid="embedded-canvas"]');
      return Array.from(c.getContext('2d').getImageData(319, 120, 1, 1).data); })()`)).toEqual([0, 255, 255, 255]);
  });

  it('schedules the core sound on a running output at the core rate, in order and end to end', async () => {
    const notes = await waitFor(
      () => t.evaluate<ScheduledBufferNote[]>('window.__scheduled'),
      (n) => n.length >= 40,
      'forty scheduled buffers',
    );
    expect(notes.every((n) => n.sampleRate === DEMO_CORE.sampleRate)).toBe(true);
    expect(notes.slice(-10).every((n) => n.contextState === 'running')).toBe(true);
    // The right channel is the tone at gain 0.3.
    expect(notes.every((n) => Math.abs(n.rightPeak - Math.round(DEMO_CORE.toneAmplitude * 0.3)) <= 1)).toBe(true);
    // Each buffer holds consecutive audio frames of the core, left channel = the frame counter.
    const candidates = notes.map(counterCandidates);
    expect(candidates.every((c) => c.length > 0)).toBe(true);
    // Consecutive buffers: the next starts where the previous ends, with the next audio frame.
    let joined = 0;
    for (let i = 1; i < notes.length; i++) {
      const previous = notes[i - 1];
      const next = notes[i];
      const endToEnd = Math.abs(next.when - (previous.when + previous.duration)) < 1e-6;
      const continues = candidates[i - 1].some((c) =>
        candidates[i].includes(((((c + previous.length + 32768) % 65536) + 65536) % 65536) - 32768),
      );
      if (endToEnd && continues) joined++;
    }
    expect(joined).toBeGreaterThanOrEqual(Math.floor((notes.length - 1) * 0.8));
    // Latency stays low outside the start-up protection: the last buffers start within 0.5 s of the clock.
    const tail = notes.slice(-5);
    expect(tail.every((n) => n.when - n.contextTime < 0.5)).toBe(true);
  });

  it('closes the screen once when the core ends itself', async () => {
    await t.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${DEMO_BUTTON.EXIT}, true)`);
    await waitFor(() => t.evaluate<number>('window.__playerCloses'), (n) => n >= 1, 'the close');
    await sleep(1500);
    expect(await t.evaluate('window.__playerCloses')).toBe(1);
    expect(await t.evaluate(`document.querySelector('[data-testid="embedded-canvas"]') === null`)).toBe(true);
    // The screen stopped the core once on its way out.
    expect(stops.count).toBe(1);
    const status = await t.evaluate<{ status?: { running?: boolean } }>('corvaneDesktop.getLibretroEmbeddedStatus()');
    expect(status.status?.running).toBe(false);
  });
});
