/*
 * Checks the pure functions behind the report builder by comparing whole strings and values, so a
 * changed word or line break in an alert fails here. A first group ties IME_SECTIONS to the table
 * list and the request catalogue, which are kept elsewhere and could drift apart. For a single
 * section, replies and failed requests first become outcomes, one per document, and
 * sectionResultText folds these into one alert; an extract-all reply goes to extractAllResultText
 * directly. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { KeptRow } from '../../common/kept-rows.js';
import {
  eligibleDocuments,
  extractActionLabel,
  extractAllResultText,
  failedRequestOutcome,
  progressLine,
  progressOf,
  reportOptionLabel,
  sectionConfirmText,
  sectionReplyOutcome,
  sectionResultText,
  type ImeSectionReply,
  selectionAfterLoad,
  INITIAL_PROGRESS,
} from './builder-logic.js';
import { IME_SECTIONS } from './ime-sections.js';
import { IME_SECTION_TABLES } from '../../window-bridge/table-groups.js';
import { REQUEST_METHODS } from '../../window-bridge/catalogue.js';

describe('the sections', () => {
  it('are the twenty-three section tables in order, each with a catalogued request of case, report and document', () => {
    // Compares order as well as content: a section moved in IME_SECTIONS without the same move in
    // IME_SECTION_TABLES fails.
    expect(IME_SECTIONS.map((s) => s.table)).toEqual([...IME_SECTION_TABLES]);
    // The field list must match in order too, since toEqual on arrays compares position by
    // position.
    for (const section of IME_SECTIONS) expect(REQUEST_METHODS[section.method].fields).toEqual(['caseId', 'reportId', 'docId']);
    // A Set drops duplicates, so 23 means that no id is repeated. sectionById returns the first
    // match, and a repeated id would make the later section unreachable.
    expect(new Set(IME_SECTIONS.map((s) => s.id)).size).toBe(23);
    expect(extractActionLabel(IME_SECTIONS[0].label)).toBe('🔍 Extract Header Info from OCR');
  });
});

describe('texts of the builder', () => {
  it('shows the progress as received and a report by its date and status', () => {
    // The 23 comes from IME_SECTIONS.length through INITIAL_PROGRESS, so adding a section changes
    // this text before any event has arrived.
    expect(progressLine(INITIAL_PROGRESS)).toBe('Extracting... 0% (0/23)');
    expect(progressLine({ current: 9, total: 23, percentage: 39 })).toBe('Extracting... 39% (9/23)');
    expect(reportOptionLabel({ report_id: 'r', report_date: '2024-05-02', report_status: 'draft' })).toBe('Report 2024-05-02 (draft)');
    expect(sectionConfirmText('Injury', 3)).toBe(
      'Extract Injury from 3 document(s)?\n\nThis will use LLM to identify Injury data from the raw OCR text and save it to the database.',
    );
  });

  it("takes the figures of its own case's events only", () => {
    const event = { caseId: 'c1', reportId: 'r1', current: 4, total: 23, percentage: 17 };
    // toEqual would fail on extra keys, so this also proves that caseId and reportId are left out
    // of the progress figures.
    expect(progressOf(event, 'c1')).toEqual({ current: 4, total: 23, percentage: 17 });
    expect(progressOf({ ...event, caseId: 'c2' }, 'c1')).toBeNull();
  });

  it.each([
    [[], null, null],
    [[{ report_id: 'a' }, { report_id: 'b' }], null, 'a'],
    [[{ report_id: 'a' }, { report_id: 'b' }], 'b', 'b'],
    [[], 'new', 'new'],
  ])('after loading %j with %j chosen, %j is shown', (reports, selected, expected) => {
    // A chosen id wins without being looked up in the list: 'new' stays selected although the list
    // is empty. Only a null choice falls back to the first report, or to null when there is none.
    expect(selectionAfterLoad(reports, selected)).toBe(expected);
  });
});

describe('section extraction', () => {
  it('takes the documents whose text is stored, classified ones included, in the order received', () => {
    // The index becomes the id, so the expected d1, d3 and d5 are 'classified', 'extracted' and
    // 'ocr_complete'. The null at d6 checks that a document without a status is left out and does
    // not throw.
    const docs = ['registered', 'classified', 'ocr_in_progress', 'extracted', 'error', 'ocr_complete', null].map((status, i) => ({
      doc_id: `d${i}`,
      processing_status: status,
    }));
    expect(eligibleDocuments(docs).map((d) => d.doc_id)).toEqual(['d1', 'd3', 'd5']);
  });

  // The path has Windows separators, and the alerts below expect only its last part, such as
  // a.pdf.
  const doc = (name: string) => ({ doc_id: name, file_path: `C:\\claims\\${name}.pdf` });
  // Builds a successful reply with no unread values; by default it has no kept or replaced rows
  // either, so those notes stay out of the alert unless a case asks for them.
  const saved = (savedCount: number, keptRows: KeptRow[] = [], replacedCount = 0): ImeSectionReply => ({
    success: true,
    savedCount,
    unreadValues: [],
    keptRows,
    replacedCount,
  });

  it.each([
    [
      'every document saved rows',
      [sectionReplyOutcome(doc('a'), saved(2)), sectionReplyOutcome(doc('b'), saved(0))],
      'Successfully extracted 2 Injury entries across 2 documents!',
    ],
    ['nothing found is no failure', [sectionReplyOutcome(doc('a'), saved(0))], 'Successfully extracted 0 Injury entries across 1 documents!'],
    [
      'every request failed',
      [
        sectionReplyOutcome(doc('a'), { success: false, error: 'No valid JSON in response' }),
        failedRequestOutcome(doc('b'), 'The back end closed the connection'),
      ],
      'Injury extraction failed for all 2 document(s):\n- a.pdf: No valid JSON in response\n- b.pdf: The back end closed the connection',
    ],
    [
      'some failed',
      [sectionReplyOutcome(doc('a'), saved(3)), sectionReplyOutcome(doc('b'), { success: false, error: 'timeout' })],
      'Extracted 3 Injury entries from 1 of 2 documents; 1 failed:\n- b.pdf: timeout',
    ],
    [
      'a re-run kept the rows a reviewer worked on',
      [
        sectionReplyOutcome(doc('a'), saved(0, [{ id: 'r1', reason: 'edited by a reviewer', section: 'ime_injury_description' }], 0)),
        sectionReplyOutcome(doc('b'), saved(1, [{ id: 'r2', reason: 'marked reviewed', section: 'ime_injury_description' }], 2)),
      ],
      'Successfully extracted 1 Injury entries across 2 documents!\n\n2 rows a reviewer worked on were kept as they were; ' +
        '2 row(s) of the earlier run were replaced:\n- a.pdf: edited by a reviewer\n- b.pdf: marked reviewed',
    ],
  ])('%s', (_, outcomes, text) => {
    // A document counts as failed only if its outcome has an error, so zero saved rows is still a
    // success. In the re-run case the totals are sums over both documents: 0 + 1 saved and 0 + 2
    // replaced. Each kept row is listed under its file name, because sectionResultText overwrites
    // the row's section with the file.
    expect(sectionResultText('Injury', outcomes)).toBe(text);
  });

  it('lists at most ten failures', () => {
    const outcomes = Array.from({ length: 12 }, (_, i) => sectionReplyOutcome(doc(`f${i}`), { success: false, error: 'down' }));
    const text = sectionResultText('ROS', outcomes);
    // Only the failure lines start with "- ", so the heading and the closing "... and 2 more" are
    // not counted. Of 12 failures 10 are listed, and 12 - 10 leaves the 2.
    expect(text.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(10);
    expect(text.endsWith('\n... and 2 more')).toBe(true);
  });
});

describe('extract all', () => {
  it.each([
    [23, 23, [], 'IME Report extraction complete! 23/23 sections extracted.'],
    [
      21,
      23,
      [
        { section: 'review_of_systems', docId: 'd1', error: 'No valid JSON in response' },
        { section: 'cesd_depression', docId: 'd1', error: 'timeout' },
      ],
      'IME Report extraction complete! 21/23 sections extracted.\n\n2 section request(s) failed:\n- ROS: No valid JSON in response\n- Depression: timeout',
    ],
  ])('%i of %i', (sectionsExtracted, sectionsTotal, failedSections, text) => {
    // The failures carry short table names: 'cesd_depression' is found as ime_cesd_depression and
    // shown by its label, Depression.
    expect(extractAllResultText({ sectionsExtracted, sectionsTotal, failedSections })).toBe(text);
  });

  it('names the sections whose reviewed rows the run kept', () => {
    // Here the section is the full table name, while the failures and unread values use the short
    // one; sectionByTableName has to resolve both.
    const keptRows = [{ id: 'r1', reason: 'edited by a reviewer' as const, section: 'ime_oswestry_test' }];
    // One kept row gives the singular wording, and a replacedCount of 0 leaves out the clause
    // about replaced rows.
    expect(extractAllResultText({ sectionsExtracted: 23, sectionsTotal: 23, failedSections: [], keptRows, replacedCount: 0 })).toBe(
      'IME Report extraction complete! 23/23 sections extracted.\n\n1 row a reviewer worked on was kept as it was:\n- Oswestry: edited by a reviewer',
    );
  });

  it('names each value not stored as written by its section and row', () => {
    const unreadValues = [
      {
        section: 'oswestry_test',
        row: 1,
        field: 'score',
        value: 55,
        message: 'Score 55 is the Oswestry percentage, not a score out of 50: stored as 55%, the score left empty',
      },
      { section: 'current_status', row: 1, field: 'pain_scale_now', value: 11, message: 'Pain scale now 11 is outside 0 to 10' },
    ];
    expect(extractAllResultText({ sectionsExtracted: 23, sectionsTotal: 23, failedSections: [], unreadValues })).toBe(
      'IME Report extraction complete! 23/23 sections extracted.\n\n2 values were not stored as written:\n' +
        `- Oswestry, row 1: Score 55 is the Oswestry percentage, not a score out of 50: stored as 55%, the score left empty\n` +
        `- Current Status, row 1: Pain scale now 11 is outside 0 to 10`,
    );
  });
});
