// The player's settings record, kept as compact JSON under "corvane:settings" in the interface's
// key-value store. Nothing here ever fails towards a caller: storage and parsing problems are
// logged as warnings and answered with neutral values.
import { getAppLanguage, isAppLanguagePreference, type AppLanguage, type AppLanguagePreference } from '../i18n';
import type { KeyValueStore } from '../platform/keyValueStore';

export const SETTINGS_STORAGE_KEY = 'corvane:settings';

export interface AppSettings {
  languagePreference?: AppLanguagePreference;
  saveCloudConnected?: boolean;
  desktopBezelsEnabled?: boolean;
  /** Fields this interface does not know are kept as they are. */
  [field: string]: unknown;
}

export interface SettingsStore {
  loadSettings(): Promise<AppSettings>;
  saveSettings(settings: AppSettings): Promise<void>;
  updateSettings(partial: Partial<AppSettings>): Promise<void>;
  resolveGameStartupLanguage(): Promise<AppLanguage>;
}

export interface SettingsStoreOptions {
  store: KeyValueStore;
  warn?: (message: string, detail: unknown) => void;
}

type StoredRead = { ok: true; settings: AppSettings } | { ok: false; storeFailed: boolean; error: unknown };

function isPlainRecord(value: unknown): value is AppSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSettingsStore({ store, warn = (message, detail) => console.warn(message, detail) }: SettingsStoreOptions): SettingsStore {
  const safeWarn = (message: string, detail: unknown) => {
    try {
      warn(message, detail);
    } catch {
      // a broken log must not break the settings
    }
  };

  async function readStored(): Promise<StoredRead> {
    let text: string | null;
    try {
      text = await store.getItem(SETTINGS_STORAGE_KEY);
    } catch (error) {
      return { ok: false, storeFailed: true, error };
    }
    if (text === null || text === undefined || text === '') return { ok: true, settings: {} };
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not a record (a list, a number, null) is as unreadable as broken text.
      if (!isPlainRecord(parsed)) throw new Error('Stored settings are not a record');
      return { ok: true, settings: parsed };
    } catch (error) {
      return { ok: false, storeFailed: false, error };
    }
  }

  async function loadSettings(): Promise<AppSettings> {
    const read = await readStored();
    if (read.ok) return read.settings;
    safeWarn('[settings] load failed', read.error);
    return {};
  }

  async function saveSettings(settings: AppSettings): Promise<void> {
    try {
      await store.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
    } catch (error) {
      safeWarn('[settings] save failed', error);
    }
  }

  async function runUpdate(partial: Partial<AppSettings>): Promise<void> {
    try {
      const read = await readStored();
      let current: AppSettings = {};
      if (read.ok) {
        current = read.settings;
      } else {
        safeWarn('[settings] load failed', read.error);
        if (read.storeFailed) {
          // Writing the partial record alone now would wipe every other stored choice over what
          // may be a passing storage failure: leave the stored record alone.
          safeWarn('[settings] update failed', read.error);
          return;
        }
        // Unreadable text is replaced by the partial record alone.
      }
      // Stored fields keep their place; new fields follow in the order of the update.
      await saveSettings({ ...current, ...partial });
    } catch (error) {
      safeWarn('[settings] update failed', error);
    }
  }

  // Updates run one after another, so that two overlapping updates never build on the same read
  // and lose one of the two changes.
  let queue: Promise<void> = Promise.resolve();
  function updateSettings(partial: Partial<AppSettings>): Promise<void> {
    const next = queue.then(() => runUpdate(partial));
    queue = next;
    return next;
  }

  async function resolveGameStartupLanguage(): Promise<AppLanguage> {
    const settings = await loadSettings();
    const stored = settings.languagePreference;
    if (isAppLanguagePreference(stored) && stored !== 'auto') return stored;
    return getAppLanguage();
  }

  return { loadSettings, saveSettings, updateSettings, resolveGameStartupLanguage };
}
