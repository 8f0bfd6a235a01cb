#!/usr/bin/env node
// Bundles the host process's entry, as tsc leaves it (out/host/main/index.js), with every module
// it imports, the npm packages' included, into one file: out/host.js, the file the start command
// runs. Node then loads and links one module at start instead of about a hundred (about 30 ms
// where those took about 95 ms of every start, before the host could do anything). The native
// addon stays a file of its own, loaded by its path as before; the compiled modules in out/ stay
// for the other tools.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(appRoot, 'out', 'host', 'main', 'index.js')],
  outfile: path.join(appRoot, 'out', 'host.js'),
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
