// The interface build as the content server will serve it: content-addressed asset names, image
// sizes that match their descriptors, the fonts, and build-time settings inlined by name only.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/index.js';
import { FONT_FILES, IMAGE_FILES } from '../ui/assets/catalog.js';
import { catalogSource, scanAssets } from '../ui/tools/asset-catalog.js';
import { readPngSize } from '../ui/tools/png.js';
import { buildInterface, UI_DIR } from './ui-build-support.js';


/**
 * Returns paths joined from each entry's own parent folder, so files at any depth can be read
 * directly. Folders are dropped because the callers read every path they keep.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('interface build output', () => {
  let out: { dir: string; cleanup: () => Promise<void> };
  let catalogBefore = '';

  // One build serves all the tests in this block, so they must only read the output folder.
  beforeAll(async () => {
    // Read before building: the build brings a stale catalog up to date by itself.
    catalogBefore = await readFile(path.join(UI_DIR, 'assets', 'catalog.ts'), 'utf8');
    out = await tempDir('corvane-ui-build-');
    await buildInterface(out.dir);
  }, 120_000);

  // If reading the catalog or making the folder fails, out is still unset; the optional call then
  // skips the cleanup instead of adding a second error.
  afterAll(() => out?.cleanup());

  it('the committed asset catalog matches the files in ui/assets', async () => {
    expect(catalogBefore).toBe(catalogSource(await scanAssets(path.join(UI_DIR, 'assets'))));
  });

  it('has the page at the root of the output, loading its script under /app/ with the root module and the fonts it waits for', async () => {
    const html = await readFile(path.join(out.dir, 'index.html'), 'utf8');
    expect(html).toContain('<title>Corvane</title>');
    expect(html).toMatch(/<script type="module" crossorigin src="\/app\/assets\/index-[^"]+\.js"><\/script>/);
    // The group leaves out the /app/ prefix, which belongs to the served address and not to the
    // folder: /app/assets/App-x.js is captured as assets/App-x.js and found below out.dir.
    const root = /<link rel="modulepreload" crossorigin="" href="\/app\/(assets\/App-[^"]+\.js)">/.exec(html);
    expect(root).not.toBeNull();
    // No assertion is needed: a missing file rejects the read and fails the test.
    await readFile(path.join(out.dir, root![1]));
    for (const uri of Object.values(FONT_FILES)) expect(html).toContain(`<link rel="preload" href="${uri}" as="font" type="font/ttf" crossorigin="">`);
  });

  it('names every published asset by the MD5 digest of its content', async () => {
    const files = await filesBelow(path.join(out.dir, 'assets', 'assets'));
    // An exact count catches a missing asset as well as an extra one, which the loop below could
    // not notice.
    expect(files.length).toBe(Object.keys(IMAGE_FILES).length + Object.keys(FONT_FILES).length);
    for (const file of files) {
      // For a name such as hero.<32 hex digits>.png, group 2 is the digest that is compared with
      // the file's bytes.
      const match = /^(.+)\.([0-9a-f]{32})\.(png|ttf)$/.exec(path.basename(file));
      expect(match, path.basename(file)).not.toBeNull();
      const digest = createHash('md5').update(await readFile(file)).digest('hex');
      expect(match![2], file).toBe(digest);
    }
  });

  it('serves each image at its descriptor address with the descriptor size', async () => {
    for (const [source, asset] of Object.entries(IMAGE_FILES)) {
      const bytes = await readFile(path.join(out.dir, asset.uri));
      expect(readPngSize(bytes), source).toEqual({ width: asset.width, height: asset.height });
    }
  });

  it('ships both TrueType fonts where the root asks for them', async () => {
    for (const uri of Object.values(FONT_FILES)) {
      const bytes = await readFile(path.join(out.dir, uri));
      // A font file with TrueType outlines starts with the bytes 00 01 00 00, read here as one
      // big-endian number.
      expect(bytes.readUInt32BE(0), uri).toBe(0x00010000);
      expect(bytes.length).toBeGreaterThan(1000);
    }
    // The scripts are searched as one text, so the test does not depend on which chunk holds the
    // font addresses.
    const scripts = (await filesBelow(path.join(out.dir, 'assets'))).filter((f) => f.endsWith('.js'));
    const code = (await Promise.all(scripts.map((f) => readFile(f, 'utf8')))).join('\n');
    for (const uri of Object.values(FONT_FILES)) expect(code).toContain(uri);
  });
});

describe('build-time public settings', () => {
  it('inlines the listed settings by name and nothing else of the environment', async () => {
    const out = await tempDir('corvane-ui-settings-');
    try {
      // The variables are in process.env only while the build runs. The second shares the public
      // prefix but is not a listed setting, the third lacks the prefix; both values contain
      // "unlisted-marker", so one check below covers both.
      await buildInterface(out.dir, {
        env: {
          APP_PUBLIC_MANIFEST_BASE_URL: 'https://listed-marker.example.test',
          APP_PUBLIC_NOT_A_SETTING: 'unlisted-marker-1',
          CORVANE_SECRET_FOR_TEST: 'unlisted-marker-2',
        },
        build: {
          minify: false,
          rollupOptions: { input: path.join(UI_DIR, 'config', 'index.ts'), preserveEntrySignatures: 'strict' },
        },
      });
      const scripts = (await filesBelow(out.dir)).filter((f) => f.endsWith('.js'));
      const code = (await Promise.all(scripts.map((f) => readFile(f, 'utf8')))).join('\n');
      expect(code).toContain('https://listed-marker.example.test');
      expect(code).not.toContain('unlisted-marker');
      // A setting must end up as its value, not as a lookup left for the browser to make.
      expect(code).not.toMatch(/process\.env/);
    } finally {
      await out.cleanup();
    }
  }, 120_000);
});
