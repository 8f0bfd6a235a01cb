// Fakes for the bootstrap state machine: a scripted manifest, versions store, installation and
// engine adapter, and a recorder of the steps the screen would see.
import { vi } from 'vitest';
import { EMBEDDED_TARGET, type EngineAdapter, type EngineLaunchRequest, type LaunchResult } from '../engine';
import type { ManifestCatalog } from '../manifest';
import type { BootstrapPlan, LocalVersions, SyncProgress } from '../update';
import { createBootstrapController, type BootstrapController, type BootstrapDeps } from './controller';
import type { BootstrapSnapshot } from './types';

export function catalogOf(main: number, patch: number, host = 'cdn-a'): ManifestCatalog {
  const entry = {
    host,
    main: { version: main, url: 'http://127.0.0.1:1/main.zip', filesN: 4 },
    patch: { version: patch, url: 'http://127.0.0.1:1/patch.zip', filesN: 2 },
  };
  return { sourceUrl: 'http://127.0.0.1:1/development.json', hosts: [entry], activeHost: entry };
}

/** One answer of a scripted call: a value or a failure, after a delay (ms) or never. */
export type Answer<T> = { value: T; after?: number } | { fail: unknown; after?: number } | 'hang';

function answer<T>(script: Answer<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (script === 'hang') return;
    const settle = () => ('fail' in script ? reject(script.fail) : resolve(script.value));
    if (script.after) setTimeout(settle, script.after);
    else settle();
  });
}

/** Answers the calls in order; the last answer repeats. */
function scripted<T>(answers: readonly Answer<T>[]) {
  let call = 0;
  return () => answer(answers[Math.min(call++, answers.length - 1)]);
}

export interface HarnessOptions {
  versions?: LocalVersions;
  /** Answers of the manifest reads, one per attempt. */
  manifest?: readonly Answer<ManifestCatalog>[];
  /** Progress records the installation reports before its outcome. */
  progress?: readonly SyncProgress[];
  sync?: readonly Answer<void>[];
  /** Versions the installation stores (what a later read answers). */
  installs?: boolean;
  hasData?: Answer<boolean>;
  /** What the host says of the game folder being incomplete (an interrupted update). */
  incomplete?: boolean;
  foreground?: boolean;
  launches?: readonly Answer<LaunchResult>[];
  autoBootstrap?: boolean;
}

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  line: string;
  detail?: unknown;
}

export const GAME: LaunchResult = { mode: 'native', target: EMBEDDED_TARGET };

export function bootstrapHarness(options: HarnessOptions = {}) {
  let installed: LocalVersions = options.versions ?? { mainVersion: 0, patchVersion: 0 };
  const lines: LoggedLine[] = [];
  const at = (level: LoggedLine['level']) => (line: string, detail?: unknown) => {
    lines.push(detail === undefined ? { level, line } : { level, line, detail });
  };
  const readManifest = scripted(options.manifest ?? [{ value: catalogOf(3, 12) }]);
  const runSync = scripted(options.sync ?? [{ value: undefined }]);
  const runLaunch = scripted(options.launches ?? [{ value: GAME }]);
  const readData = scripted([options.hasData ?? { value: false }]);

  const adapter = {
    prepare: vi.fn(async (_plan: BootstrapPlan) => undefined),
    launch: vi.fn((_request: EngineLaunchRequest) => runLaunch()),
  } satisfies EngineAdapter;
  const deps = {
    adapter,
    config: {
      manifestUrls: ['http://127.0.0.1:1/development.json'],
      manifestEnvironment: 'development' as const,
      manifestEnvironmentRaw: undefined,
      defaultGameFolder: 'game',
      autoBootstrap: options.autoBootstrap ?? true,
    },
    getLocalVersions: vi.fn(async () => ({ ...installed })),
    fetchManifestCatalog: vi.fn((_urls: readonly string[], _env: string) => readManifest()),
    executeAssetSync: vi.fn(async (plan: BootstrapPlan, _catalog: ManifestCatalog, onProgress: (p: SyncProgress) => void) => {
      for (const record of options.progress ?? []) onProgress(record);
      await runSync();
      if (options.installs !== false) installed = { mainVersion: plan.nextMainVersion, patchVersion: plan.nextPatchVersion };
    }),
    hasOfflineGameData: vi.fn((_gameId: string) => readData()),
    isGameDataIncomplete: vi.fn(async (_gameId: string) => options.incomplete ?? false),
    isForeground: () => options.foreground ?? true,
    now: () => Date.now(),
    logger: { info: at('info'), warn: at('warn'), error: at('error') },
  } satisfies BootstrapDeps;

  const controller: BootstrapController = createBootstrapController(deps);
  // What the screen would show, one entry per change of what it renders: the step, or "game"
  // once a launch result hands over to the game host screen.
  const trace: string[] = [];
  const snapshots: BootstrapSnapshot[] = [];
  const label = (s: BootstrapSnapshot) => (s.launchResult ? 'game' : s.state.step);
  const record = () => {
    const s = controller.getSnapshot();
    snapshots.push(s);
    if (trace[trace.length - 1] !== label(s)) trace.push(label(s));
  };
  record();
  controller.subscribe(record);

  return {
    controller,
    deps,
    adapter,
    trace,
    snapshots,
    lines,
    actions: controller.actions,
    snapshot: () => controller.getSnapshot(),
    events: (level?: LoggedLine['level']) => lines.filter((l) => !level || l.level === level).map((l) => l.line),
    setInstalled: (versions: LocalVersions) => {
      installed = versions;
    },
  };
}

export type BootstrapHarness = ReturnType<typeof bootstrapHarness>;
