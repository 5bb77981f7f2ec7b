/*
 * Exercises the grid's column preferences, row flags and export data without a browser, keeping
 * stored text in a map. Preferences and flags are written through the module and read back, or raw
 * text is put under their keys to show which fallback applies. The export cases need no store:
 * they compare the records, row keys and report text built from plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExport,
  exportColumns,
  exportReport,
  exportSource,
  getDefaultVisibleColumns,
  readFlags,
  readPrefs,
  toggleFlag,
  writePrefs,
} from './grid-prefs.js';
import { moneyFormat } from './formats.js';
import { CLINICAL_TABLE_CONFIGS } from './clinical-configs.js';
import type { GridPrefs } from './types.js';

class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key must give null, as Storage does: the readers compare with === null, so
    // undefined would reach JSON.parse and count as damaged text.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * The values in memory, which fill in for whatever a stored record lacks or holds in an unusable
 * form.
 */
const current: GridPrefs = { visibleColumns: ['a'], columnWidths: {}, columnOrder: ['a', 'b'], pageSize: 999999 };

describe('column preferences', () => {
  it('shows the listed defaults that the configuration has, else the first four columns', () => {
    // The result keeps the order of the default list, not that of the configuration, and drops
    // listed fields the configuration lacks.
    expect(getDefaultVisibleColumns('functional_assessments', CLINICAL_TABLE_CONFIGS.functional_assessments.columns)).toEqual([
      'assessment_date',
      'work_status',
      'work_restrictions',
    ]);
    // A bills ledger is read by date, CPT code and charge.
    expect(getDefaultVisibleColumns('medical_bills', CLINICAL_TABLE_CONFIGS.medical_bills.columns)).toEqual([
      'service_date_from',
      'provider_name',
      'procedure_code',
      'procedure_description',
      'charge_amount',
    ]);
    // No list exists under this name, so the first four configured fields are taken in their own
    // order.
    expect(getDefaultVisibleColumns('unlisted', CLINICAL_TABLE_CONFIGS.diagnoses.columns)).toEqual([
      'page_number',
      'document_path',
      'diagnosis_name',
      'diagnosis_code',
    ]);
  });

  it('lays a stored record over memory, keeps memory for a damaged record and ignores a page size of 0', () => {
    const store = new MemoryStore();
    expect(readPrefs(store, 'diagnoses', current)).toBeNull();
    // An empty array is still a valid choice: hiding every column survives the reading and does
    // not bring back ['a'].
    writePrefs(store, 'diagnoses', { ...current, visibleColumns: [], pageSize: 25 });
    expect(readPrefs(store, 'diagnoses', current)).toEqual({ ...current, visibleColumns: [], pageSize: 25 });
    // The page size fails the test for being above 0 and the other fields are absent, so all four
    // come from memory.
    store.setItem('grid-prefs-diagnoses', JSON.stringify({ pageSize: 0 }));
    expect(readPrefs(store, 'diagnoses', current)).toEqual(current);
    // Unparsable text gives the current values, whereas null is kept for a table with nothing
    // stored.
    store.setItem('grid-prefs-diagnoses', '{oops');
    expect(readPrefs(store, 'diagnoses', current)).toEqual(current);
  });
});

describe('flags', () => {
  it('adds and removes a flag, writing the whole set under the table and owner', () => {
    const store = new MemoryStore();
    const now = new Date('2025-01-02T03:04:05.678Z');
    // Each call copies the set it is given, so its result has to be passed on; starting again from
    // an empty map would store dx-2 alone.
    let flags = toggleFlag(store, 'diagnoses', null, new Map(), 'dx-1', now);
    flags = toggleFlag(store, 'diagnoses', null, flags, 'dx-2', now);
    // A null owner becomes the text "null" in the key, and the map is stored as an array of pairs,
    // since JSON would turn a Map into {}.
    expect(JSON.parse(store.getItem('grid-flags-diagnoses-null')!)).toEqual([
      ['dx-1', { priority: 'medium', reason: '', flaggedAt: '2025-01-02T03:04:05.678Z' }],
      ['dx-2', { priority: 'medium', reason: '', flaggedAt: '2025-01-02T03:04:05.678Z' }],
    ]);
    toggleFlag(store, 'diagnoses', null, flags, 'dx-1', now);
    expect([...readFlags(store, 'diagnoses', null)!.keys()]).toEqual(['dx-2']);
    store.setItem('grid-flags-diagnoses-case', 'nope');
    // Damaged text gives null, while a key with nothing stored gives an empty map.
    expect(readFlags(store, 'diagnoses', 'case')).toBeNull();
  });
});

describe('export', () => {
  it('cuts rows to the shown fields, raw, with the shown columns in screen order', () => {
    const shown = [
      { field: 'diagnosis_name', label: 'Diagnosis', type: 'text', required: true },
      { field: 'extraction_confidence', label: 'Confidence', type: 'number' },
    ];
    // The confidence of 0 must come through as a number, not be dropped as falsy; dx_id and
    // page_number go because no shown column names them.
    const payload = buildExport([{ dx_id: 'x', diagnosis_name: 'Strain', extraction_confidence: 0, page_number: 3 }], shown);
    expect(payload).toEqual({
      data: [{ diagnosis_name: 'Strain', extraction_confidence: 0 }],
      columns: [
        { field: 'diagnosis_name', label: 'Diagnosis', type: 'text', required: true },
        { field: 'extraction_confidence', label: 'Confidence', type: 'number', required: false },
      ],
    });
  });

  it('names the rows by their keys in the order shown, and each column by its display format', () => {
    expect(exportSource('medical_bills', 'bill_id', ['b9', 'b2'])).toEqual({
      tableName: 'medical_bills',
      primaryKey: 'bill_id',
      rowIds: ['b9', 'b2'],
    });
    // A format is recognised by function identity, so a column needs moneyFormat itself; a wrapper
    // doing the same would get no name.
    const columns = [
      { field: 'bill_date', label: 'Date', type: 'date' },
      { field: 'charge_amount', label: 'Charge', type: 'number', format: moneyFormat },
    ];
    // The spreadsheet shows amounts as the grid does: the column says its format by name.
    expect(exportColumns(columns).map((c) => c.format)).toEqual([undefined, 'money']);
  });

  it('says how many cells were cut to the spreadsheet limit, when any were', () => {
    expect(exportReport(3, '/d/x.xlsx', 2)).toContain('✂️ 2 cells were longer than a spreadsheet cell holds (32,767 characters) and cut');
    // A count of 0 leaves out both the notice and the blank line after it.
    expect(exportReport(3, '/d/x.xlsx', 0)).not.toContain('✂️');
  });

  // A path containing a backslash is split at its last backslash, any other at its last slash.
  it.each([
    ['/home/u/claims/diagnoses_2025-03-05_14.xlsx', 'diagnoses_2025-03-05_14.xlsx', '/home/u/claims'],
    ['C:\\Users\\u\\claims\\d.xlsx', 'd.xlsx', 'C:\\Users\\u\\claims'],
  ])('reports the file name and folder of %s', (path, name, folder) => {
    // These fixed positions hold only without cut cells, whose notice would push the tip from
    // index 8 to 10.
    const lines = exportReport(0, path).split('\n');
    expect(lines[0]).toBe('✅ Exported 0 records successfully!');
    expect(lines[3]).toBe(name);
    expect(lines[6]).toBe(folder);
    expect(lines[8]).toBe('💡 Tip: Exports are saved in the Quillmark_Exports folder of your Documents folder, one folder per case.');
  });
});
