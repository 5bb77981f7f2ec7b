import { describe, expect, it } from 'vitest';
import type { PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import {
  DEFAULT_PROMPT_BUDGET_TOKENS,
  MAX_PROMPT_BUDGET_TOKENS,
  MIN_PROMPT_BUDGET_TOKENS,
  documentSegments,
  pagesBetween,
  promptBudgetTokens,
  splitSegment,
  type ExtractionSegment,
  type PartPromptBuilder,
  type StoredSegment,
} from './segments.js';

/**
 * Both page bounds are included, hence the + 1: pages 1 to 4 count as 4.
 */
const stored = (id: string, start: number, end: number): StoredSegment => ({
  segment_id: id,
  start_page: start,
  end_page: end,
  page_count: end - start + 1,
  segment_type: 'progress_note',
  confidence: 0.9,
  detection_method: 'layer3_llm_verified',
});

const structure = (...segments: [string, number, number][]) =>
  JSON.stringify({ segments: segments.map(([segment_id, startPage, endPage]) => ({ segment_id, startPage, endPage, documentType: 'ime_report' })) });

const ids = (segments: ExtractionSegment[]) => segments.map((s) => `${s.segment_id} ${s.startPage}-${s.endPage}`);

describe('the segments of a document', () => {
  it.each([
    [
      'the structure JSON before the stored segments',
      { document_structure: structure(['a', 1, 2], ['b', 3, 4]) },
      [stored('s1', 1, 4)],
      ['a 1-2', 'b 3-4'],
    ],
    ['the stored segments without a structure', {}, [stored('s1', 1, 3), stored('s2', 4, 4)], ['s1 1-3', 's2 4-4']],
    ['the stored segments when the structure does not parse', { document_structure: '{oops' }, [stored('s1', 1, 4)], ['s1 1-4']],
    ['every page without either', {}, [], ['seg_1-4 1-4']],
    ['pages no segment covers as segments of their own, in page order', {}, [stored('s1', 2, 2)], ['seg_1-1 1-1', 's1 2-2', 'seg_3-4 3-4']],
  ])('takes %s', (_label, document, rows, expected) => {
    // The document always has pages 1 to 4. In the last row only page 2 is covered, leaving 1, 3
    // and 4: page 3 does not directly follow page 1 in the document, so the runs are 1-1 and 3-4,
    // placed around s1 by start page.
    expect(ids(documentSegments(document, rows, [1, 2, 3, 4], memoryLogger()))).toEqual(expected);
  });

  it('finds the pages outside overlapping, nested, reversed and unordered segments, a page listed twice among them', () => {
    const document = {
      document_structure: JSON.stringify({
        segments: [
          { segment_id: 'late', startPage: 9, endPage: 10 },
          { segment_id: 'wide', startPage: 2, endPage: 5 },
          { segment_id: 'inside', startPage: 3, endPage: 4 },
          { segment_id: 'reversed', startPage: 8, endPage: 7 },
          { segment_id: 'overlap', startPage: 5, endPage: 6 },
          { segment_id: 'as text', startPage: '12', endPage: '12' },
          { segment_id: 'no end', startPage: 14 },
        ],
      }),
    };
    // The usable spans join into 2-6, 9-10 and 12-12. The reversed span and the one without an end
    // cover nothing, while the text '12' is read as a number. Page 12 stands twice in the list,
    // yet 13 to 15 must still form a single run.
    const segments = documentSegments(document, [], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 13, 14, 15], memoryLogger());
    expect(segments.filter((s) => s.byPages).map((s) => `${s.startPage}-${s.endPage}`)).toEqual(['1-1', '7-8', '11-11', '13-15']);
  });

  it('types the whole-document segment as the document', () => {
    expect(documentSegments({ doc_type: 'ime_report' }, [], [1], memoryLogger())[0]).toMatchObject({ documentType: 'ime_report', byPages: true });
    // An empty type counts as missing, so the fallback type applies.
    expect(documentSegments({ doc_type: '' }, [], [1], memoryLogger())[0].documentType).toBe('medical_record');
  });
});

describe('the prompt budget setting', () => {
  it.each([
    [undefined, DEFAULT_PROMPT_BUDGET_TOKENS],
    ['', DEFAULT_PROMPT_BUDGET_TOKENS],
    ['lots', DEFAULT_PROMPT_BUDGET_TOKENS],
    ['12.5', DEFAULT_PROMPT_BUDGET_TOKENS],
    [' 20000 ', 20000],
    ['10', MIN_PROMPT_BUDGET_TOKENS],
    ['9999999', MAX_PROMPT_BUDGET_TOKENS],
  ])('%j gives %i tokens', (raw, expected) => {
    // Only digits are accepted once surrounding spaces are trimmed, so '12.5' gives the default
    // instead of being rounded. A valid number outside the bounds is moved to the nearest one:
    // '10' becomes 6000 and '9999999' becomes 100000.
    expect(promptBudgetTokens(raw === undefined ? {} : { EXTRACTION_PROMPT_BUDGET_TOKENS: raw })).toBe(expected);
  });
});

describe('splitting a segment to the prompt budget', () => {
  // A fixed cost that every part pays again, whatever pages it carries.
  const INSTRUCTIONS = 'x'.repeat(2000);
  /** A prompt like the table builders': instructions, then each page's header and its paragraphs, or its text without them. */
  const build: PartPromptBuilder = (range, pages) =>
    `${INSTRUCTIONS}\nSegment ${range.segmentId} pages ${range.startPage}-${range.endPage}\n` +
    pages
      .map((p) => `=== PAGE ${p.pageNumber} ===\n${p.diChunks?.length ? p.diChunks.map((c) => `[${c.chunk_id}] ${c.text}`).join('\n') : p.pageText}`)
      .join('\n');
  // No paragraphs are set, so the builder above falls back to the page text.
  const page = (pageNumber: number, chars: number): PageWithMetadata => ({ pageNumber, pageText: 'p'.repeat(chars) });
  const segment: ExtractionSegment = { segment_id: 'intake-7', startPage: 1, endPage: 40, documentType: 'progress_note' };

  it('keeps a segment that fits whole under its own id', () => {
    // 1000 tokens allow 4000 characters; the instructions, two short pages and their headers stay
    // well below that.
    const parts = splitSegment(segment, [page(1, 100), page(2, 100)], 1000, build, memoryLogger());
    expect(parts.map((p) => p.segmentId)).toEqual(['intake-7']);
    // A part carries its own range fields, so it can be passed back to the builder and must
    // reproduce the same prompt.
    expect(parts[0].prompt).toBe(build(parts[0], parts[0].pages));
  });

  it('sends a long segment in runs of whole pages, each within the budget, under ids made of their pages', () => {
    // Dense and sparse pages: the budget counts what they hold, not how many they are.
    const pages = Array.from({ length: 40 }, (_, i) => page(i + 1, i % 5 === 0 ? 3000 : 300));
    // The budget is 2000 * 4 = 8000 characters. Instructions and segment line take about 2030, a
    // dense page about 3015 and a sparse one about 315, so pages 1 to 5 reach roughly 6300 and
    // dense page 6 no longer fits: the first part ends at page 5.
    const logger = memoryLogger();
    const parts = splitSegment(segment, pages, 2000, build, logger);

    expect(parts.length).toBeGreaterThan(5);
    for (const part of parts) expect(part.prompt.length).toBeLessThanOrEqual(2000 * 4);
    // Joined together, the parts give back the input pages: none lost, repeated or moved.
    expect(parts.flatMap((p) => p.pages.map((x) => x.pageNumber))).toEqual(pages.map((p) => p.pageNumber));
    expect(parts[0].segmentId).toBe(`intake-7:p1-${parts[0].endPage}`);
    // A second run must give the same ids, because a failed part is asked for again by its id.
    expect(parts.map((p) => p.segmentId)).toEqual(splitSegment(segment, pages, 2000, build, memoryLogger()).map((p) => p.segmentId));
    expect(logger.entries.some((e) => e.message === 'Segment intake-7 is longer than the prompt budget, sent in ' + parts.length + ' parts')).toBe(
      true,
    );

    // A segment made from page numbers names its parts by their pages alone, without the segment
    // id and ":p" in front.
    const byPages = splitSegment({ ...segment, segment_id: 'seg_1-40', byPages: true }, pages, 2000, build, memoryLogger());
    expect(byPages[1].segmentId).toBe(`seg_${byPages[1].startPage}-${byPages[1].endPage}`);
  });

  it('cuts a page that alone is over the budget to fit, text and paragraphs, and says so', () => {
    const huge: PageWithMetadata = {
      pageNumber: 2,
      pageText: 'h'.repeat(30_000),
      diChunks: [
        { chunk_id: 'p2_para1', text: 'a'.repeat(15_000) },
        { chunk_id: 'p2_para2', text: 'b'.repeat(15_000) },
      ],
    };
    const logger = memoryLogger();
    // The limit is 6000 * 4 = 24000 characters, and page 2 alone builds a prompt of about 32000.
    // The excess plus a margin of 16 is dropped from the end of the page, so the second paragraph
    // is shortened and the first stays whole.
    const parts = splitSegment(segment, [page(1, 100), huge, page(3, 100)], 6000, build, logger);

    // The small neighbours cannot share a part with page 2, so each page is sent alone.
    expect(parts.map((p) => p.pages.map((x) => x.pageNumber))).toEqual([[1], [2], [3]]);
    expect(parts[1].prompt.length).toBeLessThanOrEqual(6000 * 4);
    expect(parts[1].prompt).toContain('=== PAGE 2 ===');
    expect(parts[1].pages[0].diChunks?.[0]?.chunk_id).toBe('p2_para1');
    // Cutting works on a copy; the caller's page keeps its full text.
    expect(huge.pageText).toHaveLength(30_000);
    const warning = logger.entries.find((e) => e.message === 'Page 2 is longer than the prompt budget; its text was cut to fit');
    // The size reported is that of the uncut page: the larger of its text and its paragraphs
    // together, both 30000 here, not their sum.
    expect(warning?.context).toMatchObject({ segmentId: 'intake-7:p2-2', pageChars: 30_000 });
  });
});

describe('the pages of a range', () => {
  // Pages 1, 2, 2 (a page stored twice), 5 and 7, in the order the document's pages are read.
  const pages = [1, 2, 2, 5, 7].map((page_number, i) => ({ page_number, page_id: `p${i}` }));
  // The ranges cover a start on the doubled page, which must return both copies, a gap between
  // stored pages, and ranges wholly before the first page or after the last.
  it.each([
    [1, 2, ['p0', 'p1', 'p2']],
    [2, 5, ['p1', 'p2', 'p3']],
    [3, 4, []],
    [6, 9, ['p4']],
    [0, 0, []],
    [8, 9, []],
    [1, 7, ['p0', 'p1', 'p2', 'p3', 'p4']],
  ])('pages %i to %i', (start, end, ids) => {
    expect(pagesBetween(pages, start, end).map((p) => p.page_id)).toEqual(ids);
    // A plain filter over all pages serves as the reference the halving search has to match, order
    // included.
    expect(pagesBetween(pages, start, end)).toEqual(pages.filter((p) => p.page_number >= start && p.page_number <= end));
  });
});
