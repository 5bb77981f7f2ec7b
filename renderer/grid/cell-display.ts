import { isBlank } from '../../common/values.js';
import type { ReactNode } from 'react';
import { percentText } from './formats.js';
import { displayText } from '../../common/display-values.js';
import type { GridColumn } from './types.js';

export type CellDisplay =
  { kind: 'custom'; node: ReactNode } | { kind: 'check' } | { kind: 'cross' } | { kind: 'text'; text: string; tone?: 'red' | 'yellow' | 'green' };

function isTrue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return Boolean(value);
}

/** A stored day or timestamp as a calendar date in the user's locale; other text as stored. */
export function localeDateText(value: unknown, locale?: string): string {
  const text = String(value);
  if (!text.includes('-')) return text;
  const datePart = text.split(/[T ]/)[0];
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(datePart);
  if (!match) return text;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(match[2]) - 1) return text;
  return date.toLocaleDateString(locale);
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
  if (type === 'date') return { kind: 'text', text: isBlank(value) ? '-' : localeDateText(value, locale) };
  if (type === 'array') return { kind: 'text', text: arrayText(value) };
  if (column.field === 'extraction_confidence' && typeof value === 'number') {
    const text = percentText(value);
    return { kind: 'text', text, tone: confidenceTone(parseInt(text, 10)) };
  }
  if (isBlank(value)) return { kind: 'text', text: '-' };
  // A list kept as JSON text shows as its items and a code as words; the stored value is unchanged.
  const shown = displayText(value);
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
