/**
 * Reading the date texts that records and model answers hold. The readers
 * are this module's own rather than a date library's: a record's "1-15-50"
 * is 1950 here and "2023-02-30" runs on to the 2nd of March, where the
 * libraries at hand read 2050 or refuse the text.
 */

/** Local midnight of year, month (1-12) and day; values past their range run on into the next month or year. */
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: the constructor puts the years 0 to 99 in the 1900s.
  date.setFullYear(year, month - 1, day);
  return date;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NUMERIC_DAY = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})$/;

/** Year, month 01-12 and day 01-31 of a year-month-day text; a day past its month's end runs on. */
function isoDay(text: string): Date | null {
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return localDay(year, month, day);
}

/** Month, day and year; a year below 100 is 2000+ below 50 and 1900+ otherwise; month and day run on. */
function numericDay(text: string): Date | null {
  const match = NUMERIC_DAY.exec(text);
  if (!match) return null;
  const [month, day, written] = match.slice(1).map(Number);
  const year = written < 100 ? (written < 50 ? 2000 + written : 1900 + written) : written;
  return localDay(year, month, day);
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

function monthNumber(word: string): number | null {
  const lower = word.toLowerCase().replace(/\.$/, '');
  const index = MONTHS.findIndex((name) => name === lower || (lower.length === 3 && name.startsWith(lower)));
  return index < 0 ? null : index + 1;
}

const MONTH_FIRST = /^([A-Za-z]+\.?)\s+(\d{1,2}),?\s+(\d{4})$/;
const DAY_FIRST = /^(\d{1,2})\s+([A-Za-z]+\.?),?\s+(\d{4})$/;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function monthNameDay(text: string): Date | null {
  let month: number | null = null;
  let day = 0;
  let year = 0;
  const first = MONTH_FIRST.exec(text);
  const second = first ? null : DAY_FIRST.exec(text);
  if (first) [month, day, year] = [monthNumber(first[1]), Number(first[2]), Number(first[3])];
  else if (second) [month, day, year] = [monthNumber(second[2]), Number(second[1]), Number(second[3])];
  if (month === null || day < 1 || day > 31) return null;
  return localDay(year, month, day);
}

/** An ISO 8601 date-time: local time without a zone, else the time in the zone given. */
function isoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] ? Number(match[6]) : 0;
  const millis = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (!zone) {
    const date = localDay(year, month, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
    if (Number(digits.slice(3, 5)) > 59) return null;
    date.setTime(date.getTime() - (digits[0] === '-' ? -1 : 1) * offset * 60_000);
  }
  return date;
}

/**
 * The general date reader: a month name (whole or its three-letter
 * abbreviation) with the day and year ("January 15, 2023", "Jan 15 2023",
 * "15 January 2023", at local midnight), an ISO 8601 date-time with a time of
 * day and an optional zone, and a plain year-month-day (local midnight).
 * Anything else gives null.
 */
export function readGeneralDate(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return isoDay(trimmed) ?? isoDateTime(trimmed) ?? monthNameDay(trimmed);
}

/**
 * A date text as a point in time, or null: year-month-day and
 * month/day/year texts at local midnight (see the readers above), then the
 * general reader.
 */
export function readDateText(text: string): Date | null {
  if (ISO_DAY.test(text)) return isoDay(text);
  if (NUMERIC_DAY.test(text)) return numericDay(text);
  return readGeneralDate(text);
}

/** The short date form of the user's locale. */
export function shortLocaleDate(date: Date): string {
  return date.toLocaleDateString();
}

/** The date as the full English month name, the day and the four-digit year, whatever the locale. */
export function longEnglishDate(date: Date): string {
  return `${MONTHS[date.getMonth()].replace(/^./, (c) => c.toUpperCase())} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
}
