// The test run's build step: a failed compile stops the run instead of leaving tests to run
// against a stale out/.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { APP_ROOT, tempDir } from './index.js';
import { prepareBuild } from './global-setup.js';

/**
 * Runs the real `prepareBuild` on throwaway projects that break at one chosen step, and checks
 * that the error names that step. The steps run in order and the first failure throws, so each
 * case keeps the steps before its own working. `project` registers its folder in `cleanups`, which
 * is emptied after each test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A project with one source file and the real TypeScript, and build scripts that succeed or fail. */
async function project(source: string, scripts: { entry: string; bridge: string }): Promise<string> {
  const tmp = await tempDir('corvane-global-setup-');
  // Registered before anything is written, so the folder is removed even when a later write fails.
  cleanups.push(tmp.cleanup);
  // `prepareBuild` runs the compiler from `node_modules` below the given root, so the link must be
  // there.
  await symlink(path.join(APP_ROOT, 'node_modules'), path.join(tmp.dir, 'node_modules'), 'dir');
  await writeFile(
    path.join(tmp.dir, 'tsconfig.build.json'),
    JSON.stringify({ compilerOptions: { strict: true, outDir: 'out', module: 'NodeNext', moduleResolution: 'NodeNext', types: [] }, files: ['main.ts'] }),
  );
  await writeFile(path.join(tmp.dir, 'main.ts'), source);
  await mkdir(path.join(tmp.dir, 'scripts'));
  await writeFile(path.join(tmp.dir, 'scripts', 'build-host-entry.mjs'), scripts.entry);
  await writeFile(path.join(tmp.dir, 'scripts', 'build-bridge.mjs'), scripts.bridge);
  return tmp.dir;
}

const OK = '';
/**
 * Exit code 3 is unlike the compiler's 2, so a match shows that the script's own code and its
 * error output reach the message.
 */
const FAILS = "console.error('bundle broke'); process.exit(3);";

describe('prepareBuild', () => {
  // tsc ends with 2 when it reports errors but still writes its output, so files in out/ alone do
  // not prove a good compile.
  it.each([
    { name: 'a type error', source: "export const n: number = 'text';\n", scripts: { entry: OK, bridge: OK }, error: /host compile.*failed.*exit code 2[\s\S]*TS2322/ },
    { name: 'a syntax error', source: 'export const = ;\n', scripts: { entry: OK, bridge: OK }, error: /host compile.*failed/ },
    { name: 'a failed entry bundle', source: 'export const n = 1;\n', scripts: { entry: FAILS, bridge: OK }, error: /host entry bundle failed \(exit code 3\):\nbundle broke/ },
    { name: 'a failed bridge script', source: 'export const n = 1;\n', scripts: { entry: OK, bridge: FAILS }, error: /bridge object script failed \(exit code 3\)/ },
  ])('stops the run on $name', async ({ source, scripts, error }) => {
    const root = await project(source, scripts);
    expect(() => prepareBuild(root)).toThrow(error);
  }, 60_000);

  it('builds a clean project without complaint', async () => {
    // Shows that the project itself builds, so the failures above come from the part each case
    // breaks.
    const root = await project('export const n = 1;\n', { entry: OK, bridge: OK });
    expect(() => prepareBuild(root)).not.toThrow();
  }, 60_000);
});
