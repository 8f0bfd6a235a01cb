// The build-time public settings of the interface. Each is read by its full name, as
// `process.env.APP_PUBLIC_…` in the interface code, and substituted at build time; a reference
// to any other name, or to the environment as a whole, is left alone and so inlines nothing.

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

/** Vite `define` entries: each name's value as a JSON text, or `undefined` when unset. */
export function publicSettingDefines(
  env: Record<string, string | undefined>,
  names: readonly string[],
): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    defines[`process.env.${name}`] = value === undefined ? 'undefined' : JSON.stringify(value);
  }
  return defines;
}
