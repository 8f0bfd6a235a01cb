// Web mode as the player starts it: the interface built with APP_PUBLIC_DESKTOP_ENGINE=web and the
// host in web mode, against the local services. The bootstrap brings the demo packets down and
// gives way to the web-engine screen: the stand-in engine runs in its frame between the bezels,
// the engine page gets its part of the bridge, save files reach the host's save dialog, and the
// overlay menu fits the window in all five languages (screenshots under test-output/web-mode/).
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { waitFor } from '../test-support/index.js';
import { buildInterface, localServicesBuildEnv } from './ui-build-support.js';
import { CLIPPED_TEXTS, OVER_THE_GAME, startWebHost, storeSlot, type WebHost } from './web-host-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One host and one page serve the whole file, so the tests depend on their order: each starts from
 * the scene, menu and focus the one before left behind.
 */
let services: DevServices;
let work: string;
let uiRoot: string;
let host: WebHost;

// The services start before the build because port 0 lets the system pick a free port, so their
// addresses can only be built into the interface once they are listening.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-web-mode-'));
  services = await startDevServices({ port: 0 });
  uiRoot = path.join(work, 'ui');
  await buildInterface(uiRoot, { env: { APP_PUBLIC_DESKTOP_ENGINE: 'web', ...localServicesBuildEnv(services) } });
  await mkdir(path.join(work, 'chosen'));
  host = await startWebHost({ uiRoot, services });
  // Twice the helper's default wait, since the bootstrap's downloads come before the engine frame.
  // Until the frame exists `w` is undefined, the check yields false and the polling goes on.
  await host.engineReady(30_000);
}, 120_000);

// A setup that failed halfway leaves some of these unset, hence the optional calls and the check
// on `work`. The host stops before the services it talks to.
afterAll(async () => {
  await host?.stop();
  await services?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The page as a 1280 x 800 screen shows it: every text fits, and a screenshot. */
async function shotOnSmallScreen(name: string): Promise<void> {
  await host.t.mainWindow.session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  // The size override outlasts the call that sets it. Clearing it in `finally` keeps a failed
  // expectation from leaving later tests at 1280 x 800; the pauses give the layout time to follow
  // each change.
  try {
    await sleep(300);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${name}-1280x800`);
  } finally {
    await host.t.mainWindow.session.send('Emulation.clearDeviceMetricsOverride');
    await sleep(200);
  }
}

describe('web mode in the real window', () => {
  it('shows the engine page of the launch in its frame, and hands the page only the save dialog', async () => {
    // The address is taken apart inside the page, where `location.origin` is at hand, so the
    // host's port need not be known here.
    const frame = await host.t.evaluate<{ origin: boolean; path: string; game: string | null; main: string | null; allow: string; tabIndex: number }>(
      `(() => {
        const f = document.querySelector('iframe');
        const u = new URL(f.src);
        const q = u.searchParams;
        return { origin: u.origin === location.origin, path: u.pathname, game: q.get('game'), main: q.get('main'), allow: f.allow, tabIndex: f.tabIndex };
      })()`,
    );
    expect(frame).toEqual({ origin: true, path: '/player/index.html', game: 'game', main: '1', allow: 'autoplay; fullscreen', tabIndex: -1 });
    expect(await host.exists('engine-host-embedded')).toBe(false);
    // The expression runs in the interface page: `w` is the frame's window and `window` the page's
    // own. The last item therefore shows that the frame holds a separate object, not the page's
    // full bridge; the first two show that it has two members and is frozen.
    expect(await host.inEngine(`[Object.keys(w.corvaneDesktop), Object.isFrozen(w.corvaneDesktop), w.corvaneDesktop === window.corvaneDesktop]`)).toEqual([
      ['isDesktop', 'saveFile'],
      true,
      false,
    ]);
    expect((await host.view()).scene).toBe('title');
    await host.shot('game');
  });

  it('keys reach the game without a click when it starts and after the menu closes', async () => {
    // Unlike `host.press`, this does not focus the canvas first, so a key goes wherever the focus
    // already is, which is what this test measures. The code doubles as the key name, which holds
    // for Enter, Escape and the arrows but not for letters or digits.
    const key = async (code: string) => {
      for (const type of ['keyDown', 'keyUp']) await host.t.mainWindow.session.send('Input.dispatchKeyEvent', { type, code, key: code });
    };
    // Real mouse events move the focus as a player's click does; `host.click` calls `el.click()`,
    // which leaves the focus alone.
    const pressAt = async (x: number, y: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await host.t.mainWindow.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    };
    expect((await host.view()).scene).toBe('title');
    await key('Enter');
    await waitFor('the map', () => host.view(), (view) => view.scene === 'map', 5000);
    // The menu button pressed with the mouse takes the focus; closing the menu gives it back (the
    // pointer stays on the button, off the engine's canvas, which would take the focus itself).
    await pressAt(36, 36);
    await waitFor('the menu open', () => host.t.evaluate<boolean>(`document.querySelector('[data-testid="menu-drawer"]').getAttribute('aria-hidden') !== 'true'`), Boolean, 5000);
    expect(await host.t.evaluate(`document.activeElement === document.querySelector('[data-testid="menu-button"]')`)).toBe(true);
    // A scripted click, so the pointer stays put and the focus can only come back to the game
    // through the screen's own handling.
    await host.click('close-menu');
    await waitFor('the menu closed', () => host.t.evaluate<boolean>(`document.querySelector('[data-testid="menu-drawer"]').getAttribute('aria-hidden') === 'true'`), Boolean, 5000);
    await key('ArrowRight');
    await waitFor('the key in the game', () => host.view(), (view) => view.keys.includes('+ArrowRight'), 5000);
    // Back to the title, where the next test's Enter has to start from to reach the map.
    await key('Escape');
    await waitFor('the title again', () => host.view(), (view) => view.scene === 'title', 5000);
  });

  it('a save the engine offers reaches the host save dialog, through the bridge and as a request answered to the page', async () => {
    const chosen = path.join(work, 'chosen', 'chosen.lsd');
    // Two answers with the same path, one for each of the two KeyE presses below.
    await host.zenity.answer(chosen, chosen);
    await host.press('Enter', 'Digit1');
    const saved = await waitFor('the save', () => host.inEngine<string | null>(`w.__corvaneReadSaveSlotBase64('Save01.lsd')`), Boolean, 5000);
    await host.press('KeyE');
    // A missing file reads as null, and the content is compared rather than mere existence, so a
    // file still being written does not end the wait.
    await waitFor('the chosen file', () => readFile(chosen).catch(() => null), (bytes) => bytes?.toString('base64') === saved, 10_000);
    // Removed so that the second read below can succeed only if the second save wrote the file
    // anew.
    await rm(chosen);

    // Without the handed object the page asks the hosting page, which answers it.
    await host.inEngine(`(delete w.corvaneDesktop, w.__results = [], w.addEventListener('message', (e) => w.__results.push(e.data)), true)`);
    await host.press('KeyE');
    const results = await waitFor('the answer in the page', () => host.inEngine<{ type: string; ok: boolean }[]>('w.__results'), (list) => list.length > 0, 10_000);
    // The id is a number and eight lowercase hex digits: `save-3-0a1b2c3d` would match. Comparing
    // the whole list also rejects a second message received by then.
    expect(results).toEqual([{ type: 'corvane:save-file-result', requestId: expect.stringMatching(/^save-\d+-[0-9a-f]{8}$/), ok: true, canceled: false, error: '' }]);
    expect((await readFile(chosen)).toString('base64')).toBe(saved);
    await host.press('Escape');
  });

  // The five passes share one page, and `menu-button` toggles, so each pass has to end with the
  // menu closed and no dialog or toast left, or the next one's first click would close the menu
  // instead of opening it.
  it.each(['it', 'en', 'es', 'fr', 'pt'])('the menu in "%s": every text fits, and nothing but the corner buttons stands beside the game', async (language) => {
    await host.click('menu-button');
    await host.click('menu-language-button');
    await host.click(`menu-language-${language}`);
    // A timeout here is swallowed, so this is a wait of at most 5 seconds, not an assertion.
    await waitFor('the language', () => host.t.evaluate<string>('document.documentElement.lang'), (lang) => lang === language, 5000).catch(() => undefined);
    await sleep(300);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-menu`);

    // The same button opens the language list and, after the screenshot, closes it again.
    await host.click('menu-language-button');
    await sleep(200);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-menu-languages`);
    await host.click('menu-language-button');

    await host.click('bug-report-button');
    await waitFor('the bug report', () => host.exists('bug-report-panel'), Boolean, 5000);
    await host.t.evaluate(`document.querySelector('[data-testid="bug-report-panel"]').scrollIntoView({ block: 'end' })`);
    await sleep(300);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-bug-report`);
    await host.click('bug-report-button');

    await host.click('local-delete-all');
    await waitFor('the confirmation', () => host.exists('confirmation'), Boolean, 5000);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-confirmation`);
    await shotOnSmallScreen(`${language}-confirmation`);
    await host.click('confirmation-cancel');

    await host.click('cloud-connect');
    await waitFor('the connect question', () => host.exists('confirmation-warning'), Boolean, 5000);
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-connect`);
    await host.click('confirmation-cancel');

    // An import that would replace a save of other content asks first, naming it; declined, the
    // page and the store keep what they had.
    const current = await host.inEngine<string>(`(await w.__corvaneWriteSaveSlotBase64('Save01.lsd', btoa('the current save')), w.__corvaneReadSaveSlotBase64('Save01.lsd'))`);
    // Null when the store has no such slot; the comparison after the declined import then requires
    // that it is still absent.
    const stored = await storeSlot(host, 'Save01.lsd');
    // A folder for each language lets the file keep the slot's own name, which the question has to
    // show, while its content differs from the page's save.
    const chosen = path.join(work, 'chosen', `older-${language}`, 'Save01.lsd');
    await mkdir(path.dirname(chosen), { recursive: true });
    await writeFile(chosen, `an older save (${language})`);
    await host.zenity.answer(chosen);
    await host.click('local-import');
    await waitFor('the import question', () => host.exists('confirmation-detail'), Boolean, 10_000);
    expect(await host.text('confirmation-detail')).toBe('Save01.lsd');
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-import-question`);
    await shotOnSmallScreen(`${language}-import-question`);
    await host.click('confirmation-cancel');
    await waitFor('the import over', () => host.exists('confirmation'), (shown) => !shown, 5000);
    // The pause gives a late write time to land before the page and the store are compared with
    // their earlier content.
    await sleep(300);
    expect(await host.inEngine(`w.__corvaneReadSaveSlotBase64('Save01.lsd')`)).toBe(current);
    expect(await storeSlot(host, 'Save01.lsd')).toBe(stored);

    await host.click('menu-button');
    await waitFor('the menu closed', () => host.t.evaluate<boolean>(`document.querySelector('[data-testid="menu-drawer"]').getAttribute('aria-hidden') === 'true'`), Boolean, 5000);
    // A toast, long in every language: the export of nothing (the bug report copied the page's
    // save into the store).
    await host.inEngine(`w.__corvaneDeleteSaveSlots()`);
    // The page's slots are gone already; this clears the store's, so neither side has a save to
    // export. `Save01.lsd` matches in any letter case, while other files in the folder stay.
    for (const name of await readdir(host.gameFolder)) if (/^Save\d+\.lsd$/i.test(name)) await rm(path.join(host.gameFolder, name));
    await host.click('menu-button');
    await host.click('local-export');
    await waitFor('the toast', () => host.exists('menu-toast'), Boolean, 5000);
    // Closed again so that the toast is measured and pictured over the game, without the drawer.
    await host.click('menu-button');
    expect(await host.t.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await host.shot(`${language}-toast`);
    await waitFor('the toast gone', () => host.exists('menu-toast'), (shown) => !shown, 5000);
    // This needs both the menu and the toast gone, since anything above the frame at the five
    // probed points is listed. In a 1280 x 800 view the game is 1066.67 wide with 106.67 on each
    // side, so the corner points lie at x 108.67 and 1171.33.
    expect(await host.t.evaluate(OVER_THE_GAME)).toEqual([]);
  }, 40_000);

  // Has to stay last: it navigates the frame away from the engine page, and the tests above need
  // the engine.
  it('a frame sent to another address gets nothing', async () => {
    // The address is on the same origin, so `w` stays readable from the interface page and the
    // missing object can be checked directly. The trailing `true` gives the evaluation a plain
    // result.
    await host.t.evaluate(`(document.querySelector('iframe').src = location.origin + '/api/health', true)`);
    await waitFor('the other page', () => host.inEngine<string>('w.location.pathname').catch(() => ''), (p) => p === '/api/health', 5000);
    // An absence cannot be waited for, so a handover that came late gets this long to show itself.
    await sleep(300);
    expect(await host.inEngine('w.corvaneDesktop === undefined')).toBe(true);
  });
});
