#!/usr/bin/env node
// Builds the engine's web build as the content server serves it under /player/: index.html (the
// engine page), engine-page.js (the page's own script), and the stand-in engine: index.js with
// `createEasyRpgPlayer` and index.wasm. Into dist/embedded-runtime/, or the folder given as the
// first argument. index.html is written last: it is the set-up's freshness stamp.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { STAND_IN_WASM } from './stand-in/wasm.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist', 'embedded-runtime'));

/** One classic script (the page loads both before its load event, in order). */
const script = (entry, fileName) =>
  build({
    configFile: false,
    root: here,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      sourcemap: false,
      minify: false,
      lib: { entry: path.join(here, entry), formats: ['iife'], name: 'unused', fileName: () => fileName },
    },
  });

await mkdir(outDir, { recursive: true });
await script('page/main.ts', 'engine-page.js');
await script('stand-in/engine.ts', 'index.js');
await writeFile(path.join(outDir, 'index.wasm'), STAND_IN_WASM);
await copyFile(path.join(here, 'page', 'index.html'), path.join(outDir, 'index.html'));
