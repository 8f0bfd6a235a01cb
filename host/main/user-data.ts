import os from 'node:os';
import path from 'node:path';
import type { Env } from '../base/env.js';

export const APP_USER_DATA_DIR = 'Corvane';

/**
 * The system's per-user application-data folder: `$XDG_CONFIG_HOME` (when absolute) or
 * ~/.config on Linux and other Unix systems, ~/Library/Application Support on macOS, %APPDATA%
 * on Windows.
 */
export function appDataFolder(env: Env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

/** The host's user-data folder: "Corvane" inside the application-data folder. */
export function userDataFolder(env: Env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(appDataFolder(env, platform, home), APP_USER_DATA_DIR);
}
