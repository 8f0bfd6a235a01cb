// Helpers for tests that drive the real browser or the system's helper programs: stand-in
// executables that record their arguments, a small page server, a throwaway browser.
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type Browser, type LaunchBrowserOptions } from '../host/shell/browser.js';
import { createShell, type ChromiumShell } from '../host/shell/shell.js';

export interface StandInBehaviour {
  /** Written on standard output. */
  stdout?: string;
  /** Written on standard error. */
  stderr?: string;
  /** Exit code (default 0). */
  exitCode?: number;
}

/**
 * Writes an executable called `name` into `dir` that appends its argument list (one JSON array
 * per line) to `<dir>/<name>.calls`, prints what it is told and exits with the code given. Put
 * `dir` first on PATH and the real code path runs against it.
 */
export async function writeStandIn(dir: string, name: string, behaviour: StandInBehaviour = {}): Promise<string> {
  const file = path.join(dir, name);
  const callsFile = path.join(dir, `${name}.calls`);
  const script = [
    `#!${process.execPath}`,
    "const fs = require('node:fs');",
    `fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    `process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});`,
    `process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});`,
    `process.exitCode = ${behaviour.exitCode ?? 0};`,
    '',
  ].join('\n');
  await writeFile(file, script);
  await chmod(file, 0o755);
  return file;
}

/** The argument lists a stand-in was called with, oldest first. */
export async function readStandInCalls(dir: string, name: string): Promise<string[][]> {
  try {
    const text = await readFile(path.join(dir, `${name}.calls`), 'utf8');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
  } catch {
    return [];
  }
}

/** An environment whose PATH starts with `dir`. */
export function envWithPathFirst(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, PATH: `${dir}${path.delimiter}${env.PATH ?? ''}` };
}

// Each call takes the first line of `<dir>/answers`: "cancel" exits 1, anything else is printed
// as the chosen path. The arguments of every call are appended to `<dir>/calls`, one per line,
// then "--end".
const ZENITY_STAND_IN = `#!/bin/sh
dir="$(dirname "$0")"
for a in "$@"; do printf '%s\\n' "$a" >> "$dir/calls"; done
printf -- '--end\\n' >> "$dir/calls"
answer="$(head -n 1 "$dir/answers" 2>/dev/null)"
tail -n +2 "$dir/answers" > "$dir/answers.next" 2>/dev/null; mv "$dir/answers.next" "$dir/answers"
if [ -z "$answer" ] || [ "$answer" = cancel ]; then exit 1; fi
printf '%s\\n' "$answer"
`;

/** A zenity stand-in in `dir` that answers its dialogs from a script (`answer`). */
export interface ZenityStandIn {
  /** The answers of the next dialogs, in order: a path, or "cancel". */
  answer(...lines: string[]): Promise<void>;
  /** The argument lists of every dialog shown so far. */
  calls(): Promise<string[][]>;
}

export async function writeZenityStandIn(dir: string): Promise<ZenityStandIn> {
  await writeFile(path.join(dir, 'zenity'), ZENITY_STAND_IN);
  await chmod(path.join(dir, 'zenity'), 0o755);
  return {
    answer: (...lines) => writeFile(path.join(dir, 'answers'), lines.map((line) => `${line}\n`).join('')),
    calls: async () => {
      const text = await readFile(path.join(dir, 'calls'), 'utf8').catch(() => '');
      return text
        .split('--end\n')
        .filter((chunk) => chunk !== '')
        .map((chunk) => chunk.split('\n').filter((line) => line !== ''));
    },
  };
}

export type PageRoute = string | { type?: string; body: string | Buffer; headers?: Record<string, string>; status?: number };

/** Serves fixed pages on 127.0.0.1 (a free port); unknown paths answer 404. */
export async function servePages(routes: Record<string, PageRoute>): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const r = typeof route === 'string' ? { body: route } : route;
    res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'text/html; charset=utf-8', ...r.headers });
    res.end(r.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A headless browser on a fresh profile folder, for tests that open pages, evaluate script, read
 * a canvas or take a screenshot. `close` ends the browser and removes the profile.
 */
export async function startTestBrowser(
  options: Partial<LaunchBrowserOptions> = {},
): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-'));
  const browser = await launchBrowser({ headless: true, ...options, userDataDir: options.userDataDir ?? profile });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The state letter and process group of a process from /proc (Linux), or null when it is gone. */
function procStat(pid: number): { state: string; pgrp: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks: read after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], pgrp: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Whether a process with this id still runs (a zombie waiting to be reaped counts as gone). */
export function processAlive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

/** Running processes of a process group (a detached child's group id is its own pid). */
export function processGroupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat && stat.pgrp === pgid && stat.state !== 'Z' && stat.state !== 'X') members.push(Number(name));
  }
  return members;
}

/**
 * Waits up to `ms` for a process group to empty and answers what is still in it. The leftovers a
 * browser had are killed as it exits, and a killed process takes a moment to end.
 */
export async function groupMembersAfter(pgid: number, ms = 10_000): Promise<number[]> {
  const end = Date.now() + ms;
  while (processGroupMembers(pgid).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return processGroupMembers(pgid);
}

export interface TestShell {
  shell: ChromiumShell;
  /** Exit codes the shell asked for (it never ends the test process). */
  exits: number[];
  /** The shell's log lines, "level text". */
  lines: string[];
  /** The folder that holds the user-data folder ($XDG_CONFIG_HOME of the shell). */
  configHome: string;
  /** Quits the shell when it still runs, then removes its folders. */
  cleanup: () => Promise<void>;
}

/**
 * Removes the folder a browser keeps its single-instance socket in (org.chromium.Chromium.* in
 * the system's temporary folder, named by the profile's SingletonSocket link). A browser that
 * quits removes it itself; one a test kills leaves it behind.
 */
async function removeSingletonFolder(profile: string): Promise<void> {
  const socket = await readlink(path.join(profile, 'SingletonSocket')).catch(() => null);
  if (!socket) return;
  const folder = path.dirname(socket);
  if (path.dirname(folder) !== os.tmpdir() || !path.basename(folder).startsWith('org.chromium.Chromium.')) return;
  await rm(folder, { recursive: true, force: true });
}

/**
 * A started desktop shell (headless unless told otherwise) on a fresh user-data folder, with
 * signal handling off and exits recorded instead of performed.
 */
export async function startTestShell(
  options: { headless?: boolean; env?: NodeJS.ProcessEnv; switches?: [string, string?][]; configHome?: string; start?: boolean } = {},
): Promise<TestShell> {
  const configHome = options.configHome ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-shell-')));
  const exits: number[] = [];
  const lines: string[] = [];
  const shell = createShell({
    headless: options.headless ?? true,
    env: { ...(options.env ?? process.env), XDG_CONFIG_HOME: configHome },
    handleSignals: false,
    exit: (code) => exits.push(code),
    log: (level, text) => lines.push(`${level} ${text}`),
  });
  for (const [name, value] of options.switches ?? []) shell.app.appendSwitch(name, value);
  if (options.start !== false) await shell.app.start();
  return {
    shell,
    exits,
    lines,
    configHome,
    cleanup: async () => {
      await shell.app.quit(0);
      await removeSingletonFolder(path.join(shell.app.getPath('userData'), 'browser-profile'));
      if (!options.configHome) await rm(configHome, { recursive: true, force: true });
    },
  };
}
