// The interface's one configuration record, built once from the build-time public settings when
// the interface loads and frozen for the life of the page.
import { publicSettings, type PublicSettings } from './publicSettings';

export type ManifestEnvironment = 'production' | 'development';
export type DesktopEngine = 'libretro-embedded' | 'libretro' | 'web';

export interface RuntimeConfig {
  readonly manifestEnvironmentRaw: string | undefined;
  readonly manifestEnvironment: ManifestEnvironment;
  readonly manifestUrls: readonly string[];
  readonly engine: {
    readonly nativeRuntimeMode: string;
    readonly desktopEngine: DesktopEngine;
    readonly easyRpgWebBaseUrl: string;
    readonly defaultGameFolder: string;
  };
  readonly app: {
    readonly autoBootstrap: boolean;
    readonly showDebugUi: boolean;
    readonly godMode: boolean;
  };
}

/** The local services of a standard development set-up answer the realtime database reads here. */
export const DEFAULT_MANIFEST_BASE_URL = 'http://127.0.0.1:19877';
/** The engine makers' public web player, used only when the page runs without the host. */
export const DEFAULT_EASYRPG_WEB_BASE_URL = 'https://easyrpg.org/play/';

/** A base address setting: trimmed, without trailing "/"; the default when empty or absent. */
export function baseUrlSetting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  return trimmed === '' ? fallback : trimmed;
}

/** The manifest endpoints of each environment, one document each at the database's root. */
export function manifestEndpoints(databaseRoot: string): Readonly<Record<ManifestEnvironment, readonly string[]>> {
  return Object.freeze({
    production: Object.freeze([`${databaseRoot}/production.json`]),
    development: Object.freeze([`${databaseRoot}/development.json`]),
  });
}

export function buildRuntimeConfig(settings: PublicSettings): RuntimeConfig {
  const manifestEnvironmentRaw = settings.APP_PUBLIC_MANIFEST_ENV === undefined ? undefined : settings.APP_PUBLIC_MANIFEST_ENV.trim().toLowerCase();
  const manifestEnvironment: ManifestEnvironment = manifestEnvironmentRaw === 'production' ? 'production' : 'development';

  const godModeSetting = (settings.APP_PUBLIC_GOD_MODE ?? '').trim();
  const godMode = godModeSetting === '1' ? true : godModeSetting === '0' ? false : manifestEnvironment === 'development';

  const engineSetting = (settings.APP_PUBLIC_DESKTOP_ENGINE ?? '').trim().toLowerCase();
  const desktopEngine: DesktopEngine = engineSetting === 'web' ? 'web' : engineSetting === 'libretro' ? 'libretro' : 'libretro-embedded';

  const endpoints = manifestEndpoints(baseUrlSetting(settings.APP_PUBLIC_MANIFEST_BASE_URL, DEFAULT_MANIFEST_BASE_URL));

  return {
    manifestEnvironmentRaw,
    manifestEnvironment,
    manifestUrls: [...endpoints[manifestEnvironment]],
    engine: {
      nativeRuntimeMode: 'offline',
      desktopEngine,
      // A page address: kept as given (trimmed), since its trailing "/" may matter.
      easyRpgWebBaseUrl: (settings.APP_PUBLIC_EASYRPG_WEB_BASE_URL ?? '').trim() || DEFAULT_EASYRPG_WEB_BASE_URL,
      defaultGameFolder: 'game',
    },
    app: {
      autoBootstrap: true,
      showDebugUi: false,
      godMode,
    },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export const runtimeConfig: RuntimeConfig = deepFreeze(buildRuntimeConfig(publicSettings));
