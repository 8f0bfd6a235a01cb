import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath, type Env } from './discovery.js';
import { consoleLog, type ShellLog } from './emitter.js';
import type { WorkArea } from './geometry.js';
import { killProcessGroup, trackProcessGroup, whenExited } from './processes.js';

/** The X server started for a run without a display. */
export interface XvfbServer {
  /** ":<n>", the value for DISPLAY. */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Screen of the virtual display: room for the 1351 × 760 window and a fullscreen one. */
export const XVFB_SCREEN = '1920x1200x24';

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), listening on no TCP port, and
 * resolves with that display once the server accepts clients. It is killed when this process exits.
 */
export async function startXvfb(options: { env?: Env; executable?: string; screen?: string } = {}): Promise<XvfbServer> {
  const env = options.env ?? process.env;
  const executable = options.executable ?? findOnPath('Xvfb', env);
  if (!executable) throw new Error('Xvfb not found (install the Debian package "xvfb")');
  const child = spawn(executable, ['-displayfd', '3', '-screen', '0', options.screen ?? XVFB_SCREEN, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
    env: env as NodeJS.ProcessEnv,
  });
  if (child.pid !== undefined) trackProcessGroup(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as Readable;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      const m = /^(\d+)\n/.exec(text);
      if (m) resolve(`:${m[1]}`);
    });
    child.once('error', (err) => reject(new Error(`Xvfb could not start: ${err.message}`)));
    child.once('exit', (code) =>
      reject(new Error(`Xvfb exited during start (code ${code ?? 'none'})${stderr.trim() ? `: ${stderr.trim().split('\n').slice(-3).join(' ')}` : ''}`)),
    );
  });
  return {
    display,
    process: child,
    async stop() {
      killProcessGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killProcessGroup(child, 'SIGKILL'), 2000);
      await whenExited(child);
      clearTimeout(timer);
    },
  };
}

export interface DisplayChoice {
  /** How the browser will show its windows. */
  mode: 'headless' | 'display' | 'xvfb';
  /** The DISPLAY in use (none when headless or on systems without X). */
  display?: string;
  /** Set when this call started an Xvfb: stop it when the application ends. */
  xvfb?: XvfbServer;
}

/**
 * Makes sure the browser has somewhere to show its windows before the start command launches
 * it. `CORVANE_SHELL_HEADLESS=1` needs nothing; an existing DISPLAY or WAYLAND_DISPLAY is used
 * as it is; otherwise, on Linux, an Xvfb is started when installed, `env.DISPLAY` is set to it
 * and a line says so; without Xvfb it fails with a text that names the ways out.
 */
export async function ensureDisplay(
  options: { env?: Env; platform?: NodeJS.Platform; log?: ShellLog } = {},
): Promise<DisplayChoice> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleLog;
  if (env.CORVANE_SHELL_HEADLESS === '1') return { mode: 'headless' };
  if (platform === 'win32' || platform === 'darwin') return { mode: 'display' };
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return { mode: 'display', display: env.DISPLAY?.trim() || undefined };
  if (!findOnPath('Xvfb', env)) {
    throw new Error(
      'No display to show the window on: DISPLAY is not set and Xvfb is not installed. ' +
        'Run inside a desktop session, install the Debian package "xvfb", or set CORVANE_SHELL_HEADLESS=1',
    );
  }
  const xvfb = await startXvfb({ env });
  env.DISPLAY = xvfb.display;
  log('info', `no-display running-under-xvfb display=${xvfb.display}`);
  return { mode: 'xvfb', display: xvfb.display, xvfb };
}

/**
 * The screen's work area as the X tools print it: the current desktop's `_NET_WORKAREA` (from
 * `xprop -root -notype _NET_WORKAREA _NET_CURRENT_DESKTOP`) when the window manager sets it,
 * else the root window's size (from `xwininfo -root`); null when neither says.
 */
export function parseWorkArea(xprop: string, xwininfo: string): WorkArea | null {
  const numbers = (name: string) =>
    new RegExp(`^${name}(?:\\(\\w+\\))? = ([\\d, ]+)$`, 'm').exec(xprop)?.[1].split(',').map((n) => Number.parseInt(n, 10)) ?? [];
  const areas = numbers('_NET_WORKAREA');
  const desktop = numbers('_NET_CURRENT_DESKTOP')[0] ?? 0;
  const [left, top, width, height] = areas.length >= 4 * (desktop + 1) ? areas.slice(4 * desktop, 4 * desktop + 4) : areas.slice(0, 4);
  if (width > 0 && height > 0) return { left, top, width, height };
  const size = (name: string) => Number.parseInt(new RegExp(`^\\s*${name}: (\\d+)$`, 'm').exec(xwininfo)?.[1] ?? '', 10);
  const [rootWidth, rootHeight] = [size('Width'), size('Height')];
  return rootWidth > 0 && rootHeight > 0 ? { left: 0, top: 0, width: rootWidth, height: rootHeight } : null;
}

const WORK_AREA_TOOL_TIMEOUT_MS = 2000;

/**
 * The work area of the X display in `env.DISPLAY`, read with xprop and xwininfo (x11-utils)
 * before the browser starts, in the display's pixels; null without an X display, without those
 * tools, or when they fail or take too long (the caller keeps its own size then).
 */
export async function readWorkArea(env: Env): Promise<WorkArea | null> {
  const display = env.DISPLAY?.trim();
  if (!display) return null;
  const run = (tool: string, args: string[]) =>
    new Promise<string>((resolve) => {
      const executable = findOnPath(tool, env);
      if (!executable) return resolve('');
      execFile(executable, ['-display', display, ...args], { env: env as NodeJS.ProcessEnv, timeout: WORK_AREA_TOOL_TIMEOUT_MS }, (error, out) =>
        resolve(error ? '' : String(out)),
      );
    });
  const [xprop, xwininfo] = await Promise.all([run('xprop', ['-root', '-notype', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP']), run('xwininfo', ['-root'])]);
  return parseWorkArea(xprop, xwininfo);
}
