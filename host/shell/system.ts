import { execFile, execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Env } from './discovery.js';
import { errorText, type ShellLog } from './emitter.js';
import type {
  DialogOptions,
  FileFilter,
  OpenDialogResult,
  OpenExternalOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from './types.js';

/** How long a handler that is still running counts as "not yet known to have failed" when awaited. */
export const EXTERNAL_SETTLE_MS = 3000;

/** The system's URL handler and its argument list for one (already re-serialised) address. */
export function externalHandlerCommand(href: string, platform: NodeJS.Platform): { command: string; args: string[]; pkg?: string } {
  if (platform === 'darwin') return { command: 'open', args: [href] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  return { command: 'xdg-open', args: [href], pkg: 'xdg-utils' };
}

/**
 * Hands an address to the system's handler. The address is parsed and written out again, so
 * only a well-formed absolute address is ever passed, as a single argument and never through a
 * shell. Awaited (the default), it resolves once the handler exits 0, or once it has run for
 * `EXTERNAL_SETTLE_MS` without failing (some handlers stay in the foreground); it fails with the
 * handler's exit status or start error. Not awaited, a failure is only logged. The address never
 * reaches a log: it may carry sign-in codes.
 */
export function openExternal(
  url: string,
  options: OpenExternalOptions & { env?: Env; platform?: NodeJS.Platform; log?: ShellLog } = {},
): Promise<void> {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return Promise.reject(new Error('openExternal: not an absolute address'));
  }
  const { command, args, pkg } = externalHandlerCommand(href, options.platform ?? process.platform);
  const run = new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      detached: true,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    const settle = setTimeout(() => {
      child.unref();
      resolve();
    }, EXTERNAL_SETTLE_MS);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(settle);
      reject(
        new Error(
          err.code === 'ENOENT'
            ? `${command} not found${pkg ? ` (install the Debian package "${pkg}")` : ''}`
            : `${command} could not start: ${err.message}`,
        ),
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(settle);
      if (code === 0) resolve();
      else {
        // The handler's own words may repeat the address: they stay out of the error text.
        reject(new Error(`${command} failed with ${code !== null ? `exit code ${code}` : `signal ${signal}`}`));
      }
    });
  });
  if (options.wait === false) {
    run.catch((err) => options.log?.('warn', `open-external-failed error=${errorText(err)}`));
    return Promise.resolve();
  }
  return run;
}

/** One zenity `--file-filter` text: "Name | *.zip *.lsd"; "*" stands for all files. */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => {
    const bare = ext.trim().replace(/^\*?\.?/, '');
    return bare === '' || bare === '*' ? '*' : `*.${bare}`;
  });
  // "|" separates the name from the patterns in zenity's syntax.
  return `${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

/** zenity's arguments for an open (one file) or save dialog. */
export function zenityArgs(kind: 'open' | 'save', options: DialogOptions, modal: boolean): string[] {
  const args = ['--file-selection'];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(`--file-filter=${zenityFilter(filter)}`);
  if (modal) args.push('--modal');
  return args;
}

interface ZenityAnswer {
  canceled: boolean;
  path?: string;
}

function runZenity(args: string[], env: Env): Promise<ZenityAnswer> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, { env: env as NodeJS.ProcessEnv, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code: unknown = err ? (err as { code?: unknown }).code : 0;
      if (code === 'ENOENT') {
        reject(new Error('File dialogs need zenity, which is not installed (install the Debian package "zenity")'));
        return;
      }
      if (code === 0) {
        // The path is the first line; only the line end is removed (names may end in blanks).
        const chosen = stdout.split('\n')[0].replace(/\r$/, '');
        resolve(chosen ? { canceled: false, path: chosen } : { canceled: true });
        return;
      }
      if (code === 1) {
        // zenity also exits 1 when it cannot open a window: that is a failure, not the player's choice.
        if (/cannot open display/i.test(String(stderr))) {
          reject(new Error('The file dialog cannot be shown: no display (zenity: cannot open display)'));
        } else {
          resolve({ canceled: true });
        }
        return;
      }
      const detail = String(stderr).trim().split('\n').slice(-3).join(' ');
      reject(new Error(`zenity failed with exit code ${String(code)}${detail ? `: ${detail}` : ''}`));
    });
  });
}

/** The native file dialogs through zenity (Linux and other X11 or Wayland desktops). */
export function zenityDialogs(env: Env = process.env): ShellDialogs {
  return {
    async showOpenDialog(parent: ShellWindow | null, options: DialogOptions): Promise<OpenDialogResult> {
      const answer = await runZenity(zenityArgs('open', options, parent !== null), env);
      return answer.canceled || !answer.path ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer.path] };
    },
    async showSaveDialog(parent: ShellWindow | null, options: DialogOptions): Promise<SaveDialogResult> {
      const answer = await runZenity(zenityArgs('save', options, parent !== null), env);
      return answer.canceled || !answer.path ? { canceled: true } : { canceled: false, filePath: answer.path };
    },
  };
}

/**
 * The per-user application-data folder: `$XDG_CONFIG_HOME` (when absolute) or ~/.config on Linux,
 * ~/Library/Application Support on macOS, %APPDATA% on Windows.
 */
export function appDataFolder(env: Env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

/**
 * The player's downloads folder: on Linux `xdg-user-dir DOWNLOAD` when it names a folder other
 * than the home folder (its answer when none is configured), else ~/Downloads.
 */
export function downloadsFolder(
  env: Env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  runXdgUserDir: () => string | null = () => readXdgUserDir(env),
): string {
  const fallback = (platform === 'win32' ? path.win32 : path.posix).join(home, 'Downloads');
  if (platform === 'win32' || platform === 'darwin') return fallback;
  const answer = runXdgUserDir()?.trim();
  if (!answer || !path.posix.isAbsolute(answer) || path.posix.resolve(answer) === path.posix.resolve(home)) return fallback;
  return answer;
}

function readXdgUserDir(env: Env): string | null {
  try {
    // Synchronous: asked once, the first time the folder is needed.
    return execFileSync('xdg-user-dir', ['DOWNLOAD'], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    });
  } catch {
    return null;
  }
}
