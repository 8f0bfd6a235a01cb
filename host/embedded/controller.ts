// The embedded core host's main-process state and operations: the launch checks, the pending
// launch and its start timer, start, restart and stop, the engine's files in the game folder,
// and the core's save folder with its slots.
//
// Everything runs on the host's one event loop. Starting a launch is synchronous from taking the
// pending launch to `startGame` (the startup-language file included), so no stop or second start
// can slip in between: a launch starts at most once.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isEmbeddedLibretroEngineMode, type Env } from '../base/index.js';
import { basenameSafe, gameIdOf } from '../base/index.js';
import { createLogger, type Logger } from '../base/index.js';
import { coreNotFoundMessage, resolveDesktopLibretroCorePath, type CoreSearchOptions } from './core-path.js';
import {
  ENGINE_CONFIG_INI,
  chosenLanguageFileOf,
  configFileOf,
  engineFolderOf,
  normalizeGameStartupLanguage,
  startupLanguageFileOf,
} from './engine-files.js';
import { listCoreSaveFiles, type CoreSaveEntry } from './slots.js';
import { summarizeEmbeddedStatus, type EmbeddedStatusSummary } from './status-summary.js';
import { clamp, errorText, isRecord, systemClock, systemTimers, toFiniteNumber } from './system.js';
import type { EmbeddedTrace } from './trace.js';
import type {
  EmbeddedClock,
  EmbeddedHost,
  EmbeddedLaunch,
  EmbeddedLocalServer,
  EmbeddedTimers,
  LaunchAnswer,
  LaunchLibretroRequest,
  TimerHandle,
  UsableEmbeddedHost,
} from './types.js';

export const MAX_START_DELAY_MS = 3000;

export const EMBEDDED_MODE_NOT_ACTIVE = 'Modalita libretro-embedded non attiva';
export const LOCAL_SERVER_UNAVAILABLE = 'Server locale non disponibile';
export const GAME_FOLDER_NOT_FOUND = 'Cartella gioco non trovata: ';
export const LAUNCH_HOST_UNAVAILABLE = 'Host libretro embedded non disponibile: ';
export const LAUNCH_NO_HOST_REASON = 'host embedded non disponibile';
export const NO_HOST = 'Host embedded non disponibile';
export const STATUS_NO_HOST = 'host non inizializzato';
export const SAVE_FOLDER_UNAVAILABLE = 'Cartella save embedded non disponibile';
export const GAME_FOLDER_UNAVAILABLE = 'Cartella gioco embedded non disponibile';
export const NO_CURRENT_LAUNCH = 'Launch embedded corrente non disponibile';

export type StartReason = 'launch-fallback-timer' | 'renderer-ready' | 'deferred-min-delay' | 'config-reset' | (string & {});

/** `CORVANE_EMBEDDED_START_DELAY_MS`: leading base-10 digits, clamped to 0..3000; 0 without any. */
export function parseDefaultStartDelay(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? clamp(n, 0, MAX_START_DELAY_MS) : 0;
}

/** The launch's delay: a finite number (numeric text too; null reads as 0) floored and clamped, else the default. */
export function resolveStartDelay(value: unknown, fallback: number): number {
  const n = value === null ? 0 : toFiniteNumber(value);
  return n === null ? fallback : clamp(Math.floor(n), 0, MAX_START_DELAY_MS);
}

export interface EmbeddedControllerDeps {
  /** The application folder (the one that holds the host scripts' folder). */
  appRoot: string;
  /** The engine word worked out at start-up. */
  engineMode: string;
  /** The `EmbeddedHost` of the main window, or null before one exists. */
  host: () => EmbeddedHost | null;
  /** The running content server, or null. */
  localServer: () => EmbeddedLocalServer | null;
  /** True once the application quits: its shutdown stops the game, and no launch may start it again. */
  quitting?: () => boolean;
  trace: Pick<EmbeddedTrace, 'enqueueEmbeddedDialogAudioLog' | 'startEmbeddedAudioTrace' | 'stopEmbeddedAudioTrace'>;
  /**
   * `CORVANE_EMBEDDED_START_DELAY_MS` is read once, here; `CORVANE_DESKTOP_LIBRETRO_CORE_PATH`
   * on every launch request.
   */
  env?: Env;
  /** Resources folder, platform, architecture and file test of the core search. */
  coreSearch?: Omit<CoreSearchOptions, 'env'>;
  clock?: EmbeddedClock;
  timers?: EmbeddedTimers;
  logger?: Logger;
}

interface ArmedLaunch extends EmbeddedLaunch {
  /** Monotonic times of the queueing and of the earliest start: the delay is measured on them. */
  queuedAtMono: number;
  earliestStartMono: number;
}

type LaunchSpec = Omit<EmbeddedLaunch, 'launchStart' | 'earliestStartAt'>;

export interface EmbeddedController {
  launchDesktopLibretroGame(request: unknown): Promise<LaunchAnswer>;
  queueEmbeddedLaunch(launch: LaunchSpec, delayMs: number): void;
  startEmbeddedPendingLaunch(reason: StartReason): boolean;
  restartEmbeddedCurrentLaunch(reason: StartReason): boolean;
  /** Cancels the start timer and drops the pending launch. */
  clearEmbeddedPendingLaunch(): void;
  /**
   * The stop channel: drops the pending launch and its timer, forgets the current launch, stops
   * the game and the audio trace. False (and nothing done) without a usable host in embedded mode.
   */
  stopEmbeddedLibretro(): boolean;
  /** The shutdown's part: stop the audio trace, drop the pending launch, stop the game. Never throws. */
  stopEmbeddedForQuit(): void;
  getEmbeddedLibretroSaveRoot(): Promise<string>;
  getEmbeddedLibretroGameRoot(): string;
  listEmbeddedLibretroSaveFiles(): Promise<{ savePath: string; files: CoreSaveEntry[] }>;
  writeGameStartupLanguageFile(gamePath: string | null | undefined): void;
  /**
   * Takes a language tag from the page: false for one that is not a tag; else it becomes the
   * startup language and, with a current launch, is written to its game folder, where the
   * player's own pick (chosen-language.txt) is removed.
   */
  setGameStartupLanguage(value: unknown): Promise<boolean>;
  resetEmbeddedLibretroGameConfig(): Promise<string>;
  getGameStartupLanguage(): string;
  getDefaultStartDelayMs(): number;
  /** Copies of the launch records (without the monotonic times), for diagnostics and tests. */
  pendingLaunch(): EmbeddedLaunch | null;
  currentLaunch(): EmbeddedLaunch | null;
  isEmbeddedMode(): boolean;
  /** The host record as the start-up holds it (usable or not), or null. */
  hostRecord(): EmbeddedHost | null;
  /** The usable host in embedded mode, else null. */
  usableHost(): UsableEmbeddedHost | null;
  /** The usable host, or the mode's or the host's failure. */
  requireCoreHost(): UsableEmbeddedHost;
  /**
   * Looks at a status the addon gave: when the started launch's core has ended the game itself,
   * logs how (exit code or signal, its last log lines) and records it in the trace, once.
   */
  noteEmbeddedStatus(status: unknown): void;
  /** Why the current launch's core could not start the game (its start failed), until the next launch or a stop; else null. */
  launchFailure(): string | null;
  readonly logger: Logger;
}

const publicLaunch = (launch: ArmedLaunch | null): EmbeddedLaunch | null =>
  launch && {
    gameId: launch.gameId,
    gamePath: launch.gamePath,
    corePath: launch.corePath,
    savePath: launch.savePath,
    debugMode: launch.debugMode,
    launchStart: launch.launchStart,
    earliestStartAt: launch.earliestStartAt,
  };

export function createEmbeddedController(deps: EmbeddedControllerDeps): EmbeddedController {
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const logger = deps.logger ?? createLogger('[desktop-main]');
  const { trace } = deps;
  const embedded = isEmbeddedLibretroEngineMode(deps.engineMode);
  const defaultStartDelayMs = parseDefaultStartDelay(env.CORVANE_EMBEDDED_START_DELAY_MS);

  let pending: ArmedLaunch | null = null;
  let current: ArmedLaunch | null = null;
  let startTimer: TimerHandle | null = null;
  let gameStartupLanguage = '';
  /** The launch whose core was started and whose own end is not reported yet. */
  let running: ArmedLaunch | null = null;
  /** The start failure of the current launch, for the game screen to tell. */
  let startFailure: string | null = null;

  const usableHost = (): UsableEmbeddedHost | null => {
    if (!embedded) return null;
    const host = deps.host();
    return host?.ok ? host : null;
  };

  const requireCoreHost = (): UsableEmbeddedHost => {
    if (!embedded) throw new Error(EMBEDDED_MODE_NOT_ACTIVE);
    const host = deps.host();
    if (!host) throw new Error(NO_HOST);
    if (!host.ok) throw new Error(host.reason);
    return host;
  };

  /** The status for log lines and trace records; a failing `getStatus` must not cost the operation. */
  const statusSummary = (host: UsableEmbeddedHost): EmbeddedStatusSummary => {
    try {
      return summarizeEmbeddedStatus(host.getStatus());
    } catch {
      return {};
    }
  };

  function noteEmbeddedStatus(status: unknown): void {
    const exit = coreExitOf(status);
    if (!running || !exit) return;
    const launch = running;
    running = null;
    const { gamePath, corePath, savePath } = launch;
    const level = exit.kind === 'shutdown' ? 'info' : exit.kind === 'exit' ? 'warn' : 'error';
    logger[level]('embedded core exited', {
      game: basenameSafe(gamePath),
      exit: exit.kind,
      code: exit.code,
      signal: exit.signal,
      lastLog: exit.coreLog,
    });
    trace.enqueueEmbeddedDialogAudioLog({
      type: 'embedded-core-exited',
      ts: clock.now(),
      gamePath,
      corePath,
      savePath,
      exit: exit.kind,
      code: exit.code,
      signal: exit.signal,
      coreLog: exit.coreLog,
    });
  }

  /** Before anything that clears the addon's note (a start, a stop, initialize): an end not reported yet is. */
  const noteCoreEnd = (host: UsableEmbeddedHost): void => {
    if (!running) return;
    try {
      noteEmbeddedStatus(host.getStatus());
    } catch {
      // a failing getStatus must not cost the operation
    }
  };

  /** Before the core is stopped or replaced: its end, if any, is reported, and it is forgotten. */
  const forgetCore = (host: UsableEmbeddedHost): void => {
    noteCoreEnd(host);
    running = null;
  };

  const cancelStartTimer = (): void => {
    if (startTimer !== null) timers.clearTimeout(startTimer);
    startTimer = null;
  };

  const armStartTimer = (delayMs: number, reason: StartReason): void => {
    cancelStartTimer();
    startTimer = timers.setTimeout(() => {
      startTimer = null;
      try {
        startEmbeddedPendingLaunch(reason);
      } catch (err) {
        logger.error('embedded start timer failed', errorText(err));
      }
    }, delayMs);
  };

  function clearEmbeddedPendingLaunch(): void {
    cancelStartTimer();
    pending = null;
  }

  function writeGameStartupLanguageFile(gamePath: string | null | undefined): void {
    if (!gamePath || !gameStartupLanguage) return;
    try {
      mkdirSync(engineFolderOf(gamePath), { recursive: true });
      writeFileSync(startupLanguageFileOf(gamePath), `${gameStartupLanguage}\n`, 'utf8');
    } catch (err) {
      logger.warn('startup language write failed', errorText(err));
    }
  }

  function queueEmbeddedLaunch(launch: LaunchSpec, delayMs: number): void {
    const delay = Math.max(0, Math.floor(Number.isFinite(delayMs) ? delayMs : 0));
    const now = clock.now();
    const mono = clock.monotonic();
    const armed: ArmedLaunch = {
      gameId: launch.gameId,
      gamePath: launch.gamePath,
      corePath: launch.corePath,
      savePath: launch.savePath,
      debugMode: launch.debugMode,
      launchStart: now,
      earliestStartAt: now + delay,
      queuedAtMono: mono,
      earliestStartMono: mono + delay,
    };
    startFailure = null;
    pending = armed;
    current = armed;
    armStartTimer(delay, 'launch-fallback-timer');
  }

  function startEmbeddedPendingLaunch(reason: StartReason): boolean {
    if (!pending) return false;
    const host = usableHost();
    // Once quitting nothing starts: a launch request still in flight when the quit stopped the
    // game is queued after that stop.
    if (!host || deps.quitting?.()) {
      clearEmbeddedPendingLaunch();
      return false;
    }
    const remaining = Math.max(0, Math.floor(pending.earliestStartMono - clock.monotonic()));
    if (remaining > 0) {
      armStartTimer(remaining, 'deferred-min-delay');
      return false;
    }
    const launch = pending;
    clearEmbeddedPendingLaunch();
    current = launch;
    writeGameStartupLanguageFile(launch.gamePath);
    const { gamePath, corePath, savePath, debugMode } = launch;
    forgetCore(host);
    try {
      host.startGame({ gamePath, corePath, savePath, debugMode });
    } catch (err) {
      const message = errorText(err);
      startFailure = message;
      logger.error('embedded launch failed', message, { game: basenameSafe(gamePath), corePath, savePath });
      trace.enqueueEmbeddedDialogAudioLog({
        type: 'embedded-launch-failed',
        ts: clock.now(),
        reason,
        gamePath,
        corePath,
        savePath,
        error: message,
      });
      return false;
    }
    running = launch;
    trace.startEmbeddedAudioTrace();
    const status = statusSummary(host);
    trace.enqueueEmbeddedDialogAudioLog({
      type: 'embedded-launch-started',
      ts: clock.now(),
      reason,
      gamePath,
      corePath,
      savePath,
      status,
    });
    logger.info('embedded launch started', { ms: Math.round(clock.monotonic() - launch.queuedAtMono), reason, status });
    return true;
  }

  function restartEmbeddedCurrentLaunch(reason: StartReason): boolean {
    const host = usableHost();
    if (!host) return false;
    if (!current?.gamePath || !current.corePath) throw new Error(NO_CURRENT_LAUNCH);
    const copy: LaunchSpec = {
      gameId: current.gameId || path.basename(current.gamePath),
      gamePath: current.gamePath,
      corePath: current.corePath,
      savePath: current.savePath || current.gamePath,
      debugMode: current.debugMode,
    };
    clearEmbeddedPendingLaunch();
    stopCore(host);
    queueEmbeddedLaunch(copy, 0);
    return startEmbeddedPendingLaunch(reason);
  }

  async function launchDesktopLibretroGame(requestValue: unknown): Promise<LaunchAnswer> {
    const request: LaunchLibretroRequest = isRecord(requestValue) ? requestValue : {};
    if (!embedded) throw new Error(EMBEDDED_MODE_NOT_ACTIVE);
    const server = deps.localServer();
    if (!server?.gamesRoot) throw new Error(LOCAL_SERVER_UNAVAILABLE);
    const gameId = gameIdOf(request.gameId);
    const startDelayMs = resolveStartDelay(request.startDelayMs, defaultStartDelayMs);
    const gamePath = path.resolve(server.gamesRoot, gameId);
    const folder = await stat(gamePath).catch(() => null);
    if (!folder?.isDirectory()) throw new Error(`${GAME_FOLDER_NOT_FOUND}${gamePath}`);
    const host = deps.host();
    if (!host?.ok) throw new Error(`${LAUNCH_HOST_UNAVAILABLE}${host ? host.reason : LAUNCH_NO_HOST_REASON}`);
    const corePath = resolveDesktopLibretroCorePath(deps.appRoot, { ...deps.coreSearch, env });
    if (!corePath) throw new Error(coreNotFoundMessage(deps.coreSearch?.platform, deps.coreSearch?.arch));
    const savePath = gamePath;
    const names = { game: basenameSafe(gamePath), core: basenameSafe(corePath), addon: basenameSafe(host.addonPath) };
    logger.info('embedded launch requested', { ...names, saveDir: basenameSafe(savePath), status: statusSummary(host) });
    trace.enqueueEmbeddedDialogAudioLog({
      type: 'embedded-launch-requested',
      ts: clock.now(),
      gameId,
      gamePath,
      corePath,
      savePath,
      hostOk: true,
    });
    trace.stopEmbeddedAudioTrace();
    clearEmbeddedPendingLaunch();
    noteCoreEnd(host);
    host.initialize();
    logger.info('embedded host initialized', { startDelayMs });
    const language = normalizeGameStartupLanguage(request.startupLanguage);
    if (language) gameStartupLanguage = language;
    queueEmbeddedLaunch({ gameId, gamePath, corePath, savePath, debugMode: request.debugMode === true }, startDelayMs);
    logger.info('embedded launch armed', { ...names, delayMs: startDelayMs });
    return { ok: true, pid: null, gamePath, corePath, retroArchBin: null, embedded: true, startDelayMs };
  }

  async function setGameStartupLanguage(value: unknown): Promise<boolean> {
    const tag = normalizeGameStartupLanguage(value);
    if (!tag) return false;
    gameStartupLanguage = tag;
    const gamePath = current?.gamePath;
    if (gamePath) {
      writeGameStartupLanguageFile(gamePath);
      await rm(chosenLanguageFileOf(gamePath), { force: true });
    }
    return true;
  }

  async function getEmbeddedLibretroSaveRoot(): Promise<string> {
    const host = requireCoreHost();
    const status: unknown = host.getStatus();
    const fromStatus = (field: string): string => {
      const value = isRecord(status) ? status[field] : undefined;
      return typeof value === 'string' ? value : '';
    };
    const folder = fromStatus('savePath') || current?.savePath || fromStatus('gamePath');
    if (!folder) throw new Error(SAVE_FOLDER_UNAVAILABLE);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  function getEmbeddedLibretroGameRoot(): string {
    const host = requireCoreHost();
    const status: unknown = host.getStatus();
    const fromStatus = isRecord(status) && typeof status.gamePath === 'string' ? status.gamePath : '';
    const folder = fromStatus || current?.gamePath;
    if (!folder) throw new Error(GAME_FOLDER_UNAVAILABLE);
    return folder;
  }

  async function listEmbeddedLibretroSaveFiles(): Promise<{ savePath: string; files: CoreSaveEntry[] }> {
    const savePath = await getEmbeddedLibretroSaveRoot();
    return { savePath, files: await listCoreSaveFiles(savePath) };
  }

  async function resetEmbeddedLibretroGameConfig(): Promise<string> {
    const gamePath = getEmbeddedLibretroGameRoot();
    await mkdir(engineFolderOf(gamePath), { recursive: true });
    const configPath = configFileOf(gamePath);
    await writeFile(configPath, ENGINE_CONFIG_INI, 'utf8');
    return configPath;
  }

  /** Stops the game and the audio trace (the trace even when the stop throws). */
  function stopCore(host: UsableEmbeddedHost): void {
    forgetCore(host);
    try {
      host.stopGame();
    } finally {
      trace.stopEmbeddedAudioTrace();
    }
  }

  function stopEmbeddedLibretro(): boolean {
    const host = usableHost();
    if (!host) return false;
    clearEmbeddedPendingLaunch();
    current = null;
    startFailure = null;
    stopCore(host);
    return true;
  }

  function stopEmbeddedForQuit(): void {
    trace.stopEmbeddedAudioTrace();
    clearEmbeddedPendingLaunch();
    const host = usableHost();
    if (!host) return;
    forgetCore(host);
    try {
      host.stopGame();
    } catch (err) {
      logger.warn('embedded-stop-failed', errorText(err));
    }
  }

  return {
    launchDesktopLibretroGame,
    queueEmbeddedLaunch,
    startEmbeddedPendingLaunch,
    restartEmbeddedCurrentLaunch,
    clearEmbeddedPendingLaunch,
    stopEmbeddedLibretro,
    stopEmbeddedForQuit,
    getEmbeddedLibretroSaveRoot,
    getEmbeddedLibretroGameRoot,
    listEmbeddedLibretroSaveFiles,
    writeGameStartupLanguageFile,
    setGameStartupLanguage,
    resetEmbeddedLibretroGameConfig,
    getGameStartupLanguage: () => gameStartupLanguage,
    getDefaultStartDelayMs: () => defaultStartDelayMs,
    pendingLaunch: () => publicLaunch(pending),
    currentLaunch: () => publicLaunch(current),
    isEmbeddedMode: () => embedded,
    hostRecord: () => deps.host(),
    usableHost,
    requireCoreHost,
    noteEmbeddedStatus,
    launchFailure: () => startFailure,
    logger,
  };
}

interface CoreEnd {
  kind: string;
  code: number | null;
  signal: string | null;
  coreLog: string[];
}

/** How the core ended the game itself, from a status record; null while it runs or after a stop. */
function coreExitOf(status: unknown): CoreEnd | null {
  if (!isRecord(status) || status.running || status.note !== 'core-exited' || !isRecord(status.coreExit)) return null;
  const { kind, code, signal } = status.coreExit;
  return {
    kind: typeof kind === 'string' ? kind : 'unknown',
    code: typeof code === 'number' ? code : null,
    signal: typeof signal === 'string' ? signal : null,
    coreLog: Array.isArray(status.coreLog) ? status.coreLog.filter((line): line is string => typeof line === 'string') : [],
  };
}
