/** The samples of text that the classification prompts carry. */

/** The text input of a prompt builder; a missing one (or one that is not a text) fails. */
export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is required`);
  return value;
}

/**
 * The first `limit` characters of a text, or the whole text when it is
 * shorter; characters are code points, so that a character outside the
 * basic plane is never cut in half.
 */
export function firstCharacters(value: string, limit: number): string {
  if (value.length <= limit) return value;
  let count = 0;
  let end = 0;
  for (const character of value) {
    if (count === limit) break;
    count += 1;
    end += character.length;
  }
  return value.slice(0, end);
}
