// Save detection and the save-file hand-over in real Chromium: saves made in the stand-in engine
// by real key presses, the hosting page's messages and answers, a bridge object handed into the
// page, and the browser download of a top-level page.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnginePageMessage, SaveFileMessage } from '../../contract/engine-page';
import { servePages } from '../../test-support/shell.js';
import { tempDir, waitFor } from '../../test-support/index.js';
import { saveShot, startEnginePageRig, type EnginePage, type EnginePageRig, type PageOptions } from './rig';

/**
 * Used mostly before checking that something did not happen, where there is no condition to wait
 * for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('save detection and the save-file hand-over', () => {
  let rig: EnginePageRig;
  let games = 0;
  // All tests share one rig and so one browser origin; a new game name per page keeps a test from
  // opening a game an earlier one saved in.
  const nextGame = () => `hand${++games}`;

  beforeAll(async () => {
    rig = await startEnginePageRig();
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  const received = (p: EnginePage) => p.inTop<EnginePageMessage[]>('window.received');
  const saveFiles = async (p: EnginePage) => (await received(p)).filter((m): m is SaveFileMessage => m.type === 'corvane:save-file');
  // Console lines are stored as the level, a space and the text, so this keeps error-level lines
  // about the save hand-over and ignores other errors.
  const errors = (p: EnginePage) => p.console.filter((line) => line.startsWith('error ') && line.includes('desktop saveFile'));

  /** A framed engine page on the map with Save01.lsd saved (and its save-detected message in). */
  async function savedOnMap(options: PageOptions = {}): Promise<EnginePage> {
    // The order matters: the engine must be ready before it can take keys, Enter must reach the
    // map before 1 can save, and the notice must be in before a test counts messages.
    const p = await rig.openFramed(nextGame(), options);
    await p.ready();
    await p.press('Enter');
    await p.press('Digit1', '1');
    await waitFor('the save', () => received(p), (m) => m.some((x) => x.type === 'corvane:save-detected'), 5000);
    return p;
  }
  const slotBase64 = (p: EnginePage) => p.inEngine<string>('w.__corvaneReadSaveSlotBase64("Save01.lsd")');

  it('tells the hosting page about each save once, whichever log carried its line', async () => {
    const p = await savedOnMap();
    // The engine's line went through its print function and on to the console: one message.
    await sleep(200);
    expect(await received(p)).toEqual([{ type: 'corvane:save-detected', slotName: 'Save01.lsd', ts: expect.any(Number) }]);
    await p.press('Digit1', '1'); // the same slot again within 1200 ms
    await p.press('Digit2', '2');
    // A console line about loading must yield no message, while a lower-case saving line given to
    // the print function must. That is why the list below has slots 1, 2 and 4 but not 3.
    await p.inEngine('(w.console.log("Loaded Save03.lsd"), w.__corvaneEasyRpgPlayer.print("saving Save04.lsd"), true)');
    await sleep(200);
    // A message of another type maps to false, so it would break the equality instead of being
    // skipped.
    expect((await received(p)).map((m) => m.type === 'corvane:save-detected' && m.slotName)).toEqual(['Save01.lsd', 'Save02.lsd', 'Save04.lsd']);
    // The engine logged slot 1 twice, which shows that the second save did happen and only its
    // message was held back. The filter is case-sensitive, so the printed slot 4 line is not
    // counted.
    expect(p.console.filter((line) => line.startsWith('log Saving'))).toEqual(['log Saving Save01.lsd', 'log Saving Save01.lsd', 'log Saving Save02.lsd']);
    await saveShot('map-after-saves', await p.page.screenshot());
    await p.close();
  });

  it.each([
    ['saved', { ok: true, canceled: false, error: '', delayMs: 0 }, []],
    ['dismissed', { ok: false, canceled: true, error: '', delayMs: 0 }, []],
    ['refused: no other path is tried', { ok: false, canceled: false, error: 'disco pieno', delayMs: 0 }, ['desktop saveFile request failed disco pieno']],
    // With long page timers sped up a thousand times, 150 ms stand for two and a half minutes.
    ['answered minutes later, the dialog open that long', { ok: true, canceled: false, error: '', delayMs: 150 }, []],
  ])('hands a save to the hosting page, which answers once: %s', async (_what, answer, errorLines) => {
    const p = await savedOnMap({ fastLongTimers: true });
    // The hosting page's answer is set before E is pressed, so that it is in place when the
    // request arrives.
    await p.inTop(`(window.saveFileAnswer = ${JSON.stringify(answer)}, true)`);
    await p.press('KeyE', 'e');
    const [request] = await waitFor('the request', () => saveFiles(p), (m) => m.length > 0, 5000);
    expect(request).toEqual({ type: 'corvane:save-file', requestId: expect.stringMatching(/^save-\d+-[0-9a-f]{8}$/), fileName: 'Save01.lsd', fileDataBase64: await slotBase64(p) });
    // The margin of 500 ms after the answer leaves time for a second request or an error line to
    // show up.
    await sleep(answer.delayMs + 500);
    expect(await saveFiles(p)).toHaveLength(1);
    expect(errors(p)).toEqual(errorLines.map((line) => `error ${line}`));
    await p.close();
  });

  it('gives a request up when the host never answers, and offers the file nowhere else', async () => {
    const p = await savedOnMap({ fastLongTimers: true });
    // With null the hosting page stays silent, so only the page's own time limit can end the
    // request. Sped up, a ten-minute limit passes in 600 ms, well inside the 5000 ms allowed
    // below.
    await p.inTop('(window.saveFileAnswer = null, true)');
    await p.press('KeyE', 'e');
    await waitFor('the time limit', async () => errors(p), (lines) => lines.length > 0, 5000);
    expect(errors(p)).toEqual(['error desktop saveFile request failed timeout']);
    await sleep(300);
    expect(await saveFiles(p)).toHaveLength(1);
    await p.close();
  });

  it('takes a result only from its parent window', async () => {
    const p = await savedOnMap();
    // Timers run at normal speed here, so the true answer comes after a full second and the
    // sibling's forged one gets in before it.
    await p.inTop('(window.saveFileAnswer = { ok: true, canceled: false, error: "", delayMs: 1000 }, true)');
    await p.press('KeyE', 'e');
    // The forged answer reuses the real request id and origin, which leaves the sending window as
    // the only thing that tells it apart.
    const [request] = await waitFor('the request', () => saveFiles(p), (m) => m.length > 0, 5000);
    // A sibling frame of the same origin answers first, with a failure.
    await p.inTop(`(() => {
      const sibling = document.createElement('iframe');
      document.body.append(sibling);
      sibling.contentWindow.eval(${JSON.stringify(
        `parent.frames[0].postMessage({ type: 'corvane:save-file-result', requestId: ${JSON.stringify(request.requestId)}, ok: false, canceled: false, error: 'forged' }, parent.location.origin)`,
      )});
      return true;
    })()`);
    // Waiting 1500 ms covers the true answer at 1000 ms too. Had the forged failure been accepted,
    // an error line would have been logged.
    await sleep(1500);
    expect(errors(p)).toEqual([]);
    expect(await saveFiles(p)).toHaveLength(1);
    await p.close();
  });

  // Builds the script that installs a bridge object before the page's own scripts run. The call is
  // recorded ahead of the answer, so a bridge that throws still leaves its entry in bridgeCalls.
  const bridge = (answer: string) => `window.bridgeCalls = [];
    window.corvaneDesktop = { saveFile: async (fileName, fileDataBase64) => { window.bridgeCalls.push({ fileName, fileDataBase64 }); ${answer} } };`;

  // Each row gives the body of the bridge's answer, the number of requests that must then reach
  // the hosting page, and the expected error lines. Only a thrown error leads to a request; a
  // refusal does not.
  it.each([
    ['saved', 'return { ok: true, canceled: false, filePath: "/tmp/x.lsd" };', 0, []],
    ['dismissed', 'return { ok: false, canceled: true };', 0, []],
    ['refused: final, no request follows', 'return { ok: false, canceled: false, error: "no" };', 0, ['desktop saveFile refused no']],
    ['failing: the request to the hosting page follows', 'throw new Error("Bridge desktop non connesso al processo host");', 1, ['desktop saveFile direct bridge failed Error: Bridge desktop non connesso al processo host']],
  ])('offers a save to the bridge object the page was handed first: %s', async (_what, answer, requests, errorLines) => {
    const p = await savedOnMap({ engineInit: bridge(answer) });
    await p.press('KeyE', 'e');
    const calls = await waitFor('the bridge call', () => p.inEngine<{ fileName: string; fileDataBase64: string }[]>('w.bridgeCalls'), (c) => c.length > 0, 5000);
    expect(calls).toEqual([{ fileName: 'Save01.lsd', fileDataBase64: await slotBase64(p) }]);
    await sleep(400);
    // Compares count and kind at once: 0 expects an empty list, and 1 expects a single message
    // whose request id is a string.
    expect((await saveFiles(p)).map((m) => typeof m.requestId)).toEqual(Array(requests).fill('string'));
    // A logged Error carries its stack trace, which varies, so everything from the first line
    // break on is cut before comparing.
    expect(errors(p).map((line) => line.replace(/\n[\s\S]*$/, ''))).toEqual(errorLines.map((line) => `error ${line}`));
    await p.close();
  });

  it('leaves an engine without exposed memory its own routine: the file reaches the hosting page without request id', async () => {
    const p = await savedOnMap({ knobs: { withoutHeap: true } });
    await p.press('KeyE', 'e');
    const files = await waitFor('the file', () => saveFiles(p), (m) => m.length > 0, 5000);
    // The whole message is compared, so a request id in it would fail the test.
    expect(files).toEqual([{ type: 'corvane:save-file', fileName: 'Save01.lsd', fileDataBase64: await slotBase64(p) }]);
    await p.close();
  });

  // The foreign page is served from an origin of its own and records every message it gets,
  // whatever its type.
  it('sends nothing to a parent page of another origin', async () => {
    const foreign = await servePages({
      '/': `<!doctype html><body style="margin:0"><iframe src="${rig.baseUrl}/player/index.html?game=${nextGame()}" style="border:0;width:640px;height:480px"></iframe>
        <script>window.received = []; addEventListener('message', (e) => window.received.push(e.data));</script></body>`,
    });
    // The page is opened by hand because the rig's helpers reach into the frame's window, which
    // the browser denies across origins. Console lines and real input events take their place.
    const page = await rig.browser.newPage();
    const lines: string[] = [];
    page.session.on('Runtime.consoleAPICalled', (e: { args: { value?: unknown }[] }) => lines.push(e.args.map((a) => String(a.value)).join(' ')));
    await page.setViewport(640, 480);
    await page.goto(`${foreign.baseUrl}/`);
    try {
      // A fixed wait stands in for ready(), which cannot look into this frame.
      await sleep(1000);
      // A click focuses the canvas (the shell's own part); then a real key press saves.
      for (const type of ['mousePressed', 'mouseReleased']) {
        // The point is the middle of the 640 by 480 viewport, which the frame fills.
        await page.session.send('Input.dispatchMouseEvent', { type, x: 320, y: 240, button: 'left', clickCount: 1 });
      }
      for (const [code, key] of [['Enter', 'Enter'], ['Digit1', '1']]) {
        for (const type of ['keyDown', 'keyUp']) await page.session.send('Input.dispatchKeyEvent', { type, code, key });
      }
      // The save must be seen to happen first; without it an empty message list would prove
      // nothing.
      await waitFor('the save line', async () => lines, (l) => l.includes('Saving Save01.lsd'), 5000);
      await sleep(300);
      expect(await page.evaluate('window.received')).toEqual([]);
    } finally {
      await page.close();
      await foreign.close();
    }
  });

  it('offers the save of a top-level page as a browser download, with the bytes as saved though the engine reused their memory', async () => {
    const downloads = await tempDir('corvane-engine-download-');
    await mkdir(downloads.dir, { recursive: true });
    const cdp = rig.browser.cdp;
    // This setting holds for the browser the tests share, so the finally block puts the default
    // back. The download events below arrive only with eventsEnabled.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads.dir, eventsEnabled: true });
    const events: { guid: string; suggestedFilename?: string; state?: string }[] = [];
    // Both kinds of event go into one list: the begin event carries the suggested file name, the
    // progress events carry the state.
    const offBegin = cdp.on('Browser.downloadWillBegin', (e) => events.push(e as (typeof events)[number]));
    const offProgress = cdp.on('Browser.downloadProgress', (e) => events.push(e as (typeof events)[number]));
    const p = await rig.openTop(`?game=${nextGame()}`);
    try {
      await p.ready();
      await p.press('Enter');
      await p.press('Digit1', '1');
      await waitFor('the save', () => p.inEngine<string[]>('w.__corvaneListSaveSlots()'), (s) => s.length === 1, 5000);
      await p.press('KeyE', 'e');
      // The file is read only after the completed state, since before that it may be partial or
      // absent.
      await waitFor('the download', async () => events, (e) => e.some((x) => x.state === 'completed'), 10_000);
      expect(events.find((e) => e.suggestedFilename)?.suggestedFilename).toBe('Save01.lsd');
      const bytes = await readFile(path.join(downloads.dir, 'Save01.lsd'));
      expect(bytes.toString('base64')).toBe(await slotBase64(p));
      expect(errors(p)).toEqual([]);
    } finally {
      offBegin();
      offProgress();
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'default' });
      await p.close();
      await downloads.cleanup();
    }
  });
});
