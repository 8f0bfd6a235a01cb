import { SUPPORTED_APP_LANGUAGES, type AppLanguagePreference } from './types';

// The player's language choice, held for the life of the page ("auto" at every load). Storing it
// across runs is the settings record's job; this module only holds it and tells the screens.
let preference: AppLanguagePreference = 'auto';
const listeners = new Set<() => void>();

export function isAppLanguagePreference(value: unknown): value is AppLanguagePreference {
  return value === 'auto' || (SUPPORTED_APP_LANGUAGES as readonly unknown[]).includes(value);
}

export function getAppLanguagePreference(): AppLanguagePreference {
  return preference;
}

/**
 * Sets the preference and calls every listener once, synchronously, in subscription order.
 * A value that is not a preference is ignored: the table has no record for it, so accepting it
 * would break every lookup that follows.
 */
export function setAppLanguagePreference(value: AppLanguagePreference): void {
  if (!isAppLanguagePreference(value)) return;
  if (value === preference) return;
  preference = value;
  // Notify from a snapshot: a listener added meanwhile waits for the next change, and one
  // removed meanwhile (a screen unmounted by an earlier listener) is not called any more.
  for (const listener of [...listeners]) {
    if (!listeners.has(listener)) continue;
    try {
      listener();
    } catch {
      // One failing screen must not keep the others on the old language.
    }
  }
}

/** Adds the listener (held once however often it is added); answers the function that removes it. */
export function subscribeAppLanguagePreference(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
