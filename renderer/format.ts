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
