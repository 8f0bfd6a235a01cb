// The real host with the real embedded component on the demo core, showing the player audio
// page (the real player screen with measurements around it), for the player's audio tests and
// the player benchmark.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEMO_CORE_PATH, DEMO_DRIFT_ENV } from '../native/libretro/index.js';
import { realEmbeddedIntegration } from '../test-support/embedded.js';
import { startHostForTest, type TestHost } from '../test-support/host.js';
import { waitFor as waitUntil } from '../test-support/index.js';
import type { MeasureSnapshot } from './player-audio-measure.js';
import { buildTestPage } from './ui-build-support.js';

export type AudioPath = 'ring' | 'scheduled';


/** A production build of the player audio page into `outDir`, with the interface's own build settings. */
export function buildPlayerAudioPage(outDir: string): Promise<void> {
  return buildTestPage('player-audio-page', outDir);
}

export interface PlayerAudioHost {
  host: TestHost;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sets the core's speed through the bridge, as the player's fast-forward does. */
  setSpeed(multiplier: number): Promise<void>;
  begin(): Promise<void>;
  snapshot(): Promise<MeasureSnapshot>;
  /** Waits until `accept` takes a value read by `read`, polling every 50 ms. */
  waitFor<T>(what: string, read: () => Promise<T>, accept: (value: T) => boolean, ms?: number): Promise<T>;
  stop(): Promise<void>;
}

export interface PlayerAudioHostOptions {
  /**
   * The demo core's sound clock runs this many parts per million fast (or, below 0, slow)
   * against its declared rate, as a real sound card's clock drifts from the core's. The core
   * reads it from the process environment when the game loads; it stays set until `stop`.
   */
  demoAudioDriftPpm?: number;
}

/**
 * The real host on the page built into `uiRoot`, the demo game folder in place, and the player
 * started on the audio path asked for.
 */
export async function startPlayerAudioHost(
  uiRoot: string,
  audioPath: AudioPath,
  options: PlayerAudioHostOptions = {},
): Promise<PlayerAudioHost> {
  const savedDrift = process.env[DEMO_DRIFT_ENV];
  const restoreDrift = () => {
    if (savedDrift === undefined) delete process.env[DEMO_DRIFT_ENV];
    else process.env[DEMO_DRIFT_ENV] = savedDrift;
  };
  if (options.demoAudioDriftPpm !== undefined) process.env[DEMO_DRIFT_ENV] = String(Math.round(options.demoAudioDriftPpm));
  const appDataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-player-audio-'));
  let host: TestHost;
  try {
    host = await startHostForTest({
      uiRoot,
      appDataDir,
      embedded: realEmbeddedIntegration({
        userDataPath: path.join(appDataDir, 'Corvane'),
        env: { CORVANE_DESKTOP_LIBRETRO_CORE_PATH: DEMO_CORE_PATH },
      }),
    });
  } catch (error) {
    restoreDrift();
    await rm(appDataDir, { recursive: true, force: true });
    throw error;
  }
  const gamePath = path.join(host.userDataPath, 'offline-player', 'games', 'game');
  await mkdir(gamePath, { recursive: true });
  await writeFile(path.join(gamePath, 'RPG_RT.ldb'), 'demo content');
  await host.evaluate(`window.__startPlayer(${JSON.stringify({ audioPath })})`);

  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  return {
    host,
    evaluate,
    setSpeed: async (multiplier) => {
      await evaluate(`corvaneDesktop.embeddedLibretroSetSpeed(${multiplier})`);
    },
    begin: () => evaluate<void>('window.__measure.begin()'),
    snapshot: () => evaluate<MeasureSnapshot>('window.__measure.snapshot()'),
    waitFor: (what, read, accept, ms = 15_000) => waitUntil(what, read, accept, ms),
    stop: async () => {
      try {
        // The player's unmount would send speed 1; closing the browser skips it. The addon keeps
        // its speed across starts, and the next host of this process loads the same addon: left
        // at 20, that game would run its first frames at 20 times until its player mounts.
        await evaluate('corvaneDesktop.embeddedLibretroSetSpeed(1)').catch(() => undefined);
        await host.stop();
      } finally {
        restoreDrift();
        await rm(appDataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The q-quantile of some numbers (nearest rank), or null for none. */
export function quantile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
