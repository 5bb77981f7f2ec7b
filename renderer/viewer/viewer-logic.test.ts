/*
 * Tests how a document's rows become cards on pages and highlight boxes, and the viewer's paging,
 * image-keeping and turning arithmetic. The loading tests call loadPageItems with a hand-made
 * bridge, which answers from the fixtures and records the pages it was asked for. The cited ids
 * and types that come back are then given to pageHighlights, so loading and highlighting are
 * checked as one path. The request logs are shared by the tests, so one that compares a log must
 * empty it first.
 */
import { describe, expect, it } from 'vitest';
import { percentFormat } from '../grid/formats.js';
import { cellDisplay } from '../grid/cell-display.js';
import { buildItem, confidenceBadge, formatDate, loadPageItems, passesConfidence } from './clinical-items.js';
import {
  isNearWindow,
  keptNear,
  pageHighlights,
  turnedFigure,
  typeButtonLabel,
  typedPage,
  uprightTurn,
  windowLabel,
  windowStartOf,
  ALL_TYPES,
} from './viewer-logic.js';
import type { DocumentsBridge } from '../documents/shared.js';

/**
 * Four pages, with paragraphs on page 4 only. The second paragraph has no polygon, and no row
 * cites it.
 */
const analysis = {
  pages: [
    { width: 8.5, height: 11 },
    { width: 8.5, height: 11 },
    { width: 8.5, height: 11 },
    { width: 8.5, height: 11 },
  ],
  paragraphs: [
    { chunk_id: 'p4_para1', pageNumber: 4, boundingBox: [1, 1, 3, 1, 3, 2, 1, 2] },
    { chunk_id: 'p4_para2', pageNumber: 4, boundingBox: null },
  ],
};

/**
 * The diagnosis cites first a paragraph that no page holds, so its second id has to place it,
 * ahead of its own page_number 3. One treatment belongs to another document and must be filtered
 * out. The bill has neither cited ids nor a page, which leads to page 1.
 */
const tables: Record<string, Array<Record<string, unknown>>> = {
  diagnoses: [{ doc_id: 'd', diagnosis_name: 'Strain', source_chunk_ids: '["p9_para9","p4_para1"]', page_number: 3, extraction_confidence: 0 }],
  treatments: [
    { doc_id: 'd', treatment_name: 'PT', source_chunk_ids: '["p4_para1"]', page_number: 4 },
    { doc_id: 'other', treatment_name: 'Not this one', page_number: 2 },
  ],
  medical_bills: [{ doc_id: 'd', charge_amount: 12.5, provider_name: 'Clinic', source_chunk_ids: null, page_number: null }],
};

/** The pages each page-layout request asked for, and those each page-rows request asked for. */
const layoutAsks: number[][] = [];
const rowAsks: number[][] = [];

/**
 * The cast through unknown means the compiler does not check this object against DocumentsBridge,
 * so a changed request shape shows up only when the tests run.
 */
const bridge = {
  getTableData: async (table: string) => tables[table] ?? [],
  // The page-layout request as the back end answers it for a document of these pages.
  invoke: async (request: string, record: { docId: string; pageNumbers: number[] }) => {
    // The back end picks the rows of the pages asked; here every row of the case comes, as a superset would.
    if (request === 'get-page-rows') {
      rowAsks.push(record.pageNumbers);
      return { success: true, tables };
    }
    // loadPageItems catches a failed rows request and returns no items, so a renamed request can
    // show up as missing cards instead of as this error.
    if (request !== 'get-page-layout') throw new Error(`unexpected request ${request}`);
    layoutAsks.push(record.pageNumbers);
    // Pages past the end are dropped, not refused: of the pages 4 and 9 only 4 comes back, which
    // leaves p9_para9 without a page.
    const pages = record.pageNumbers
      .filter((n) => n <= analysis.pages.length)
      .map((n) => ({ pageNumber: n, ...analysis.pages[n - 1], paragraphs: analysis.paragraphs.filter((p) => p.pageNumber === n) }));
    return { success: true, pageCount: analysis.pages.length, pages };
  },
} as unknown as DocumentsBridge;

describe('page item map and cited chunks', () => {
  it('places each card on the page of its first known cited paragraph', async () => {
    // Setting the length to 0 empties the same array the bridge pushes to.
    layoutAsks.length = 0;
    rowAsks.length = 0;
    const { byPage: map } = await loadPageItems(bridge, 'c', 'd', [1, 2, 3, 4, 5]);
    // The rows of the pages shown are asked for; of the layout only the pages the cited ids name.
    expect(rowAsks).toEqual([[1, 2, 3, 4, 5]]);
    // Two rows cite a paragraph of page 4, yet the page is asked for once, and the pages go out in
    // ascending order within one request.
    expect(layoutAsks).toEqual([[4, 9]]);
    expect([...map.keys()].sort()).toEqual([1, 4]);
    // Cards on a page follow the order of the clinical tables, then the order of the rows.
    expect(map.get(4)!.map((i) => i.primary)).toEqual(['Strain', 'PT']);
    expect(map.get(1)!.map((i) => [i.primary, i.secondary])).toEqual([['Medical Bill', 'Clinic • $12.50']]);
    // no confidence is not shown as high
    expect(map.get(4)![0].confidence).toBeNull();
    expect(confidenceBadge(null).tone).toBe('grey');
    expect(passesConfidence(null, 'high')).toBe(false);
  });

  it('leaves a card placed on a page not asked to the read of that page', async () => {
    const { byPage } = await loadPageItems(bridge, 'c', 'd', [2, 3]);
    // the diagnosis stored on page 3 cites a paragraph of page 4: its card is shown there, not on page 3
    expect([...byPage.keys()]).toEqual([]);
    // With no pages to show, the function returns before it uses the bridge.
    expect((await loadPageItems(bridge, 'c', 'd', [])).byPage.size).toBe(0);
  });

  it.each([
    [0.285, '29%', 'red'],
    [0.795, '80%', 'amber'],
    [0.8, '80%', 'green'],
    [0, '0%', 'red'],
  ])('shows a confidence of %s as the grid does: %s in %s', (value, label, tone) => {
    // The colour comes from the unrounded value: 0.795 reads 80% but stays amber, as it is below
    // 0.8. The 0.285 case guards the rounding, because 0.285 * 100 is 28.499999999999996 in
    // floating point and a plain Math.round would give 28.
    expect(confidenceBadge(value)).toEqual({ label, tone });
    expect(percentFormat(value)).toBe(label);
  });

  it('gives a paragraph cited by two tables the colour of the earlier table', async () => {
    const { cited, types } = await loadPageItems(bridge, 'c', 'd', [4]);
    // Ids are collected even when the layout does not hold them, so p9_para9 is listed too.
    expect([...cited]).toEqual(['p9_para9', 'p4_para1']);
    expect(types.get('p4_para1')).toBe('diagnosis');
    // The treatment cites this paragraph as well, but the paragraph carries the single type
    // diagnosis, so selecting treatments alone draws no box.
    const selectedTreatment = pageHighlights({
      paragraphs: analysis.paragraphs,
      page: 4,
      pageSize: analysis.pages[3],
      image: { width: 850, height: 1100 },
      cited,
      types,
      selected: new Set(['treatment']),
      highlightsOn: true,
    });
    expect(selectedTreatment.boxes).toEqual([]);
    const all = pageHighlights({
      paragraphs: analysis.paragraphs,
      page: 4,
      pageSize: analysis.pages[3],
      image: { width: 850, height: 1100 },
      cited,
      types,
      selected: new Set(ALL_TYPES),
      highlightsOn: true,
    });
    // The scale is 850 / 8.5 = 100 pixels per page unit across and 1100 / 11 = 100 down, so a
    // polygon from (1, 1) to (3, 2) starts at 100, 100 and measures 200 by 100.
    expect(all.boxes).toEqual([{ chunkId: 'p4_para1', type: 'diagnosis', x: 100, y: 100, width: 200, height: 100 }]);
  });

  it.each(['2024-03-05', '2024-03-05 14:22:10', '3/5/2024', 'not a date'])('writes the date %s on a card as its grid cell shows it', (stored) => {
    // The rule is that card and grid agree on whatever text is stored, even text that is no date.
    expect(cellDisplay({ field: 'd', label: 'D', type: 'date' }, stored)).toEqual({ kind: 'text', text: formatDate(stored) });
  });

  it('cuts a chief complaint at 100 characters', () => {
    // The limit counts the value alone; the label and the three dots come on top.
    expect(buildItem('chronology', '📋', { chief_complaint: 'x'.repeat(130) }).secondary).toBe(`Chief Complaint: ${'x'.repeat(100)}...`);
    expect(buildItem('chronology', '📋', { chief_complaint: 'y'.repeat(40) }).secondary).toBe(`Chief Complaint: ${'y'.repeat(40)}`);
  });

  it('shows lists as their items and codes as words, and leaves out an empty list', () => {
    const moi = buildItem('mechanism_of_injury', '🚨', { incident_type: 'lifting_injury', body_parts_affected: '["low back","left leg"]' });
    expect([moi.primary, moi.executiveSummary]).toEqual(['Lifting injury', 'Body Parts: low back, left leg']);
    const functional = buildItem('functional_assessment', '📊', {
      assessment_type: 'physical_therapy_note',
      work_status: 'modified_duty',
      work_restrictions: '["No lifting over 15 lb","No repetitive bending"]',
    });
    expect([functional.primary, functional.secondary]).toEqual([
      'Physical therapy note - Modified duty',
      'No lifting over 15 lb, No repetitive bending',
    ]);
    // The text '[]' is not an empty string and so counts as present; it has to be dropped because
    // its column text is empty.
    const bill = buildItem('medical_bill', '💰', {
      procedure_code: '97110',
      provider_name: 'dr_smith_office',
      charge_amount: 4960,
      status: 'partially_paid',
      diagnosis_codes: '[]',
    });
    // The status once, in its chip and in words; the amount as the grid writes it; a provider's name as typed.
    expect([bill.secondary, bill.status, bill.executiveSummary]).toEqual(['dr_smith_office • $4,960.00', 'Partially paid', '']);
    // The column decides, not the look of the value: modified_duty becomes words in work_status
    // above but stays as typed in diagnosis_code.
    const diagnosis = buildItem('diagnosis', '🏥', {
      diagnosis_name: 'Strain',
      diagnosis_code: 'modified_duty',
      severity: 'moderate',
      status: 'active',
    });
    expect([diagnosis.secondary, diagnosis.severity, diagnosis.status]).toEqual(['ICD-10: modified_duty', 'moderate', 'active']);
  });
});

describe('windows and filters', () => {
  it('moves in windows of ten pages', () => {
    // Page 10 gives floor(9 / 10) * 10 + 1 = 1, and page 23 gives floor(22 / 10) * 10 + 1 = 21.
    expect([1, 10, 11, 23].map(windowStartOf)).toEqual([1, 1, 11, 21]);
    expect(windowLabel(21, 23)).toBe('21-23 of 23');
    // A page count of 0 leaves out the last page and puts a question mark for the total.
    expect(windowLabel(1, 0)).toBe('1- of ?');
    expect(['15', '0', '24', 'abc'].map((v) => typedPage(v, 23))).toEqual([15, null, null, null]);
  });

  it.each([
    [1, 1, true],
    [20, 1, true],
    [21, 1, false],
    [3990, 4001, false],
    [3991, 4001, true],
    [4020, 4001, true],
    [4021, 4001, false],
    [9, 16001, false],
  ])('counts page %i near the window starting at %i: %s (a page image still to ask is asked only then)', (page, start, near) => {
    // For start 4001 the kept range is 3991 to 4020, both included: ten pages before the start and
    // nineteen after it.
    expect(isNearWindow(page, start)).toBe(near);
  });

  it('keeps the page images of the windows around the one shown only, however far the reviewer moves', () => {
    let held = new Map<number, string>();
    for (const start of [1, 11, 21, 3991, 4001]) {
      const fresh = new Map(Array.from({ length: 10 }, (_, i) => [start + i, `image ${start + i}`] as const));
      // Each result is the next input, so pages dropped by one move cannot come back with a later
      // one.
      held = keptNear(held, fresh, start);
    }
    expect([...held.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => 3991 + i));
    // a late answer for a window left behind is not kept; a fresh image of a page held replaces it
    expect(
      [
        ...keptNear(
          held,
          new Map([
            [11, 'late'],
            [4001, 'new'],
          ]),
          4001,
        ).entries(),
      ].filter(([p]) => p === 11 || p === 4001),
    ).toEqual([[4001, 'new']]);
  });

  it('labels the type selection', () => {
    expect(typeButtonLabel(new Set(ALL_TYPES))).toBe('All Data');
    expect(typeButtonLabel(new Set(['mechanism_of_injury']))).toBe('Mechanism of injury');
    expect(typeButtonLabel(new Set())).toBe('0 types selected');
  });
});

describe('a page whose content lies turned', () => {
  it.each([
    [0, 0],
    [2.4, 0],
    [90, 270],
    [84, 270],
    [-90, 90],
    [180, 180],
    [-179.5, 180],
    [45, 0],
    [null, 0],
    ['90', 0],
  ])('content at %j degrees is shown turned %i degrees clockwise', (angle, turn) => {
    // An angle of 84 is 6 degrees from a quarter turn and counts as one; 45 is too far from any.
    // The text '90' is not a number and turns nothing. As toBe tells 0 from -0, the result for an
    // upright page must be a plain 0.
    expect(uprightTurn(angle)).toBe(turn);
  });

  it('lays a sideways image out in a figure of the turned proportions', () => {
    // A 2048 x 1583 image of a page stored sideways is shown 1583 wide and 2048 high.
    expect(turnedFigure(2048, 1583, 270)).toEqual({ aspect: 1583 / 2048, boxWidth: 2048 / 1583, boxHeight: 1583 / 2048 });
    // A half turn keeps the proportions, so the image fills its figure.
    expect(turnedFigure(1583, 2048, 180)).toEqual({ aspect: 1583 / 2048, boxWidth: 1, boxHeight: 1 });
  });
});
