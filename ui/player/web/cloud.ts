// The cloud-drive operations the web-engine screen runs on. This build has no drive sign-in in
// the interface yet: no session is ever stored, so the screen shows the cloud as not connected,
// and a connect attempt fails with the text below.
import type { WebCloudOperations } from './types';

export const CLOUD_SIGN_IN_UNAVAILABLE = 'Accesso Google Drive non disponibile in questa versione';

const unavailable = async (): Promise<never> => {
  throw new Error(CLOUD_SIGN_IN_UNAVAILABLE);
};

export const webCloudOperations: WebCloudOperations = Object.freeze({
  connectGoogleDriveInteractive: unavailable,
  loadGoogleDriveSession: async () => null,
  clearGoogleDriveSession: async () => undefined,
  isGoogleSessionInvalidError: () => false,
  runDesktopSaveCloudSync: unavailable,
  deleteAllRemoteSaveSlots: unavailable,
});
