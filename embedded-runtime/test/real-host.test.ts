// The engine page in the real host's window, web mode: the host serves the engine's web build,
// the hosting page hands the real bridge object into the engine page, and a save the engine
// offers goes through it to the host's save dialog (a stand-in zenity) and into the chosen file.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnginePageMessage } from '../../contract/engine-page';
import { tempDir, waitFor } from '../../test-support/index.js';
import { startHostForTest, type TestHost } from '../../test-support/host.js';
import { readStandInCalls, writeStandIn } from '../../test-support/shell.js';
import { buildEnginePageServed, saveShot } from './rig';

describe('the engine page in the real host window', () => {
  let t: TestHost;
  let work: { dir: string; cleanup: () => Promise<void> };
  // A function, because the work folder exists only once beforeAll has run.
  const chosen = () => path.join(work.dir, 'chosen', 'my-save.lsd');

  beforeAll(async () => {
    work = await tempDir('corvane-engine-page-host-');
    const playerRoot = path.join(work.dir, 'player');
    const uiRoot = path.join(work.dir, 'ui');
    await buildEnginePageServed(playerRoot, uiRoot);
    const bin = path.join(work.dir, 'bin');
    await mkdir(path.join(work.dir, 'chosen'));
    await mkdir(bin);
    await writeStandIn(bin, 'zenity', { stdout: `${chosen()}\n` });
    t = await startHostForTest({
      uiRoot,
      embedded: null,
      env: {
        CORVANE_DESKTOP_ENGINE: 'web',
        CORVANE_DESKTOP_PLAYER_ROOT: playerRoot,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      },
    });
  }, 90_000);

  // The optional calls let the cleanup run when beforeAll failed before either value was set.
  afterAll(async () => {
    await t?.stop();
    await work?.cleanup();
  });

  // The expression is pasted as source into an async function run in the top page, with w bound to
  // the frame's window. A promise it yields is awaited, so an async page function can be called
  // directly.
  const inEngine = <T>(expression: string) =>
    t.evaluate<T>(`(async (w) => (${expression}))(document.querySelector('iframe').contentWindow)`);

  it('runs the stand-in engine under the page script, and a save it offers reaches the host save dialog through the handed-over bridge', async () => {
    await waitFor('the engine', () => inEngine<boolean>('!!w.__corvaneEasyRpgPlayer && !!w.corvaneDesktop'), Boolean, 15_000);
    // Key events go to the focused element, so the canvas is focused before they are sent. The
    // closing true gives the comma expression a plain value to return.
    await inEngine(`(w.focus(), w.document.getElementById('canvas').focus(), true)`);
    // Enter leaves the title screen for the map, and 1 then saves into slot 1.
    for (const [code, key] of [['Enter', 'Enter'], ['Digit1', '1']]) {
      for (const type of ['keyDown', 'keyUp']) await t.mainWindow.session.send('Input.dispatchKeyEvent', { type, code, key });
    }
    // The slot must be listed before E is pressed, since E offers an existing save.
    await waitFor('the save', () => inEngine<string[]>('w.__corvaneListSaveSlots()'), (s) => s.length === 1, 5000);
    for (const type of ['keyDown', 'keyUp']) await t.mainWindow.session.send('Input.dispatchKeyEvent', { type, code: 'KeyE', key: 'e' });

    // Until the host has written the file, readFile rejects; the catch turns that into null and
    // the polling goes on.
    const written = await waitFor('the chosen file', () => readFile(chosen()).catch(() => null), (b) => b !== null, 10_000);
    expect(written!.toString('base64')).toBe(await inEngine<string>('w.__corvaneReadSaveSlotBase64("Save01.lsd")'));
    // The recorded arguments show that the dialog opened in save mode with the slot's file name
    // proposed, while the file itself landed under the different name the dialog returned.
    const [call] = await readStandInCalls(path.join(work.dir, 'bin'), 'zenity');
    expect(call).toEqual(expect.arrayContaining(['--save', expect.stringMatching(/^--filename=.*Save01\.lsd$/)]));
    // The bridge answered: nothing went to the hosting page but the save notice.
    const received = await t.evaluate<EnginePageMessage[]>('window.received');
    // A corvane:save-file message here would mean the page had fallen back to asking the hosting
    // page.
    expect(received.map((m) => m.type)).toEqual(['corvane:save-detected']);
    const shot = await t.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    await saveShot('host-window-map', Buffer.from(shot.data, 'base64'));
  }, 30_000);
});
