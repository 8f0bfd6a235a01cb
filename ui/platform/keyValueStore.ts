// The interface's persistent key-value store: an asynchronous text store over the page's
// localStorage. Every operation answers a promise; storage failures (no storage, quota, a
// refused access) reject it, and callers decide what a failure means.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function storage(): Storage {
  const found = globalThis.localStorage;
  if (!found) throw new Error('localStorage non disponibile');
  return found;
}

export const keyValueStore: KeyValueStore = Object.freeze({
  async getItem(key: string) {
    return storage().getItem(key);
  },
  async setItem(key: string, value: string) {
    storage().setItem(key, value);
  },
  async removeItem(key: string) {
    storage().removeItem(key);
  },
});
