/**
 * The value rules of the case database's columns, one set for every writer
 * (the grid's add and edit, the case form, the IME sections): what a number
 * column reads and holds, which values a status column lists, and which date
 * texts a date column refuses. The ranges and listed values come from the
 * schema's own CHECK constraints, so a rule and its constraint cannot drift
 * apart; units, amounts that cannot be negative and the statuses that no
 * constraint lists are named here. A value a column cannot hold is refused
 * in a reviewer's words ("Score 14 is outside 1 to 10"), before the database
 * could refuse it in its own.
 */
import type { DatabaseHost } from './table-family.js';
import { AUTHORIZATION_STATUSES, CLAIM_STATUSES } from './families/health-insurance.js';
import { CLAIMS_INTELLIGENCE_LISTED } from '../../window-bridge/claims-intelligence-lists.js';
import {
  AnswerValueError,
  answerDate,
  answerNumber,
  fieldLabel,
  isAbsentText,
  isMissing,
  isoDay,
  listedText,
  listedValue,
  toFlag,
  type NumberColumn,
  type TimeUnit,
} from './values.js';
import { isImpossibleDate, readDateText, type DateOrder } from '../base/date-text.js';
import { CLINICAL_TABLES, type ClinicalColumn } from '../../window-bridge/clinical-tables.js';

/** What one column holds beyond its SQL type. */
export interface ColumnRule {
  column: string;
  /** A number column (INTEGER or REAL): how its values are read and what it holds. */
  number?: NumberColumn & { integer: boolean };
  /** The values a status column lists. */
  listed?: readonly string[];
  /** True when the schema itself refuses a value outside `listed`; else such a value is kept and flagged. */
  listedByCheck?: boolean;
  /** True when a value outside `listed` leaves the column empty (a model's answer) rather than being kept as written. */
  listedOnly?: boolean;
  /** Other words for listed values ("paid_in_full" for "paid"), by their folded form. */
  synonyms?: Readonly<Record<string, string>>;
  /**
   * A date column: a text that names one day is stored as its year-month-day
   * ("31/12/2023" is "2023-12-31"); one that names a day its month does not
   * have is refused, and so is a model's text that names no date at all.
   */
  date?: boolean;
}

/** Amount columns that cannot be below 0, besides the clinical tables' amounts, which their descriptions tell. */
const NON_NEGATIVE_AMOUNTS: ReadonlySet<string> = new Set([
  'allowed_amount',
  'approved_amount',
  'billed_amount',
  'paid_amount',
  'patient_responsibility',
  'potential_overpayment',
  'submitted_amount',
  'estimated_cost_cad',
]);

/** Day and week columns that may be below 0 (a variance runs either way). */
const SIGNED_DURATIONS: ReadonlySet<string> = new Set(['variance_days']);

/**
 * Score columns whose scale no CHECK constraint gives, by table: the scale
 * the prompt names, which is also the score's range ("52/70" is 52).
 */
const SCORE_SCALES: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  ime_pain_disability_index: { total_score: 70 },
};

/** Status columns whose listed values no CHECK constraint holds. */
const LISTED_STATUSES: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  prior_authorizations: { auth_status: AUTHORIZATION_STATUSES },
  claim_adjudication: { claim_status: CLAIM_STATUSES },
  // The claims-intelligence agents' levels, statuses and types.
  ...CLAIMS_INTELLIGENCE_LISTED,
};

/** A clinical table's described column, if the table and column are described. */
function describedColumn(table: string, column: string): ClinicalColumn | undefined {
  const description = CLINICAL_TABLES.find((entry) => entry.table === table);
  return description?.columns.find((entry) => entry.column === column);
}

/** Columns that hold a fraction from 0 to 1 (a confidence). */
const FRACTION_COLUMNS: ReadonlySet<string> = new Set(['extraction_confidence']);

/** The unit a column counts in, from its name ("duration_days", "days_since_injury", "actual_duration_weeks"). */
function unitOf(column: string): TimeUnit | undefined {
  if (/(^|_)days(_|$)/.test(column)) return 'days';
  if (/(^|_)weeks(_|$)/.test(column)) return 'weeks';
  return undefined;
}

/** A date column, by its name ("service_date", "date_of_injury", "date"). */
function isDateColumn(column: string): boolean {
  return /(^|_)date(_|$)/.test(column) || column === 'appeal_deadline';
}

/** The ranges (`BETWEEN a AND b`) and lists (`IN ('a', 'b')`) of a table's CHECK constraints, by column. */
function checksOf(sql: string): { ranges: Map<string, [number, number]>; lists: Map<string, string[]> } {
  const ranges = new Map<string, [number, number]>();
  const lists = new Map<string, string[]>();
  for (const m of sql.matchAll(/CHECK\s*\(\s*"?(\w+)"?\s+BETWEEN\s+(-?\d+(?:\.\d+)?)\s+AND\s+(-?\d+(?:\.\d+)?)\s*\)/gi)) {
    ranges.set(m[1], [Number(m[2]), Number(m[3])]);
  }
  for (const m of sql.matchAll(/CHECK\s*\(\s*"?(\w+)"?\s+IN\s*\(([^)]*)\)\s*\)/gi)) {
    lists.set(
      m[1],
      [...m[2].matchAll(/'((?:[^']|'')*)'/g)].map((v) => v[1].replace(/''/g, "'")),
    );
  }
  return { ranges, lists };
}

/** The rules of every column of a table whose name was accepted, by column name. */
export function columnRulesOf(host: DatabaseHost, tableName: string): Map<string, ColumnRule> {
  const columns = host.db.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(tableName) as { name: string; type: string; pk: number }[];
  const sql =
    (host.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(tableName) as { sql: string } | undefined)?.sql ?? '';
  const { ranges, lists } = checksOf(sql);
  const rules = new Map<string, ColumnRule>();
  for (const { name, type, pk } of columns) {
    const rule: ColumnRule = { column: name };
    const described = describedColumn(tableName, name);
    const sqlType = type.toUpperCase();
    if (pk === 0 && (sqlType === 'INTEGER' || sqlType === 'REAL')) {
      const scale = SCORE_SCALES[tableName]?.[name];
      const range = ranges.get(name) ?? (scale === undefined ? undefined : ([0, scale] as [number, number]));
      const unit = unitOf(name);
      rule.number = {
        field: name,
        integer: sqlType === 'INTEGER',
        // A count of days in an INTEGER column is whole: "3.5 weeks" is refused, not stored as 24.5 days.
        ...(sqlType === 'INTEGER' && (range || unit === 'days') ? { whole: true } : {}),
        ...(range ? { min: range[0], max: range[1] } : {}),
        ...(FRACTION_COLUMNS.has(name) && sqlType === 'REAL' ? { min: 0, max: 1 } : {}),
        // A REAL quantity without a range reads "1/2" as 0.5; a score column reads n/m only on its own scale.
        ...(sqlType === 'REAL' && !range && !FRACTION_COLUMNS.has(name) ? { fractions: true } : {}),
        ...(unit ? { unit, nonNegative: !SIGNED_DURATIONS.has(name) } : {}),
        ...(NON_NEGATIVE_AMOUNTS.has(name) || (described?.numberForm === 'amount' && !described.signed) ? { nonNegative: true } : {}),
      };
    }
    const checked = lists.get(name);
    const declared = LISTED_STATUSES[tableName]?.[name];
    if (checked) Object.assign(rule, { listed: checked, listedByCheck: true });
    else if (declared) rule.listed = declared;
    else if (described?.synonyms && described.options)
      Object.assign(rule, { listed: described.options, listedOnly: true, synonyms: described.synonyms });
    if (sqlType === 'TEXT' && isDateColumn(name)) rule.date = true;
    rules.set(name, rule);
  }
  return rules;
}

/**
 * A value of a number column: a number is itself; text is read by the value
 * rules (`answerNumber`); a flag word ("yes", "no") in a whole-number column
 * without a range is 1 or 0. Throws for a value out of range; a text that
 * gives no number the column holds is told to `refuse`.
 */
function numberValue(rule: NonNullable<ColumnRule['number']>, value: unknown, refuse: (message: string) => void): number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  const reading = answerNumber(value, rule);
  if (!reading.unread) return reading.value;
  if (rule.integer && rule.min === undefined && rule.max === undefined && typeof value === 'string') {
    const flag = toFlag(value);
    if (flag !== null) return flag;
  }
  refuse(reading.reason ?? `${fieldLabel(rule.field)} ${JSON.stringify(value)} is not a number`);
  return null;
}

/**
 * A reviewer's value for a column, as the column keeps it: a number column
 * gets the number the text means ("1,234.50" is 1234.5, "7/10" on a scale
 * of 10 is 7, "6 weeks" in a days column is 42), nothing for an empty text
 * or "N/A"; a status its listed form ("DENIED" is "denied"); a date the
 * year-month-day of the day it names ("31/12/2023" is "2023-12-31"). Any value the
 * column cannot hold is refused with an `AnswerValueError` in the
 * reviewer's words; other values pass unchanged.
 */
export function enteredValue(rule: ColumnRule | undefined, value: unknown): unknown {
  if (rule === undefined || isMissing(value)) return value;
  const refuse = (message: string): never => {
    throw new AnswerValueError(message);
  };
  if (rule.number) return numberValue(rule.number, value, refuse);
  if (rule.listed && typeof value === 'string' && value.trim() !== '') {
    if (rule.listedOnly && isAbsentText(value)) return null;
    const listed = listedValue(value, rule.listed, rule.synonyms);
    if (typeof listed === 'string' && rule.listed.includes(listed)) return listed;
    refuse(`${fieldLabel(rule.column)} "${value}" is not one of ${listedText(rule.listed)}`);
  }
  if (rule.date && typeof value === 'string') return dateValue(rule.column, value, refuse);
  return value;
}

/** A month and a year without a day ("Mar 2023", "March, 2023"), or a year alone: kept as written, since it names no one day. */
const NO_DAY = /^(?:[A-Za-z]{3,9}\.?,?\s+\d{4}|\d{4}|\d{1,2}\/\d{4})$/;
/** An ISO 8601 date-time ("2024-03-21T10:30:00Z", "2024-03-21 10:30:00"): a stamp the system writes, kept as it is. */
const DATE_TIME_STAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The year-month-day text of the one day a text names, or null when it names none ("ongoing", "Mar 2023", "13/31/2023"). */
export function dayText(text: string, order: DateOrder = 'month-first'): string | null {
  const trimmed = text.trim();
  if (NO_DAY.test(trimmed)) return null;
  const date = readDateText(trimmed, order);
  return date === null ? null : isoDay(date);
}

/**
 * A reviewer's value for a date column: the year-month-day of the day the
 * text names, a time of day after it dropped; null for a text that says none
 * was given ("N/A"); a month without a day, a date-time stamp and a text that
 * names no date ("ongoing") as written. A day its month does not have is
 * refused. (A model's date goes through `answerDate` instead.)
 */
function dateValue(column: string, value: string, refuse: (message: string) => never): string | null {
  const trimmed = value.trim();
  if (isAbsentText(trimmed)) return null;
  if (NO_DAY.test(trimmed) || DATE_TIME_STAMP.test(trimmed)) return trimmed;
  const day = dayText(trimmed);
  if (day !== null) return day;
  if (isImpossibleDate(trimmed)) refuse(`${fieldLabel(column)} "${value}" is not a date: that month has no such day`);
  return value;
}

/**
 * A model answer's value for a column, by the same rules as a reviewer's
 * (and a date as the year-month-day it names, see `answerDate`):
 * where a reviewer's value would be refused, the column is left empty (or a
 * status that no constraint lists is kept as written) and `note` hears the
 * message, for the reply to name it. A value out of a column's range is left
 * empty too, so one bad value does not lose the rest of the answer.
 */
export function answeredValue(rule: ColumnRule | undefined, value: unknown, note: (message: string) => void): unknown {
  // A model's date is stored as the year-month-day of the one day it names; any other text is left empty and named.
  if (rule?.date && typeof value === 'string') {
    const date = answerDate(value, rule.column);
    if (date.reason) note(date.reason);
    return date.value;
  }
  try {
    return enteredValue(rule, value);
  } catch (error) {
    if (!(error instanceof AnswerValueError)) throw error;
    note(error.message);
    if (rule?.listed && !rule.listedByCheck && !rule.listedOnly && !rule.number) return value;
    return null;
  }
}
