/*
 * Runs the server's pure text helpers over tables of inputs and expected results, with no server
 * started and no file read, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, decodePathFromUrl } from './http.js';
import { localRuntimeUrl, stripBuildAssetHash } from './runtime.js';

describe('localRuntimeUrl', () => {
  // %2F is turned back into a slash after encoding, so games/my game/x loses its prefix and ends
  // as my%20game/x, while &, = and # stay escaped inside the one query field.
  it.each<[string, unknown, string]>([
    ['http://127.0.0.1:19876', 'game', 'http://127.0.0.1:19876/player/index.html?game=game'],
    ['http://127.0.0.1:19876/', undefined, 'http://127.0.0.1:19876/player/index.html?game=game'],
    ['http://127.0.0.1:1', 'games/my game/x', 'http://127.0.0.1:1/player/index.html?game=my%20game/x'],
    ['http://127.0.0.1:1', 'a&b=c#d', 'http://127.0.0.1:1/player/index.html?game=a%26b%3Dc%23d'],
    ['http://127.0.0.1:1', '\\a\\b\\', 'http://127.0.0.1:1/player/index.html?game=a/b'],
  ])('%s + %j → %s', (base, gameId, expected) => {
    expect(localRuntimeUrl(base, gameId)).toBe(expected);
  });

  it('refuses a game id that leaves the games folder', () => {
    expect(() => localRuntimeUrl('http://127.0.0.1:1', 'a/../../b')).toThrow('Path traversal blocked');
  });
});

describe('stripBuildAssetHash', () => {
  // The last dotted part before the extension goes whether or not it looks like a hash: x.1.2.js
  // becomes x.1.js. The stem .hidden has its only dot at 0, so it stays.
  it.each([
    ['Fonts/Icons.b4eb097d.ttf', 'Fonts/Icons.ttf'],
    ['Fonts/Icons.ttf', 'Fonts/Icons.ttf'],
    ['Fonts/.hidden.ttf', 'Fonts/.hidden.ttf'],
    ['Fonts/.hidden', 'Fonts/.hidden'],
    ['README', 'README'],
    ['a.b.c/x.1.2.js', 'a.b.c/x.1.js'],
  ])('%s → %s', (input, expected) => {
    expect(stripBuildAssetHash(input)).toBe(expected);
  });
});

describe('contentTypeFor and decodePathFromUrl', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['A.JS', 'application/javascript; charset=utf-8'],
    ['x.mjs', 'application/javascript; charset=utf-8'],
    ['x.map', 'application/json; charset=utf-8'],
    ['x.wasm', 'application/wasm'],
    ['x.jpeg', 'image/jpeg'],
    ['x.woff2', 'font/woff2'],
    ['x.zip', 'application/zip'],
    ['RPG_RT.ldb', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });

  // One pass turns %25 into %, leaving %41 as text; a malformed escape gives the whole input back.
  it.each([
    ['a%2541.png', 'a%41.png'],
    ['my%20game', 'my game'],
    ['bad%zzescape', 'bad%zzescape'],
    ['%E0%A4%A', '%E0%A4%A'],
  ])('decodes %s once → %s', (input, expected) => {
    expect(decodePathFromUrl(input)).toBe(expected);
  });
});
