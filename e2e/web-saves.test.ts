// The web-engine screen's saves in real Chromium on the real host, against the local drive and
// sign-in service: the stand-in engine saves in its page, the screen copies its slots into the
// host's local save store around each synchronisation, and the host's real sync engine talks to
// the drive stand-in. The first test connects through the sign-in service's consent page; the
// others start with a stored session of a fresh drive account each.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startDevServices, type DevServices } from '../devservices/index.js';
import type { ChromiumWindow } from '../host/shell/index.js';
import { freePort, waitFor } from '../test-support/index.js';
import { buildTestPage } from './ui-build-support.js';
import { CLIPPED_TEXTS, startWebHost, storeSlot, writeStoreSlot, type WebHost } from './web-host-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface RunNote {
  strategy: string;
  forceConflictOnOverwrite: boolean;
  result?: { action?: string };
  lines: string[];
}

let services: DevServices;
let work: string;
let uiRoot: string;
let host: WebHost | null = null;
let accounts = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-web-saves-'));
  services = await startDevServices({ port: 0 });
  uiRoot = path.join(work, 'ui');
  await buildTestPage('web-host-page', uiRoot);
}, 120_000);

afterEach(async () => {
  await host?.stop();
  host = null;
});

afterAll(async () => {
  await services?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A fresh drive account: its subject, and the session the interface keeps for it. */
function account(): { subject: string; session: unknown } {
  const subject = `web-player-${++accounts}`;
  const { accessToken } = services.accessTokens.issue({ subject, scopes: ['openid', 'email', services.drive.scope], lifetimeSec: 3600 });
  const session = {
    accessToken,
    refreshToken: null,
    accessTokenExpiresAtMs: Date.now() + 3_600_000,
    scope: `openid email ${services.drive.scope}`,
    tokenType: 'Bearer',
    user: { sub: subject, email: `${subject}@example.test` },
  };
  return { subject, session };
}

const remoteBytes = (subject: string, name: string) =>
  services.drive.files(subject).find((file) => file.name === name)?.content?.toString('base64') ?? null;

/** The screen on the page, with the interface's stored session when there is one. */
async function open(options: Omit<Parameters<typeof startWebHost>[0], 'services'> & { session?: unknown }): Promise<WebHost> {
  host = await startWebHost({ services, ...options });
  if (options.session) await host.t.evaluate(`localStorage.setItem('corvane:save-cloud:google-session', ${JSON.stringify(JSON.stringify(options.session))})`);
  await host.t.evaluate('window.__startWebHost()');
  return host;
}

const runs = (h: WebHost) => h.t.evaluate<RunNote[]>('window.__runs');
/** At least `count` runs asked for, each answered by the host and ended on the screen. */
async function runsSettled(h: WebHost, count: number, ms = 20_000): Promise<RunNote[]> {
  const list = await waitFor(`${count} finished runs`, () => runs(h), (l) => l.length >= count && l.every((r) => r.result !== undefined), ms);
  await waitFor('the run notice gone', () => h.exists('cloud-sync-notice'), (shown) => !shown, ms);
  return list;
}

/** The game's save in slot n, made on the map as the player makes it. */
async function saveInGame(h: WebHost, slot: number): Promise<string> {
  if ((await h.view()).scene !== 'map') await h.press('Enter');
  const before = await h.inEngine<string | null>(`w.__corvaneReadSaveSlotBase64('Save0${slot}.lsd')`);
  await h.press(`Digit${slot}`);
  return waitFor(`Save0${slot}.lsd saved`, () => h.inEngine<string | null>(`w.__corvaneReadSaveSlotBase64('Save0${slot}.lsd')`), (d) => d !== null && d !== before, 5000) as Promise<string>;
}

describe('the web-engine screen and the drive', () => {
  it('connecting through the sign-in page, a save in the stand-in reaches the drive, and a burst of save notices makes one save run', async () => {
    const h = await open({ uiRoot });
    await h.engineReady();
    const signInWindow = new Promise<ChromiumWindow>((resolve) => h.t.mainWindow.once('child-window', (w) => resolve(w as ChromiumWindow)));
    await h.click('menu-button');
    await h.click('cloud-connect');
    await h.click('confirmation-continue');
    const consent = await signInWindow;
    await waitFor('the consent form', () => consent.evaluate<boolean>(`document.querySelector('#allow') !== null`).catch(() => false), Boolean, 15_000);
    await consent.evaluate(`document.querySelector('#allow').click()`);
    await runsSettled(h, 1);
    expect(await h.exists('cloud-disconnect')).toBe(true);
    await h.click('menu-button');
    // Two slots saved within the debounce: two notices, one run, both slots on the drive.
    await h.press('Enter', 'Digit1', 'Digit2');
    await waitFor('the drive holds both saves', async () => [remoteBytes(DEMO_ACCOUNT.sub, 'Save01.lsd'), remoteBytes(DEMO_ACCOUNT.sub, 'Save02.lsd')], (both) => both.every(Boolean), 20_000);
    for (const name of ['Save01.lsd', 'Save02.lsd']) {
      expect(remoteBytes(DEMO_ACCOUNT.sub, name)).toBe(await h.inEngine(`w.__corvaneReadSaveSlotBase64('${name}')`));
    }
    await sleep(5_000);
    expect(h.consoleLines(/\[desktop\]\[save-detected\] event/)).toHaveLength(2);
    expect(h.consoleLines(/\[desktop\]\[save-detected\] sync-result/)).toHaveLength(1);
  }, 60_000);

  it("another installation's upload reaches the stand-in's title screen after a sync", async () => {
    const { subject, session } = account();
    const bytes = Buffer.from('LSD save uploaded by another installation');
    await services.drive.seedFile(subject, { name: 'Save03.lsd', content: bytes });
    const h = await open({ uiRoot, session });
    await h.engineReady();
    await waitFor('the title screen lists Save03.lsd', () => h.view(), (view) => view.titleSaves.includes('Save03.lsd'), 20_000);
    expect(await h.inEngine(`w.__corvaneReadSaveSlotBase64('Save03.lsd')`)).toBe(bytes.toString('base64'));
    expect(await storeSlot(h, 'Save03.lsd')).toBe(bytes.toString('base64'));
    await h.shot('title-after-sync');
  }, 60_000);

  it("a save made after the run's copy into the store survives a downloading run", async () => {
    const { subject, session } = account();
    const h = await open({ uiRoot, session });
    await h.engineReady();
    await runsSettled(h, 1);
    await saveInGame(h, 1);
    await waitFor('Save01.lsd on the drive', async () => remoteBytes(subject, 'Save01.lsd'), Boolean, 20_000);
    await runsSettled(h, (await runs(h)).length);
    // Another installation uploads Save02; the download of it is slow, and the game saves Save01
    // again meanwhile, after the run copied the page into the store.
    await services.drive.seedFile(subject, { name: 'Save02.lsd', content: Buffer.from('Save02 from elsewhere') });
    services.setFaults({ drive: [{ route: 'download', headerDelayMs: 2_500 }] });
    const before = (await runs(h)).length;
    await h.click('menu-button');
    await h.click('cloud-sync-now');
    await waitFor('the slow download', () => h.exists('cloud-blocking-overlay'), Boolean, 10_000);
    // The blocking overlay takes the pointer, not the keys: the game keeps playing.
    const newer = await saveInGame(h, 1);
    await runsSettled(h, before + 1);
    services.setFaults({});
    await sleep(1_000);
    expect(await h.inEngine(`w.__corvaneReadSaveSlotBase64('Save01.lsd')`)).toBe(newer);
    expect(await h.inEngine(`w.__corvaneReadSaveSlotBase64('Save02.lsd')`)).toBe(Buffer.from('Save02 from elsewhere').toString('base64'));
  }, 60_000);

  it('an empty page at the first web start deletes nothing from the store, and its slots go up', async () => {
    const { subject, session } = account();
    const appDataDir = await mkdtemp(path.join(work, 'embedded-play-'));
    const gameFolder = path.join(appDataDir, 'Corvane', 'offline-player', 'games', 'game');
    await writeStoreSlot(gameFolder, 'Save01.lsd', Buffer.from('saved in embedded play'));
    const h = await open({ uiRoot, session, appDataDir });
    await h.engineReady();
    await runsSettled(h, 1);
    expect(await storeSlot(h, 'Save01.lsd')).toBe(Buffer.from('saved in embedded play').toString('base64'));
    expect(remoteBytes(subject, 'Save01.lsd')).toBe(Buffer.from('saved in embedded play').toString('base64'));
  }, 60_000);

  it('an import whose page write fails reports nothing for that slot, and the store keeps it', async () => {
    const { session } = account();
    const file = path.join(work, `import-${accounts}`, 'Save05.lsd');
    await writeStoreSlot(path.dirname(file), path.basename(file), Buffer.from('imported save'));
    const h = await open({ uiRoot, session, knobs: { persistFailures: 100 } });
    await h.zenity.answer(file);
    await h.engineReady();
    await runsSettled(h, 1);
    await h.click('menu-button');
    await h.click('local-import');
    await runsSettled(h, 2);
    expect(await h.toasts()).toEqual(['Saves already synced', 'Save import failed: Files skipped', 'Saves uploaded to cloud']);
    expect(await storeSlot(h, 'Save05.lsd')).toBe(Buffer.from('imported save').toString('base64'));
  }, 60_000);

  it('an import that meets a conflict is settled by the choice in the overlay', async () => {
    const { subject, session } = account();
    await services.drive.seedFile(subject, { name: 'Save05.lsd', content: Buffer.from('Save05 in the cloud') });
    const file = path.join(work, `import-${accounts}`, 'Save05.lsd');
    await writeStoreSlot(path.dirname(file), path.basename(file), Buffer.from('Save05 from a file'));
    const h = await open({ uiRoot, session });
    await h.zenity.answer(file);
    await h.engineReady();
    await runsSettled(h, 1);
    await h.click('menu-button');
    await h.click('local-import');
    // The page holds the cloud's Save05: the import asks before it replaces it.
    await waitFor('the import question', () => h.exists('confirmation-detail'), Boolean, 20_000);
    expect(await h.text('confirmation-detail')).toBe('Save05.lsd');
    await h.click('confirmation-continue');
    await waitFor('the conflict overlay', () => h.exists('conflict-overlay'), Boolean, 20_000);
    // The card in every language (the picker is pressed under the overlay, in the page).
    for (const language of ['it', 'en', 'es', 'fr', 'pt']) {
      await h.click('menu-language-button');
      await h.click(`menu-language-${language}`);
      await sleep(200);
      expect(await h.t.evaluate(CLIPPED_TEXTS), language).toEqual([]);
      await h.shot(`${language}-conflict`);
    }
    await h.click('conflict-device');
    await waitFor('the imported save on the drive', async () => remoteBytes(subject, 'Save05.lsd'), (b) => b === Buffer.from('Save05 from a file').toString('base64'), 20_000);
    const list = await runsSettled(h, 3);
    expect(list.map((r) => [r.strategy, r.result?.action])).toEqual([
      ['merge_latest', 'download'],
      ['merge_latest', 'conflict'],
      ['local_to_cloud', 'upload'],
    ]);
    expect(await h.inEngine(`w.__corvaneReadSaveSlotBase64('Save05.lsd')`)).toBe(Buffer.from('Save05 from a file').toString('base64'));
  }, 60_000);

  it("the watchdog starts no run before the engine is ready, nor after the screen's own writes", async () => {
    const { subject, session } = account();
    const appDataDir = await mkdtemp(path.join(work, 'returning-'));
    // The same origin both times, so the browser profile's engine store is the same.
    const env = { CORVANE_DESKTOP_PORT: String(await freePort()) };
    // A first session leaves a save in the browser profile's engine store.
    host = await startWebHost({ uiRoot, services, appDataDir, env });
    await host.t.evaluate('window.__startWebHost()');
    await host.engineReady();
    await saveInGame(host, 4);
    await sleep(500);
    await host.stop();

    // The engine starts slowly this time: no run may go before it is ready, and once it is,
    // only the startup run.
    const h = await open({ uiRoot, session, appDataDir, env, knobs: { startDelayMs: 9_000 } });
    await sleep(8_000);
    expect(await runs(h)).toEqual([]);
    await h.engineReady();
    await runsSettled(h, 1);
    await sleep(9_000);
    expect((await runs(h)).length).toBe(1);
    expect(remoteBytes(subject, 'Save04.lsd')).not.toBeNull();

    // A download written into the page by the screen is not the game saving.
    await services.drive.seedFile(subject, { name: 'Save06.lsd', content: Buffer.from('from elsewhere') });
    await h.click('menu-button');
    await h.click('cloud-sync-now');
    await runsSettled(h, 2);
    await waitFor('Save06.lsd in the page', () => h.inEngine<string | null>(`w.__corvaneReadSaveSlotBase64('Save06.lsd')`), Boolean, 5000);
    await sleep(9_000);
    expect((await runs(h)).length).toBe(2);
  }, 90_000);
});
