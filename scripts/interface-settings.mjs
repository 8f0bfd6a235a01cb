// The interface's build-time public settings as the set-up builds it: the APP_PUBLIC_* settings
// of the environment, over the standard build's own values.

/** The local services' development web API key: not a secret, accepted only by that stand-in. */
export const DEV_SERVICES_WEB_API_KEY = 'corvane-devservices-local-web-api-key01';

/** The local services' address when CORVANE_DEVSERVICES_PORT moves them, else null (their default one). */
function movedLocalServices(env) {
  const text = env.CORVANE_DEVSERVICES_PORT?.trim() ?? '';
  const port = /^\d+$/.test(text) ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? `http://127.0.0.1:${port}` : null;
}

/**
 * The settings the interface is built with. Unset, the manifest environment is "production",
 * the standard build a player runs (no test play, the production document);
 * APP_PUBLIC_MANIFEST_ENV=development builds the development variant. A build aimed at the local
 * services (no database address of its own) addresses them where CORVANE_DEVSERVICES_PORT puts
 * them, and gets the key they accept (CORVANE_DEVSERVICES_WEB_API_KEY, else their development
 * key) when none is given.
 */
export function interfaceBuildSettings(env) {
  const settings = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('APP_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings.APP_PUBLIC_MANIFEST_ENV ??= 'production';
  if (!settings.APP_PUBLIC_MANIFEST_BASE_URL) {
    const moved = movedLocalServices(env);
    if (moved) {
      settings.APP_PUBLIC_MANIFEST_BASE_URL = moved;
      settings.APP_PUBLIC_IDENTITY_BASE_URL ??= moved;
    }
    settings.APP_PUBLIC_FIREBASE_WEB_API_KEY ??= env.CORVANE_DEVSERVICES_WEB_API_KEY || DEV_SERVICES_WEB_API_KEY;
  }
  return settings;
}
