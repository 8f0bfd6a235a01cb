// The bootstrap state machine as the screen uses it: one controller per screen, created at the
// first render with the page's real services, its snapshot followed as React state.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { runtimeConfig } from '../config';
import { createEngineAdapter, hasOfflineGameData, isOfflineGameDataIncomplete } from '../engine';
import { fetchManifestCatalogWithFallback } from '../manifest';
import { executeAssetSync, getLocalVersions } from '../update';
import { createBootstrapController, type BootstrapController, type BootstrapDeps } from './controller';
import type { BootstrapOutputs } from './types';

const consoleLogger: BootstrapDeps['logger'] = {
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

/** The controller wired to the page: bridge client, manifest client, driver, engine adapter. */
export function createPageBootstrapController(): BootstrapController {
  let adapter;
  try {
    adapter = createEngineAdapter();
  } catch (failure) {
    const text = failure instanceof Error ? `${failure.message}\n${failure.stack ?? ''}` : String(failure);
    console.error('[bootstrap-hook] create-engine-failed', text);
    throw failure;
  }
  return createBootstrapController({
    adapter,
    config: {
      manifestUrls: runtimeConfig.manifestUrls,
      manifestEnvironment: runtimeConfig.manifestEnvironment,
      manifestEnvironmentRaw: runtimeConfig.manifestEnvironmentRaw,
      defaultGameFolder: runtimeConfig.engine.defaultGameFolder,
      autoBootstrap: runtimeConfig.app.autoBootstrap,
    },
    getLocalVersions,
    fetchManifestCatalog: fetchManifestCatalogWithFallback,
    executeAssetSync: (plan, catalog, onProgress) => executeAssetSync(plan, catalog, onProgress),
    hasOfflineGameData,
    isGameDataIncomplete: isOfflineGameDataIncomplete,
    isForeground: () => AppState.currentState === 'active',
    now: () => Date.now(),
    logger: consoleLogger,
  });
}

/**
 * The screen's state machine. `create` is for tests; the page uses its real services. A failure
 * to choose the engine adapter fails the render, so the root's error screen shows it.
 */
export function useBootstrap(create: () => BootstrapController = createPageBootstrapController): BootstrapOutputs {
  const [controller] = useState(create);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => controller.start(), [controller]);
  return { ...snapshot, actions: controller.actions };
}
