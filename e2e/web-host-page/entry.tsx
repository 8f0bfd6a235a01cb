/// <reference path="../../ui/types/react-native.d.ts" />
// A page of the end-to-end tests: the real web-engine screen around the engine page, on the real
// host's bridge, with cloud operations of the test's own: the session is an access token the test
// issued on the local drive, and each run goes through the host's real synchronisation (the
// bridge's run channel and its log events). `window.__startWebHost({ token })` mounts it; every
// run the screen asks for is noted in `window.__runs`.
import { AppRegistry } from 'react-native';
import type { SaveCloudSyncLogEvent } from '../../contract';
import { runDesktopSaveCloudSyncViaBridge, subscribeDesktopSaveCloudSyncLog } from '../../ui/desktop';
import { WebEngineHost, type CloudSyncRunOptions, type WebCloudOperations } from '../../ui/player/web';

interface RunNote {
  strategy: string;
  localChangeHint: boolean;
  forceConflictOnOverwrite: boolean;
  at: number;
  result?: unknown;
  lines: string[];
}

interface PageGlobals {
  __startWebHost?: (options: { token: string | null }) => void;
  /** The token a connect answers with (null: the player dismisses the sign-in). */
  __nextToken?: string | null;
  __runs?: RunNote[];
  __closes?: number;
}

const page = window as unknown as PageGlobals;
page.__runs = [];
page.__closes = 0;
let token: string | null = null;
let runCount = 0;

const cloud: WebCloudOperations = {
  loadGoogleDriveSession: async () => (token ? { accessToken: token } : null),
  connectGoogleDriveInteractive: async () => {
    if (!page.__nextToken) throw new Error('Login Google annullato');
    token = page.__nextToken;
    return { accessToken: token };
  },
  clearGoogleDriveSession: async () => {
    token = null;
  },
  isGoogleSessionInvalidError: (error) => /\(401\)|invalid_grant/.test(error instanceof Error ? error.message : String(error)),
  async runDesktopSaveCloudSync(options: CloudSyncRunOptions) {
    if (!token) throw new Error('Account Google non collegato');
    const syncId = `desktop-sync-test-${++runCount}`;
    const note: RunNote = {
      strategy: options.strategy,
      localChangeHint: options.localChangeHint === true,
      forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
      at: Date.now(),
      lines: [],
    };
    page.__runs!.push(note);
    const unsubscribe = subscribeDesktopSaveCloudSyncLog((event: SaveCloudSyncLogEvent) => {
      if (event.syncId !== syncId || typeof event.line !== 'string' || event.line === '') return;
      note.lines.push(event.line);
      options.logger?.(event.line);
    });
    try {
      note.result = await runDesktopSaveCloudSyncViaBridge({
        syncId,
        gameId: options.gameId,
        strategy: options.strategy,
        accessToken: token,
        localChangeHint: options.localChangeHint === true,
        forceConflictOnOverwrite: options.forceConflictOnOverwrite === true,
      });
      return note.result as Record<string, unknown>;
    } finally {
      unsubscribe();
    }
  },
  deleteAllRemoteSaveSlots: async () => {
    throw new Error('not on this page');
  },
};

page.__startWebHost = (options) => {
  token = options.token;
  const url = `${location.origin}/player/index.html?game=game&main=1&patch=1`;
  AppRegistry.registerComponent('web-host-page', () => () => (
    <WebEngineHost url={url} cloud={cloud} onClose={() => void (page.__closes = (page.__closes ?? 0) + 1)} />
  ));
  AppRegistry.runApplication('web-host-page', { rootTag: document.getElementById('root') });
};
