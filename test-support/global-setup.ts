import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { containBrowsersToLoopback } from './loopback-browser.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs one build step with Node; a step that cannot start or ends with a failure throws with its output. */
function runStep(root: string, what: string, args: string[]): void {
  const res = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  if (res.error) throw new Error(`${what} could not start: ${res.error.message}`);
  if (res.status !== 0) {
    const output = `${res.stdout ?? ''}${res.stderr ?? ''}`.trim();
    throw new Error(`${what} failed (${res.signal ?? `exit code ${res.status}`})${output ? `:\n${output}` : ''}`);
  }
}

/**
 * Brings the host's compiled output, its bundled entry and the bridge object script up to date.
 * A compile with errors stops the run: tests would otherwise run against a stale or half-built out/.
 */
export function prepareBuild(root: string = appRoot): void {
  runStep(root, 'the host compile (tsc -p tsconfig.build.json)', [
    path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    path.join(root, 'tsconfig.build.json'),
  ]);
  runStep(root, 'the host entry bundle', [path.join(root, 'scripts', 'build-host-entry.mjs')]);
  runStep(root, 'the bridge object script', [path.join(root, 'scripts', 'build-bridge.mjs')]);
}

// Tests that start the real host run its compiled output (as a process, its bundled entry), and
// every page with the bridge gets the compiled bridge object script: bring them up to date first.
// Every browser of the run (the workers and the processes they start inherit this environment)
// stays on loopback; the teardown removes the wrapper.
export default function setup(): () => void {
  prepareBuild();
  return containBrowsersToLoopback(process.env);
}
