// The engine's save slots as the hosting page reaches them: listing, states, read, write and
// delete over the engine's file system, and the purge of stale slot keys from the database in
// which the engine persists its save folder.
import type { EngineSaveDeleteResult, SaveSlotState } from '../../contract';
import { base64ToUint8, uint8ToBase64 } from './codec';
import type { EngineFileSystem, EngineModule } from './engine-module';
import {
  getSaveIndexedDbName,
  getSaveRootPath,
  isSaveSlotName,
  mtimeToMs,
  saveSlotKeyForms,
  wholeAtLeastZero,
} from './slot-rules';

type Engine = EngineModule | null | undefined;

const fileSystemOf = (engine: Engine): EngineFileSystem | null => engine?.FS ?? null;
const slotPath = (engine: Engine, slotName: string): string => `${getSaveRootPath(engine?.game)}/${slotName}`;

/** Slot names of the save folder in the file system's current state, sorted; throws when it cannot be read. */
export function listSaveSlotsFromFs(engine: Engine): string[] {
  const fs = fileSystemOf(engine);
  if (!fs) return [];
  return fs.readdir(getSaveRootPath(engine?.game)).filter(isSaveSlotName).sort();
}

export function listSaveSlotStatesFromFs(engine: Engine): SaveSlotState[] {
  const fs = fileSystemOf(engine);
  return listSaveSlotsFromFs(engine).map((name) => {
    try {
      const stat = fs!.stat(slotPath(engine, name));
      return { name, size: wholeAtLeastZero(stat.size), modifiedAtMs: wholeAtLeastZero(mtimeToMs(stat.mtime)) };
    } catch {
      return { name, size: 0, modifiedAtMs: 0 };
    }
  });
}

/** The slot's bytes as Base64; null for a name that is not a slot name; throws for a missing file. */
export function readSaveSlotBase64FromFs(engine: Engine, slotName: unknown): string | null {
  const fs = fileSystemOf(engine);
  const name = typeof slotName === 'string' ? slotName.trim() : '';
  if (!fs || !isSaveSlotName(name)) return null;
  return uint8ToBase64(fs.readFile(slotPath(engine, name)));
}

export function hasSaveSlotInFs(engine: Engine, slotName: string): boolean {
  const fs = fileSystemOf(engine);
  if (!fs) return false;
  try {
    return wholeAtLeastZero(fs.stat(slotPath(engine, slotName)).size) >= 0;
  } catch {
    return false;
  }
}

/**
 * Loads (populate) or stores the save folder through the engine's database: true when done,
 * false when the engine has no such synchronisation; rejects with the engine's error.
 */
export function syncPlayerFs(engine: Engine, populate: boolean): Promise<boolean> {
  const fs = fileSystemOf(engine);
  if (!fs || typeof fs.syncfs !== 'function') return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    fs.syncfs(populate, (err) => (err ? reject(err) : resolve(true)));
  });
}

const settled = (request: IDBRequest): Promise<boolean> =>
  new Promise((resolve) => {
    request.onsuccess = () => resolve(true);
    request.onerror = (event) => {
      // A failed request must not abort the transaction the other deletes belong to.
      event.preventDefault();
      resolve(false);
    };
  });

/** Deletes one key: true when the store took the request, false otherwise; never fails. */
export function deleteKeyFromStore(store: IDBObjectStore, key: IDBValidKey): Promise<boolean> {
  try {
    return settled(store.delete(key));
  } catch {
    return Promise.resolve(false);
  }
}

/** Whether the store holds the save folder's own entry: the store of the folder's layout. */
function holdsSaveFolder(store: IDBObjectStore, saveRoot: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = store.count(saveRoot);
    request.onsuccess = () => resolve(request.result > 0);
    request.onerror = (event) => {
      event.preventDefault();
      resolve(false);
    };
  });
}

/** Which key forms of each slot a purge removes. */
export type PurgeKeys = 'all' | 'all-but-path';

/**
 * Removes the slots' keys (see `saveSlotKeyForms`; `all-but-path` keeps the "<root>/<name>" key
 * the folder's store has just been given) from the object store that holds the save folder's
 * layout (its own entry, which the engine keeps beside its files). The database's other stores
 * are left alone. True once the transaction completes; false without IndexedDB, a database, or
 * on any failure.
 */
export async function purgeSaveSlotsFromIndexedDb(engine: Engine, slotNames: unknown, keys: PurgeKeys = 'all'): Promise<boolean> {
  try {
    if (typeof indexedDB === 'undefined') return false;
    const saveRoot = getSaveRootPath(engine?.game);
    const names = Array.isArray(slotNames)
      ? slotNames.filter((n): n is string => typeof n === 'string').map((n) => n.trim()).filter(isSaveSlotName)
      : [];
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      try {
        const open = indexedDB.open(getSaveIndexedDbName(engine?.game));
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    if (!db) return false;
    try {
      const storeNames = Array.from(db.objectStoreNames);
      if (storeNames.length === 0) return false;
      const tx = db.transaction(storeNames, 'readwrite');
      const done = new Promise<boolean>((resolve) => {
        // A failed transaction aborts; a failed delete alone does not (its error is handled).
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
      const deletes = storeNames.map(async (storeName) => {
        const store = tx.objectStore(storeName);
        if (!(await holdsSaveFolder(store, saveRoot))) return;
        const pending: Promise<boolean>[] = [];
        for (const name of names) {
          const forms = saveSlotKeyForms(saveRoot, name);
          for (const key of keys === 'all' ? forms : forms.slice(1)) pending.push(deleteKeyFromStore(store, key));
        }
        await Promise.all(pending);
      });
      await Promise.all(deletes);
      return await done;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/** Runs tasks one at a time, in the order they were given, whatever each one's outcome. */
export function createTaskQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Stores the save folder; a failure is logged and answers false. */
async function persistSaveFolder(engine: Engine, why: string): Promise<boolean> {
  try {
    return await syncPlayerFs(engine, false);
  } catch (err) {
    console.error(`[engine-page] save-folder-store-failed ${why}`, err);
    return false;
  }
}

/**
 * Writes the slot and stores the save folder. The folder is stored first, so saves the engine
 * has written but not stored yet go into the database too; it is never loaded from there,
 * which would drop them. True only when the store after the write succeeded; the slot's stale
 * keys are purged only then, so a failed store leaves the database's copy in place.
 */
export async function writeSaveSlot(engine: Engine, slotName: unknown, base64: unknown): Promise<boolean> {
  const fs = fileSystemOf(engine);
  if (!fs || typeof slotName !== 'string' || typeof base64 !== 'string') return false;
  const name = slotName.trim();
  if (!isSaveSlotName(name)) return false;
  let bytes: Uint8Array;
  try {
    bytes = base64ToUint8(base64);
  } catch {
    return false;
  }
  // An empty file would replace a save with something the engine cannot load.
  if (bytes.length === 0) return false;
  await persistSaveFolder(engine, 'before-write');
  fs.writeFile(slotPath(engine, name), bytes);
  if (!(await persistSaveFolder(engine, 'after-write'))) return false;
  await purgeSaveSlotsFromIndexedDb(engine, [name], 'all-but-path');
  return hasSaveSlotInFs(engine, name);
}

export const noSlotsDeleted = (): EngineSaveDeleteResult => ({ deletedCount: 0, deletedSlots: [], remainingCount: 0, remainingSlots: [] });

/**
 * Removes the named slots (every listed slot without a list), stores the save folder and purges
 * every key form of the targets. Reports what the file system holds afterwards.
 */
export async function deleteSaveSlots(engine: Engine, slotNames?: unknown): Promise<EngineSaveDeleteResult> {
  const fs = fileSystemOf(engine);
  if (!fs) return noSlotsDeleted();
  await persistSaveFolder(engine, 'before-delete');
  const targets = Array.isArray(slotNames)
    ? [...new Set(slotNames.filter((n): n is string => typeof n === 'string').map((n) => n.trim()).filter(isSaveSlotName))]
    : listSaveSlotsFromFs(engine);
  const deletedSlots: string[] = [];
  for (const name of targets) {
    try {
      fs.unlink(slotPath(engine, name));
      deletedSlots.push(name);
    } catch {
      // not there, or not removable: skipped
    }
  }
  await persistSaveFolder(engine, 'after-delete');
  await purgeSaveSlotsFromIndexedDb(engine, targets, 'all');
  const remainingSlots = listSaveSlotsFromFs(engine);
  return { deletedCount: deletedSlots.length, deletedSlots, remainingCount: remainingSlots.length, remainingSlots };
}
