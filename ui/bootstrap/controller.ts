// The bootstrap state machine: from a started interface to a running game. It reads the installed
// versions and the manifest, decides between the first download, an optional update and a direct
// launch, drives the installation, launches through the engine adapter and falls back to the
// installed game data when the manifest or the installation cannot be had. Every dependency is
// passed in, so tables of cases drive it with fakes and fake timers.
import type { EngineAdapter, LaunchResult } from '../engine';
import { isExternalLaunch } from '../engine';
import { t } from '../i18n';
import { redactAddress, toGameManifest, type ManifestCatalog, type ManifestEnvironment } from '../manifest';
import {
  buildBootstrapPlan,
  hasPendingUpdates,
  isFirstBootstrap,
  type BootstrapPlan,
  type LocalVersions,
  type SyncProgress,
} from '../update';
import {
  classifyBootstrapFailure,
  failureLogText,
  isAlreadyRunningFailure,
  isInterruptedFailure,
  launchFailureText,
} from './classify';
import type { BootstrapActions, BootstrapProgress, BootstrapSnapshot, BootstrapState, BootstrapStep } from './types';

export const MANIFEST_ATTEMPTS = 3;
export const MANIFEST_RESOLUTION_TIMEOUT_MS = 6000;
export const MANIFEST_TIMEOUT = 'MANIFEST_TIMEOUT';

export interface BootstrapLogger {
  info(line: string, detail?: unknown): void;
  warn(line: string, detail?: unknown): void;
  error(line: string, detail?: unknown): void;
}

export interface BootstrapConfig {
  manifestUrls: readonly string[];
  manifestEnvironment: ManifestEnvironment;
  manifestEnvironmentRaw: string | undefined;
  defaultGameFolder: string;
  autoBootstrap: boolean;
}

export interface BootstrapDeps {
  adapter: EngineAdapter;
  config: BootstrapConfig;
  getLocalVersions(): Promise<LocalVersions>;
  fetchManifestCatalog(endpoints: readonly string[], environment: ManifestEnvironment): Promise<ManifestCatalog>;
  executeAssetSync(plan: BootstrapPlan, catalog: ManifestCatalog, onProgress: (progress: SyncProgress) => void): Promise<void>;
  hasOfflineGameData(gameId: string): Promise<boolean>;
  /** Whether the host knows the game folder to be incomplete (an interrupted update); false when absent. */
  isGameDataIncomplete?(gameId: string): Promise<boolean>;
  /** True while the application is in the foreground ("active"). */
  isForeground(): boolean;
  now(): number;
  logger: BootstrapLogger;
  resolutionTimeoutMs?: number;
}

export interface BootstrapController {
  getSnapshot(): BootstrapSnapshot;
  subscribe(listener: () => void): () => void;
  actions: BootstrapActions;
  /** The screen is up: logs the first step and starts the automatic flow once per instance. */
  start(): void;
}

interface ResolutionOutcome {
  catalog: ManifestCatalog;
  plan: BootstrapPlan;
  installed: LocalVersions;
  requiredUpdate: boolean;
}

/** What one automatic flow learnt on its way, for its fallback. */
interface FlowContext {
  installFailed: boolean;
  /** The number of the flow's latest resolution. */
  seq: number;
}

export function noUpdatePlan(versions: LocalVersions): BootstrapPlan {
  return { updateMain: false, updatePatch: false, nextMainVersion: versions.mainVersion, nextPatchVersion: versions.patchVersion };
}

export function nextVersionsOf(plan: BootstrapPlan): LocalVersions {
  return { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
}

/** The record shown from the moment an installation starts until the driver's first record. */
export function initialProgress(plan: BootstrapPlan): BootstrapProgress {
  const packet = plan.updateMain ? 'main' : 'patch';
  return {
    phase: 'estimating',
    packet,
    packetVersion: packet === 'main' ? plan.nextMainVersion : plan.nextPatchVersion,
    message: t('syncEstimating'),
    packetProcessedFiles: 0,
    packetTotalFiles: 1,
    overallProcessedFiles: 0,
    overallTotalFiles: 1,
    packetPercent: 0,
    overallPercent: 0,
    etaMs: null,
  };
}

export function createBootstrapController(deps: BootstrapDeps): BootstrapController {
  const { adapter, config } = deps;
  const at =
    (level: keyof BootstrapLogger) =>
    (event: string, detail?: unknown): void => {
      if (detail === undefined) deps.logger[level](`[bootstrap] ${event}`);
      else deps.logger[level](`[bootstrap] ${event}`, detail);
    };
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  const timeoutMs = deps.resolutionTimeoutMs ?? MANIFEST_RESOLUTION_TIMEOUT_MS;
  const gameId = config.defaultGameFolder;

  let snapshot: BootstrapSnapshot = {
    state: { step: 'idle' },
    localVersions: { mainVersion: 0, patchVersion: 0 },
    autoBooting: false,
    launchResult: null,
  };
  // Read by the offline launch and by playing without the update; nothing installed yet.
  let lastInstalled: LocalVersions = { mainVersion: 0, patchVersion: 0 };
  let autoStarted = false;
  let lastLoggedStep: BootstrapStep | null = null;
  // Each resolution takes a number; one whose number is no longer the latest was superseded and
  // leaves the state to the newer one.
  let resolutionSeq = 0;
  const listeners = new Set<() => void>();

  const logStep = (): void => {
    const { step } = snapshot.state;
    if (step === lastLoggedStep) return;
    lastLoggedStep = step;
    log.info('state-step', step);
  };

  const publish = (change: Partial<BootstrapSnapshot>): void => {
    snapshot = { ...snapshot, ...change };
    logStep();
    for (const listener of [...listeners]) listener();
  };
  const setState = (state: BootstrapState): void => publish({ state });
  const state = (): BootstrapState => snapshot.state;

  // One attempt.
  const resolveOnce = async (): Promise<ResolutionOutcome> => {
    log.info('resolve-manifest-start');
    log.info('manifest-config', {
      env: config.manifestEnvironment,
      envRaw: config.manifestEnvironmentRaw ?? null,
      urls: config.manifestUrls.map(redactAddress),
    });
    const installed = await deps.getLocalVersions();
    lastInstalled = installed;
    publish({ localVersions: installed });
    log.info('local-versions', installed);
    const catalog = await deps.fetchManifestCatalog(config.manifestUrls, config.manifestEnvironment);
    const plan = buildBootstrapPlan(toGameManifest(catalog), installed);
    return { catalog, plan, installed, requiredUpdate: hasPendingUpdates(plan) && isFirstBootstrap(installed) };
  };

  // Up to three attempts, one right after the other.
  const resolveWithRetries = async (): Promise<ResolutionOutcome> => {
    let lastFailure: unknown;
    for (let attempt = 0; attempt < MANIFEST_ATTEMPTS; attempt += 1) {
      if (attempt > 0) log.warn('manifest-retry-attempt', { attempt, totalAttempts: MANIFEST_ATTEMPTS });
      try {
        return await resolveOnce();
      } catch (failure) {
        lastFailure = failure;
        log.warn('manifest-attempt-failed', {
          attempt,
          totalAttempts: MANIFEST_ATTEMPTS,
          canRetry: attempt < MANIFEST_ATTEMPTS - 1,
          error: failureLogText(failure),
        });
      }
    }
    throw lastFailure instanceof Error ? lastFailure : new Error(t('fallbackBootstrapError'));
  };

  // The whole resolution within its bound. The attempts are not cancelled; a late outcome is
  // dropped (their version reads still land in localVersions).
  const boundedResolution = (): Promise<ResolutionOutcome> =>
    new Promise<ResolutionOutcome>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(MANIFEST_TIMEOUT)), timeoutMs);
      resolveWithRetries().then(
        (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure);
        },
      );
    });

  // Launch with a catalog.
  const launch = async (catalog: ManifestCatalog, plan: BootstrapPlan, versions: LocalVersions): Promise<void> => {
    log.info('prepare-start', { plan, bootVersions: versions });
    const prepareStart = deps.now();
    await adapter.prepare(plan);
    log.info('prepare-done', { ms: deps.now() - prepareStart });
    setState({ step: 'ready_to_launch', catalog, plan });
    log.info('launch-start', { gameId, bootVersions: versions });
    const launchStart = deps.now();
    const result = await adapter.launch({ gameId, bootVersion: { main: versions.mainVersion, patch: versions.patchVersion } });
    log.info('launch-done', { ms: deps.now() - launchStart, target: result.target });
    if (isExternalLaunch(result)) setState({ step: 'manifest_ready', catalog, plan: noUpdatePlan(versions) });
    else publish({ launchResult: result });
  };

  // Install, then launch.
  const installThenLaunch = async (catalog: ManifestCatalog, plan: BootstrapPlan, flow?: FlowContext): Promise<void> => {
    setState({ step: 'syncing_assets', catalog, plan, progress: initialProgress(plan) });
    try {
      await deps.executeAssetSync(plan, catalog, (progress) => setState({ step: 'syncing_assets', catalog, plan, progress }));
    } catch (failure) {
      if (flow) flow.installFailed = true;
      throw failure;
    }
    const next = nextVersionsOf(plan);
    publish({ localVersions: next });
    if (!deps.isForeground()) {
      log.info('sync-complete-background-defer-launch');
      setState({ step: 'manifest_ready', catalog, plan: noUpdatePlan(next) });
      return;
    }
    await launch(catalog, plan, next);
  };

  // Launch the installed game data without the manifest.
  const offlineLaunch = async (): Promise<void> => {
    const versions = lastInstalled;
    setState({ step: 'ready_to_launch' });
    await adapter.prepare(noUpdatePlan(versions));
    const result: LaunchResult = await adapter.launch({
      gameId,
      bootVersion: { main: versions.mainVersion, patch: versions.patchVersion },
    });
    if (isExternalLaunch(result)) setState({ step: 'offline_ready', message: t('offlineFallbackReady') });
    else publish({ launchResult: result });
  };

  // Offline fallback; gives whether it ended ready to play the local data.
  const offlineFallback = async (failure: unknown, autoLaunch: boolean, isCurrent: () => boolean = () => true): Promise<boolean> => {
    const text = classifyBootstrapFailure(failure, t('fallbackBootstrapError'));
    let hasData = false;
    try {
      hasData = await deps.hasOfflineGameData(gameId);
    } catch (checkFailure) {
      log.warn('offline-data-check-failed', { error: failureLogText(checkFailure) });
    }
    if (!isCurrent()) return false;
    if (!hasData) {
      // A folder that an interrupted update left incomplete is never launched: the player is
      // told why, and the retry runs the update once the network is back.
      const incomplete = await (deps.isGameDataIncomplete?.(gameId) ?? Promise.resolve(false)).catch(() => false);
      if (!isCurrent()) return false;
      setState({ step: 'error', message: incomplete ? `${text}\n${t('gameDataIncomplete')}` : text });
      return false;
    }
    const message = `${text}\n${t('offlineFallbackReady')}`;
    log.warn('manifest-unreachable-offline-ready', { totalAttempts: MANIFEST_ATTEMPTS, autoLaunchIfPossible: autoLaunch });
    setState({ step: 'offline_ready', message });
    if (!autoLaunch) return true;
    try {
      await offlineLaunch();
      return true;
    } catch (launchFailure) {
      const launchText = launchFailureText(launchFailure, t('fallbackLaunchError'));
      log.error('offline-auto-launch-failed', launchText);
      setState({ step: 'error', message: launchText });
      return false;
    }
  };

  // What the automatic flow does with a resolved manifest.
  const autoDecision = async (outcome: ResolutionOutcome, flow: FlowContext): Promise<void> => {
    const { catalog, plan } = outcome;
    if (hasPendingUpdates(plan) && outcome.requiredUpdate) {
      log.info('auto-required-update');
      setState({ step: 'update_available', catalog, plan, required: true });
      await installThenLaunch(catalog, plan, flow);
    } else if (hasPendingUpdates(plan)) {
      log.info('auto-optional-update');
      setState({ step: 'update_available', catalog, plan, required: false });
    } else {
      log.info('auto-no-update-launch');
      setState({ step: 'manifest_ready', catalog, plan });
      await launch(catalog, plan, nextVersionsOf(plan));
    }
  };

  /** The automatic flow's fallback after a failure that is neither already running nor resumable. */
  const autoFallback = async (failure: unknown, flow: FlowContext, isCurrent: () => boolean): Promise<void> => {
    if (flow.installFailed && isFirstBootstrap(lastInstalled)) {
      // A first installation that failed may have left part of the packets in the game folder:
      // that is no game to launch, so the failure stays on screen.
      setState({ step: 'error', message: classifyBootstrapFailure(failure, t('fallbackSyncError')) });
      return;
    }
    await offlineFallback(failure, true, isCurrent);
  };

  const loadManifest = async (): Promise<void> => {
    const seq = ++resolutionSeq;
    const isCurrent = () => seq === resolutionSeq;
    setState({ step: 'loading_manifest' });
    let outcome: ResolutionOutcome;
    try {
      outcome = await boundedResolution();
    } catch (failure) {
      if (!isCurrent()) return;
      log.error('load-manifest-failed', failureLogText(failure));
      await offlineFallback(failure, false, isCurrent);
      return;
    }
    if (!isCurrent()) return;
    const { catalog, plan, requiredUpdate } = outcome;
    if (hasPendingUpdates(plan)) {
      log.info('update-available', { required: requiredUpdate, plan });
      setState({ step: 'update_available', catalog, plan, required: requiredUpdate });
    } else {
      log.info('no-update-launch-ready');
      setState({ step: 'manifest_ready', catalog, plan });
    }
  };

  const updateNow = async (): Promise<void> => {
    const current = state();
    if (current.step !== 'update_available' && current.step !== 'manifest_ready') return;
    log.info('update-now');
    try {
      await installThenLaunch(current.catalog, current.plan);
    } catch (failure) {
      if (isAlreadyRunningFailure(failure)) {
        log.warn('update-now-already-running');
        await loadManifest();
      } else if (isInterruptedFailure(failure)) {
        log.warn('update-now-interrupted');
        await loadManifest();
      } else {
        const text = classifyBootstrapFailure(failure, t('fallbackSyncError'));
        log.error('update-now-failed', text);
        setState({ step: 'error', message: text });
      }
    }
  };

  const launchNow = async (): Promise<void> => {
    const current = state();
    if (current.step === 'offline_ready') {
      log.info('launch-now-offline-ready');
      try {
        await offlineLaunch();
      } catch (failure) {
        const text = launchFailureText(failure, t('fallbackLaunchError'));
        log.error('launch-now-offline-ready-failed', text);
        setState({ step: 'error', message: text });
      }
    } else if (current.step === 'manifest_ready') {
      log.info('launch-now-ready');
      try {
        await launch(current.catalog, current.plan, nextVersionsOf(current.plan));
      } catch (failure) {
        const text = launchFailureText(failure, t('fallbackLaunchError'));
        log.error('launch-now-ready-failed', text);
        setState({ step: 'error', message: text });
      }
    } else if (current.step === 'update_available' && !current.required) {
      log.info('play-without-update');
      try {
        await launch(current.catalog, current.plan, lastInstalled);
      } catch (failure) {
        const text = launchFailureText(failure, t('fallbackLaunchNoUpdateError'));
        log.error('play-without-update-failed', text);
        setState({ step: 'error', message: text });
      }
    }
  };

  /** A bounded resolution and the automatic decision; false when a newer resolution took over. */
  const resolveAndDecide = async (flow: FlowContext): Promise<boolean> => {
    flow.seq = ++resolutionSeq;
    let outcome: ResolutionOutcome;
    try {
      outcome = await boundedResolution();
    } catch (failure) {
      if (flow.seq !== resolutionSeq) return false;
      throw failure;
    }
    if (flow.seq !== resolutionSeq) return false;
    await autoDecision(outcome, flow);
    return true;
  };

  const startAutoFlow = async (): Promise<void> => {
    // One automatic flow at a time: a second start while one runs would race it.
    if (snapshot.autoBooting) return;
    publish({ autoBooting: true, launchResult: null, state: { step: 'loading_manifest' } });
    const flow: FlowContext = { installFailed: false, seq: 0 };
    // The fallback's state change belongs to this flow only while no newer resolution began.
    const isCurrent = () => flow.seq === resolutionSeq;
    try {
      await resolveAndDecide(flow);
    } catch (failure) {
      if (isAlreadyRunningFailure(failure)) {
        log.warn('auto-flow-already-running');
        await loadManifest();
      } else if (isInterruptedFailure(failure)) {
        log.warn('auto-flow-interrupted');
        try {
          await resolveAndDecide(flow);
        } catch (resumeFailure) {
          log.error('auto-flow-resume-failed', classifyBootstrapFailure(resumeFailure, t('fallbackSyncError')));
          await autoFallback(resumeFailure, flow, isCurrent);
        }
      } else {
        log.error('auto-flow-failed', classifyBootstrapFailure(failure, t('fallbackSyncError')));
        await autoFallback(failure, flow, isCurrent);
      }
    } finally {
      publish({ autoBooting: false });
    }
  };

  const closeLaunch = async (): Promise<void> => {
    publish({ launchResult: null });
    void loadManifest();
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: { loadManifest, updateNow, launchNow, closeLaunch, startAutoFlow },
    start() {
      logStep();
      if (config.autoBootstrap && !autoStarted) {
        autoStarted = true;
        void startAutoFlow();
      }
    },
  };
}
