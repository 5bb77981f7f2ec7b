/*
 * Pins how stored values turn into the text a reviewer reads. The first table runs each value
 * through `displayText` twice, with codes on and off, so one row shows both what the code rule
 * rewrites and what free text must keep. The second table fixes which columns count as holding
 * codes, and the last cases join both rules through `columnText` and check the list and code
 * helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { codeWords, columnText, displayText, holdsCodes, listItems } from './display-values.js';

describe('stored values as a reviewer reads them', () => {
  // [stored value, as shown in a column that holds codes, as shown in a free-text column]
  it.each<[unknown, string, string]>([
    [
      '["No lifting over 15 lb","No repetitive bending"]',
      'No lifting over 15 lb, No repetitive bending',
      'No lifting over 15 lb, No repetitive bending',
    ],
    ['[]', '', ''],
    [['lumbar', 'left_leg'], 'lumbar, Left leg', 'lumbar, left_leg'],
    ['modified_duty', 'Modified duty', 'modified_duty'],
    ['partially_paid', 'Partially paid', 'partially_paid'],
    ['dr_smith_office', 'Dr smith office', 'dr_smith_office'],
    ['physical_therapy_note', 'Physical therapy note', 'physical_therapy_note'],
    ['OFF_PROTOCOL', 'OFF_PROTOCOL', 'OFF_PROTOCOL'],
    ['{"modified_duty": "available", "hours": 4}', 'Modified duty: available, Hours: 4', '{"modified_duty": "available", "hours": 4}'],
    ['{"a":1}', 'A: 1', '{"a":1}'],
    // Not codes anywhere: kept as stored.
    ['p1_para2', 'p1_para2', 'p1_para2'],
    ['S39.012A', 'S39.012A', 'S39.012A'],
    ['Low back pain', 'Low back pain', 'Low back pain'],
    ['pending', 'pending', 'pending'],
    ['[not json', '[not json', '[not json'],
    [0, '0', '0'],
    [null, '', ''],
  ])('%j reads %j where codes are held, %j in free text', (value, asCode, asTyped) => {
    // "p1_para2" stays as stored even here because a code's words may hold letters only, and
    // "pending" because a code needs at least one underscore.
    expect(displayText(value, { codes: true })).toBe(asCode);
    expect(displayText(value)).toBe(asTyped);
  });

  // The listed word must end the field name and start it or follow an underscore, so
  // "prototype_notes" fails although it contains "type".
  it.each<[{ field: string; type?: string }, boolean]>([
    [{ field: 'work_status', type: 'select' }, true],
    [{ field: 'bill_status', type: 'text' }, true],
    [{ field: 'document_type' }, true],
    [{ field: 'risk_category' }, true],
    [{ field: 'status' }, true],
    [{ field: 'diagnosis_code', type: 'text' }, false],
    [{ field: 'procedure_code' }, false],
    [{ field: 'reviewer_notes', type: 'textarea' }, false],
    [{ field: 'provider_name' }, false],
    [{ field: 'prototype_notes' }, false],
  ])('%j holds codes: %s', (column, codes) => {
    expect(holdsCodes(column)).toBe(codes);
  });

  it('reads a code typed in an ICD-10 field as typed, and the same code in a status column as words', () => {
    expect(columnText('modified_duty', { field: 'diagnosis_code', type: 'text' })).toBe('modified_duty');
    expect(columnText('modified_duty', { field: 'work_status', type: 'select' })).toBe('Modified duty');
  });

  it('tells a list from other text', () => {
    // The null item becomes empty text and is then filtered out, so it leaves no stray separator
    // when items are joined.
    expect(listItems('["a", null, "b"]')).toEqual(['a', 'b']);
    // Null rather than an empty list tells `displayText` to go on and treat the value as ordinary
    // text.
    expect(listItems('a, b')).toBeNull();
    expect(codeWords(' full_duty ')).toBe('Full duty');
  });
});
