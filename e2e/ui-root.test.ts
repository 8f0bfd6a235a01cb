// The built interface, served by the real content server on 127.0.0.1 and loaded by the real
// Chromium at /app/index.html, reaches its root: the page's own log shows the entry and the root
// with no font or settings bypass, the DOM holds the bootstrap screen, and the screenshot shows
// the theme's images and the interface face.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServerApi } from '../host/server/index.js';
import { findBrowser } from '../host/shell/discovery.js';
import { ARTEFACT_DIR } from '../test-support/artefacts.js';
import { APP_ROOT, freePort, tempDir } from '../test-support/index.js';
import { decodePng } from '../ui/tools/png.js';
import { buildInterface } from './ui-build-support.js';

const WIDTH = 1351;
const HEIGHT = 760;

function runBrowser(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(findBrowser(process.env), args, { timeout: 60_000, maxBuffer: 32 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`Chromium failed: ${error.message}\n${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
}

/** The page's console lines, as Chromium writes them to its log. */
function consoleLines(stderr: string): string[] {
  return [...stderr.matchAll(/:CONSOLE(?::\d+|\(\d+\))\] "([^\n]*)", source:/g)].map((m) => m[1]);
}

type Rgb = [number, number, number];
const near = (a: Rgb, b: Rgb, tolerance: number) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

describe('the interface root in real Chromium', () => {
  let work: { dir: string; cleanup: () => Promise<void> };
  let server: LocalServerApi;
  let url: string;

  beforeAll(async () => {
    work = await tempDir('corvane-ui-root-');
    const uiRoot = path.join(work.dir, 'ui-build');
    // Web engine: the page has no host bridge here, and a libretro build would (rightly) stop at
    // the root's error screen. The manifest address is a closed port, so the bootstrap ends on
    // its error panel without waiting on any network.
    await buildInterface(uiRoot, {
      env: { APP_PUBLIC_DESKTOP_ENGINE: 'web', APP_PUBLIC_MANIFEST_BASE_URL: `http://127.0.0.1:${await freePort()}` },
    });
    server = await startLocalServer({
      appRoot: APP_ROOT,
      userDataPath: path.join(work.dir, 'user-data'),
      env: { CORVANE_DESKTOP_UI_ROOT: uiRoot, CORVANE_DESKTOP_PORT: String(await freePort()) },
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    url = `${server.baseUrl}/app/index.html`;
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await work?.cleanup();
  });

  function browserArgs(profile: string, extra: string[]): string[] {
    return [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${path.join(work.dir, profile)}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      `--window-size=${WIDTH},${HEIGHT}`,
      '--enable-logging=stderr',
      '--v=0',
      // Virtual time runs the page's timers at once but waits for its fetches, so the root's
      // 3000 ms and 4500 ms bounds cannot fire while the fonts are still on their way.
      '--virtual-time-budget=8000',
      ...extra,
      url,
    ];
  }

  it('loads the entry and shows the root screen, with no bypass and no error', async () => {
    const { stdout, stderr } = await runBrowser(browserArgs('profile-dom', ['--dump-dom']));
    const lines = consoleLines(stderr);
    expect(stdout, lines.join('\n')).toContain('<title>Corvane</title>');
    expect(stdout, lines.join('\n')).toContain('data-testid="bootstrap-screen"');
    expect(stdout).toContain('data-testid="panel-error"');
    expect(stdout).not.toContain('data-testid="root-spinner"');
    const start = lines.indexOf('[entry] index-start');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(lines.findIndex((l) => l.startsWith('[entry] app-module-loaded'))).toBeGreaterThan(start);
    expect(lines.filter((l) => l === '[app] render').length).toBeGreaterThanOrEqual(2);
    for (const bad of ['[entry] app-load-failed', '[app] font-load-error', '[app] font-load-timeout-bypass', '[app] settings-load-timeout-bypass', '[app] root-boundary']) {
      expect(lines.some((l) => l.startsWith(bad)), bad).toBe(false);
    }
  }, 90_000);

  // The fonts: the DOM test above shows the root came up with no font bypass and no font error,
  // and the root waits for the icon font together with the interface face.
  it('draws the theme picture, the product name and the status line', async () => {
    const shot = path.join(ARTEFACT_DIR, 'ui-root', 'root.png');
    await mkdir(path.dirname(shot), { recursive: true });
    await runBrowser(browserArgs('profile-shot', [`--screenshot=${shot}`]));
    const { width, height, rgba } = decodePng(await readFile(shot));
    expect({ width, height }).toEqual({ width: WIDTH, height: HEIGHT });
    const at = (x: number, y: number): Rgb => {
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return [rgba[i], rgba[i + 1], rgba[i + 2]];
    };

    // The moon of the hero picture is the one large cream disc: it fixes where the picture is and
    // at which scale it is drawn (its disc is 47 wide at the picture's natural size).
    const moon: Rgb = [243, 230, 192];
    let minX = width, maxX = 0, minY = height, maxY = 0, count = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        if (near(at(x, y), moon, 6)) {
          count += 1;
          minX = Math.min(minX, x); maxX = Math.max(maxX, x);
          minY = Math.min(minY, y); maxY = Math.max(maxY, y);
        }
      }
    }
    expect(count).toBeGreaterThan(1000);
    const scale = (maxX - minX) / 47;
    expect(Math.abs((maxY - minY) / 47 - scale)).toBeLessThan(0.15);
    const heroLeft = (minX + maxX) / 2 - 238 * scale;
    const heroTop = (minY + maxY) / 2 - 62 * scale;
    // The hero card stands on the left half of a desktop-wide window.
    expect(heroLeft).toBeGreaterThan(0);
    expect(heroLeft + 320 * scale).toBeLessThan(WIDTH / 2);
    // The tower's lit window, in the theme's gold: the picture is drawn whole, not cropped.
    expect(near(at(heroLeft + 94 * scale, heroTop + 132 * scale), [216, 171, 87], 12)).toBe(true);

    // Drawn pixel for pixel, so it stays sharp however large: around the moon and the raven
    // (hard edges) every pixel of the window is one of the picture's own pixels near that place;
    // a smooth scaling blends neighbours into colours the picture does not have.
    const hero = decodePng(await readFile(path.join(APP_ROOT, 'ui', 'assets', 'themes', 'corvane', 'hero-primary.png')));
    const source = (u: number, v: number): Rgb => {
      const i = (Math.min(hero.height - 1, Math.max(0, v)) * hero.width + Math.min(hero.width - 1, Math.max(0, u))) * 4;
      return [hero.rgba[i], hero.rgba[i + 1], hero.rgba[i + 2]];
    };
    let sampled = 0;
    let foreign = 0;
    for (let y = Math.round(minY - 4); y <= maxY + 4; y += 1) {
      for (let x = Math.round(minX - 4); x <= maxX + 4; x += 1) {
        const u = Math.floor((x + 0.5 - heroLeft) / scale);
        const v = Math.floor((y + 0.5 - heroTop) / scale);
        const own = [-1, 0, 1].some((du) => [-1, 0, 1].some((dv) => near(at(x, y), source(u + du, v + dv), 6)));
        sampled += 1;
        if (!own) foreign += 1;
      }
    }
    expect(foreign / sampled).toBeLessThan(0.01);

    // Below the picture: the product name in white, then the status line in gold.
    const count2 = (top: number, bottom: number, test: (c: Rgb) => boolean) => {
      let n = 0;
      for (let y = top; y < bottom; y += 1) for (let x = heroLeft; x < heroLeft + 320 * scale; x += 1) if (test(at(x, y))) n += 1;
      return n;
    };
    const pictureBottom = heroTop + 240 * scale;
    expect(count2(pictureBottom, pictureBottom + 70, (c) => c.every((v) => v > 235))).toBeGreaterThan(150);
    expect(count2(pictureBottom + 70, pictureBottom + 130, (c) => near(c, [216, 171, 87], 25))).toBeGreaterThan(40);

    // The window's corners show the theme background, not the page's bare colour or white.
    for (const [x, y] of [[3, HEIGHT - 3], [WIDTH - 3, HEIGHT - 3]]) {
      const [r, , b] = at(x, y);
      expect(b).toBeGreaterThan(r);
      expect(b).toBeLessThan(90);
    }
  }, 90_000);
});
