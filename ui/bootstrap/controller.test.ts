/*
 * Runs the bootstrap controller against a harness whose manifest reads, installed versions, syncs
 * and launches are scripted, and checks the steps the screen passes through. The first group is a
 * table of whole runs compared by their exact trace of steps, followed by tests of single actions
 * in given steps and of resolutions that overlap, fail late or outlive their time bound. Time is
 * faked, so a test has to advance it with settle before anything that waits on a timer can finish.
 * Assertions read the harness's recorded snapshots, log lines and mock calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedFailure } from '../desktop';
import { EMBEDDED_LAUNCH_TIMEOUT, EXTERNAL_TARGET } from '../engine';
import { t } from '../i18n';
import type { SyncProgress } from '../update';
import { MANIFEST_TIMEOUT } from './controller';
import { bootstrapHarness, catalogOf, GAME, type BootstrapHarness, type HarnessOptions } from './testing';

// Installed before a test builds its harness, so the controller's bound and the scripted delays
// become fake timers that can be advanced and counted.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const UNAVAILABLE = 'Manifest non disponibile da nessun endpoint';
/**
 * One answer is enough for a whole flow: the offline scenario below logs this same failure for
 * attempts 0, 1 and 2.
 */
const unreachable = [{ fail: new Error(UNAVAILABLE) }];
/**
 * A launch that succeeds without giving the screen a game to show. The scenarios that use it
 * expect the launch result to stay null.
 */
const EXTERNAL = { mode: 'native' as const, target: EXTERNAL_TARGET };

/**
 * A complete driver record. The given fields are spread last, so they win over the defaults.
 */
const progressRecord = (fields: Partial<SyncProgress>): SyncProgress => ({
  phase: 'downloading_zip',
  packet: 'main',
  packetVersion: 3,
  host: 'cdn-a',
  message: 'x',
  downloadedBytes: 10,
  expectedBytes: 100,
  packetProcessedFiles: 0,
  packetTotalFiles: 4,
  overallProcessedFiles: 0,
  overallTotalFiles: 6,
  packetPercent: 0,
  overallPercent: 0,
  etaMs: 5000,
  ...fields,
});

/**
 * The async form also lets promise callbacks run between timers, which a chain of awaits needs to
 * move on. The default of 10 000 ms lies beyond the 6000 ms resolution bound, so a read that hangs
 * has been given up by then.
 */
async function settle(ms = 10_000) {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * One row of the table: harness options, an optional script of player actions, the exact trace,
 * and further checks made once the trace has matched.
 */
interface Scenario {
  name: string;
  options: HarnessOptions;
  /** What happens after the screen is up; the automatic flow runs by default. */
  act?: (h: BootstrapHarness) => Promise<void>;
  /**
   * Step names in order, with "game" while a launch result is shown. Neighbouring snapshots with
   * the same step count once: the first start publishes two syncing records, yet its trace has a
   * single syncing_assets.
   */
  trace: string[];
  check?: (h: BootstrapHarness) => void;
}

const scenarios: Scenario[] = [
  {
    name: 'first start: the required download installs and launches without a press',
    options: { versions: { mainVersion: 0, patchVersion: 0 }, progress: [progressRecord({})] },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'ready_to_launch', 'game'],
    // Nothing is installed (0 and 0) and the catalog offers 3 and 12, so both packets are due and
    // the update is required. That is what lets the automatic flow install without a press.
    check: (h) => {
      // Looked up in the recorded snapshots, because the run has long left this step when the
      // check starts.
      expect(h.snapshots.find((s) => s.state.step === 'update_available')?.state).toMatchObject({ required: true });
      const syncing = h.snapshots.filter((s) => s.state.step === 'syncing_assets').map((s) => (s.state as { progress: SyncProgress }).progress);
      // The screen's own first record names "main" when both packets are due, then the driver's records follow.
      expect(syncing[0]).toEqual({
        phase: 'estimating',
        packet: 'main',
        packetVersion: 3,
        message: t('syncEstimating'),
        packetProcessedFiles: 0,
        packetTotalFiles: 1,
        overallProcessedFiles: 0,
        overallTotalFiles: 1,
        packetPercent: 0,
        overallPercent: 0,
        etaMs: null,
      });
      // The driver's record reaches the screen unchanged, without being merged into the estimating
      // record before it.
      expect(syncing[1]).toEqual(progressRecord({}));
      expect(h.deps.executeAssetSync.mock.calls[0][0]).toEqual({ updateMain: true, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 12 });
      // Comparing the whole call list also proves that there was exactly one launch. The boot
      // version is the one just installed, not the 0 and 0 the run began with.
      expect(h.adapter.launch.mock.calls).toEqual([[{ gameId: 'game', bootVersion: { main: 3, patch: 12 } }]]);
      expect(h.snapshot()).toMatchObject({ localVersions: { mainVersion: 3, patchVersion: 12 }, autoBooting: false, launchResult: GAME });
      expect(h.snapshot().state).toMatchObject({ step: 'ready_to_launch' });
      expect(h.events()).toContain('[bootstrap] auto-required-update');
    },
  },
  {
    name: 'up to date: straight to the game',
    options: { versions: { mainVersion: 3, patchVersion: 12 } },
    trace: ['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'game'],
    // Installed and offered versions are equal, so both flags of the plan are false. The prepare
    // step still runs, and its next versions simply repeat the installed 3 and 12.
    check: (h) => {
      expect(h.deps.executeAssetSync).not.toHaveBeenCalled();
      expect(h.adapter.prepare.mock.calls).toEqual([[{ updateMain: false, updatePatch: false, nextMainVersion: 3, nextPatchVersion: 12 }]]);
      expect(h.adapter.launch.mock.calls[0][0].bootVersion).toEqual({ main: 3, patch: 12 });
      expect(h.events()).toContain('[bootstrap] auto-no-update-launch');
    },
  },
  {
    name: 'optional update: the automatic flow stops for the player',
    options: { versions: { mainVersion: 3, patchVersion: 11 } },
    trace: ['idle', 'loading_manifest', 'update_available'],
    // Main is current and the patch is one behind (11 against 12), which makes the update
    // optional. The flow must then end by itself: autoBooting goes back to false and nothing is
    // launched.
    check: (h) => {
      expect(h.snapshot().state).toMatchObject({ step: 'update_available', required: false, plan: { updatePatch: true, nextPatchVersion: 12 } });
      expect(h.snapshot().autoBooting).toBe(false);
      expect(h.adapter.launch).not.toHaveBeenCalled();
    },
  },
  {
    name: 'optional update, played without it: the installed versions boot',
    options: { versions: { mainVersion: 3, patchVersion: 11 } },
    // The automatic flow has to settle at the optional update first, since launchNow acts
    // according to the current step.
    act: async (h) => {
      h.controller.start();
      await settle();
      await h.actions.launchNow();
    },
    trace: ['idle', 'loading_manifest', 'update_available', 'ready_to_launch', 'game'],
    check: (h) => {
      // The patch version must be the installed 11. Taking the plan's next version would report
      // 12, which was never installed.
      expect(h.adapter.launch.mock.calls[0][0].bootVersion).toEqual({ main: 3, patch: 11 });
      expect(h.deps.executeAssetSync).not.toHaveBeenCalled();
    },
  },
  {
    name: 'optional update taken: installs, then launches the new versions',
    options: { versions: { mainVersion: 3, patchVersion: 11 } },
    act: async (h) => {
      h.controller.start();
      await settle();
      await h.actions.updateNow();
    },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'ready_to_launch', 'game'],
    check: (h) => {
      expect(h.adapter.launch.mock.calls[0][0].bootVersion).toEqual({ main: 3, patch: 12 });
      // With only the patch due, the first progress record names the patch and its version 12,
      // where the first start named main and 3.
      expect(h.snapshots.find((s) => s.state.step === 'syncing_assets')?.state).toMatchObject({ progress: { packet: 'patch', packetVersion: 12 } });
    },
  },
  {
    name: 'manifest unreachable with game data: offline launch of the installed versions',
    options: { versions: { mainVersion: 2, patchVersion: 7 }, manifest: unreachable, hasData: { value: true } },
    trace: ['idle', 'loading_manifest', 'offline_ready', 'ready_to_launch', 'game'],
    check: (h) => {
      // One flow makes three attempts before it gives up on the manifest and asks whether game
      // data is there.
      expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(3);
      // The reason comes first and the offline offer follows on a new line, so the player sees why
      // the update check was skipped.
      expect(h.snapshots.find((s) => s.state.step === 'offline_ready')?.state).toEqual({
        step: 'offline_ready',
        message: `${UNAVAILABLE}\n${t('offlineFallbackReady')}`,
      });
      // Without a catalog the plan is built from the installed versions: 2 and 7 appear as the
      // next versions with both flags false.
      expect(h.adapter.prepare.mock.calls).toEqual([[{ updateMain: false, updatePatch: false, nextMainVersion: 2, nextPatchVersion: 7 }]]);
      expect(h.adapter.launch.mock.calls).toEqual([[{ gameId: 'game', bootVersion: { main: 2, patch: 7 } }]]);
      // The whole filtered list is compared, so order and number matter. Attempts count from 0,
      // canRetry turns false at attempt 2 of 3, and a retry line stands between two attempts but
      // not after the last. The config line is written again for each attempt.
      expect(h.lines.filter((l) => l.line.startsWith('[bootstrap] manifest-'))).toEqual([
        { level: 'info', line: '[bootstrap] manifest-config', detail: { env: 'development', envRaw: null, urls: ['http://127.0.0.1:1/development.json'] } },
        { level: 'warn', line: '[bootstrap] manifest-attempt-failed', detail: { attempt: 0, totalAttempts: 3, canRetry: true, error: UNAVAILABLE } },
        { level: 'warn', line: '[bootstrap] manifest-retry-attempt', detail: { attempt: 1, totalAttempts: 3 } },
        { level: 'info', line: '[bootstrap] manifest-config', detail: { env: 'development', envRaw: null, urls: ['http://127.0.0.1:1/development.json'] } },
        { level: 'warn', line: '[bootstrap] manifest-attempt-failed', detail: { attempt: 1, totalAttempts: 3, canRetry: true, error: UNAVAILABLE } },
        { level: 'warn', line: '[bootstrap] manifest-retry-attempt', detail: { attempt: 2, totalAttempts: 3 } },
        { level: 'info', line: '[bootstrap] manifest-config', detail: { env: 'development', envRaw: null, urls: ['http://127.0.0.1:1/development.json'] } },
        { level: 'warn', line: '[bootstrap] manifest-attempt-failed', detail: { attempt: 2, totalAttempts: 3, canRetry: false, error: UNAVAILABLE } },
        { level: 'warn', line: '[bootstrap] manifest-unreachable-offline-ready', detail: { totalAttempts: 3, autoLaunchIfPossible: true } },
      ]);
    },
  },
  {
    name: 'manifest unreachable without game data: its own text on the error panel',
    options: { manifest: unreachable, hasData: { value: false } },
    trace: ['idle', 'loading_manifest', 'error'],
    // Without game data there is no offline offer to append, so the message is the bare failure.
    // The three failed attempts are warnings, and the flow as a whole logs one error.
    check: (h) => {
      expect(h.snapshot().state).toEqual({ step: 'error', message: UNAVAILABLE });
      expect(h.snapshot().autoBooting).toBe(false);
      expect(h.events('error')).toEqual(['[bootstrap] auto-flow-failed']);
    },
  },
  {
    // The host reads an incomplete folder as nothing installed and without game data.
    name: 'manifest unreachable and the game folder left incomplete by an update: never launched, the player told why',
    options: { manifest: unreachable, hasData: { value: false }, incomplete: true },
    // The error is checked in the middle of the run because the retry then replaces it. The retry
    // calls startAutoFlow directly, since start runs the flow once per instance and would do
    // nothing here.
    act: async (h) => {
      h.controller.start();
      await settle();
      expect(h.snapshot().state).toEqual({ step: 'error', message: `${UNAVAILABLE}\n${t('gameDataIncomplete')}` });
      expect(h.adapter.launch).not.toHaveBeenCalled();
      // Back on the network, the retry button's flow runs the update (a required one) and plays.
      h.deps.fetchManifestCatalog.mockImplementation(async () => catalogOf(3, 12));
      await h.actions.startAutoFlow();
    },
    trace: ['idle', 'loading_manifest', 'error', 'loading_manifest', 'update_available', 'syncing_assets', 'ready_to_launch', 'game'],
    check: (h) => {
      expect(h.snapshots.find((s) => s.state.step === 'update_available')?.state).toMatchObject({ required: true });
      expect(h.adapter.launch.mock.calls).toEqual([[{ gameId: 'game', bootVersion: { main: 3, patch: 12 } }]]);
    },
  },
  {
    name: 'a failed game-data check counts as no data',
    options: { manifest: unreachable, hasData: { fail: new Error('Path traversal blocked') } },
    trace: ['idle', 'loading_manifest', 'error'],
    // The failing check becomes a warning and does not replace the manifest's failure as the text
    // on the panel.
    check: (h) => {
      expect(h.lines).toContainEqual({ level: 'warn', line: '[bootstrap] offline-data-check-failed', detail: { error: 'Path traversal blocked' } });
      expect(h.snapshot().state).toEqual({ step: 'error', message: UNAVAILABLE });
    },
  },
  {
    name: 'a resolution slower than 6000 ms: the network text',
    options: { manifest: ['hang'] },
    trace: ['idle', 'loading_manifest', 'error'],
    // The read never answers, so the 6000 ms bound ends the resolution. Its marker contains
    // TIMEOUT, which the classifier turns into the network text.
    check: (h) => {
      expect(h.snapshot().state).toEqual({ step: 'error', message: t('bootstrapErrorNetworkInterrupted') });
      // The automatic flow logs the text the player reads. A bound that ends loadManifest is
      // logged as the raw marker instead, as a later test shows.
      expect(h.lines).toContainEqual({ level: 'error', line: '[bootstrap] auto-flow-failed', detail: t('bootstrapErrorNetworkInterrupted') });
    },
  },
  {
    name: 'success on the third attempt',
    options: { versions: { mainVersion: 3, patchVersion: 12 }, manifest: [{ fail: new Error(UNAVAILABLE) }, { fail: 'not an error' }, { value: catalogOf(3, 12) }] },
    trace: ['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'game'],
    // A rejected value that is no error object is logged as its own text, and it uses up an
    // attempt like any other failure.
    check: (h) => {
      expect(h.lines.filter((l) => l.line === '[bootstrap] manifest-attempt-failed').map((l) => l.detail)).toEqual([
        { attempt: 0, totalAttempts: 3, canRetry: true, error: UNAVAILABLE },
        { attempt: 1, totalAttempts: 3, canRetry: true, error: 'not an error' },
      ]);
      expect(h.events('warn').filter((l) => l.endsWith('retry-attempt'))).toHaveLength(2);
    },
  },
  {
    name: 'three failures that are not errors: the fallback bootstrap text',
    options: { manifest: [{ fail: 'nope' }], hasData: { value: false } },
    trace: ['idle', 'loading_manifest', 'error'],
    // A thrown string carries no message for the player, so the panel gets the fallback, although
    // the log keeps the string.
    check: (h) => expect(h.snapshot().state).toEqual({ step: 'error', message: t('fallbackBootstrapError') }),
  },
  {
    name: 'installation done in the background: ready, no launch',
    options: { versions: { mainVersion: 0, patchVersion: 0 }, foreground: false },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'manifest_ready'],
    // The plan is rewritten after the installation: the flags are cleared and the next versions
    // stay 3 and 12. Playing from this step therefore has nothing left to install.
    check: (h) => {
      expect(h.snapshot().state).toMatchObject({ step: 'manifest_ready', plan: { updateMain: false, updatePatch: false, nextMainVersion: 3, nextPatchVersion: 12 } });
      expect(h.snapshot().localVersions).toEqual({ mainVersion: 3, patchVersion: 12 });
      expect(h.adapter.launch).not.toHaveBeenCalled();
      expect(h.events()).toContain('[bootstrap] sync-complete-background-defer-launch');
    },
  },
  {
    name: 'external target: the bootstrap screen stays, ready to launch again',
    options: { versions: { mainVersion: 3, patchVersion: 12 }, launches: [{ value: EXTERNAL }] },
    trace: ['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'manifest_ready'],
    // The launch went through, but its result is not kept, so the bootstrap screen stays up with a
    // plan that can be launched again.
    check: (h) => {
      expect(h.snapshot().launchResult).toBeNull();
      expect(h.snapshot().state).toMatchObject({ plan: { updateMain: false, updatePatch: false, nextMainVersion: 3, nextPatchVersion: 12 } });
    },
  },
  {
    name: 'external target of an offline launch: offline ready again',
    options: { manifest: unreachable, hasData: { value: true }, versions: { mainVersion: 1, patchVersion: 1 }, launches: [{ value: EXTERNAL }] },
    trace: ['idle', 'loading_manifest', 'offline_ready', 'ready_to_launch', 'offline_ready'],
    // Only the offline text is left. The manifest failure that stood above it before the launch is
    // not repeated.
    check: (h) => expect(h.snapshot().state).toEqual({ step: 'offline_ready', message: t('offlineFallbackReady') }),
  },
  {
    name: 'close and reload: the fresh manifest outcome shows, no relaunch',
    options: { versions: { mainVersion: 3, patchVersion: 12 } },
    // The installed versions change while the game is open, so the reload can't pass by showing
    // the old outcome: patch 11 against 12 must now give an optional update.
    act: async (h) => {
      h.controller.start();
      await settle();
      h.setInstalled({ mainVersion: 3, patchVersion: 11 });
      await h.actions.closeLaunch();
      await settle();
    },
    // The screen comes back with the launch step for a moment, and the fresh read starts at once.
    trace: ['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'game', 'ready_to_launch', 'loading_manifest', 'update_available'],
    check: (h) => {
      // Still the one launch from before the close. Reading the manifest again must not send the
      // player straight back into the game.
      expect(h.adapter.launch).toHaveBeenCalledTimes(1);
      expect(h.snapshot()).toMatchObject({ launchResult: null, state: { step: 'update_available', required: false } });
      expect(h.events()).toContain('[bootstrap] update-available');
    },
  },
  {
    name: 'a first installation that fails shows its error, even with game data (it may be partial)',
    options: { sync: [{ fail: codedFailure('download-refused', 'Download failed (403) http://127.0.0.1:1/main.zip') }], hasData: { value: true } },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'error'],
    // Game data is reported as present, so a wrong turn to the offline fallback would show in the
    // trace. The last line proves that the question isn't even asked after a failed first
    // installation.
    check: (h) => {
      expect(h.snapshot().state).toEqual({ step: 'error', message: `${t('syncErrorHttpStatus')}: HTTP 403` });
      expect(h.adapter.launch).not.toHaveBeenCalled();
      expect(h.deps.hasOfflineGameData).not.toHaveBeenCalled();
    },
  },
  {
    name: 'the embedded launch timing out: offline fallback with the network text, then an offline launch',
    options: {
      versions: { mainVersion: 3, patchVersion: 12 },
      hasData: { value: true },
      launches: [{ fail: new Error(EMBEDDED_LAUNCH_TIMEOUT) }, { value: GAME }],
    },
    trace: ['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'offline_ready', 'ready_to_launch', 'game'],
    // The launch bound's text contains TIMEOUT, so the automatic flow shows it as a network
    // failure above the offline offer. The second launch answer is then used by the offline
    // launch.
    check: (h) => {
      expect(h.snapshots.find((s) => s.state.step === 'offline_ready')?.state).toEqual({
        step: 'offline_ready',
        message: `${t('bootstrapErrorNetworkInterrupted')}\n${t('offlineFallbackReady')}`,
      });
      expect(h.adapter.launch).toHaveBeenCalledTimes(2);
    },
  },
  {
    name: 'a failed automatic offline launch: its own message',
    options: { manifest: unreachable, hasData: { value: true }, launches: [{ fail: new Error('Cartella gioco non trovata: /u/game') }] },
    trace: ['idle', 'loading_manifest', 'offline_ready', 'ready_to_launch', 'error'],
    // Game data is present here too, but a failure of the offline launch ends in the error step.
    // Going back to offline_ready would repeat the same launch.
    check: (h) => {
      expect(h.snapshot().state).toEqual({ step: 'error', message: 'Cartella gioco non trovata: /u/game' });
      expect(h.lines).toContainEqual({ level: 'error', line: '[bootstrap] offline-auto-launch-failed', detail: 'Cartella gioco non trovata: /u/game' });
    },
  },
  {
    name: 'an interrupted first installation resumes with a fresh resolution',
    options: { sync: [{ fail: new Error('SYNC_INTERRUPTED') }, { value: undefined }] },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'update_available', 'syncing_assets', 'ready_to_launch', 'game'],
    // The second manifest read doesn't show in the trace: the step goes from syncing_assets
    // straight to update_available, without another loading_manifest. The call count is what
    // proves the fresh read.
    check: (h) => {
      expect(h.events('warn')).toContain('[bootstrap] auto-flow-interrupted');
      expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(2);
    },
  },
  {
    name: 'an installation already running: the manifest is read again',
    options: { sync: [{ fail: new Error('SYNC_ALREADY_RUNNING') }] },
    trace: ['idle', 'loading_manifest', 'update_available', 'syncing_assets', 'loading_manifest', 'update_available'],
    // The flow reads the manifest and then stops at the required update. It doesn't try a second
    // installation beside the one that is running, so autoBooting is false while the update is
    // still due.
    check: (h) => {
      expect(h.events('warn')).toContain('[bootstrap] auto-flow-already-running');
      expect(h.snapshot()).toMatchObject({ autoBooting: false, state: { required: true } });
    },
  },
];

describe('bootstrap scenarios', () => {
  it.each(scenarios)('$name', async ({ options, act, trace, check }) => {
    const h = bootstrapHarness(options);
    // A scenario with its own script replaces the default start, so it has to call start and
    // settle itself.
    if (act) await act(h);
    else {
      h.controller.start();
      await settle();
    }
    expect(h.trace).toEqual(trace);
    check?.(h);
    // No bound or attempt is left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('actions by step', () => {
  // Each row names a step in which the action has no meaning. The sync in the first row would hang
  // if it were started, and the offline row has data, so a wrongly accepted press would have
  // something to launch.
  it.each([
    ['launchNow in a required update', { versions: { mainVersion: 0, patchVersion: 0 }, foreground: true, sync: ['hang' as const] }, 'launchNow'],
    ['updateNow while offline ready', { manifest: unreachable, hasData: { value: true } }, 'updateNow'],
    ['launchNow in an error', { manifest: unreachable }, 'launchNow'],
    ['updateNow in an error', { manifest: unreachable }, 'updateNow'],
  ] as const)('%s does nothing', async (_label, options, action) => {
    // With the automatic setting off, loadManifest brings the screen to the step and leaves it
    // there for the press.
    const h = bootstrapHarness({ ...options, autoBootstrap: false });
    await h.actions.loadManifest();
    await settle();
    const before = h.snapshot();
    await h.actions[action]();
    await settle();
    // Compares identity, not content: the action must not publish even an equal new snapshot.
    expect(h.snapshot()).toBe(before);
    expect(h.adapter.launch).not.toHaveBeenCalled();
    expect(h.deps.executeAssetSync).not.toHaveBeenCalled();
  });

  it('loadManifest never installs or launches: first start stops at the required update', async () => {
    const h = bootstrapHarness({ autoBootstrap: false });
    // Does nothing here because the automatic setting is off. The trace below comes from
    // loadManifest alone.
    h.controller.start();
    await h.actions.loadManifest();
    expect(h.trace).toEqual(['idle', 'loading_manifest', 'update_available']);
    expect(h.snapshot().state).toMatchObject({ required: true });
    // A required update can't be skipped. The same call launches the installed versions when the
    // update is optional.
    await h.actions.launchNow();
    expect(h.adapter.launch).not.toHaveBeenCalled();
  });

  it('loadManifest unreachable with data stays offline ready until the player launches', async () => {
    const h = bootstrapHarness({ autoBootstrap: false, manifest: unreachable, hasData: { value: true }, versions: { mainVersion: 4, patchVersion: 5 } });
    await h.actions.loadManifest();
    await settle();
    expect(h.snapshot().state.step).toBe('offline_ready');
    expect(h.adapter.launch).not.toHaveBeenCalled();
    // The failed read is logged as an error even though the screen ends in a step the player can
    // launch from.
    expect(h.events('error')).toEqual(['[bootstrap] load-manifest-failed']);
    await h.actions.launchNow();
    expect(h.adapter.launch.mock.calls[0][0].bootVersion).toEqual({ main: 4, patch: 5 });
    expect(h.snapshot().launchResult).toEqual(GAME);
  });

  // The second column picks the branch below. With a warning, the third column is the step
  // reached; with null, it is the text on the error panel. The empty message falls back to the
  // same text as SYNC_FAILED.
  it.each([
    ['SYNC_ALREADY_RUNNING', 'update-now-already-running', 'update_available'],
    ['thread interrupted by the system', 'update-now-interrupted', 'update_available'],
    ['ratelimitExceeded by the host', null, t('bootstrapErrorHttp403Quota')],
    ['  SYNC_FAILED  ', null, t('fallbackSyncError')],
    ['', null, t('fallbackSyncError')],
  ])('updateNow failing with "%s"', async (text, warning, outcome) => {
    // The second sync answer would succeed, so an unwanted automatic retry would not stay hidden:
    // the trace would run on past update_available.
    const h = bootstrapHarness({ autoBootstrap: false, versions: { mainVersion: 3, patchVersion: 11 }, sync: [{ fail: new Error(text) }, { value: undefined }] });
    await h.actions.loadManifest();
    await h.actions.updateNow();
    await settle();
    if (warning) {
      expect(h.events('warn')).toContain(`[bootstrap] ${warning}`);
      expect(h.snapshot().state.step).toBe(outcome);
      // Both recoverable failures read the manifest again and stop at the update, leaving the next
      // press to the player.
      expect(h.trace.slice(-2)).toEqual(['loading_manifest', 'update_available']);
    } else {
      expect(h.snapshot().state).toEqual({ step: 'error', message: outcome });
      expect(h.lines).toContainEqual({ level: 'error', line: '[bootstrap] update-now-failed', detail: outcome });
    }
  });

  // The last row holds TIMEOUT, which the classifier would turn into the network text, but a
  // launch the player asked for shows its own words. The string "boom" is no error object, so it
  // gives the fallback. Each step has its own log line, and leaving out an optional update has its
  // own fallback text too.
  it.each([
    ['manifest ready', { versions: { mainVersion: 3, patchVersion: 12 } }, new Error('Modalita libretro-embedded non attiva'), 'Modalita libretro-embedded non attiva', 'launch-now-ready-failed'],
    ['manifest ready, no message', { versions: { mainVersion: 3, patchVersion: 12 } }, new Error(''), t('fallbackLaunchError'), 'launch-now-ready-failed'],
    ['optional update', { versions: { mainVersion: 3, patchVersion: 1 } }, 'boom', t('fallbackLaunchNoUpdateError'), 'play-without-update-failed'],
    ['offline ready', { manifest: unreachable, hasData: { value: true } }, new Error('TIMEOUT of the host'), 'TIMEOUT of the host', 'launch-now-offline-ready-failed'],
  ] as const)('launchNow in %s: launch failures show their own text, unclassified', async (_label, options, failure, text, line) => {
    const h = bootstrapHarness({ ...options, autoBootstrap: false, launches: [{ fail: failure }] });
    await h.actions.loadManifest();
    await settle();
    await h.actions.launchNow();
    expect(h.snapshot().state).toEqual({ step: 'error', message: text });
    expect(h.lines).toContainEqual({ level: 'error', line: `[bootstrap] ${line}`, detail: text });
  });

  it('updateNow in manifest ready installs nothing new and launches', async () => {
    const h = bootstrapHarness({ autoBootstrap: false, versions: { mainVersion: 3, patchVersion: 12 } });
    await h.actions.loadManifest();
    await h.actions.updateNow();
    // The sync is called even though versions 3 and 12 are already installed. The launch follows
    // it as after a real update.
    expect(h.deps.executeAssetSync).toHaveBeenCalledTimes(1);
    expect(h.snapshot().launchResult).toEqual(GAME);
  });
});

describe('the automatic flow and its resolutions', () => {
  it('starts once per instance, however often the screen comes up', async () => {
    const h = bootstrapHarness({ versions: { mainVersion: 3, patchVersion: 11 } });
    // Two calls in the same tick and a third after the flow has ended cover both cases: a flow
    // still running and one already finished.
    h.controller.start();
    h.controller.start();
    await settle();
    h.controller.start();
    await settle();
    expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(1);
    // One log line for each step reached. A second flow would add another loading_manifest.
    expect(h.lines.filter((l) => l.line === '[bootstrap] state-step').map((l) => l.detail)).toEqual(['idle', 'loading_manifest', 'update_available']);
  });

  it('does not start with the automatic setting off', async () => {
    const h = bootstrapHarness({ autoBootstrap: false });
    h.controller.start();
    await settle();
    expect(h.trace).toEqual(['idle']);
  });

  it('a second automatic flow while one runs does nothing', async () => {
    // The answer takes 1000 ms, so the second call is sure to arrive while the first flow is
    // waiting.
    const h = bootstrapHarness({ versions: { mainVersion: 3, patchVersion: 12 }, manifest: [{ value: catalogOf(3, 12), after: 1000 }] });
    const first = h.actions.startAutoFlow();
    const second = h.actions.startAutoFlow();
    await settle();
    // The ignored call must resolve as well, or a caller that awaits it would hang.
    await Promise.all([first, second]);
    expect(h.deps.fetchManifestCatalog).toHaveBeenCalledTimes(1);
    expect(h.adapter.launch).toHaveBeenCalledTimes(1);
    expect(h.trace).toEqual(['idle', 'loading_manifest', 'manifest_ready', 'ready_to_launch', 'game']);
  });

  it('the retry after an error runs the automatic flow again', async () => {
    // The first three answers use up the attempts of the first flow, and the fourth is left for
    // the retry.
    const h = bootstrapHarness({ manifest: [{ fail: new Error(UNAVAILABLE) }, { fail: new Error(UNAVAILABLE) }, { fail: new Error(UNAVAILABLE) }, { value: catalogOf(3, 12) }], versions: { mainVersion: 3, patchVersion: 12 } });
    h.controller.start();
    await settle();
    expect(h.snapshot().state.step).toBe('error');
    await h.actions.startAutoFlow();
    expect(h.trace.slice(-4)).toEqual(['loading_manifest', 'manifest_ready', 'ready_to_launch', 'game']);
  });

  // The newer read starts at 500 ms and answers at 1500 ms, the older one answers at 3000 ms. If
  // the late answer counted, version 4 against the installed 3 would turn manifest_ready into
  // update_available.
  it('a superseded resolution changes no state', async () => {
    // The first read answers late with an update pending; the newer one answers first, up to date.
    const h = bootstrapHarness({
      autoBootstrap: false,
      versions: { mainVersion: 3, patchVersion: 12 },
      manifest: [{ value: catalogOf(4, 12), after: 3000 }, { value: catalogOf(3, 12), after: 1000 }],
    });
    // Not awaited, because the promise can't finish until the test advances the time.
    void h.actions.loadManifest();
    await settle(500);
    void h.actions.loadManifest();
    await settle();
    expect(h.snapshot().state).toMatchObject({ step: 'manifest_ready', plan: { updateMain: false } });
    expect(h.trace).toEqual(['idle', 'loading_manifest', 'manifest_ready']);
    expect(h.events()).not.toContain('[bootstrap] update-available');
  });

  // The hanging read reaches its 6000 ms bound long after the newer one has succeeded. That
  // timeout must change neither the step nor the error log.
  it('a superseded failing resolution leaves the newer outcome alone', async () => {
    const h = bootstrapHarness({
      autoBootstrap: false,
      versions: { mainVersion: 3, patchVersion: 12 },
      manifest: ['hang', { value: catalogOf(3, 12) }],
    });
    void h.actions.loadManifest();
    await settle(100);
    // The first resolution's first attempt hangs; a fresh read (as when the player leaves a game) succeeds.
    await h.actions.loadManifest();
    // Runs past the bound of the first resolution. Without this wait the test would end before the
    // late failure could do harm.
    await settle();
    expect(h.snapshot().state.step).toBe('manifest_ready');
    expect(h.events('error')).toEqual([]);
  });

  it('the bound does not cancel the attempts: a late read still updates the installed versions', async () => {
    let answerVersions: (v: { mainVersion: number; patchVersion: number }) => void = () => {};
    const h = bootstrapHarness({ autoBootstrap: false, manifest: unreachable });
    // Holds back the first read of the installed versions only. The calls after it get the
    // harness's normal answer.
    h.deps.getLocalVersions.mockImplementationOnce(() => new Promise((resolve) => (answerVersions = resolve)));
    const done = h.actions.loadManifest();
    // One millisecond before the bound nothing has changed, and the next one ends the resolution.
    // Together the two steps fix the limit at exactly 6000 ms.
    await settle(5999);
    expect(h.snapshot().state.step).toBe('loading_manifest');
    await settle(1);
    await done;
    expect(h.snapshot().state).toEqual({ step: 'error', message: t('bootstrapErrorNetworkInterrupted') });
    // The log keeps the raw marker while the panel shows the translated network text.
    expect(h.lines).toContainEqual({ level: 'error', line: '[bootstrap] load-manifest-failed', detail: MANIFEST_TIMEOUT });
    // The object itself is kept for the identity check at the end, which would fail even if an
    // equal error were published again.
    const shown = h.snapshot().state;
    answerVersions({ mainVersion: 5, patchVersion: 6 });
    await settle();
    // The late attempts ran on (each reads the versions again) and published what they read.
    expect(h.snapshots.map((snap) => snap.localVersions)).toContainEqual({ mainVersion: 5, patchVersion: 6 });
    // The attempt that was held back fails at the manifest once its versions arrive, and two more
    // attempts follow: three reads in total, although the player already sees the error.
    expect(h.deps.getLocalVersions).toHaveBeenCalledTimes(3);
    expect(h.snapshot().state).toBe(shown);
  });

  it('a resolution that wins clears its bound', async () => {
    const h = bootstrapHarness({ autoBootstrap: false, versions: { mainVersion: 3, patchVersion: 12 } });
    const done = h.actions.loadManifest();
    // The one timer is the resolution's bound, set before loadManifest first gives up control. It
    // has to be gone after the success, or it would still fire up to 6000 ms later.
    expect(vi.getTimerCount()).toBe(1);
    await done;
    expect(vi.getTimerCount()).toBe(0);
  });
});
