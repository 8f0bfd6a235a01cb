import path from 'node:path';
import type { Env } from '../base/index.js';
import { pathExists } from '../base/index.js';

export const HOST = '127.0.0.1';
export const DEFAULT_DESKTOP_PORT = 19876;
export const UI_BUILD_NOT_FOUND = "UI web build non trovata. Esegui prima l'export web desktop.";
export const PLAYER_BUILD_NOT_FOUND = 'EasyRPG Web Player non trovato (index.html/index.js/index.wasm mancanti).';

/**
 * The port: the first of `CORVANE_DESKTOP_PORT` and `APP_PUBLIC_OFFLINE_RUNTIME_PORT` that is set
 * (an empty value counts as set and hides the second), read from its leading digits; no number,
 * or one of 0 or less, gives 19876. A number above 65535 cannot be listened on and is refused
 * here with a text that names the setting.
 */
export function resolveDesktopPort(env: Env): number {
  let name = 'CORVANE_DESKTOP_PORT';
  let raw = env.CORVANE_DESKTOP_PORT;
  if (raw === undefined) {
    name = 'APP_PUBLIC_OFFLINE_RUNTIME_PORT';
    raw = env.APP_PUBLIC_OFFLINE_RUNTIME_PORT;
  }
  const port = Number.parseInt(raw ?? String(DEFAULT_DESKTOP_PORT), 10);
  if (!Number.isFinite(port) || port <= 0) return DEFAULT_DESKTOP_PORT;
  if (port > 65535) throw new Error(`Porta server locale non valida: ${name}=${String(raw).trim()} (ammessa 1-65535)`);
  return port;
}

/** Tells whether an entry exists at a path; tests pass their own. */
export type EntryProbe = (entryPath: string) => Promise<boolean>;

function candidates(envValue: string | undefined, appRoot: string, defaults: string[]): string[] {
  const fromEnv = typeof envValue === 'string' ? envValue.trim() : '';
  return [...(fromEnv === '' ? [] : [path.resolve(fromEnv)]), ...defaults.map((d) => path.join(appRoot, d))];
}

async function firstHolding(folders: string[], names: string[], exists: EntryProbe): Promise<string | null> {
  for (const folder of folders) {
    const found = await Promise.all(names.map((name) => exists(path.join(folder, name))));
    if (found.every(Boolean)) return folder;
  }
  return null;
}

/** The interface build: `CORVANE_DESKTOP_UI_ROOT`, then dist/ and dist-desktop/; the first with index.html. */
export function findUiRoot(appRoot: string, env: Env, exists: EntryProbe = pathExists): Promise<string | null> {
  return firstHolding(candidates(env.CORVANE_DESKTOP_UI_ROOT, appRoot, ['dist', 'dist-desktop']), ['index.html'], exists);
}

/**
 * The engine's web build: `CORVANE_DESKTOP_PLAYER_ROOT`, then dist/embedded-runtime/ and
 * embedded-runtime/; the first holding index.html, index.js and index.wasm.
 */
export function findPlayerRoot(appRoot: string, env: Env, exists: EntryProbe = pathExists): Promise<string | null> {
  return firstHolding(
    candidates(env.CORVANE_DESKTOP_PLAYER_ROOT, appRoot, [path.join('dist', 'embedded-runtime'), 'embedded-runtime']),
    ['index.html', 'index.js', 'index.wasm'],
    exists,
  );
}
