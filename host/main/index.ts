// The host process's entry: the real shell, the process environment, and an end that waits for
// the content server's stop. The set-up bundles it with everything it imports into out/host.js,
// the file the start command runs.
import { createShell } from '../shell/index.js';
import { findAppRoot } from '../base/index.js';
import { createHost, MAIN_WINDOW_STARTUP_PAGE, type Host } from './host.js';
import { installEpipeGuard } from '../base/index.js';

/** How long the end of the process waits for a running server stop. */
const SERVER_STOP_WAIT_MS = 3000;

installEpipeGuard();

let host: Host | null = null;
const shell = createShell({
  env: process.env,
  startupPage: MAIN_WINDOW_STARTUP_PAGE,
  exit: (code) => {
    const stopped = host ? host.whenServerStopped() : Promise.resolve();
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, SERVER_STOP_WAIT_MS).unref());
    void Promise.race([stopped, timeout]).then(() => process.exit(code));
  },
});
host = createHost({ shell, env: process.env, appRoot: findAppRoot(import.meta.url) });
// A failure has been logged and the shell is already quitting with exit code 1.
host.start().catch(() => {});
