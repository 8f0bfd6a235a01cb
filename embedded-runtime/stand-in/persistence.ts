// The stand-in engine's save database: IndexedDB named like the save folder, one object store
// keyed by absolute path, holding the folder's own entry and one entry per file.

export type StoredEntry = { kind: 'dir'; timestamp: number } | { kind: 'file'; timestamp: number; contents: Uint8Array };

export const FILES_STORE = 'files';

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

/**
 * Without a version this opens the database as it stands, or creates it at version 1, and a new
 * database gets its files store in the upgrade step. With a version above the current one the
 * upgrade step runs on an existing database too. A blocked open rejects at once instead of waiting
 * for the other connection.
 */
function openOnce(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(FILES_STORE)) open.result.createObjectStore(FILES_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    open.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** The database, with its files store added when someone else created the database without it. */
async function openDatabase(name: string): Promise<IDBDatabase> {
  const db = await openOnce(name);
  if (db.objectStoreNames.contains(FILES_STORE)) return db;
  // Stores can only be created during an upgrade, so the version goes up by one: a database at 3
  // is reopened at 4. This connection must be closed first, or it would block that upgrade itself.
  const next = db.version + 1;
  db.close();
  return openOnce(name, next);
}

/**
 * The range takes in more than the folder: for "/save" it also covers "/save-old/x", because "-"
 * sorts before "/". Both users therefore pass each key through inFolder as well.
 */
const folderRange = (root: string) => IDBKeyRange.bound(root, `${root}/\uffff`);
const inFolder = (root: string, key: IDBValidKey) => key === root || (typeof key === 'string' && key.startsWith(`${root}/`));

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export async function loadFolder(root: string): Promise<Map<string, StoredEntry>> {
  const db = await openDatabase(root);
  try {
    const tx = db.transaction(FILES_STORE, 'readonly');
    const store = tx.objectStore(FILES_STORE);
    // Both requests run in one transaction over the same range and return in key order, so keys[i]
    // belongs to values[i].
    const [keys, values] = await Promise.all([request(store.getAllKeys(folderRange(root))), request(store.getAll(folderRange(root)))]);
    const entries = new Map<string, StoredEntry>();
    keys.forEach((key, i) => {
      if (inFolder(root, key)) entries.set(key as string, values[i] as StoredEntry);
    });
    return entries;
  } finally {
    db.close();
  }
}

/** Makes the database's copy of the folder equal to `entries`, in one transaction. */
export async function storeFolder(root: string, entries: Map<string, StoredEntry>): Promise<void> {
  const db = await openDatabase(root);
  try {
    const tx = db.transaction(FILES_STORE, 'readwrite');
    // The handlers are attached before the first await, so the completion cannot pass unseen. A
    // put that succeeds is not yet a commit; only this promise tells that.
    const done = transactionDone(tx);
    const store = tx.objectStore(FILES_STORE);
    const keys = await request(store.getAllKeys(folderRange(root)));
    // Files deleted since the last store leave the database here; those still present are
    // overwritten by the puts below.
    for (const key of keys) if (inFolder(root, key) && !entries.has(key as string)) store.delete(key);
    for (const [path, entry] of entries) store.put(entry, path);
    await done;
  } finally {
    db.close();
  }
}
