// Slot files on disk: the slot name rule, link-proof reads and atomic replacement, all the
// host's own file rules applied to `<game folder>/SaveNN.lsd`.
import path from 'node:path';
import { defaultFileWriteIo, writeFileAtomic, type FileSource, type FileWriteIo } from '../../base/files.js';
import { INVALID_SAVE_NAME, SAVE_FILE_RE, requireSaveName } from '../../base/ids.js';

export { openRegularFile } from '../../base/files.js';
export { INVALID_SAVE_NAME, SAVE_FILE_RE };

/** The trimmed slot name, or a failure with "Nome save non valido". Case is kept. */
export const toSaveName = requireSaveName;

/** The file operations that change slots (see `FileWriteIo`). */
export type SlotWriteIo = FileWriteIo;
export const defaultSlotWriteIo: SlotWriteIo = defaultFileWriteIo;

export type SlotSource = FileSource;

/**
 * Creates or replaces `<folder>/<slotName>` atomically. A link of that name is replaced by the
 * file, never written through.
 */
export async function writeSlotAtomic(
  folder: string,
  slotName: string,
  source: SlotSource,
  io: SlotWriteIo = defaultSlotWriteIo,
): Promise<string> {
  const target = path.join(folder, slotName);
  await writeFileAtomic(target, source, io);
  return target;
}
