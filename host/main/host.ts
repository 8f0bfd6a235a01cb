// The host process: settings, the user-data folder, the shell's switches, the bridge channels,
// the embedded core host, the content server, the main window and the shutdown, in that order.
// One `createHost` per process; tests run several side by side (nothing here is global).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { basenameSafe, createLogger, errorText, type Env, type Logger } from '../base/index.js';
import { createArchiveChannelHandlers, type ArchiveDeps, type ArchiveDialogs } from '../archives/index.js';
import { createCloudSyncChannelHandlers, resolveDriveApiHost } from '../cloud/index.js';
import {
  createBridgeTransport,
  createChannelRegistry,
  engineArgument,
  type BridgePage,
  type BridgeTransport,
  type ChannelHandlerMap,
} from '../bridge/index.js';
import { createServerChannelHandlers, startLocalServer, STARTUP_PAGE_PATH, type LocalServerApi, type StartLocalServerOptions } from '../server/index.js';
import { startupPageHtml, type Shell, type ShellWindow } from '../shell/index.js';
import { forwardConsoleMessage, loggableUrl } from './console-forwarding.js';
import { createEmbeddedIntegration, type EmbeddedHostRecord, type EmbeddedIntegration } from './embedded-wiring.js';
import { getDesktopWindowedContentSize, readOAuthPopupHosts } from './helpers.js';
import { hostShellSwitches, readHostSettings, readyEngineWord, type HostSettings } from './settings.js';
import { signInCertificatePin, type SignInCertificatePin } from './signin-pin.js';
import { APP_USER_DATA_DIR } from './user-data.js';
import { createWindowChannelHandlers } from './window-channels.js';
import { applyDesktopWindowedAspectRatio, createGeometryEnforcer } from './window-geometry.js';
import { decideWindowOpen } from './window-policy.js';

export type { EmbeddedHostRecord, EmbeddedIntegration };

export const LOG_PREFIX = '[desktop-main]';
export const MAIN_WINDOW_MIN_WIDTH = 900;
export const MAIN_WINDOW_MIN_HEIGHT = 560;
export const MAIN_WINDOW_BACKGROUND = '#040b1a';
/** What the window shows while the browser starts: the interface's background and title, at the window's first size. */
export const MAIN_WINDOW_STARTUP_PAGE = Object.freeze({
  title: 'Corvane',
  backgroundColor: MAIN_WINDOW_BACKGROUND,
  ...getDesktopWindowedContentSize(),
});
export const INTERFACE_PAGE = '/app/index.html';
export const EMBEDDED_MODULE_MISSING = 'modulo host embedded non disponibile';

export interface CreateHostOptions {
  shell: Shell;
  /** Settings; the process environment in the real host. */
  env: Env;
  /** The application folder (the one above the host scripts' folder). */
  appRoot: string;
  platform?: NodeJS.Platform;
  /** "[desktop-main]" lines; the console by default. */
  logger?: Logger;
  /** The content server's and the bridge's lines; their own console loggers by default. */
  serverLogger?: Logger;
  bridgeLogger?: Logger;
  startServer?: (options: StartLocalServerOptions) => Promise<LocalServerApi>;
  /** The embedded component: the real one when absent; null for none (its channels then fail with the not-available text). */
  embedded?: EmbeddedIntegration | null;
  /** Further handlers (tests: stand-ins for the channels of a component left out). */
  extraHandlers?: readonly ChannelHandlerMap[];
}

export interface Host {
  /** Runs the start-up; resolves once the interface page has loaded, rejects (after quitting with 1) on failure. */
  start(): Promise<void>;
  readonly settings: HostSettings;
  readonly transport: BridgeTransport;
  mainWindow(): ShellWindow | null;
  localServer(): LocalServerApi | null;
  embeddedHost(): EmbeddedHostRecord | null;
  createMainWindow(): Promise<void>;
  stopLocalServerSafe(): Promise<void>;
  /** Resolves once no server stop is running. */
  whenServerStopped(): Promise<void>;
}

export function createHost(options: CreateHostOptions): Host {
  const { shell, env, appRoot } = options;
  const app = shell.app;
  const platform = options.platform ?? process.platform;
  const log = options.logger ?? createLogger(LOG_PREFIX);
  const settings = readHostSettings(env);
  const embeddedMode = settings.engineMode === 'libretro-embedded';
  // The real embedded component unless the caller brings its own (or none: null).
  const embedded =
    options.embedded === undefined
      ? createEmbeddedIntegration({
          appRoot,
          engineMode: settings.engineMode,
          env,
          userDataPath: () => app.getPath('userData'),
          logger: log,
        })
      : options.embedded;
  const startServer = options.startServer ?? startLocalServer;
  const oauthHosts = readOAuthPopupHosts(env);
  const enforceGeometry = createGeometryEnforcer();

  let userDataPath = '';
  /** Read at start (an invalid setting fails the start-up). */
  let driveApiHost = '';
  let mainWindow: ShellWindow | null = null;
  let mainPage: BridgePage | null = null;
  let localServer: LocalServerApi | null = null;
  let embeddedHost: EmbeddedHostRecord | null = null;
  let serverStop: Promise<void> | null = null;
  let quitRequested = false;
  let windowCreation: Promise<void> | null = null;
  /** The embedded host and the server are ready for the next window (set by the first start-up). */
  let prepared = false;

  const archiveDialogs: ArchiveDialogs = {
    showOpenDialog: (parent, opts) => shell.showOpenDialog((parent as ShellWindow | null) ?? null, opts),
    showSaveDialog: (parent, opts) => shell.showSaveDialog((parent as ShellWindow | null) ?? null, opts),
  };
  const archiveDeps: ArchiveDeps = {
    localServer: () => localServer,
    dialogs: archiveDialogs,
    mainWindow: () => mainWindow,
    downloadsDir: () => app.getPath('downloads'),
    traceDialog: embedded?.traceDialog,
    logger: log,
  };

  const registry = createChannelRegistry([
    createServerChannelHandlers({ localServer: () => localServer, engineMode: settings.engineMode, oauthHosts, driveApiHost: () => driveApiHost }),
    createWindowChannelHandlers({ mainWindow: () => mainWindow, openExternal: (url) => shell.openExternal(url, { wait: true }) }),
    createArchiveChannelHandlers(archiveDeps),
    createCloudSyncChannelHandlers({
      localServer: () => localServer,
      userDataPath: () => app.getPath('userData'),
      driveApiHost: () => driveApiHost,
      logger: log,
    }),
    ...(embedded
      ? [embedded.channelHandlers({ embeddedHost: () => embeddedHost, localServer: () => localServer, quitting: () => app.isQuitting })]
      : []),
    ...(options.extraHandlers ?? []),
  ]);
  const transport = createBridgeTransport({ registry, env, logger: options.bridgeLogger });

  function stopLocalServerSafe(): Promise<void> {
    // A second caller gets the stop already running, so it really waits for it.
    if (serverStop) return serverStop;
    const server = localServer;
    if (!server) return Promise.resolve();
    serverStop = (async () => {
      try {
        await server.stop();
      } catch (err) {
        log.warn('stop-local-server-failed', errorText(err));
      } finally {
        if (localServer === server) localServer = null;
        serverStop = null;
      }
    })();
    return serverStop;
  }

  /** The embedded host (embedded mode) and the content server: what a main window needs first. */
  async function prepareForWindow(): Promise<void> {
    if (prepared) return;
    if (embeddedMode) {
      if (embedded) {
        embeddedHost = embedded.createEmbeddedHost(appRoot);
        if (embedded.announceEmbeddedHost) embedded.announceEmbeddedHost(embeddedHost, log);
        else if (!embeddedHost.ok) {
          log.warn('libretro-embedded-unavailable', { ok: false, reason: embeddedHost.reason, addonPath: embeddedHost.addonPath ?? null });
        } else log.info(`embedded host ready addon=${basenameSafe(embeddedHost.addonPath) ?? 'unknown'}`);
      } else {
        embeddedHost = { ok: false, reason: EMBEDDED_MODULE_MISSING, addonPath: null };
        log.warn('libretro-embedded-unavailable', { ok: false, reason: EMBEDDED_MODULE_MISSING, addonPath: null });
      }
    }
    if (!localServer) {
      // A stop still running (after all windows closed) must finish before the port is taken again.
      if (serverStop) await serverStop;
      const server = await startServer({
        appRoot,
        userDataPath,
        env,
        logger: options.serverLogger,
        startupPageHtml: startupPageHtml(MAIN_WINDOW_STARTUP_PAGE),
      });
      localServer = server;
      transport.attach(server);
      // The browser's first window opens on the interface's origin, which keeps the dark page on
      // the screen until the interface paints (at the next browser start, should one end).
      app.setStartupPageAddress(`${server.baseUrl}${STARTUP_PAGE_PATH}`);
    }
    prepared = true;
  }

  function attachPageReporting(win: ShellWindow): void {
    win.on('console-message', (message) => {
      const line = forwardConsoleMessage(message, settings.verboseLogs);
      if (!line) return;
      if (line.level === 'error') log.error(line.text, line.details);
      else if (line.level === 'warn') log.warn(line.text, line.details);
      else log.info(line.text, line.details);
      if (line.trace) embedded?.traceRendererAudioOverlay?.(line.trace);
    });
    win.on('did-fail-load', (failure) => {
      log.error('did-fail-load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: loggableUrl(failure.validatedURL),
        isMainFrame: failure.isMainFrame,
      });
    });
    win.on('page-title-updated', (title) => {
      if (title.toLowerCase().includes('exception thrown')) log.warn('player-exception-title', { title });
    });
  }

  async function openMainWindow(): Promise<void> {
    await prepareForWindow();
    prepared = false;
    const server = localServer;
    if (!server) throw new Error('Server locale non disponibile');
    const page = transport.registerPage({ mainWindow: true });
    const size = getDesktopWindowedContentSize();
    let win: ShellWindow;
    try {
      win = await shell.createWindow({
        contentWidth: size.width,
        contentHeight: size.height,
        minWidth: MAIN_WINDOW_MIN_WIDTH,
        minHeight: MAIN_WINDOW_MIN_HEIGHT,
        backgroundColor: MAIN_WINDOW_BACKGROUND,
        preloadScript: page.preloadScript,
        pageArguments: [engineArgument(settings.engineMode)],
      });
    } catch (err) {
      page.close();
      throw err;
    }
    mainWindow = win;
    mainPage = page;
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      if (mainPage === page) mainPage = null;
      page.close();
    });
    applyDesktopWindowedAspectRatio(win);
    win.unmuteAudio();
    win.setWindowOpenHandler((details) => decideWindowOpen(details.url, oauthHosts));
    // The window was made at the windowed size, so the check rarely changes anything: the page
    // loads meanwhile instead of waiting for it. A failure of either fails the start-up.
    const geometry = enforceGeometry(win);
    geometry.catch(() => {});
    await win.loadURL(`${server.baseUrl}${INTERFACE_PAGE}`);
    await geometry;
    win.unmuteAudio();
    attachPageReporting(win);
    win.on('close', () => {
      if (quitRequested) return;
      quitRequested = true;
      void app.quit(0);
    });
    win.on('resize', () => {
      enforceGeometry(win).catch((err) => {
        if (!win.isDestroyed()) log.warn('window-geometry-failed', errorText(err));
      });
    });
  }

  function createMainWindow(): Promise<void> {
    if (mainWindow) return Promise.resolve();
    windowCreation ??= openMainWindow().finally(() => {
      windowCreation = null;
    });
    return windowCreation;
  }

  function subscribeAppEvents(): void {
    app.onBeforeQuit(() => {
      try {
        embedded?.stopEmbeddedAudioTrace();
      } catch (err) {
        log.warn('embedded-trace-stop-failed', errorText(err));
      }
      try {
        embedded?.clearEmbeddedPendingLaunch();
      } catch (err) {
        log.warn('embedded-pending-clear-failed', errorText(err));
      }
      if (embeddedHost?.ok && embeddedHost.stopGame) {
        try {
          embeddedHost.stopGame();
        } catch (err) {
          log.warn('embedded-stop-failed', errorText(err));
        }
      }
      // Not awaited here: the process waits for it before it ends.
      void stopLocalServerSafe();
    });
    app.on('window-all-closed', () => {
      void (async () => {
        try {
          embedded?.clearEmbeddedPendingLaunch();
        } catch (err) {
          log.warn('embedded-pending-clear-failed', errorText(err));
        }
        await stopLocalServerSafe();
        await app.quit(0);
      })();
    });
    app.on('activate', () => {
      if (mainWindow || app.isQuitting) return;
      createMainWindow().catch((err) => log.error('create-main-window-failed', errorText(err)));
    });
  }

  async function start(): Promise<void> {
    const fail = async (err: unknown): Promise<never> => {
      log.error('bootstrap-failed', errorText(err));
      await app.quit(1);
      throw err;
    };
    // The user-data folder first, alone: a switch that fails cannot leave the profile elsewhere.
    let certificatePin: SignInCertificatePin;
    try {
      certificatePin = signInCertificatePin(env, oauthHosts);
      driveApiHost = resolveDriveApiHost(env);
      userDataPath = path.join(app.getPath('appData'), APP_USER_DATA_DIR);
      await mkdir(userDataPath, { recursive: true });
      app.setPath('userData', userDataPath);
    } catch (err) {
      return fail(err);
    }
    try {
      for (const [name, value] of hostShellSwitches(settings, platform)) app.appendSwitch(name, value);
      if (certificatePin.kind === 'switch') app.appendSwitch(...certificatePin.switch);
      else if (certificatePin.kind === 'ignored') log.warn('signin-cert-pin-ignored', 'the sign-in host is not on this machine');
    } catch (err) {
      log.warn('set-user-data-path-failed', errorText(err));
    }
    subscribeAppEvents();
    try {
      // The content server starts before the browser: this shell opens its first window as the
      // browser starts, so a server that cannot start must be known before then.
      await prepareForWindow();
      await app.start();
      await createMainWindow();
    } catch (err) {
      return fail(err);
    }
    log.info(`ready engine=${readyEngineWord(settings.engineMode)}`);
  }

  return {
    start,
    settings,
    transport,
    mainWindow: () => mainWindow,
    localServer: () => localServer,
    embeddedHost: () => embeddedHost,
    createMainWindow,
    stopLocalServerSafe,
    whenServerStopped: () => serverStop ?? Promise.resolve(),
  };
}
