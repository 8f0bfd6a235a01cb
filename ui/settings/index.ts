// The settings of this page, kept in the interface's key-value store.
import { keyValueStore } from '../platform/keyValueStore';
import { createSettingsStore } from './store';

export { createSettingsStore, SETTINGS_STORAGE_KEY, type AppSettings, type SettingsStore, type SettingsStoreOptions } from './store';

const settingsStore = createSettingsStore({ store: keyValueStore });

export const { loadSettings, saveSettings, updateSettings, resolveGameStartupLanguage } = settingsStore;
