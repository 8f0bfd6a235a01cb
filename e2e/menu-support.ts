// What the game-menu tests do on the real host: build the menu page, start the host on it with
// the real embedded component (the demo core) and stand-in zenity and xdg-open first on PATH, put
// the demo game's data in place and start the menu page's player on it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { EmbeddedIntegration } from '../host/main/host.js';
import { DEMO_CORE_PATH } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestEnv, type TestHost } from '../test-support/host.js';
import { tempDir, waitFor } from '../test-support/index.js';
import { writeStandIn, writeZenityStandIn, type ZenityStandIn } from '../test-support/shell.js';
import { buildTestPage } from './ui-build-support.js';

type RealEmbedded = ReturnType<typeof realEmbeddedIntegration>;

export interface MenuHost {
  t: TestHost;
  work: { dir: string; cleanup: () => Promise<void> };
  /** The folder of the stand-in executables (their calls are recorded there). */
  bin: string;
  zenity: ZenityStandIn;
  /** Stops the host, then the core and its trace, and removes the folders. */
  stop(): Promise<void>;
}

export interface MenuHostOptions {
  /** Settings for the host beside PATH. */
  env?: TestEnv;
  /** Wraps the real embedded component (to count a channel, say). */
  wrapEmbedded?: (embedded: RealEmbedded) => EmbeddedIntegration;
}

/** The menu page on the real host, not started yet (`startMenuPlayer` starts it). */
export async function startMenuHost(prefix: string, options: MenuHostOptions = {}): Promise<MenuHost> {
  const work = await tempDir(prefix);
  const bin = path.join(work.dir, 'bin');
  await mkdir(bin);
  const zenity = await writeZenityStandIn(bin);
  await writeStandIn(bin, 'xdg-open');
  const uiRoot = path.join(work.dir, 'ui-build');
  await buildTestPage('menu-page', uiRoot);
  const appDataDir = path.join(work.dir, 'app-data');
  const embedded = realEmbeddedIntegration({ userDataPath: path.join(appDataDir, 'Corvane'), env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH } });
  const t = await startHostForTest({
    uiRoot,
    appDataDir,
    embedded: options.wrapEmbedded ? options.wrapEmbedded(embedded) : embedded,
    env: { ...options.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  return {
    t,
    work,
    bin,
    zenity,
    stop: async () => {
      await t.stop();
      embedded.controller().stopEmbeddedForQuit();
      await embedded.whenTraceIdle();
      await work.cleanup();
    },
  };
}

/** Writes the game folder (with `slots`), starts the player and waits for its menu and a running core; answers the game folder. */
export async function startMenuPlayer(t: TestHost, slots: Record<string, string> = {}): Promise<string> {
  const gamePath = path.join(t.userDataPath, 'offline-player', 'games', 'game');
  await mkdir(gamePath, { recursive: true });
  await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
  for (const [name, text] of Object.entries(slots)) await writeFile(path.join(gamePath, name), text);
  await t.evaluate('window.__startPlayer()');
  await waitFor(
    'the menu and a running core',
    () => t.evaluate<boolean>(`(async () => !!window.__menu && (await corvaneDesktop.getLibretroEmbeddedStatus()).status?.running === true)()`),
    Boolean,
    60_000,
  );
  return gamePath;
}

/** An element's box in the page, in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The box of the element with the test id, or null while there is none. */
export const boxOf = (t: TestHost, testId: string): Promise<Box | null> =>
  t.evaluate<Box | null>(`(() => {
    const el = document.querySelector('[data-testid="${testId}"]');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`);

/** A real mouse click at a point of the page (whatever lies on top there takes it). */
export async function clickPoint(t: TestHost, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await t.mainWindow.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/** A real click at the middle of the element with the test id; fails when there is none. */
export async function clickMiddle(t: TestHost, testId: string): Promise<void> {
  const found = await boxOf(t, testId);
  if (!found) throw new Error(`nothing to click: ${testId}`);
  await clickPoint(t, found.left + found.width / 2, found.top + found.height / 2);
}
