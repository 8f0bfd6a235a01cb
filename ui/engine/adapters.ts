// The two engine adapters of the desktop program and the choice between them, made once per
// bootstrap screen.
import type { RuntimeInfo } from '../../contract';
import { runtimeConfig, type DesktopEngine } from '../config';
import {
  getDesktopEngineHintSync,
  getDesktopRuntimeInfo,
  isDesktopRuntime,
  launchDesktopLibretroGame,
  type DesktopEngineHint,
  type DesktopLibretroLaunchOptions,
} from '../desktop';
import { resolveGameStartupLanguage } from '../settings';
import { buildEasyRpgUrl, type EasyRpgUrlOptions } from './address';
import { EMBEDDED_TARGET, EXTERNAL_TARGET, type EngineAdapter, type EngineLaunchRequest, type LaunchResult } from './types';

export const EMBEDDED_LAUNCH_TIMEOUT_MS = 20_000;
export const EMBEDDED_LAUNCH_TIMEOUT = 'Timeout avvio core libretro embedded';
export const LIBRETRO_NEEDS_BRIDGE =
  'Modalita desktop libretro richiede il bridge desktop attivo: fallback web disabilitato';

export interface LibretroAdapterDeps {
  getRuntimeInfo: () => Promise<Pick<RuntimeInfo, 'desktopEngine'> | null>;
  /** The host's launch; gives the host's answer record, fails with the host's refusal. */
  launchLibretroGame: (gameId: string, options: DesktopLibretroLaunchOptions) => Promise<unknown>;
  resolveGameStartupLanguage: () => Promise<string>;
  defaultGameFolder: string;
  debugMode: boolean;
  launchTimeoutMs: number;
}

const libretroDefaults = (): LibretroAdapterDeps => ({
  getRuntimeInfo: getDesktopRuntimeInfo,
  launchLibretroGame: launchDesktopLibretroGame,
  resolveGameStartupLanguage,
  defaultGameFolder: runtimeConfig.engine.defaultGameFolder,
  debugMode: runtimeConfig.app.godMode,
  launchTimeoutMs: EMBEDDED_LAUNCH_TIMEOUT_MS,
});

/** The call, bounded: fails with `text` when the bound passes first; a late outcome is dropped. */
function withinBound<T>(call: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class DesktopLibretroAdapter implements EngineAdapter {
  private readonly deps: LibretroAdapterDeps;

  constructor(overrides: Partial<LibretroAdapterDeps> = {}) {
    this.deps = { ...libretroDefaults(), ...overrides };
  }

  async prepare(): Promise<void> {}

  async launch(request: EngineLaunchRequest): Promise<LaunchResult> {
    const { deps } = this;
    const info = await deps.getRuntimeInfo();
    const gameId = request.gameId === '' ? deps.defaultGameFolder : request.gameId;
    const startupLanguage = await deps.resolveGameStartupLanguage();

    if (info?.desktopEngine === 'libretro-embedded') {
      await withinBound(
        deps.launchLibretroGame(gameId, { startDelayMs: 0, debugMode: deps.debugMode, startupLanguage }),
        deps.launchTimeoutMs,
        EMBEDDED_LAUNCH_TIMEOUT,
      );
      return { mode: 'native', target: EMBEDDED_TARGET };
    }

    // The host's own default start delay applies; no bound, since the host picks the moment.
    const answer = await deps.launchLibretroGame(gameId, { debugMode: deps.debugMode, startupLanguage });
    // A host in embedded mode whose runtime facts were not obtained still runs the game in its
    // own process: the interface must show it, or the game would run without a screen.
    const embedded = typeof answer === 'object' && answer !== null && (answer as { embedded?: unknown }).embedded === true;
    return { mode: 'native', target: embedded ? EMBEDDED_TARGET : EXTERNAL_TARGET };
  }
}

export class WebEngineAdapter implements EngineAdapter {
  private readonly buildUrl: (options: EasyRpgUrlOptions) => string;

  constructor(buildUrl: (options: EasyRpgUrlOptions) => string = buildEasyRpgUrl) {
    this.buildUrl = buildUrl;
  }

  async prepare(): Promise<void> {}

  async launch(request: EngineLaunchRequest): Promise<LaunchResult> {
    return {
      mode: 'web',
      target: this.buildUrl({
        gameFolder: request.gameId,
        mainVersion: request.bootVersion.main,
        patchVersion: request.bootVersion.patch,
      }),
    };
  }
}

export interface AdapterChoiceDeps {
  isDesktopRuntime: () => boolean;
  getEngineHint: () => DesktopEngineHint | null;
  desktopEngineConfig: DesktopEngine;
  log: (line: string, detail: unknown) => void;
  createLibretroAdapter: () => EngineAdapter;
  createWebAdapter: () => EngineAdapter;
}

const choiceDefaults = (): AdapterChoiceDeps => ({
  isDesktopRuntime,
  getEngineHint: getDesktopEngineHintSync,
  desktopEngineConfig: runtimeConfig.engine.desktopEngine,
  log: (line, detail) => console.info(line, detail),
  createLibretroAdapter: () => new DesktopLibretroAdapter(),
  createWebAdapter: () => new WebEngineAdapter(),
});

const isLibretro = (value: string | null): boolean => value === 'libretro' || value === 'libretro-embedded';

/** Libretro when the setting or the host's hint names it; web needs both to say otherwise. */
export function createEngineAdapter(overrides: Partial<AdapterChoiceDeps> = {}): EngineAdapter {
  const deps = { ...choiceDefaults(), ...overrides };
  const desktopRuntime = deps.isDesktopRuntime();
  const desktopEngineHint = deps.getEngineHint();
  const desktopLibretroMode = isLibretro(deps.desktopEngineConfig) || isLibretro(desktopEngineHint);
  deps.log('[engine-adapter] web-detect', {
    desktopRuntime,
    desktopEngineHint,
    desktopEngineConfig: deps.desktopEngineConfig,
    desktopLibretroMode,
  });
  if (desktopLibretroMode) {
    if (!desktopRuntime) throw new Error(LIBRETRO_NEEDS_BRIDGE);
    deps.log('[engine-adapter] selected', 'DesktopLibretroAdapter');
    return deps.createLibretroAdapter();
  }
  deps.log('[engine-adapter] selected', 'WebEngineAdapter');
  return deps.createWebAdapter();
}
