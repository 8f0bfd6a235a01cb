// The `fields` parameter of the provider's APIs: a partial-response selection such as
// "nextPageToken,files(id,name,appProperties)". Only the selected fields come back.

/** A parsed selection: field name → its own sub-selection (null: the whole value). */
export type FieldSelection = Map<string, FieldSelection | null>;

export class FieldSelectionError extends Error {}

/**
 * Parses a selection: names separated by commas, a name followed by a parenthesised selection
 * of its own members, "a/b" as a shorthand for "a(b)", and "*" for every field. White space
 * around names is ignored.
 */
export function parseFieldSelection(text: string): FieldSelection {
  let pos = 0;
  const fail = (): never => {
    throw new FieldSelectionError(`Invalid field selection ${text}`);
  };
  const name = (): string => {
    const match = /^\s*([A-Za-z_*][A-Za-z0-9_]*)\s*/.exec(text.slice(pos));
    if (!match) fail();
    pos += match![0].length;
    return match![1];
  };
  const merge = (into: FieldSelection, key: string, sub: FieldSelection | null): void => {
    const held = into.get(key);
    if (held === null || sub === null) into.set(key, held === undefined ? sub : null);
    else if (held === undefined) into.set(key, sub);
    else for (const [k, v] of sub) merge(held, k, v);
  };
  const list = (closing: boolean): FieldSelection => {
    const selection: FieldSelection = new Map();
    for (;;) {
      const path = [name()];
      while (text[pos] === '/') {
        pos += 1;
        path.push(name());
      }
      let sub: FieldSelection | null = null;
      if (text[pos] === '(') {
        pos += 1;
        sub = list(true);
        if (text[pos] !== ')') fail();
        pos += 1;
        while (text[pos] === ' ') pos += 1;
      }
      for (let i = path.length - 1; i > 0; i--) sub = new Map([[path[i], sub]]);
      merge(selection, path[0], sub);
      if (text[pos] === ',') {
        pos += 1;
        continue;
      }
      if (closing ? text[pos] === ')' : pos === text.length) return selection;
      fail();
    }
  };
  if (text.trim() === '') fail();
  return list(false);
}

/**
 * The selected part of a record, by the names a resource knows: a name the resource does not
 * have fails as the provider's "Invalid field selection"; a known field without a value is left
 * out. Lists are projected item by item.
 */
export function project(
  value: Record<string, unknown>,
  selection: FieldSelection,
  known: (name: string) => FieldKnowledge,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, sub] of selection) {
    if (key === '*') {
      for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
      continue;
    }
    const kind = known(key);
    if (kind === 'unknown') throw new FieldSelectionError(`Invalid field selection ${key}`);
    const v = value[key];
    if (v === undefined) continue;
    if (sub === null || kind === 'leaf') {
      if (sub !== null && kind === 'leaf') throw new FieldSelectionError(`Invalid field selection ${key}`);
      out[key] = v;
      continue;
    }
    const nested = kind.members;
    out[key] = Array.isArray(v)
      ? v.map((item) => project(item as Record<string, unknown>, sub, nested))
      : project(v as Record<string, unknown>, sub, nested);
  }
  return out;
}

/** What a resource knows of a name: nothing, a plain value, or a record whose members it knows too. */
export type FieldKnowledge = 'unknown' | 'leaf' | { members: (name: string) => FieldKnowledge };
