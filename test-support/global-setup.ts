import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Tests that start the real host run its compiled output (as a process, its bundled entry), and
// every page with the bridge gets the compiled bridge object script: bring them up to date first.
// Type errors are reported by the typecheck step, not here, so a half-finished file elsewhere
// does not stop the emit.
export default function setup(): void {
  const tsc = path.join(appRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  spawnSync(process.execPath, [tsc, '-p', path.join(appRoot, 'tsconfig.build.json')], {
    cwd: appRoot,
    stdio: 'ignore',
  });
  spawnSync(process.execPath, [path.join(appRoot, 'scripts', 'build-host-entry.mjs')], { cwd: appRoot, stdio: 'inherit' });
  spawnSync(process.execPath, [path.join(appRoot, 'scripts', 'build-bridge.mjs')], { cwd: appRoot, stdio: 'inherit' });
}
