/*
 * Checks the upward search for package.json, first from the host's real location and then from a
 * made-up build folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ROOT, tempDir } from '../../test-support/index.js';
import { findAppRoot } from './app-root.js';

describe('findAppRoot', () => {
  // Stays undefined in the first test, which makes no folder; hence the optional call in
  // afterEach.
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => cleanup?.());

  it('finds the project folder from the sources', () => {
    expect(findAppRoot()).toBe(APP_ROOT);
  });

  it('finds the nearest package.json above any build layout', async () => {
    const tmp = await tempDir();
    cleanup = tmp.cleanup;
    const deep = path.join(tmp.dir, 'app', 'out', 'host', 'main');
    await mkdir(deep, { recursive: true });
    await writeFile(path.join(tmp.dir, 'app', 'package.json'), '{}');
    // The search takes a module URL, and index.js itself need not exist. It climbs from main
    // through host and out to app, the first folder holding package.json.
    expect(findAppRoot(pathToFileURL(path.join(deep, 'index.js')).href)).toBe(path.join(tmp.dir, 'app'));
  });
});
