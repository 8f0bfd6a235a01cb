// A game that seems stuck, on the real road: the demo core logs an error in a loop (as the engine
// does on a damaged game database) in the real host's window at 1280 x 800. After a few seconds
// of it the player is told so in the interface's language and may close the game from the
// notice, or wait; the game keeps running meanwhile.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAULT_CONTENT } from '../native/libretro/index.js';
import { saveArtefact } from '../test-support/artefacts.js';
import type { TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { TRANSLATIONS } from '../ui/i18n/table.js';
import type { AppLanguage } from '../ui/i18n/types.js';
import { STUCK_AFTER_MS } from '../ui/player/stuck.js';
import { clippedTexts } from './menu-layout.js';
import { boxOf, clickMiddle, startMenuHost, type MenuHost } from './menu-support.js';

const LANGUAGES: readonly AppLanguage[] = ['it', 'en', 'es', 'fr', 'pt'];
const NOTICE = 'stuck-game-notice';
/**
 * An expression for the page, built once and evaluated again for each language; an empty array
 * from it means no text in the notice is cut off.
 */
const CLIPPED = clippedTexts([`[data-testid="${NOTICE}"]`]);

describe('a game that seems stuck, in the real window', () => {
  let host: MenuHost;
  let t: TestHost;
  let gamePath = '';

  beforeAll(async () => {
    host = await startMenuHost('corvane-stuck-e2e-');
    t = host.t;
    gamePath = path.join(t.userDataPath, 'offline-player', 'games', 'game');
    // The fixed viewport at scale 1 is what makes 1280 and 800 valid limits for the notice's box
    // further down.
    await t.mainWindow.session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  }, 120_000);
  afterAll(async () => {
    // When the start itself failed, `host` is still undefined and this hook runs all the same.
    await host?.stop();
  });

  const box = (testId: string) => boxOf(t, testId);
  const shown = async () => (await box(NOTICE)) !== null;
  // `textContent` joins the texts of all nested elements with nothing between them, and an absent
  // element gives null.
  const text = (testId: string) => t.evaluate<string | null>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
  const status = () => t.evaluate<{ status: { running: boolean; coreRunCount: number; coreLogFloodMs: number } }>('corvaneDesktop.getLibretroEmbeddedStatus()');
  const click = (testId: string) => clickMiddle(t, testId);
  async function shot(name: string): Promise<void> {
    const { data } = await t.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    await saveArtefact(path.join('player-stuck', `${name}.png`), Buffer.from(data, 'base64'));
  }
  /** Launches the game on `content` and waits for its menu and a running core. */
  async function play(content: string): Promise<void> {
    // The content decides how the demo core behaves, so it has to be on disk before the launch.
    // The folder must exist already: the first test makes it, and the later ones rely on that.
    await writeFile(path.join(gamePath, 'RPG_RT.ldb'), content);
    await t.evaluate('window.__startPlayer()');
    await waitFor('the menu and a running core', async () => (await t.evaluate<boolean>('!!window.__menu')) && (await status()).status?.running === true, Boolean, 60_000);
  }

  it('a core flooding its log is noticed after a few seconds, in each language, and the notice fits at 1280 x 800', async () => {
    await mkdir(gamePath, { recursive: true });
    await play(`${DEMO_FAULT_CONTENT.flood}\n`);
    // Taken once the core is already running, so the flood may have begun a little earlier; the
    // check below allows one second for that.
    const started = Date.now();
    await waitFor('the stuck notice', shown, Boolean, 20_000);
    // Not before the core had been flooding for the notice's time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(STUCK_AFTER_MS - 1000);
    expect((await status()).status.coreLogFloodMs).toBeGreaterThanOrEqual(STUCK_AFTER_MS);
    // Read before the languages are gone through, so the frames counted at the end were run while
    // the notice was up.
    const { coreRunCount } = (await status()).status;

    const menuButton = (await box('menu-button'))!;
    const fullscreenButton = (await box('fullscreen-button'))!;
    for (const language of LANGUAGES) {
      await t.evaluate(`window.__menu.actions.selectMenuLanguage(${JSON.stringify(language)})`);
      const texts = TRANSLATIONS[language];
      // The title alone shows that the switch has arrived; the exact comparison of the whole text
      // follows only then.
      await waitFor(`the notice in "${language}"`, () => text(NOTICE), (s) => s?.includes(texts.stuckGameTitle) === true, 5000);
      // The icons are characters of the text too, so the order is icon, title, text, icon, wait
      // label, icon, close label.
      expect(await text(NOTICE)).toBe(`${String.fromCodePoint(0xe018)}${texts.stuckGameTitle}${texts.stuckGameText}${String.fromCodePoint(0xe019)}${texts.stuckGameWait}${String.fromCodePoint(0xe013)}${texts.menuCloseGame}`);
      expect(await t.evaluate(CLIPPED)).toEqual([]);
      const notice = (await box(NOTICE))!;
      // Inside the window, clear of the two corner buttons.
      expect(notice.left).toBeGreaterThanOrEqual(0);
      expect(notice.right).toBeLessThanOrEqual(1280);
      expect(notice.top).toBeGreaterThan(Math.max(menuButton.bottom, fullscreenButton.bottom));
      expect(notice.bottom).toBeLessThan(800);
      await shot(`${language}-stuck-notice`);
    }
    // The game runs on, at its pace.
    await waitFor('a second of frames more', status, (s) => s.status.coreRunCount > coreRunCount + 60, 5000);
  }, 120_000);

  it('"Close game" on the notice stops the core and closes the screen', async () => {
    // The count runs on over the page's life, so the close is measured against its value before
    // the click. The notice clicked here is the one the first test left open.
    const closes = await t.evaluate<number>('window.__playerCloses');
    await click('stuck-game-close');
    await waitFor('the screen to close', () => t.evaluate<number>('window.__playerCloses'), (n) => n === closes + 1, 10_000);
    expect((await status()).status.running).toBe(false);
    expect(await shown()).toBe(false);
    await shot('after-close');
  }, 60_000);

  it('"Wait" hides the notice while that flood goes on; the game keeps running', async () => {
    // The first test ended on the last of LANGUAGES, 'pt'.
    await t.evaluate(`window.__menu.actions.selectMenuLanguage('en')`);
    await play(`${DEMO_FAULT_CONTENT.flood}\n`);
    await waitFor('the stuck notice', shown, Boolean, 20_000);
    await click('stuck-game-wait');
    await waitFor('the notice gone', shown, (on) => !on, 5000);
    // Counted from after the notice has gone: more than 60 further runs in the two seconds below
    // means over 30 a second.
    const { coreRunCount } = (await status()).status;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await shown()).toBe(false);
    const later = (await status()).status;
    // Shows that the flood is still past the limit, so the notice stays away because of the click
    // and not because the log went quiet.
    expect(later.coreLogFloodMs).toBeGreaterThan(STUCK_AFTER_MS);
    expect(later.coreRunCount).toBeGreaterThan(coreRunCount + 60);
    await shot('after-wait');
  }, 90_000);

  it('a game that logs as usual shows no notice', async () => {
    // The flooding game of the test before is still running. Without waiting for its end, `play`
    // could take that old core for the new one.
    await t.evaluate(`window.__menu.actions.closeGame()`);
    await waitFor('the core stopped', status, (s) => s.status.running === false, 10_000);
    await play('demo content');
    // An absence cannot be polled for, so the test waits out the notice's full time and 1.5
    // seconds more.
    await new Promise((resolve) => setTimeout(resolve, STUCK_AFTER_MS + 1500));
    expect(await shown()).toBe(false);
    expect((await status()).status.coreLogFloodMs).toBe(0);
  }, 90_000);
});
