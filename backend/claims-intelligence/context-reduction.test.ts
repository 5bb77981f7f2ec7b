/*
 * Checks how `reduceContextForCI` trims a list of rows: which rows survive the limit, in what
 * order and with which columns, and that the input list is left as it was.
 */
import { describe, expect, it } from 'vitest';
import { reduceContextForCI } from './context-reduction.js';

describe('the context reduction', () => {
  const chronology = (n: number, dated: boolean) =>
    Array.from({ length: n }, (_, i) => ({ encounter_date: dated ? `2024-01-${String(i + 1).padStart(2, '0')}` : '', case_id: 'c', plan: `p${i}` }));

  it('keeps the latest dated rows, without metadata, in the listed fields', () => {
    // The 20 undated rows drop out before the limit counts. The latest 25 of the 28 dated rows
    // then run from 28 January down to 4 January (28 - 25 + 1 = 4).
    const rows = [...chronology(28, true), ...chronology(20, false)];
    const reduced = reduceContextForCI(rows, { maxRecords: 25, filterByDates: true, relevantFields: ['plan', 'encounter_date', 'missing'] });
    expect(reduced).toHaveLength(25);
    expect(reduced[0]).toEqual({ plan: 'p27', encounter_date: '2024-01-28' });
    expect(reduced.at(-1)!.encounter_date).toBe('2024-01-04');
    expect(rows[0]).toHaveProperty('case_id');
  });

  it('keeps the incoming order up to the limit, and sorts rows without dates by their creation time', () => {
    const treatments = Array.from({ length: 30 }, (_, i) => ({
      treatment_name: `t${i}`,
      created_at: `2024-01-01 00:00:${String(i).padStart(2, '0')}`,
    }));
    expect(reduceContextForCI(treatments.slice(0, 15), { maxRecords: 20 }).map((r) => r.treatment_name)).toEqual(
      treatments.slice(0, 15).map((t) => t.treatment_name),
    );
    const kept = reduceContextForCI(treatments, { maxRecords: 20 });
    expect(kept.map((r) => r.treatment_name)).toEqual(
      treatments
        .slice(10)
        .reverse()
        .map((t) => t.treatment_name),
    );
    // `created_at` decides the order of the rows yet is gone from the result, so sorting has to
    // come before the metadata is removed.
    expect(kept[0]).not.toHaveProperty('created_at');
    expect(reduceContextForCI(null)).toEqual([]);
  });
});
