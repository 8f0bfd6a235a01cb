/*
 * Feeds tables of raw values, wrong types among them, to the name rules and compares each answer
 * with an exact string, null or error. The tables fix the order of steps inside each rule, such as
 * trimming before matching and taking the last path component before replacing characters. The
 * calls share no state and touch no disk.
 */
import { describe, expect, it } from 'vitest';
import { basenameSafe, sanitizeFileName, sanitizeGameId, toSaveName } from './ids.js';

describe('sanitizeFileName', () => {
  it.each<[unknown, string | undefined, string]>([
    ['dir/a:b?.zip', undefined, 'a_b_.zip'],
    ['   ', 'x.zip', 'x.zip'],
    [undefined, undefined, 'file.bin'],
    [12, 'n.bin', 'n.bin'],
    ['  report.txt  ', undefined, 'report.txt'],
    ['a<b>c"d|e*f.txt', undefined, 'a_b_c_d_e_f.txt'],
    ['tab\there\u0001.lsd', undefined, 'tab_here_.lsd'],
    ['/abs/path/Save01.lsd', undefined, 'Save01.lsd'],
    // Names of dots only would name a folder: the fallback applies.
    ['..', 'f.zip', 'f.zip'],
    ['a/...', 'f.zip', 'f.zip'],
    ['.hidden', undefined, '.hidden'],
  ])('%j (fallback %j) → %j', (name, fallback, expected) => {
    expect(sanitizeFileName(name, fallback)).toBe(expected);
  });
});

describe('host sanitizeGameId', () => {
  // Backslashes count as separators: "\games\my game\" becomes "/games/my game/", loses its outer
  // slashes, then its space turns into "_". "..." passes, since only a segment of exactly two dots
  // is refused.
  it.each<[unknown, string]>([
    ['', 'game'],
    ['///', 'game'],
    [null, 'game'],
    ['/games/my game/', 'games/my_game'],
    ['\\games\\my game\\', 'games/my_game'],
    ['./x', './x'],
    ['a//b', 'a/b'],
    ['ça/va?', '_a/va_'],
    ['...', '...'],
    // "." alone (or only "." segments) would name the games folder itself.
    ['.', 'game'],
    ['./.', 'game'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeGameId(input)).toBe(expected);
  });

  // A ".." segment is refused, not resolved: "a/../b" throws instead of becoming "b".
  it.each(['a/../b', '..', '\\..\\x'])('refuses %j', (input) => {
    expect(() => sanitizeGameId(input)).toThrow('Path traversal blocked');
  });
});

describe('toSaveName and basenameSafe', () => {
  it.each<[unknown, string | null]>([
    [' save12.LSD ', 'save12.LSD'],
    ['Save01.lsd', 'Save01.lsd'],
    ['Save.lsd', null],
    ['Save1.lsd.bak', null],
    ['xSave1.lsd', null],
    [7, null],
  ])('toSaveName(%j) → %j', (input, expected) => {
    expect(toSaveName(input)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['/a/b/c.txt', 'c.txt'],
    ['c.txt', 'c.txt'],
    ['', null],
    ['/', null],
    [undefined, null],
  ])('basenameSafe(%j) → %j', (input, expected) => {
    expect(basenameSafe(input)).toBe(expected);
  });
});
