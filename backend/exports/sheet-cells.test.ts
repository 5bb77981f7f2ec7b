/*
 * Pins down how one row value becomes a spreadsheet cell, a CSV text or a PDF text, depending on
 * its column's type and format. The cases cover typed values with their number formats, the
 * fallback to plain text when a value does not suit its column, and the shortening of overlong
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  CELL_TEXT_LIMIT,
  csvCellText,
  DATE_FORMAT,
  fitCellText,
  MONEY_FORMAT,
  pdfCellText,
  PERCENT_FORMAT,
  sheetCell,
  type SheetCell,
  type SheetColumn,
} from './sheet-cells.js';

describe('sheetCell', () => {
  // Values that fail to parse stay text without a number format. February 31 is the telling case:
  // Date.UTC would roll it over to March 2, so the expected cell is the string 02/31/2024 and not
  // a date.
  it.each<[string, unknown, SheetColumn, SheetCell]>([
    ['an amount', 174.75, { field: 'v', type: 'number', format: 'money' }, { value: 174.75, numFmt: MONEY_FORMAT }],
    ['an amount kept as text', '174.75', { field: 'v', type: 'number', format: 'money' }, { value: 174.75, numFmt: MONEY_FORMAT }],
    ['an amount that is no number', 'see invoice', { field: 'v', type: 'number', format: 'money' }, { value: 'see invoice' }],
    ['a count', 3, { field: 'v', type: 'number' }, { value: 3 }],
    ['a count 0', 0, { field: 'v', type: 'number' }, { value: 0 }],
    ['a confidence', 0.876, { field: 'extraction_confidence', type: 'number' }, { value: 0.876, numFmt: PERCENT_FORMAT }],
    ['a percentage column', '0.5', { field: 'v', type: 'number', format: 'percent' }, { value: 0.5, numFmt: PERCENT_FORMAT }],
    ['a day', '2024-03-05', { field: 'v', type: 'date' }, { value: new Date(Date.UTC(2024, 2, 5)), numFmt: DATE_FORMAT }],
    ['a day with its time', '2023-12-31 23:15:00', { field: 'v', type: 'date' }, { value: new Date(Date.UTC(2023, 11, 31)), numFmt: DATE_FORMAT }],
    ['a year and month', '2024-03', { field: 'v', type: 'date' }, { value: '2024-03' }],
    ['a year', '2024', { field: 'v', type: 'date' }, { value: '2024' }],
    ['a day that does not exist', '2024-02-31', { field: 'v', type: 'date' }, { value: '02/31/2024' }],
    ['a code with a leading zero', '00123', { field: 'v', type: 'text' }, { value: '00123' }],
    ['a code kept as a number in a text column', 97110, { field: 'v', type: 'text' }, { value: '97110' }],
    ['a formula-like text', '=HYPERLINK("http://x","y")', { field: 'v', type: 'text' }, { value: '=HYPERLINK("http://x","y")' }],
    ['a flag', 1, { field: 'v', type: 'boolean' }, { value: 'Yes' }],
    ['a missing flag', null, { field: 'v', type: 'boolean' }, { value: 'No' }],
    ['an empty text', '', { field: 'v', type: 'number' }, { value: null }],
    ['a missing value', undefined, { field: 'v', type: 'date' }, { value: null }],
  ])('%s', (_name, value, column, expected) => {
    // The value sits under both field names because the confidence case expects a percentage from
    // a column that sets no format. toEqual ignores undefined properties, so a cell may omit
    // numFmt or hold it as undefined.
    expect(sheetCell({ v: value, extraction_confidence: value }, column)).toEqual(expected);
  });
});

describe('amounts in CSV and PDF', () => {
  const money: SheetColumn = { field: 'v', type: 'number', format: 'money' };
  // Each tuple is the raw value, its CSV text and its PDF text. Both round to two decimals, so
  // 349.99999999997 gives 350.00, but the CSV text has no currency sign or thousands comma, which
  // keeps it a plain number that needs no quoting.
  it.each<[unknown, string, string]>([
    [2480, '2480.00', '$2,480.00'],
    [349.99999999997, '350.00', '$350.00'],
    [-12.5, '-12.50', '$-12.50'],
    ['see invoice', 'see invoice', 'see invoice'],
    [null, '', ''],
  ])('%s', (value, csv, pdf) => {
    expect([csvCellText({ v: value }, money), pdfCellText({ v: value }, money)]).toEqual([csv, pdf]);
  });
});

describe('fitCellText', () => {
  it('keeps a text at the limit and cuts a longer one with a marker that tells its length', () => {
    expect(fitCellText('a'.repeat(CELL_TEXT_LIMIT))).toEqual({ text: 'a'.repeat(CELL_TEXT_LIMIT), cut: false });
    const { text, cut } = fitCellText('b'.repeat(40_000));
    expect(cut).toBe(true);
    // The marker counts towards the limit, so the kept text has to be shorter than the limit by
    // the marker's length.
    expect(text.length).toBeLessThanOrEqual(CELL_TEXT_LIMIT);
    expect(text).toMatch(/^b+ … \[cut: 40,000 characters, the rest is not in this file\]$/);
  });

  it('never cuts between the two halves of a character', () => {
    // Each emoji takes two UTF-16 units, making 40,000 in all; a cut inside a pair would leave a
    // lone surrogate, which the Unicode-aware pattern below rejects.
    const { text } = fitCellText('😀'.repeat(20_000));
    expect(text.replace(/ … \[cut:.*$/, '')).toMatch(/^(😀)+$/u);
  });
});
