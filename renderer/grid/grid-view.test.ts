/*
 * Checks the steps that turn loaded rows into what the grid shows: search, advanced filters,
 * sorting, segment labels and groups, pages, counts, and the text of an empty body. It also covers
 * the question put before a required amount is emptied. Most cases run small literal rows through
 * one function and compare the ids that come back, so a failure names the rows that were wrongly
 * kept, dropped or moved. `computeResult` is run once, to show the quick filter picking the same
 * rows that the statistics count.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAdvancedFilters,
  attachSegments,
  computeResult,
  computeStats,
  cycleSort,
  emptyBodyText,
  groupRows,
  groupsBySegment,
  pageCount,
  pageRows,
  searchRows,
  sortRows,
  emptiedRequiredAmounts,
  emptyAmountQuestion,
} from './grid-view.js';
import type { GridColumn, GridRow } from './types.js';
import { moneyFormat } from './formats.js';

/**
 * One column of each kind whose values are read differently: array text is parsed before it is
 * searched, dates compare by day, and a flag is searched as 1 or 0. There is no `id` column, so a
 * search cannot hit the ids the tests compare.
 */
const columns: GridColumn[] = [
  { field: 'name', label: 'Name', type: 'text' },
  { field: 'parts', label: 'Parts', type: 'array' },
  { field: 'score', label: 'Score', type: 'number' },
  { field: 'seen', label: 'Seen', type: 'date' },
  { field: 'flag', label: 'Flag', type: 'boolean' },
];

describe('search', () => {
  const rows: GridRow[] = [
    { id: 'a', name: 'Lumbar strain', parts: '["lumbar","cervical"]', score: 0.5, flag: true },
    { id: 'b', name: 'Knee sprain ', parts: 'not json', score: 7 },
    { id: 'c', name: null, parts: null, score: null },
  ];
  const ids = (found: GridRow[]) => found.map((r) => r.id);

  // Blank text keeps all rows, but other text is not trimmed, so "sprain " needs the blank stored
  // after "Knee sprain ". "json" hits row b because text that fails to parse is searched raw. "1"
  // hits row a through its true flag, and "null" finds nothing because null values are skipped
  // before they become text.
  it.each([
    ['   ', ['a', 'b', 'c']],
    ['cerv', ['a']],
    ['LUMBAR', ['a']],
    ['json', ['b']],
    ['sprain ', ['b']],
    ['0.5', ['a']],
    ['1', ['a']],
    ['null', []],
  ])('%j finds %j', (text, expected) => {
    expect(ids(searchRows(rows, columns, text))).toEqual(expected);
  });

  it('searches hidden configured columns and never fields outside the configuration', () => {
    expect(ids(searchRows([{ id: 'x', secret: 'needle' }], columns, 'needle'))).toEqual([]);
  });
});

describe('advanced filters', () => {
  // Rows 4 to 6 hold the awkward values: text that is neither number nor date, null, an empty
  // string and absent fields. Only row 6 has a name.
  const rows: GridRow[] = [
    { id: 1, score: 6, seen: '2024-03-07 14:22:10' },
    { id: 2, score: '7.5', seen: '2024-03-07T14:22:10.000Z' },
    { id: 3, score: 5, seen: '2024-03-06' },
    { id: 4, score: 'n/a', seen: 'soon' },
    { id: 5, score: null, seen: null },
    { id: 6, score: '', name: 'Null' },
  ];
  const ids = (filters: Parameters<typeof applyAdvancedFilters>[2]) => applyAdvancedFilters(rows, columns, filters).map((r) => r.id);

  // For greater and less than, null and empty text count as 0, so rows 5 and 6 pass "less than 5",
  // while "n/a" is no number and fails both ways. Dates compare by their day part, which keeps row
  // 3 out of "after 2024-03-06". Equality compares text exactly: "05" is not "5". An absent name
  // reads as "null", so "contains null" keeps every row, yet "equals Null" keeps row 6 alone. An
  // empty filter value is skipped.
  it.each([
    [{ score: { operator: 'greaterThan' as const, value: '5' } }, [1, 2]],
    [{ score: { operator: 'lessThan' as const, value: '5' } }, [5, 6]],
    [{ seen: { operator: 'greaterThan' as const, value: '2024-03-06' } }, [1, 2]],
    [{ seen: { operator: 'lessThan' as const, value: '2024-03-07' } }, [3]],
    [{ score: { operator: 'equals' as const, value: '5' } }, [3]],
    [{ score: { operator: 'equals' as const, value: '05' } }, []],
    [{ name: { operator: 'contains' as const, value: 'null' } }, [1, 2, 3, 4, 5, 6]],
    [{ name: { operator: 'equals' as const, value: 'Null' } }, [6]],
    [{ seen: { operator: 'startsWith' as const, value: '2024-03-07' } }, [1, 2]],
    [{ seen: { value: 'SOON' } }, [4]],
    [{ score: { operator: 'equals' as const, value: '' } }, [1, 2, 3, 4, 5, 6]],
  ])('%j keeps %j', (filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });
});

describe('sort', () => {
  const rows: GridRow[] = [
    { id: 1, a: null, b: 2 },
    { id: 2, a: 'beta', b: 1 },
    { id: 3, a: null, b: 1 },
    { id: 4, a: 'Alpha', b: 3 },
    { id: 5, a: 10, b: 0 },
    { id: 6, a: 9, b: 0 },
  ];
  it('puts empty values last in both directions, numbers by value, a second entry for ties', () => {
    const asc = sortRows(rows, [
      { field: 'a', direction: 'asc' },
      { field: 'b', direction: 'asc' },
    ]).map((r) => r.id);
    // Both rows tie on their null `a`, so the second entry decides: row 3 has b = 1 and row 1 has
    // b = 2.
    expect(asc.slice(-2)).toEqual([3, 1]);
    // 9 comes before 10 because two numbers are subtracted; compared as text, "10" would come
    // first.
    expect(asc.indexOf(6)).toBeLessThan(asc.indexOf(5));
    expect(asc.indexOf(4)).toBeLessThan(asc.indexOf(2));
    const desc = sortRows(rows, [{ field: 'a', direction: 'desc' }]).map((r) => r.id);
    // With one sort entry the two nulls compare as equal, and the stable sort leaves them in
    // loaded order instead of reversing them.
    expect(desc.slice(-2)).toEqual([1, 3]);
  });

  it.each(['asc', 'desc'] as const)(
    'sorts charges %s with the ones not found (null, empty or blank text) after every amount, 0 included',
    (direction) => {
      const charges: GridRow[] = [
        { id: 'none', charge: null },
        { id: 'low', charge: 75 },
        { id: 'empty', charge: '' },
        { id: 'zero', charge: 0 },
        { id: 'blank', charge: '  ' },
        { id: 'high', charge: 2480 },
      ];
      const order = sortRows(charges, [{ field: 'charge', direction }]).map((r) => r.id);
      expect(order.slice(0, 3)).toEqual(direction === 'asc' ? ['zero', 'low', 'high'] : ['high', 'low', 'zero']);
      // The three blank forms tie with each other, so they keep their loaded order in both
      // directions; only the order of real amounts is reversed.
      expect(order.slice(3)).toEqual(['none', 'empty', 'blank']);
    },
  );

  it('cycles a header through ascending, descending and off, appending new fields', () => {
    let sort = cycleSort([], 'a');
    sort = cycleSort(sort, 'b');
    expect(sort).toEqual([
      { field: 'a', direction: 'asc' },
      { field: 'b', direction: 'asc' },
    ]);
    // The second click changes the direction in place, so `a` stays the first sort key; the third
    // click removes it and `b` moves up.
    sort = cycleSort(sort, 'a');
    expect(sort[0]).toEqual({ field: 'a', direction: 'desc' });
    expect(cycleSort(sort, 'a')).toEqual([{ field: 'b', direction: 'asc' }]);
  });
});

describe('segments, grouping, paging and statistics', () => {
  // Page 3 lies in both segments, so the order of this list decides which one a row on it gets.
  // The second has neither label nor type and is therefore named "Unknown".
  const segments = [
    { segment_id: 's1', doc_id: 'd1', start_page: 1, end_page: 3, segment_type: 'progress_note', segment_label: 'Progress Note/Follow-up' },
    { segment_id: 's2', doc_id: 'd1', start_page: 3, end_page: 5, segment_type: '' },
  ];

  it('labels rows by the first segment holding their page', () => {
    const rows = attachSegments(
      [
        { id: 1, doc_id: 'd1', page_number: 3, document_path: 'C:\\claims\\a.pdf' },
        { id: 2, doc_id: 'd1', page_number: 5, document_path: '/claims/a.pdf' },
        { id: 3, doc_id: 'd1', page_number: 0 },
        { id: 4, doc_id: 'd2', page_number: 2 },
      ],
      segments,
    );
    expect(rows.map((r) => r.segment_label)).toEqual(['Progress Note/Follow-up (Pages 1-3)', 'Unknown (Pages 3-5)', undefined, undefined]);
    // Both path styles reduce to the same file name. The last two rows have neither a segment nor
    // a path, so they share one group.
    expect(groupRows(rows).map((g) => [g.key, g.rows.length])).toEqual([
      ['a.pdf - Progress Note/Follow-up (Pages 1-3)', 1],
      ['a.pdf - Unknown (Pages 3-5)', 1],
      ['Unknown Document', 2],
    ]);
  });

  it('finds the segment of every row among many, the first listed where they overlap, whatever order they come in', () => {
    // Segment `m${i}` covers only page 400 - i, so the list runs backwards through the pages; page
    // 17 belongs to m383.
    const many = Array.from({ length: 400 }, (_, i) => ({
      segment_id: `m${i}`,
      doc_id: 'd9',
      start_page: 400 - i,
      end_page: 400 - i,
      segment_type: 'lab_report',
    }));
    const list = [{ segment_id: 'wide', doc_id: 'd9', start_page: 390, end_page: 395, segment_type: 'progress_note' }, ...many, ...segments];
    const rows = attachSegments(
      [
        { id: 1, doc_id: 'd9', page_number: 392 },
        { id: 2, doc_id: 'd9', page_number: '17' },
        { id: 3, doc_id: 'd9', page_number: 401 },
        { id: 4, doc_id: 'd1', page_number: 4 },
        { id: 5, doc_id: 'd1', page_number: 2.5 },
      ],
      list,
    );
    // Page 392 is also in m8, but the wide segment is listed first. The text "17" is read as a
    // number, page 401 lies past the last segment, and page 2.5, not being whole, is found by
    // comparing it with the bounds of each segment.
    expect(rows.map((r) => r.segment_id)).toEqual(['wide', 'm383', undefined, 's2', 's1']);
  });

  it.each([
    ['clinical rows with a document', [{ id: 1, doc_id: 'd1' }, { id: 2 }], segments, true],
    ['rows with only a document path', [{ id: 1, document_path: '/claims/a.pdf' }], segments, true],
    [
      'rows of a table that hangs on the case alone',
      [
        { auth_id: 'a1', case_id: 'c1' },
        { auth_id: 'a2', doc_id: '' },
      ],
      segments,
      false,
    ],
    ['a case without segments', [{ id: 1, doc_id: 'd1' }], [], false],
  ])('turns segment grouping on or off for %s', (_name, rows, list, expected) => {
    expect(groupsBySegment(rows, list)).toBe(expected);
  });

  it('pages the result and counts pages up', () => {
    const rows = Array.from({ length: 23 }, (_, i) => ({ id: i }));
    // 23 / 10 rounds up to 3 pages. Page 3 slices from 20 to 30 and gets the last three rows; a
    // page past the end is empty, not an error.
    expect(pageCount(23, 10)).toBe(3);
    expect(pageCount(0, 10)).toBe(0);
    expect(pageRows(rows, 3, 10).map((r) => r.id)).toEqual([20, 21, 22]);
    expect(pageRows(rows, 4, 10)).toEqual([]);
  });

  it('counts flags and low confidence over the loaded rows; a null confidence is low, a missing field never', () => {
    const rows = [
      { id: 'a', extraction_confidence: 0.9 },
      { id: 'b', extraction_confidence: null },
      { id: 'c', extraction_confidence: 0.49 },
      { id: 'd' },
    ];
    const flags = new Map([['a', { priority: 'medium' as const, reason: '' as const, flaggedAt: '' }]]);
    // The null of row b counts as 0 and 0.49 is under the 0.5 limit, which makes two; row d has no
    // such field and is left out.
    expect(computeStats(rows, 'id', flags)).toEqual({ total: 4, flagged: 1, lowConfidence: 2 });
    const result = computeResult({ rows, columns, primaryKey: 'id', searchText: '', filters: {}, quickFilter: 'low-confidence', flags, sort: [] });
    expect(result.map((r) => r.id)).toEqual(['b', 'c']);
  });
});

describe('the body without rows', () => {
  const state = { loadedCount: 40, resultCount: 0, shownCount: 0, searchText: '', filtersActive: false };
  // Each case overrides part of the base state. A table with nothing loaded gets the "Add" text
  // even during a search, and rows left on other pages rule out the "No rows match" text.
  it.each([
    ['a search without hits', { searchText: ' 99214 ' }, 'No rows match "99214".'],
    ['a search without hits under filters', { searchText: 'J3301', filtersActive: true }, 'No rows match "J3301" with the filters in force.'],
    ['filters without hits', { filtersActive: true }, 'No records found. Try adjusting your filters.'],
    ['a page past the filtered rows', { resultCount: 3, filtersActive: true }, 'No records found. Try adjusting your filters.'],
    ['a table without rows', { loadedCount: 0, searchText: 'x' }, 'No records found. Click "Add" to create one.'],
    ['rows shown', { resultCount: 2, shownCount: 2, searchText: 'x' }, null],
  ])('%s', (_name, change, expected) => {
    expect(emptyBodyText({ ...state, ...change })).toBe(expected);
  });
});

describe('a date column, an amount as shown, a required amount emptied', () => {
  const serviceFrom: GridColumn = { field: 'from', label: 'Service From', type: 'date' };
  const charge: GridColumn = { field: 'charge', label: 'Charge', type: 'number', required: true, format: moneyFormat };

  it('sorts a date column by its dates, text that names none after them and blanks last', () => {
    const rows: GridRow[] = [
      { id: 'feb', from: '2024-02-03' },
      { id: 'words', from: 'ongoing' },
      { id: 'dec', from: '2023-12-31' },
      { id: 'us', from: '01/05/2024' },
      { id: 'none', from: null },
    ];
    // "01/05/2024" is read as 5 January, between the other two dates; sorted as text it would come
    // first.
    expect(sortRows(rows, [{ field: 'from', direction: 'asc' }], [serviceFrom]).map((r) => r.id)).toEqual(['dec', 'us', 'feb', 'words', 'none']);
    // Reversing the order brings the undated words to the front, but a blank stays last.
    expect(sortRows(rows, [{ field: 'from', direction: 'desc' }], [serviceFrom]).map((r) => r.id)).toEqual(['words', 'feb', 'us', 'dec', 'none']);
  });

  // "1,234.50" and "$58" occur only in the text the cell shows, "1234.5" only in the stored value,
  // so the search has to try both.
  it.each([
    ['the amount as the grid shows it', '1,234.50', ['a']],
    ['the stored number', '1234.5', ['a']],
    ['the currency sign', '$58', ['b']],
  ])('finds a row by %s', (_label, query, ids) => {
    const rows: GridRow[] = [
      { id: 'a', charge: 1234.5 },
      { id: 'b', charge: 58 },
    ];
    expect(searchRows(rows, [charge], query).map((r) => r.id)).toEqual(ids);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['emptied', 58, '', true],
    ['set to "N/A"', 58, 'N/A', true],
    ['changed to another amount', 58, '60', false],
    ['left empty as it was', null, '', false],
    ['0 (a value)', 58, 0, false],
  ])('asks before saving a required amount %s', (_label, before, after, asks) => {
    // A column is reported only when it goes from a value to none, so null to empty text raises no
    // question. "N/A" counts as none, 0 does not. The date column is passed along to show that it
    // is left out.
    const emptied = emptiedRequiredAmounts([charge, serviceFrom], { charge: before }, { charge: after });
    expect(emptied.map((column) => column.field)).toEqual(asks ? ['charge'] : []);
  });

  it('names the emptied columns in its question', () => {
    expect(emptyAmountQuestion([charge])).toBe('This edit leaves Charge empty, and the stored value will be removed. Save it anyway?');
  });
});
