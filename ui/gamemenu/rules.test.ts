/*
 * Checks twoLineLabel against a table of labels: untidy white space, nothing but parentheses, none
 * at all, parentheses in mid-text, and two pairs, of which only the last moves down.
 */
import { describe, expect, it } from 'vitest';
import { twoLineLabel } from './rules';

describe('twoLineLabel', () => {
  it.each([
    { label: 'Export (.zip)', first: 'Export', second: '(.zip)' },
    { label: '  Importa   ( .lsd/.zip )  ', first: 'Importa', second: '(.lsd/.zip)' },
    { label: '(.zip)', first: '(.zip)', second: '(.zip)' },
    { label: 'Export', first: 'Export', second: null },
    { label: 'A (b) c', first: 'A (b) c', second: null },
    { label: 'A (b) (c)', first: 'A (b)', second: '(c)' },
  ])('"$label"', ({ label, first, second }) => {
    expect(twoLineLabel(label)).toEqual({ first, second });
  });
});
