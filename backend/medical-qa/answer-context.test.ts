/*
 * Pins the exact text that clinical rows, page excerpts, the fallback summary and the final answer
 * heading are turned into, mostly by comparing whole strings. Small builders supply rows, an empty
 * context and ranked pages. The context tests follow the real path: ranked hits are joined with
 * their pages, a `ParagraphReader` finds each page's paragraphs, and the chosen excerpt is written
 * above the table rows. A fake database records which stored results are read, so the reader's
 * caching is checked together with its output. The later groups test sentence splitting, excerpt
 * cutting and heading repair on their own.
 */
import { describe, expect, it } from 'vitest';
import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { storedAnalysis } from '../../test/support/citation-fixtures.js';
import {
  ParagraphReader,
  buildRichContext,
  buildStructuredFallback,
  formatRecord,
  formatTableName,
  headedAnswer,
  pagePieces,
  pagesToShow,
  questionExcerpt,
  sentencesOf,
  questionTerms,
} from './answer-context.js';
import { CONTEXT_TABLES, type RankedPage, type RetrievalContext } from './answer-types.js';

/**
 * `fields` is spread first, so the page always comes from the second argument, even if `fields`
 * holds a page_number. Passing null gives the "[P?]" label.
 */
function row(fields: Record<string, unknown>, page: number | null = 4): ClinicalRowWithPage {
  return { ...fields, page_number: page, document_path: '/records/a.pdf' };
}

/**
 * The callback makes a new array for each table, so a test can fill one list without touching
 * another. `page_texts` is added by hand because it is not one of the `CONTEXT_TABLES`.
 */
function emptyContext(): RetrievalContext {
  const context = Object.fromEntries(CONTEXT_TABLES.map((table) => [table, []])) as unknown as RetrievalContext;
  context.page_texts = [];
  return context;
}

/**
 * Selection and display read only `pageId` and `rerankedScore`, so an empty vector and a null
 * preview are enough here.
 */
function ranked(pageId: string, score: number): RankedPage {
  return { idx: 0, pageId, docId: 'd', caseId: 'c', vector: new Float32Array(0), textPreview: null, similarity: score, rerankedScore: score };
}

describe('record lines', () => {
  // The edge cases matter most: a severity of 0 is a value and prints as 0, an absent charge
  // prints as $0.00, and a narrative of 130 characters is cut to 100. Without a narrative the
  // chief complaint takes its place.
  it.each([
    ['diagnoses', row({ diagnosis_name: 'Lumbar strain' }), '[P4] Lumbar strain (N/A) - N/A - Date: N/A'],
    [
      'diagnoses',
      row({ diagnosis_name: 'Fracture', diagnosis_code: 'S52.5', body_part: 'wrist', diagnosis_date: '2024-03-01' }),
      '[P4] Fracture (S52.5) - wrist - Date: 2024-03-01',
    ],
    ['symptoms', row({ symptom_name: 'Pain', severity: 0 }), '[P4] Pain - N/A - Severity: 0'],
    [
      'treatments',
      row({ treatment_name: 'Naproxen', treatment_type: 'medication', prescribed_by: 'Dr. Lee' }),
      '[P4] Naproxen (medication) - By: Dr. Lee',
    ],
    ['medical_bills', row({ procedure_description: 'MRI', provider_name: 'Imaging Co' }, null), '[P?] MRI - Imaging Co - $0.00'],
    ['medical_bills', row({ charge_amount: 1250.5 }), '[P4] N/A - N/A - $1250.50'],
    [
      'medical_chronology_entries',
      row({ encounter_date: '2024-01-02', encounter_type: 'office visit', narrative_summary: 'x'.repeat(130) }),
      `[P4] 2024-01-02 - office visit: ${'x'.repeat(100)}`,
    ],
    ['medical_chronology_entries', row({ chief_complaint: 'Back pain' }), '[P4] N/A - N/A: Back pain'],
  ])('%s %#', (table, record, line) => {
    expect(formatRecord(table, record)).toBe(line);
  });

  // Spread into every row below, so the exact comparison fails as soon as one of these ids leaks
  // into a line.
  const ids = { case_id: 'case-7f3a', doc_id: 'doc-91b2', page_id: 'page-0c44' };
  // The first field opens the line without a label, followed by the date in brackets if there is
  // one; the others carry labels, and a flag stored as 1 reads "Yes".
  it.each([
    [
      'medical_summaries',
      row({
        summary_id: 'sum-1',
        ...ids,
        document_type: 'Progress note',
        document_date: '2024-05-02',
        executive_summary: 'COPD stable on inhalers.',
      }),
      '[P4] Progress note (2024-05-02); Executive Summary: COPD stable on inhalers.',
    ],
    [
      'mechanism_of_injury',
      row({ mechanism_id: 'moi-1', ...ids, incident_type: 'Fall', description: 'Slipped on a wet floor', work_related: 1 }),
      '[P4] Fall; Description: Slipped on a wet floor; Work Related: Yes',
    ],
    [
      'risk_factors',
      row({ risk_id: 'rf-1', ...ids, risk_name: 'Smoking', risk_type: 'lifestyle', present: 1 }),
      '[P4] Smoking; Type: lifestyle; Present: Yes',
    ],
    [
      'functional_assessments',
      row({ assessment_id: 'fa-1', ...ids, assessment_type: 'FCE', work_restrictions: 'No lifting over 10 lb' }),
      '[P4] FCE; Work Restrictions: No lifting over 10 lb',
    ],
    [
      'medical_legal_chronology',
      row({ entry_id: 'mlc-1', ...ids, record_type: 'IME', encounter_date: '2024-06-01', legal_summary: 'MMI reached' }),
      '[P4] IME (2024-06-01); Summary: MMI reached; Causally Related: No',
    ],
  ])('writes %s by its readable fields, never its ids', (table, record, line) => {
    expect(formatRecord(table, record)).toBe(line);
  });

  it('cuts a long row text and labels the page with its document in a case of several', () => {
    // The labeller receives the row's doc_id, which is how one case can tell the pages of several
    // documents apart.
    const line = formatRecord('medical_summaries', { ...row({ executive_summary: 'y'.repeat(400) }), doc_id: 'd2' }, (_docId, page) => `D2 P${page}`);
    expect(line.startsWith('[D2 P4] Medical Document; Executive Summary: yyy')).toBe(true);
    // The limit of 150 covers the readable fields including the closing dots, but not the page
    // reference: 8 + 150 = 158 characters.
    expect(line.length).toBe('[D2 P4] '.length + 150);
    expect(line.endsWith('...')).toBe(true);
  });

  it('names the clinical tables and shows any other name as itself', () => {
    // The names are compared in the order of `CONTEXT_TABLES`, which is also the order of the
    // sections in the context text; adding or moving a table there must be matched here.
    expect(CONTEXT_TABLES.map(formatTableName)).toEqual([
      'Diagnoses',
      'Symptoms',
      'Treatments',
      'Medical Bills',
      'Medical Chronology',
      'Medical-Legal Chronology',
      'Medical Summaries',
      'Mechanism of Injury',
      'Functional Assessments',
      'Risk Factors',
    ]);
    expect(formatTableName('page_texts')).toBe('page_texts');
  });
});

describe('context text and the summary without a model', () => {
  // The boxes and `page_text` differ on purpose, so the output shows which one was used. The
  // second box has no sentence end, so it stays one piece of 900 characters, too long for any
  // excerpt of 800.
  const analysed: CasePageText = {
    page_id: 'pg-3',
    doc_id: 'doc-a',
    page_number: 3,
    page_text: 'plain text of page three',
    document_path: 'C:\\claims\\mri-report.pdf',
    // The page's own boxes, as the intake keeps them on its row.
    di_bounding_box: JSON.stringify([
      { chunk_id: 'p3_para1', bbox: null, text: 'Findings: disc protrusion at L4-L5.', role: 'text' },
      { chunk_id: 'p3_para2', bbox: null, text: 'z'.repeat(900), role: 'text' },
    ]),
  };
  /** A page of a document stored before pages kept boxes: its paragraphs come from the document's stored result. */
  const older: CasePageText = {
    page_id: 'pg-2',
    doc_id: 'doc-c',
    page_number: 2,
    page_text: 'older page text',
    document_path: '/claims/older.pdf',
    di_bounding_box: null,
  };
  // Its document's stored result is not valid JSON, so the excerpt has to fall back to
  // `page_text`; the null path must show as "Unknown".
  const plain: CasePageText = {
    page_id: 'pg-1',
    doc_id: 'doc-b',
    page_number: 1,
    page_text: 'Emergency visit',
    document_path: null,
    di_bounding_box: null,
  };
  const blank: CasePageText = { ...plain, page_id: 'pg-9', page_text: '' };

  /** The database as the reader asks it: doc-a keeps boxes on its pages, doc-b and doc-c do not. */
  function paragraphSource() {
    // Each read is noted in call order, so a repeated read of the same document would show up as a
    // second entry.
    const resultsRead: string[] = [];
    const stored: Record<string, string> = {
      'doc-a': JSON.stringify(
        storedAnalysis(5, [{ chunk_id: 'p3_para9', pageNumber: 3, content: 'Not read: the page keeps its boxes', boundingBox: null }]),
      ),
      'doc-b': '{not json',
      'doc-c': JSON.stringify(
        storedAnalysis(3, [
          { chunk_id: 'p1_para1', pageNumber: 1, content: 'Other page', boundingBox: null },
          { chunk_id: 'p2_para1', pageNumber: 2, content: 'Older findings.', boundingBox: null },
        ]),
      ),
    };
    return {
      resultsRead,
      documentHasPageBoxes: (docId: string) => docId === 'doc-a',
      getDocumentAnalysisText: (docId: string) => {
        resultsRead.push(docId);
        return stored[docId] ?? null;
      },
    };
  }

  it('shows the page’s own paragraphs, cut to 800 characters without a question, labelled with the document; every row in full', () => {
    const logger = memoryLogger();
    const context = emptyContext();
    context.page_texts = [plain, analysed, blank];
    context.diagnoses = Array.from({ length: 25 }, (_, i) => row({ diagnosis_name: `dx-${i + 1}` }));
    // The blank page ranks first but has no text, so it is dropped; the rest follow the ranking,
    // not the order of `page_texts`.
    const shown = pagesToShow(context, [ranked('pg-9', 0.9), ranked('pg-3', 0.781), ranked('pg-1', 0.5)]);
    expect(shown.map(({ page }) => page.page_id)).toEqual(['pg-3', 'pg-1']);

    const source = paragraphSource();
    const text = buildRichContext(context, shown, new ParagraphReader(source, logger));
    // The boxed document's stored result is never read; the other's once, though its pages are asked twice.
    expect(source.resultsRead).toEqual(['doc-b']);
    // Without a question the page's opening, in whole pieces: the next one does not fit.
    const excerpt = 'Findings: disc protrusion at L4-L5.';
    // The pieces would need 35 + 2 + 900 = 937 characters, so only the first is kept. The score
    // 0.781 is shown as a percentage with one decimal.
    expect(text).toContain(`**[P3]** (mri-report.pdf) - Relevance: 78.1%\n${excerpt}...\n\n---\n\n`);
    expect(text).toContain('**[P1]** (Unknown) - Relevance: 50.0%\nEmergency visit...');
    expect(text).not.toContain('Other page');
    expect(text).toContain('#### Diagnoses (25 total):\n\n1. [P4] dx-1 (N/A) - N/A - Date: N/A\n');
    expect(text).toContain('25. [P4] dx-25 (N/A)');
    // The one warning comes from doc-b's unreadable result. The failure is cached as null, so
    // asking again would neither parse nor log again.
    expect(logger.entries.filter((entry) => entry.level === 'WARN')).toHaveLength(1);
  });

  it('holds the paragraphs that best match the question, in page order, within 800 characters', () => {
    const filler = (n: number) => `Review of systems item ${n} was unremarkable and documented in full detail by the nurse on duty.`;
    const pieces = [
      'Progress note 2024-03-02, Pulmonology follow-up',
      ...Array.from({ length: 14 }, (_, i) => filler(i + 1)),
      'Impression: COPD exacerbation, improved on prednisone taper.',
      'Plan: recheck spirometry in six weeks.',
    ];
    // The terms become "impres", "copd" and "follow". The impression piece holds two terms that no
    // other piece has, plus 0.5 for its label, and scores 2.5; the plan scores 0.5 by its label
    // alone.
    const excerpt = questionExcerpt(pieces, questionTerms('What was the impression of the COPD follow-up?'));
    expect(excerpt.length).toBeLessThanOrEqual(800);
    // The "…" stands for fillers 1 to 13. Filler 14 is included because leftover room goes to the
    // neighbours of chosen pieces.
    expect(excerpt.startsWith('Progress note 2024-03-02, Pulmonology follow-up\n…\n')).toBe(true);
    expect(excerpt).toContain('Impression: COPD exacerbation, improved on prednisone taper.\n\nPlan: recheck spirometry');
    expect(excerpt.indexOf('Impression')).toBeGreaterThan(excerpt.indexOf('Progress note'));
    // The page's last piece chosen: there is nothing after it to add.
    expect(questionExcerpt(pieces, questionTerms('When is spirometry rechecked?'))).toContain('Plan: recheck spirometry in six weeks.');
    // Without a question, the page's opening in whole pieces; with words no piece holds, its conclusion, where most answers stand.
    const opening = questionExcerpt(pieces, []);
    // No terms means no conclusion bonus either, so all scores are 0 and the opening is used: the
    // heading and seven fillers make 47 + 7 × 95 = 712 characters, and an eighth would reach 807.
    expect(pieces.join('\n\n').startsWith(opening)).toBe(true);
    expect(opening.length).toBeLessThanOrEqual(800);
    expect(pieces.some((piece) => opening.endsWith(piece))).toBe(true);
    const unmatched = questionExcerpt(pieces, questionTerms('What did the EMG show?'));
    // "what" and "show" are stop words, "did" and "the" are too short, and "EMG" survives only
    // because it is written in capitals.
    expect(questionTerms('What did the EMG show?')).toEqual(['emg']);
    expect(unmatched).toContain('Impression: COPD exacerbation');
    expect(unmatched.startsWith('Progress note 2024-03-02')).toBe(true);
  });

  it('reads a page of a document without boxes from its stored result, and tells which documents have paragraphs', () => {
    const source = paragraphSource();
    const reader = new ParagraphReader(source, memoryLogger());
    expect(reader.ofPage(older)).toEqual([{ id: 'p2_para1', content: 'Older findings.', pageNumber: 2 }]);
    // An empty list, not null: the document has a paragraph list, just nothing on page 3.
    expect(reader.ofPage({ ...older, page_number: 3 })).toEqual([]);
    // A page of a boxed document without boxes of its own has no paragraphs, and its document still has some.
    expect(reader.ofPage({ ...analysed, di_bounding_box: null })).toEqual([]);
    expect([analysed, { ...analysed, di_bounding_box: null }, older, plain].map((page) => reader.hasChunks(page))).toEqual([true, true, true, false]);
    // doc-c is asked for three times and read once. doc-a is missing because a document with boxes
    // on any page never has its stored result read.
    expect(source.resultsRead).toEqual(['doc-c', 'doc-b']);
  });

  it('lists 20 rows of a table of 25 and says how many more there are', () => {
    const context = emptyContext();
    context.symptoms = Array.from({ length: 25 }, (_, i) => row({ symptom_name: `s-${i + 1}` }));
    const text = buildStructuredFallback(context);
    expect(
      text.startsWith(
        '## Comprehensive Record Summary\n\n*Note: AI analysis unavailable. Showing complete structured data.*\n\n### Symptoms (25 records):\n\n1. [P4] s-1',
      ),
    ).toBe(true);
    // The heading counts all 25 rows while the list stops at 20, so the closing note must say 25 -
    // 20 = 5.
    expect(text).toContain('20. [P4] s-20 - N/A - Severity: N/A\n\n*...and 5 more records*\n\n');
    expect(text).not.toContain('s-21');
    expect(buildStructuredFallback(emptyContext())).toBe(
      '## Comprehensive Record Summary\n\n*Note: AI analysis unavailable. Showing complete structured data.*\n\n',
    );
  });
});

describe('the pieces an excerpt is made of', () => {
  // A full stop counts only when a blank follows, which protects "1.4". "cm" is no listed
  // abbreviation, so "0.5 cm." ends its sentence, while "p.m." is listed and keeps "Stable."
  // attached even though a capital follows.
  it.each([
    [
      'a decimal',
      'Her white blood cell count at discharge was 1.4 on the day she left. Platelets were normal.',
      ['Her white blood cell count at discharge was 1.4 on the day she left.', 'Platelets were normal.'],
    ],
    [
      'a measure',
      'The nodule measured approximately 0.5 cm. No change since March.',
      ['The nodule measured approximately 0.5 cm.', 'No change since March.'],
    ],
    [
      'a title and a name',
      'IMPRESSION: Ms. Marsh has a lumbar strain. Seen by Dr. J. Ortiz today.',
      ['IMPRESSION: Ms. Marsh has a lumbar strain.', 'Seen by Dr. J. Ortiz today.'],
    ],
    [
      'a time',
      'She arrived at 10:40 a.m. and was seen at once. Discharged at 2 p.m. Stable.',
      ['She arrived at 10:40 a.m. and was seen at once.', 'Discharged at 2 p.m. Stable.'],
    ],
    [
      'a numbered list',
      'PROCEDURES 1. Left heart catheterization. 2. Coronary angiography with stent. 3. Closure device.',
      ['PROCEDURES 1. Left heart catheterization.', '2. Coronary angiography with stent.', '3. Closure device.'],
    ],
    ['questions and exclamations', 'Was she working? Yes! She was.', ['Was she working?', 'Yes!', 'She was.']],
  ])('never splits at %s', (_label, text, sentences) => {
    expect(sentencesOf(text)).toEqual(sentences);
  });

  // With no database and a null document id there are no paragraphs to find, so the pieces come
  // from `page_text`.
  const reader = new ParagraphReader(null);
  const page = (text: string): CasePageText => ({
    page_id: 'pg',
    doc_id: null,
    page_number: 2,
    page_text: text,
    di_bounding_box: null,
    document_path: null,
  });
  // The padding adds about 440 characters, which takes the block past 400, half an excerpt, the
  // length above which it is split into sentences.
  const long = (sentence: string) => `${sentence} ${'The examination was otherwise documented in full by the examiner on duty. '.repeat(6)}`.trim();

  it('cuts a long block into whole sentences and leaves the previous page’s tail out', () => {
    // Single line breaks leave one block, which is then split at line ends. The first line opens
    // in lower case and is a single sentence, so it is dropped whole as the previous page's tail.
    const text = [
      `of the lumbar spine, as noted above.`,
      'Follow-up Visit - 2024-03-02',
      long('Assessment: FEV1 was 1.45 L, approx. 52% of predicted.'),
    ].join('\n');
    const pieces = pagePieces(page(text), reader);
    expect(pieces[0]).toBe('Follow-up Visit - 2024-03-02');
    expect(pieces[1]).toBe('Assessment: FEV1 was 1.45 L, approx. 52% of predicted.');
    expect(pieces.every((piece) => /[.!?]$|\d$/.test(piece))).toBe(true);
    // A page that opens with its own sentence keeps it.
    expect(pagePieces(page('Impression: stable.\nPlan: recheck.'), reader)).toEqual(['Impression: stable.', 'Plan: recheck.']);
  });

  it('keeps the excerpt of a long single sentence to whole words', () => {
    const sentence = `Impression: ${'degenerative change 12.5 mm '.repeat(40)}`;
    const excerpt = questionExcerpt([sentence, 'Plan: none.'], []);
    expect(excerpt.length).toBeLessThanOrEqual(800);
    expect(sentence.startsWith(excerpt)).toBe(true);
    // The text is cut at the last blank within the limit, here after 795 characters, because a cut
    // at 800 would fall inside "degenerative".
    expect(sentence[excerpt.length]).toBe(' ');
  });
});

describe('the answer heading', () => {
  const note = 'Multi-pass orchestrator with comprehensive record retrieval.';
  // The fence has to come off before the heading is looked for, or a fenced answer would get a
  // second heading. A fence that starts further down the text is left alone.
  it.each([
    ['plain text', 'Strain [P2].', '## Answer\n\nStrain [P2].'],
    ['its own heading', '## Answer\n\nStrain [P2].', '## Answer\n\nStrain [P2].'],
    ['a Markdown code fence', '```markdown\n## Answer\n\nStrain [P2].\n```', '## Answer\n\nStrain [P2].'],
    ['a fence cut off before its end', '```md\n## Answer\n\nStrain [P', '## Answer\n\nStrain [P'],
    ['code of another kind inside, kept', 'See:\n```json\n{}\n```', '## Answer\n\nSee:\n```json\n{}\n```'],
  ])('heads %s once, never as code', (_label, text, body) => {
    expect(headedAnswer(text, note)).toBe(`${body}\n\n## Method\n${note}`);
  });
});
