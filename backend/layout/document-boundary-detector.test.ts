/*
 * Tests the boundary detector with hand-built paragraphs and scripted model answers, so the
 * outcome of each call is fixed. The first group runs detection from paragraphs to final segments,
 * including the fallbacks for bad answers and failing input. The second stores segments in a
 * fixture database and looks pages up again from the stored JSON. The third covers the structural
 * scoring and the typing of candidate ranges. Shared helpers build the paragraphs, record what the
 * model function was given and shorten segments to strings such as seg_1:1-3.
 */
import { describe, expect, it } from 'vitest';
import {
  detectDocumentBoundaries,
  getPageContext,
  getPagesInSameSegment,
  guessDocumentType,
  identifyPotentialBoundaries,
  isContinuationOfPreviousPage,
  parseDocumentType,
  storeDocumentSegments,
  validateBoundariesWithLLM,
  type DetectorParagraph,
} from './document-boundary-detector.js';
import type { LlmFunction } from '../pdf/analysis-result.js';
import { uuidv4 } from '../../common/uuid.js';
import { openCaseDatabase, testLogger } from '../../test/support/citation-fixtures.js';

type Para = DetectorParagraph;

/** One body paragraph per page, plus the given markers: { page: role }. */
function documentOf(totalPages: number, markers: Record<number, string[]> = {}) {
  // Markers go in ahead of the body paragraph, so a marker is the first paragraph of its page and
  // its text opens the page preview.
  const paragraphs: Para[] = [];
  for (let page = 1; page <= totalPages; page += 1) {
    for (const role of markers[page] ?? []) paragraphs.push({ pageNumber: page, role, content: `${role} of page ${page}` });
    paragraphs.push({ pageNumber: page, role: 'text', content: `Body text of page ${page}.` });
  }
  return { paragraphs, metadata: { totalPages, totalParagraphs: paragraphs.length } };
}

/**
 * Stands in for the model: it replays the given contents in order and keeps the prompts and
 * options it was called with. An Error among the contents makes that call reject.
 */
function answering(...contents: Array<string | Error>): LlmFunction & { prompts: string[]; options: unknown[] } {
  const prompts: string[] = [];
  const options: unknown[] = [];
  let i = 0;
  const fn = (async (prompt: string, option: unknown) => {
    prompts.push(prompt);
    options.push(option);
    // The index stops at the last entry, so a single answer serves any number of calls.
    const next = contents[Math.min(i++, contents.length - 1)];
    if (next instanceof Error) throw next;
    return { content: next };
  }) as LlmFunction & { prompts: string[]; options: unknown[] };
  // The function exposes the same arrays that the closure fills, so calls made later show up in
  // them.
  fn.prompts = prompts;
  fn.options = options;
  return fn;
}

const ranges = (segments: Array<{ segment_id: string; startPage: number; endPage: number }>) =>
  segments.map((s) => `${s.segment_id}:${s.startPage}-${s.endPage}`);

describe('boundary detection', () => {
  const { logger } = testLogger();

  it('takes the model ranges, fills a missing confidence and splits a long range at its titles', async () => {
    // Range 4-15 covers 12 pages and is over the limit of ten, so it is split. The heading on page
    // 9 is only five pages past page 4 and opens nothing, while the title on page 12 does, which
    // gives 4-11 and 12-15.
    const doc = documentOf(15, { 1: ['title'], 4: ['title'], 9: ['sectionHeading'], 12: ['title'] });
    const llm = answering(
      'Here you go: {"documents":[{"startPage":1,"endPage":3,"documentType":"pathology_report","confidence":0},' +
        '{"startPage":4,"endPage":15,"documentType":"lab_report","confidence":0.9,"reasoning":"x"}]} Thanks.',
    );
    const segments = await detectDocumentBoundaries(doc, llm, { logger });

    expect(llm.options).toEqual([{ maxTokens: 1000, temperature: 0.1 }]);
    expect(llm.prompts[0]).toContain('PAGE PREVIEWS (Total 15 pages):');
    expect(llm.prompts[0]).toContain('PAGE 1 [TITLE]:\ntitle of page 1 Body text of page 1.');
    expect(llm.prompts[0]).toContain('PAGE 9 [SECTION]:');
    expect(ranges(segments)).toEqual(['seg_1:1-3', 'seg_2_part1:4-11', 'seg_2_part2:12-15']);
    // The model answered confidence 0, which is treated like a missing value and becomes 0.8.
    expect(segments[0]).toMatchObject({ documentType: 'pathology_report', confidence: 0.8, pageCount: 3 });
    // Pages 1 to 3 hold three body paragraphs and the title of page 1, four in all.
    expect(segments[0].metadata).toEqual({ totalParagraphs: 4, detectedBy: 'llm_page_analysis' });
    expect(segments[1]).toMatchObject({
      documentType: 'lab_report',
      confidence: 0.9,
      pageCount: 8,
      isSubSegment: true,
      sectionTitle: 'title of page 4',
      originalSegmentId: 'seg_2',
    });
  });

  it.each([
    ['prose without braces', 'The whole file is one record.'],
    ['an empty documents list', '{"documents": []}'],
    ['a rejected call', new Error('gateway down')],
    ['only ranges outside the document', '{"documents":[{"startPage":40,"endPage":45,"documentType":"x"}]}'],
  ])('falls back to one medical record over all pages on %s, still split by structure', async (_name, answer) => {
    // Every answer in the table ends in the fallback range 1-30. In the last row the end is
    // clipped to 30 while the start stays at 40, so nothing of the range is left. The fallback
    // range is over ten pages and is therefore cut at the title on page 16.
    const doc = documentOf(30, { 1: ['title'], 16: ['title'] });
    const segments = await detectDocumentBoundaries(doc, answering(answer), { logger });
    expect(ranges(segments)).toEqual(['seg_1_part1:1-15', 'seg_1_part2:16-30']);
    // Confidence 0.5 shows that the fallback inside the model step answered; the outer one in
    // detectDocumentBoundaries would give 0.3 and type unknown.
    expect(segments.every((s) => s.documentType === 'medical_record' && s.confidence === 0.5)).toBe(true);
  });

  it('clips and drops model ranges that leave the document, run backwards or overlap', async () => {
    // Nine pages stay under the splitting limit, so the result shows the range checks alone.
    const doc = documentOf(9);
    const llm = answering(
      JSON.stringify({
        documents: [
          { startPage: 5, endPage: 12, documentType: 'b' },
          { startPage: '0', endPage: '3', documentType: 'a' },
          { startPage: 3, endPage: 4, documentType: 'overlapping' },
          { startPage: 8, endPage: 6, documentType: 'backwards' },
          { startPage: 'two', endPage: 4, documentType: 'unusable' },
          { startPage: 4, endPage: 4, documentType: 'inside' },
        ],
      }),
    );
    const segments = await detectDocumentBoundaries(doc, llm, { logger });
    // After sorting by start page, 0-3 becomes 1-3, 3-4 loses page 3 and becomes 4-4, the entry
    // 4-4 has nothing left and is dropped, and 5-12 ends at page 9. The ids are numbered after the
    // dropping, so they have no gaps.
    expect(segments.map((s) => [s.segment_id, s.startPage, s.endPage, s.documentType])).toEqual([
      ['seg_1', 1, 3, 'a'],
      ['seg_2', 4, 4, 'overlapping'],
      ['seg_3', 5, 9, 'b'],
    ]);
  });

  // Each row gives the page count, the markers and the expected ranges for one model range over
  // the whole document. In the last row the heading on page 11 is exactly ten pages past page 1
  // and opens a part, and page 21 does the same from 11. The headings between them are too close.
  it.each([
    ['10 pages stay whole', 10, {}, ['seg_1:1-10']],
    ['11 pages without markers stay whole', 11, {}, ['seg_1:1-11']],
    ['a single part keeps the part suffix', 11, { 3: ['sectionHeading'] }, ['seg_1_part1:1-11']],
    [
      'a title on the part start opens nothing, two pages later it closes a two-page part',
      12,
      { 1: ['title'], 3: ['title'] },
      ['seg_1_part1:1-2', 'seg_1_part2:3-12'],
    ],
    [
      'section headings open parts only ten pages on',
      25,
      { 1: ['title', 'sectionHeading'], ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [i + 2, ['sectionHeading']])) },
      ['seg_1_part1:1-10', 'seg_1_part2:11-20', 'seg_1_part3:21-25'],
    ],
  ])('%s', async (_name, pages, markers, expected) => {
    const llm = answering(JSON.stringify({ documents: [{ startPage: 1, endPage: pages, documentType: 'note', confidence: 0.7 }] }));
    expect(ranges(await detectDocumentBoundaries(documentOf(pages, markers), llm, { logger }))).toEqual(expected);
  });

  it('answers one unknown segment over all pages when detection itself fails', async () => {
    // The getter throws while the page previews are built, before the model is called. That is
    // outside the fallback of the model step, so the catch of detectDocumentBoundaries has to
    // answer.
    const broken = {
      pageNumber: 2,
      get content(): string {
        throw new Error('unreadable paragraph');
      },
    };
    const doc = { paragraphs: [{ pageNumber: 1, content: 'x' }, broken], metadata: { totalPages: 7, totalParagraphs: 2 } };
    const [segment, ...rest] = await detectDocumentBoundaries(doc, answering('{}'), { logger });
    expect(rest).toEqual([]);
    expect(segment).toMatchObject({ segment_id: 'seg_1', startPage: 1, endPage: 7, pageCount: 7, documentType: 'unknown', confidence: 0.3 });
    expect(segment.paragraphs).toHaveLength(2);
  });

  it('needs the metadata of the result', async () => {
    // The metadata check stands before the try block, so this error reaches the caller instead of
    // becoming an unknown segment.
    await expect(detectDocumentBoundaries({ paragraphs: [] }, answering('{}'), { logger })).rejects.toThrow();
  });
});

describe('structure JSON storage and page look-ups', () => {
  // Adds a document with one row per page, because the tests read the segment types back from
  // those rows. A count of 0 gives a document without pages.
  function documentWithPages(pageCount: number) {
    const fixture = openCaseDatabase();
    const docId = fixture.addDocument('/records/file.pdf');
    for (let page = 1; page <= pageCount; page += 1) {
      fixture.db.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number) VALUES (?, ?, ?)').run(uuidv4(), docId, page);
    }
    return { db: fixture.db, docId };
  }

  it('writes compact JSON in key order and types the pages that hold paragraphs', async () => {
    const { db, docId } = documentWithPages(6);
    const { logger } = testLogger();
    const llm = answering(
      '{"documents":[{"startPage":1,"endPage":2,"documentType":"er_record","confidence":0.9},{"startPage":4,"endPage":6,"documentType":"bill"}]}',
    );
    const doc = documentOf(6);
    // Page 5 loses its only paragraph but stays inside the range 4-6, which separates lookup by
    // range from typing by paragraph.
    doc.paragraphs = doc.paragraphs.filter((p) => p.pageNumber !== 5);
    const segments = await detectDocumentBoundaries(doc, llm, { logger });
    expect(storeDocumentSegments(db, docId, segments, { logger })).toBe(true);

    const stored = db.db.prepare('SELECT document_structure FROM documents WHERE doc_id = ?').get(docId) as { document_structure: string };
    // The text is compared as a whole, so a change in key order or spacing fails here. The second
    // entry has a pageCount of 3 but a paragraphCount of 2 because page 5 is empty, and its
    // missing confidence is stored as 0.8.
    expect(stored.document_structure).toBe(
      '{"segments":[{"segment_id":"seg_1","startPage":1,"endPage":2,"pageCount":2,"documentType":"er_record","confidence":0.9,"paragraphCount":2},' +
        '{"segment_id":"seg_2","startPage":4,"endPage":6,"pageCount":3,"documentType":"bill","confidence":0.8,"paragraphCount":2}],' +
        '"totalSegments":2,"isMultiDocument":true}',
    );
    const types = db.db
      .prepare('SELECT page_number, page_subtype, di_section_type FROM document_pages WHERE doc_id = ? ORDER BY page_number')
      .all(docId);
    // Page 3 is in no segment and page 5 has no paragraphs, so both keep null types.
    expect(types).toEqual([
      { page_number: 1, page_subtype: 'er_record', di_section_type: 'er_record' },
      { page_number: 2, page_subtype: 'er_record', di_section_type: 'er_record' },
      { page_number: 3, page_subtype: null, di_section_type: null },
      { page_number: 4, page_subtype: 'bill', di_section_type: 'bill' },
      { page_number: 5, page_subtype: null, di_section_type: null },
      { page_number: 6, page_subtype: 'bill', di_section_type: 'bill' },
    ]);

    // The lookup uses the stored start and end pages, not the page types, so the untyped page 5 is
    // still found in seg_2.
    expect(getPageContext(db, docId, 5, { logger })).toEqual({
      segment_id: 'seg_2',
      documentType: 'bill',
      startPage: 4,
      endPage: 6,
      isMultiDocument: true,
      totalSegments: 2,
    });
    expect((getPagesInSameSegment(db, docId, 5, { logger }) as Array<{ page_number: number }>).map((p) => p.page_number)).toEqual([4, 5, 6]);
    // page 3 lies in no range: no segment, every page
    expect(getPageContext(db, docId, 3, { logger })).toEqual({ documentType: 'unknown', isMultiDocument: true, totalSegments: 2 });
    expect(getPagesInSameSegment(db, docId, 3, { logger })).toHaveLength(6);
  });

  it('reads a single entry as no multi-document, and survives broken JSON', () => {
    const { db, docId } = documentWithPages(2);
    const { logger, errorEntries } = testLogger();
    storeDocumentSegments(
      db,
      docId,
      [{ segment_id: 'seg_1', startPage: 1, endPage: 2, pageCount: 2, documentType: 'note', confidence: 0.8, paragraphs: [] }],
      { logger },
    );
    expect(getPageContext(db, docId, 1, { logger })).toMatchObject({ segment_id: 'seg_1', isMultiDocument: false, totalSegments: 1 });
    // The damaged text makes JSON.parse throw inside getPageContext, which logs the error and
    // answers with the empty context.
    db.db.prepare("UPDATE documents SET document_structure = '{oops' WHERE doc_id = ?").run(docId);
    expect(getPageContext(db, docId, 1, { logger })).toEqual({ segment_id: null, documentType: 'unknown', isMultiDocument: false });
    expect(errorEntries()).toContain('Failed to get page context');
    expect(getPageContext(db, 'no-such-doc', 1, { logger })).toEqual({ segment_id: null, documentType: 'unknown', isMultiDocument: false });
  });

  it('fails to store segments of a document that does not exist', () => {
    const { db } = documentWithPages(0);
    const { logger, errorEntries } = testLogger();
    // The error is logged and then thrown again, so both the exception and the log entry are
    // checked.
    expect(() => storeDocumentSegments(db, 'missing', [], { logger })).toThrow('Document not found: missing');
    expect(errorEntries()).toContain('Failed to store document segments');
  });
});

describe('structural candidates and range typing', () => {
  const { logger } = testLogger();
  const p = (pageNumber: number, content: string, role = 'text'): Para => ({ pageNumber, content, role });

  it('starts with page 1 and scores the later pages against the page before', () => {
    expect(identifyPotentialBoundaries([], { logger })).toEqual([1]);
    const paragraphs = [
      p(1, 'Intro.'),
      p(2, 'Header.', 'pageHeader'), // 2 (new) + header not counted on the second page: 2 points
      p(3, 'Header.', 'pageHeader'), // 2 (new) + 2 (header): 4 points
      p(4, 'continues without a stop'),
      p(5, 'OPERATIVE REPORT.'), // previous page ends without a stop: continuation, keyword 3 points only
      p(6, 'Orthopedic follow-up.', 'title'), // prefix "or" counts as a continuation: title 3 only
      p(7, 'Done.'),
      p(8, 'CLAIM FORM', 'sectionHeading'), // 1 + 2 + 3
    ];
    // Page 4 scores nothing because it starts in lower case, and page 7 gets only the 2 points for
    // not continuing page 6. Both stay below the threshold of 4, while page 8 reaches 6.
    expect(identifyPotentialBoundaries(paragraphs, { logger })).toEqual([1, 3, 8]);
  });

  // The rows follow the order of the checks: no closing stop, a lower-case start, a continuation
  // word, none of these, and no previous page at all.
  it.each([
    [[p(1, 'ends mid sentence')], [p(2, 'New visit.')], true],
    [[p(1, 'Ended.')], [p(2, 'lower case start')], true],
    [[p(1, 'Ended.')], [p(2, 'However, the patient')], true],
    [[p(1, 'Ended?')], [p(2, 'New Visit')], false],
    [[], [p(2, 'x')], false],
  ])('continuation of %j by %j is %s', (previous, current, expected) => {
    expect(isContinuationOfPreviousPage(previous, current)).toBe(expected);
  });

  it('types each candidate range by the model, guessing by keywords when the call fails', async () => {
    // Page 4 has no paragraph, yet the second range runs from 3 to 5 because its end is the
    // highest page number present. It therefore holds two paragraphs.
    const paragraphs = [p(1, 'Clinic visit'), p(2, 'More'), p(3, 'MRI of the lumbar spine'), p(5, 'Findings')];
    const llm = answering('Sure: {"type": "clinic_visit_note", "confidence": 0}', new Error('down'));
    const segments = await validateBoundariesWithLLM([1, 3], paragraphs, llm, { logger });
    expect(llm.options[0]).toEqual({ maxTokens: 200, temperature: 0.2 });
    expect(llm.prompts[0]).toContain('Document excerpt (pages 1-2):\nClinic visit\nMore');
    // Both confidences are 0.5 but come by different ways: the first replaces the model's 0, the
    // second belongs to the keyword guess after the failed call.
    expect(segments.map((s) => [s.segment_id, s.startPage, s.endPage, s.documentType, s.confidence, s.paragraphs.length])).toEqual([
      ['seg_1', 1, 2, 'clinic_visit_note', 0.5, 2],
      ['seg_2', 3, 5, 'imaging_report', 0.5, 2],
    ]);
  });

  // Text that holds no JSON and text that cannot be parsed give the same default. A missing type
  // alone becomes unknown and leaves the model's confidence as it is.
  it.each([
    ['no braces', { type: 'unknown', confidence: 0.3 }],
    ['{"type": x}', { type: 'unknown', confidence: 0.3 }],
    ['{"confidence": 0.9}', { type: 'unknown', confidence: 0.9 }],
  ])('reads the type answer %s', (text, expected) => {
    expect(parseDocumentType(text, { logger })).toEqual(expected);
  });

  // Keywords match anywhere in the upper-cased text, so "UNDER CARE" matches through "ER ". The
  // last row matches no rule and gets the default type.
  it.each([
    ['Seen in the ER today', 'emergency_room_record'],
    ['Patient under care', 'emergency_room_record'],
    ['X-RAY of the knee', 'imaging_report'],
    ['Itemised bill', 'medical_bill'],
    ['Visit', 'clinic_visit_note'],
  ])('guesses %s as %s', (text, type) => {
    expect(guessDocumentType([p(1, text)])).toBe(type);
  });
});
