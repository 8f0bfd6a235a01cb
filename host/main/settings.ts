// The host's start-up settings and the shell switches they give. Read once, at start.
import { resolveEngineMode, type Env } from '../base/index.js';
import { browserLanguageSwitches } from '../base/index.js';

export interface HostSettings {
  /** The engine mode: "libretro-embedded", "web", or any other word (both engines off). */
  engineMode: string;
  /** `CORVANE_DESKTOP_VERBOSE_LOGS` is exactly "1": every interface console line is forwarded. */
  verboseLogs: boolean;
  /** `CORVANE_DESKTOP_SCALE_FACTOR` trimmed ("" when unset). */
  scaleFactor: string;
  /** The browser's language switches, from the system's language settings (none when it names none). */
  languageSwitches: ShellSwitch[];
}

export function readHostSettings(env: Env): HostSettings {
  return {
    engineMode: resolveEngineMode(env),
    verboseLogs: env.CORVANE_DESKTOP_VERBOSE_LOGS === '1',
    scaleFactor: typeof env.CORVANE_DESKTOP_SCALE_FACTOR === 'string' ? env.CORVANE_DESKTOP_SCALE_FACTOR.trim() : '',
    languageSwitches: browserLanguageSwitches(env),
  };
}

/** One browser switch: its name and, when it has one, its value. */
export type ShellSwitch = readonly [name: string, value?: string];

/**
 * The switches, in the order they are appended: audio without a gesture, no background
 * throttling of any kind, no frame-rate cap, the forced scale factor when one is set (a "1" is
 * left out on Windows only, where it is the default anyway), rasterisation on the GPU even on
 * block-listed ones; then the system's language, so the interface's language detection sees it.
 */
export function hostShellSwitches(settings: Pick<HostSettings, 'scaleFactor' | 'languageSwitches'>, platform: NodeJS.Platform): ShellSwitch[] {
  const switches: ShellSwitch[] = [
    ['autoplay-policy', 'no-user-gesture-required'],
    ['disable-renderer-backgrounding'],
    ['disable-background-timer-throttling'],
    ['disable-backgrounding-occluded-windows'],
    ['disable-frame-rate-limit'],
  ];
  const scale = settings.scaleFactor;
  if (scale !== '' && !(platform === 'win32' && scale === '1')) switches.push(['force-device-scale-factor', scale]);
  switches.push(['enable-gpu-rasterization'], ['ignore-gpu-blocklist']);
  // Shared memory for the application's own pages, which are not cross-origin isolated: the
  // embedded player's audio ring needs it (Chromium joins this into any other feature list).
  switches.push(['enable-features', 'SharedArrayBuffer']);
  switches.push(...settings.languageSwitches);
  return switches;
}

/** The word the ready line names: "libretro-embedded" in embedded mode, "web" in every other. */
export const readyEngineWord = (engineMode: string): string =>
  engineMode === 'libretro-embedded' ? 'libretro-embedded' : 'web';
