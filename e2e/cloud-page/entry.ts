// A page of the end-to-end tests: the interface's cloud operations on the real host's bridge,
// started as the interface starts (a sign-in popup sent back here runs only the completion
// step). The test drives them through `window.__cloud`.
import { startInterface } from '../../ui/app/entry';
import { failureCodeOf } from '../../ui/desktop';
import {
  clearGoogleDriveSession,
  completeGoogleDriveSignIn,
  connectGoogleDriveInteractive,
  getGoogleDriveAccessToken,
  GOOGLE_SESSION_KEY,
  runDesktopSaveCloudSync,
  type CloudSyncRunOptions,
} from '../../ui/cloud';

const failureOf = (err: unknown) => {
  const code = failureCodeOf(err);
  return { error: err instanceof Error ? err.message : String(err), ...(code ? { code } : {}) };
};

const cloud = {
  connect: () => connectGoogleDriveInteractive().then((session) => ({ session }), failureOf),
  accessToken: () => getGoogleDriveAccessToken().then((token) => ({ token }), failureOf),
  clear: () => clearGoogleDriveSession().then(() => ({ cleared: true }), failureOf),
  storedSession: () => localStorage.getItem(GOOGLE_SESSION_KEY),
  sync: (options: Omit<CloudSyncRunOptions, 'logger'>) => {
    const lines: string[] = [];
    return runDesktopSaveCloudSync({ ...options, logger: (line) => lines.push(line) }).then((result) => ({ result, lines }), failureOf);
  },
};

void startInterface({
  completeSignInRedirect: completeGoogleDriveSignIn,
  loadRootModule: async () => ({ default: () => null }),
  registerRoot: () => {
    (window as unknown as { __cloud: typeof cloud }).__cloud = cloud;
  },
});
