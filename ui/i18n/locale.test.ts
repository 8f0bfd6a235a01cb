/*
 * Pins down how the interface language is chosen, by handing detectAppLanguage hand-built sources
 * and comparing the whole answer with an expected one. Each row gives the normalised tag and the
 * primary language besides the language, so it shows which step of the fall-through supplied the
 * answer. Further tests check the two lookup tables, then run the same function on
 * browserLocaleSource with navigator and Intl members stubbed. Stubbing after import works because
 * that source reads the browser again at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOCALE_TAG_LANGUAGES,
  PRIMARY_LANGUAGES,
  browserLocaleSource,
  detectAppLanguage,
  type LocaleSource,
} from './locale';

/**
 * The return type never is assignable to what any member of the source returns, so one helper can
 * stand in for all four. attempt catches the throw and answers null, which moves the detection on
 * to the next step.
 */
const fail = (): never => {
  throw new Error('unavailable');
};

/** A source whose preferred locales are the given tags and that offers nothing else. */
const preferred = (...tags: string[]): LocaleSource => ({ preferredLocales: () => tags.map((languageTag) => ({ languageTag })) });

// A tag missing from the tag table is decided by its head: ca-ES becomes ca-es, which is none of
// the 11 tags, so its head ca is looked up and gives es. eu-ES takes the same path, finds no row
// for eu and ends at en.
describe('automatic language choice', () => {
  // [case, source, normalised tag, primary language, language]
  const cases: ReadonlyArray<readonly [string, LocaleSource, string, string, string]> = [
    // Regional tags: the tag table decides.
    ['pt-BR', preferred('pt-BR'), 'pt-br', 'pt', 'pt'],
    ['pt_PT with an underscore', preferred('pt_PT'), 'pt-pt', 'pt', 'pt'],
    ['en-GB', preferred('en-GB'), 'en-gb', 'en', 'en'],
    ['es-MX', preferred('es-MX'), 'es-mx', 'es', 'es'],
    ['fr-CA', preferred('fr-CA'), 'fr-ca', 'fr', 'fr'],
    ['IT-it in upper case', preferred('IT-it'), 'it-it', 'it', 'it'],
    // Primary-language rows that do not give "en".
    ['it-CH', preferred('it-CH'), 'it-ch', 'it', 'it'],
    ['en-NZ', preferred('en-NZ'), 'en-nz', 'en', 'en'],
    ['es-419', preferred('es-419'), 'es-419', 'es', 'es'],
    ['fr-BE', preferred('fr-BE'), 'fr-be', 'fr', 'fr'],
    ['pt-AO', preferred('pt-AO'), 'pt-ao', 'pt', 'pt'],
    ['ca-ES', preferred('ca-ES'), 'ca-es', 'ca', 'es'],
    ['gl-ES', preferred('gl-ES'), 'gl-es', 'gl', 'es'],
    ['ro-RO', preferred('ro-RO'), 'ro-ro', 'ro', 'it'],
    // Rows and languages that give "en".
    ['de-CH', preferred('de-CH'), 'de-ch', 'de', 'en'],
    ['sr-Latn-RS', preferred('sr-Latn-RS'), 'sr-latn-rs', 'sr', 'en'],
    ['fil-PH', preferred('fil-PH'), 'fil-ph', 'fil', 'en'],
    ['eu-ES, in neither table', preferred('eu-ES'), 'eu-es', 'eu', 'en'],
    ['a tag whose head is empty', preferred('-x'), '-x', '-x', 'en'],
    ['a tag naming an object member', preferred('constructor'), 'constructor', 'constructor', 'en'],
    // Only the first preferred locale counts.
    ['first preferred locale wins', preferred('fr-FR', 'it-IT'), 'fr-fr', 'fr', 'fr'],
    // The language code of the first preferred locale gives the primary language.
    [
      'language code over the tag',
      { preferredLocales: () => [{ languageTag: 'xx-YY', languageCode: 'FR' }] },
      'xx-yy',
      'fr',
      'fr',
    ],
    [
      'the tag table before the primary language',
      { preferredLocales: () => [{ languageTag: '', languageCode: 'pt' }], localeIdentifier: () => 'en-US' },
      'en-us',
      'pt',
      'en',
    ],
    // Empty locale sources fall through, step by step.
    [
      'no preferred locales: the identifier',
      { preferredLocales: () => [], localeIdentifier: () => 'fr_FR', formattingLocale: () => 'de-DE' },
      'fr-fr',
      'fr',
      'fr',
    ],
    [
      'no preferred locales and no identifier: the formatting locale',
      { preferredLocales: () => null, localeIdentifier: () => '', formattingLocale: () => 'es-AR', navigatorLanguage: () => 'it' },
      'es-ar',
      'es',
      'es',
    ],
    [
      'a first preferred locale without a tag: the identifier',
      { preferredLocales: () => [{ languageTag: '' }, { languageTag: 'fr-FR' }], localeIdentifier: () => 'it-IT' },
      'it-it',
      'it',
      'it',
    ],
    [
      'only the navigator language',
      { preferredLocales: () => undefined, formattingLocale: () => '', navigatorLanguage: () => 'pt' },
      'pt',
      'pt',
      'pt',
    ],
    ['nothing at all', {}, 'en', 'en', 'en'],
    // Failing sources fall through the same way.
    [
      'failing preferred locales and identifier: the formatting locale',
      { preferredLocales: fail, localeIdentifier: fail, formattingLocale: () => 'ca-AD' },
      'ca-ad',
      'ca',
      'es',
    ],
    [
      'a failing formatter: the navigator language',
      { localeIdentifier: () => null, formattingLocale: fail, navigatorLanguage: () => 'ro' },
      'ro',
      'ro',
      'it',
    ],
    ['every step failing', { preferredLocales: fail, localeIdentifier: fail, formattingLocale: fail, navigatorLanguage: fail }, 'en', 'en', 'en'],
    [
      'malformed entries and values count as absent',
      {
        // The casts let numbers past the type checker. firstPreferredLocale turns 42 down as it is
        // no object, and nonEmptyText turns 7 down as it is no string, so fr-CA from the formatter
        // decides.
        preferredLocales: () => [42 as never],
        localeIdentifier: () => 7 as never,
        formattingLocale: () => 'fr-CA',
      },
      'fr-ca',
      'fr',
      'fr',
    ],
  ];

  it.each(cases)('%s', (_name, source, locale, primaryLanguage, language) => {
    expect(detectAppLanguage(source)).toEqual({ locale, primaryLanguage, language });
  });

  it('holds the 11 tag rows and the 68 primary-language rows, all but eight giving "en"', () => {
    expect(LOCALE_TAG_LANGUAGES.size).toBe(11);
    // The 68 rows are the 8 written out one by one plus 60 from the list of languages shown in
    // English. A Map keeps one entry per key, so a code entered twice would bring the size below
    // 68.
    expect(PRIMARY_LANGUAGES.size).toBe(68);
    // The row for en maps to en as well, so the filter has to let it in by its code to arrive at
    // eight.
    const notEnglish = [...PRIMARY_LANGUAGES].filter(([code, lang]) => lang !== 'en' || code === 'en');
    expect(Object.fromEntries(notEnglish)).toEqual({
      it: 'it', en: 'en', es: 'es', fr: 'fr', pt: 'pt', ca: 'es', gl: 'es', ro: 'it',
    });
  });
});

describe('browser locale source', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('takes the first of navigator.languages', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['pt-BR', 'en-US']);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    expect(detectAppLanguage(browserLocaleSource)).toEqual({ locale: 'pt-br', primaryLanguage: 'pt', language: 'pt' });
  });

  it('falls back to navigator.language when the list is empty', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    // An empty list yields no preferred locale, so localeIdentifier supplies ro-MD. Its tag ro-md
    // is not in the tag table, and the primary language ro maps to "it".
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ro-MD');
    expect(detectAppLanguage(browserLocaleSource)).toEqual({ locale: 'ro-md', primaryLanguage: 'ro', language: 'it' });
  });

  it('falls back to the date-time formatting locale when the navigator says nothing', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
    // Intl.DateTimeFormat() builds a new formatter at each call, so the stub has to sit on the
    // prototype to reach it. The source reads nothing but locale from the result, which is why the
    // cast may leave the other fields out.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      locale: 'es-MX',
    } as Intl.ResolvedDateTimeFormatOptions);
    expect(detectAppLanguage(browserLocaleSource).language).toBe('es');
  });
});
