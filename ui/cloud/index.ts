// Cloud saves in the interface: the Google Drive sign-in, the entry to a synchronisation run
// (which the host performs) and the web-mode remote delete-all.
//
//   connectGoogleDriveInteractive()   signs the player in (popup) and stores the session
//   loadGoogleDriveSession()          the stored session or null (never fails)
//   getGoogleDriveAccessToken()       a token with more than 60 s left, refreshed when needed
//   clearGoogleDriveSession()         forgets the session and revokes its grant
//   isGoogleSessionInvalidError(e)    whether a failure means the session is unusable
//   runDesktopSaveCloudSync(options)  one run through the host, its log lines to options.logger
//   deleteAllRemoteSaveSlots()        removes every save file from the drive's application data
//   completeGoogleDriveSignIn()       the redirect page's step in a sign-in popup (the entry runs it)
import { publicSettings } from '../config/publicSettings';
import {
  getDesktopPublicEnvValue,
  getDesktopRuntimeInfo,
  isDesktopRuntime,
  runDesktopSaveCloudSyncViaBridge,
  forgetDesktopSaveCloudSynced,
  subscribeDesktopSaveCloudSyncLog,
  type DesktopSaveCloudSyncAnswer,
} from '../desktop';
import {
  buildAuthRequest,
  closeAuthSessionWindow,
  completeAuthSession,
  exchangeAuthCode,
  promptAuthRequest,
} from '../platform/authSession';
import { keyValueStore } from '../platform/keyValueStore';
import { AUTH_LOG_PREFIX, createGoogleDriveAuth } from './auth';
import { cloudEndpoints, cloudProviderHostsOf, type CloudEndpoints } from './provider';
import { createSessionStore, type CloudSession } from './session';
import { deleteAllRemoteSaveSlotsWith, runDesktopSaveCloudSyncWith, type CloudSyncRunOptions, type DeleteAllRemoteResult } from './sync';

export type { CloudSession, CloudSessionUser, PendingCloudAuth } from './session';
export type { CloudSyncRunOptions, CloudSyncStrategy, DeleteAllRemoteResult } from './sync';
export { isGoogleSessionInvalidError } from './invalid';
export { GOOGLE_SESSION_KEY, GOOGLE_AUTH_PENDING_KEY } from './session';
export { LAST_SYNCED_KEY } from './lastSynced';
export {
  ACCOUNT_NOT_CONNECTED,
  DRIVE_SCOPE_MISSING,
  LOGIN_CANCELLED,
  REFRESH_TOKEN_MISSING,
} from './auth';

const pageFetch: typeof fetch = (input, init) => fetch(input, init);

async function endpoints(): Promise<CloudEndpoints> {
  return cloudEndpoints(cloudProviderHostsOf(await getDesktopRuntimeInfo()));
}

const auth = createGoogleDriveAuth({
  sessions: createSessionStore(keyValueStore),
  client: {
    buildRequest: (config, endpoint) => buildAuthRequest(config, endpoint),
    prompt: (request) => promptAuthRequest(request),
    closeWindow: closeAuthSessionWindow,
    exchange: (exchange, endpoint) => exchangeAuthCode(exchange, endpoint, pageFetch),
  },
  settings: {
    buildClientId: publicSettings.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID,
    buildClientSecret: publicSettings.APP_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_SECRET,
    bridgePresent: isDesktopRuntime,
    bridgeValue: getDesktopPublicEnvValue,
  },
  endpoints,
  page: () => ({ origin: window.location.origin, href: window.location.href }),
  fetch: pageFetch,
  now: () => Date.now(),
  log: (event, details) => {
    if (details === undefined) console.info(`${AUTH_LOG_PREFIX} ${event}`);
    else console.info(`${AUTH_LOG_PREFIX} ${event}`, details);
  },
});

export const connectGoogleDriveInteractive = (): Promise<CloudSession> => auth.connectGoogleDriveInteractive();
export const loadGoogleDriveSession = (): Promise<CloudSession | null> => auth.loadGoogleDriveSession();
export const getGoogleDriveAccessToken = (): Promise<string> => auth.getGoogleDriveAccessToken();
export const clearGoogleDriveSession = (): Promise<void> => auth.clearGoogleDriveSession();

export function runDesktopSaveCloudSync(options: CloudSyncRunOptions): Promise<DesktopSaveCloudSyncAnswer> {
  return runDesktopSaveCloudSyncWith(
    {
      getAccess: () => auth.getGoogleDriveAccess(),
      renewAccess: (rejected) => auth.renewGoogleDriveAccess(rejected),
      subscribeLog: subscribeDesktopSaveCloudSyncLog,
      runViaBridge: runDesktopSaveCloudSyncViaBridge,
      now: () => Date.now(),
      random: () => Math.random(),
    },
    options,
  );
}

export function deleteAllRemoteSaveSlots(options: { logger?: (line: string) => void } = {}): Promise<DeleteAllRemoteResult> {
  return deleteAllRemoteSaveSlotsWith(
    {
      getAccessToken: getGoogleDriveAccessToken,
      renewAccessToken: async (rejected) => (await auth.renewGoogleDriveAccess(rejected)).accessToken,
      forgetHostSynced: async () => forgetDesktopSaveCloudSynced((await auth.loadGoogleDriveSession())?.user.sub ?? ''),
      driveApiBase: async () => (await endpoints()).driveApiBase,
      fetch: pageFetch,
      store: keyValueStore,
    },
    options,
  );
}

/** The completion step of a sign-in popup: hands the address to the opener and closes; false on any other page. */
export const completeGoogleDriveSignIn = (): boolean => completeAuthSession(window);
