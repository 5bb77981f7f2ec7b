import type { DisplayFormatName } from '../../window-bridge/clinical-tables.js';
import { cellText, type ExportColumn } from './cell-text.js';

/** One exported column with the grid's display format of its values, when it has one. */
export interface SheetColumn extends ExportColumn {
  format?: DisplayFormatName | null;
}

/** The most characters a spreadsheet cell holds. */
export const CELL_TEXT_LIMIT = 32_767;

/** What stands at the end of a text that was cut to the cell limit. */
export function cutMarker(length: number): string {
  return ` … [cut: ${length.toLocaleString('en-US')} characters, the rest is not in this file]`;
}

/**
 * A text no longer than the cell limit: a longer one is cut and ends with
 * the marker that says how long it was (never between the two halves of a
 * character outside the basic plane).
 */
export function fitCellText(text: string): { text: string; cut: boolean } {
  if (text.length <= CELL_TEXT_LIMIT) return { text, cut: false };
  const marker = cutMarker(text.length);
  let end = CELL_TEXT_LIMIT - marker.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end) + marker, cut: true };
}

/** A typed spreadsheet cell: its value and, for numbers and dates, its number format. */
export interface SheetCell {
  value: string | number | Date | null;
  numFmt?: string;
}

/** The grid's forms: "$2,480.00" (a negative amount "$-12.50"), whole percentages, month/day/year. */
export const MONEY_FORMAT = '"$"#,##0.00;"$"-#,##0.00';
export const PERCENT_FORMAT = '0%';
export const DATE_FORMAT = 'mm/dd/yyyy';

const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number given as one, or as the text of a plain number; null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && PLAIN_NUMBER.test(value.trim())) return Number(value.trim());
  return null;
}

/** A whole calendar day written year-month-day (a time after it is ignored), as midnight UTC; null for anything else. */
function dayOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

/**
 * The spreadsheet cell of one row and column, by the column's kind: amounts
 * and numbers as numbers (amounts in the grid's money form), confidences and
 * percentage columns as percentages, whole dates as date cells; a partial or
 * unreadable date, codes, ids and every other text as text, as the cell-text
 * rule writes it. Empty values leave the cell empty.
 */
export function sheetCell(row: Record<string, unknown>, column: SheetColumn): SheetCell {
  const value = row?.[column.field];
  if (column.type !== 'boolean' && (value === null || value === undefined || value === '')) return { value: null };
  if (column.type === 'date') {
    const day = dayOf(value);
    if (day) return { value: day, numFmt: DATE_FORMAT };
  } else if (column.field === 'extraction_confidence' || column.format === 'percent') {
    const n = numberOf(value);
    if (n !== null) return { value: n, numFmt: PERCENT_FORMAT };
  } else if (column.format === 'money') {
    const n = numberOf(value);
    if (n !== null) return { value: n, numFmt: MONEY_FORMAT };
  } else if (column.type === 'number') {
    const n = numberOf(value);
    if (n !== null) return { value: n };
  }
  const text = cellText(row, column, 'sheet');
  return { value: text === '' ? null : text };
}

/** An amount in the grid's form: "$2,480.00", a negative one "$-12.50". */
export function moneyText(n: number): string {
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  const sign = n < 0 && Number(`${whole}.${cents}`) !== 0 ? '-' : '';
  return `$${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** A PDF cell: the cell text, with amounts in the grid's money form. */
export function pdfCellText(row: Record<string, unknown>, column: SheetColumn): string {
  if (column.format === 'money') {
    const n = numberOf(row?.[column.field]);
    if (n !== null) return moneyText(n);
  }
  return cellText(row, column, 'pdf');
}

/** A CSV cell: the cell text, with amounts as plain numbers of two decimals (which every spreadsheet reads as numbers). */
export function csvCellText(row: Record<string, unknown>, column: SheetColumn): string {
  if (column.format === 'money') {
    const n = numberOf(row?.[column.field]);
    if (n !== null) return n.toFixed(2);
  }
  return cellText(row, column, 'sheet');
}
