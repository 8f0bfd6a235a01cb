// The local save store: a game's save slots are plain files directly in its game folder, the
// same folder the embedded core saves into. The slot files are the whole state.
//
// The slot files are read and written through slot-files.ts, whose rules (atomic replacement,
// links never followed) the embedded core's slot channels share; links inside imported archives
// or folders are skipped too.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rm, stat, writeFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../base/index.js';
import { bytesOnDisk, diskRoomAt } from '../../base/index.js';
import { requireStorableSaveName } from '../../base/index.js';
import { gameIdPath, resolveInsideRoot } from '../../base/index.js';
import type { ServerState } from '../state.js';
import {
  SAVE_FILE_RE,
  decodeSlotData,
  defaultSlotWriteIo,
  listSlotFiles,
  readFolderNames,
  readHashedSlotFile,
  readSlotFile,
  removeLeftoverSlotTemps,
  requireSaveName,
  writeSlotAtomic,
  type SlotSource,
  type SlotWriteIo,
} from './slot-files.js';
import { emptySlotFile, writeSlotsAllOrNothing } from './commit.js';
import { SaveImportRefusedError, extractSaveZip } from './zip-extract.js';
import type { LocalSaveEntry } from '../../../contract/index.js';

export { SAVE_FILE_RE, type SlotWriteIo } from './slot-files.js';

/** One listed slot; it crosses the bridge unchanged, so its type is the bridge's. */

export type { LocalSaveEntry };

export interface SaveImportResult {
  sourceKind: 'lsd' | 'zip';
  importedCount: number;
  importedSlots: string[];
}

export interface CollectedSaveFile {
  slotName: string;
  sourcePath: string;
}

/** Optional seams of the store; the defaults are the real file system and `SAVE_IMPORT_MAX_BYTES`. */
export interface SaveStoreOptions {
  io?: SlotWriteIo;
  importMaxBytes?: number;
  /**
   * Runs once a slot write's new bytes are complete beside the slot, just before they replace
   * it; when it fails, the slot is left as it is and the write fails with its error.
   */
  beforeReplace?: () => Promise<void>;
}

/** The writer's operations with `beforeReplace` run ahead of the replacing rename. */
function guardedIo(io: SlotWriteIo, beforeReplace: (() => Promise<void>) | undefined): SlotWriteIo {
  if (!beforeReplace) return io;
  return {
    ...io,
    async rename(from, to) {
      await beforeReplace();
      await io.rename(from, to);
    },
  };
}

/** Most an import may write: the slot file, or the slots of an archive together. */
export const SAVE_IMPORT_MAX_BYTES = 64 * 1024 * 1024;

const byText = (a: string, b: string): number => a.localeCompare(b);
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function gameFolderOf(state: ServerState, gameId: unknown): string {
  return resolveInsideRoot(state.gamesRoot, gameIdPath(gameId));
}

const SAVE_DATA_TEXTS = { missing: 'saveDataBase64 obbligatorio', invalid: 'saveDataBase64 non valido' };
// Invalid Base64 is refused with one text for every save write, whichever field carried it.
const FILE_DATA_TEXTS = { missing: 'fileDataBase64 obbligatorio', invalid: SAVE_DATA_TEXTS.invalid };

export async function listLocalSaveFiles(state: ServerState, gameId: unknown): Promise<LocalSaveEntry[]> {
  return (await listSlotFiles(gameFolderOf(state, gameId), { digest: true })) ?? [];
}

/** The failure of reading a slot that is not there (the HTTP route answers it with 404). */
export const SAVE_NOT_FOUND = 'Save non trovato';

/**
 * One slot's bytes with the MD5 of exactly those bytes, for callers in the host that need no
 * Base64 (the cloud synchronisation); "Save non trovato" when it is not a regular file.
 */
export async function readLocalSaveBytes(
  state: ServerState,
  gameId: unknown,
  slotName: unknown,
): Promise<{ slotName: string; bytes: Buffer; md5: string; modifiedAtMs: number }> {
  const folder = gameFolderOf(state, gameId);
  const name = requireSaveName(slotName);
  const slot = await readHashedSlotFile(folder, name);
  if (!slot) throw new CodedError('not-found', SAVE_NOT_FOUND);
  return { slotName: name, ...slot };
}

export async function getLocalSavePayload(
  state: ServerState,
  gameId: unknown,
  slotName: unknown,
): Promise<{ slotName: string; saveDataBase64: string; modifiedAtMs: number }> {
  const folder = gameFolderOf(state, gameId);
  const name = requireSaveName(slotName);
  const slot = await readSlotFile(folder, name);
  if (!slot) throw new CodedError('not-found', SAVE_NOT_FOUND);
  return { slotName: name, saveDataBase64: slot.bytes.toString('base64'), modifiedAtMs: slot.modifiedAtMs };
}

export async function upsertLocalSavePayload(
  state: ServerState,
  gameId: unknown,
  slotName: unknown,
  saveDataBase64: unknown,
  options: SaveStoreOptions = {},
): Promise<{ slotName: string; size: number; modifiedAtMs: number }> {
  const folder = gameFolderOf(state, gameId);
  const name = requireStorableSaveName(slotName);
  const bytes = decodeSlotData(saveDataBase64, SAVE_DATA_TEXTS);
  await mkdir(folder, { recursive: true });
  const target = await writeSlotAtomic(folder, name, { data: bytes }, guardedIo(options.io ?? defaultSlotWriteIo, options.beforeReplace));
  const st = await lstat(target);
  return { slotName: name, size: st.size, modifiedAtMs: st.mtimeMs };
}

/** Removes one regular slot file; answers whether it really went (a failure is not reported). */
async function removeSlotFile(filePath: string, io: SlotWriteIo): Promise<boolean> {
  try {
    if (!(await lstat(filePath)).isFile()) return false;
    await io.remove(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function deleteLocalSavePayload(
  state: ServerState,
  gameId: unknown,
  slotName: unknown,
  options: SaveStoreOptions = {},
): Promise<{ slotName: string; deleted: boolean }> {
  const folder = gameFolderOf(state, gameId);
  const name = requireSaveName(slotName);
  const deleted = await removeSlotFile(resolveInsideRoot(folder, name), options.io ?? defaultSlotWriteIo);
  return { slotName: name, deleted };
}

/** Removes every regular slot file of the game folder; counts only the removals that happened. */
export async function deleteAllLocalSaves(
  state: ServerState,
  gameId: unknown,
  options: SaveStoreOptions = {},
): Promise<{ deletedCount: number }> {
  const folder = gameFolderOf(state, gameId);
  const io = options.io ?? defaultSlotWriteIo;
  const names = await readFolderNames(folder);
  let deletedCount = 0;
  for (const name of names ?? []) {
    if (SAVE_FILE_RE.test(name) && (await removeSlotFile(path.join(folder, name), io))) deletedCount += 1;
  }
  return { deletedCount };
}

/**
 * Every slot file below `folder`, breadth first, sorted by slot name and then by full path.
 * Only regular files count; links (to files or folders) are skipped, never followed.
 */
export async function collectSaveFilesRecursive(folder: string): Promise<CollectedSaveFile[]> {
  const collected: CollectedSaveFile[] = [];
  const queue = [folder];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile() && SAVE_FILE_RE.test(entry.name)) collected.push({ slotName: entry.name, sourcePath: full });
    }
  }
  return collected.sort((a, b) => byText(a.slotName, b.slotName) || byText(a.sourcePath, b.sourcePath));
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

const UNSUPPORTED_FORMAT = 'Formato non supportato: usa .lsd o .zip';

const IMPORT_SCRATCH_RE = /^local-save-import-[0-9]+-[0-9a-f]{8}$/;

async function makeScratchFolder(state: ServerState): Promise<string> {
  await mkdir(state.updatesCache, { recursive: true });
  const scratch = path.join(
    state.updatesCache,
    `local-save-import-${Date.now()}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(scratch);
  await mkdir(path.join(scratch, 'extracted'));
  return scratch;
}

/**
 * Refuses, before anything is written, an import of more than `maxBytes` or more than the disks
 * of `folders` can take: each folder takes every file of `sizes` (an archive's slots are
 * extracted into the scratch folder, then staged beside the saves they replace), each file as
 * the whole blocks it takes on that disk, and one file entry each where the disk counts them.
 */
async function assertRoomForImport(sizes: readonly number[], folders: readonly string[], maxBytes: number): Promise<void> {
  const bytes = sizes.reduce((sum, size) => sum + size, 0);
  if (bytes > maxBytes) throw new SaveImportRefusedError('too-large', `Import troppo grande: ${bytes} byte (limite ${maxBytes})`);
  const needs = new Map<number, { folder: string; copies: number }>();
  for (const folder of folders) {
    const { dev } = await stat(folder);
    const need = needs.get(dev) ?? { folder, copies: 0 };
    need.copies += 1;
    needs.set(dev, need);
  }
  for (const { folder, copies } of needs.values()) {
    const room = await diskRoomAt(folder);
    const onDisk = copies * sizes.reduce((sum, size) => sum + bytesOnDisk(size, room.blockSize), 0);
    if (onDisk > room.freeBytes) {
      throw new SaveImportRefusedError('no-space', `Spazio su disco insufficiente per l'import: ${onDisk} byte, ${room.freeBytes} liberi`);
    }
    const files = copies * sizes.length;
    if (room.freeFiles !== null && files > room.freeFiles) {
      throw new SaveImportRefusedError('no-space', `Spazio su disco insufficiente per l'import: ${files} file, ${room.freeFiles} liberi`);
    }
  }
}

/** Extracts an archive's slots (one copy of each) and writes them all or none; the scratch folder always goes. */
async function importZip(
  gameFolder: string,
  scratch: string,
  archivePath: string,
  options: SaveStoreOptions,
): Promise<SaveImportResult> {
  try {
    const extracted = path.join(scratch, 'extracted');
    const slots = await extractSaveZip(archivePath, extracted, {
      checkRoom: (sizes) => assertRoomForImport(sizes, [extracted, gameFolder], options.importMaxBytes ?? SAVE_IMPORT_MAX_BYTES),
    });
    if (slots.length === 0) throw new Error('Nessun file SaveNN.lsd valido trovato nello zip');
    await writeSlotsAllOrNothing(
      gameFolder,
      slots.map(({ slotName, sourcePath }) => ({ slotName, source: { copyFrom: sourcePath } })),
      options.io ?? defaultSlotWriteIo,
    );
    const importedSlots = slots.map((slot) => slot.slotName).sort(byText);
    return { sourceKind: 'zip', importedCount: importedSlots.length, importedSlots };
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Writes one imported slot file, checked as every slot of an archive is. */
async function importSingleSlot(
  gameFolder: string,
  name: string,
  source: SlotSource,
  size: number,
  options: SaveStoreOptions,
): Promise<SaveImportResult> {
  const slot = requireStorableSaveName(name);
  if (size === 0) throw new SaveImportRefusedError('invalid-input', emptySlotFile(slot));
  await assertRoomForImport([size], [gameFolder], options.importMaxBytes ?? SAVE_IMPORT_MAX_BYTES);
  await writeSlotsAllOrNothing(gameFolder, [{ slotName: slot, source }], options.io ?? defaultSlotWriteIo);
  return { sourceKind: 'lsd', importedCount: 1, importedSlots: [slot] };
}

export async function importLocalSavesPayload(
  state: ServerState,
  gameId: unknown,
  fileName: unknown,
  fileDataBase64: unknown,
  options: SaveStoreOptions = {},
): Promise<SaveImportResult> {
  const gameFolder = gameFolderOf(state, gameId);
  const name = asText(fileName).trim().split(/[\\/]/).pop() ?? '';
  if (!name) throw new Error('fileName obbligatorio');
  const bytes = decodeSlotData(fileDataBase64, FILE_DATA_TEXTS);
  await mkdir(gameFolder, { recursive: true });
  const extension = extensionOf(name);
  if (extension === '.lsd') return importSingleSlot(gameFolder, name, { data: bytes }, bytes.length, options);
  if (extension !== '.zip') throw new Error(UNSUPPORTED_FORMAT);
  const scratch = await makeScratchFolder(state);
  const archivePath = path.join(scratch, 'source.zip');
  try {
    await writeFile(archivePath, bytes, { flag: 'wx' });
  } catch (err) {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  return importZip(gameFolder, scratch, archivePath, options);
}

export async function importLocalSavesFromPathPayload(
  state: ServerState,
  gameId: unknown,
  filePath: unknown,
  options: SaveStoreOptions = {},
): Promise<SaveImportResult> {
  const gameFolder = gameFolderOf(state, gameId);
  const text = asText(filePath).trim();
  const source = text ? path.resolve(text) : '';
  // The chosen file itself may be a link the player picked: follow it once, here, and read the
  // file it names. Links inside an archive are another matter (see zip-extract.ts).
  let resolvedSource = '';
  try {
    if (source && (await stat(source)).isFile()) resolvedSource = await realpath(source);
  } catch {
    resolvedSource = '';
  }
  if (!resolvedSource) throw new Error('File sorgente non trovato');
  await mkdir(gameFolder, { recursive: true });
  const baseName = path.basename(source);
  const extension = extensionOf(baseName);
  if (extension === '.lsd') {
    return importSingleSlot(gameFolder, baseName, { copyFrom: resolvedSource }, (await stat(resolvedSource)).size, options);
  }
  if (extension !== '.zip') throw new Error(UNSUPPORTED_FORMAT);
  const scratch = await makeScratchFolder(state);
  return importZip(gameFolder, scratch, resolvedSource, options);
}

/**
 * At the host's start, before any save operation: removes what earlier runs left when killed
 * mid-way, the temporary files of slot writes in each game folder and the save imports' scratch
 * folders. Never fails; answers how many entries went.
 */
export async function removeLocalSaveLeftovers(state: ServerState): Promise<number> {
  let removed = 0;
  const games = (await readdir(state.gamesRoot, { withFileTypes: true }).catch(() => [])).filter((e) => e.isDirectory());
  for (const entry of games) removed += await removeLeftoverSlotTemps(path.join(state.gamesRoot, entry.name));
  for (const name of (await readFolderNames(state.updatesCache).catch(() => null)) ?? []) {
    if (!IMPORT_SCRATCH_RE.test(name)) continue;
    await rm(path.join(state.updatesCache, name), { recursive: true, force: true })
      .then(() => (removed += 1))
      .catch(() => undefined);
  }
  return removed;
}
