// Reading stored texts and answer bodies that should hold JSON records.

/** The value a text holds as JSON; undefined for no text or one that does not parse. */
export function parseJsonText(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A value as a record; anything that is not an object reads as an empty one. */
export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** An answer's body as a record; a body that is not JSON reads as an empty one. */
export async function answerRecord(response: Response): Promise<Record<string, unknown>> {
  return recordOf(parseJsonText(await response.text().catch(() => null)));
}
