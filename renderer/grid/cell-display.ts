import { isBlank } from '../../common/values.js';
import type { ReactNode } from 'react';
import { formatCalendarDate } from '../format.js';
import { percentText } from './formats.js';
import { columnText } from '../../common/display-values.js';
import type { GridColumn } from './types.js';

export type CellDisplay =
  { kind: 'custom'; node: ReactNode } | { kind: 'check' } | { kind: 'cross' } | { kind: 'text'; text: string; tone?: 'red' | 'yellow' | 'green' };

function isTrue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return Boolean(value);
}

function arrayText(value: unknown): string {
  if (isBlank(value)) return '';
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return value;
    }
  }
  return Array.isArray(parsed) ? parsed.map((item) => (item === null || item === undefined ? '' : String(item))).join(', ') : String(value);
}

function confidenceTone(percent: number): 'red' | 'yellow' | 'green' {
  if (percent < 50) return 'red';
  if (percent < 75) return 'yellow';
  return 'green';
}

/**
 * What a cell shows when it is not being edited. A configured `format` decides
 * alone; otherwise the column type does. A real 0 is a value and shows as 0;
 * only an absent or empty value shows "-".
 */
export function cellDisplay(column: GridColumn, value: unknown, locale?: string): CellDisplay {
  if (column.format) return { kind: 'custom', node: column.format(value) };
  const type = column.type;
  if (type === 'boolean') return isTrue(value) ? { kind: 'check' } : { kind: 'cross' };
  if (type === 'date') return { kind: 'text', text: isBlank(value) ? '-' : formatCalendarDate(value, locale) };
  if (type === 'array') return { kind: 'text', text: arrayText(value) };
  if (column.field === 'extraction_confidence' && typeof value === 'number') {
    const text = percentText(value);
    return { kind: 'text', text, tone: confidenceTone(parseInt(text, 10)) };
  }
  if (isBlank(value)) return { kind: 'text', text: '-' };
  // A list kept as JSON text shows as its items, and a code as words in a column that holds codes; the stored value is unchanged.
  const shown = columnText(value, column);
  return { kind: 'text', text: shown === '' ? '-' : shown };
}

/** The confidence cell turns bold red below 0.5 (a null value counting as 0), whatever the format. */
export function isLowConfidenceCell(column: GridColumn, value: unknown): boolean {
  if (column.field !== 'extraction_confidence') return false;
  const n = value === null || value === undefined ? 0 : Number(value);
  return Number.isFinite(n) && n < 0.5;
}

/** A required cell without a value gets a light red background. */
export function isMissingRequired(column: GridColumn, value: unknown): boolean {
  return Boolean(column.required) && (isBlank(value) || value === false);
}
