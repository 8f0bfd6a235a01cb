// The web-engine screen in real Chromium on the real host in web mode: the host serves the
// engine's web build (the stand-in engine under the engine page's own script) and a page of the
// interface, the local services give the drive, and a stand-in zenity first on PATH answers the
// host's file dialogs. Helpers reach into the engine page's frame and press keys on its canvas.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DevServices } from '../devservices/index.js';
import type { StandInKnobs, StandInView } from '../embedded-runtime/stand-in/knobs.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { localCloudEnv, startHostForTest, type TestHost } from '../test-support/host.js';
import { tempDir, waitFor } from '../test-support/index.js';
import { writeStandIn, writeZenityStandIn, type ZenityStandIn } from '../test-support/shell.js';
import { NOTICE_WATCHER, clippedTexts } from './menu-layout.js';

export const ENGINE_WINDOW = `document.querySelector('iframe')?.contentWindow`;

/** Texts of the shown layers that do not fit (see clippedTexts). */
export const CLIPPED_TEXTS = clippedTexts([
  '[data-testid="menu-drawer"]:not([aria-hidden="true"])',
  '[data-testid="menu-toast"]',
  '[data-testid="confirmation"]',
  '[data-testid="conflict-overlay"]',
]);

/** What lies over the 4:3 game area at its corners and centre when nothing is open: the frame alone. */
export const OVER_THE_GAME = `(() => {
  const frame = document.querySelector('iframe');
  const g = Math.min(innerWidth, innerHeight * 4 / 3);
  const m = (innerWidth - g) / 2;
  const points = [[m + 2, 2], [m + g - 2, 2], [m + 2, innerHeight - 2], [m + g - 2, innerHeight - 2], [innerWidth / 2, innerHeight / 2]];
  return points.filter(([x, y]) => document.elementFromPoint(x, y) !== frame).map(([x, y]) => [Math.round(x), Math.round(y), document.elementFromPoint(x, y)?.outerHTML.slice(0, 80)]);
})()`;

export interface WebHostOptions {
  uiRoot: string;
  /** The application-data folder; a fresh one by default. */
  appDataDir?: string;
  services?: DevServices;
  /** The stand-in engine's switches, set in the engine page before its scripts run. */
  knobs?: Partial<StandInKnobs>;
  /** The host's engine setting (web by default). */
  engine?: string;
  env?: Record<string, string>;
}

export interface WebHost {
  t: TestHost;
  /** The game folder of the host's local save store. */
  gameFolder: string;
  /** The host's file dialogs: the stand-in zenity first on PATH. */
  zenity: ZenityStandIn;
  /** Evaluates `expression` with `w` the engine page's window (promises awaited). */
  inEngine<T = unknown>(expression: string): Promise<T>;
  engineReady(ms?: number): Promise<void>;
  view(): Promise<StandInView>;
  /** Real key presses on the engine page's canvas. */
  press(...codes: string[]): Promise<void>;
  /** Clicks the element with this test id in the interface page. */
  click(testId: string): Promise<void>;
  exists(testId: string): Promise<boolean>;
  text(testId: string): Promise<string | null>;
  /** Every toast text shown since the screen mounted (kept by a watcher on the page). */
  toasts(): Promise<string[]>;
  /** The interface page's console lines that match. */
  consoleLines(pattern: RegExp): string[];
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}

const KEY_NAMES: Record<string, string> = { Enter: 'Enter', Escape: 'Escape', KeyE: 'e' };

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const work = await tempDir('corvane-web-host-');
  const bin = path.join(work.dir, 'bin');
  await mkdir(bin);
  await writeStandIn(bin, 'xdg-open');
  const zenity = await writeZenityStandIn(bin);
  const t = await startHostForTest({
    uiRoot: options.uiRoot,
    appDataDir: options.appDataDir,
    embedded: null,
    env: {
      CORVANE_DESKTOP_ENGINE: options.engine ?? 'web',
      CORVANE_DESKTOP_VERBOSE_LOGS: '1',
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      ...(options.services ? localCloudEnv(options.services) : {}),
      ...options.env,
    },
  });
  if (options.knobs) {
    // The screen's frame starts on its empty document, which gets the switches (a script added
    // now runs in documents made from here on), and the engine page takes that window over.
    await t.mainWindow.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window.top !== window) window.engineStandIn = ${JSON.stringify(options.knobs)};`,
    });
  }
  await t.evaluate(NOTICE_WATCHER);
  const inEngine = <T>(expression: string) => t.evaluate<T>(`(async (w) => (${expression}))(${ENGINE_WINDOW})`);
  return {
    t,
    gameFolder: path.join(t.userDataPath, 'offline-player', 'games', 'game'),
    zenity,
    inEngine,
    engineReady: async (ms = 15_000) => {
      await waitFor('the engine', () => inEngine<boolean>('!!w?.__corvaneEasyRpgPlayer').catch(() => false), Boolean, ms);
    },
    view: () => inEngine<StandInView>('JSON.parse(JSON.stringify(w.engineStandIn.view))'),
    press: async (...codes) => {
      for (const code of codes) {
        await inEngine(`(w.focus(), w.document.getElementById('canvas').focus(), true)`);
        const key = KEY_NAMES[code] ?? code.replace(/^Digit/, '');
        for (const type of ['keyDown', 'keyUp']) await t.mainWindow.session.send('Input.dispatchKeyEvent', { type, code, key });
      }
    },
    click: async (testId) => {
      const found = await t.evaluate<boolean>(`(() => {
        const el = document.querySelector('[data-testid="${testId}"]');
        if (!el) return false;
        el.click();
        return true;
      })()`);
      if (!found) throw new Error(`nothing to click: ${testId}`);
    },
    exists: (testId) => t.evaluate<boolean>(`!!document.querySelector('[data-testid="${testId}"]')`),
    text: (testId) => t.evaluate<string | null>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`),
    toasts: () => t.evaluate<string[]>('window.__notices'),
    consoleLines: (pattern) => t.lines.filter((line) => line.includes('renderer') && pattern.test(line)),
    shot: async (name) => {
      const shot = await t.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      await saveArtefact(path.join('web-mode', `${name}.png`), Buffer.from(shot.data, 'base64'));
    },
    stop: async () => {
      await t.stop();
      await work.cleanup();
    },
  };
}

/** A slot file of the store, as Base64 (null when it is not there). */
export async function storeSlot(host: WebHost, name: string): Promise<string | null> {
  return readFile(path.join(host.gameFolder, name)).then(
    (bytes) => bytes.toString('base64'),
    () => null,
  );
}

export async function writeStoreSlot(gameFolder: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  await writeFile(path.join(gameFolder, name), bytes);
}
