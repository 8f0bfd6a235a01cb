#!/usr/bin/env node
// Bundles the host process's entry, as tsc leaves it (out/host/main/index.js), with every module
// it imports, the npm packages' included, into one file: out/host.js, the file the start command
// runs. Node then loads and links one module at start instead of about a hundred, which took
// about 70 ms of every start before the host could do anything. The native addon stays a file of
// its own, loaded by its path as before; the compiled modules in out/ stay for the other tools.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const HOST_ENTRY_INPUT = path.join(appRoot, 'out', 'host', 'main', 'index.js');
export const HOST_ENTRY_OUTPUT = path.join(appRoot, 'out', 'host.js');

export async function buildHostEntry() {
  await build({
    entryPoints: [HOST_ENTRY_INPUT],
    outfile: HOST_ENTRY_OUTPUT,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The CommonJS packages inside the bundle ask for Node's own modules with require, which an
    // ES module does not have.
    banner: { js: "import { createRequire as __corvaneCreateRequire } from 'node:module';\nconst require = __corvaneCreateRequire(import.meta.url);" },
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHostEntry();
}
