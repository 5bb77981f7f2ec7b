/*
 * Checks the clinical grid configurations against the real database schema, so that a renamed
 * column or a new extraction table fails here before it breaks a tab. Each schema test opens a
 * fresh in-memory MedicalClaimsDatabase, reads its tables through SQLite's own metadata and closes
 * it before comparing. The last suite entry covers the formatters those configurations use.
 */
import { describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { CLINICAL_TABLE_CONFIGS, CLINICAL_TABLE_NAMES } from './clinical-configs.js';
import { fileNameFormat, moneyFormat, percentFormat } from './formats.js';

describe('clinical grid configurations', () => {
  it.each([
    ['diagnoses', 19],
    ['symptoms', 21],
    ['treatments', 19],
    ['risk_factors', 14],
    ['mechanism_of_injury', 17],
    ['functional_assessments', 17],
    ['medical_chronology_entries', 25],
    ['medical_legal_chronology', 29],
    ['medical_summaries', 23],
    ['medical_bills', 28],
  ] as const)('%s has %i columns that all name real columns of the table, its key among them', (table, count) => {
    const config = CLINICAL_TABLE_CONFIGS[table];
    expect(config.tableName).toBe(table);
    // The count includes the two source columns put in front of each table's own: 19 for diagnoses
    // means 2 plus 17.
    expect(config.columns).toHaveLength(count);
    const db = new MedicalClaimsDatabase(':memory:');
    const actual = (db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    db.close();
    expect(actual).toContain(config.primaryKey);
    // The table-rows request adds these two fields, so they need not exist in the table.
    const added = new Set(['page_number', 'document_path']);
    // Comparing the leftover names with an empty list makes a failure print the unknown columns.
    expect(config.columns.map((c) => c.field).filter((f) => !added.has(f) && !actual.includes(f))).toEqual([]);
  });

  it('has one tab for every extraction table whose rows point at a page, and for nothing else', () => {
    const db = new MedicalClaimsDatabase(':memory:');
    const tables = (db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    const pageLinked = tables.filter((table) => {
      const columns = (db.db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
      // Pages themselves and their embeddings are not extracted facts.
      return columns.includes('doc_id') && columns.includes('page_id') && !['document_pages', 'page_embeddings'].includes(table);
    });
    db.close();
    // The names are copied before sorting because sort works in place and the shared array holds
    // the tab order.
    expect([...CLINICAL_TABLE_NAMES].sort()).toEqual(pageLinked.sort());
    expect(new Set(CLINICAL_TABLE_NAMES).size).toBe(CLINICAL_TABLE_NAMES.length);
  });

  // 0.285 times 100 is 28.499999999999996 in floating point; percentText trims it to 12 digits
  // first, giving 28.5 and so 29%.
  it.each([
    [percentFormat, 0.856, '86%'],
    [percentFormat, 0.285, '29%'],
    [percentFormat, 0, '0%'],
    [percentFormat, null, 'N/A'],
    [moneyFormat, 1234.5, '$1,234.50'],
    [moneyFormat, 2480, '$2,480.00'],
    [moneyFormat, '1234567.891', '$1,234,567.89'],
    [moneyFormat, 999.995, '$1,000.00'],
    [moneyFormat, -12.5, '$-12.50'],
    [moneyFormat, -1500, '$-1,500.00'],
    [moneyFormat, 0, '$0.00'],
    [moneyFormat, null, ''],
    [moneyFormat, '', ''],
    [fileNameFormat, 'C:\\claims\\visit.pdf', 'visit.pdf'],
    [fileNameFormat, '/home/u/visit.pdf', 'visit.pdf'],
    [fileNameFormat, null, 'N/A'],
  ])('%o formats %j as %j', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});
