// Translations and the interface language. Every text the player reads goes through `t`.
import type { TranslationKey } from './keys';
import { browserLocaleSource, detectAppLanguage, type LocaleSource } from './locale';
import { getAppLanguagePreference } from './preference';
import { TRANSLATIONS } from './table';
import type { AppLanguage } from './types';

export { SUPPORTED_APP_LANGUAGES, type AppLanguage, type AppLanguagePreference } from './types';
export { TRANSLATION_KEYS, type TranslationKey, type TranslationRecord } from './keys';
export { TRANSLATIONS } from './table';
export {
  getAppLanguagePreference,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
} from './preference';
export {
  LOCALE_TAG_LANGUAGES,
  PRIMARY_LANGUAGES,
  browserLocaleSource,
  detectAppLanguage,
  type LanguageDetection,
  type LocaleSource,
  type PreferredLocale,
} from './locale';

let localeSource: LocaleSource = browserLocaleSource;
let detectionLogged = false;

/** Replaces where the automatic choice reads the system's locale settings; null restores the browser's. */
export function setAppLocaleSource(source: LocaleSource | null): void {
  localeSource = source ?? browserLocaleSource;
}

/**
 * The language the interface shows now: the preference when it names a language, else the
 * automatic choice, worked out afresh on every call so that a change of the system language
 * shows at the next render.
 */
export function getAppLanguage(): AppLanguage {
  const preference = getAppLanguagePreference();
  if (preference !== 'auto') return preference;
  const detection = detectAppLanguage(localeSource);
  if (!detectionLogged) {
    // Once per page: later resolutions run on every lookup and would flood the log.
    detectionLogged = true;
    try {
      console.info('[i18n] language-detected', {
        locale: detection.locale,
        primaryLanguage: detection.primaryLanguage,
        language: detection.language,
      });
    } catch {
      // A broken console must not take the lookup down with it.
    }
  }
  return detection.language;
}

/** The key's text in the current language; no other language stands in for it. */
export function t(key: TranslationKey): string {
  const record = TRANSLATIONS[getAppLanguage()];
  // Untyped callers can still pass any text: answer it unchanged rather than undefined or an
  // inherited member such as "constructor".
  return Object.hasOwn(record, key) ? record[key] : key;
}
