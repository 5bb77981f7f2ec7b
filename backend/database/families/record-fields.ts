import { answerDate, answerList, answerNumber, decimalText, isMissing, toFlagOr, type NumberColumn, type UnreadNumber } from '../values.js';

/**
 * Reading the fields of a record handed to an add operation (a parsed model
 * answer or a record from the window) into column values.
 */
export type FieldRecord = Record<string, unknown>;

/** A value a plain column can hold. */
export type PlainValue = string | number | bigint | null;

/**
 * A plain value: text stored unchanged, a number as its decimal text (a text
 * column keeps 97110 as "97110", where SQLite would write "97110.0"; a
 * number column reads the text back as the number); missing gives NULL. A
 * list, a record or a true/false value has no place in a plain column and is
 * refused (the driver would otherwise spread a list over the statement's
 * parameters).
 */
export function plainValue(value: unknown, key: string): PlainValue {
  if (isMissing(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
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

/**
 * A number field of an answer, read by the values layer's rules
 * (`answerNumber`): "$1,250.00", "35 days" and "7/10" on a scale of 10 give
 * their number; text without one gives NULL and is told to `unread`; a value
 * outside the column's range throws.
 */
export function numeric(record: FieldRecord, key: string, column: Omit<NumberColumn, 'field'> = {}, unread?: UnreadNumber): number | null {
  const reading = answerNumber(record[key], { ...column, field: key });
  if (reading.unread) unread?.(key, record[key], reading.reason);
  return reading.value;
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

/** A list field as JSON text, a text of items split into its list (`answerList`); a missing value or empty text gives "[]". */
export function listJson(record: FieldRecord, key: string): string {
  const value = record[key];
  if (isMissing(value) || value === '') return '[]';
  return JSON.stringify(answerList(value));
}

/**
 * A date field as the year-month-day it names (`answerDate`); a text that
 * names no one day is NULL and told to `unread` with the reviewer's message.
 */
export function dateField(record: FieldRecord, key: string, unread?: UnreadNumber): string | null {
  const date = answerDate(record[key], key);
  if (date.reason) unread?.(key, record[key], date.reason);
  return date.value;
}

/** Oldest first, by time and then by insertion. */
export const OLDEST_FIRST = 'ORDER BY julianday(created_at), rowid';
/** Newest first, by time and then by insertion. */
export const NEWEST_FIRST = 'ORDER BY julianday(created_at) DESC, rowid DESC';
