// A core that ends its own process, on the real road: the real player screen in the real host's
// window (headless Chromium), the real addon running the demo core in its fault modes. The
// engine's way with a fatal error (an error screen drawn inside a run that never returns, a key,
// then exit()) shows the error screen in the window, takes the key, and closes the screen; so
// does a crash. The host stays up, logs and traces how the core ended, and a new launch plays.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../host/base/logging.js';
import { DEMO_CORE, DEMO_CORE_PATH, DEMO_FATAL_ERROR_LOG, DEMO_FAULT_CONTENT, DEMO_FAULT_EXIT_CODE, DEMO_WORD } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { tempDir, waitFor } from '../test-support/index.js';
import { DEMO_WORD_READER } from './demo-canvas.js';
import { buildTestPage } from './ui-build-support.js';

/** The demo core's words on the player's canvas, or null while it shows none. */
const READ_CANVAS = `(() => {
  const canvas = document.querySelector('[data-testid="embedded-canvas"]');
  if (!canvas || canvas.width !== ${DEMO_CORE.width}) return null;
  const image = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const word = (k) => ${DEMO_WORD_READER}(image, canvas.width, k);
  if (word(${DEMO_WORD.magic}) !== ${DEMO_CORE.magic}) return null;
  return { frameNumber: word(${DEMO_WORD.frameNumber}), errorScreen: (word(${DEMO_WORD.flags}) & 0x10000) !== 0 };
})()`;

interface CanvasRead {
  frameNumber: number;
  errorScreen: boolean;
}

describe('a core that ends its own process, in the real window', () => {
  let t: TestHost;
  let work: { dir: string; cleanup: () => Promise<void> };
  let embedded: ReturnType<typeof realEmbeddedIntegration>;
  let gamePath = '';
  const log: string[] = [];
  const logger: Logger = {
    info: (event, ...details) => void log.push(`info ${event} ${JSON.stringify(details)}`),
    warn: (event, ...details) => void log.push(`warn ${event} ${JSON.stringify(details)}`),
    error: (event, ...details) => void log.push(`error ${event} ${JSON.stringify(details)}`),
  };

  beforeAll(async () => {
    work = await tempDir('corvane-core-exit-e2e-');
    const uiRoot = path.join(work.dir, 'ui-build');
    await buildTestPage('player-page', uiRoot);
    const appDataDir = path.join(work.dir, 'app-data');
    embedded = realEmbeddedIntegration({
      userDataPath: path.join(appDataDir, 'Corvane'),
      env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
      logger,
    });
    t = await startHostForTest({ uiRoot, appDataDir, embedded });
    gamePath = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    await mkdir(gamePath, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await t?.stop();
    embedded?.controller().stopEmbeddedForQuit();
    await embedded?.whenTraceIdle();
    await work?.cleanup();
  });

  const canvas = () => t.evaluate<CanvasRead | null>(READ_CANVAS);
  const closes = () => t.evaluate<number>('window.__playerCloses');
  const shoot = async (name: string) => {
    const { data } = await t.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    await saveArtefact(path.join('player-core-exit', `${name}.png`), Buffer.from(data, 'base64'));
  };
  const pressEnter = async () => {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await t.mainWindow.session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r', unmodifiedText: '\r' });
    // Held as a player holds a key: longer than a frame, so the core's polls see it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await t.mainWindow.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  };
  /** Puts `content` in the game folder and shows the player on a new launch. */
  const play = async (content: string) => {
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), content);
    await t.evaluate(`window.__startPlayer({ audioPath: 'scheduled' })`);
  };
  const traceRecords = async () => {
    await embedded.whenTraceIdle();
    const text = await readFile(path.join(t.userDataPath, 'logs', 'embedded-dialog-audio.ndjson'), 'utf8');
    return text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('shows the error screen the core draws inside its unfinished run; a key ends it as core-exited with its exit code', async () => {
    await play(`${DEMO_FAULT_CONTENT.exit}\n`);
    const first = await waitFor('the error screen', canvas, (r) => r?.errorScreen === true, 20_000);
    // Frames keep coming from the run that has not returned.
    await waitFor('more error screen frames', canvas, (r) => r !== null && r.frameNumber >= first!.frameNumber + 5, 10_000);
    await shoot('error-screen');
    const status = await t.evaluate<{ status: { running: boolean; coreRunCount: number } }>('corvaneDesktop.getLibretroEmbeddedStatus()');
    expect(status.status).toMatchObject({ running: true, coreRunCount: 0 });

    await pressEnter();
    await waitFor('the screen to close', closes, (n) => n === 1, 10_000);
    await shoot('after-exit');
    expect(await t.evaluate(`document.querySelector('[data-testid="embedded-canvas"]') === null`)).toBe(true);
    expect(log.find((l) => l.startsWith('warn embedded core exited'))).toContain(`"exit":"exit","code":${DEMO_FAULT_EXIT_CODE}`);
    const record = (await traceRecords()).find((r) => r.type === 'embedded-core-exited');
    expect(record).toMatchObject({ exit: 'exit', code: DEMO_FAULT_EXIT_CODE, signal: null, gamePath });
    expect(record?.coreLog).toContain(`error ${DEMO_FATAL_ERROR_LOG}`);
  }, 60_000);

  it('a crash closes the screen the same way, with the signal in the log and the trace', async () => {
    await play(`${DEMO_FAULT_CONTENT.crash}\n`);
    const first = await waitFor('the demo frames', canvas, (r) => r !== null && !r.errorScreen, 20_000);
    await waitFor('frames advancing', canvas, (r) => r !== null && r.frameNumber >= first!.frameNumber + 10, 10_000);
    await pressEnter();
    await waitFor('the screen to close', closes, (n) => n === 2, 10_000);
    expect(log.find((l) => l.startsWith('error embedded core exited'))).toContain('"signal":"SIGSEGV"');
    const records = (await traceRecords()).filter((r) => r.type === 'embedded-core-exited');
    expect(records.map((r) => [r.exit, r.code, r.signal])).toEqual([
      ['exit', DEMO_FAULT_EXIT_CODE, null],
      ['signal', null, 'SIGSEGV'],
    ]);
  }, 60_000);

  it('the host and its window stay up, and a new launch plays the game', async () => {
    await play('demo content');
    const first = await waitFor('the demo frames', canvas, (r) => r !== null && !r.errorScreen, 20_000);
    await waitFor('thirty frames more', canvas, (r) => r !== null && r.frameNumber >= first!.frameNumber + 30, 10_000);
    await shoot('new-launch');
    expect(t.exits).toEqual([]);
    const status = await t.evaluate<{ status: { running: boolean; note: string | null } }>('corvaneDesktop.getLibretroEmbeddedStatus()');
    expect(status.status).toMatchObject({ running: true, note: null });
  }, 60_000);
});
