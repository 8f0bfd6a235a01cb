// Writing an import's slots into the game folder all or nothing.
//
// Every slot is first written in full, flushed, as a temporary file beside its target (the atomic
// writer's name, so a kill at any point leaves only files that the start-up sweep removes, and
// the game folder's saves as they were). Only then are the slots renamed into place, one after
// another; the previous file of each slot (and of its other letter cases, which the import
// replaces too) is kept under a hard link until all are in, so that a rename failing part way
// puts every slot back as it was.
import { link, lstat, readlink, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { freshSiblingPath } from '../../base/index.js';
import {
  isSeparateFile,
  otherCaseNames,
  readFolderNames,
  sweepStaleSlotTemps,
  type SlotSource,
  type SlotWriteIo,
} from './slot-files.js';
import { SaveImportRefusedError } from './zip-extract.js';

export interface ImportedSlot {
  slotName: string;
  source: SlotSource;
}

/** A slot file of the game folder that the import replaces, and how to put it back. */
interface Replaced {
  file: string;
  /** A hard link (or copy) of the file's bytes; null for a link, put back from `linkTarget`. */
  backup: string | null;
  linkTarget: string | null;
}

export const slotIsFolder = (slotName: string): string =>
  `Import non possibile: nella cartella del gioco ${slotName} è una cartella, non un file di save`;

export const emptySlotFile = (slotName: string): string => `File di save vuoto: ${slotName}`;

async function removeQuietly(file: string | null): Promise<void> {
  if (file !== null) await rm(file, { force: true }).catch(() => undefined);
}

/** Keeps the bytes of `file` under a fresh name beside it: a hard link, or a copy where the disk has none. */
async function keepAside(file: string, io: SlotWriteIo): Promise<Replaced> {
  const st = await lstat(file);
  if (st.isSymbolicLink()) return { file, backup: null, linkTarget: await readlink(file) };
  const backup = freshSiblingPath(file);
  try {
    await link(file, backup);
  } catch {
    await io.copyNewFile(file, backup);
  }
  return { file, backup, linkTarget: null };
}

async function putBack(replaced: Replaced, io: SlotWriteIo): Promise<void> {
  if (replaced.backup !== null) {
    await io.rename(replaced.backup, replaced.file);
    return;
  }
  await rm(replaced.file, { force: true });
  if (replaced.linkTarget !== null) await symlink(replaced.linkTarget, replaced.file);
}

/**
 * What stands under the slot's names in the game folder: refused when one is a folder (or
 * anything but a file or a link), else the entries that the import replaces.
 */
async function slotEntries(folder: string, slotName: string, names: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const name of [slotName, ...otherCaseNames(slotName, names)]) {
    const file = path.join(folder, name);
    let st;
    try {
      st = await lstat(file);
    } catch {
      continue;
    }
    if (!st.isFile() && !st.isSymbolicLink()) throw new SaveImportRefusedError('invalid-input', slotIsFolder(name));
    if (name === slotName || (await isSeparateFile(path.join(folder, slotName), file))) found.push(file);
  }
  return found;
}

/**
 * Writes every slot of `slots` (one per slot, names as they are to stand) into `folder`, or none:
 * on any failure the game folder's saves are left (or put back) as they were and no temporary
 * file stays. A slot whose bytes are empty is refused.
 */
export async function writeSlotsAllOrNothing(folder: string, slots: readonly ImportedSlot[], io: SlotWriteIo): Promise<void> {
  const names = (await readFolderNames(folder)) ?? [];
  await sweepStaleSlotTemps(folder, names);
  const plans: Array<{ slotName: string; target: string; temp: string; replaces: string[] }> = [];
  for (const slot of slots) {
    plans.push({
      slotName: slot.slotName,
      target: path.join(folder, slot.slotName),
      temp: freshSiblingPath(path.join(folder, slot.slotName)),
      replaces: await slotEntries(folder, slot.slotName, names),
    });
  }
  const kept: Replaced[] = [];
  const landed: string[] = [];
  try {
    for (const [i, slot] of slots.entries()) {
      const { temp, slotName } = plans[i];
      if ('data' in slot.source) await io.writeNewFile(temp, slot.source.data);
      else await io.copyNewFile(slot.source.copyFrom, temp);
      if ((await lstat(temp)).size === 0) throw new SaveImportRefusedError('invalid-input', emptySlotFile(slotName));
    }
    for (const plan of plans) for (const file of plan.replaces) kept.push(await keepAside(file, io));
    for (const plan of plans) {
      await io.rename(plan.temp, plan.target);
      landed.push(plan.target);
      for (const file of plan.replaces) if (file !== plan.target) await io.remove(file);
    }
  } catch (err) {
    await rollBack(plans, kept, landed, io);
    throw err;
  }
  for (const replaced of kept) await removeQuietly(replaced.backup);
}

/** Puts back what the import had replaced, removes what it had brought in, and every temporary file. */
async function rollBack(
  plans: ReadonlyArray<{ target: string; temp: string }>,
  kept: readonly Replaced[],
  landed: readonly string[],
  io: SlotWriteIo,
): Promise<void> {
  const restored = new Set<string>();
  for (const replaced of [...kept].reverse()) {
    try {
      await putBack(replaced, io);
      restored.add(replaced.file);
    } catch {
      // Keep putting back the others; this slot keeps what stands under its name.
      continue;
    }
  }
  // A slot new to the folder goes; one whose previous file could not be put back keeps the new bytes.
  for (const target of landed) if (!kept.some((replaced) => replaced.file === target)) await removeQuietly(target);
  for (const plan of plans) await removeQuietly(plan.temp);
  for (const replaced of kept) if (restored.has(replaced.file)) await removeQuietly(replaced.backup);
}
