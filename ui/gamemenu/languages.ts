// The language picker's entries, in the order it lists them: "auto" first, then each language
// with its three-letter code. The screen shows each with its flag image.
import type { AppLanguagePreference } from '../i18n';

export interface MenuLanguageOption {
  value: AppLanguagePreference;
  /** The three-letter code; null for "auto", which shows a translated text instead. */
  code: string | null;
}

export const MENU_LANGUAGE_OPTIONS: readonly MenuLanguageOption[] = Object.freeze([
  { value: 'auto', code: null },
  { value: 'it', code: 'ITA' },
  { value: 'en', code: 'ENG' },
  { value: 'pt', code: 'POR' },
  { value: 'es', code: 'ESP' },
  { value: 'fr', code: 'FRA' },
]);
