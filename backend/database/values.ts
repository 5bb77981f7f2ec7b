/**
 * Conversions between the values that reach the storage operations and the
 * forms the case database keeps. A number 0 and `false` are values: only null
 * and undefined count as missing.
 */

import { isMissing } from '../../common/values.js';
import { readDateText } from '../base/date-text.js';

export { isMissing };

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
 * A number as the decimal text a reviewer reads: no exponent and no point
 * for a whole number ("97110", "1457389201"), a fraction with its digits
 * ("1.5"). SQLite keeps a number bound into a TEXT column as "97110.0", so
 * every number bound for a text column goes through here.
 */
export function decimalText(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** What a number column holds an answer value to, and the name its messages give the value. */
export interface NumberColumn {
  /** The value's name in the answer, as messages name it ("score", "temporalPoints"). */
  field: string;
  min?: number;
  max?: number;
  /** Only whole numbers (points, scores): a fraction is refused rather than stored. */
  whole?: boolean;
}

/** An answer value that its number column cannot hold; the message names the field, the value and the allowed range. */
export class AnswerValueError extends Error {}

/** A number column's value: the number, or null; `unread` when text was given that holds no number. */
export interface AnswerNumber {
  value: number | null;
  unread: boolean;
}

/** Texts that stand for "not given" in a number column. */
const ABSENT_TEXTS = new Set(['n/a', 'na', 'none', 'null', 'unknown', 'not documented', 'not reported', 'not available', 'not stated', '-']);

/** A decimal number as answers write it: "1250", "1,250.00", ".5". */
const DECIMAL = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?|\.\d+`;
const NUMBER_TOKEN = new RegExp(DECIMAL, 'g');
const FRACTION = /^([+-]?(?:\d+(?:\.\d+)?|\.\d+))\s*(?:\/|out of)\s*(\d+(?:\.\d+)?)$/i;

function rangeText(column: NumberColumn): string {
  if (column.min !== undefined && column.max !== undefined) return `${column.min} to ${column.max}`;
  return column.min !== undefined ? `${column.min} or more` : `${column.max} or less`;
}

const ranged = (column: NumberColumn) => column.min !== undefined || column.max !== undefined;

/**
 * The one number a text holds: "$1,250.00", "111%", "35 days", "about 170",
 * "-$150.00". A score written n/m gives n when m is the column's maximum
 * ("fraction" for any other one). A text with no number, with several
 * ("5-7 days", a date) or with one in parentheses ("(150.00)"), gives null.
 */
function numberInText(text: string, column: NumberColumn): number | null | 'fraction' {
  const fraction = FRACTION.exec(text);
  if (fraction) return column.max !== undefined && Number(fraction[2]) === column.max ? Number(fraction[1]) : 'fraction';
  // "(150.00)" is a negative amount in a ledger's writing: not read as the positive number it shows.
  if (/\(\s*-?\$?\s*[\d.,]+\s*\)/.test(text)) return null;
  const tokens = [...text.matchAll(NUMBER_TOKEN)];
  if (tokens.length !== 1) return null;
  const [token] = tokens;
  const before = text.slice(0, token.index).replace(/\s+/g, '');
  const n = Number(token[0].replace(/,/g, ''));
  return /-\$?$/.test(before) ? -n : n;
}

/**
 * The value a model's answer gives for a number column. Nothing given
 * (missing, `false`, empty text, "n/a", "none" ...) is null; a number is
 * itself; a text gives the one number it holds (see `numberInText`), and a
 * text that holds none is null and `unread`, for the caller to log. A value
 * outside the column's range, a fraction in a whole-number column, or a
 * score out of another scale than the column's throws an
 * `AnswerValueError` that names the field, the value and the range.
 */
export function answerNumber(value: unknown, column: NumberColumn): AnswerNumber {
  if (isMissing(value) || value === false) return { value: null, unread: false };
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isFinite(value) ? value : null;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || ABSENT_TEXTS.has(text.toLowerCase())) return { value: null, unread: false };
    const read = numberInText(text, column);
    if (read === 'fraction') {
      if (!ranged(column)) return { value: null, unread: true };
      const scale = column.max === undefined ? '' : ` out of ${column.max}`;
      throw new AnswerValueError(`${column.field} ${JSON.stringify(value)} is not a score${scale} (allowed range ${rangeText(column)})`);
    }
    n = read;
  }
  if (n === null) return { value: null, unread: true };
  const outside = (column.min !== undefined && n < column.min) || (column.max !== undefined && n > column.max);
  if (outside) throw new AnswerValueError(`${column.field} ${JSON.stringify(value)} is outside the allowed range ${rangeText(column)}`);
  if (column.whole && !Number.isInteger(n)) {
    const range = ranged(column) ? ` (allowed range ${rangeText(column)})` : '';
    throw new AnswerValueError(`${column.field} ${JSON.stringify(value)} is not a whole number${range}`);
  }
  return { value: n, unread: false };
}

/** Told of an answer value that holds no number where its column keeps one; the column stays empty. */
export type UnreadNumber = (field: string, value: unknown) => void;

/**
 * The stored form of `value` for a column of one of a short list of values
 * ("pending", "approved", ...): the listed value it names without regard to
 * letter case, blanks, hyphens and underscores ("DENIED", "Pending"), or
 * one its synonyms name; any other value as given.
 */
export function listedValue(value: unknown, listed: readonly string[], synonyms: Readonly<Record<string, string>> = {}): unknown {
  if (typeof value !== 'string') return value;
  const key = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  const found = listed.find((entry) => entry.toLowerCase() === key);
  if (found !== undefined) return found;
  return Object.hasOwn(synonyms, key) ? synonyms[key] : value;
}

/**
 * The written forms a number column reads besides a plain number:
 * - `number`: "2", " 3 ", "-1.5", "1,250" (commas only between groups of three);
 * - `amount`: also "$1,250.00" and "-$150.00";
 * - `painScale`: also "7/10" and "7 out of 10"; 0 to 10 only;
 * - `percent`: also "60%"; 0 to 100 only;
 * - `pageNumber`: a whole number from 1, also "page 4", "pg 4" or "p. 4".
 * Anything else (ranges, words, "(150.00)", other scales) is not read.
 */
export type NumberForm = 'number' | 'amount' | 'painScale' | 'percent' | 'pageNumber';

/** A number column's value: the number, null when none was given, or unreadable. */
export type NumberReading = { readable: true; value: number | null } | { readable: false };

const PLAIN_NUMBER = new RegExp(`^[+-]?(?:${DECIMAL})$`);
const AMOUNT = new RegExp(`^(-?)\\$\\s*(${DECIMAL})$`);
const PAIN_SCALE = new RegExp(`^(${DECIMAL})\\s*(?:/|out of)\\s*10$`, 'i');
const PERCENT = new RegExp(`^(${DECIMAL})\\s*%$`);
const PAGE = /^(?:page|pg\.?|p\.)\s*(\d+)$/i;

const RANGES: Partial<Record<NumberForm, (n: number) => boolean>> = {
  painScale: (n) => n >= 0 && n <= 10,
  percent: (n) => n >= 0 && n <= 100,
  pageNumber: (n) => Number.isInteger(n) && n >= 1,
};

function decimal(text: string): number {
  return Number(text.replace(/,/g, ''));
}

function numberFromText(text: string, form: NumberForm): number | null {
  if (PLAIN_NUMBER.test(text)) return decimal(text);
  let m: RegExpExecArray | null;
  if (form === 'amount' && (m = AMOUNT.exec(text))) return (m[1] === '-' ? -1 : 1) * decimal(m[2]);
  if (form === 'painScale' && (m = PAIN_SCALE.exec(text))) return decimal(m[1]);
  if (form === 'percent' && (m = PERCENT.exec(text))) return decimal(m[1]);
  if (form === 'pageNumber' && (m = PAGE.exec(text))) return Number(m[1]);
  return null;
}

/**
 * Reads a number from a model's answer value. Nothing given (missing, empty
 * text, `false`) reads as null; 0 is a number like any other. A flag, a list,
 * a record or a text in none of the form's shapes is unreadable, and so is a
 * number outside the form's range.
 */
export function readNumber(value: unknown, form: NumberForm = 'number'): NumberReading {
  if (isMissing(value) || value === false || (typeof value === 'string' && value.trim() === '')) {
    return { readable: true, value: null };
  }
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = numberFromText(value.trim(), form);
  if (n === null || !Number.isFinite(n)) return { readable: false };
  const inRange = RANGES[form];
  return inRange && !inRange(n) ? { readable: false } : { readable: true, value: n };
}

/** The number read from `value`, or the fallback when none was given or it cannot be read. */
export function numberOr(value: unknown, fallback: number | null, form: NumberForm = 'number'): number | null {
  const reading = readNumber(value, form);
  return reading.readable && reading.value !== null ? reading.value : fallback;
}

/** A score written with its scale or as a percentage ("7/10", "32 out of 50", "60%"): the leading number. */
const SCORE_TEXT = /^([+-]?\d+(?:\.\d+)?)\s*(?:\/\s*\d+(?:\.\d+)?|out of\s+\d+(?:\.\d+)?|%)$/i;

/**
 * The stored form of one model-answer value in a column of the given SQL
 * type (TEXT, INTEGER or REAL). Nothing
 * is dropped for its shape: a list or record becomes its JSON text, true and
 * false become 1 and 0 in a number column and "Yes" and "No" in a text one,
 * a number in a text column its decimal text;
 * a number column reads numbers written as text, with their scale, a unit
 * or a qualifier, or as yes and no, and keeps any other text as it is (the
 * caller leaves it out or a range check refuses it).
 */
export function answerColumnValue(value: unknown, type: string): string | number | bigint | null {
  if (value === null || value === undefined) return null;
  const numeric = type === 'INTEGER' || type === 'REAL';
  if (typeof value === 'boolean') return numeric ? (value ? 1 : 0) : value ? 'Yes' : 'No';
  if (typeof value === 'number') return Number.isFinite(value) ? (numeric ? value : decimalText(value)) : null;
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'string') return JSON.stringify(value);
  if (!numeric) return value;
  const text = value.trim();
  if (text === '' || ABSENT_TEXTS.has(text.toLowerCase())) return null;
  const reading = readNumber(text, 'amount');
  if (reading.readable) return reading.value;
  const score = SCORE_TEXT.exec(text);
  if (score) return Number(score[1]);
  const flag = toFlag(text);
  if (flag !== null) return flag;
  // The one number of a text written with a unit or a qualifier ("35 days", "about 170").
  const plain = answerNumber(text, { field: 'value' });
  return plain.value ?? value;
}

/**
 * What a text column stores for a model's answer value: text as it is, a
 * number as its decimal text ("97110", not "97110.0"), a list or a record as
 * its JSON text, `true` as "true"; missing and `false` (an answer's way of
 * saying "none") as NULL.
 */
export function storedText(value: unknown): string | bigint | null {
  if (isMissing(value) || value === false) return null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : null;
  if (typeof value === 'boolean') return 'true';
  return JSON.stringify(value);
}

/** The note a row keeps of the answer values that could not be read into their number columns. */
export function unreadValuesNote(unread: readonly { column: string; value: unknown }[]): string {
  const parts = unread.map(({ column, value }) => `${column} = ${JSON.stringify(value) ?? String(value)}`);
  return `Not read as a number: ${parts.join('; ')}`;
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

/** Text, or NULL when missing; numbers (as decimal text) and flags become their text. */
export function toTextOrNull(value: unknown): string | null {
  if (isMissing(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The time a stored date text means by the project's date rules ("2024-03-21", "03/21/2024", "March 10, 2024"); null when it names none. */
export function dateTextTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const date = readDateText(value.trim());
  return date === null || Number.isNaN(date.getTime()) ? null : date.getTime();
}

/**
 * Rows ordered by the date their `column` text means, not by the text:
 * latest first (or earliest first), rows whose text names no date last;
 * rows of one date keep the order they came in. The text itself is left as
 * stored.
 */
export function orderByDateText<T extends object>(rows: readonly T[], column: string, order: 'latest' | 'earliest' = 'latest'): T[] {
  const keyed = rows.map((row) => ({ row, time: dateTextTime((row as Record<string, unknown>)[column]) }));
  keyed.sort((a, b) => {
    if (a.time === null || b.time === null) return a.time === null ? (b.time === null ? 0 : 1) : -1;
    return order === 'latest' ? b.time - a.time : a.time - b.time;
  });
  return keyed.map(({ row }) => row);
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
