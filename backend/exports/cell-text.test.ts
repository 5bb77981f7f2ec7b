/*
 * Pins the text an export writes for a cell, the header text of a column and the form a name takes
 * as part of a path. The functions are called directly on literal values, without a database or a
 * file. Most cases turn on which branch of cellText takes a value, since the same value can read
 * differently under another column type or field name.
 */
import { describe, expect, it } from 'vitest';
import { cellText, columnLabel, type ExportColumn } from './cell-text.js';
import { safeName } from './safe-name.js';

describe('cellText', () => {
  // Each entry is a name, a value, a column, the expected text and an optional target, which
  // defaults to 'sheet'. The 'pdf' entry passes by the array branch, which serves sheets alone,
  // and must still give the same joined text through columnText. A missing flag reads 'No' and not
  // '' because cellText tests for boolean columns before absent values.
  it.each<[string, unknown, ExportColumn, string, ('sheet' | 'pdf')?]>([
    ['boolean 1', 1, { field: 'v', type: 'boolean' }, 'Yes'],
    ['boolean 0', 0, { field: 'v', type: 'boolean' }, 'No'],
    ['boolean text', 'x', { field: 'v', type: 'boolean' }, 'Yes'],
    ['boolean missing', undefined, { field: 'v', type: 'boolean' }, 'No'],
    ['day date', '2024-03-05', { field: 'v', type: 'date' }, '03/05/2024'],
    ['timestamp with blank', '2024-03-05 10:15:00', { field: 'v', type: 'date' }, '03/05/2024'],
    ['ISO timestamp', '2024-03-05T10:15:00.000Z', { field: 'v', type: 'date' }, '03/05/2024'],
    ['year and month only', '2024-03', { field: 'v', type: 'date' }, '2024-03'],
    ['date without hyphens', '03/05/2024', { field: 'v', type: 'date' }, '03/05/2024'],
    ['list text', '["M54.5","S39.012A"]', { field: 'v', type: 'array' }, 'M54.5, S39.012A'],
    ['list value', ['a', 'b'], { field: 'v', type: 'array' }, 'a, b'],
    ['list text in a PDF', '["a","b"]', { field: 'v', type: 'array' }, 'a, b', 'pdf'],
    [
      'list text in a text column',
      '["No lifting over 15 lb","No repetitive bending"]',
      { field: 'v' },
      'No lifting over 15 lb, No repetitive bending',
    ],
    ['a code', 'partially_paid', { field: 'v', type: 'select' }, 'Partially paid'],
    ['a code-like text typed in a free-text field', 'modified_duty', { field: 'v', type: 'text' }, 'modified_duty'],
    ['JSON text typed in a free-text field', '{"a":1}', { field: 'v', type: 'text' }, '{"a":1}'],
    ['a chunk id is no code', 'p1_para2', { field: 'v' }, 'p1_para2'],
    ['broken list text', '[oops', { field: 'v', type: 'array' }, '[oops'],
    ['confidence', 0.876, { field: 'extraction_confidence', type: 'number' }, '88%'],
    ['confidence 0', 0, { field: 'extraction_confidence' }, '0%'],
    ['confidence missing', null, { field: 'extraction_confidence' }, ''],
    ['number 0 is a value', 0, { field: 'v', type: 'number' }, '0'],
    ['code with leading zeros', '00123', { field: 'v', type: 'text' }, '00123'],
    ['empty text', '', { field: 'v', type: 'text' }, ''],
    ['missing field', undefined, { field: 'v' }, ''],
  ])('%s', (_name, value, column, expected, target = 'sheet') => {
    // The value sits under both field names, so column.field decides the branch: 0.876 read as
    // extraction_confidence becomes 87.6 and rounds to '88%', while 0 read as v stays '0'.
    expect(cellText({ v: value, extraction_confidence: value }, column, target)).toBe(expected);
  });

  it('labels a column by its field when it has no label', () => {
    expect(columnLabel({ field: 'icd_code' })).toBe('icd_code');
    expect(columnLabel({ field: 'icd_code', label: 'ICD Code' })).toBe('ICD Code');
  });
});

describe('safeName', () => {
  // Undefined and '' give 'Unknown', but blanks alone give '' and '..' comes back unchanged, so a
  // caller that names a folder with the result has to test for dot names itself.
  it.each([
    [undefined, 'Unknown'],
    ['', 'Unknown'],
    ['WC 2024/117', 'WC_2024_117'],
    ['a<b>c:d"e\\f|g?h*i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\there\nnew', 'tab_here_new'],
    ['__x__', 'x'],
    ['   ', ''],
    ['..', '..'],
    ['x'.repeat(120), 'x'.repeat(100)],
  ])('%j gives %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });
});
