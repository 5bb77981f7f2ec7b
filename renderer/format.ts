/**
 * A stored day ("2024-03-05") or timestamp as a local short date. A plain day
 * is shown as that same day in every time zone; a timestamp without a zone is
 * SQLite's UTC form.
 */
export function formatShortDate(value: string | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value === '') return '';
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? value.replace(' ', 'T') + 'Z' : value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString(locale);
}

/** A confidence from 0 to 1 as a whole percentage ("85%"); empty when absent. 0 is a value. */
export function formatConfidence(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  return `${Math.round(n * 100)}%`;
}

/**
 * A stored timestamp in the user's local date-and-time form. A timestamp
 * without a zone is SQLite's UTC form; text that is no date shows as stored.
 */
export function formatLocalDateTime(value: string | null | undefined, locale?: string): string {
  if (!value) return '';
  const iso = /Z$|[+-]\d\d:?\d\d$/.test(value) ? value : `${value.replace(' ', 'T')}Z`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(locale);
}
