/**
 * Dates as the window writes them: one form everywhere (grids, cards, case
 * cards and answers), the user's locale with a two-digit day and month and
 * the full year ("03/05/2024" in US English), so a column of dates lines up
 * and no date reads two ways.
 */
const DATE_STYLE: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };

/** The date formatters by locale: making one costs far more than using it, and a grid shows hundreds of dates. */
const DATE_FORMATS = new Map<string | undefined, Intl.DateTimeFormat>();

/** A calendar day in the window's one date form (what `toLocaleDateString` gives with the same options). */
export function dateText(date: Date, locale?: string): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  let format = DATE_FORMATS.get(locale);
  if (!format) DATE_FORMATS.set(locale, (format = new Intl.DateTimeFormat(locale, DATE_STYLE)));
  return format.format(date);
}

function validDay(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The calendar day of a stored date: "2024-03-05", a timestamp of that day
 * (the part before its "T" or blank, so no time zone moves it), or the US form
 * of claim forms and ledgers, "3/5/2024" or "03/05/2024". Null for anything
 * else, and for a day that does not exist.
 */
export function calendarDay(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ]|$)/.exec(text);
  if (iso) return validDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (us) return validDay(Number(us[3]), Number(us[1]), Number(us[2]));
  return null;
}

/** A stored date in the window's one date form; text that is no date as stored, and nothing for nothing. */
export function formatCalendarDate(value: unknown, locale?: string): string {
  if (value === null || value === undefined || value === '') return '';
  const day = calendarDay(value);
  return day ? dateText(day, locale) : String(value);
}

/** The dates that stand alone in a text ("on 2024-03-05," or "| 3/5/2024 |"), written in the window's one form. */
const DATES_IN_TEXT = /(?<![\w/.-])(?:\d{4}-\d{1,2}-\d{1,2}|\d{1,2}\/\d{1,2}\/\d{4})(?![\w/-]|\.\d)/g;

/** A text with each date in it written in the window's one date form; other text unchanged. */
export function withCalendarDates(text: string, locale?: string): string {
  return text.replace(DATES_IN_TEXT, (found) => {
    const day = calendarDay(found);
    return day ? dateText(day, locale) : found;
  });
}

/**
 * A stored day ("2024-03-05") or timestamp as a local date. A plain day is
 * shown as that same day in every time zone; a timestamp without a zone is
 * SQLite's UTC form.
 */
export function formatShortDate(value: string | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value === '') return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return formatCalendarDate(value, locale);
  const date = new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? value.replace(' ', 'T') + 'Z' : value);
  if (Number.isNaN(date.getTime())) return value;
  return dateText(date, locale);
}

/** A confidence from 0 to 1 as a whole percentage ("85%"); empty when absent. 0 is a value. */
export function formatConfidence(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  return `${Math.round(n * 100)}%`;
}

const TIME_STYLE: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/**
 * A stored timestamp as the local day in the window's one date form and the
 * time of day to the minute ("05/31/2025 01:40 PM" in US English), where the
 * time matters (when a note was written). A timestamp without a zone is
 * SQLite's UTC form; text that is no date shows as stored.
 */
export function formatLocalDateTime(value: string | null | undefined, locale?: string): string {
  if (!value) return '';
  const iso = /Z$|[+-]\d\d:?\d\d$/.test(value) ? value : `${value.replace(' ', 'T')}Z`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? value : `${dateText(date, locale)} ${date.toLocaleTimeString(locale, TIME_STYLE)}`;
}
