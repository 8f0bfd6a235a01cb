// Number and text rules for values read from bridge answers.

/** A number, or numeric text, as a number; NaN for anything else (booleans and blanks included). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A finite value of at least 0; 0 when the value is missing, not a number or negative. */
export function nonNegativeNumber(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
