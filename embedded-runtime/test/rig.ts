// The engine page in real Chromium over the real content server: the engine's web build is
// built into a folder of the rig's own, the server runs in web mode with a small hosting page as
// its interface build, and every page gets the stand-in's switches before its scripts run.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserPage } from '../../host/shell/browser.js';
import { startLocalServer, type LocalServerApi } from '../../host/server/index.js';
import { APP_ROOT, freePort, tempDir, waitFor } from '../../test-support/index.js';
import { saveArtefact } from '../../test-support/artefacts.js';
import { startTestBrowser } from '../../test-support/shell.js';
import type { StandInKnobs, StandInView } from '../stand-in/knobs.js';

const here = path.join(APP_ROOT, 'embedded-runtime');

export interface PageOptions {
  /** The stand-in engine's switches, set before the page's scripts run. */
  knobs?: Partial<StandInKnobs>;
  /** Page timers of a second or more run a thousand times sooner (a ten-minute limit takes 600 ms). */
  fastLongTimers?: boolean;
  /** Script run in the engine page before its own: e.g. a bridge object it was handed. */
  engineInit?: string;
}

export interface EnginePage {
  page: BrowserPage;
  /** Console lines of every frame, "<level> <text>". */
  console: string[];
  /** Evaluates `expression` with `w` the engine page's window (promises awaited). */
  inEngine<T = unknown>(expression: string): Promise<T>;
  /** Evaluates `expression` in the top page (the hosting page when framed). */
  inTop<T = unknown>(expression: string): Promise<T>;
  /** Waits for `__corvaneEasyRpgPlayer`. */
  ready(): Promise<void>;
  view(): Promise<StandInView>;
  /** A real key press on the focused engine canvas. */
  press(code: string, key?: string): Promise<void>;
  close(): Promise<void>;
}

export interface EnginePageRig {
  server: LocalServerApi;
  browser: Browser;
  baseUrl: string;
  /** The engine page inside the hosting page's frame. */
  openFramed(game: string, options?: PageOptions): Promise<EnginePage>;
  /** The engine page as a top-level page, at `query` (e.g. "?game=x"). */
  openTop(query: string, options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

function initScript(options: PageOptions): string {
  return `if (location.pathname.startsWith('/player/')) {
    window.engineStandIn = ${JSON.stringify(options.knobs ?? {})};
    ${options.fastLongTimers ? `{ const original = window.setTimeout.bind(window);
      window.setTimeout = (fn, ms, ...args) => original(fn, Number(ms) >= 1000 ? Number(ms) / 1000 : ms, ...args); }` : ''}
    ${options.engineInit ?? ''}
  }`;
}

/**
 * The engine's web build in `playerRoot`, and in `uiRoot` an interface build that is only the
 * hosting page: it frames the engine page and hands it the bridge object when it has one.
 */
export async function buildEnginePageServed(playerRoot: string, uiRoot: string): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(here, 'build.mjs'), playerRoot], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`engine web build failed: ${built.stderr}`);
  await mkdir(uiRoot, { recursive: true });
  await copyFile(path.join(here, 'test', 'host-page.html'), path.join(uiRoot, 'index.html'));
}

export async function startEnginePageRig(): Promise<EnginePageRig> {
  const work = await tempDir('corvane-engine-page-');
  const playerRoot = path.join(work.dir, 'player');
  const uiRoot = path.join(work.dir, 'ui');
  await buildEnginePageServed(playerRoot, uiRoot);
  const server = await startLocalServer({
    appRoot: APP_ROOT,
    userDataPath: path.join(work.dir, 'user-data'),
    env: {
      CORVANE_DESKTOP_ENGINE: 'web',
      CORVANE_DESKTOP_UI_ROOT: uiRoot,
      CORVANE_DESKTOP_PLAYER_ROOT: playerRoot,
      CORVANE_DESKTOP_PORT: String(await freePort()),
    },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const { browser, close: closeBrowser } = await startTestBrowser();

  async function open(url: string, framed: boolean, options: PageOptions): Promise<EnginePage> {
    const page = await browser.newPage();
    const lines: string[] = [];
    page.session.on('Runtime.consoleAPICalled', (event: { type: string; args: { value?: unknown; description?: string }[] }) => {
      lines.push(`${event.type} ${event.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ')}`);
    });
    await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(options) });
    await page.setViewport(640, 480);
    await page.goto(url);
    const engineWindow = framed ? `document.querySelector('iframe').contentWindow` : 'window';
    const inEngine = <T>(expression: string) => page.evaluate<T>(`(async (w) => (${expression}))(${engineWindow})`);
    const handle: EnginePage = {
      page,
      console: lines,
      inEngine,
      inTop: (expression) => page.evaluate(expression),
      ready: async () => {
        await waitFor('the engine', () => inEngine<boolean>('!!w.__corvaneEasyRpgPlayer'), Boolean, 10_000);
      },
      view: () => inEngine<StandInView>('JSON.parse(JSON.stringify(w.engineStandIn.view))'),
      press: async (code, key = code) => {
        await inEngine(`(w.focus(), w.document.getElementById('canvas').focus(), true)`);
        for (const type of ['keyDown', 'keyUp']) {
          await page.session.send('Input.dispatchKeyEvent', { type, code, key });
        }
      },
      close: () => page.close(),
    };
    return handle;
  }

  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    openFramed: (game, options = {}) => open(`${server.baseUrl}/app/index.html?game=${game}`, true, options),
    openTop: (query, options = {}) => open(`${server.baseUrl}/player/index.html${query}`, false, options),
    close: async () => {
      await closeBrowser();
      await server.stop();
      await work.cleanup();
    },
  };
}

/** The keys of every object store of a database of the page's origin (evaluated in a page). */
export const DB_KEYS = (name: string) => `new Promise((resolve, reject) => {
  const open = indexedDB.open(${JSON.stringify(name)});
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const names = Array.from(db.objectStoreNames);
    if (names.length === 0) { db.close(); return resolve({}); }
    const tx = db.transaction(names, 'readonly');
    const out = {};
    for (const n of names) { const r = tx.objectStore(n).getAllKeys(); r.onsuccess = () => { out[n] = r.result; }; }
    tx.oncomplete = () => { db.close(); resolve(out); };
  };
})`;

/** A database of the page's origin with extra stores and keys (added by a version upgrade). */
export const DB_SEED = (name: string, stores: Record<string, [IDBValidKey, unknown][]>) => `new Promise((resolve, reject) => {
  const stores = ${JSON.stringify(stores)};
  const first = indexedDB.open(${JSON.stringify(name)});
  first.onerror = () => reject(first.error);
  first.onsuccess = () => {
    const version = first.result.version + 1;
    first.result.close();
    const open = indexedDB.open(${JSON.stringify(name)}, version);
    open.onupgradeneeded = () => {
      for (const n of Object.keys(stores)) if (!open.result.objectStoreNames.contains(n)) open.result.createObjectStore(n);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(Object.keys(stores), 'readwrite');
      for (const [n, entries] of Object.entries(stores)) for (const [k, v] of entries) tx.objectStore(n).put(v, k);
      tx.oncomplete = () => { db.close(); resolve(true); };
      tx.onabort = () => reject(tx.error);
    };
  };
})`;

/** A screenshot of a page the tests draw, kept with the other test artefacts. */
export async function saveShot(name: string, png: Buffer): Promise<void> {
  await saveArtefact(path.join('engine-page', `${name}.png`), png);
}
