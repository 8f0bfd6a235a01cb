// The manifest client and the anonymous sign-in, wired to the build's settings. One token cache
// per page: every caller shares the instances below.
import { baseUrlSetting, DEFAULT_MANIFEST_BASE_URL, identityServiceBaseUrl, publicSettings } from '../config';
import { createAnonymousAuth } from './auth';
import { createManifestClient } from './client';
import type { ManifestCatalog, ManifestEnvironment } from './types';

export type { GameManifest, ManifestCatalog, ManifestEnvironment, ManifestHostEntry, ManifestPacket } from './types';
export {
  documentKeys,
  isManifestHostActive,
  pickActiveHost,
  readManifestHostEntries,
  readManifestHostEntry,
  toGameManifest,
} from './document';
export { createAnonymousAuth, MISSING_ID_TOKEN, MISSING_WEB_API_KEY, WEB_API_KEY_SETTING, type AnonymousAuth } from './auth';
export {
  createManifestClient,
  isDatabaseEndpoint,
  MANIFEST_REQUEST_TIMEOUT_MS,
  MANIFEST_UNAVAILABLE,
  type ManifestClient,
} from './client';
export { redactAddress, scrubText } from './redact';
export type { ManifestLogger } from './log';

/**
 * The realtime database's domain: the host name of the database root setting. Only endpoints on
 * that host (or below it) are sent the identity token.
 */
export const manifestDatabaseDomain: string = (() => {
  try {
    return new URL(baseUrlSetting(publicSettings.APP_PUBLIC_MANIFEST_BASE_URL, DEFAULT_MANIFEST_BASE_URL)).hostname;
  } catch {
    return '';
  }
})();

const anonymousAuth = createAnonymousAuth({
  apiKey: publicSettings.APP_PUBLIC_FIREBASE_WEB_API_KEY,
  identityBaseUrl: identityServiceBaseUrl,
});

const manifestClient = createManifestClient({ auth: anonymousAuth, databaseDomain: manifestDatabaseDomain });

/** An identity token of a fresh anonymous account, or the cached one until 60 s before its expiry. */
export function getFirebaseAnonymousIdToken(forceRefresh = false): Promise<string> {
  return anonymousAuth.getIdToken(forceRefresh);
}

/** The catalog of the first endpoint that yields one; fails with MANIFEST_UNAVAILABLE when none does. */
export function fetchManifestCatalogWithFallback(
  endpoints: readonly string[],
  environment: ManifestEnvironment,
): Promise<ManifestCatalog> {
  return manifestClient.fetchManifestCatalogWithFallback(endpoints, environment);
}
