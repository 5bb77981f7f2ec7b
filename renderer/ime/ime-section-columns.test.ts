import { describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { IME_SECTION_TABLES } from '../../window-bridge/table-groups.js';
import { getIMESectionColumns } from './ime-section-columns.js';

const closing = ['extraction_confidence', 'manually_reviewed'];

describe('IME section column sets', () => {
  // The tables must exist once the constructor returns, as nothing else is called before they are
  // inspected. SQLite answers table_info for an unknown table with no rows, so a missing table
  // would show up as every field being unknown.
  const db = new MedicalClaimsDatabase(':memory:');
  const columnsOf = (table: string) => (db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

  it.each(IME_SECTION_TABLES.map((table) => [table]))(
    '%s: every column of its set is a column of the table, the set ends with confidence and reviewed',
    (table) => {
      const set = getIMESectionColumns(table);
      const stored = columnsOf(table);
      // Keeps the fields that are not stored and compares them with an empty list, so a failure
      // prints the offending names.
      expect(set.map((c) => c.field).filter((field) => !stored.includes(field))).toEqual([]);
      expect(set.slice(-2).map((c) => c.field)).toEqual(closing);
      expect(new Set(set.map((c) => c.field)).size).toBe(set.length);
      for (const column of set) expect(column.width).toBeGreaterThan(0);
    },
  );

  it.each([
    ['ime_header_information', ['examinee_name', 'date_of_examination', 'examining_physician', 'examination_location'], 11],
    ['ime_conclusions', ['subjective_objective_consistency', 'symptom_magnification_evident', 'causation_opinion', 'causation_confidence'], 12],
    ['ime_oswestry_test', ['score', 'max_score', 'percentage', 'interpretation'], 6],
    ['ime_social_history', ['narrative_text', ...closing], 3],
    ['ime_review_of_systems', ['constitutional', 'eyes', 'ent', 'cardiovascular'], 17],
    ['ime_cesd_depression', ['score', 'consistent_with_depression', 'interpretation', 'extraction_confidence'], 5],
    ['no_such_table', ['narrative_text', ...closing], 3],
    ['', ['narrative_text', ...closing], 3],
  ])('%j opens with %j and has %i columns', (table, firstFour, count) => {
    const set = getIMESectionColumns(table);
    // A narrative set has three columns in all, so slice(0, 4) returns just those three, closing
    // pair included. The counts also include that pair: 9 + 2 for the header, 15 + 2 for the
    // review of systems.
    expect(set.slice(0, 4).map((c) => c.field)).toEqual(firstFour);
    expect(set).toHaveLength(count);
  });

  it('the conclusions carry two "Confidence" columns: the causation choice and the extraction percentage', () => {
    const both = getIMESectionColumns('ime_conclusions').filter((c) => c.label === 'Confidence');
    expect(both.map((c) => [c.field, c.type])).toEqual([
      ['causation_confidence', 'select'],
      ['extraction_confidence', 'number'],
    ]);
    expect(both[0].options).toEqual(['definite', 'probable', 'possible', 'unlikely', 'unrelated']);
  });

  it.each([
    [0.876, '88%'],
    [0.5, '50%'],
    [0.005, '1%'],
    [0, '0%'],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('a confidence of %j shows %j', (value, shown) => {
    const confidence = getIMESectionColumns('ime_header_information').find((c) => c.field === 'extraction_confidence')!;
    // 0.005 is half a percent and rounds up to 1%. Zero is a real confidence and must not fall
    // into the N/A of null and the empty string.
    expect(confidence.format!(value)).toBe(shown);
  });

  it('each call hands out a new list', () => {
    const first = getIMESectionColumns('ime_recommendations');
    // Removing a column from one result must not shorten the next: the recommendations still have
    // 4 + 2 = 6.
    first.pop();
    expect(getIMESectionColumns('ime_recommendations')).toHaveLength(6);
  });
});
