// The import check with this project's rules over small fixture trees: a tree laid out as the
// rules want passes, and each wrong arrow, written into a copy of it, fails with its rule.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { APP_ROOT, tempDir } from '../test-support/index.js';

/**
 * The checker is run as a command of its own, because its main block, with the --root option, the
 * printed lines and the exit code, runs only when process.argv[1] is the script itself. Importing
 * it would leave that block out.
 */
const CHECKER = path.join(APP_ROOT, 'scripts', 'check-imports.mjs');
/**
 * One entry for each tree written. writeTree only appends to it, so the concurrent cases can share
 * it without disturbing one another.
 */
const cleanups: Array<() => Promise<void>> = [];
// Cleaning waits until every test is done. The cases run at the same time and share one list, so
// emptying it after each test would remove trees that other cases are still checking.
afterAll(async () => {
  // The cleanups run one at a time; one that rejects fails the hook and leaves those after it
  // uncalled.
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Maps a path relative to the tree's root, with forward slashes, to the file's whole text. Folders
 * have no entries, as writeTree makes them from the paths. Spreading one tree over another adds
 * its files and replaces those with the same path.
 */
type Tree = Record<string, string>;

/** A small tree with every layer, each importing what the rules allow it. */
const GOOD_TREE: Tree = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, jsx: 'react-jsx' } }),
  'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
  'node_modules/ws/package.json': JSON.stringify({ name: 'ws', main: 'index.js' }),
  'node_modules/ws/index.js': 'export const WebSocketServer = class {};\n',
  'node_modules/yauzl/package.json': JSON.stringify({ name: 'yauzl', main: 'index.js' }),
  'node_modules/yauzl/index.js': 'export default {};\n',
  'node_modules/react/package.json': JSON.stringify({ name: 'react', main: 'index.js' }),
  'node_modules/react/index.js': 'export const useState = () => [];\n',
  'contract/records.ts': 'export interface Slot { name: string }\n',
  'contract/index.ts': "export type * from './records.js';\nexport const CHANNELS = ['a'];\n",
  'host/base/errors.ts': "import type { Slot } from '../../contract/index.js';\nexport const errorText = (e: unknown, s?: Slot) => String(e) + (s?.name ?? '');\n",
  'host/base/index.ts': "import { readFileSync } from 'node:fs';\nexport * from './errors.js';\nexport const read = readFileSync;\n",
  'host/shell/index.ts': "import { spawn } from 'node:child_process';\nimport { errorText } from '../base/index.js';\nexport const start = () => [spawn, errorText];\n",
  'host/bridge/transport.ts': "import { WebSocketServer } from 'ws';\nimport { errorText } from '../base/index.js';\nexport const open = () => [WebSocketServer, errorText];\n",
  'host/bridge/index.ts': "export * from './transport.js';\n",
  'host/bridge/page/object.ts': "import { CHANNELS } from '../../../contract/index.js';\nexport const object = CHANNELS;\n",
  'host/server/local-saves/slot-files.ts': "import { read } from '../../base/index.js';\nexport const slots = read;\n",
  'host/server/index.ts': "import yauzl from 'yauzl';\nimport { open } from '../bridge/index.js';\nexport * from './local-saves/slot-files.js';\nexport const serve = () => [yauzl, open];\n",
  'host/embedded/addon-host.ts':
    "import { createRequire } from 'node:module';\nimport { slots } from '../server/index.js';\nimport type { Addon } from '../../native/libretro/index.js';\nexport const load = (file: string) => [createRequire(import.meta.url)(file) as Addon, slots];\n",
  'host/embedded/index.ts': "export * from './addon-host.js';\n",
  'host/embedded/channels.test.ts': "import { slots } from '../server/local-saves/slot-files.js';\nimport { open } from '../bridge/transport.js';\nexport const t = [slots, open];\n",
  'host/main/index.ts':
    "import { load } from '../embedded/index.js';\nimport { serve } from '../server/index.js';\nimport { start } from '../shell/index.js';\nexport const main = [load, serve, start];\n",
  'native/libretro/index.ts': "import { createRequire } from 'node:module';\nexport interface Addon { run(): void }\nexport const loadAddon = (file: string) => createRequire(import.meta.url)(file) as Addon;\n",
  'native/build.mjs': "import { newest } from '../scripts/freshness.mjs';\nexport const stale = newest;\n",
  'scripts/freshness.mjs': 'export const newest = () => 0;\n',
  'scripts/start.mjs': 'export const load = (file) => import(file);\n',
  'ui/theme/index.ts': "export const colour = 'red';\n",
  'ui/app/App.tsx': "import { useState } from 'react';\nimport { CHANNELS } from '../../contract';\nimport { colour } from '../theme';\nexport const App = () => [useState, CHANNELS, colour];\n",
  'ui/app/App.test.tsx': "import { readFileSync } from 'node:fs';\nimport { App } from './App';\nexport const t = [readFileSync, App];\n",
  'host/server/test/helper.mts': "import { syncBuiltinESMExports } from 'node:module';\nexport const sync = syncBuiltinESMExports;\n",
  'embedded-runtime/page/main.ts': "import { CHANNELS } from '../../contract/index.js';\nexport const page = CHANNELS;\n",
  'test-support/index.ts': "import { main } from '../host/main/index.js';\nexport const helper = main;\n",
  'native/libretro/desktop-embedded/build/Release/stale.js': "import '../../../../../ui/app/App.js';\n",
  'out/host/main/index.js': 'export const built = 1;\n',
};

/**
 * Writes a tree into a temporary folder made for this call and returns that folder, which check
 * then passes as --root. A separate folder for each call keeps the files added by one concurrent
 * case out of the trees of the others.
 */
async function writeTree(tree: Tree): Promise<string> {
  const tmp = await tempDir('corvane-imports-');
  // Registered before the first file is written, so a tree that fails halfway is still cleaned up.
  cleanups.push(tmp.cleanup);
  for (const [file, text] of Object.entries(tree)) {
    // With recursive, mkdir makes the missing parents and also accepts a folder that exists
    // already. Both happen here: host/bridge/page/object.ts needs nested folders,
    // host/base/index.ts comes after host/base/errors.ts has made its folder, and package.json
    // lies in the temporary folder itself.
    await mkdir(path.dirname(path.join(tmp.dir, file)), { recursive: true });
    await writeFile(path.join(tmp.dir, file), text);
  }
  return tmp.dir;
}

/**
 * Runs the checker over one tree and resolves with its exit status and all it printed. Violations
 * are a normal result with status 1, not a rejection; the promise rejects only on the child's
 * error event, such as when it cannot be started. The status is null when a signal ended the
 * child.
 */
function check(root: string): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // An asynchronous spawn lets the concurrent cases have their checkers running side by side,
    // where spawnSync would block the test process for each in turn. The child has no stdin, so it
    // cannot wait for input.
    const child = spawn(process.execPath, [CHECKER, '--root', root], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one text: violations are printed on stdout, while an uncaught error,
    // such as the one thrown when dependency-cruiser gives no JSON, appears on stderr. A failed
    // expectation can then show either.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // The close event comes after both output streams have ended. The exit event can come earlier,
    // with output still unread, and a violation line could then be missing.
    child.on('close', (status) => resolve({ status, output }));
  });
}

// The wrong cases build on the first test: as the good tree passes by itself, a violation in a
// case comes from the files that case adds.
describe('the import check', () => {
  // The good tree holds code that would break a rule elsewhere: createRequire in addon-host.ts and
  // native/libretro/index.ts, a computed import() in scripts/start.mjs, and node:fs in a ui test.
  // cruiseRoots drops out/ by its name, but it filters top-level names only, so stale.js, deep
  // under native/ and importing ui, must be passed over by the rules themselves.
  it('passes a tree laid out as the rules want (loaders, build scripts, tests and build output included)', async () => {
    const { status, output } = await check(await writeTree(GOOD_TREE));
    // Checked before the status, so that a failure shows the violations printed and not just a 1
    // in place of the 0.
    expect(output).toContain('no import rule violations');
    expect(status).toBe(0);
  }, 60_000);

  // Each case adds files to the good tree; the check must fail on the arrow named.
  const WRONG: Array<{ name: string; files: Tree; rule: string; arrow: RegExp }> = [
    {
      name: 'ui loading host code by a computed import()',
      files: { 'ui/app/late.ts': 'export const late = (part: string) => import(`../../host/${part}/index.js`);\n' },
      rule: 'computed-import',
      arrow: /ui\/app\/late\.ts:1: import\(`\.\.\/\.\.\/host/,
    },
    {
      name: "host/base reaching the shell through createRequire(...)('../shell/index.js')",
      files: { 'host/base/late.ts': "import { createRequire } from 'node:module';\nexport const shell = createRequire(import.meta.url)('../shell/index.js');\n" },
      rule: 'loaders-only',
      arrow: /host\/base\/late\.ts → module/,
    },
    {
      name: 'a module loaded through process.getBuiltinModule',
      files: { 'host/shell/late.ts': "export const m = process.getBuiltinModule('node:module');\n" },
      rule: 'loaders-only',
      arrow: /host\/shell\/late\.ts:1: process\.getBuiltinModule/,
    },
    {
      name: 'a test loading code through createRequire',
      files: { 'host/shell/late.test.ts': "import { createRequire } from 'node:module';\nexport const shell = createRequire(import.meta.url)('./index.js');\n" },
      rule: 'loaders-only',
      arrow: /host\/shell\/late\.test\.ts:2: createRequire\(import\.meta\.url\)/,
    },
    {
      name: "ui importing the host's build output",
      files: { 'ui/app/built.ts': "export { built } from '../../out/host/main/index.js';\n" },
      rule: 'not-in-allowed',
      arrow: /ui\/app\/built\.ts → out\/host\/main\/index\.js/,
    },
    {
      name: 'a source file under a folder named build/ importing ui',
      files: { 'host/cloud/build/f.ts': "export { App } from '../../../ui/app/App.js';\n" },
      rule: 'not-in-allowed',
      arrow: /host\/cloud\/build\/f\.ts → ui\/app\/App\.tsx/,
    },
    {
      name: 'ui importing the engine page',
      files: { 'ui/app/page.ts': "export { page } from '../../embedded-runtime/page/main';\n" },
      rule: 'not-in-allowed',
      arrow: /ui\/app\/page\.ts → embedded-runtime\/page\/main\.ts/,
    },
    {
      name: 'contract importing ws',
      files: { 'contract/socket.ts': "export { WebSocketServer } from 'ws';\n" },
      rule: 'not-in-allowed',
      arrow: /contract\/socket\.ts → node_modules\/ws\/index\.js/,
    },
    {
      name: 'contract importing node:fs',
      files: { 'contract/disk.ts': "export { readFileSync } from 'node:fs';\n" },
      rule: 'not-in-allowed',
      arrow: /contract\/disk\.ts → fs/,
    },
    {
      name: 'ui importing a node built-in',
      files: { 'ui/app/disk.ts': "export { join } from 'node:path';\n" },
      rule: 'not-in-allowed',
      arrow: /ui\/app\/disk\.ts → path/,
    },
    {
      name: 'ui importing a host package',
      files: { 'ui/app/zip.ts': "export { default } from 'yauzl';\n" },
      rule: 'not-in-allowed',
      arrow: /ui\/app\/zip\.ts → node_modules\/yauzl\/index\.js/,
    },
    {
      name: "one host component reaching past another's index.ts",
      files: { 'host/embedded/channels.ts': "export { slots } from '../server/local-saves/slot-files.js';\n" },
      rule: 'not-in-allowed',
      arrow: /host\/embedded\/channels\.ts → host\/server\/local-saves\/slot-files\.ts/,
    },
    {
      name: 'an arrow back up the host layers (bridge over server)',
      files: { 'host/bridge/saves.ts': "export { serve } from '../server/index.js';\n" },
      rule: 'not-in-allowed',
      arrow: /host\/bridge\/saves\.ts → host\/server\/index\.ts/,
    },
    {
      name: 'two peer components importing each other (embedded over archives)',
      files: {
        'host/archives/index.ts': "export const archive = 1;\n",
        'host/embedded/report.ts': "export { archive } from '../archives/index.js';\n",
      },
      rule: 'not-in-allowed',
      arrow: /host\/embedded\/report\.ts → host\/archives\/index\.ts/,
    },
    {
      name: 'host/base importing a component',
      files: { 'host/base/shell.ts': "export { start } from '../shell/index.js';\n" },
      rule: 'not-in-allowed',
      arrow: /host\/base\/shell\.ts → host\/shell\/index\.ts/,
    },
    {
      name: 'native production code importing scripts/',
      files: { 'native/libretro/fresh.ts': "export { newest } from '../../scripts/freshness.mjs';\n" },
      rule: 'not-in-allowed',
      arrow: /native\/libretro\/fresh\.ts → scripts\/freshness\.mjs/,
    },
    {
      name: 'the bridge object script using a node built-in',
      files: { 'host/bridge/page/disk.ts': "export { readFileSync } from 'node:fs';\n" },
      rule: 'not-in-allowed',
      arrow: /host\/bridge\/page\/disk\.ts → fs/,
    },
    {
      name: 'production code importing a test helper',
      files: { 'host/shell/helper.ts': "export { helper } from '../../test-support/index.js';\n" },
      rule: 'production-never-imports-test-code',
      arrow: /host\/shell\/helper\.ts → test-support\/index\.ts/,
    },
    {
      name: 'an import cycle of two modules',
      files: {
        'host/shell/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
        'host/shell/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
      },
      rule: 'no-cycle',
      arrow: /host\/shell\/(a|b)\.ts → host\/shell\/(a|b)\.ts/,
    },
    {
      name: 'two ui folders importing each other without a module cycle',
      files: {
        'ui/theme/fromApp.ts': "export { App } from '../app/App';\n",
      },
      rule: 'folder-cycle',
      arrow: /ui\/app ⇄ ui\/theme/,
    },
  ];

  // Three sources of violations are covered: dependency-cruiser's own rules, the calls
  // computedLoads finds, and folderCycles. For the last, App.tsx already imports ui/theme, and
  // fromApp.ts adds the arrow back to ui/app. No two modules import each other, yet the folders
  // do. The checker sorts the set before printing it, so the pattern can rely on ui/app standing
  // before ui/theme.
  it.concurrent.each(WRONG)('fails on $name', async ({ files, rule, arrow }) => {
    // The case's files are spread last into a new object, so they would win over a good file at
    // the same path, and GOOD_TREE stays unchanged for the other cases.
    const { status, output } = await check(await writeTree({ ...GOOD_TREE, ...files }));
    // Rule and arrow must be found on the same line, since one added file can break several rules.
    // host/base/late.ts, for example, breaks loaders-only by importing node:module and again by
    // calling createRequire; its pattern picks the import. The space and colon around the rule fit
    // the printed form "error computed-import: ui/app/late.ts:1: …" and leave the severity open.
    const line = output.split('\n').find((l) => l.includes(` ${rule}: `) && arrow.test(l));
    // The second argument is the message shown on failure, here the checker's whole output, which
    // tells what was reported instead.
    expect(line, output).toBeDefined();
    // The status alone would prove little, as Node also exits with 1 on an uncaught error.
    // Together with the line found above, it shows that a reported violation fails the command.
    expect(status).toBe(1);
  }, 60_000);
});
