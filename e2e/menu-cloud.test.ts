// The game menu's cloud saves on the real road: the real embedded player screen and its menu
// controller in real Chromium, the real host with the demo core and its sync engine, the local
// drive and the local sign-in service (its consent page answered in the sign-in window). A save
// the game writes reaches the drive; a slot only the cloud holds comes down into the core's
// folder and the core is told to re-read it; each conflict choice keeps what only one side has.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startDevServices, type DevServices } from '../devservices/index.js';
import type { ChromiumWindow } from '../host/shell/index.js';
import { DEMO_BUTTON } from '../native/libretro/index.js';
import { countingChannel } from '../test-support/embedded.js';
import { localCloudEnv, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import type { EmbeddedMenuState } from '../ui/player/menu/types.js';
import { startMenuHost, startMenuPlayer, type MenuHost } from './menu-support.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

describe('the game menu with a cloud drive on the real host', () => {
  let services: DevServices;
  let t: TestHost;
  let gamePath: string;
  let host: MenuHost;
  const refreshes = { count: 0 };

  const state = () => t.evaluate<EmbeddedMenuState>('window.__menu.getState()');
  const noticeOf = (s: EmbeddedMenuState) => (s.notice ? `${s.notice.kind} ${s.notice.key}` : null);
  const driveFiles = () => services.drive.files(DEMO_ACCOUNT.sub).filter((file) => /^save\d+\.lsd$/i.test(file.name));
  const driveSlot = (name: string) => driveFiles().find((file) => file.name === name) ?? null;
  const local = (name: string) => readFile(path.join(gamePath, name)).catch(() => null);
  const seedCloud = (name: string, text: string) => services.drive.seedFile(DEMO_ACCOUNT.sub, { name, space: 'appDataFolder', content: Buffer.from(text) });
  /** Every notice the menu shows from now on, as "kind key". */
  const noticesFrom = async (mark: number) => (await t.evaluate<string[]>('window.__notices')).slice(mark);
  const noticeMark = () => t.evaluate<number>('window.__notices.length');

  /** Connects through the menu: the consent page opens in the sign-in window and is allowed there. */
  async function connect(): Promise<void> {
    const child = new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no sign-in window; the host's lines:\n${t.lines.slice(-30).join('\n')}`)), 15_000);
      t.mainWindow.once('child-window', (w) => {
        clearTimeout(timer);
        resolve(w as ChromiumWindow);
      });
    });
    const connecting = t.evaluate('window.__menu.actions.connectCloudDrive()');
    const consent = await child;
    await waitFor('the consent form', () => consent.evaluate<boolean>(`document.querySelector('#allow') !== null`).catch(() => false), Boolean, 15_000);
    await consent.evaluate(`document.querySelector('#allow').click()`);
    await connecting;
    await waitFor('the connect run to end', state, (s) => s.connected && s.menuAction === 'none', 15_000);
  }

  /**
   * No run is going: the drive has had no request for 4 s (longer than the save watchdog's period
   * and debounce together, so a save the game made just before has started its run by then) and
   * the activity notice is gone. A run the game's save started can still be ending when a test
   * goes on (its tail is slower on a loaded machine), and the menu refuses a run or a disconnect
   * meanwhile.
   */
  async function idle(): Promise<void> {
    let calls = JSON.stringify(services.drive.calls());
    let quietSince = Date.now();
    await waitFor(
      'no run going',
      async () => {
        const now = JSON.stringify(services.drive.calls());
        if (now !== calls) [calls, quietSince] = [now, Date.now()];
        return !(await state()).activityNoticeShown && Date.now() - quietSince >= 4000;
      },
      Boolean,
      15_000,
    );
  }

  async function disconnect(): Promise<void> {
    await idle();
    await t.evaluate('window.__menu.actions.disconnectCloudDrive()');
    expect((await state()).connected).toBe(false);
  }

  beforeAll(async () => {
    services = await startDevServices({ port: 0 });
    // Counting the requests that make the core re-read its saves.
    host = await startMenuHost('corvane-menu-cloud-e2e-', {
      env: localCloudEnv(services),
      wrapEmbedded: (embedded) => countingChannel(embedded, 'desktop:embedded-libretro-refresh-save-cache', refreshes),
    });
    t = host.t;
    gamePath = await startMenuPlayer(t, { 'Save01.lsd': 'CORVANE DEMO SAVE\nslot=01\nbefore the cloud\n' });
    // Every notice the menu shows, in order, for the checks below.
    await t.evaluate(`window.__notices = []; { let last = 0; window.__menu.subscribe(() => {
      const n = window.__menu.getState().notice; if (n && n.id !== last) { last = n.id; window.__notices.push(n.kind + ' ' + n.key); } }); } true`);
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await services?.stop();
  });

  it('connecting uploads the device saves, and tells the player how that went', async () => {
    const mark = await noticeMark();
    await connect();
    expect(await noticesFrom(mark)).toEqual(['ok menuSaveCloudConnected', 'ok menuSaveCloudToastUploaded']);
    expect(driveSlot('Save01.lsd')?.md5).toBe(md5((await local('Save01.lsd'))!));
    expect((await state()).lastSyncAtMs).not.toBeNull();
  }, 60_000);

  it('a save the demo core writes is on the drive with the same MD5 within 5 s', async () => {
    const before = md5((await local('Save01.lsd'))!);
    await t.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${DEMO_BUTTON.SAVE}, true)`);
    const savedAt = Date.now();
    await waitFor('the demo save', async () => md5((await local('Save01.lsd')) ?? ''), (sum) => sum !== before, 5000);
    await t.evaluate(`corvaneDesktop.embeddedLibretroSetJoypad(${DEMO_BUTTON.SAVE}, false)`);
    const saved = md5((await local('Save01.lsd'))!);
    await waitFor('the save on the drive', async () => driveSlot('Save01.lsd')?.md5 ?? null, (sum) => sum === saved, 5000 - (Date.now() - savedAt));
  });

  it('a download run puts a slot only the cloud has into the core folder and has the core re-read it', async () => {
    await idle();
    await seedCloud('Save05.lsd', 'CORVANE DEMO SAVE\nslot=05\nfrom another device\n');
    const refreshed = refreshes.count;
    const mark = await noticeMark();
    await t.evaluate('window.__menu.actions.syncNow()');
    expect(await noticesFrom(mark)).toEqual(['ok menuSaveCloudToastDownloaded']);
    expect((await local('Save05.lsd'))?.toString()).toBe('CORVANE DEMO SAVE\nslot=05\nfrom another device\n');
    expect(refreshes.count).toBeGreaterThan(refreshed);
    const listed = await t.evaluate<{ files: Array<{ name: string }> }>('corvaneDesktop.embeddedLibretroListSaveSlots()');
    expect(listed.files.map((f) => f.name)).toContain('Save05.lsd');
    // What the run wrote is no save of the game: no run follows it.
    const calls = services.drive.calls();
    await sleep(5000);
    expect(services.drive.calls()).toEqual(calls);
  }, 30_000);

  it.each([
    {
      choice: 'cloud_to_local' as const,
      name: '"Use cloud" takes the cloud copy of the slot in conflict and keeps the slot only the device has',
      deviceOnly: 'Save02.lsd',
      cloudOnly: 'Save03.lsd',
      conflicted: 'Save09.lsd',
      winner: 'cloud',
    },
    {
      choice: 'local_to_cloud' as const,
      name: '"Use device" sends the device copy of the slot in conflict and keeps the slot only the cloud has',
      deviceOnly: 'Save06.lsd',
      cloudOnly: 'Save04.lsd',
      conflicted: 'Save08.lsd',
      winner: 'device',
    },
  ])('$name', async ({ choice, deviceOnly, cloudOnly, conflicted, winner }) => {
    await disconnect();
    await writeFile(path.join(gamePath, deviceOnly), `only on the device ${deviceOnly}`);
    await writeFile(path.join(gamePath, conflicted), `device copy of ${conflicted}`);
    await seedCloud(cloudOnly, `only in the cloud ${cloudOnly}`);
    await seedCloud(conflicted, `cloud copy of ${conflicted}`);
    await connect();
    expect((await state()).conflictOrigin).toBe('connect');

    const refreshed = refreshes.count;
    await t.evaluate(`window.__menu.actions.resolveCloudConflict('${choice}')`);
    const after = await state();
    expect(after.conflictOrigin).toBeNull();
    // Both choices copy a one-sided slot up, so both runs answer "upload" (having also brought
    // slots down, which the core is told to re-read).
    expect(noticeOf(after)).toBe('ok menuSaveCloudToastUploaded');
    expect(refreshes.count).toBeGreaterThan(refreshed);
    const kept = `${winner} copy of ${conflicted}`;
    expect((await local(conflicted))?.toString()).toBe(kept);
    expect(driveSlot(conflicted)?.md5).toBe(md5(kept));
    // Neither one-sided slot is lost: each is now on both sides.
    expect((await local(deviceOnly))?.toString()).toBe(`only on the device ${deviceOnly}`);
    expect(driveSlot(deviceOnly)?.md5).toBe(md5(`only on the device ${deviceOnly}`));
    expect((await local(cloudOnly))?.toString()).toBe(`only in the cloud ${cloudOnly}`);
    expect(driveSlot(cloudOnly)?.md5).toBe(md5(`only in the cloud ${cloudOnly}`));
    const listed = await t.evaluate<{ files: Array<{ name: string }> }>('corvaneDesktop.embeddedLibretroListSaveSlots()');
    expect(listed.files.map((f) => f.name)).toEqual(expect.arrayContaining([deviceOnly, cloudOnly, conflicted]));
    expect((await readdir(gamePath)).filter((n) => /\.lsd$/.test(n)).length).toBe(driveFiles().length);
  }, 40_000);
});
