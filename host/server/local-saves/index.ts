// Placeholder surface of the local save store; replaced by the real implementation.
import { NotBuiltError } from '../not-built.js';
import type { ServerState } from '../state.js';

export interface LocalSaveEntry {
  name: string;
  size: number;
  modifiedAtMs: number;
  md5: string | null;
}

export interface SaveImportResult {
  sourceKind: 'lsd' | 'zip';
  importedCount: number;
  importedSlots: string[];
}

const notBuilt = (op: string): never => {
  throw new NotBuiltError(op);
};

export async function listLocalSaveFiles(_s: ServerState, _gameId: unknown): Promise<LocalSaveEntry[]> {
  return notBuilt('Local saves');
}
export async function getLocalSavePayload(
  _s: ServerState,
  _gameId: unknown,
  _slotName: unknown,
): Promise<{ slotName: string; saveDataBase64: string; modifiedAtMs: number }> {
  return notBuilt('Local saves');
}
export async function upsertLocalSavePayload(
  _s: ServerState,
  _gameId: unknown,
  _slotName: unknown,
  _saveDataBase64: unknown,
): Promise<{ slotName: string; size: number; modifiedAtMs: number }> {
  return notBuilt('Local saves');
}
export async function deleteLocalSavePayload(
  _s: ServerState,
  _gameId: unknown,
  _slotName: unknown,
): Promise<{ slotName: string; deleted: boolean }> {
  return notBuilt('Local saves');
}
export async function deleteAllLocalSaves(_s: ServerState, _gameId: unknown): Promise<{ deletedCount: number }> {
  return notBuilt('Local saves');
}
export async function importLocalSavesPayload(
  _s: ServerState,
  _gameId: unknown,
  _fileName: unknown,
  _fileDataBase64: unknown,
): Promise<SaveImportResult> {
  return notBuilt('Save import');
}
export async function importLocalSavesFromPathPayload(
  _s: ServerState,
  _gameId: unknown,
  _filePath: unknown,
): Promise<SaveImportResult> {
  return notBuilt('Save import');
}
