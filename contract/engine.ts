// The host's engine modes and how the bridge object tells the page which one the host runs.

/** The engine modes the host knows; any other setting turns both the core and the web player off. */
export const ENGINE_MODES = ['libretro-embedded', 'web'] as const;
export type DesktopEngine = (typeof ENGINE_MODES)[number];
export const DEFAULT_ENGINE_MODE: DesktopEngine = 'libretro-embedded';

/** The page argument through which the host hands its engine mode to the bridge script. */
export const ENGINE_ARGUMENT_PREFIX = '--corvane-desktop-engine=';
export const DEFAULT_ENGINE_HINT = DEFAULT_ENGINE_MODE;

export const engineArgument = (mode: string): string => `${ENGINE_ARGUMENT_PREFIX}${mode}`;

/**
 * The hint the bridge object shows: the page argument's value, trimmed and lower-cased, when it
 * is not empty; else the fallback; else "libretro-embedded". The bridge script runs this rule in
 * the page.
 */
export function resolveEngineHint(pageArguments: readonly unknown[], fallback: string): string {
  for (let i = 0; i < pageArguments.length; i++) {
    const arg = pageArguments[i];
    if (typeof arg !== 'string' || !arg.startsWith(ENGINE_ARGUMENT_PREFIX)) continue;
    const rest = arg.slice(ENGINE_ARGUMENT_PREFIX.length).trim().toLowerCase();
    if (rest !== '') return rest;
  }
  return fallback || DEFAULT_ENGINE_HINT;
}

/** The public settings the bridge object carries to the page (`publicEnv`), in this order; no other. */
export const PUBLIC_ENV_KEYS = ['APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID', 'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET'] as const;
export type PublicEnvKey = (typeof PUBLIC_ENV_KEYS)[number];
