// The local save store, save import and export, and the host's file dialogs.
import type {
  BridgeResult,
  BugReportRequest,
  LocalSaveEntry,
  SaveBundleEntry,
  SaveImportResult,
} from '../../contract';
import { answerRecord, bridgeMember, expectOk, requireBridgeMember } from './presence';
import { nonNegativeNumber, nonEmptyText } from './values';

export interface DesktopFileDialogOutcome {
  canceled: boolean;
  filePath?: string;
}

export interface DesktopSaveArchiveOutcome extends DesktopFileDialogOutcome {
  fileCount?: number;
}

export interface DesktopBugReportOutcome extends DesktopFileDialogOutcome {
  attachmentCount?: number;
}

/** What `importLocalSaves` answers: the import, or a dismissed dialog. */
export type DesktopSaveImportAnswer = SaveImportResult | (BridgeResult & { ok: false; canceled: true });

/**
 * A dialog answer as {canceled, filePath}. A dismissed dialog answers `canceled` true; an answer
 * that is neither done (`ok` true) nor dismissed is a failure, never a success without a path.
 */
function dialogOutcome(answer: unknown, failureText: string): { record: Record<string, unknown>; outcome: DesktopFileDialogOutcome } {
  const record = answerRecord(answer);
  const canceled = Boolean(record.canceled);
  if (record.ok !== true && !canceled) throw new Error(failureText);
  const outcome: DesktopFileDialogOutcome = { canceled };
  const filePath = nonEmptyText(record.filePath);
  if (filePath !== null) outcome.filePath = filePath;
  return { record, outcome };
}

function withCount<T extends DesktopFileDialogOutcome>(outcome: T, field: 'fileCount' | 'attachmentCount', value: unknown): T {
  if (typeof value === 'number') (outcome as Record<string, unknown>)[field] = value;
  return outcome;
}

/**
 * The store's slots. Without the bridge there are none; with it, an answer that is not a list
 * fails, since the save mirrors treat the listing as the truth and would delete what it lacks.
 */
export async function listDesktopLocalSaves(gameId: string): Promise<LocalSaveEntry[]> {
  const list = bridgeMember('listLocalSaves');
  if (!list) return [];
  const answer = answerRecord(await list(gameId));
  if (answer.ok !== true || !Array.isArray(answer.files)) throw new Error('Lista save locali fallita');
  return answer.files as LocalSaveEntry[];
}

export async function getDesktopLocalSave(gameId: string, slotName: string): Promise<string> {
  const getSave = requireBridgeMember('getLocalSave');
  const answer = answerRecord(await getSave(gameId, slotName));
  const data = answer.ok === true ? nonEmptyText(answer.saveDataBase64) : null;
  if (data === null) throw new Error('Save locale non trovato');
  return data;
}

export async function upsertDesktopLocalSave(gameId: string, slotName: string, saveDataBase64: string): Promise<void> {
  const upsert = requireBridgeMember('upsertLocalSave');
  expectOk(await upsert(gameId, slotName, saveDataBase64), 'Write local save fallita');
}

export async function deleteDesktopLocalSave(gameId: string, slotName: string): Promise<boolean> {
  const remove = requireBridgeMember('deleteLocalSave');
  return Boolean(expectOk(await remove(gameId, slotName), 'Delete local save fallita').deleted);
}

export async function deleteDesktopAllLocalSaves(gameId: string): Promise<number> {
  const removeAll = requireBridgeMember('deleteAllLocalSaves');
  return nonNegativeNumber(expectOk(await removeAll(gameId), 'Delete local saves fallita').deletedCount);
}

/** The host's answer unchanged; the caller tells a dismissed dialog by its `canceled`. */
export async function importDesktopLocalSaves(gameId: string): Promise<DesktopSaveImportAnswer> {
  const importSaves = requireBridgeMember('importLocalSaves');
  return (await importSaves(gameId)) as DesktopSaveImportAnswer;
}

/** The host's answer unchanged. */
export async function exportDesktopLocalSave(gameId: string, slotName: string, suggestedFileName?: string): Promise<BridgeResult> {
  const exportSave = requireBridgeMember('exportLocalSave');
  return exportSave(gameId, slotName, suggestedFileName);
}

export async function exportDesktopAllLocalSaves(gameId: string, suggestedFileName?: string): Promise<DesktopSaveArchiveOutcome> {
  const exportAll = requireBridgeMember('exportAllLocalSaves');
  const { record, outcome } = dialogOutcome(await exportAll(gameId, suggestedFileName), 'Export save fallito');
  return withCount(outcome, 'fileCount', record.fileCount);
}

export async function saveDesktopSaveBundle(suggestedFileName: string, entries: SaveBundleEntry[]): Promise<DesktopSaveArchiveOutcome> {
  const saveBundle = requireBridgeMember('saveSaveBundle');
  const { record, outcome } = dialogOutcome(await saveBundle(suggestedFileName, entries), 'Export bundle save fallito');
  return withCount(outcome, 'fileCount', record.fileCount);
}

export async function saveDesktopFile(fileName: string, fileDataBase64: string): Promise<DesktopFileDialogOutcome> {
  const saveFile = requireBridgeMember('saveFile');
  const { record, outcome } = dialogOutcome(await saveFile(fileName, fileDataBase64), 'Salvataggio file fallito');
  // Only a completed save names a file.
  return record.ok === true ? outcome : { canceled: true };
}

export async function buildDesktopBugReportBundle(request: BugReportRequest): Promise<DesktopBugReportOutcome> {
  const buildBundle = requireBridgeMember('buildBugReportBundle');
  const { record, outcome } = dialogOutcome(await buildBundle(request), 'Bug report fallito');
  return withCount(outcome, 'attachmentCount', record.attachmentCount);
}
