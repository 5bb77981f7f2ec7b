/*
 * Exercises reduceContextForBradfordHill from its public side: which rows survive a limit, in what
 * order, and which columns they still carry. Each case builds plain row objects, calls the
 * function once and compares ids or whole rows. The limits are chosen around the default of 30, so
 * that one list passes through uncut and the others are split into a latest and an earliest half.
 */
import { describe, expect, it } from 'vitest';
import { reduceContextForBradfordHill } from './prompt-case-rows.js';

/** Chronology rows as the table-rows read gives them: newest created first. */
function chronology(count: number) {
  // Encounter dates rise with the index, repeating after 28 rows, while creation times fall by a
  // second per row. Keep count at 60 or below, since 59 - i turns negative at i = 60 and no longer
  // gives a valid second.
  return Array.from({ length: count }, (_, i) => ({
    entry_id: `e${i}`,
    case_id: 'case-1',
    doc_id: 'doc-1',
    page_id: `page-${i}`,
    encounter_date: `2021-01-${String((i % 28) + 1).padStart(2, '0')}`,
    chief_complaint: `visit ${i}`,
    extraction_confidence: 0.9,
    created_at: `2024-05-01 10:00:${String(59 - i).padStart(2, '0')}`,
    page_number: i + 1,
    document_path: '/docs/a.pdf',
  }));
}

describe('context reduction', () => {
  it('keeps the 15 latest and the 15 earliest of 40 dated rows, latest first, after dropping undated rows', () => {
    // The number is padded to three digits so that text order follows the index; unpadded, 10
    // would sort before 9.
    const dated = Array.from({ length: 40 }, (_, i) => ({ entry_id: `d${i}`, encounter_date: `2020-${String(i + 1).padStart(3, '0')}` }));
    // One row has an empty date and the other a null one, and both must count as undated.
    const undated = [
      { entry_id: 'u1', encounter_date: '' },
      { entry_id: 'u2', start_date: null },
    ];
    // Once the undated pair is gone, 40 rows face a limit of 30, so each half is 15: d39 to d25,
    // then d14 to d0. The middle rows d24 to d15 are dropped.
    const kept = reduceContextForBradfordHill([...undated, ...dated], { maxRecords: 30, filterByDates: true });
    const latest = Array.from({ length: 15 }, (_, i) => `d${39 - i}`);
    const earliest = Array.from({ length: 15 }, (_, i) => `d${14 - i}`);
    expect(kept.map((r) => r.entry_id)).toEqual([...latest, ...earliest]);
  });

  it('keeps a list within the limit in its incoming order, without the bookkeeping columns', () => {
    const rows = chronology(20);
    const kept = reduceContextForBradfordHill(rows);
    // Sorting by encounter date, latest first, would turn these 20 rows round to e19 down to e0,
    // so equal ids show that a list within the limit is not sorted.
    expect(kept.map((r) => r.entry_id)).toEqual(rows.map((r) => r.entry_id));
    expect(Object.keys(kept[0])).toEqual(['entry_id', 'encounter_date', 'chief_complaint', 'page_number', 'document_path']);
    // The columns are removed from copies, so the caller's row still has its case_id.
    expect(rows[0]).toHaveProperty('case_id', 'case-1');
  });

  it('falls back to the creation time as the sort date, and an odd limit keeps one row fewer', () => {
    const treatments = Array.from({ length: 25 }, (_, i) => ({
      treatment_id: `t${i}`,
      created_at: `2024-01-01 00:00:${String(i).padStart(2, '0')}`,
    }));
    // Half of 15 rounds down to 7, so t24 to t18 and t6 to t0 are kept, 14 rows in all.
    const kept = reduceContextForBradfordHill(treatments, { maxRecords: 15 });
    expect(kept).toHaveLength(14);
    // The creation time decides the order and is still absent from the result, so sorting has to
    // read it before the column is dropped.
    expect(kept[0]).toEqual({ treatment_id: 't24' });
    expect(kept.at(-1)).toEqual({ treatment_id: 't0' });
  });

  it('reduces rows to the named fields in their order, keeping nulls and leaving out absent fields', () => {
    const rows = [{ symptom_name: 'Numbness', severity: null, body_part: 'hand', case_id: 'c' }];
    // case_id goes because it is not named, onset_date is left out because the row lacks it, and
    // the null severity stays.
    expect(reduceContextForBradfordHill(rows, { relevantFields: ['body_part', 'severity', 'onset_date', 'symptom_name'] })).toEqual([
      { body_part: 'hand', severity: null, symptom_name: 'Numbness' },
    ]);
  });

  it.each([null, undefined, []])('gives an empty list for %s', (rows) => {
    expect(reduceContextForBradfordHill(rows)).toEqual([]);
  });
});
