import type { Server } from 'node:http';
import path from 'node:path';

/**
 * One started content server's state. The asset sync and the local save store take it as their
 * first argument, so they work on the same folders as the server that reaches them.
 */
export interface ServerState {
  appRoot: string;
  userDataPath: string;
  offlineRoot: string;
  gamesRoot: string;
  bootstrapRoot: string;
  versionsFile: string;
  updatesCache: string;
  /** Folder of the interface build, found at start. */
  uiRoot: string;
  /** Folder of the engine's web build, found at start in web mode; null otherwise. */
  playerRoot: string | null;
  /** Game folder (relative to gamesRoot) used for game files requested by absolute path. */
  activeGameFolder: string;
  server: Server | null;
  baseUrl: string;
  isStopping: boolean;
}

export function createServerState(appRoot: string, userDataPath: string): ServerState {
  const root = path.resolve(appRoot);
  const userData = path.resolve(userDataPath);
  const offlineRoot = path.join(userData, 'offline-player');
  const bootstrapRoot = path.join(offlineRoot, 'bootstrap');
  return {
    appRoot: root,
    userDataPath: userData,
    offlineRoot,
    gamesRoot: path.join(offlineRoot, 'games'),
    bootstrapRoot,
    versionsFile: path.join(bootstrapRoot, 'versions.json'),
    updatesCache: path.join(offlineRoot, 'updates-cache'),
    uiRoot: '',
    playerRoot: null,
    activeGameFolder: 'game',
    server: null,
    baseUrl: '',
    isStopping: false,
  };
}
