/*
 * Exercises the settings store against an in-memory key-value store whose failures and delays are
 * switched on by flags. The tests follow a record through reading, merging and writing, and check
 * both the exact stored text and the warnings, since the store reports problems only through those
 * and never by rejecting. The interface language is module-wide state, so it is set again before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLanguagePreference, setAppLocaleSource } from '../i18n';
import type { KeyValueStore } from '../platform/keyValueStore';
import { createSettingsStore, SETTINGS_STORAGE_KEY } from './store';

/** A key-value store whose reads and writes can be made to fail, and whose writes can be held. */
function fakeStore(initial?: string) {
  const data = new Map<string, string>();
  // An empty string is stored as such, while undefined leaves the key absent; the load cases need
  // the two apart.
  if (initial !== undefined) data.set(SETTINGS_STORAGE_KEY, initial);
  const state = { readFails: false, writeFails: false, writes: [] as string[], holdReads: false, heldReads: [] as Array<() => void> };
  const store: KeyValueStore = {
    async getItem(key) {
      // A held read parks its resolver here and looks up the data only after release, so it
      // returns what is stored at that later moment.
      if (state.holdReads) await new Promise<void>((resolve) => state.heldReads.push(resolve));
      if (state.readFails) throw new Error('read refused');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      // Throws before the data is touched, so a failed write leaves the previous text in place and
      // is not counted in writes.
      if (state.writeFails) throw new Error('quota exceeded');
      state.writes.push(value);
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
  return { store, state, stored: () => data.get(SETTINGS_STORAGE_KEY) };
}

function setup(initial?: string) {
  const fake = fakeStore(initial);
  const warnings: Array<[string, unknown]> = [];
  const settings = createSettingsStore({ store: fake.store, warn: (message, detail) => warnings.push([message, detail]) });
  // Gives the messages without their details, because the text of a JSON parse error depends on
  // the engine.
  return { ...fake, settings, warnings, warned: () => warnings.map(([message]) => message) };
}

// With the preference on auto, the language comes from the pt-BR locale, which the last describe
// expects to resolve to pt.
beforeEach(() => {
  setAppLanguagePreference('auto');
  setAppLocaleSource({ preferredLocales: () => [{ languageTag: 'pt-BR' }] });
});

afterEach(() => setAppLocaleSource(null));

// Absent and empty text count as no settings and give no warning. Broken JSON fails in the parser;
// a list, null or a number parses but is refused as not being a record. Both kinds end in the same
// warning and an empty record.
describe('loadSettings', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, result: {}, warned: [] },
    { name: 'an empty text', stored: '', result: {}, warned: [] },
    { name: 'a record', stored: '{"languagePreference":"fr","x":[1]}', result: { languagePreference: 'fr', x: [1] }, warned: [] },
    { name: 'text that is not JSON', stored: '{"languagePreference":', result: {}, warned: ['[settings] load failed'] },
    { name: 'a JSON list', stored: '[1,2]', result: {}, warned: ['[settings] load failed'] },
    { name: 'JSON null', stored: 'null', result: {}, warned: ['[settings] load failed'] },
    { name: 'a JSON number', stored: '42', result: {}, warned: ['[settings] load failed'] },
  ])('answers $result for $name', async ({ stored, result, warned }) => {
    const s = setup(stored);
    await expect(s.settings.loadSettings()).resolves.toEqual(result);
    expect(s.warned()).toEqual(warned);
  });

  it('answers an empty record and warns when the store cannot be read', async () => {
    const s = setup('{"saveCloudConnected":true}');
    s.state.readFails = true;
    await expect(s.settings.loadSettings()).resolves.toEqual({});
    expect(s.warnings).toEqual([['[settings] load failed', new Error('read refused')]]);
  });
});

describe('updateSettings', () => {
  it('keeps stored fields in place, appends new ones, and writes compact JSON', async () => {
    const s = setup(JSON.stringify({ languagePreference: 'fr', saveCloudConnected: true }));
    await s.settings.updateSettings({ desktopBezelsEnabled: false });
    // The text is compared exactly because field order matters here: a spread keeps existing keys
    // where they are and adds new ones at the end. In the second update languagePreference
    // therefore changes in first place while unknownToUs goes last.
    expect(s.stored()).toBe('{"languagePreference":"fr","saveCloudConnected":true,"desktopBezelsEnabled":false}');
    await s.settings.updateSettings({ languagePreference: 'auto', unknownToUs: { deep: 1 } });
    expect(s.stored()).toBe(
      '{"languagePreference":"auto","saveCloudConnected":true,"desktopBezelsEnabled":false,"unknownToUs":{"deep":1}}',
    );
    expect(s.warnings).toEqual([]);
  });

  it('replaces fields whole, without a deeper merge', async () => {
    const s = setup('{"extra":{"a":1,"b":2}}');
    // The merge is one level deep, so the new extra object displaces the old one and a and b are
    // gone.
    await s.settings.updateSettings({ extra: { c: 3 } });
    expect(JSON.parse(s.stored()!)).toEqual({ extra: { c: 3 } });
  });

  it.each([
    { name: 'text that is not JSON', stored: 'not json' },
    { name: 'JSON that is not a record', stored: '["fr"]' },
  ])('replaces $name with the partial record alone', async ({ stored }) => {
    const s = setup(stored);
    await s.settings.updateSettings({ saveCloudConnected: true });
    expect(s.stored()).toBe('{"saveCloudConnected":true}');
    // One warning only: unreadable text does not stop the update, unlike a store that refuses the
    // read.
    expect(s.warned()).toEqual(['[settings] load failed']);
  });

  it('writes nothing when the store cannot be read, so the stored choices survive', async () => {
    const before = '{"languagePreference":"es","desktopBezelsEnabled":false}';
    const s = setup(before);
    s.state.readFails = true;
    await expect(s.settings.updateSettings({ saveCloudConnected: true })).resolves.toBeUndefined();
    expect(s.state.writes).toEqual([]);
    expect(s.stored()).toBe(before);
    // A single refused read warns twice, once for the load and once for the update given up
    // because of it. Writing the partial record at that point would have erased the es and bezel
    // choices.
    expect(s.warned()).toEqual(['[settings] load failed', '[settings] update failed']);
    s.state.readFails = false;
    await s.settings.updateSettings({ saveCloudConnected: true });
    expect(s.stored()).toBe('{"languagePreference":"es","desktopBezelsEnabled":false,"saveCloudConnected":true}');
  });

  it('warns and goes on when the store cannot be written', async () => {
    const s = setup('{"languagePreference":"it"}');
    s.state.writeFails = true;
    await expect(s.settings.updateSettings({ languagePreference: 'en' })).resolves.toBeUndefined();
    await expect(s.settings.saveSettings({ languagePreference: 'en' })).resolves.toBeUndefined();
    // The write error is caught inside saveSettings, so the update path gives the same save
    // message as the direct call, not an update message.
    expect(s.warned()).toEqual(['[settings] save failed', '[settings] save failed']);
    expect(s.stored()).toBe('{"languagePreference":"it"}');
  });

  it('runs overlapping updates one after another, so no change is lost', async () => {
    const s = setup('{}');
    // Holding reads makes an overlap visible. If the three updates read at once, each would start
    // from {} and the last write would keep just its own field.
    s.state.holdReads = true;
    const first = s.settings.updateSettings({ languagePreference: 'fr' });
    const second = s.settings.updateSettings({ desktopBezelsEnabled: false });
    const third = s.settings.updateSettings({ saveCloudConnected: true });
    // Release reads as they come; each must see the write of the update before it.
    while (s.state.writes.length < 3) {
      // A real timer turn lets pending promise steps run, so the next queued update can reach its
      // read before the release below. The loop is needed because a later read is not parked until
      // the update before it has written.
      await new Promise((resolve) => setTimeout(resolve, 0));
      s.state.heldReads.splice(0).forEach((release) => release());
    }
    await Promise.all([first, second, third]);
    expect(s.stored()).toBe('{"languagePreference":"fr","desktopBezelsEnabled":false,"saveCloudConnected":true}');
  });

  // The queue chains each update onto the promise of the one before, so a rejection there would
  // skip the later ones. The failed update resolves instead, and its field a never reaches the
  // stored text.
  it('a failed update does not stop the ones queued after it', async () => {
    const s = setup('{}');
    s.state.writeFails = true;
    const failing = s.settings.updateSettings({ a: 1 });
    await failing;
    s.state.writeFails = false;
    await s.settings.updateSettings({ b: 2 });
    expect(s.stored()).toBe('{"b":2}');
  });
});

// A stored preference wins only when it is a known language other than auto. Otherwise the
// interface language decides: klingon with it in memory gives it, and auto on both sides falls
// through to the locale and gives pt.
describe('resolveGameStartupLanguage', () => {
  it.each([
    { stored: { languagePreference: 'es' }, inMemory: 'it', expected: 'es' },
    { stored: { languagePreference: 'auto' }, inMemory: 'it', expected: 'it' },
    { stored: {}, inMemory: 'it', expected: 'it' },
    { stored: { languagePreference: 'klingon' }, inMemory: 'it', expected: 'it' },
    { stored: { languagePreference: 'auto' }, inMemory: 'auto', expected: 'pt' },
    { stored: undefined, inMemory: 'auto', expected: 'pt' },
  ] as const)('stored $stored.languagePreference, in memory $inMemory: $expected', async ({ stored, inMemory, expected }) => {
    const s = setup(stored === undefined ? undefined : JSON.stringify(stored));
    // Set after the beforeEach reset, so this value replaces auto for the case at hand.
    setAppLanguagePreference(inMemory);
    await expect(s.settings.resolveGameStartupLanguage()).resolves.toBe(expected);
  });

  it('falls back to the interface language when the store fails', async () => {
    const s = setup('{"languagePreference":"fr"}');
    // The stored fr cannot be read, so the load answers an empty record and the en set in memory
    // is used.
    s.state.readFails = true;
    setAppLanguagePreference('en');
    await expect(s.settings.resolveGameStartupLanguage()).resolves.toBe('en');
  });
});
