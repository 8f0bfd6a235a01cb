/*
 * Pins how text from outside becomes a path under a root, first alone and then joined. The
 * normaliser's table comes first because the other two functions build on its result, so a change
 * there can show in all three groups. The functions work on strings and touch no disk, and passing
 * `path.win32` tests drive rules without Windows.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameIdPath, normalizeRelativePath, resolveInsideRoot } from './paths.js';

describe('normalizeRelativePath', () => {
  it.each<[unknown, string]>([
    ['', ''],
    ['.', ''],
    ['  ./  ', ''],
    [undefined, ''],
    [7, ''],
    ['./a/./b', 'a/b'],
    ['a/b/', 'a/b'],
    ['a\\b\\', 'a/b'],
    ['//a//b/', 'a/b'],
    ['/etc/x', 'etc/x'],
    ['...', '...'],
    ['.hidden/x', '.hidden/x'],
    // Segments are not trimmed; only the whole text is.
    ['  a / b  ', 'a / b'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeRelativePath(input)).toBe(expected);
  });

  it.each<[string, string]>([
    ['a/../b', 'Path traversal blocked'],
    ['..', 'Path traversal blocked'],
    ['a\\..\\..\\b', 'Path traversal blocked'],
    ['a\u0000b', 'Invalid path'],
    ['../\u0000', 'Invalid path'],
  ])('%j fails with %s, as refused input', (input, error) => {
    expect(() => normalizeRelativePath(input)).toThrow(expect.objectContaining({ message: error, failureCode: 'invalid-input' }));
  });
});

describe('resolveInsideRoot', () => {
  const R = path.resolve('/srv/root');
  it.each<[string, unknown, string]>([
    ['/srv/root', '', R],
    ['/srv/root', 'x/y', path.join(R, 'x/y')],
    ['/srv/root', '/x', path.join(R, 'x')],
    ['/srv/root/', 'x', path.join(R, 'x')],
    ['/srv/./other/../root', 'x', path.join(R, 'x')],
    // A root that is itself a file-system root ends with the separator.
    ['/', 'etc/x', '/etc/x'],
    ['/', '', '/'],
  ])('root %j, %j → %j', (root, rel, expected) => {
    expect(resolveInsideRoot(root, rel, path.posix)).toBe(expected);
  });

  it('refuses what normalising lets through, such as a drive on Windows', () => {
    // "C:/x" normalises unchanged, but Windows resolves it to "C:\x", which lacks the prefix
    // "C:\games\".
    expect(() => resolveInsideRoot('C:\\games', 'C:/x', path.win32)).toThrow('Path traversal blocked');
    expect(resolveInsideRoot('C:\\', 'x', path.win32)).toBe('C:\\x');
    expect(resolveInsideRoot('C:\\games', 'a\\b', path.win32)).toBe('C:\\games\\a\\b');
  });

  it('passes the normalising failures on', () => {
    expect(() => resolveInsideRoot('/srv/root', '../x')).toThrow('Path traversal blocked');
    expect(() => resolveInsideRoot('/srv/root', 'x\u0000')).toThrow('Invalid path');
  });
});

describe('gameIdPath', () => {
  // "./" is not blank after trimming; it becomes empty only in the normaliser, so the fallback is
  // needed there too.
  it.each<[unknown, string]>([
    [undefined, 'game'],
    ['', 'game'],
    ['  ', 'game'],
    ['./', 'game'],
    [' games/x ', 'games/x'],
    ['my game', 'my game'],
    ['a\\b', 'a/b'],
  ])('%j → %j', (input, expected) => {
    expect(gameIdPath(input)).toBe(expected);
  });

  it('refuses ".."', () => {
    expect(() => gameIdPath('../x')).toThrow('Path traversal blocked');
  });
});
