/*
 * Checks the segmentation layers from the bottom up: page signals, boundary scores, the model's
 * check of candidate segments, and then the pipeline and the segment lookup over an in-memory
 * database. The early groups call the layer functions directly on small hand-made records. The
 * later ones feed scripted model answers through the check, so no real model is called. Results
 * pass from group to group in shape only: no test uses what another has stored, and the database
 * of the last group is made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analysisResult } from '../../test/support/layout-relay-double.js';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { calculateBoundaryScore, calculateSimilarity, createCandidateSegments, detectBoundaryCandidates } from './boundary-candidates.js';
import { createSegmentSummary, parseVerificationResponse, processDocumentLayer3, splitSegment, verifySegmentsWithLLM } from './segment-validation.js';
import { getSegmentsForExtraction, startSegmentation } from './segmentation-pipeline.js';
import {
  estimateFontSizes,
  extractPageNumbers,
  extractProvider,
  extractStructuralSignals,
  matchDocumentKeywords,
  type PageSignals,
} from './structural-signals.js';
import type { AnalysisParagraph, IntakeLog, ModelFunction } from './types.js';

const quiet: IntakeLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Builds a paragraph whose box lists four corners as x, y pairs, 0.2 high with its top edge at
 * `y`. A null `y` gives a paragraph without a box, while leaving it out gives 3.
 */
function para(content: string, role = 'text', y: number | null = 3): AnalysisParagraph {
  return { chunk_id: 'x', content, role, pageNumber: 1, boundingBox: y === null ? null : [1, y, 7, y, 7, y + 0.2, 1, y + 0.2] };
}

/**
 * Two records from here differ in the page number and in what `over` sets, so a boundary score
 * between them can be traced to the overridden fields.
 */
function signals(page: number, over: Partial<PageSignals> = {}): PageSignals {
  return {
    page,
    header: '',
    footer: '',
    first_lines: '',
    font_profile: { max: 11, median: 11, min: 11 },
    word_count: 100,
    has_table: false,
    has_image: false,
    keyword_matches: [],
    page_density: 1,
    ...over,
  };
}

describe('layer 1 signals', () => {
  it('puts paragraphs in the header and footer bands by their mean height and cuts the texts', () => {
    const result = analysisResult([
      {
        paragraphs: [
          { content: 'H'.repeat(300), y: 0.5 },
          { content: 'Body text here', y: 5 },
          { content: 'Page 1 of 4', y: 9.6 },
          { content: 'No box', y: null },
        ],
      },
    ]);
    // The boxes are replaced so that top edge and mean height clearly differ: the header's corners
    // average (0.5 + 1.2) / 2 = 0.85, the footer's (9.6 + 9.9) / 2 = 9.75.
    result.paragraphs[0].boundingBox = [1, 0.5, 7, 0.5, 7, 1.2, 1, 1.2];
    result.paragraphs[2].boundingBox = [1, 9.6, 7, 9.6, 7, 9.9, 1, 9.9];
    const s = extractStructuralSignals(result.pages[0], result.paragraphs, []);
    // The 300 characters given come back cut to 250.
    expect(s.header).toBe('H'.repeat(250));
    expect(s.footer).toBe('Page 1 of 4');
    // The count takes in paragraphs of both bands, the body and the one without a box. The
    // unbroken run of H is one word, and it is counted once however much of it the header keeps.
    expect(s.word_count).toBe(1 + 3 + 4 + 2);
  });

  it('estimates fonts, finds start phrases in order and computes density', () => {
    // One title among plain paragraphs raises the maximum to 18, but the median of 18, 11, 11 and
    // 11 stays at 11.
    expect(estimateFontSizes([para('Report of Exam', 'title'), para('a'), para('b'), para('c')])).toEqual({ max: 18, median: 11, min: 11 });
    expect(estimateFontSizes([para('DIAGNOSES', 'sectionHeading')]).max).toBe(16);
    expect(matchDocumentKeywords([para('OFFICE VISIT - FOLLOW-UP')])).toEqual(['OFFICE VISIT', 'FOLLOW-UP']);
    // Joining with single spaces makes exactly 187 words, the count the expected density is worked
    // out from. The comparison is approximate because the density is a fraction.
    const words = Array.from({ length: 187 }, () => 'w').join(' ');
    const result = analysisResult([{ paragraphs: [words] }]);
    expect(extractStructuralSignals(result.pages[0], result.paragraphs, []).page_density).toBeCloseTo(2.0, 5);
  });

  it('marks a table page from a cell page or its regions; a page without paragraphs gets the empty record', () => {
    const result = analysisResult([{ paragraphs: ['a'] }, { paragraphs: [] }]);
    // The two cells name their page in different ways: the first through a bounding region, the
    // second directly. Page 2 still ends up with `has_table` false, because a page without
    // paragraphs gets the empty record whatever tables point to it.
    const tables = [{ cells: [{ boundingRegions: [{ pageNumber: 1 }] }, { pageNumber: 2 }] }];
    expect(extractStructuralSignals(result.pages[0], result.paragraphs, tables).has_table).toBe(true);
    expect(extractStructuralSignals(result.pages[1], result.paragraphs, tables)).toMatchObject({
      has_table: false,
      word_count: 0,
      font_profile: { max: 0 },
    });
  });

  // A bare page number leaves `total` null, while a text without a number gives undefined instead
  // of an object. A pair with a slash also counts as page and total, which is why the start of the
  // date reads as 1 of 15.
  it.each([
    ['Page 3 of 12', { current: 3, total: 12 }],
    ['Printed 1/15/2023', { current: 1, total: 15 }],
    ['page 7', { current: 7, total: null }],
    ['no number', undefined],
  ])('page numbers of %j', (footer, expected) => expect(extractPageNumbers(footer)).toEqual(expected));

  // A name is taken when the degree follows it, or after the title when it has a middle initial or
  // is a single word with an inner capital. Two plain words after the title give undefined, so
  // loosening the pattern would change the fourth row.
  it.each([
    ['Orla Brenner, M.D.', 'Orla Brenner'],
    ['Dr. Tomas Q. Velde', 'Tomas Q. Velde'],
    ['Dr. MacQuarrie', 'MacQuarrie'],
    ['Dr. Orla Brenner', undefined],
    ['', undefined],
  ])('provider of %j', (text, expected) => expect(extractProvider(text)).toBe(expected));
});

describe('layer 2 scores', () => {
  // Similarity is the share of distinct words the texts have in common, ignoring case and outer
  // blanks. In the last row two words are shared out of four distinct ones, so 2 / 4 = 0.5. Two
  // empty texts count as equal, but an empty one against a filled one gives 0.
  it.each([
    ['', '', 1],
    ['Clinic', '', 0],
    ['Lakeside Clinic Progress Note', 'lakeside clinic progress note  ', 1],
    ['Lakeside Clinic Note', 'Lakeside Clinic Report', 0.5],
  ])('similarity of %j and %j', (a, b, expected) => expect(calculateSimilarity(a, b)).toBe(expected));

  it('scores a footer change with a page reset as a high candidate', () => {
    // The footers share "page" and "of" out of the five distinct words page, 1, of, 4 and 6, hence
    // 2 / 5 = 40%. The reset is seen because the number falls from 6 to 1.
    const result = calculateBoundaryScore(signals(2, { footer: 'Page 1 of 4' }), signals(1, { footer: 'Page 6 of 6' }));
    expect(result).toEqual({ score: 6, reasons: ['Footer changed (similarity: 40%)', 'Page reset detected (Page 1 in footer)'] });
  });

  it('keeps a score of 5 as a medium candidate without a new segment', () => {
    // Neither the headers nor the footers share a word, and these two changes together make the 5.
    const pages = [signals(1, { header: 'A clinic', footer: 'x y' }), signals(2, { header: 'Other place', footer: 'z w' })];
    expect(detectBoundaryCandidates(pages)).toEqual([expect.objectContaining({ page: 2, score: 5, confidence: 'medium' })]);
    // The detection writes its scores into the records it is given. A medium candidate is listed
    // but not flagged, so it does not cut a segment. The first page is the reverse: flagged with a
    // score of 0, yet absent from the list.
    expect(pages[1].is_likely_boundary).toBe(0);
    expect(pages[0]).toMatchObject({ boundary_score: 0, is_likely_boundary: 1, boundary_reasons: ['First page of document'] });
  });

  it('counts a word-count change, also between empty pages, and a provider change', () => {
    // The records agree in everything but the page number, so the single point comes from the word
    // counts, even though both are 0.
    expect(calculateBoundaryScore(signals(2, { word_count: 0 }), signals(1, { word_count: 0 })).score).toBe(1);
    // The headers differ as a whole too and may add a reason of their own, so the test looks for
    // the provider's reason among the others.
    const provider = calculateBoundaryScore(signals(2, { header: 'Orla Brenner, M.D. clinic' }), signals(1, { header: 'Sam Okafor, M.D. clinic' }));
    expect(provider.reasons).toContain('Provider changed: Sam Okafor → Orla Brenner');
  });

  it('cuts candidate segments at the high boundaries', () => {
    // A boundary page opens a segment and the one before it ends a page earlier: 4 closes 1-3, 9
    // closes 4-8, and the last segment runs to page 12. Page 1 needs no entry, and with no
    // boundaries the whole document is one segment.
    expect(createCandidateSegments([4, 9], 12)).toEqual([
      { start_page: 1, end_page: 3, page_count: 3 },
      { start_page: 4, end_page: 8, page_count: 5 },
      { start_page: 9, end_page: 12, page_count: 4 },
    ]);
    expect(createCandidateSegments([], 1)).toEqual([{ start_page: 1, end_page: 1, page_count: 1 }]);
  });
});

describe('layer 3 answers', () => {
  // The rows fix how loose answers are read: JSON is found inside a fence with text around it, the
  // string "NO" counts as false, a missing type becomes "unknown" and a missing confidence 0.7. A
  // confidence of 0 that was given must stay 0, so the default may not be applied to every falsy
  // value.
  it.each([
    [
      'fenced with text around',
      'Sure:\n```json\n{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9}\n```\nDone',
      true,
      'ime_report',
      0.9,
    ],
    ['NO in text', '{"is_single_document": "NO"}', false, 'unknown', 0.7],
    ['false', '{"is_single_document": false, "confidence": 0}', false, 'unknown', 0],
  ])('reads an answer %s', (_label, answer, single, type, confidence) => {
    expect(parseVerificationResponse(answer)).toMatchObject({ is_single_document: single, document_type: type, confidence });
  });

  it('sums up a segment alike from signals in page order and out of it', () => {
    // Page n has 10 × n words, so pages 3 to 6 average (30 + 40 + 50 + 60) / 4 = 45. The keyword
    // sits on page 5, inside the segment.
    const ordered = Array.from({ length: 8 }, (_v, i) =>
      signals(i + 1, { header: `H${i + 1}`, keyword_matches: i === 4 ? ['PROGRESS NOTE'] : [], word_count: 10 * (i + 1) }),
    );
    // The records now run 6, 3, 8, 1, 5, 2, 7, 4. Picking them by array position would take pages
    // 8, 1, 5 and 2, so the summary has to go by page number.
    const shuffled = [5, 2, 7, 0, 4, 1, 6, 3].map((i) => ordered[i]);
    const segment = { start_page: 3, end_page: 6, page_count: 4 };
    expect(createSegmentSummary(segment, ordered)).toMatchObject({
      first_page_header: 'H3',
      last_page_header: 'H6',
      section_titles_found: ['PROGRESS NOTE'],
      avg_word_count: 45,
    });
    expect(createSegmentSummary(segment, shuffled)).toEqual(createSegmentSummary(segment, ordered));
  });

  it('refuses an answer without JSON', () => {
    expect(() => parseVerificationResponse('I think it is one document.')).toThrow('No JSON found in LLM response');
  });

  // Each split page starts a new part. Duplicates collapse, and the order given does not matter.
  // The segment's own first page, pages past its end, and values that are not whole numbers are
  // dropped; with nothing left, as for 1, 11 and 50, the segment stays whole.
  it.each([
    [
      [5],
      [
        [1, 4],
        [5, 10],
      ],
    ],
    [
      [5, 5],
      [
        [1, 4],
        [5, 10],
      ],
    ],
    [[1, 11, 50], [[1, 10]]],
    [
      [7, 3, 'x', 4.5],
      [
        [1, 2],
        [3, 6],
        [7, 10],
      ],
    ],
  ])('splits 1-10 at %j', (pages, parts) => {
    expect(splitSegment({ start_page: 1, end_page: 10, page_count: 10 }, pages).map((p) => [p.start_page, p.end_page])).toEqual(parts);
  });

  it('turns answers into verified, split and fallback segments; unreadable answers stay unverified', async () => {
    const pageSignals = Array.from({ length: 10 }, (_v, i) => signals(i + 1, { header: `Header ${i + 1}` }));
    const candidates = [
      { start_page: 1, end_page: 4, page_count: 4 },
      { start_page: 5, end_page: 10, page_count: 6 },
      { start_page: 11, end_page: 11, page_count: 1 },
    ];
    const model: ModelFunction = async () => ({ content: '{}' });
    // The third candidate has no signals: the whole layer fails.
    await expect(verifySegmentsWithLLM(candidates, pageSignals, model, quiet)).rejects.toThrow('Invalid segment range: pages 11-11');

    // Answers are handed out in the order the calls start, so the first candidate gets the
    // readable one. The unreadable one costs its own segment alone: it keeps its page range, with
    // type "unknown", confidence 0.5 and the error text as its summary.
    let calls = 0;
    const model2: ModelFunction = async () => ({
      content: ['{"is_single_document": true, "document_type": "ime_report", "confidence": 0.8, "reasoning": "one"}', 'no json here'][calls++],
    });
    const segments = await verifySegmentsWithLLM(candidates.slice(0, 2), pageSignals, model2, quiet);
    expect(segments.map((s) => [s.start_page, s.end_page, s.detection_method, s.llm_verification_status, s.segment_type, s.confidence])).toEqual([
      [1, 4, 'layer3_llm_verified', 'verified', 'ime_report', 0.8],
      [5, 10, 'layer2_fallback', 'verification_failed', 'unknown', 0.5],
    ]);
    expect(segments[1].llm_summary).toBe('Verification error: No JSON found in LLM response');

    const split: ModelFunction = async () => ({
      content: '{"is_single_document": false, "split_pages": [7], "document_type": "progress_note", "confidence": 0.9, "reasoning": "two visits"}',
    });
    const parts = await verifySegmentsWithLLM([candidates[1]], pageSignals, split, quiet);
    // Each part carries the header of its own first page, not that of the candidate it was cut
    // from.
    expect(parts.map((s) => [s.start_page, s.end_page, s.header_pattern, s.detection_method, s.llm_summary])).toEqual([
      [5, 6, 'Header 5', 'layer3_llm_split', 'Split from larger segment: two visits'],
      [7, 10, 'Header 7', 'layer3_llm_split', 'Split from larger segment: two visits'],
    ]);
    // A split part is trusted less than the answer itself: 0.72 is 0.8 of the 0.9 given. The
    // product is not exact in floating point, hence the approximate comparison.
    expect(parts[0].confidence).toBeCloseTo(0.72, 10);
  });
});

describe('layer 3 with several model calls in flight', () => {
  const pageSignals = Array.from({ length: 40 }, (_v, i) => signals(i + 1, { header: `Header ${i + 1}` }));
  // Candidate i starts at page 4i + 1, which lets the scripted model work back from a start page
  // to the candidate's index.
  const candidates = Array.from({ length: 10 }, (_v, i) => ({ start_page: i * 4 + 1, end_page: i * 4 + 4, page_count: 4 }));

  /**
   * Answers by the segment named in the prompt, later segments sooner than earlier ones, so calls
   * end out of order: a split, a failing call, an unreadable answer and plain verifications.
   */
  function scriptedModel() {
    // The counters belong to one scripted model, so each run needs a new one or the peak of an
    // earlier run would carry over.
    let inFlight = 0;
    let most = 0;
    const model: ModelFunction = async (prompt) => {
      // Relies on the prompt holding the segment as JSON with one space after the colon. Without a
      // match the index access throws inside the call, and the candidate would end as a fallback.
      const first = Number(/"start_page": (\d+)/.exec(prompt)![1]);
      const index = (first - 1) / 4;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The waits fall from 30 ms for the first candidate to 3 ms for the last. The count goes
      // down before the scripted failure is thrown, so a failing call does not stay counted as in
      // flight.
      await new Promise((resolve) => setTimeout(resolve, (10 - index) * 3));
      inFlight -= 1;
      if (index === 2) throw new Error('Azure OpenAI API error: 500 - upstream broke');
      if (index === 5) return { content: 'The segment looks like one document.' };
      if (index === 7)
        return {
          content: `{"is_single_document": false, "split_pages": [${first + 2}], "document_type": "progress_note", "confidence": 0.9, "reasoning": "two visits"}`,
        };
      return { content: `{"is_single_document": true, "document_type": "type_${index}", "confidence": 0.8, "reasoning": "one ${index}"}` };
    };
    return { model, most: () => most };
  }

  it('stores what checking one candidate after another stores, with at most the limit in flight', async () => {
    // The run with one call at a time is the reference: its calls cannot overlap, so its results
    // are in page order by nature.
    const one = scriptedModel();
    const sequential = await verifySegmentsWithLLM(candidates, pageSignals, one.model, quiet, { concurrency: 1 });
    expect(one.most()).toBe(1);

    const four = scriptedModel();
    const done: string[] = [];
    const parallel = await verifySegmentsWithLLM(candidates, pageSignals, four.model, quiet, {
      concurrency: 4,
      onVerified: (k, n) => done.push(`${k}/${n}`),
    });
    // Exactly 4 shows that the limit is reached as well as kept; a checker that quietly worked one
    // by one would fail here.
    expect(four.most()).toBe(4);
    expect(parallel).toEqual(sequential);
    // Progress counts finished candidates, whichever ends first, so it rises by one each time. The
    // total stays at the ten candidates although a split makes eleven segments.
    expect(done).toEqual(Array.from({ length: 10 }, (_v, i) => `${i + 1}/10`));

    // The failed call (9-12) and the unreadable answer (21-24) both become fallbacks in their own
    // place. The candidate 29-32 is split at its start plus two, page 31.
    expect(parallel.map((s) => `${s.start_page}-${s.end_page} ${s.detection_method}`)).toEqual([
      '1-4 layer3_llm_verified',
      '5-8 layer3_llm_verified',
      '9-12 layer2_fallback',
      '13-16 layer3_llm_verified',
      '17-20 layer3_llm_verified',
      '21-24 layer2_fallback',
      '25-28 layer3_llm_verified',
      '29-30 layer3_llm_split',
      '31-32 layer3_llm_split',
      '33-36 layer3_llm_verified',
      '37-40 layer3_llm_verified',
    ]);
  });

  it('stores the segments a batch to a write, in page order, with a turn between two writes, as one write stores them', async () => {
    // Runs the whole layer on a database of its own, with the given batch size, and gathers the
    // segments returned, the rows written, the size of each write, and how many writes had been
    // made at each turn.
    const stored = (batch?: number) => {
      const db = new MedicalClaimsDatabase(':memory:');
      const caseId = db.createCase('P', 'C', null);
      const { docId } = db.addDocument(caseId, '/a.pdf', null, null, null, 40, null);
      const writes: number[] = [];
      const turns: number[] = [];
      // The real method is bound before it is replaced. The wrapper can then note the size and
      // pass the call on without losing `this` or calling itself.
      const store = db.addDocumentSegments.bind(db);
      db.addDocumentSegments = (d, c, segments) => (writes.push(segments.length), store(d, c, segments));
      const pace = async () => void turns.push(writes.length);
      return processDocumentLayer3(candidates, pageSignals, scriptedModel().model, db, docId, caseId, quiet, { concurrency: 4, batch, pace }).then(
        (segments) => {
          // Rowid order shows the order in which the rows went in, so a batch written out of page
          // order would show up in the comparison.
          const rows = db.db.prepare('SELECT start_page, end_page, segment_type, detection_method FROM document_segments ORDER BY rowid').all();
          db.close();
          return { segments, rows, writes, turns };
        },
      );
    };
    const once = await stored(1000);
    const batched = await stored(3);
    // Ten candidates with one split make eleven segments: a single write under a batch of 1000,
    // but 3 + 3 + 3 + 2 under a batch of 3.
    expect(once.writes).toEqual([11]);
    expect(batched.writes).toEqual([3, 3, 3, 2]);
    // The turns fall after the first, second and third writes; none follows the last, as nothing
    // is left to write.
    expect(batched.turns).toEqual([1, 2, 3]);
    expect(batched.rows).toEqual(once.rows);
    expect(batched.segments).toEqual(once.segments);
  });

  it('fails the layer with the first candidate in page order that cannot be summarised', async () => {
    // Both added candidates lie beyond the forty pages that have signals. With several calls in
    // flight, the error still has to name the earlier one.
    const broken = [...candidates, { start_page: 41, end_page: 44, page_count: 4 }, { start_page: 45, end_page: 46, page_count: 2 }];
    await expect(verifySegmentsWithLLM(broken, pageSignals, scriptedModel().model, quiet, { concurrency: 4 })).rejects.toThrow(
      'Invalid segment range: pages 41-44',
    );
  });
});

describe('pipeline and lookup', () => {
  let db: MedicalClaimsDatabase;
  let caseId: string;
  let docId: string;
  // Every test here starts with a new database holding one case and one document of three pages,
  // with no segments stored yet.
  beforeEach(() => {
    db = new MedicalClaimsDatabase(':memory:');
    caseId = db.createCase('P', 'C', null);
    docId = db.addDocument(caseId, '/f.pdf', null, null, null, 3, 'x').docId;
    for (const n of [1, 2, 3]) db.addDocumentPage(docId, n, 't');
  });
  afterEach(() => db.close());

  it('gives page signals and boundary scores for the page rows, stores the segments, and reports each layer', async () => {
    // Pages 1 and 2 share a title and count on from 1 to 2. Page 3 brings a new title and starts
    // again at page 1, so the expected cut falls before it.
    const result = analysisResult([
      { paragraphs: [{ content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 }, 'exam text', { content: 'Page 1 of 2', y: 10.2 }] },
      { paragraphs: [{ content: 'INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 }, 'more exam', { content: 'Page 2 of 2', y: 10.2 }] },
      { paragraphs: [{ content: 'PROGRESS NOTE', role: 'title', y: 0.5 }, 'visit', { content: 'Page 1 of 1', y: 10.2 }] },
    ]);
    const reports: string[] = [];
    const messages: string[] = [];
    const model: ModelFunction = async () => ({ content: '{"is_single_document": true, "document_type": "report", "confidence": 0.9}' });
    // Other work gets its turn between the pages of the first layers, the boundary scores' too.
    let reportsWhenOthersRan: string[] | undefined;
    // Queued before the pipeline starts, so it runs the first time the pipeline lets the event
    // loop go on. Had the first two layers run through without a pause, the copy would already
    // hold the report of layer 2.
    setImmediate(() => (reportsWhenOthersRan = [...reports]));
    const lines: string[] = [];
    // Notes the latest log line at every pause. Finding layer 2's start line in it proves that a
    // pause came while the boundary scores were being worked out, not just during layer 1.
    const pacedAfter = new Set<string | undefined>();
    const logger: IntakeLog = { ...quiet, info: (line) => void lines.push(line) };
    const started = await startSegmentation(result, db, docId, caseId, model, (s, m, p) => (reports.push(`${s}:${p}`), messages.push(m)), logger, {
      pace: () => (pacedAfter.add(lines.at(-1)), new Promise<void>((resolve) => setImmediate(resolve))),
    });
    // Nothing from layer 3 has been reported yet: the model check waits for `finish`.
    expect(reports).toEqual(['layer1:10', 'layer2:40']);
    expect(reportsWhenOthersRan).toEqual(['layer1:10']);
    expect(pacedAfter).toContain('[Layer 2] Starting rule-based boundary detection');
    const run = await started.finish();
    expect(messages.slice(2, 5)).toEqual(['Verifying with LLM...', 'Verifying with LLM... 1 of 2', 'Verifying with LLM... 2 of 2']);

    // With two candidates the bar goes from 70 to 70 + 30 × 1 / 2 = 85 and then to 100, which the
    // closing report repeats.
    expect(reports).toEqual(['layer1:10', 'layer2:40', 'layer3:70', 'layer3:85', 'layer3:100', 'complete:100']);
    expect(run.segments.map((s) => [s.start_page, s.end_page])).toEqual([
      [1, 2],
      [3, 3],
    ]);
    // The token figure is an estimate from the candidates, 2 × 400 = 800, and not a count of what
    // the model used.
    expect(run.statistics).toMatchObject({ totalPages: 3, totalSegments: 2, estimatedTokensUsed: 800, layer3_estimatedTokens: 800 });
    const columns = [1, 2, 3].map((n) => started.pageColumns.get(n));
    // Page 1 is a boundary by position despite its score of 0, page 2 scores too low to be one,
    // and page 3 is cut on its score of 12.
    expect(columns.map((c) => [c?.boundaryScore, c?.likelyBoundary])).toEqual([
      [0, 1],
      [2, 0],
      [12, 1],
    ]);
    expect(JSON.parse(columns[2]?.keywordMatches ?? '')).toEqual(['PROGRESS NOTE']);
    expect(JSON.parse(columns[0]?.structuralSignals ?? '')).not.toHaveProperty('boundary_score');

    // The detection method shows that the lookup read the rows `finish` stored and did not fall
    // through to the single-document default.
    const lookup = getSegmentsForExtraction(db, docId, 3, quiet);
    expect(lookup.map((s) => [s.startPage, s.endPage, s.documentType, s.detectionMethod])).toEqual([
      [1, 2, 'report', 'layer3_llm_verified'],
      [3, 3, 'report', 'layer3_llm_verified'],
    ]);
  });

  it('fails on an analysis without pages and reports the error stage', async () => {
    const reports: string[] = [];
    // Starting does not reject: the failure surfaces through `finish`. With no pages the range
    // comes out as 1-0, which cannot be summarised, so the layer fails before a segment is stored.
    await expect(
      (
        await startSegmentation(
          analysisResult([]),
          db,
          docId,
          caseId,
          async () => ({ content: '{}' }),
          (s, m, p) => reports.push(`${s}|${m}|${p}`),
          quiet,
        )
      ).finish(),
    ).rejects.toThrow('Invalid segment range: pages 1-0');
    expect(reports.at(-1)).toBe('error|Segmentation failed: Invalid segment range: pages 1-0|0');
    expect(db.db.prepare('SELECT count(*) AS n FROM document_segments').get()).toEqual({ n: 0 });
  });

  it('falls back to the older JSON list, then to one segment over all pages', () => {
    // The table has no rows for this document, so the lookup goes on to the JSON. Text that cannot
    // be parsed is logged as a warning and not thrown, which leaves the single segment over the 12
    // pages passed in.
    db.db.prepare('UPDATE documents SET document_structure = ? WHERE doc_id = ?').run('not json', docId);
    expect(getSegmentsForExtraction(db, docId, 12, quiet)).toEqual([
      {
        segment_id: 'seg_1',
        startPage: 1,
        endPage: 12,
        pageCount: 12,
        documentType: 'medical_record',
        confidence: 1.0,
        detectionMethod: 'fallback_single_document',
      },
    ]);
    // A stored list is handed back as parsed: `paragraphCount`, which the segment type does not
    // name, survives, and no detection method is added.
    const legacy = [{ segment_id: 'old', startPage: 1, endPage: 3, pageCount: 3, documentType: 'x', confidence: 0.6, paragraphCount: 4 }];
    db.db.prepare('UPDATE documents SET document_structure = ? WHERE doc_id = ?').run(JSON.stringify({ segments: legacy }), docId);
    expect(getSegmentsForExtraction(db, docId, 3, quiet)).toEqual(legacy);
  });
});
