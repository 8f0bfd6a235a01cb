/** Environment the host reads its settings from; tests pass their own record. */
export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_ENGINE_MODE = 'libretro-embedded';

/**
 * The engine mode from the environment: `APP_PUBLIC_DESKTOP_ENGINE` when set to any non-empty
 * text (blanks count), else `CORVANE_DESKTOP_ENGINE` by the same rule, else "libretro-embedded";
 * then trimmed and lower-cased. A value of blanks therefore gives the empty mode, which turns
 * both the embedded core and the web player off.
 */
export function resolveEngineMode(env: Env): string {
  const pick = (value: string | undefined): string | undefined =>
    typeof value === 'string' && value !== '' ? value : undefined;
  const raw = pick(env.APP_PUBLIC_DESKTOP_ENGINE) ?? pick(env.CORVANE_DESKTOP_ENGINE) ?? DEFAULT_ENGINE_MODE;
  return raw.trim().toLowerCase();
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
