// Finding and loading the native core addon, and wrapping it in an `EmbeddedHost`.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Env } from '../base/index.js';
import { basenameSafe } from '../base/index.js';
import type { Logger } from '../base/index.js';
import { errorText } from './system.js';
import type { CorvaneLibretroAddon, EmbeddedHost } from './types.js';

export const ADDON_FILE_NAME = 'corvane_libretro_desktop.node';
export const ADDON_NOT_FOUND = 'addon non trovato';
/** Name of the packed application archive inside the resources folder of a packaged build. */
export const PACKED_APP_ARCHIVE = 'app.asar';
export const UNPACKED_APP_ARCHIVE = `${PACKED_APP_ARCHIVE}.unpacked`;

export interface ContentRootOptions {
  /** The shell's resources folder, when it reports one (packaged builds). */
  resourcesPath?: string | null;
}

/**
 * The folders below which the addon and the core library are looked for: the application
 * folder, then (with a resources folder) the unpacked twin of the packed archive in it and the
 * resources folder itself. Empty entries and repeats are dropped, the first kept.
 */
export function resolveAppContentRoots(appRoot: string, options: ContentRootOptions = {}): string[] {
  const roots = [appRoot];
  const resources = options.resourcesPath;
  if (resources) roots.push(path.join(resources, UNPACKED_APP_ARCHIVE), resources);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of roots) {
    if (!root) continue;
    const resolved = path.resolve(root);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    out.push(resolved);
  }
  return out;
}

/** "x86" for a 32-bit x86 process, else the architecture as the runtime names it. */
export const archPart = (arch: string): string => (arch === 'ia32' ? 'x86' : arch);

/** Every candidate file, in search order; an absolute environment value stands alone at the top. */
function candidatesFor(envValue: string | undefined, roots: readonly string[], relative: readonly string[]): string[] {
  const out: string[] = [];
  const named = envValue?.trim();
  if (named) {
    if (path.isAbsolute(named)) out.push(named);
    else for (const root of roots) out.push(path.resolve(root, named));
  }
  for (const root of roots) for (const rel of relative) out.push(path.join(root, rel));
  return out;
}

export interface AddonSearchOptions extends ContentRootOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** The addon candidates: `CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON` first, then each root's build folders. */
export function resolveAddonCandidates(appRoot: string, options: AddonSearchOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = archPart(options.arch ?? process.arch);
  const base = path.join('native', 'libretro', 'desktop-embedded');
  const relative = [
    path.join(base, 'prebuilt', `${platform}-${arch}`, ADDON_FILE_NAME),
    path.join(base, 'build', 'Release', ADDON_FILE_NAME),
    path.join(base, 'build', 'Debug', ADDON_FILE_NAME),
  ];
  return candidatesFor(env.CORVANE_DESKTOP_LIBRETRO_EMBEDDED_ADDON, resolveAppContentRoots(appRoot, options), relative);
}

/** The values the host gives the addon's four flags when they are unset. */
export function addonFlagDefaults(platform: NodeJS.Platform): Record<string, string> {
  return {
    CORVANE_EMBED_RUN_THREAD: platform === 'win32' ? '0' : '1',
    CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE: '1',
    CORVANE_EMBED_AUDIO_CALLBACK_THREAD: '0',
    CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME: '1',
  };
}

export const isRegularFile = (file: string): boolean => {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
};

const nodeRequire = createRequire(import.meta.url);

export interface CreateEmbeddedHostOptions extends AddonSearchOptions {
  /** The environment the addon reads its flags from; written to. The process environment by default. */
  env?: Record<string, string | undefined>;
  /** Loads a native module from a file path. */
  load?: (file: string) => unknown;
  exists?: (file: string) => boolean;
  logger?: Pick<Logger, 'warn'>;
}

const ADDON_OPERATIONS = [
  'initialize',
  'startGame',
  'stopGame',
  'refreshSaveCache',
  'resetGame',
  'setAudioGain',
  'setSpeedMultiplier',
  'setKeyboardKey',
  'setJoypadButton',
  'pullFrame',
  'getStatus',
] as const satisfies readonly (keyof CorvaneLibretroAddon)[];

/**
 * Finds and loads the addon for the application folder. Never throws: an addon that is missing
 * or fails to load gives the failure record, and the host runs on without the embedded core.
 */
export function createEmbeddedHost(appRoot: string, options: CreateEmbeddedHostOptions = {}): EmbeddedHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  for (const [name, value] of Object.entries(addonFlagDefaults(platform))) {
    if (env[name] === undefined) env[name] = value;
  }
  if (env.CORVANE_DESKTOP_VERBOSE_LOGS === '1') {
    options.logger?.warn('embedded runtime flags', {
      runThread: env.CORVANE_EMBED_RUN_THREAD,
      audioCallbackInterface: env.CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE,
      audioCallbackThread: env.CORVANE_EMBED_AUDIO_CALLBACK_THREAD,
      audioCallbackOnFrame: env.CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME,
    });
  }
  const exists = options.exists ?? isRegularFile;
  const addonPath = resolveAddonCandidates(appRoot, { ...options, env, platform }).find((file) => exists(file));
  if (!addonPath) return { ok: false, reason: ADDON_NOT_FOUND, addonPath: null };
  let addon: CorvaneLibretroAddon;
  try {
    addon = (options.load ?? nodeRequire)(addonPath) as CorvaneLibretroAddon;
    const missing = ADDON_OPERATIONS.find((name) => typeof (addon as unknown as Record<string, unknown>)?.[name] !== 'function');
    if (missing) throw new Error(`operazione ${missing} mancante nell'addon`);
  } catch (err) {
    return { ok: false, reason: errorText(err), addonPath };
  }
  const forwarders = Object.fromEntries(
    ADDON_OPERATIONS.map((name) => [name, (...args: unknown[]) => (addon[name] as (...a: unknown[]) => unknown)(...args)]),
  ) as unknown as CorvaneLibretroAddon;
  return Object.freeze({ ok: true as const, addonPath, ...forwarders });
}

/** The window creation's log line for the host it got. */
export function announceEmbeddedHost(host: EmbeddedHost, logger: Pick<Logger, 'info' | 'warn'>): void {
  if (!host.ok) logger.warn('libretro-embedded-unavailable', { ok: false, reason: host.reason, addonPath: host.addonPath });
  else logger.info(`embedded host ready addon=${basenameSafe(host.addonPath) ?? 'unknown'}`);
}
