#!/usr/bin/env node
// Compiles the bridge object's script (host/bridge/page/bridge-object.ts and the contract modules
// it uses) to one script that the host injects into the main window: out/bridge/bridge-object.js.
// esbuild bundles it as one function-scoped block, so nothing of it lands on the page's globals.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BRIDGE_OBJECT_ENTRY = path.join(appRoot, 'host', 'bridge', 'page', 'bridge-object.ts');
export const BRIDGE_OBJECT_OUTPUT = path.join(appRoot, 'out', 'bridge', 'bridge-object.js');

export async function buildBridgeObject() {
  await build({
    entryPoints: [BRIDGE_OBJECT_ENTRY],
    outfile: BRIDGE_OBJECT_OUTPUT,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBridgeObject();
}
