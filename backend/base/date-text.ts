/**
 * Reading the date texts that records and model answers hold, by what they
 * mean: "2023-03-04", "03/04/2023", "31/12/2023", "4.4.2023", "2023/03/04",
 * "25 Mar 24", "4th March 2023", "March 4, 2023", "Mar 2023" and ISO 8601
 * date-times. A day that its month does not have ("2023-02-30", "31/04/2023")
 * is no date: it never runs on into the next month. The readers are this
 * module's own rather than a date library's: a record's "1-15-50" is 1950
 * here, where the libraries at hand read 2050.
 */

/**
 * Which number comes first in a numeric date whose first two numbers could
 * each be the month ("04/05/2023"): the month in United States records (the
 * default), the day in most others. Where one of the two cannot be a month
 * (above 12), the text says which is which whatever the order.
 */
export type DateOrder = 'month-first' | 'day-first';

/** The date order a locale name writes ("en-US" month first, "en-GB" or "de-DE" day first); month first for none. */
export function dateOrderOf(locale: string | null | undefined): DateOrder {
  if (!locale) return 'month-first';
  const region = /^[a-z]{2,3}[-_]([a-z]{2})\b/i.exec(locale.trim())?.[1]?.toUpperCase();
  return region === undefined || MONTH_FIRST_REGIONS.has(region) ? 'month-first' : 'day-first';
}

/** Regions whose numeric dates put the month first. */
const MONTH_FIRST_REGIONS: ReadonlySet<string> = new Set(['US', 'PH', 'FM', 'MH', 'PW', 'GU', 'AS', 'MP', 'PR', 'VI', 'UM']);

/** The number of days of a month (1-12) of a year. */
function daysInMonth(year: number, month: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

/** Local midnight of year, month (1-12) and day, or null when the month does not have that day. */
function localDay(year: number, month: number, day: number): Date | null {
  if (!Number.isInteger(year) || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: the constructor puts the years 0 to 99 in the 1900s.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** A year as written; one below 100 ("23", "0023") is 2000+ below 50 and 1900+ from 50. */
function fullYear(written: string): number {
  const year = Number(written);
  return year < 100 ? (year < 50 ? 2000 + year : 1900 + year) : year;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NUMERIC_DAY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/;
const YEAR_FIRST_DAY = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})$/;

/** Year, month and day of a year-month-day text ("2023-03-04", "2023/03/04", "2023.3.4"). */
function yearFirstDay(text: string): Date | null {
  const match = ISO_DAY.exec(text) ?? YEAR_FIRST_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  return localDay(year, month, day);
}

/**
 * Two numbers and a year: day first when the first cannot be a month, month
 * first when the second cannot be, else in the given order.
 */
function numericDay(text: string, order: DateOrder): Date | null {
  const match = NUMERIC_DAY.exec(text);
  if (!match) return null;
  const [first, second] = [Number(match[1]), Number(match[2])];
  const year = fullYear(match[3]);
  const dayFirst = first > 12 || (second <= 12 && order === 'day-first');
  return dayFirst ? localDay(year, second, first) : localDay(year, first, second);
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** A month's number from its name, whole or shortened to three letters ("Mar", "Sept", "Sep."). */
function monthNumber(word: string): number | null {
  const lower = word.toLowerCase().replace(/\.$/, '');
  const index = lower === 'sept' ? 8 : MONTHS.findIndex((name) => name === lower || (lower.length === 3 && name.startsWith(lower)));
  return index < 0 ? null : index + 1;
}

const DAY = String.raw`(\d{1,2})(?:st|nd|rd|th)?`;
const MONTH = String.raw`([A-Za-z]{3,9}\.?)`;
const YEAR = String.raw`(\d{4}|\d{2})`;
/** "March 4, 2023", "Mar 4th 2023", "March 4 23". */
const MONTH_FIRST = new RegExp(`^${MONTH}\\s+${DAY},?\\s+${YEAR}$`, 'i');
/** "4 March 2023", "4th of March, 2023", "25 Mar 24", "4-Mar-2023". */
const DAY_FIRST = new RegExp(`^${DAY}(?:\\s+of)?[\\s-]+${MONTH},?[\\s-]+${YEAR}$`, 'i');
/** "Mar 2023", "March, 2023": the month alone, read as its first day. */
const MONTH_YEAR = new RegExp(`^${MONTH},?\\s+(\\d{4})$`, 'i');
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function monthNameDay(text: string): Date | null {
  const first = MONTH_FIRST.exec(text);
  if (first) {
    const month = monthNumber(first[1]);
    return month === null ? null : localDay(fullYear(first[3]), month, Number(first[2]));
  }
  const second = DAY_FIRST.exec(text);
  if (second) {
    const month = monthNumber(second[2]);
    return month === null ? null : localDay(fullYear(second[3]), month, Number(second[1]));
  }
  const alone = MONTH_YEAR.exec(text);
  if (alone) {
    const month = monthNumber(alone[1]);
    return month === null ? null : localDay(Number(alone[2]), month, 1);
  }
  return null;
}

/** An ISO 8601 date-time: local time without a zone, else the time in the zone given. */
function isoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] ? Number(match[6]) : 0;
  const millis = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local = localDay(year, month, day);
  if (local === null) return null;
  const zone = match[8];
  if (!zone) {
    local.setHours(hour, minute, second, millis);
    return local;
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
 * The general date reader: a month name (whole or shortened) with the day
 * and year in either order ("January 15, 2023", "15 Jan 23", "4th March
 * 2023"), a month and year alone ("Mar 2023", its first day), at local
 * midnight; an ISO 8601 date-time with a time of day and an optional zone;
 * a year-month-day ("2023-01-15", "2023/01/15"). Anything else gives null.
 */
export function readGeneralDate(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return yearFirstDay(trimmed) ?? isoDateTime(trimmed) ?? monthNameDay(trimmed);
}

/**
 * A time of day after a date ("03/14/2023 10:30", "3/14/2023 2:05 PM",
 * "March 14, 2023, 10:30 a.m.", "14 Mar 2023 at 10:30:15"): the date part is
 * read as that day and the time is dropped. The ISO date-time form is read
 * whole by its own reader and never reaches this.
 */
const TRAILING_TIME = /^(.*?\d)(?:,?\s+(?:at\s+)?|T)([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?\s*(?:([ap])\.?m\.?)?$/i;

/** The date part of a text that ends in a valid time of day, or null when it does not. */
function withoutTimeOfDay(text: string): string | null {
  const match = TRAILING_TIME.exec(text);
  if (!match) return null;
  const hour = Number(match[2]);
  if (match[5] !== undefined && (hour < 1 || hour > 12)) return null;
  return match[1].trim();
}

/**
 * A date text as a point in time, or null: the numeric forms ("03/04/2023",
 * "31/12/2023", "4.4.2023", "1-15-50") read in `order` where both of the
 * first two numbers could be the month, then the general reader. A day its
 * month does not have gives null.
 */
export function readDateText(text: string, order: DateOrder = 'month-first'): Date | null {
  const trimmed = text.trim();
  if (NUMERIC_DAY.test(trimmed)) return numericDay(trimmed, order);
  const general = readGeneralDate(trimmed);
  if (general !== null || isoDateTime(trimmed) !== null) return general;
  const day = withoutTimeOfDay(trimmed);
  if (day === null || day === trimmed) return null;
  return NUMERIC_DAY.test(day) ? numericDay(day, order) : (yearFirstDay(day) ?? monthNameDay(day));
}

/** True when the text is written as a date (the forms `readDateText` reads) but names a day its month does not have ("2023-02-30", "31/04/2023"). */
export function isImpossibleDate(text: string): boolean {
  const full = text.trim();
  const trimmed = readDateText(full) === null ? (withoutTimeOfDay(full) ?? full) : full;
  if (readDateText(trimmed) !== null) return false;
  if (NUMERIC_DAY.test(trimmed) || ISO_DAY.test(trimmed) || YEAR_FIRST_DAY.test(trimmed)) return true;
  const month = MONTH_FIRST.exec(trimmed)?.[1] ?? DAY_FIRST.exec(trimmed)?.[2];
  return month !== undefined && monthNumber(month) !== null;
}

/** The short date form of the user's locale. */
export function shortLocaleDate(date: Date): string {
  return date.toLocaleDateString();
}

/** The date as the full English month name, the day and the four-digit year, whatever the locale. */
export function longEnglishDate(date: Date): string {
  return `${MONTHS[date.getMonth()].replace(/^./, (c) => c.toUpperCase())} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
}
