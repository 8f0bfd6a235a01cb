import { describe, expect, it } from 'vitest';
import { formatMenuNotice, twoLineLabel } from './rules';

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

describe('formatMenuNotice', () => {
  const t = (key: string) => `<${key}>`;
  it.each([
    { notice: { key: 'menuSaveLocalExportOk' }, text: '<menuSaveLocalExportOk>' },
    { notice: { key: 'menuSaveLocalExportOk', detail: '3' }, text: '<menuSaveLocalExportOk>: 3' },
    { notice: { key: 'menuSaveLocalExportError', detail: { key: 'menuDesktopPayloadEmpty' } }, text: '<menuSaveLocalExportError>: <menuDesktopPayloadEmpty>' },
    { notice: { key: 'menuBugReportToastOpening', detail: '2', parenthesized: true }, text: '<menuBugReportToastOpening> (2)' },
  ] as const)('$text', ({ notice, text }) => {
    expect(formatMenuNotice(notice, t as never)).toBe(text);
  });
});
