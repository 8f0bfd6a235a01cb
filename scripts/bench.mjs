#!/usr/bin/env node
// `npm run bench -- <name>` runs bench/<name>.ts. Each benchmark measures its own baseline in
// the same run and prints one JSON object on its last line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(appRoot, 'bench');
const name = process.argv[2];
const available = existsSync(benchDir)
  ? readdirSync(benchDir).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort()
  : [];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <name>   (one of: ${available.join(', ') || 'none yet'})`);
  process.exit(2);
}
const tsx = path.join(appRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// Every browser a benchmark starts stays on loopback (bench/support/loopback.ts).
const loopback = path.join(benchDir, 'support', 'loopback.ts');
const res = spawnSync(process.execPath, [tsx, '--import', loopback, path.join(benchDir, `${name}.ts`), ...process.argv.slice(3)], {
  cwd: appRoot,
  stdio: 'inherit',
});
process.exit(res.status ?? 1);
