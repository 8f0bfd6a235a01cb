// The interface's build-time public settings as the set-up builds it: the APP_PUBLIC_* settings
// of the environment, over the standard build's own values.

/** The local services' development web API key: not a secret, accepted only by that stand-in. */
export const DEV_SERVICES_WEB_API_KEY = 'corvane-devservices-local-web-api-key01';

/**
 * The settings the interface is built with. Unset, the manifest environment is "production",
 * the standard build a player runs (no test play, the production document);
 * APP_PUBLIC_MANIFEST_ENV=development builds the development variant. A build that points at
 * the local services (no manifest address of its own) gets the stand-in's development key when
 * none is given, so the default build signs in against them.
 */
export function interfaceBuildSettings(env) {
  const settings = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('APP_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings.APP_PUBLIC_MANIFEST_ENV ??= 'production';
  if (!settings.APP_PUBLIC_MANIFEST_BASE_URL && !settings.APP_PUBLIC_FIREBASE_WEB_API_KEY) {
    settings.APP_PUBLIC_FIREBASE_WEB_API_KEY = DEV_SERVICES_WEB_API_KEY;
  }
  return settings;
}
