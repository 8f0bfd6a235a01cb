// Finding EasyRPG Player's libretro core library below the application folder.
import path from 'node:path';
import type { Env } from '../base/index.js';
import {
  PACKED_APP_ARCHIVE,
  UNPACKED_APP_ARCHIVE,
  archPart,
  isRegularFile,
  resolveAppContentRoots,
  type ContentRootOptions,
} from './addon-host.js';

export interface CoreSearchOptions extends ContentRootOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (file: string) => boolean;
}

const segmentsOf = (p: string): string[] => p.split(/[\\/]+/);
const insidePacked = (p: string): boolean => segmentsOf(p).includes(PACKED_APP_ARCHIVE);
const insideTwin = (p: string): boolean => segmentsOf(p).includes(UNPACKED_APP_ARCHIVE);

/** The core library's places below a root, in search order, for this platform. */
export function relativeCoreCandidates(platform: NodeJS.Platform, arch: string): string[] {
  const macos = [
    path.join('vendor', 'libretro', 'macos', 'libeasyrpg_libretro_macos.dylib'),
    path.join('vendor', 'libretro', 'macos', 'libeasyrpg_libretro.dylib'),
  ];
  if (platform === 'win32') {
    const names = ['easyrpg_libretro_windows.dll', 'libeasyrpg_libretro_windows.dll', 'easyrpg_libretro.dll', 'libeasyrpg_libretro.dll'];
    const folder = path.join('vendor', 'libretro', 'windows');
    return [...names.map((n) => path.join(folder, archPart(arch), n)), ...names.map((n) => path.join(folder, n))];
  }
  if (platform === 'linux') {
    const folder = path.join('vendor', 'libretro', 'linux', archPart(arch));
    return [path.join(folder, 'easyrpg_libretro.so'), path.join(folder, 'libeasyrpg_libretro.so'), ...macos];
  }
  return macos;
}

/**
 * Roots in the order the core is looked for. In a packaged build (the application folder lies
 * inside the packed archive) the unpacked twin comes first, then roots outside the archive,
 * then the archive itself.
 */
export function orderCoreRoots(roots: readonly string[]): { roots: string[]; packaged: boolean } {
  const packaged = roots.some((r) => insidePacked(r) && !insideTwin(r));
  if (!packaged) return { roots: [...roots], packaged };
  const twin = roots.filter(insideTwin);
  const outside = roots.filter((r) => !insideTwin(r) && !insidePacked(r));
  const packed = roots.filter((r) => !insideTwin(r) && insidePacked(r));
  return { roots: [...twin, ...outside, ...packed], packaged };
}

/** Every candidate path of the core library, in search order (packed-archive ones already skipped). */
export function coreCandidates(appRoot: string, options: CoreSearchOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { roots, packaged } = orderCoreRoots(resolveAppContentRoots(appRoot, options));
  const relative = relativeCoreCandidates(platform, options.arch ?? process.arch);
  const out: string[] = [];
  const named = env.CORVANE_DESKTOP_LIBRETRO_CORE_PATH?.trim();
  if (named) {
    if (path.isAbsolute(named)) out.push(named);
    else for (const root of roots) out.push(path.resolve(root, named));
  }
  for (const root of roots) for (const rel of relative) out.push(path.join(root, rel));
  // A library cannot be loaded from inside the packed archive.
  return packaged ? out.filter((p) => !insidePacked(p) || insideTwin(p)) : out;
}

/** The core library to load, or null when none of the candidates is a file. */
export function resolveDesktopLibretroCorePath(appRoot: string, options: CoreSearchOptions = {}): string | null {
  const exists = options.exists ?? isRegularFile;
  return coreCandidates(appRoot, options).find((file) => exists(file)) ?? null;
}

/** The failure text when no core is found; names where this platform's core is expected. */
export function coreNotFoundMessage(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const expected =
    platform === 'win32'
      ? `vendor/libretro/windows/${archPart(arch)}/easyrpg_libretro_windows.dll`
      : platform === 'linux'
        ? `vendor/libretro/linux/${archPart(arch)}/easyrpg_libretro.so`
        : 'vendor/libretro/macos/libeasyrpg_libretro_macos.dylib';
  return (
    `Core libretro desktop non trovato. Il core di EasyRPG Player è atteso in ${expected} ` +
    "sotto la cartella dell'applicazione; in alternativa imposta CORVANE_DESKTOP_LIBRETRO_CORE_PATH con il percorso del core."
  );
}
