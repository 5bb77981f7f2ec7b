/**
 * Blank and present values, one rule for every side: a number 0 and `false`
 * are values; only null and undefined are missing, and a blank value is a
 * missing one or the empty text.
 */

/** True for null and undefined only. */
export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Missing, or the empty text. */
export function isBlank(value: unknown): boolean {
  return isMissing(value) || value === '';
}

/** Neither missing nor the empty text. */
export function hasValue(value: unknown): boolean {
  return !isBlank(value);
}
