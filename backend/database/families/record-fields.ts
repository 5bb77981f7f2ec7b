import { isMissing, toFlagOr } from '../values.js';

/**
 * Reading the fields of a record handed to an add operation (a parsed model
 * answer or a record from the window) into column values.
 */
export type FieldRecord = Record<string, unknown>;

/** A value a plain column can hold. */
export type PlainValue = string | number | bigint | null;

/**
 * A plain value: text or number stored unchanged; missing gives NULL. A list,
 * a record or a true/false value has no place in a plain column and is refused
 * (the driver would otherwise spread a list over the statement's parameters).
 */
export function plainValue(value: unknown, key: string): PlainValue {
  if (isMissing(value)) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  const kind = Array.isArray(value) ? 'a list' : typeof value === 'boolean' ? 'true or false' : 'a record';
  throw new TypeError(`Field "${key}" holds ${kind}, which cannot be stored in its column`);
}

/** The plain value of one field of the record. */
export function plain(record: FieldRecord, key: string): PlainValue {
  return plainValue(record[key], key);
}

/**
 * A plain field with a default of its own: the default stands in for a missing
 * value and for empty text; 0 is a value and is kept.
 */
export function plainOr(record: FieldRecord, key: string, fallback: string | number): PlainValue {
  const value = record[key];
  return isMissing(value) || value === '' ? fallback : plainValue(value, key);
}

/** A flag field: 1 or 0; a missing flag is 0. */
export function flag(record: FieldRecord, key: string): 0 | 1 {
  return toFlagOr(record[key], 0);
}

/** A list (or record) field as JSON text; a missing value or empty text gives the empty form. */
export function json(record: FieldRecord, key: string, empty: '[]' | '{}' = '[]'): string {
  const value = record[key];
  if (isMissing(value) || value === '') return empty;
  return JSON.stringify(value);
}

/** Oldest first, by time and then by insertion. */
export const OLDEST_FIRST = 'ORDER BY julianday(created_at), rowid';
/** Newest first, by time and then by insertion. */
export const NEWEST_FIRST = 'ORDER BY julianday(created_at) DESC, rowid DESC';
