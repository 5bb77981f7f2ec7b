/**
 * Conversions between the values that reach the storage operations and the
 * forms the case database keeps. A number 0 and `false` are values: only null
 * and undefined count as missing.
 */

/** True for null and undefined only. */
export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The given value, or the default when (and only when) it is missing. */
export function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return isMissing(value) ? fallback : value;
}

/** The given value, or NULL when it is missing (never turns 0, false or "" into NULL). */
export function orNull<T>(value: T | null | undefined): T | null {
  return isMissing(value) ? null : value;
}

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'y', 'on']);
const FALSE_TEXTS = new Set(['0', 'false', 'no', 'n', 'off', '']);

/**
 * A flag as the database keeps it: 1 or 0, or NULL when the value is missing.
 * The text "false" is false, not a truthy string.
 */
export function toFlag(value: unknown): 0 | 1 | null {
  if (isMissing(value)) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0 ? 1 : 0;
  if (typeof value === 'bigint') return value !== 0n ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return 1;
    if (FALSE_TEXTS.has(text)) return 0;
    return null;
  }
  return value ? 1 : 0;
}

/** A flag with a default for a missing value (for NOT NULL-like columns with a default). */
export function toFlagOr(value: unknown, fallback: 0 | 1): 0 | 1 {
  return toFlag(value) ?? fallback;
}

/** A stored flag read back as a boolean; NULL stays null. */
export function fromFlag(value: unknown): boolean | null {
  const flag = toFlag(value);
  return flag === null ? null : flag === 1;
}

/** A number, or NULL when missing or not a number. 0 stays 0; numeric text is read. */
export function toNumberOrNull(value: unknown): number | null {
  if (isMissing(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim().replace(/[$,]/g, '');
    if (text === '') return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An integer (rounded), or NULL when missing or not a number. */
export function toIntegerOrNull(value: unknown): number | null {
  const n = toNumberOrNull(value);
  return n === null ? null : Math.round(n);
}

/**
 * A list or record as JSON text; text is kept as it is (it is taken to be JSON
 * or plain text already); missing stays NULL.
 */
export function toJsonText(value: unknown): string | null {
  if (isMissing(value)) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** JSON text parsed back; missing, empty or broken text gives the fallback. */
export function parseJsonText<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return isMissing(text) ? fallback : (text as T);
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Text, or NULL when missing; numbers and flags become their text. */
export function toTextOrNull(value: unknown): string | null {
  if (isMissing(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The current UTC time in SQLite's CURRENT_TIMESTAMP form: "YYYY-MM-DD HH:MM:SS". */
export function sqliteTimestamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

/** The current UTC time as ISO 8601 with milliseconds and "Z". */
export function isoTimestamp(now: Date = new Date()): string {
  return now.toISOString();
}

/** Today's UTC date as "YYYY-MM-DD". */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
