/**
 * Conversions between the values that reach the storage operations and the
 * forms the case database keeps. A number 0 and `false` are values: only null
 * and undefined count as missing.
 */

import { isMissing } from '../../common/values.js';
import { fieldLabel } from '../../common/display-values.js';
import type { UnreadValue } from '../../common/value-notes.js';
import { isImpossibleDate, readDateText, type DateOrder } from '../base/date-text.js';

export { fieldLabel, isMissing };

/**
 * A value a model's answer gave: not missing, not an empty text and not
 * `false` (an answer's ways of saying "none"). The number 0 is a value.
 */
export function isPresent(value: unknown): boolean {
  return !isMissing(value) && value !== false && value !== '';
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

/** The units of time a number column may count in. */
export type TimeUnit = 'days' | 'weeks';

/** What a number column holds an answer value to, and the name its messages give the value. */
export interface NumberColumn {
  /** The value's name in the answer or the column's name, as messages name it ("score", "temporalPoints"). */
  field: string;
  min?: number;
  max?: number;
  /** Only whole numbers (points, scores): a fraction is refused rather than stored. */
  whole?: boolean;
  /** The unit the column counts in: a number written in another unit is converted where that is exact, else refused. */
  unit?: TimeUnit;
  /** An amount or a count that cannot be below 0: a negative value is refused and named to the reviewer. */
  nonNegative?: boolean;
  /** The scale a score is written on when the schema gives no range ("52/70" on a scale of 70 is 52). */
  scale?: number;
  /** A quantity that a fraction of whole numbers may give ("1/2" pack a day is 0.5). */
  fractions?: boolean;
}

/** An answer value that its number column cannot hold; the message names the field, the value and the allowed range. */
export class AnswerValueError extends Error {}

/**
 * A number column's value: the number, or null; `unread` when text was given
 * that gives no number the column can hold, with `reason`, the reviewer's
 * message that names the field and what the text said.
 */
export interface AnswerNumber {
  value: number | null;
  unread: boolean;
  reason?: string;
}

/** Texts that stand for "not given" in a number column. */
const ABSENT_TEXTS = new Set(['n/a', 'na', 'none', 'null', 'unknown', 'not documented', 'not reported', 'not available', 'not stated', '-']);

/** True for an empty text or one that says no value was given ("N/A", "none", "not documented"). */
export function isAbsentText(text: string): boolean {
  const folded = text.trim().toLowerCase();
  return folded === '' || ABSENT_TEXTS.has(folded);
}

/** A decimal number as answers write it: "1250", "1,250.00", ".5". */
const DECIMAL = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?|\.\d+`;
const NUMBER_TOKEN = new RegExp(DECIMAL, 'g');
/** A score with its scale, and words after it but no other number: "7/10", "7 out of 10", "7/10 (moderate)", "8/10 - high". */
const FRACTION = /^([+-]?(?:\d+(?:\.\d+)?|\.\d+))\s*(?:\/|out of)\s*(\d+(?:\.\d+)?)(?:\s*[-–,:(]?\s*[^\d]*)?$/i;
/** Two numbers joined as a range: "5-7", "5 to 7", "5–10%". */
const RANGE = /\d\s*(?:-|–|to)\s*\$?\d/i;
/** A decimal comma as much of Europe writes amounts: "1.234,50", "1234,5". */
const DECIMAL_COMMA = /(^|[^\d.,])(\d{1,3}(?:\.\d{3})+|\d+),(\d{1,2})(?![\d.,])/;

/** A value as a message shows it: a number as it is, a text in quotes. */
function shown(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function rangeText(column: NumberColumn): string {
  if (column.min !== undefined && column.max !== undefined) return `${column.min} to ${column.max}`;
  return column.min !== undefined ? `${column.min} or more` : `${column.max} or less`;
}

const ranged = (column: NumberColumn) => column.min !== undefined || column.max !== undefined;

/** Arabic-Indic and Eastern Arabic-Indic digits as the digits 0 to 9; the Arabic decimal and thousands signs as "." and ",". */
function latinDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.')
    .replace(/\u066c/g, ',');
}

/** The unit of time a text names after its number, if any. */
function writtenUnit(text: string): 'days' | 'weeks' | 'months' | 'years' | null {
  const match = /\d\s*(days?|d|weeks?|wks?|w|months?|mos?|years?|yrs?)\b/i.exec(text);
  if (!match) return null;
  const word = match[1].toLowerCase();
  if (word.startsWith('d')) return 'days';
  if (word.startsWith('w')) return 'weeks';
  if (word.startsWith('m')) return 'months';
  return 'years';
}

/** A number read from a text, or why none could be. */
type TextReading = { value: number } | { reason: 'none' | 'several' | 'range' | 'fraction' | 'unit'; detail?: string };

/**
 * The one number a text holds: "$1,250.00", "111%", "35 days", "about 170",
 * "-$150.00", "(150.00)" (a ledger's negative), "1.234,50". A score written
 * n/m gives n when m is the column's maximum ("fraction" for any other
 * one). A range ("5-7 days"), several numbers, or none give no number. In a
 * column that counts days or weeks, a number in the other unit is converted
 * where the conversion is exact; months and years are not.
 */
function numberInText(text: string, column: NumberColumn): TextReading {
  const fraction = FRACTION.exec(text);
  if (fraction) {
    const [top, bottom] = [Number(fraction[1]), Number(fraction[2])];
    if ((column.max !== undefined && bottom === column.max) || (column.scale !== undefined && bottom === column.scale)) return { value: top };
    if (column.fractions && column.max === undefined && column.scale === undefined && /^\d+\s*\/\s*\d+$/.test(text) && bottom > 0) {
      return { value: top / bottom };
    }
    return { reason: 'fraction' };
  }
  if (RANGE.test(text)) return { reason: 'range' };
  const written = text.replace(DECIMAL_COMMA, (_all, before: string, whole: string, part: string) => `${before}${whole.replace(/\./g, '')}.${part}`);
  const tokens = [...written.matchAll(NUMBER_TOKEN)];
  if (tokens.length === 0) return { reason: 'none' };
  if (tokens.length > 1) return { reason: 'several' };
  const [token] = tokens;
  const before = written.slice(0, token.index).replace(/\s+/g, '');
  const after = written.slice(token.index + token[0].length).trim();
  const magnitude = Number(token[0].replace(/,/g, ''));
  const negative = /-\$?$/.test(before) || (/\(\$?$/.test(before) && after.startsWith(')'));
  const n = negative ? -magnitude : magnitude;
  if (column.unit === undefined) return { value: n };
  const unit = writtenUnit(written);
  if (unit === null || unit === column.unit) return { value: n };
  if (unit === 'weeks' && column.unit === 'days') return { value: n * 7 };
  if (unit === 'days' && column.unit === 'weeks' && Number.isInteger(n / 7)) return { value: n / 7 };
  return { reason: 'unit', detail: unit };
}

/** The reviewer's message for a text whose number column could not read it. */
function unreadReason(value: unknown, column: NumberColumn, reading: Exclude<TextReading, { value: number }>): string {
  const head = `${fieldLabel(column.field)} ${shown(value)}`;
  switch (reading.reason) {
    case 'range':
      return `${head} is a range, not one number`;
    case 'several':
      return `${head} holds more than one number`;
    case 'fraction':
      return `${head} is not a score${column.max === undefined ? (column.scale === undefined ? '' : ` out of ${column.scale}`) : ` out of ${column.max}`}`;
    case 'unit':
      return reading.detail === 'days' && column.unit === 'weeks'
        ? `${head} is not a whole number of weeks`
        : `${head} is in ${reading.detail}, which do not convert exactly to ${column.unit}`;
    default:
      return `${head} is not a number`;
  }
}

/**
 * The value a model's answer (or a reviewer's entry) gives for a number
 * column. Nothing given (missing, `false`, empty text, "n/a", "none" ...)
 * is null; a number is itself; a text gives the one number it holds (see
 * `numberInText`; Arabic-script digits are read as digits). A text that
 * gives none, or a value the column cannot hold that way (a negative amount
 * where the column cannot be negative, a unit that does not convert exactly),
 * is null and `unread`, with the reviewer's message as `reason`. A value
 * outside the column's range, a fraction in a whole-number column, or a
 * score out of another scale than the column's throws an `AnswerValueError`
 * in the same words ("Score 14 is outside 1 to 10").
 */
export function answerNumber(value: unknown, column: NumberColumn): AnswerNumber {
  if (isMissing(value) || value === false) return { value: null, unread: false };
  const label = fieldLabel(column.field);
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isFinite(value) ? value : null;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string') {
    const text = latinDigits(value.trim());
    if (text === '' || ABSENT_TEXTS.has(text.toLowerCase())) return { value: null, unread: false };
    const read = numberInText(text, column);
    if (!('value' in read)) {
      if (read.reason === 'fraction' && ranged(column)) throw new AnswerValueError(`${unreadReason(value, column, read)} (${rangeText(column)})`);
      return { value: null, unread: true, reason: unreadReason(value, column, read) };
    }
    n = read.value;
  }
  if (n === null)
    return { value: null, unread: true, reason: `${label} ${shown(typeof value === 'object' ? JSON.stringify(value) : value)} is not a number` };
  const outside = (column.min !== undefined && n < column.min) || (column.max !== undefined && n > column.max);
  if (outside) throw new AnswerValueError(`${label} ${shown(value)} is outside ${rangeText(column)}`);
  if (column.whole && !Number.isInteger(n)) {
    throw new AnswerValueError(`${label} ${shown(value)} is not a whole number${ranged(column) ? ` (${rangeText(column)})` : ''}`);
  }
  if (column.nonNegative && n < 0) {
    return { value: null, unread: true, reason: `${label} ${shown(value)} is negative: it cannot be below 0` };
  }
  return { value: n, unread: false };
}

/** A date column's value read from an answer: the year-month-day, or null; `reason` names a text that gave none. */
export interface AnswerDate {
  value: string | null;
  reason?: string;
}

const YEAR_MONTH_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:Z|[+-]\d{2}:?\d{2})?)?$/i;
const MONTH_ALONE = /^[A-Za-z]{3,9}\.?,?\s+\d{4}$/;

/** A local day as its year-month-day text. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The value a model's answer gives for a date column, as the year-month-day
 * of the one day its text names: "03/14/2024 10:30 AM", "5th September 2023"
 * and "20/11/2023" are "2024-03-14", "2023-09-05" and "2023-11-20" (numbers
 * that could each be the month are read in `order`); a date-time keeps the
 * day it is written with. Nothing given is null. A text that names no one
 * day ("N/A", "180 days from 04/02/2024", "March 2024", an impossible
 * "13/31/2023") is null with `reason`, the reviewer's message naming it.
 */
export function answerDate(value: unknown, field: string, order: DateOrder = 'month-first'): AnswerDate {
  if (isMissing(value) || value === false) return { value: null };
  const label = fieldLabel(field);
  if (typeof value !== 'string')
    return { value: null, reason: `${label} ${shown(typeof value === 'object' ? JSON.stringify(value) : value)} is not a date: left empty` };
  const text = value.trim();
  if (text === '') return { value: null };
  const iso = YEAR_MONTH_DAY.exec(text);
  if (iso) {
    const day = `${iso[1]}-${iso[2]}-${iso[3]}`;
    if (readDateText(day) !== null) return { value: day };
  }
  if (MONTH_ALONE.test(text)) return { value: null, reason: `${label} ${shown(value)} names a month, not one day: left empty` };
  const date = readDateText(text, order);
  if (date !== null && !Number.isNaN(date.getTime())) return { value: isoDay(date) };
  if (ABSENT_TEXTS.has(text.toLowerCase())) return { value: null, reason: `${label} ${shown(value)} names no date: left empty` };
  if (isImpossibleDate(text)) return { value: null, reason: `${label} ${shown(value)} is not a date: that month has no such day; left empty` };
  return { value: null, reason: `${label} ${shown(value)} is not a date: left empty` };
}

/**
 * A list column's value from an answer: a list as it is; a text that holds a
 * JSON list, its items; any other text split into its items at line breaks,
 * semicolons and commas ("Smoker, Off work 27 weeks" is two items; the comma
 * of "1,250" is no break), bullets dropped; an empty text none. Any other
 * value is returned as it is.
 */
export function answerList(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // Not JSON: split as plain text.
    }
  }
  return text
    .split(/\r?\n|;|,(?!\d{3}(?!\d))/)
    .map((item) => item.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').trim())
    .filter((item) => item !== '');
}

/**
 * A value of a column that holds a share from 0 to 1 (a confidence): a
 * number or numeric text as it is, a percentage ("80%", "80 %") as its
 * fraction (0.8). Anything outside 0 to 1 (80 without its "%", "high") is
 * null and unread, with the reviewer's message.
 */
export function answerFraction(value: unknown, field: string): AnswerNumber {
  if (isMissing(value) || value === false || (typeof value === 'string' && value.trim() === '')) return { value: null, unread: false };
  const label = fieldLabel(field);
  const percent = typeof value === 'string' ? /^([+-]?(?:\d+(?:\.\d+)?|\.\d+))\s*%$/.exec(value.trim()) : null;
  const n = percent ? Number(percent[1]) / 100 : typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (typeof value === 'string' && ABSENT_TEXTS.has(value.trim().toLowerCase())) return { value: null, unread: false };
  if (!Number.isFinite(n)) return { value: null, unread: true, reason: `${label} ${shown(value)} is not a number from 0 to 1: left empty` };
  if (n < 0 || n > 1) return { value: null, unread: true, reason: `${label} ${shown(value)} is outside 0 to 1: left empty` };
  return { value: n, unread: false };
}

/**
 * Told of an answer value that gives no number its column can hold; the
 * column stays empty. `reason` is the reviewer's message ("Expected days
 * "3 months" is in months, which do not convert exactly to days").
 */
export type UnreadNumber = (field: string, value: unknown, reason?: string, row?: number) => void;

/** An `UnreadNumber` that marks what it passes on with the answer's row (1 on), for answers of several rows. */
export function unreadInRow(unread: UnreadNumber | undefined, row: number): UnreadNumber | undefined {
  return unread && ((field, value, reason) => unread(field, value, reason, row));
}

/**
 * An `UnreadNumber` that keeps what it hears, for the reply to name to the
 * reviewer, and tells `log` of each value as well.
 */
export function unreadCollector(log: UnreadNumber = () => {}): { unread: UnreadNumber; values: UnreadValue[] } {
  const values: UnreadValue[] = [];
  const unread: UnreadNumber = (field, value, reason, row) => {
    const message = reason ?? `${fieldLabel(field)} ${shown(value)} is not a number`;
    values.push(row === undefined ? { field, value, message } : { row, field, value, message });
    log(field, value, reason, row);
  };
  return { unread, values };
}

/**
 * The stored form of `value` for a column of one of a short list of values
 * ("pending", "approved", ...): the listed value it names without regard to
 * letter case, blanks, hyphens and underscores ("DENIED", "Pending"), or
 * one its synonyms name; any other value as given.
 */
export function listedValue(value: unknown, listed: readonly string[], synonyms: Readonly<Record<string, string>> = {}): unknown {
  if (typeof value !== 'string') return value;
  const folded = (text: string) =>
    text
      .trim()
      .toLowerCase()
      .replace(/[\s-]+/g, '_');
  const key = folded(value);
  // Both sides folded alike, so a listed value with a hyphen ("pre-existing") names itself.
  const found = listed.find((entry) => folded(entry) === key);
  if (found !== undefined) return found;
  if (Object.hasOwn(synonyms, key)) return synonyms[key];
  // Written without its separators ("Undertreated", "off protocol", "Significantly-Extended").
  const bare = key.replace(/[^a-z0-9]/g, '');
  const joined = bare === '' ? undefined : listed.find((entry) => entry.toLowerCase().replace(/[^a-z0-9]/g, '') === bare);
  return joined ?? value;
}

/**
 * The synonyms that name one of a column's listed values: one map of synonyms
 * may serve columns of several lists ("moderate" is MEDIUM among levels and
 * nothing among urgencies).
 */
export function synonymsOf(listed: readonly string[], synonyms: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return Object.fromEntries(Object.entries(synonyms).filter(([, target]) => listed.includes(target)));
}

/** Listed values as a message names them: "pending, approved, denied or appealed". */
export function listedText(values: readonly string[]): string {
  return values.length < 2 ? values.join('') : `${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}`;
}

/**
 * A status of a model's answer as stored: its listed form (see
 * `listedValue`); a text that names none of the listed values is kept as
 * written and told to `unread` with the reviewer's message, for the reply to
 * name it (counts by status would miss it in silence).
 */
export function listedOrNamed(
  value: unknown,
  listed: readonly string[],
  field: string,
  unread?: UnreadNumber,
  synonyms: Readonly<Record<string, string>> = {},
): unknown {
  const stored = listedValue(value, listed, synonymsOf(listed, synonyms));
  if (typeof stored === 'string' && stored.trim() !== '' && !listed.includes(stored)) {
    unread?.(field, value, `${fieldLabel(field)} ${shown(value)} is not one of ${listedText(listed)}: kept as written`);
  }
  return stored;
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

/**
 * A confidence as every path reads it: the fallback when none is given
 * (missing, empty text, `false`); a number, or numeric text ("0.85"), as it
 * is; a percentage ("85%") as its fraction (0.85). Any other value ("high")
 * is returned as given, never replaced by a default: the clinical storage
 * leaves its column empty and names it in the row's notes.
 */
export function confidenceOr(value: unknown, fallback: number | null): unknown {
  const reading = readNumber(value);
  if (reading.readable) return reading.value ?? fallback;
  const percent = readNumber(value, 'percent');
  return percent.readable && percent.value !== null ? percent.value / 100 : value;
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
