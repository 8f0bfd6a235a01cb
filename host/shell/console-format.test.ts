/*
 * Feeds hand-built DevTools values to the console formatter and compares the exact text that comes
 * back. One table covers whole console calls, where directives use up arguments before the rest
 * are joined by blanks. The second group checks severities and the wording of uncaught exceptions,
 * which reuses the formatter for single values.
 */
import { describe, expect, it } from 'vitest';
import { consoleLevelOf, formatConsoleArgs, formatException, type RemoteValue } from './console-format.js';

const str = (value: string): RemoteValue => ({ type: 'string', value });
/**
 * The formatter reads `unserializableValue` first and then `value` for numbers, so this
 * `description` has no effect on the output.
 */
const num = (value: number): RemoteValue => ({ type: 'number', value, description: String(value) });

describe('formatConsoleArgs', () => {
  // In the directive row, `%d` and `%i` cut toward zero, so 3.9 gives 3 and -2.5 gives -2, not -3.
  // `%f` keeps 0.5, and `%%` takes no argument.
  it.each<[string, RemoteValue[], string]>([
    ['no arguments', [], ''],
    ['strings joined by blanks, bare', [str('a'), str('b c')], 'a b c'],
    ['format directives take arguments', [str('%s=%d (%i) %f%%'), str('x'), num(3.9), num(-2.5), num(0.5)], 'x=3 (-2) 0.5%'],
    ['%c styling is dropped', [str('%cred'), str('color: red')], 'red'],
    ['a directive without an argument stays', [str('%s and %s'), str('one')], 'one and %s'],
    ['a first argument that is not text takes no directives', [num(1), str('%s')], '1 %s'],
    [
      'objects and arrays by their preview',
      [
        str('state'),
        { type: 'object', preview: { type: 'object', properties: [{ name: 'a', type: 'number', value: '1' }, { name: 's', type: 'string', value: 'x' }] } },
        { type: 'object', subtype: 'array', preview: { type: 'object', subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }] } },
      ],
      'state {a: 1, s: "x"} [1, …]',
    ],
    [
      'null, undefined, booleans, big numbers',
      [{ type: 'object', subtype: 'null', value: null }, { type: 'undefined' }, { type: 'boolean', value: false }, { type: 'bigint', unserializableValue: '10n' }, { type: 'number', unserializableValue: 'NaN' }],
      'null undefined false 10n NaN',
    ],
    ['errors by their stack text', [{ type: 'object', subtype: 'error', description: 'Error: x\n    at f' }], 'Error: x\n    at f'],
  ])('%s', (_name, args, want) => {
    expect(formatConsoleArgs(args)).toBe(want);
  });
});

describe('levels and exceptions', () => {
  // `table` has no case of its own and reaches the default, so an unknown call type is logged as
  // info.
  it.each([
    ['log', 'info'],
    ['info', 'info'],
    ['error', 'error'],
    ['assert', 'error'],
    ['warning', 'warning'],
    ['debug', 'debug'],
    ['table', 'info'],
  ])('console.%s is %s', (type, level) => {
    expect(consoleLevelOf(type)).toBe(level);
  });

  it('writes an uncaught exception as a console does', () => {
    expect(formatException({ text: 'Uncaught', exception: { type: 'object', subtype: 'error', description: 'Error: boom' } })).toBe('Uncaught Error: boom');
    // A thrown string stays bare here; quotes are added only to strings inside an object preview.
    expect(formatException({ text: 'Uncaught', exception: str('thrown text') })).toBe('Uncaught thrown text');
    expect(formatException({ text: '' })).toBe('Uncaught');
  });
});
