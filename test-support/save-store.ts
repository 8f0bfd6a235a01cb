// The local save store over a server state, as the content server's object offers it to the
// cloud synchronisation, without starting the server.
import type { CloudSyncLocalStore } from '../host/cloud/index.js';
import {
  deleteLocalSavePayload,
  listLocalSaveFiles,
  readLocalSaveBytes,
  upsertLocalSavePayload,
} from '../host/server/local-saves/index.js';
import type { ServerState } from '../host/server/state.js';

export function saveStoreOver(state: ServerState): CloudSyncLocalStore {
  return {
    listLocalSaves: async (gameId) => ({ ok: true, files: await listLocalSaveFiles(state, gameId) }),
    readLocalSaveBytes: (gameId, slotName) => readLocalSaveBytes(state, gameId, slotName),
    upsertLocalSave: (gameId, slotName, data, options?: { beforeReplace?: () => Promise<void> }) => upsertLocalSavePayload(state, gameId, slotName, data, { beforeReplace: options?.beforeReplace }),
    deleteLocalSave: (gameId, slotName) => deleteLocalSavePayload(state, gameId, slotName),
  };
}
