/*
 * Checks the path from environment variables to browser switches in three stages, each table
 * feeding on the rule before it: one locale to a tag, the settings to an ordered list, the list to
 * switches.
 */
import { describe, expect, it } from 'vitest';
import { browserLanguageSwitches, localeTag, systemLanguages } from './system-language.js';

describe('the system language for the browser', () => {
  it.each([
    ['fr_FR.UTF-8', 'fr-FR'],
    ['pt_BR.utf8@euro', 'pt-BR'],
    ['es_419', 'es-419'],
    ['it', 'it'],
    [' de_de ', 'de-DE'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
    [undefined, null],
    ['../etc', null],
  ])('locale %j is the tag %j', (locale, tag) => {
    expect(localeTag(locale)).toBe(tag);
  });

  // "en_GB:fr::" splits into two names and two empty entries; the empty ones give no tag and drop
  // out before "de-DE" is appended.
  it.each([
    [{ LANGUAGE: 'fr', LANG: 'fr_FR.UTF-8' }, ['fr', 'fr-FR']],
    [{ LC_ALL: 'es_ES.UTF-8', LC_MESSAGES: 'it_IT.UTF-8', LANG: 'en_US.UTF-8' }, ['es-ES']],
    [{ LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'C.UTF-8' }, ['pt-BR']],
    [{ LANGUAGE: 'en_GB:fr::', LANG: 'de_DE.UTF-8' }, ['en-GB', 'fr', 'de-DE']],
    // gettext ignores LANGUAGE under the "C" locale.
    [{ LANGUAGE: 'fr', LC_ALL: 'C' }, []],
    [{ LANGUAGE: 'it' }, ['it']],
    [{ LANG: '  ', LC_ALL: '' }, []],
    [{}, []],
  ])('%j gives %j', (env, languages) => {
    expect(systemLanguages(env)).toEqual(languages);
  });

  // Duplicates keep their first place: "fr" and "fr-FR" expand to fr, fr, fr-FR, fr and end as
  // "fr,fr-FR".
  it.each([
    [{ LANGUAGE: 'fr', LANG: 'fr_FR.UTF-8' }, [['lang', 'fr'], ['accept-lang', 'fr,fr-FR']]],
    [{ LANG: 'pt_BR.UTF-8' }, [['lang', 'pt-BR'], ['accept-lang', 'pt-BR,pt']]],
    [{ LANG: 'C' }, []],
  ])('%j gives the switches %j', (env, switches) => {
    expect(browserLanguageSwitches(env)).toEqual(switches);
  });
});
