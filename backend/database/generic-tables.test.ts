import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase, rowCounts, type FilledCase } from '../../test/support/case-database-fixture.js';
import { MedicalClaimsDatabase } from './medical-claims-database.js';

let db: MedicalClaimsDatabase;
let filled: FilledCase;
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:', { console });
  filled = fillCase(db);
});
afterEach(() => db.close());

describe('names from outside', () => {
  it.each([
    ['an unknown table', () => db.getTableData('no_such_table', filled.caseId)],
    ['the credentials table', () => db.getTableData('provider_credentials')],
    ['an injected table name', () => db.getTableData('cases; DROP TABLE cases', filled.caseId)],
    ['an unknown key column', () => db.updateTableRow('diagnoses', 'dx_id = dx_id OR 1', 'x', { status: 'y' })],
    ['a key column of another table', () => db.deleteTableRow('diagnoses', 'symptom_id', 'x')],
    ['a non-text table name', () => db.deleteTableRow(42 as unknown as string, 'dx_id', 'x')],
  ])('refuses %s before touching anything', (_label, call) => {
    const before = rowCounts(db);
    expect(call).toThrow(/Unknown/);
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('getTableData', () => {
  it('reads page-linked rows with their page number and document path', () => {
    const noPage = db.addMedicalSummary(filled.caseId, filled.docId, { executiveSummary: 'no page' });
    const rows = db.getTableData('medical_summaries', filled.caseId);
    expect(rows).toHaveLength(2);
    const byKey = Object.fromEntries(rows.map((r) => [r.summary_id, r]));
    expect(byKey[filled.keys.get('medical_summaries')!]).toMatchObject({ page_number: 1, document_path: '/records/Fixture Patient.pdf' });
    expect(byKey[noPage]).toMatchObject({ page_number: null, document_path: '/records/Fixture Patient.pdf' });
  });

  it('reads by the owner column: case, analysis or report; all rows without an owner', () => {
    const other = fillCase(db, 'Other');
    expect(db.getTableData('diagnoses', filled.caseId).map((r) => r.dx_id)).toEqual([filled.keys.get('diagnoses')]);
    expect(db.getTableData('temporal_relationships', filled.keys.get('bradford_hill_analyses')).map((r) => r.temporal_id)).toEqual([
      filled.keys.get('temporal_relationships'),
    ]);
    expect(db.getTableData('ci_risk_scores', other.keys.get('claims_intelligence_analyses'))).toHaveLength(1);
    expect(db.getTableData('ime_conclusions', other.keys.get('ime_reports'))).toHaveLength(1);
    expect(db.getTableData('ime_reports', other.caseId)).toHaveLength(1);
    expect(db.getTableData('diagnoses', '')).toHaveLength(2);
    expect(db.getTableData('diagnoses')).toHaveLength(2);
    expect(() => db.getTableData('document_pages', filled.caseId)).toThrow(/no such column/);
  });

  it('orders by creation time across both stamp forms, newest first; pages by number', () => {
    const ids = ['2024-05-01 08:00:00', '2024-05-01T07:00:00.000Z', '2024-05-01T09:30:00.000Z', '2024-05-01 10:00:00'].map((stamp) => {
      const id = db.addRiskFactor(filled.caseId, filled.docId, { name: stamp });
      db.db.prepare('UPDATE risk_factors SET created_at = ? WHERE risk_id = ?').run(stamp, id);
      return id;
    });
    db.deleteTableRow('risk_factors', 'risk_id', filled.keys.get('risk_factors'));
    expect(db.getTableData('risk_factors', filled.caseId).map((r) => r.risk_id)).toEqual([ids[3], ids[2], ids[0], ids[1]]);

    db.addDocumentPage(filled.docId, 3, 'three');
    db.addDocumentPage(filled.docId, 2, 'two');
    expect(db.getTableData('document_pages').map((r) => r.page_number)).toEqual([1, 2, 3]);
  });
});

describe('updateTableRow', () => {
  it('keeps a value stored before the rules held when the row comes back whole, and holds a changed one to them', () => {
    const key = filled.keys.get('medical_bills')!;
    db.db.prepare("UPDATE medical_bills SET charge_amount = 'see invoice' WHERE bill_id = ?").run(key);
    const [row] = db.getTableData('medical_bills', filled.caseId);
    db.updateTableRow('medical_bills', 'bill_id', key, { ...row, status: 'paid' });
    expect(db.getTableData('medical_bills', filled.caseId)[0]).toMatchObject({ charge_amount: 'see invoice', status: 'paid' });
    expect(() => db.updateTableRow('medical_bills', 'bill_id', key, { charge_amount: 'see the invoice' })).toThrow(
      'Charge amount "see the invoice" is not a number',
    );
    db.updateTableRow('medical_bills', 'bill_id', key, { charge_amount: '1,234.50' });
    expect(db.getTableData('medical_bills', filled.caseId)[0]).toMatchObject({ charge_amount: 1234.5 });
  });

  it('writes a row sent back whole, dropping joined fields and stamping updated_at', () => {
    const key = filled.keys.get('diagnoses')!;
    db.db.prepare("UPDATE diagnoses SET updated_at = '2000-01-01 00:00:00' WHERE dx_id = ?").run(key);
    const shown = db.getTableData('diagnoses', filled.caseId)[0];
    db.updateTableRow('diagnoses', 'dx_id', key, { ...shown, diagnosis_name: 'Edited', is_chronic: 0, severity: null, updated_at: 'ignored' });

    const after = db.getTableData('diagnoses', filled.caseId)[0];
    expect(after).toMatchObject({ dx_id: key, diagnosis_name: 'Edited', is_chronic: 0, severity: null, page_number: 1 });
    expect(after.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(after.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('stores lists as JSON text and refuses values that are neither', () => {
    const key = filled.keys.get('symptoms')!;
    db.updateTableRow('symptoms', 'symptom_id', key, { aggravating_factors: ['sitting'] });
    expect(db.getTableData('symptoms', filled.caseId)[0].aggravating_factors).toBe('["sitting"]');
    expect(() => db.updateTableRow('symptoms', 'symptom_id', key, { status: true })).toThrow(TypeError);
    expect(() => db.updateTableRow('symptoms', 'symptom_id', key, { pain_scale: 12 })).toThrow('Pain scale 12 is outside 0 to 10');
  });

  it('refuses, writing nothing, when no field is a column', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = db.getTableData('cases');
    expect(() => db.updateTableRow('cases', 'case_id', filled.caseId, { page_number: 3, document_path: '/x' })).toThrow(
      'None of the fields sent is a field of cases; nothing was changed.',
    );
    expect(warn).toHaveBeenCalledWith('No valid columns to update in cases');
    expect(db.getTableData('cases')).toEqual(before);
    warn.mockRestore();
  });

  it.each([
    ['a field to change', { diagnosis_name: 'Edited' }],
    ['only its own key sent back', { dx_id: 'no-such-row' }],
    ['no field of the table', { not_a_column: 'x' }],
  ])('refuses a key that no row has (%s) with "not found"', (_label, updates) => {
    const before = rowCounts(db);
    expect(() => db.updateTableRow('diagnoses', 'dx_id', 'no-such-row', updates)).toThrow(/^The diagnoses row to change was not found/);
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('deleteTableRow', () => {
  it.each([
    ['diagnoses', 'dx_id', ['diagnoses', 'causality_assessments']],
    ['medical_bills', 'bill_id', ['medical_bills', 'claim_adjudication']],
    ['symptoms', 'symptom_id', ['symptoms']],
  ])('deleting from %s removes the row and its dependants only', (table, key, gone) => {
    const before = rowCounts(db);
    db.deleteTableRow(table, key, filled.keys.get(table));
    const after = rowCounts(db);
    expect(
      Object.keys(before)
        .filter((t) => before[t] !== after[t])
        .sort(),
    ).toEqual([...gone].sort());
  });

  it('leaves dependants when the row itself cannot go, and refuses a missing key with "not found"', () => {
    const before = rowCounts(db);
    expect(() => db.deleteTableRow('bradford_hill_analyses', 'analysis_id', filled.keys.get('bradford_hill_analyses'))).toThrow(/FOREIGN KEY/);
    expect(() => db.deleteTableRow('diagnoses', 'dx_id', 'no-such-row')).toThrow(/^The diagnoses row to delete was not found/);
    expect(rowCounts(db)).toEqual(before);
  });
});
