// The two-line action labels of the game menus' local-save buttons.

/**
 * A label in one or two lines: white space collapsed and trimmed; a trailing part in parentheses
 * goes on a second line ("Export (.zip)" → "Export" over "(.zip)").
 */
export function twoLineLabel(label: string): { first: string; second: string | null } {
  const text = label.replace(/\s+/g, ' ').trim();
  const found = /^(.*?)\(([^()]*)\)$/.exec(text);
  if (!found) return { first: text, second: null };
  const before = found[1].trim();
  return { first: before === '' ? text : before, second: `(${found[2].trim()})` };
}
