// Reading the host's settings from its environment: the record type and the engine mode.
import { DEFAULT_ENGINE_MODE } from '../../contract/index.js';

/** Environment the host reads its settings from; tests pass their own record. */
export type Env = Readonly<Record<string, string | undefined>>;

export { DEFAULT_ENGINE_MODE };

/**
 * The engine setting as given: `APP_PUBLIC_DESKTOP_ENGINE` when set to any non-empty text
 * (blanks count), else `CORVANE_DESKTOP_ENGINE` by the same rule; undefined when neither is.
 */
function engineSetting(env: Env): string | undefined {
  const pick = (value: string | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  return pick(env.APP_PUBLIC_DESKTOP_ENGINE) ?? pick(env.CORVANE_DESKTOP_ENGINE);
}

/**
 * The engine mode from the environment: the engine setting, else "libretro-embedded"; then
 * trimmed and lower-cased. A value of blanks therefore gives the empty mode, which turns both
 * the embedded core and the web player off.
 */
export function resolveEngineMode(env: Env): string {
  return (engineSetting(env) ?? DEFAULT_ENGINE_MODE).trim().toLowerCase();
}

/**
 * The bridge object's engine hint when the page argument names none: the engine setting,
 * trimmed and lower-cased; "" when there is none.
 */
export function envEngineHint(env: Env): string {
  return (engineSetting(env) ?? '').trim().toLowerCase();
}

export const isEmbeddedLibretroEngineMode = (mode: string): boolean => mode === 'libretro-embedded';
export const isWebPlayerEngineMode = (mode: string): boolean => mode === 'web';

let processEngineMode: string | undefined;

/** The host process's engine mode, read from the process environment once. */
export function getDesktopEngineMode(): string {
  processEngineMode ??= resolveEngineMode(process.env);
  return processEngineMode;
}

/** True when the host runs the embedded core: the mode is exactly "libretro-embedded". */
export function isDesktopEmbeddedLibretroMode(): boolean {
  return isEmbeddedLibretroEngineMode(getDesktopEngineMode());
}
