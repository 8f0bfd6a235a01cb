// The game menu as the player sees and uses it over the running demo game: the real embedded
// player screen with its drawn menu in real Chromium, the real host with the demo core and its
// sync engine, the local drive and sign-in services, and stand-in zenity and xdg-open first on
// PATH. Buttons are pressed with real mouse events at their place on the page and keys typed
// through the browser's input pipeline, so what covers what decides as it does for the player.
// Screenshots go to menu-drawer/ under the test output folder.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startDevServices, type DevServices } from '../devservices/index.js';
import type { ChromiumWindow } from '../host/shell/index.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { localCloudEnv, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { readStandInCalls, writeStandIn, type ZenityStandIn } from '../test-support/shell.js';
import { readZipEntries } from '../test-support/zip-fixture.js';
import { DEFAULT_MENU_LINK_URLS } from '../ui/config/services.js';
import { twoLineLabel } from '../ui/gamemenu/rules.js';
import { TRANSLATIONS } from '../ui/i18n/table.js';
import type { AppLanguage } from '../ui/i18n/types.js';
import { RETRO_JOYPAD } from '../ui/player/input/tables.js';
import type { EmbeddedMenuState } from '../ui/player/menu/types.js';
import { DEMO_CANVAS_HELPERS, STAND_IN_PAD, type Seen } from './demo-canvas.js';
import { NOTICE_WATCHER, clippedTexts, testIdAt } from './menu-layout.js';
import { boxOf, clickMiddle, clickPoint, startMenuHost, startMenuPlayer, type MenuHost } from './menu-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');
const en = TRANSLATIONS.en;
const LANGUAGES: readonly AppLanguage[] = ['it', 'en', 'es', 'fr', 'pt'];

const MENU_LAYERS = [
  '[data-testid="menu-drawer"]:not([aria-hidden="true"])',
  '[data-testid="menu-toast"]',
  '[data-testid="menu-activity-notice"]',
  '[data-testid="cloud-blocking-overlay"]',
  '[data-testid="conflict-overlay"]',
  '[data-testid="confirmation"]',
];
const CLIPPED = clippedTexts(MENU_LAYERS);

describe('the drawn game menu over the running game', () => {
  let services: DevServices;
  let work: { dir: string; cleanup: () => Promise<void> };
  let t: TestHost;
  let bin: string;
  let zenity: ZenityStandIn;
  let gamePath: string;
  let host: MenuHost;

  const state = () => t.evaluate<EmbeddedMenuState>('window.__menu.getState()');
  const box = (testId: string) => boxOf(t, testId);
  const exists = (testId: string) => t.evaluate<boolean>(`!!document.querySelector('[data-testid="${testId}"]')`);
  const text = (testId: string) => t.evaluate<string | null>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
  const windowSize = () => t.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  const input = (method: string, params: Record<string, unknown>) => t.mainWindow.session.send(method, params);

  /** A real click at the middle of the element (whatever lies on top there takes it). */
  const click = (testId: string) => clickMiddle(t, testId);
  const clickAt = (x: number, y: number) => clickPoint(t, x, y);
  async function key(code: string, keyName: string, keyCode: number, type: 'keyDown' | 'keyUp'): Promise<void> {
    const character = keyName === 'Enter' ? '\r' : keyName;
    const typed = type === 'keyDown' && character.length === 1 ? { text: character, unmodifiedText: character } : {};
    await input('Input.dispatchKeyEvent', { type, code, key: keyName, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...typed });
  }
  async function shot(name: string): Promise<void> {
    const { data } = await t.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    await saveArtefact(path.join('menu-drawer', `${name}.png`), Buffer.from(data, 'base64'));
  }
  /** The page as a 1280 x 800 screen shows it: every text fits, and a screenshot. */
  async function shotOnSmallScreen(name: string): Promise<void> {
    await t.mainWindow.session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
    try {
      await sleep(300);
      expect(await t.evaluate(CLIPPED)).toEqual([]);
      await shot(`${name}-1280x800`);
    } finally {
      await t.mainWindow.session.send('Emulation.clearDeviceMetricsOverride');
      await sleep(200);
    }
  }
  const drawerOpen = async () => (await t.evaluate<string | null>(`document.querySelector('[data-testid="menu-drawer"]').getAttribute('aria-hidden')`)) !== 'true';
  async function openDrawer(): Promise<void> {
    if (!(await drawerOpen())) await click('menu-button');
    await waitFor('the drawer open', drawerOpen, Boolean, 5000);
  }
  async function closeDrawer(): Promise<void> {
    if (await drawerOpen()) {
      await reveal('close-menu');
      await click('close-menu');
    }
    await waitFor('the drawer closed', drawerOpen, (open) => !open, 5000);
  }
  /** Scrolls the drawer so that the element is in view. */
  const reveal = (testId: string) => t.evaluate(`document.querySelector('[data-testid="${testId}"]').scrollIntoView({ block: 'center' })`);
  async function chooseLanguage(language: AppLanguage): Promise<void> {
    await openDrawer();
    await reveal('menu-language-button');
    await click('menu-language-button');
    await click(`menu-language-${language}`);
    await waitFor('the language', state, (s) => s.languagePreference === language && !s.languagePickerOpen, 5000);
  }
  /** The notices shown since `mark` (a count of them), as the player read them. */
  const noticesSince = async (mark: number) => (await t.evaluate<string[]>('window.__notices')).slice(mark);
  const noticeMark = () => t.evaluate<number>('window.__notices.length');
  /** The frames the canvas showed since `mark` (a count of them). */
  const framesSince = async (mark: number) => (await t.evaluate<Seen[]>('window.__demo.seen')).slice(mark);
  const frameMark = () => t.evaluate<number>('window.__demo.seen.length');
  /** Presses W (UP, libretro key 119) and answers whether the core showed it; releases it. */
  async function gameTakesW(): Promise<boolean> {
    const mark = await frameMark();
    await key('KeyW', 'w', 87, 'keyDown');
    const seen = await waitFor('frames after the press', () => framesSince(mark), (f) => f.length >= 12 || f.some((s) => s.lowestKey === 119), 5000);
    await key('KeyW', 'w', 87, 'keyUp');
    return seen.some((s) => s.lowestKey === 119 && (s.joypad & (1 << RETRO_JOYPAD.UP)) !== 0);
  }
  const settings = () => t.evaluate<Record<string, unknown>>(`JSON.parse(localStorage.getItem('corvane:settings') ?? '{}')`);
  const startupLanguageFile = () => readFile(path.join(gamePath, 'easyrpg-player', 'startup-language.txt'), 'utf8');
  const demo = () => t.evaluate<Seen | null>('window.__demo.read()');

  const driveFiles = () => services.drive.files(DEMO_ACCOUNT.sub).filter((file) => /^save\d+\.lsd$/i.test(file.name));
  const driveSlot = (name: string) => driveFiles().find((file) => file.name === name) ?? null;
  const local = (name: string) => readFile(path.join(gamePath, name)).catch(() => null);
  const seedCloud = (name: string, content: string) => services.drive.seedFile(DEMO_ACCOUNT.sub, { name, space: 'appDataFolder', content: Buffer.from(content) });

  /** Connects with the drawer's button: the consent page opens in the sign-in window and is allowed there. */
  async function connect(): Promise<void> {
    const child = new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no sign-in window')), 15_000);
      t.mainWindow.once('child-window', (w) => {
        clearTimeout(timer);
        resolve(w as ChromiumWindow);
      });
    });
    await openDrawer();
    await reveal('cloud-connect');
    await click('cloud-connect');
    const consent = await child;
    // While the player decides, the connect button spins and the other save actions wait.
    expect(await exists('cloud-connect-spinner')).toBe(true);
    await waitFor('the consent form', () => consent.evaluate<boolean>(`document.querySelector('#allow') !== null`).catch(() => false), Boolean, 15_000);
    await consent.evaluate(`document.querySelector('#allow').click()`);
    await waitFor('the connect run to end', state, (s) => s.connected && s.menuAction === 'none', 15_000);
  }
  /** Disconnects when connected, puts a slot in conflict between the device and the drive, and connects again. */
  async function conflictOnConnect(slot: string): Promise<void> {
    if ((await state()).connected) {
      await openDrawer();
      await reveal('cloud-disconnect');
      await click('cloud-disconnect');
      await waitFor('disconnected', state, (s) => !s.connected && s.menuAction === 'none', 5000);
    }
    await writeFile(path.join(gamePath, slot), `device copy of ${slot}`);
    await seedCloud(slot, `cloud copy of ${slot}`);
    await connect();
    await waitFor('the conflict overlay', () => exists('conflict-overlay'), Boolean, 5000);
  }

  beforeAll(async () => {
    services = await startDevServices({ port: 0 });
    host = await startMenuHost('corvane-menu-drawer-e2e-', { env: localCloudEnv(services) });
    ({ t, work, bin, zenity } = host);
    const slots = Object.fromEntries(['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((n) => [`Save${n}.lsd`, `CORVANE DEMO SAVE\nslot=${n}\n`]));
    gamePath = await startMenuPlayer(t, slots);
    await t.evaluate(DEMO_CANVAS_HELPERS);
    await t.evaluate(NOTICE_WATCHER);
    await waitFor('the demo core on the canvas', demo, Boolean, 30_000);
    await t.evaluate('window.__demo.record(), true');
  }, 180_000);

  // Every test starts at the window's default size, with the drawer closed.
  beforeEach(async () => {
    const { width, height } = await windowSize();
    if (width !== 1351 || height !== 760) {
      await t.mainWindow.setContentSize(1351, 760);
      await waitFor('the default size', () => box('bezel-right'), (b) => b?.right === 1351 && b.height === 760, 5000);
    }
    await closeDrawer();
  });

  // Nothing the page did failed unseen.
  afterEach(() => {
    expect(t.lines.filter((line) => line.includes('renderer error'))).toEqual([]);
  });

  afterAll(async () => {
    await host?.stop();
    await services?.stop();
  });

  it.each([
    { size: 'default', resize: null },
    { size: 'minimum', resize: [900, 560] as const },
  ])('at the $size window size the buttons, the drawer, the dim layer and the notices stand where they belong', async ({ size, resize }) => {
    // The smallest window the host allows; its aspect lock then widens it to the game's shape.
    if (resize) await t.mainWindow.setContentSize(resize[0], resize[1]);
    const [expectedW, expectedH] = resize ? [995, 560] : [1351, 760];
    const { width: W, height: H } = await waitFor('the window size', windowSize, (w) => w.width === expectedW && w.height === expectedH, 5000);

    // The two corner buttons, 44 px square, 14 px from their corners, over the bezels.
    expect(await box('menu-button')).toMatchObject({ left: 14, top: 14, width: 44, height: 44 });
    expect(await box('fullscreen-button')).toMatchObject({ right: W - 14, top: 14, width: 44, height: 44 });
    // The bezels (sized from the window height) lie under both buttons.
    const bezel = await waitFor('the layout of this size', () => box('bezel-right'), (b) => b?.right === W && b.width === Math.round((H * 2) / 9), 5000);
    expect(bezel!.left).toBeLessThan(W - 14 - 44);
    expect((await box('bezel-left'))!.right).toBeGreaterThan(14 + 44);
    // Closed, the drawer lies 420 px out of view and nothing of it takes a click.
    expect(await box('menu-drawer')).toMatchObject({ left: -420, width: 380, height: H });
    expect(await t.evaluate(testIdAt(W / 2, H / 2))).toBe('embedded-canvas');

    await click('menu-button');
    await waitFor('the drawer open', drawerOpen, Boolean, 5000);
    expect(await box('menu-drawer')).toMatchObject({ left: 0, top: 0, width: Math.min(380, 0.88 * W), height: H });
    // From the bottom: the game, the dim layer, the buttons, the drawer.
    expect(await t.evaluate(testIdAt(W / 2, H / 2))).toBe('menu-backdrop');
    expect(await t.evaluate(testIdAt(W - 36, 36))).toBe('fullscreen-button');
    expect(await t.evaluate(testIdAt(36, 36))).not.toBe('menu-button');
    expect(await t.evaluate(`document.querySelector('[data-testid="menu-drawer"]').contains(document.elementFromPoint(36, 36))`)).toBe(true);
    await shot(`${size}-drawer`);

    // Notices: centred near the top, 220 to 420 px wide, over the drawer, and never in the way of
    // a click; the drawer stays open under them.
    for (const [request, expected] of [
      [{ kind: 'ok', key: 'menuConfigResetOk' }, (w: number) => w === 220],
      [{ kind: 'err', key: 'menuSaveCloudToastSyncFailedPrefix', detail: 'Drive list failed (503) '.repeat(4) }, (w: number) => w === 420],
    ] as const) {
      await t.evaluate(`window.__menu.showMenuToast(${JSON.stringify(request)})`);
      await sleep(250);
      const notice = (await box('menu-toast'))!;
      expect(expected(Math.round(notice.width)), `width ${notice.width}`).toBe(true);
      expect(Math.abs(notice.left + notice.width / 2 - W / 2)).toBeLessThanOrEqual(1);
      expect(notice.top).toBe(14);
      expect(await t.evaluate(testIdAt(notice.left + notice.width / 2, notice.top + notice.height / 2))).not.toBe('menu-toast');
      expect(await t.evaluate(CLIPPED)).toEqual([]);
    }
    await shot(`${size}-notice`);
    await t.evaluate('window.__menu.showMenuToast(null)');

    // The dim layer closes the drawer.
    await clickAt(W - 100, H / 2);
    await waitFor('the drawer closed', drawerOpen, (open) => !open, 5000);
    expect(await box('menu-drawer')).toMatchObject({ left: -420 });
  });

  it('a notice fades in sliding down from 12 px above, starts leaving 2800 ms after it showed, and fades out', async () => {
    // Every display frame, the notice's opacity and vertical shift as drawn (null when absent).
    await t.evaluate(`(() => {
      window.__trace = [];
      window.__tracing = true;
      const tick = () => {
        const slot = document.querySelector('[data-testid="menu-toast"]')?.parentElement;
        const style = slot ? getComputedStyle(slot) : null;
        window.__trace.push([performance.now(), style ? Number(style.opacity) : null, style ? new DOMMatrix(style.transform).m42 : null]);
        if (window.__tracing) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return true;
    })()`);
    await t.evaluate(`window.__menu.showMenuToast({ kind: 'ok', key: 'menuConfigResetOk' })`);
    await sleep(3600);
    const trace = await t.evaluate<Array<[number, number | null, number | null]>>('(window.__tracing = false, window.__trace)');
    const first = trace.findIndex(([, opacity]) => opacity !== null);
    const start = trace[first][0];
    const shownAt = trace.findIndex(([, opacity]) => opacity !== null && opacity > 0.999);
    const leavingAt = trace.findIndex(([, opacity], i) => i > shownAt && opacity !== null && opacity < 0.999);
    const goneAt = trace.findIndex(([, opacity], i) => i > leavingAt && opacity === null);
    expect([first, shownAt, leavingAt, goneAt].every((i) => i >= 0), String([first, shownAt, leavingAt, goneAt])).toBe(true);
    const since = (i: number) => trace[i][0] - start;
    // In: frames between hidden and shown, each part way down.
    const entering = trace.slice(first, shownAt).filter(([, opacity]) => opacity! > 0.02 && opacity! < 0.98);
    expect(entering.length).toBeGreaterThan(0);
    for (const [, , shift] of entering) expect(shift! > -12 && shift! < 0).toBe(true);
    expect(trace[first][2]).toBeLessThan(-6);
    expect(trace.find(([time]) => time - start > 1500)!.slice(1)).toEqual([1, 0]);
    // The bounds leave room for a loaded machine's late frames: a jump, or a notice that stays
    // or goes far off its times, still fails.
    expect(since(shownAt)).toBeGreaterThanOrEqual(60);
    expect(since(shownAt)).toBeLessThan(1000);
    // Out: 2800 ms after it showed, through frames part way out.
    expect(since(leavingAt)).toBeGreaterThanOrEqual(2500);
    expect(since(leavingAt)).toBeLessThan(3500);
    expect(trace.slice(leavingAt, goneAt).some(([, opacity]) => opacity! > 0.02 && opacity! < 0.98)).toBe(true);
    expect(trace[goneAt][0] - trace[leavingAt][0]).toBeLessThan(1000);
  });

  it.each(LANGUAGES)('in "%s" every text of the drawer, the language list and the bug-report panel fits', async (language) => {
    await chooseLanguage(language);
    const texts = TRANSLATIONS[language];
    expect(await t.evaluate<string>(`document.querySelector('[data-testid="menu-drawer"]').textContent`)).toContain(texts.menuControlsSubtitle);
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    // Export and import in two lines each: the label, then its part in parentheses.
    for (const [id, labelKey] of [['local-export', 'menuSaveLocalExportZip'], ['local-import', 'menuSaveLocalImport']] as const) {
      const lines = await t.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="${id}"] [dir="auto"]')].map((e) => e.textContent).filter((x) => !/^[\\uE000-\\uF8FF]$/u.test(x))`);
      const { first, second } = twoLineLabel(texts[labelKey]);
      expect(lines).toEqual([first, second]);
    }
    await reveal('menu-language-button');
    await shot(`${language}-drawer`);

    // The language list, every flag drawn from its image.
    await click('menu-language-button');
    await waitFor('the list', () => exists('menu-language-options'), Boolean, 5000);
    const flags = () =>
      t.evaluate<number[]>(`[...document.querySelectorAll('[data-testid="menu-language-options"] img')].map((img) => (img.complete ? img.naturalWidth : 0))`);
    await waitFor('the six flags drawn', flags, (widths) => widths.length === 6 && widths.every((w) => w === 72), 5000);
    expect(await t.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="menu-language-options"] [role="button"]')].map((b) => b.textContent)`)).toEqual([
      texts.menuLanguageAuto,
      'ITA',
      'ENG',
      'POR',
      'ESP',
      'FRA',
    ]);
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot(`${language}-languages`);
    await click('menu-language-button');

    // The bug-report panel with its slot list open: nine slots scroll in at most 176 px.
    await reveal('bug-report-button');
    await click('bug-report-button');
    await waitFor('the slots', state, (s) => s.bugReport.open && !s.bugReport.slotsLoading && s.bugReport.slotOptions.length >= 9, 5000);
    await reveal('bug-report-slot-button');
    await click('bug-report-slot-button');
    const list = await t.evaluate<{ height: number; scrolls: boolean }>(`(() => {
      const list = document.querySelector('[data-testid="bug-report-slot-list"]');
      return { height: list.getBoundingClientRect().height, scrolls: list.scrollHeight > list.clientHeight };
    })()`);
    expect(list.height).toBeLessThanOrEqual(176);
    expect(list.scrolls).toBe(true);
    await reveal('bug-report-panel');
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot(`${language}-bug-report`);
    await click('bug-report-cancel');
    await waitFor('the panel closed', () => exists('bug-report-panel'), (shown) => !shown, 5000);

    // The menu's questions on the interface's own card, the game drawing on beneath it: delete all ...
    await reveal('local-delete-all');
    await click('local-delete-all');
    await waitFor('the question', () => exists('confirmation'), Boolean, 5000);
    expect(await text('confirmation-body')).toBe(`${texts.menuSaveLocalDeleteAllConfirmBody}\n\n${texts.menuSaveLocalDeleteAllFinalBody}`);
    const frames = await frameMark();
    await sleep(300);
    expect((await framesSince(frames)).length).toBeGreaterThan(5);
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot(`${language}-confirmation`);
    await shotOnSmallScreen(`${language}-confirmation`);
    await click('confirmation-cancel');
    await waitFor('the card gone', state, (s) => s.confirmation === null && s.menuAction === 'none', 5000);

    // ... and an import that would replace a save of other content, naming it; declined, the save stays.
    const chosen = path.join(work.dir, `import-${language}`, 'Save01.lsd');
    await mkdir(path.dirname(chosen), { recursive: true });
    await writeFile(chosen, `CORVANE DEMO SAVE\nslot=01\nan older copy (${language})\n`);
    const before = await local('Save01.lsd');
    await zenity.answer(chosen);
    await reveal('local-import');
    await click('local-import');
    await waitFor('the import question', () => exists('confirmation'), Boolean, 10_000);
    expect(await text('confirmation-body')).toBe(`${texts.menuSaveLocalImportOverwriteTitle}\n\n${texts.menuSaveLocalImportOverwriteBody}`);
    expect(await text('confirmation-detail')).toBe('Save01.lsd');
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot(`${language}-import-question`);
    await shotOnSmallScreen(`${language}-import-question`);
    await click('confirmation-cancel');
    await waitFor('the import over', state, (s) => s.confirmation === null && s.menuAction === 'none', 5000);
    expect(await local('Save01.lsd')).toEqual(before);
    await closeDrawer();
  }, 60_000);

  it('the bezel switch takes the bezels away and back, and the choice is kept', async () => {
    await openDrawer();
    await t.evaluate(`document.querySelector('[data-testid="menu-drawer"] [role="switch"]').scrollIntoView({ block: 'center' })`);
    const toggle = () => t.evaluate(`(() => { const r = document.querySelector('[data-testid="menu-drawer"] [role="switch"]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
    const [x, y] = (await toggle()) as [number, number];
    await clickAt(x, y);
    await waitFor('the bezels gone', () => exists('bezel-left'), (shown) => !shown, 5000);
    expect(await exists('bezel-right')).toBe(false);
    expect(await settings()).toMatchObject({ desktopBezelsEnabled: false });
    expect(await t.evaluate(`document.querySelector('[data-testid="menu-drawer"] [role="switch"]').getAttribute('aria-checked')`)).toBe('false');
    // The picture stays centred between two black bars, with the buttons over them.
    const canvas = (await box('embedded-canvas'))!;
    expect(canvas.left + canvas.width / 2).toBe(1351 / 2);
    await closeDrawer();
    expect(await t.evaluate(testIdAt(1351 - 60, 380))).toBe('engine-host-embedded');
    await shot('no-bezels');

    await openDrawer();
    await t.evaluate(`document.querySelector('[data-testid="menu-drawer"] [role="switch"]').scrollIntoView({ block: 'center' })`);
    const [x2, y2] = (await toggle()) as [number, number];
    await clickAt(x2, y2);
    await waitFor('the bezels back', () => exists('bezel-left'), Boolean, 5000);
    expect(await settings()).toMatchObject({ desktopBezelsEnabled: true });
  });

  it('a language chosen in the drawer changes its texts at once and is the language of the next game start', async () => {
    await chooseLanguage('it');
    expect(await text('menu-language-label')).toBe('ITA');
    expect(await text('menu-cloud-title')).toBe(TRANSLATIONS.it.menuSaveCloudTitle);
    expect(await startupLanguageFile()).toBe('it\n');
    expect(await settings()).toMatchObject({ languagePreference: 'it' });

    // Closing the game from the drawer ends it at once; the next start gets the chosen language.
    const closes = await t.evaluate<number>('window.__playerCloses');
    await reveal('close-game');
    await click('close-game');
    await waitFor('the screen closed', () => t.evaluate<number>('window.__playerCloses'), (n) => n === closes + 1, 5000);
    expect((await t.evaluate<{ status?: { running: boolean } }>('corvaneDesktop.getLibretroEmbeddedStatus()')).status?.running).toBe(false);
    await writeFile(path.join(gamePath, 'easyrpg-player', 'startup-language.txt'), 'en\n');
    await startMenuPlayer(t);
    expect(await startupLanguageFile()).toBe('it\n');
    await openDrawer();
    expect(await text('menu-language-label')).toBe('ITA');
    await chooseLanguage('en');
    expect(await text('menu-cloud-title')).toBe(en.menuSaveCloudTitle);
    await closeDrawer();
  }, 60_000);

  it('connecting through the consent page, then "Sync now": its spinner, the notices, the blocking overlay and the last-sync line', async () => {
    const mark = await noticeMark();
    await connect();
    expect(await noticesSince(mark)).toEqual([en.menuSaveCloudConnected, en.menuSaveCloudToastUploaded]);
    expect(await text('cloud-status')).toBe(en.menuSaveCloudConnected);
    const { lastSyncAtMs } = await state();
    expect(await text('cloud-last-sync')).toBe(`${en.menuSaveCloudLastSyncAt}: ${await t.evaluate<string>(`new Date(${lastSyncAtMs}).toLocaleString()`)}`);
    expect(await exists('cloud-connect')).toBe(false);
    expect(driveFiles().length).toBe((await readdir(gamePath)).filter((n) => /^Save\d+\.lsd$/i.test(n)).length);

    // A slot only the cloud has, slow to come down: the run shows itself while it goes.
    await seedCloud('Save10.lsd', 'CORVANE DEMO SAVE\nslot=10\nfrom another device\n');
    services.setFaults({ drive: [{ route: 'download', headerDelayMs: 2000 }] });
    try {
      const next = await noticeMark();
      await reveal('cloud-sync-now');
      await click('cloud-sync-now');
      await waitFor('the spinner', () => exists('cloud-sync-now-spinner'), Boolean, 5000);
      // The other save actions wait at 60 % opacity; the rest of the drawer stays usable.
      const looks = await t.evaluate<Record<string, [boolean, string]>>(`Object.fromEntries(['config-reset', 'cloud-disconnect', 'local-delete-all', 'local-export', 'local-import', 'cloud-sync-now', 'bug-report-button', 'close-game', 'close-menu', 'menu-link-website'].map((id) => {
        const el = document.querySelector('[data-testid="' + id + '"]');
        return [id, [el.getAttribute('aria-disabled') === 'true', getComputedStyle(el).opacity]];
      }))`);
      for (const id of ['config-reset', 'cloud-disconnect', 'local-delete-all', 'local-export', 'local-import', 'cloud-sync-now']) expect(looks[id], id).toEqual([true, '0.6']);
      for (const id of ['bug-report-button', 'close-game', 'close-menu', 'menu-link-website']) expect(looks[id], id).toEqual([false, '1']);

      await waitFor('the blocking overlay', () => exists('cloud-blocking-overlay'), Boolean, 5000);
      expect(await text('menu-activity-notice')).toBe(en.menuSaveCloudBlockingDownload);
      // Over the drawer and the buttons: every click lands on it; the game goes on beneath.
      for (const [x, y] of [[36, 36], [1351 - 36, 36], [200, 380], [900, 380]]) expect(await t.evaluate(testIdAt(x, y))).toBe('cloud-blocking-overlay');
      expect(await t.evaluate(CLIPPED)).toEqual([]);
      await shot('blocking-download');
      const frames = await frameMark();
      await sleep(300);
      expect((await framesSince(frames)).length).toBeGreaterThan(5);

      await waitFor('the run to end', state, (s) => s.menuAction === 'none' && !s.blockingOverlayShown, 15_000);
      expect(await noticesSince(next)).toEqual([en.menuSaveCloudToastDownloaded]);
      expect(await exists('cloud-blocking-overlay')).toBe(false);
      expect(await exists('cloud-sync-now-spinner')).toBe(false);
      expect((await local('Save10.lsd'))?.toString()).toBe('CORVANE DEMO SAVE\nslot=10\nfrom another device\n');
      await waitFor('the activity notice gone', () => exists('menu-activity-notice'), (shown) => !shown, 5000);
    } finally {
      services.setFaults({});
    }
    await closeDrawer();
  }, 60_000);

  // A conflict in each language, each choice at least once.
  it.each([
    { language: 'it', choice: 'device' },
    { language: 'en', choice: 'cloud' },
    { language: 'es', choice: 'interrupt' },
    { language: 'fr', choice: 'device' },
    { language: 'pt', choice: 'cloud' },
  ] as const)('the conflict overlay in "$language" covers everything, lets the game run, and "$choice" settles it', async ({ language, choice }) => {
    const texts = TRANSLATIONS[language];
    await chooseLanguage(language);
    const slot = `Save${20 + LANGUAGES.indexOf(language)}.lsd`;
    // Met with the drawer open, as the player connected from it.
    await conflictOnConnect(slot);

    expect(await text('conflict-overlay')).toContain(texts.menuSaveCloudConflictTitle);
    expect(await t.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="conflict-overlay"] [role="button"][data-testid^="conflict-"]')].map((b) => b.textContent.replace(/[\\uE000-\\uF8FF]/gu, ''))`)).toEqual([
      texts.menuSaveCloudConflictUseDevice,
      texts.menuSaveCloudConflictUseCloud,
      texts.menuSaveCloudConflictInterrupt,
    ]);
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot(`${language}-conflict`);
    // Above everything, taking every click but its own buttons': a click beside the card changes nothing.
    expect(await t.evaluate(testIdAt(36, 36))).toBe('conflict-overlay-backdrop');
    expect(await t.evaluate(testIdAt(1351 - 36, 36))).toBe('conflict-overlay-backdrop');
    await clickAt(36, 36);
    await sleep(200);
    expect(await exists('conflict-overlay')).toBe(true);
    expect((await state()).drawerOpen).toBe(true);
    // The game still runs and takes its keys.
    expect(await gameTakesW()).toBe(true);

    const mark = await noticeMark();
    await click(`conflict-${choice}`);
    await waitFor('the choice settled', state, (s) => s.conflictOrigin === null && s.menuAction === 'none', 15_000);
    await waitFor('its notice', () => noticesSince(mark), (list) => list.length > 0, 5000);
    const kept = { device: `device copy of ${slot}`, cloud: `cloud copy of ${slot}`, interrupt: `device copy of ${slot}` }[choice];
    expect((await local(slot))?.toString()).toBe(kept);
    if (choice === 'interrupt') {
      expect(await noticesSince(mark)).toEqual([texts.menuSaveCloudToastInterrupted]);
      expect((await state()).connected).toBe(false);
      expect(driveSlot(slot)?.md5).toBe(md5(`cloud copy of ${slot}`));
    } else {
      // The device's copy goes up; the cloud's comes down.
      expect(await noticesSince(mark)).toEqual([choice === 'device' ? texts.menuSaveCloudToastUploaded : texts.menuSaveCloudToastDownloaded]);
      expect(driveSlot(slot)?.md5).toBe(md5(kept));
    }
  }, 60_000);

  it('the bug report: typing reaches the field and not the game, a slot goes with it, and a dismissed dialog keeps the panel', async () => {
    await chooseLanguage('en');
    // With the drawer open the game keeps its keys and its gamepad.
    expect(await gameTakesW()).toBe(true);
    await t.mainWindow.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await t.evaluate(STAND_IN_PAD);
    await t.evaluate('window.__pad.buttons[0] = { pressed: true, touched: true, value: 1 }, true');
    const A = 1 << RETRO_JOYPAD.A;
    const pressMark = await frameMark();
    await waitFor('A from the pad', () => framesSince(pressMark), (f) => f.some((s) => (s.joypad & A) !== 0), 5000);
    await t.evaluate('window.__pad.buttons[0] = { pressed: false, touched: false, value: 0 }, true');
    await waitFor('A let go', demo, (s) => s !== null && (s.joypad & A) === 0, 5000);

    await reveal('bug-report-button');
    await click('bug-report-button');
    await waitFor('the slots', state, (s) => s.bugReport.open && !s.bugReport.slotsLoading && s.bugReport.slotOptions.length > 0, 5000);
    await reveal('bug-report-message');
    await click('bug-report-message');
    expect(await t.evaluate(`document.activeElement === document.querySelector('[data-testid="bug-report-message"]')`)).toBe(true);
    const typed = 'wasd zx enter';
    const mark = await frameMark();
    for (const ch of typed) {
      const code = ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`;
      const keyCode = ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0);
      await key(code, ch, keyCode, 'keyDown');
      await key(code, ch, keyCode, 'keyUp');
    }
    await key('Enter', 'Enter', 13, 'keyDown');
    await key('Enter', 'Enter', 13, 'keyUp');
    await sleep(200);
    expect(await t.evaluate<string>(`document.querySelector('[data-testid="bug-report-message"]').value`)).toBe(`${typed}\n`);
    const duringTyping = await framesSince(mark);
    expect(duringTyping.length).toBeGreaterThan(5);
    expect(duringTyping.filter((s) => s.lowestKey !== null || s.joypad !== 0)).toEqual([]);

    await click('bug-report-slot-button');
    await click('bug-report-slot-Save03.lsd');
    expect(await text('bug-report-slot-button')).toContain('Save03.lsd');
    await reveal('bug-report-panel');
    expect(await t.evaluate(CLIPPED)).toEqual([]);
    await shot('bug-report-filled');

    const target = path.join(work.dir, 'report.zip');
    await zenity.answer(target);
    const sent = await noticeMark();
    await click('bug-report-send');
    await waitFor('the notice', () => noticesSince(sent), (list) => list.length > 0, 10_000);
    // The chosen save is the attachment (the demo core writes no engine log).
    expect(await noticesSince(sent)).toEqual([`${en.menuBugReportToastOpening} (1)`]);
    expect((await readZipEntries(target)).map((e) => e.name).sort()).toEqual(['bundle/', 'bundle/Save03.lsd', 'bundle/report.txt']);
    const mail = new URL((await readStandInCalls(bin, 'xdg-open')).at(-1)![0]);
    expect(mail.searchParams.get('body')).toContain('Save: Save03.lsd');
    expect(mail.searchParams.get('body')).toContain(typed);
    expect(await exists('bug-report-panel')).toBe(false);

    // A dismissed dialog: no notice, the panel keeps what was typed.
    await click('bug-report-button');
    await waitFor('the panel', () => exists('bug-report-message'), Boolean, 5000);
    await reveal('bug-report-message');
    await click('bug-report-message');
    await t.mainWindow.session.send('Input.insertText', { text: 'Second report' });
    await zenity.answer('cancel');
    const dismissed = await noticeMark();
    await reveal('bug-report-send');
    await click('bug-report-send');
    await waitFor('sending to end', state, (s) => !s.bugReport.sending && s.bugReport.message === 'Second report', 10_000);
    await sleep(300);
    expect(await noticesSince(dismissed)).toEqual([]);
    expect(await t.evaluate<string>(`document.querySelector('[data-testid="bug-report-message"]').value`)).toBe('Second report');
    await click('bug-report-cancel');
  }, 60_000);

  it.each(LANGUAGES)('in "%s", with no mail program the report is saved and the panel says where, and whom to write to', async (language) => {
    await chooseLanguage(language);
    const texts = TRANSLATIONS[language];
    // xdg-open as on a desktop without a mail handler: it exits with code 3.
    await writeStandIn(bin, 'xdg-open', { exitCode: 3, stderr: 'xdg-open: no method available for opening the address\n' });
    try {
      // The last case's notice (the same words, now in this language) has gone.
      await waitFor('no notice', () => exists('menu-toast'), (shown) => !shown, 10_000);
      await reveal('bug-report-button');
      await click('bug-report-button');
      await waitFor('the panel', () => exists('bug-report-message'), Boolean, 5000);
      await reveal('bug-report-message');
      await click('bug-report-message');
      await t.mainWindow.session.send('Input.insertText', { text: 'The screen went black' });
      const target = path.join(work.dir, `report-${language}.zip`);
      await zenity.answer(target);
      const sent = await noticeMark();
      await reveal('bug-report-send');
      await click('bug-report-send');
      await waitFor('the outcome', () => exists('bug-report-saved'), Boolean, 10_000);
      // The archive is there; the mail program was asked and could not take it.
      expect((await readZipEntries(target)).map((e) => e.name)).toContain('bundle/report.txt');
      const mail = new URL((await readStandInCalls(bin, 'xdg-open')).at(-1)![0]);
      expect(mail.protocol).toBe('mailto:');
      expect(await noticesSince(sent)).toEqual([texts.menuBugReportToastMailUnavailable]);
      const said = await text('bug-report-saved');
      expect(said).toContain(texts.menuBugReportSavedNoMail);
      expect(said).toContain(`${texts.menuBugReportSavedAt}: ${target}`);
      expect(said).toContain(`${texts.menuBugReportWriteTo}: ${mail.pathname}`);
      expect(said).not.toContain('xdg-open');
      expect(await t.evaluate<string>(`document.querySelector('[data-testid="bug-report-message"]').value`)).toBe('The screen went black');
      await reveal('bug-report-saved');
      expect(await t.evaluate(CLIPPED)).toEqual([]);
      await shot(`${language}-bug-report-no-mail`);
      await click('bug-report-cancel');
      await waitFor('the panel closed', () => exists('bug-report-panel'), (shown) => !shown, 5000);
    } finally {
      await writeStandIn(bin, 'xdg-open');
    }
  }, 60_000);

  it('the four links open their addresses in the system browser, and the drawer stays', async () => {
    await openDrawer();
    // Each system browser start records itself when it runs: one link at a time, so that the
    // order they record in is the order of the clicks.
    for (const id of ['website', 'facebookGroup', 'instagram', 'youtube'] as const) {
      const before = (await readStandInCalls(bin, 'xdg-open')).length;
      await reveal(`menu-link-${id}`);
      await click(`menu-link-${id}`);
      const opened = await waitFor(`the ${id} address`, () => readStandInCalls(bin, 'xdg-open'), (calls) => calls.length > before, 10_000);
      expect(opened.slice(before).map((args) => args.at(-1))).toEqual([DEFAULT_MENU_LINK_URLS[id]]);
    }
    expect(await drawerOpen()).toBe(true);
  });

  it('the fullscreen button turns full screen on and off and gives the keys back to the game', async () => {
    await click('fullscreen-button');
    await waitFor('full screen', () => t.mainWindow.isFullScreen(), Boolean, 5000);
    await waitFor('the button says so', state, (s) => s.fullscreen, 5000);
    expect(await t.evaluate('document.activeElement === document.body')).toBe(true);
    expect(await gameTakesW()).toBe(true);
    await click('fullscreen-button');
    await waitFor('windowed', () => t.mainWindow.isFullScreen(), (on) => !on, 5000);
    await waitFor('the button says so', state, (s) => !s.fullscreen, 5000);
    expect(await t.evaluate('document.activeElement === document.body')).toBe(true);
  });

  it('keys for the game do not press the menu button that was clicked last', async () => {
    await click('menu-button');
    await waitFor('the drawer open', drawerOpen, Boolean, 5000);
    for (const [code, name, keyCode] of [['Enter', 'Enter', 13], ['Space', ' ', 32]] as const) {
      await key(code, name, keyCode, 'keyDown');
      await key(code, name, keyCode, 'keyUp');
    }
    await sleep(200);
    expect(await drawerOpen()).toBe(true);
  });
});
