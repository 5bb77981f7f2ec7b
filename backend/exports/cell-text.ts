import { columnText } from '../../common/display-values.js';

/** One column of an exported grid, as the window sends it. */
export interface ExportColumn {
  field: string;
  label?: string | null;
  type?: string | null;
  required?: boolean;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

function plainText(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function booleanText(value: unknown): string {
  const yes = value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
  return yes ? 'Yes' : 'No';
}

/** Year-month-day (with or without a time after "T" or a blank) as month/day/year; anything else unchanged. */
function dateText(value: unknown): string {
  const text = plainText(value);
  const datePart = text.split(/[T ]/)[0];
  if (!datePart.includes('-')) return text;
  const parts = datePart.split('-');
  if (parts.length !== 3) return text;
  const [year, month, day] = parts;
  return `${month}/${day}/${year}`;
}

function arrayText(value: unknown): string {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return value;
    }
  }
  return Array.isArray(list) ? list.map(plainText).join(', ') : plainText(value);
}

function percentText(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(plainText(value).trim());
  if (plainText(value).trim() === '' || !Number.isFinite(n)) return plainText(value);
  return `${Math.round(n * 100)}%`;
}

/**
 * The text written for one cell of an export. Flags read "Yes"/"No", dates
 * month/day/year, lists their items joined by ", ", codes ("modified_duty")
 * their words in a column that holds codes (free text as typed), and the extraction confidence a whole percentage. A number 0 is a value and is
 * written as "0"; only an absent or empty value leaves the cell empty.
 */
export function cellText(row: Record<string, unknown>, column: ExportColumn, target: 'sheet' | 'pdf' = 'sheet'): string {
  const value = row?.[column.field];
  let text: string;
  if (column.type === 'boolean') {
    text = booleanText(value);
  } else if (isAbsent(value)) {
    text = '';
  } else if (column.type === 'date') {
    text = dateText(value);
  } else if (column.type === 'array' && target === 'sheet') {
    text = arrayText(value);
  } else if (column.field === 'extraction_confidence') {
    text = percentText(value);
  } else {
    // A list kept as JSON text is written as its items, and a code as words in a column that holds codes; the stored value is unchanged.
    text = typeof value === 'string' || typeof value === 'object' ? columnText(value, column) : plainText(value);
  }
  return text;
}

/** The header text of a column: its label, or its field when it has none. */
export function columnLabel(column: ExportColumn): string {
  return isAbsent(column.label) || column.label === '' ? column.field : String(column.label);
}
