/*
 * Checks the hand-written table descriptions against each other, with no database or window
 * involved. The cases run from uniqueness of identifiers, through the numbered orders and the
 * verticals' wording, to column names, where each name a description mentions is looked up among
 * that table's own columns. Most assertions pass the field, order or table as message, so a
 * failure inside a loop says which entry broke.
 */
import { describe, expect, it } from 'vitest';
import { CLINICAL_TABLES, allTablesWritten, gridColumns, tablesInOrder, titleColumn, verticalTabKeys, type ViewerCard } from './clinical-tables.js';

const columnsOf = (table: (typeof CLINICAL_TABLES)[number]) => new Set(table.columns.map((column) => column.column));
const unique = (values: readonly unknown[]) => new Set(values).size === values.length;

/** The columns a viewer card reads besides its title column. */
function cardColumns(card: ViewerCard): string[] {
  const title = card.title;
  // For medical_bills this gives provider_name, charge_amount, diagnosis_codes, procedure_code and
  // bill_number. The `in` test is needed because only the `withDate` and `datedHead` forms declare
  // `aside`.
  return [
    ...(card.fields ?? []).map((field) => field.column),
    ...(card.summary?.columns ?? []),
    ...(title?.form === 'named' ? (title.alternatives ?? []) : []),
    ...(title?.form === 'withColumn' ? [title.column] : []),
    ...(title && 'aside' in title && title.aside ? [title.aside] : []),
  ];
}

describe('the clinical table descriptions', () => {
  it('describe every table once, each with its own key, request, count key and card type', () => {
    for (const field of ['table', 'keyColumn', 'extractRequest', 'countKey'] as const) {
      expect(unique(CLINICAL_TABLES.map((d) => d[field])), field).toBe(true);
    }
    expect(unique(CLINICAL_TABLES.map((d) => d.viewerCard.type))).toBe(true);
    expect(unique(CLINICAL_TABLES.map((d) => d.oneTable.operationType))).toBe(true);
    // The `!` holds because allTablesWritten keeps only descriptions that have `allTables`.
    expect(unique(allTablesWritten().map((d) => d.allTables!.answerKey))).toBe(true);
  });

  it('place every table once in each of their orders', () => {
    const places = {
      context: CLINICAL_TABLES.map((d) => d.contextOrder),
      batch: CLINICAL_TABLES.map((d) => d.batchOrder),
      sidebar: CLINICAL_TABLES.map((d) => d.sidebar.order),
      verticalTabs: CLINICAL_TABLES.map((d) => d.verticalTab.order),
      pageCounts: CLINICAL_TABLES.map((d) => d.viewerCard.pageCount.order),
    };
    for (const [order, numbers] of Object.entries(places)) {
      // Comparing with 1, 2, 3 and so on catches gaps as well as repeats: two tables at place 3
      // leave a 3 where 4 is expected. The numeric comparator matters, since the default sort
      // compares text and would put 10 before 2.
      expect(
        [...numbers].sort((a, b) => a - b),
        order,
      ).toEqual(CLINICAL_TABLES.map((_d, index) => index + 1));
    }
    for (const order of ['contextOrder', 'batchOrder'] as const) {
      expect(tablesInOrder(order).sort()).toEqual(CLINICAL_TABLES.map((d) => d.table).sort());
    }
    expect(unique(verticalTabKeys())).toBe(true);
  });

  it('word every table for the same verticals', () => {
    // The first table serves as the reference, so a vertical added there must be worded in the
    // others too.
    const verticals = Object.keys(CLINICAL_TABLES[0].sidebar.verticals).sort();
    for (const description of CLINICAL_TABLES) expect(Object.keys(description.sidebar.verticals).sort(), description.table).toEqual(verticals);
  });

  it('name only columns the table has', () => {
    for (const description of CLINICAL_TABLES) {
      const columns = columnsOf(description);
      // In the record line patterns the match stops at a colon, so
      // `{narrative_summary|chief_complaint|assessment:100}` yields three column names and drops
      // the cut length.
      const named = [
        titleColumn(description.table),
        ...(description.recordBlock.date ? [description.recordBlock.date] : []),
        ...description.recordBlock.lines.flatMap((line) => [line.column, ...(line.paren ? [line.paren.column] : [])]),
        ...description.duplicateKeys.keys,
        ...(description.duplicateKeys.numberKeys ?? []),
        ...(description.duplicateKeys.optionalKeys ?? []),
        ...description.defaultGridColumns,
        ...Object.values(description.columnSets ?? {}).flat(),
        ...(description.timeline ? [description.timeline.date] : []),
        ...cardColumns(description.viewerCard),
        ...Object.values(description.recordLines ?? {}).flatMap((line) => [...line.matchAll(/\{([a-z_|]+)/g)].flatMap((m) => m[1].split('|'))),
      ];
      expect(
        named.filter((column) => !columns.has(column)),
        description.table,
      ).toEqual([]);
      // Number and optional keys only qualify entries of `keys`; one named outside that list would
      // qualify nothing.
      for (const key of [...(description.duplicateKeys.numberKeys ?? []), ...(description.duplicateKeys.optionalKeys ?? [])]) {
        expect(description.duplicateKeys.keys, description.table).toContain(key);
      }
      // The default grid columns are shown in the grid.
      const shown = new Set(gridColumns(description.table).map((column) => column.column));
      // A column can exist and still be missing here, as the unlabelled encounter_type of
      // medical_legal_chronology is.
      expect(
        description.defaultGridColumns.filter((column) => !shown.has(column)),
        description.table,
      ).toEqual([]);
    }
  });
});
