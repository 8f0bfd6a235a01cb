// The save slots in the core's save folder, as the page lists, reads, writes and deletes them,
// through the slot store's file access (its link rules included) with this channel's answers.
import path from 'node:path';
import { toSaveName } from '../base/index.js';
import {
  decodeSlotData,
  defaultSlotWriteIo,
  listSlotFiles,
  readSlotFile,
  writeSlotAtomic,
  type SlotWriteIo,
} from '../server/index.js';
import { errorText } from './system.js';

export const SLOT_NAME_REQUIRED = 'slotName obbligatorio';
export const SAVE_DATA_REQUIRED = 'saveDataBase64 obbligatorio';
export const SAVE_DATA_INVALID = 'saveDataBase64 non valido';

/** One listed slot; the core's listing carries no digest. */
export interface CoreSaveEntry {
  name: string;
  size: number;
  modifiedAtMs: number;
  md5: null;
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Every regular file of the folder named like a slot (never a link), by name in locale-aware
 * order; a folder that is not there has none.
 */
export async function listCoreSaveFiles(folder: string): Promise<CoreSaveEntry[]> {
  const files = (await listSlotFiles(folder, { digest: false })) ?? [];
  return files.map((f) => ({ name: f.name, size: Math.max(0, f.size), modifiedAtMs: Math.max(0, f.modifiedAtMs), md5: null }));
}

function requireSlotName(value: unknown): string {
  const name = toSaveName(value);
  if (!name) throw new Error(SLOT_NAME_REQUIRED);
  return name;
}

/**
 * One slot in Base64. A slot that is not a regular file (missing, or a link, which is never
 * read) fails as a missing file does.
 */
export async function readCoreSaveSlot(folder: string, slotName: unknown): Promise<string> {
  const name = requireSlotName(slotName);
  const slot = await readSlotFile(folder, name);
  if (!slot) {
    const filePath = path.join(folder, name);
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${filePath}'`), { code: 'ENOENT', path: filePath });
  }
  return slot.bytes.toString('base64');
}

/**
 * Creates or replaces one slot. The data is written to a temporary file beside it and renamed
 * over it, so a failed write leaves the previous save whole. Data that is not strict Base64 of at
 * least one byte is refused: it would replace a save with junk or an empty file.
 */
export async function writeCoreSaveSlot(
  folder: string,
  slotName: unknown,
  saveDataBase64: unknown,
  io: SlotWriteIo = defaultSlotWriteIo,
): Promise<string> {
  const name = requireSlotName(slotName);
  const data = decodeSlotData(saveDataBase64, { missing: SAVE_DATA_REQUIRED, invalid: SAVE_DATA_INVALID });
  return writeSlotAtomic(folder, name, { data }, io);
}

export interface DeleteSlotsResult {
  /** Slots removed, a slot that was already gone included. */
  deletedCount: number;
  /** Slots whose removal failed, with the failure's text. */
  failed: Array<{ name: string; error: string }>;
}

/**
 * Deletes the listed slots (names exactly as the files have them, case included) or, when
 * `slotNames` is not a list, every slot of the folder.
 */
export async function deleteCoreSaveSlots(
  folder: string,
  slotNames: unknown,
  io: Pick<SlotWriteIo, 'remove'> = defaultSlotWriteIo,
): Promise<DeleteSlotsResult> {
  const wanted = Array.isArray(slotNames)
    ? new Set(slotNames.map((n) => toSaveName(n)).filter((n): n is string => n !== null))
    : null;
  const result: DeleteSlotsResult = { deletedCount: 0, failed: [] };
  for (const entry of await listCoreSaveFiles(folder)) {
    if (wanted && !wanted.has(entry.name)) continue;
    try {
      await io.remove(path.join(folder, entry.name));
      result.deletedCount += 1;
    } catch (err) {
      if (isMissing(err)) result.deletedCount += 1;
      else result.failed.push({ name: entry.name, error: errorText(err) });
    }
  }
  return result;
}
