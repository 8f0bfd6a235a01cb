/*
 * Checks the language preference, its listeners and the text lookups by calling the module's
 * public functions and watching what they return, which listeners run and what reaches
 * console.info. The setup before each test loads the module anew and silences console.info, and
 * both handles are reassigned there, so test bodies have to go through i18n and info at run time.
 * System locales are simulated by a source whose tag a test can change between lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { LocaleSource } from './locale';

// The preference, its listeners and the detection log live for the life of the page: every test
// gets a freshly loaded module, as a new page would.
type I18n = typeof import('./index');
let i18n: I18n;
let info: MockInstance<typeof console.info>;

beforeEach(async () => {
  // Clearing the module cache makes the import below evaluate the module again. Without it a
  // preference or listener from one test would carry over, and the once-per-page detection line
  // would already be spent.
  vi.resetModules();
  i18n = await import('./index');
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A system locale that the test can change, counting how often it is read. */
function systemLocale(initial: string) {
  const state = { tag: initial, reads: 0 };
  // The source returns the tag held in state at the moment of the call, so changing state.tag
  // takes effect at the next read without installing a new source.
  const source: LocaleSource = {
    preferredLocales: () => {
      state.reads += 1;
      return [{ languageTag: state.tag }];
    },
  };
  return { state, source };
}

const detectionLines = () => info.mock.calls.filter((call) => call[0] === '[i18n] language-detected');

describe('isAppLanguagePreference', () => {
  it.each([
    ['auto', true], ['it', true], ['en', true], ['es', true], ['fr', true], ['pt', true],
    ['Auto', false], ['IT', false], ['de', false], ['', false], [' en', false],
    [null, false], [undefined, false], [1, false], [['en'], false], [{}, false],
  ])('%j → %s', (value, expected) => {
    expect(i18n.isAppLanguagePreference(value)).toBe(expected);
  });
});

describe('language preference', () => {
  it('starts as "auto" and notifies each listener once, in subscription order, on a change', () => {
    expect(i18n.getAppLanguagePreference()).toBe('auto');
    const calls: string[] = [];
    // Reading the preference inside the listeners proves that the new value is in place before
    // they are notified.
    i18n.subscribeAppLanguagePreference(() => calls.push(`a:${i18n.getAppLanguagePreference()}`));
    i18n.subscribeAppLanguagePreference(() => calls.push(`b:${i18n.getAppLanguage()}`));

    i18n.setAppLanguagePreference('fr');
    expect(calls).toEqual(['a:fr', 'b:fr']);

    i18n.setAppLanguagePreference('fr');
    expect(calls).toHaveLength(2);
  });

  it('ignores a value that is not a preference: no change, no call, lookups keep working', () => {
    // Starting from es rather than the initial auto tells a value that was ignored from one that
    // reset the preference.
    i18n.setAppLanguagePreference('es');
    const listener = vi.fn();
    i18n.subscribeAppLanguagePreference(listener);

    for (const bad of ['de', 'EN', '', null, undefined, 3]) {
      i18n.setAppLanguagePreference(bad as never);
    }
    expect(listener).not.toHaveBeenCalled();
    expect(i18n.getAppLanguagePreference()).toBe('es');
    expect(i18n.t('menuCancel')).toBe('Cancelar');
  });

  it('skips a failing listener: the change stands and the others still run', () => {
    const after = vi.fn();
    i18n.subscribeAppLanguagePreference(() => {
      throw new Error('screen failed');
    });
    i18n.subscribeAppLanguagePreference(after);

    expect(() => i18n.setAppLanguagePreference('pt')).not.toThrow();
    expect(i18n.getAppLanguagePreference()).toBe('pt');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('holds a listener subscribed twice once; its remover works and may be called twice', () => {
    const listener = vi.fn();
    const remove = i18n.subscribeAppLanguagePreference(listener);
    i18n.subscribeAppLanguagePreference(listener);
    i18n.setAppLanguagePreference('it');
    expect(listener).toHaveBeenCalledTimes(1);

    // The second call deletes a listener the Set no longer holds, which does nothing.
    remove();
    remove();
    i18n.setAppLanguagePreference('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies from a snapshot: a listener added during a notification waits for the next change', () => {
    const late = vi.fn();
    let added = false;
    i18n.subscribeAppLanguagePreference(() => {
      if (!added) {
        added = true;
        i18n.subscribeAppLanguagePreference(late);
      }
    });

    // Iterating a live Set also visits entries added on the way, so without the snapshot late
    // would already run at this change.
    i18n.setAppLanguagePreference('it');
    expect(late).not.toHaveBeenCalled();
    i18n.setAppLanguagePreference('fr');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('does not call a listener that an earlier listener removed during the same notification', () => {
    const removed = vi.fn();
    let removeLater = () => {};
    // The arrow function looks removeLater up when it runs. Passing the variable itself would
    // subscribe the empty function it holds at this point, as the real remover exists only after
    // the next line.
    i18n.subscribeAppLanguagePreference(() => removeLater());
    removeLater = i18n.subscribeAppLanguagePreference(removed);

    i18n.setAppLanguagePreference('es');
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('getAppLanguage and t', () => {
  it('uses a fixed preference without reading the system locale or logging', () => {
    const { state, source } = systemLocale('fr-FR');
    i18n.setAppLocaleSource(source);
    i18n.setAppLanguagePreference('it');

    expect(i18n.getAppLanguage()).toBe('it');
    expect(i18n.t('menuContinue')).toBe('Continua');
    expect(state.reads).toBe(0);
    expect(detectionLines()).toEqual([]);
  });

  it('follows the system locale afresh on every lookup while the preference is "auto"', () => {
    const { state, source } = systemLocale('fr-FR');
    i18n.setAppLocaleSource(source);
    expect(i18n.t('menuCancel')).toBe('Annuler');

    state.tag = 'pt_BR';
    // Cancelar is the Spanish text as well, so this check of the language is what tells pt from
    // es.
    expect(i18n.getAppLanguage()).toBe('pt');
    expect(i18n.t('menuCancel')).toBe('Cancelar');

    state.tag = 'ja-JP';
    expect(i18n.t('menuCancel')).toBe('Cancel');
  });

  it('logs the detection once in the life of the page, however preference and locale change', () => {
    const { state, source } = systemLocale('ca-ES');
    i18n.setAppLocaleSource(source);
    i18n.getAppLanguage();
    state.tag = 'it-IT';
    i18n.t('retry');
    i18n.setAppLanguagePreference('en');
    i18n.t('retry');
    i18n.setAppLanguagePreference('auto');
    state.tag = 'de-DE';
    i18n.getAppLanguage();

    // The one line keeps the first detection, ca-es giving es; the later lookups under it-IT and
    // de-DE add nothing.
    expect(detectionLines()).toEqual([
      ['[i18n] language-detected', { locale: 'ca-es', primaryLanguage: 'ca', language: 'es' }],
    ]);
  });

  it('still answers when the console fails', () => {
    info.mockImplementation(() => {
      throw new Error('console closed');
    });
    i18n.setAppLocaleSource(systemLocale('es-ES').source);
    expect(i18n.t('retry')).toBe('Reintentar');
  });

  it('answers a text that is no key unchanged, inherited member names included', () => {
    i18n.setAppLanguagePreference('en');
    expect(i18n.t('noSuchKey' as never)).toBe('noSuchKey');
    // Plain objects inherit constructor, so a bare property lookup would return a function here
    // instead of the text.
    expect(i18n.t('constructor' as never)).toBe('constructor');
  });
});
