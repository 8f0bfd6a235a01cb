import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Browser names looked up on PATH, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

export type Env = Record<string, string | undefined>;

/** Whether a path names a file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first file called `name` in the folders of PATH that this process may run, or null.
 * On Windows the names of PATHEXT are tried too.
 */
export function findOnPath(
  name: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of (env.PATH ?? '').split(sep)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser to run: `CORVANE_CHROMIUM_PATH` when set (it must name a file that can be run),
 * else the first Chromium-family browser on PATH. Fails with a text that says what to install.
 */
export function findBrowser(
  env: Env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string {
  const named = env.CORVANE_CHROMIUM_PATH?.trim();
  if (named) {
    if (!isExecutable(named)) {
      throw new Error(`CORVANE_CHROMIUM_PATH names no browser that can be run: ${named}`);
    }
    return named;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform, isExecutable);
    if (found) return found;
  }
  throw new Error(
    `No Chromium-family browser found on PATH (looked for ${BROWSER_NAMES.join(', ')}): ` +
      'install the Debian package "chromium" or set CORVANE_CHROMIUM_PATH',
  );
}
