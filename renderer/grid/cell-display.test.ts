/*
 * Pins down how stored values turn into what the grid shows, and how the row helpers build, count
 * and name records. The first suite runs cellDisplay over each column type and checks the two
 * highlighting predicates beside it. The second covers the pure helpers behind adding a row, note
 * counts, inline editors, record names and document text. Inputs are plain literals, so no
 * database, bridge or rendered grid is needed.
 */
import { describe, expect, it } from 'vitest';
import { cellDisplay, isLowConfidenceCell, isMissingRequired } from './cell-display.js';
import { addRowData, countNotes, editorText, initialAddValues, recordDisplayName, tableTitle, wholeDocumentText } from './row-actions.js';
import type { GridColumn } from './types.js';

/**
 * Reduces a CellDisplay to one string so a single table can cover all kinds: text cells give their
 * text, while check and cross cells, which carry none, give their kind. The locale is fixed so
 * that the machine's own setting cannot change a result.
 */
const text = (column: GridColumn, value: unknown) => {
  const shown = cellDisplay(column, value, 'en-US');
  return shown.kind === 'text' ? shown.text : shown.kind;
};

describe('cell display', () => {
  // Neighbouring rows differ on purpose. A null array is empty while other null values show "-",
  // and a number 0 stays "0". Code wording depends on the column as well as the value:
  // modified_duty becomes words in a select column but stays raw under diagnosis_code. For 0.876,
  // percentText computes 87.6, adds 0.5 and takes the floor, giving 88%.
  it.each<[GridColumn, unknown, string]>([
    [{ field: 'v', label: '', type: 'boolean' }, 1, 'check'],
    [{ field: 'v', label: '', type: 'boolean' }, 0, 'cross'],
    [{ field: 'v', label: '', type: 'date' }, null, '-'],
    [{ field: 'v', label: '', type: 'array' }, '["lumbar","cervical"]', 'lumbar, cervical'],
    [{ field: 'v', label: '', type: 'array' }, 'not json', 'not json'],
    [{ field: 'v', label: '', type: 'array' }, null, ''],
    [{ field: 'v', label: '', type: 'number' }, 0, '0'],
    [{ field: 'v', label: '', type: 'number' }, null, '-'],
    [{ field: 'v', label: '', type: 'text' }, '', '-'],
    [{ field: 'v', label: '', type: 'text' }, '["No lifting over 15 lb","No repetitive bending"]', 'No lifting over 15 lb, No repetitive bending'],
    [{ field: 'v', label: '', type: 'text' }, '[]', '-'],
    [{ field: 'v', label: '', type: 'select' }, 'modified_duty', 'Modified duty'],
    [{ field: 'bill_status', label: '', type: 'text' }, 'partially_paid', 'Partially paid'],
    [{ field: 'diagnosis_code', label: '', type: 'text' }, 'modified_duty', 'modified_duty'],
    [{ field: 'v', label: '', type: 'text' }, '{"a":1}', '{"a":1}'],
    [{ field: 'v', label: '', type: 'text' }, 'p1_para2', 'p1_para2'],
    [{ field: 'extraction_confidence', label: '', type: 'number' }, 0.876, '88%'],
  ])('%o shows %j as %j', (column, value, expected) => {
    expect(text(column, value)).toBe(expected);
  });

  it('colours the confidence and marks low confidence and missing required values', () => {
    const confidence = { field: 'extraction_confidence', label: 'Confidence', type: 'number' };
    // The values sit on the tone limits, which are compared as whole percentages: 49 is below 50
    // and red, 50 is already yellow, and 75 is already green.
    expect(cellDisplay(confidence, 0.49)).toMatchObject({ tone: 'red' });
    expect(cellDisplay(confidence, 0.5)).toMatchObject({ tone: 'yellow' });
    expect(cellDisplay(confidence, 0.75)).toMatchObject({ tone: 'green' });
    // A null confidence counts as 0 and is therefore low, while exactly 0.5 is not, because the
    // comparison is strict.
    expect(isLowConfidenceCell(confidence, null)).toBe(true);
    expect(isLowConfidenceCell(confidence, 0.5)).toBe(false);
    const name = { field: 'diagnosis_name', label: 'Diagnosis', required: true };
    expect(isMissingRequired(name, '')).toBe(true);
    expect(isMissingRequired(name, 'Strain')).toBe(false);
  });

  // The first case is one second before midnight UTC. Converting it to local time anywhere east of
  // UTC would show 01/02/2024, so the day must come from the stored text. An impossible day such
  // as February 30 must come back as stored, not roll over into March.
  it.each([
    ['an ISO timestamp, without shifting it by the time zone', '2024-01-01T23:59:59.000Z', '01/01/2024'],
    ['a database timestamp', '2024-03-07 14:22:10', '03/07/2024'],
    ['a day', '2024-11-03', '11/03/2024'],
    ['a US date without leading zeros', '11/3/2024', '11/03/2024'],
    ['a US date with them', '11/21/2024', '11/21/2024'],
    ['a day that does not exist', '2024-02-30', '2024-02-30'],
    ['text that is no date', 'soon', 'soon'],
  ])('writes %s in the one date form', (_name, stored, shown) => {
    expect(cellDisplay({ field: 'd', label: 'D', type: 'date' }, stored, 'en-US')).toEqual({ kind: 'text', text: shown });
  });
});

describe('row actions', () => {
  const columns: GridColumn[] = [
    { field: 'case_id', label: 'Case' },
    { field: 'name', label: 'Name', type: 'text' },
    { field: 'ok', label: 'OK', type: 'boolean' },
    { field: 'n', label: 'N', type: 'number' },
  ];

  it('starts the add row from the column types and puts the owner in its owner column', () => {
    // The case_id column has no type and receives the owner; the others start from a blank of
    // their own type.
    expect(initialAddValues(columns, 'c1')).toEqual({ case_id: 'c1', name: '', ok: false, n: 0 });
    expect(addRowData('diagnoses', { name: 'x' }, 'c1')).toEqual({ name: 'x', case_id: 'c1' });
    // The owner column depends on the table. Here the id goes to analysis_id, and the case_id
    // already in the values must not reach the stored row.
    expect(addRowData('ci_risk_scores', { name: 'x', case_id: 'c1' }, 'a1')).toEqual({ name: 'x', analysis_id: 'a1' });
    expect(addRowData('ime_conclusions', {}, 'r1')).toEqual({ report_id: 'r1' });
  });

  it('counts only the notes linked to rows of this table', () => {
    const counts = countNotes(
      [
        { linked_record_type: 'symptoms', linked_record_id: 'k1' },
        { linked_record_type: 'symptoms', linked_record_id: 'k1' },
        { linked_record_type: 'diagnoses', linked_record_id: 'k1' },
        { linked_record_type: 'symptoms', linked_record_id: '' },
        { linked_record_type: null, linked_record_id: null },
      ],
      'symptoms',
    );
    // Only the first two notes count. The third has the same id but belongs to diagnoses, and the
    // last two have no usable record id, so they must not create an entry under an empty key.
    expect([...counts]).toEqual([['k1', 2]]);
  });

  it('shows editors with real 0s and only day dates', () => {
    // A plain truthiness test would turn this 0 into an empty editor.
    expect(editorText({ field: 'n', label: '', type: 'number' }, 0)).toBe('0');
    // A browser date input accepts only yyyy-mm-dd, so a timestamp gives an empty editor instead
    // of being cut to its day.
    expect(editorText({ field: 'd', label: '', type: 'date' }, '2024-03-07 10:00:00')).toBe('');
    expect(editorText({ field: 'd', label: '', type: 'date' }, '2024-03-07')).toBe('2024-03-07');
  });

  it('names records, titles tables and joins a document text', () => {
    // A blank risk_name does not count as a name, so the search moves on to description.
    expect(recordDisplayName({ risk_name: '', description: 'Fell from ladder' }, 'k')).toBe('Fell from ladder');
    expect(recordDisplayName({}, 'k9')).toBe('Record');
    // An analysis finding is named by its first text column, never by its key.
    const finding = { alert_id: '5f0c…', billed_amount: 120.5, alert_type: 'DUPLICATE_BILLING' };
    // The amount stands first to prove that a number column is passed over, even though it has a
    // value.
    const shown: GridColumn[] = [
      { field: 'billed_amount', label: 'Amount', type: 'number' },
      { field: 'alert_type', label: 'Alert Type', type: 'select' },
    ];
    expect(recordDisplayName(finding, '5f0c…', shown)).toBe('DUPLICATE_BILLING');
    // With its only text column blank, the finding falls back to "Record", although its key k9 is
    // available.
    expect(recordDisplayName({ alert_id: 'k9', alert_type: '' }, 'k9', shown)).toBe('Record');
    expect(recordDisplayName(null, 'k9')).toBe('Record');
    expect(tableTitle('medical_bills')).toBe('Medical Bills');
    expect(tableTitle('mechanism_of_injury')).toBe('Mechanism of Injury');
    expect(tableTitle('prior_authorizations')).toBe('Prior Authorizations');
    // A page without text keeps its heading and gets a placeholder, so page numbering stays
    // complete in the joined text.
    expect(
      wholeDocumentText([
        { page_number: 1, page_text: 'A' },
        { page_number: 2, page_text: '' },
      ]),
    ).toBe('--- Page 1 ---\nA\n\n--- Page 2 ---\n(No OCR text)');
  });
});
