/*
 * Runs a small host script as a real process and checks what is left once it ends. Setup writes
 * the script into a temporary folder; each case starts it, waits for the browser's pid on its
 * output, ends it by a fault or a signal, and then checks the exit code, whether the before-quit
 * step ran, and that the browser's process group empties.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, tempDir } from '../../test-support/index.js';
import { groupMembersAfter, processGroupMembers } from '../../test-support/shell.js';

// A host process that starts the shell, opens a window and then ends in one of several ways:
// none of them may leave a browser process behind.
const HOST = `
import { createShell } from ${JSON.stringify(pathToFileURL(path.join(APP_ROOT, 'host/shell/index.ts')).href)};
const shell = createShell({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: process.argv[2] } });
shell.app.onBeforeQuit(async () => { console.log('STEP'); });
await shell.app.start();
await shell.createWindow({ contentWidth: 800, contentHeight: 600 });
console.log('PID ' + shell.app.browserPid);
// Thrown when the test says so, once it has seen the browser running.
if (process.argv[3] === 'throw') process.stdin.once('data', () => { throw new Error('host fault'); });
setInterval(() => {}, 1000);
`;

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('corvane-host-exit-'));
  await writeFile(path.join(dir, 'host.mts'), HOST);
});
// Wrapped in an arrow because `cleanup` is assigned only when beforeAll runs.
afterAll(() => cleanup());

describe('the host ending never leaves the browser running', () => {
  it.each([
    { how: 'an uncaught error', signal: null, mode: 'throw', code: 1, steps: false },
    { how: 'SIGTERM', signal: 'SIGTERM' as const, mode: 'wait', code: 143, steps: true },
    { how: 'SIGINT', signal: 'SIGINT' as const, mode: 'wait', code: 130, steps: true },
    { how: 'SIGKILL (the pipe closes)', signal: 'SIGKILL' as const, mode: 'wait', code: null, steps: false },
  ])('$how', async ({ signal, mode, code, steps }) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, 'host.mts'), dir, mode], {
      cwd: APP_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => (out += t));
    // Standard error is piped, so it must be drained: a full pipe would block the host.
    child.stderr.resume();
    // Listens before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    const end = Date.now() + 15_000;
    // Ends on the pid, after 15 seconds or when the host exits; without a pid, `Number(undefined)`
    // is NaN and the next check fails.
    while (!/PID (\d+)/.test(out) && Date.now() < end && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(/PID (\d+)/.exec(out)?.[1]);
    expect(pid).toBeGreaterThan(0);
    // Proves the group had members, so the empty list at the end means something.
    expect(processGroupMembers(pid).length).toBeGreaterThan(0);
    if (mode === 'throw') child.stdin.write('throw\n');
    if (signal) child.kill(signal);
    // A handled signal ends in 128 plus its number (SIGTERM 15 gives 143, SIGINT 2 gives 130);
    // SIGKILL leaves no code, hence null.
    expect(await exited).toBe(code);
    expect(out.includes('STEP')).toBe(steps);
    expect(await groupMembersAfter(pid)).toEqual([]);
  });
});
