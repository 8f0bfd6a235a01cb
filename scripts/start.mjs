#!/usr/bin/env node
// `npm start` (after the set-up step): serves the interface from the loopback content server
// until Ctrl-C. Runs the compiled host from out/, which the set-up step builds.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(appRoot, 'out', 'host', 'server', 'index.js');
const userDataEntry = path.join(appRoot, 'out', 'host', 'main', 'user-data.js');
if (!existsSync(serverEntry) || !existsSync(userDataEntry)) {
  console.error('[desktop-main] host build missing: run `npm run build:host` (or `npm start`, which builds it)');
  process.exit(1);
}
const { startLocalServer } = await import(pathToFileURL(serverEntry).href);
const { userDataFolder } = await import(pathToFileURL(userDataEntry).href);

let server;
try {
  server = await startLocalServer({ appRoot, userDataPath: userDataFolder(process.env) });
} catch (err) {
  console.error(`[desktop-main] bootstrap-failed ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`[desktop-main] content server ready: ${server.baseUrl}/app/index.html (Ctrl-C stops it)`);

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
