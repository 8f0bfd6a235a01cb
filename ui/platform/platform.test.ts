/*
 * Checks the key-value store against the page's localStorage and the font loader against a fake
 * FontFace, in success and in failure. The tests replace browser globals and Storage methods, so
 * the shared afterEach undoes spies and stubs and empties the storage before the next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFontFaces } from './fonts';
import { keyValueStore } from './keyValueStore';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('keyValueStore', () => {
  it('keeps texts in the page storage', async () => {
    await keyValueStore.setItem('corvane:test', '{"a":1}');
    expect(localStorage.getItem('corvane:test')).toBe('{"a":1}');
    await expect(keyValueStore.getItem('corvane:test')).resolves.toBe('{"a":1}');
    await keyValueStore.removeItem('corvane:test');
    await expect(keyValueStore.getItem('corvane:test')).resolves.toBeNull();
  });

  it('answers storage failures as rejected promises, never as thrown errors', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    // Both calls are made without awaiting: the store's methods are async, so the mocked throw
    // becomes a rejected promise. A synchronous throw would end the test here, before its
    // expectations.
    const write = keyValueStore.setItem('k', 'v');
    const read = keyValueStore.getItem('k');
    await expect(write).rejects.toThrow('full');
    await expect(read).rejects.toThrow('refused');
  });
});

describe('loadFontFaces', () => {
  it('fails clearly where the page has no font loading', async () => {
    vi.stubGlobal('FontFace', undefined);
    await expect(loadFontFaces({ UiFontRegular: '/f.ttf' })).rejects.toThrow('Font loading is not available on this page');
  });

  it('adds every loaded face to the document and fails when one face fails', async () => {
    const added: string[] = [];
    class FakeFontFace {
      constructor(
        readonly family: string,
        readonly source: string,
      ) {}
      load() {
        // The source is the whole url("...") text, so an address containing "broken" makes this
        // face fail with its family in the message.
        return this.source.includes('broken') ? Promise.reject(new Error(`cannot load ${this.family}`)) : Promise.resolve(this);
      }
    }
    vi.stubGlobal('FontFace', FakeFontFace);
    Object.defineProperty(document, 'fonts', { configurable: true, value: { add: (face: FakeFontFace) => added.push(`${face.family} ${face.source}`) } });
    await loadFontFaces({ UiFontRegular: '/assets/a.ttf', CorvaneIcons: '/assets/b.ttf' });
    // The quotes come from JSON.stringify in loadFontFaces. Both fake loads resolve at once, so
    // the faces are added in map order.
    expect(added).toEqual(['UiFontRegular url("/assets/a.ttf")', 'CorvaneIcons url("/assets/b.ttf")']);
    await expect(loadFontFaces({ CorvaneIcons: '/assets/broken.ttf' })).rejects.toThrow('cannot load CorvaneIcons');
  });
});
