import type { AppLanguage } from './types';

/** One entry of the system's preferred locales. */
export interface PreferredLocale {
  readonly languageTag?: string | null;
  readonly languageCode?: string | null;
}

/**
 * Where the automatic choice reads the system's locale settings. Every member is optional and may
 * fail: a missing, empty or failing one falls through to the next step.
 */
export interface LocaleSource {
  /** The system's preferred locales, most preferred first. */
  preferredLocales?(): readonly PreferredLocale[] | null | undefined;
  /** The platform's locale identifier constant. */
  localeIdentifier?(): string | null | undefined;
  /** The locale of the platform's date and time formatting. */
  formattingLocale?(): string | null | undefined;
  /** The page's navigator language. */
  navigatorLanguage?(): string | null | undefined;
}

function navigatorOrNull(): Navigator | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

/** The browser's locale settings, read afresh at every call. */
export const browserLocaleSource: LocaleSource = {
  preferredLocales: () => {
    const languages = navigatorOrNull()?.languages;
    return Array.isArray(languages) ? languages.map((tag) => ({ languageTag: tag })) : null;
  },
  localeIdentifier: () => navigatorOrNull()?.language,
  formattingLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  navigatorLanguage: () => navigatorOrNull()?.language,
};

/** Normalised locale tag (lower case, "-" separators) → language. */
export const LOCALE_TAG_LANGUAGES: ReadonlyMap<string, AppLanguage> = new Map<string, AppLanguage>([
  ['pt-br', 'pt'],
  ['pt-pt', 'pt'],
  ['en-gb', 'en'],
  ['en-us', 'en'],
  ['en-au', 'en'],
  ['es-mx', 'es'],
  ['es-es', 'es'],
  ['es-ar', 'es'],
  ['fr-ca', 'fr'],
  ['fr-fr', 'fr'],
  ['it-it', 'it'],
]);

// Primary languages that read best in English; the few that lie closer to one of the table's
// Romance languages are listed apart below.
const ENGLISH_PRIMARY_LANGUAGES = [
  'de', 'nl', 'sv', 'no', 'da', 'fi', 'is', 'pl', 'cs', 'sk', 'sl', 'hr', 'sr', 'bs', 'bg',
  'mk', 'ru', 'uk', 'be', 'lv', 'lt', 'et', 'tr', 'el', 'ar', 'he', 'iw', 'zh', 'ja', 'ko',
  'hi', 'bn', 'pa', 'ur', 'vi', 'th', 'id', 'ms', 'fil', 'tl', 'sw', 'af', 'am', 'fa', 'hu',
  'sq', 'mt', 'ga', 'cy', 'mr', 'gu', 'kn', 'te', 'ta', 'ml', 'ne', 'si', 'km', 'lo', 'my',
] as const;

/** Primary language (lower case) → language. A primary language not listed gives "en". */
export const PRIMARY_LANGUAGES: ReadonlyMap<string, AppLanguage> = new Map<string, AppLanguage>([
  ['it', 'it'],
  ['en', 'en'],
  ['es', 'es'],
  ['fr', 'fr'],
  ['pt', 'pt'],
  ['ca', 'es'],
  ['gl', 'es'],
  ['ro', 'it'],
  ...ENGLISH_PRIMARY_LANGUAGES.map((code) => [code, 'en'] as [string, AppLanguage]),
]);

export interface LanguageDetection {
  /** The normalised locale tag. */
  readonly locale: string;
  readonly primaryLanguage: string;
  readonly language: AppLanguage;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Calls one member of the source; a missing or failing member answers null. */
function attempt<T>(read: (() => T) | undefined): T | null {
  if (typeof read !== 'function') return null;
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

function normaliseTag(tag: string): string {
  return tag.toLowerCase().replaceAll('_', '-');
}

/** The normalised tag cut before its first "-" ("" when the tag starts with one). */
function headOf(tag: string): string {
  return normaliseTag(tag).split('-')[0];
}

function firstPreferredLocale(source: LocaleSource): PreferredLocale | null {
  const locales = attempt(source.preferredLocales?.bind(source));
  if (!Array.isArray(locales) || locales.length === 0) return null;
  const first: unknown = locales[0];
  return typeof first === 'object' && first !== null ? (first as PreferredLocale) : null;
}

/**
 * Works out the interface language from the system's locale settings: the locale tag decides
 * through the tag table, else its primary language through the primary-language table, else
 * the answer is "en".
 */
export function detectAppLanguage(source: LocaleSource): LanguageDetection {
  const first = firstPreferredLocale(source);
  const tag =
    nonEmptyText(first?.languageTag) ??
    nonEmptyText(attempt(source.localeIdentifier?.bind(source))) ??
    nonEmptyText(attempt(source.formattingLocale?.bind(source))) ??
    nonEmptyText(attempt(source.navigatorLanguage?.bind(source))) ??
    'en';
  const locale = normaliseTag(tag);

  const code = nonEmptyText(first?.languageCode);
  const firstTag = nonEmptyText(first?.languageTag);
  const primaryLanguage =
    code?.toLowerCase() || (firstTag !== null ? headOf(firstTag) : '') || headOf(tag) || locale;

  const language = LOCALE_TAG_LANGUAGES.get(locale) ?? PRIMARY_LANGUAGES.get(primaryLanguage) ?? 'en';
  return { locale, primaryLanguage, language };
}
