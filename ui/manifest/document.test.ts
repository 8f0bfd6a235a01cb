/*
 * Pins down how a parsed manifest document becomes a list of host entries, and how one of those
 * entries becomes the game manifest. The cases go from document shapes to entry checks, then to
 * the choice of the active host and the keys reported for an invalid document. They run on plain
 * objects from a small entry builder, with no network. The shape cases compare host labels only,
 * so both the choice of shape and the order show.
 */
import { describe, expect, it } from 'vitest';
import { documentKeys, isManifestHostActive, pickActiveHost, readManifestHostEntries, toGameManifest } from './document';
import type { ManifestHostEntry } from './types';

/**
 * `extra` is spread last, so it can add a `status` or replace a default of an otherwise valid
 * entry.
 */
const entry = (host: string, extra: Record<string, unknown> = {}) => ({
  host,
  main: { version: 1, url: `https://${host}/main.zip`, filesN: 10 },
  patch: { version: 2, url: `https://${host}/patch.zip` },
  ...extra,
});
const hostsOf = (document: unknown, environment: 'production' | 'development' = 'production') =>
  readManifestHostEntries(document, environment).map((e) => e.host ?? '(no label)');

describe('document shapes', () => {
  // Rows with two candidates show the precedence: a `hosts` list wins over the object's own
  // packets, those win over `data`, and the environment field is read only when all of these yield
  // nothing. A `hosts` list without valid elements still blocks the object's own packets, but not
  // the environment field.
  it.each([
    ['a list, in list order, invalid elements dropped', [entry('a'), { nope: 1 }, entry('b')], ['a', 'b']],
    ['an object with a hosts list', { hosts: [entry('a'), entry('b')] }, ['a', 'b']],
    ['an entry itself', entry('self'), ['self']],
    ['an entry under data', { data: entry('data') }, ['data']],
    ['an entry itself before one under data', { ...entry('self'), data: entry('data') }, ['self']],
    ['the environment field, read by the same shapes', { production: { hosts: [entry('p')] } }, ['p']],
    ['the environment field holding an entry', { production: entry('p'), development: entry('d') }, ['p']],
    ['shapes 1-4 before the environment field', { hosts: [entry('top')], production: [entry('p')] }, ['top']],
    ['a hosts list of invalid entries: no fall back to its own main and patch', { hosts: [{ x: 1 }], ...entry('own') }, []],
    ['a hosts list of invalid entries, then the environment field', { hosts: [], production: [entry('p')] }, ['p']],
    ['a hosts field that is not a list lets the object be an entry', { ...entry('own'), hosts: 'x' }, ['own']],
    ['JSON null', null, []],
    ['a number', 42, []],
    ['an empty list', [], []],
    ['nested environment fields are not followed twice', { production: { production: entry('deep') } }, []],
  ])('%s', (_name, document, hosts) => {
    expect(hostsOf(document)).toEqual(hosts);
  });

  it('reads the environment field of the environment asked for only', () => {
    const document = { production: { hosts: [entry('p')] } };
    expect(hostsOf(document, 'production')).toEqual(['p']);
    expect(hostsOf(document, 'development')).toEqual([]);
  });
});

describe('entry validity and kept fields', () => {
  // Each change replaces one field of a valid entry, so only that field can decide the row. Types
  // are checked, not ranges: -1.5 is a number and thus passes as a version.
  it.each([
    ['a packet version given as text', { main: { version: '3', url: 'u' } }, false],
    ['a missing main', { main: undefined }, false],
    ['a patch without url', { patch: { version: 1 } }, false],
    ['a url that is not text', { main: { version: 1, url: 5 } }, false],
    ['a main that is a list', { main: [1] }, false],
    ['an empty address, a negative and a fractional version', { main: { version: -1.5, url: '' } }, true],
  ])('%s: valid=%s', (_name, change, valid) => {
    expect(readManifestHostEntries([{ ...entry('h'), ...change }], 'production')).toHaveLength(valid ? 1 : 0);
  });

  it('keeps only the known fields: filesN only as a number, host only as text, status unchanged', () => {
    const [kept] = readManifestHostEntries(
      [
        {
          host: 7,
          status: { region: 'eu' },
          extra: true,
          main: { version: 1, url: 'm', filesN: '12', sha: 'x' },
          patch: { version: 2, url: 'p', filesN: 3 },
        },
      ],
      'production',
    );
    expect(kept).toEqual({ status: { region: 'eu' }, main: { version: 1, url: 'm' }, patch: { version: 2, url: 'p', filesN: 3 } });
    // toEqual treats a missing key and an undefined one alike, so the key list is checked too. It
    // shows that a null `status` is kept, and that it comes before `main` although the input has
    // it last.
    expect(Object.keys(readManifestHostEntries([entry('h', { status: null })], 'production')[0])).toEqual(['host', 'status', 'main', 'patch']);
  });
});

describe('active host', () => {
  // Text is trimmed and lower-cased before the lookup, so '  Online ' matches as 'online'. An
  // object or a list counts as inactive, even a list holding an active word.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    [1, true],
    [-2, true],
    [0, false],
    ['  Online ', true],
    ['', true],
    ['   ', true],
    ['1', true],
    ['TRUE', true],
    ['active', true],
    ['up', true],
    ['ok', true],
    ['enabled', true],
    ['on', true],
    ['down', false],
    ['0', false],
    [{}, false],
    [['online'], false],
  ])('status %j is active: %s', (status, active) => {
    expect(isManifestHostActive(status)).toBe(active);
  });

  it('picks the first active entry, or the first entry when none is active', () => {
    // Both 'c' and 'd' are active, 'd' by having no status, so the expected 'c' proves that list
    // order decides.
    const hosts = readManifestHostEntries(
      [entry('a', { status: 'down' }), entry('b', { status: 0 }), entry('c', { status: 'up' }), entry('d')],
      'production',
    );
    expect(pickActiveHost(hosts).host).toBe('c');
    const inactive = hosts.slice(0, 2);
    expect(pickActiveHost(inactive).host).toBe('a');
  });

  it('gives the active host\'s packets as the game manifest', () => {
    const hosts = readManifestHostEntries([entry('a', { status: false }), entry('b')], 'production') as ManifestHostEntry[];
    const manifest = toGameManifest({ sourceUrl: 's', hosts, activeHost: pickActiveHost(hosts) });
    expect(manifest).toEqual({ main: hosts[1].main, patch: hosts[1].patch });
  });
});

describe('keys of an invalid document', () => {
  // A list gives its indexes as text, and the 15 keys k0 to k14 are cut to the first 12, k0 to
  // k11.
  it.each([
    [null, []],
    ['text', []],
    [[5, 6], ['0', '1']],
    [Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i])), Array.from({ length: 12 }, (_, i) => `k${i}`)],
  ])('%j gives %j', (document, keys) => {
    expect(documentKeys(document)).toEqual(keys);
  });
});
