// The build-time public settings: the one list of their names. The build puts the value of each
// listed name (and of no other) into the interface's code (ui/tools/public-settings.ts); values are
// the raw texts, and the modules that use a setting apply its rule.

export const PUBLIC_SETTING_NAMES = [
  'APP_PUBLIC_MANIFEST_ENV',
  'APP_PUBLIC_GOD_MODE',
  'APP_PUBLIC_DESKTOP_ENGINE',
  'APP_PUBLIC_MANIFEST_BASE_URL',
  'APP_PUBLIC_EASYRPG_WEB_BASE_URL',
  'APP_PUBLIC_IDENTITY_BASE_URL',
  'APP_PUBLIC_FIREBASE_WEB_API_KEY',
  'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID',
  'APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET',
  'APP_PUBLIC_SUPPORT_MAIL_ADDRESS',
  'APP_PUBLIC_WEBSITE_URL',
  'APP_PUBLIC_FACEBOOK_GROUP_URL',
  'APP_PUBLIC_INSTAGRAM_URL',
  'APP_PUBLIC_YOUTUBE_URL',
] as const;

export type PublicSettingName = (typeof PUBLIC_SETTING_NAMES)[number];

export type PublicSettings = { readonly [Name in PublicSettingName]?: string };

/** The name the build replaces with the listed settings' values; it exists nowhere else. */
export const PUBLIC_SETTINGS_GLOBAL = '__CORVANE_PUBLIC_SETTINGS__';

// Replaced by the build with a record of the settings that were set; undefined outside a build.
declare const __CORVANE_PUBLIC_SETTINGS__: Record<string, unknown> | undefined;

/** The listed settings found in `values` that are texts; anything else in it is left out. */
export function pickPublicSettings(values: Record<string, unknown> | undefined): PublicSettings {
  const settings: Partial<Record<PublicSettingName, string>> = {};
  for (const name of PUBLIC_SETTING_NAMES) {
    const value = values?.[name];
    if (typeof value === 'string') settings[name] = value;
  }
  return Object.freeze(settings);
}

export const publicSettings: PublicSettings = pickPublicSettings(
  typeof __CORVANE_PUBLIC_SETTINGS__ === 'undefined' ? undefined : __CORVANE_PUBLIC_SETTINGS__,
);
