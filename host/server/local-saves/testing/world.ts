// The world of a save-store test: a temporary folder holding the host's state, with the game's
// save folder (not created yet) under its games root.
import path from 'node:path';
import { tempDir } from '../../../../test-support/index.js';
import { createServerState, type ServerState } from '../../state.js';

export interface SaveStoreWorld {
  root: string;
  cleanup: () => Promise<void>;
  state: ServerState;
  game: string;
}

export async function saveStoreWorld(prefix: string): Promise<SaveStoreWorld> {
  const { dir: root, cleanup } = await tempDir(prefix);
  const state = createServerState(path.join(root, 'app'), path.join(root, 'user'));
  return { root, cleanup, state, game: path.join(state.gamesRoot, 'game') };
}
