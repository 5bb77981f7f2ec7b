import { describe, expect, it, vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import {
  answerMedicalQuestion,
  applyAutoFixToAnswer,
  extractCitations,
  extractKeywords,
  filterRelevantRecords,
  questionYear,
  relevantRows,
  scoreRow,
  type RetrievedContext,
} from './medical-qa-rag.js';
import { CONTEXT_TABLES } from './answer-types.js';

describe('keywords and the year', () => {
  it.each([
    ['What treatments did the patient get in 2023?', ['treatments', 'patient', 'get', '2023'], '2023'],
    ['Low-back pain', ['low', 'back', 'pain'], null],
    ['Any MRI of the L4/L5 disc? disc!', ['mri', 'disc'], null],
    ['Bills from 20231', ['bills', '20231'], '2023'],
    // A month before the year does not hide the year.
    ['Pain in May 2023', ['pain', 'may', '2023'], '2023'],
  ])('%j', (question, keywords, year) => {
    // Punctuation turns into spaces before the length check, so "L4/L5" becomes two words of two
    // letters and both drop out, while "Low-back" gives two keywords.
    expect(extractKeywords(question)).toEqual(keywords);
    // The year is the first run of four digits with no word boundary: "20231" yields 2023 here
    // although the keyword stays "20231".
    expect(questionYear(question)).toBe(year);
  });
});

describe('row scores', () => {
  const question = 'back pain in 2023';
  // The keywords are back, pain and 2023. The year is thus a keyword too, but as a keyword it
  // counts in the searched columns, apart from the 3 points for a date.
  const keywords = extractKeywords(question);
  it.each([
    ['keyword inside a longer word, page', { symptom_name: 'Painful back', page_number: 2 }, 2 + 2 + 1],
    ['year in a clinical date', { symptom_name: 'Pain', onset_date: '2023-04-01' }, 2 + 3],
    ['year only in the creation stamp', { symptom_name: 'Cough', created_at: '2023-11-02 10:00:00' }, 3],
    ['keyword in an unsearched column', { symptom_name: 'Cough', aggravating_factors: 'back pain' }, 0],
    ['a keyword counts once', { symptom_name: 'pain pain', severity: 'pain' }, 2],
    ['page 0 is a page', { symptom_name: 'Cough', page_number: 0 }, 1],
  ])('%s', (_label, row, score) => {
    // The expected sums are written as 2 per keyword found, 3 for the year in a date column and 1
    // for a page. Matching is by substring, so "Painful" satisfies "pain".
    expect(scoreRow('symptoms', row, keywords, questionYear(question))).toBe(score);
  });

  it('keeps 50 of 80 rows, highest first, equal scores in the order given', () => {
    const rows = Array.from({ length: 80 }, (_, i) => ({ id: i, treatment_name: 'Rest', page_number: null as number | null }));
    rows[70] = { id: 70, treatment_name: 'Physical therapy therapy', page_number: 4 };
    rows[75] = { id: 75, treatment_name: 'Physical exam', page_number: null };
    // The scores are 8 for row 78 (two keywords, year, page), 5 for row 70 (the repeated "therapy"
    // adds nothing) and 2 for row 75. The other rows score 0. The cast is needed because
    // start_date is not in the inferred row type.
    rows[78] = { id: 78, treatment_name: 'Physical therapy', page_number: 9, start_date: '2023-02-01' } as (typeof rows)[number];
    const kept = filterRelevantRecords('treatments', rows, 'physical therapy 2023');
    expect(kept).toHaveLength(50);
    expect(kept.slice(0, 4).map((row) => row.id)).toEqual([78, 70, 75, 0]);
    // From the fourth place on come ids 0 to 46: 3 scored rows and 47 ties fill the 50 places, and
    // a tie goes to the earlier row.
    expect(kept.slice(3).map((row) => row.id)).toEqual(Array.from({ length: 47 }, (_, i) => i));
  });
});

describe('citations', () => {
  const context = (): RetrievedContext => {
    const empty = Object.fromEntries(CONTEXT_TABLES.map((table) => [table, []])) as unknown as RetrievedContext;
    // Treatments and diagnoses both have a row on page 5, so the citation shows which table wins;
    // that follows CONTEXT_TABLES, not the order of these assignments.
    empty.treatments = [{ page_number: 5, doc_id: 'doc-t', page_id: 'page-5', document_path: '/r/t.pdf' }];
    empty.diagnoses = [{ page_number: 5, doc_id: 'doc-d', page_id: 'page-5d', document_path: '/r/d.pdf' }];
    return empty;
  };

  it('takes each page once, by page number, from the first table of the fixed order that has it', () => {
    // Page 3 is on no row and still gives a citation, with null fields. It comes first because the
    // result is sorted by page, not by place in the text.
    expect(extractCitations('Seen [P5] and [P5]; also [P3]. Not [p4] nor [P]. ', context())).toEqual([
      { pageNumber: 3, docId: null, pageId: null, documentPath: null, table: null },
      { pageNumber: 5, docId: 'doc-d', pageId: 'page-5d', documentPath: '/r/d.pdf', table: 'diagnoses' },
    ]);
  });
});

describe('answering', () => {
  let db: MedicalClaimsDatabase;
  let caseId = '';
  let emptyCaseId = '';
  useTempCaseDatabase('quillmark-keyword-', (opened) => {
    db = opened;
    caseId = db.createCase('Dana Reyes', 'CLM-77', '2024-01-15');
    emptyCaseId = db.createCase(null, null, null);
    const docId = db.addDocument(caseId, '/records/visit.pdf', 'progress_note', null, null, 1, 'visit').docId;
    const pageId = db.addDocumentPage(docId, 3, 'page three');
    db.addTreatment(caseId, docId, pageId, { name: 'Physical therapy', type: 'therapy' });
    // A pain scale of 0 is a real value; the prompt test below expects it as "0/10", so a plain
    // truthiness check would lose it.
    db.addSymptom(caseId, docId, pageId, { name: 'Back pain', painScale: 0 });
  });

  const answerWith = (reply: unknown) => vi.fn(async () => reply);

  it('answers a case without rows at once, without the model, naming the ten tables', async () => {
    const query = answerWith('never asked');
    const result = await answerMedicalQuestion(emptyCaseId, 'What happened?', db, query, memoryLogger());
    // The path returns as soon as the record count is 0, before a prompt is built.
    expect(query).not.toHaveBeenCalled();
    expect(result).toMatchObject({ success: true, citations: [], tablesSearched: [...CONTEXT_TABLES], recordCount: 0 });
    const answer = (result as { answer: string }).answer;
    expect(answer).toContain('No records found matching your question.');
    // The reviewer is told which tables were searched: one readable name for each of them.
    const searched = /\*\*Tables searched:\*\* (.+)/.exec(answer)?.[1].split(', ') ?? [];
    // The names are split at ", ", so a readable table name containing a comma would break this
    // count.
    expect(searched).toHaveLength(CONTEXT_TABLES.length);
    expect(searched).toEqual(expect.arrayContaining(['Diagnoses', 'Medical Bills', 'Medical-Legal Chronology', 'Risk Factors']));
    expect(searched.every((name) => /^[A-Z]/.test(name) && !name.includes('_'))).toBe(true);
  });

  it('asks once with the mode prompt and the call options, and reviews the trimmed answer', async () => {
    const query = answerWith('\n## Answer\n\nThe examinee attended physical therapy [P3]. See [P8].\n');
    // The clock is passed in so that the date printed in the prompt is fixed.
    const result = await answerMedicalQuestion(caseId, 'What therapy was given?', db, query, memoryLogger(), () => new Date('2025-01-02T00:00:00Z'));
    expect(query).toHaveBeenCalledTimes(1);
    const [prompt, options] = query.mock.calls[0] as unknown as [string, unknown];
    expect(options).toEqual({ temperature: 0.3, max_tokens: 2000, stop: null });
    expect(prompt).toContain('📋 TREATMENT REVIEW INSTRUCTIONS:');
    expect(prompt).toContain('Current Date: 2025-01-02');
    expect(prompt).toContain('   - Pain Scale: 0/10');
    // The count of 2 is one symptom and one treatment; no page excerpts are passed, which would
    // add to it.
    expect(result).toMatchObject({
      success: true,
      answer: '## Answer\n\nThe examinee attended physical therapy [P3]. See [P8].',
      tablesSearched: [...CONTEXT_TABLES],
      recordCount: 2,
      metadata: { patientName: 'Dana Reyes', claimNumber: 'CLM-77', accidentDate: '2024-01-15' },
      mode: 'treatment_review',
    });
    expect(result.citations.map((citation) => [citation.pageNumber, citation.table])).toEqual([
      // Page 3 holds a symptom and a treatment: symptoms come first in the fixed order.
      [3, 'symptoms'],
      [8, null],
    ]);
    // Page 8 matches no kept row, yet the review still gives the full score and no issues.
    expect(result.defensibility).toMatchObject({ score: 100, grade: 'HIGH', issues: [], canAutoFix: false });
  });

  it.each([
    [
      'a failing model',
      async () => Promise.reject(new Error('All providers failed. Last error: HTTP 500')),
      'All providers failed. Last error: HTTP 500',
    ],
    ['an empty answer', async () => '   ', 'The language model returned an empty answer'],
    ['no answer text', async () => ({ diagnoses: [] }), 'The language model returned no answer text'],
  ])('turns %s into the failure result', async (_label, query, message) => {
    const logger = memoryLogger();
    // The case must hold rows here, since an empty case would return before the model is asked and
    // none of these failures could occur.
    const result = await answerMedicalQuestion(caseId, 'Any diagnoses?', db, query, logger);
    // The failure result is built from the message alone: the mode is the default one, and the
    // metadata and counts gathered before the failure are not carried over.
    expect(result).toEqual({
      success: false,
      error: message,
      answer: `## Error\n\nFailed to process your question: ${message}\n\nPlease try again or rephrase your question.`,
      citations: [],
      tablesSearched: [],
      recordCount: 0,
      mode: 'general_medical_legal',
      defensibility: {
        score: 0,
        grade: 'LOW',
        gradeLabel: '🔴 Error',
        issues: [],
        suggestions: [],
        canAutoFix: false,
        summary: 'Error occurred during processing',
      },
    });
    expect(logger.entries.some((entry) => entry.level === 'ERROR' && entry.context?.error === message)).toBe(true);
  });

  it('goes on without a table that cannot be read', async () => {
    // Reading symptoms now throws inside the loop over the tables, where the error is caught per
    // table. The treatment row is still kept, hence a count of 1.
    db.db.exec('DROP TABLE symptoms');
    const logger = memoryLogger();
    const result = await answerMedicalQuestion(caseId, 'therapy?', db, answerWith('Physical therapy [P3].'), logger);
    expect(result).toMatchObject({ success: true, recordCount: 1 });
    expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'WARN', message: '[QA RAG] Could not read symptoms' }));
  });

  it('gives the auto-fix of the review unchanged', () => {
    expect(applyAutoFixToAnswer('The patient rests.')).toEqual({
      fixedAnswer: 'The examinee rests.',
      changes: ['Applied automatic corrections to forbidden words', 'Replaced "patient" with "examinee" (1 occurrences)'],
      wasModified: true,
    });
  });
});

describe('the kept rows read a batch at a time', () => {
  let db: MedicalClaimsDatabase;
  let caseId = '';
  useTempCaseDatabase('quillmark-keyword-batches-', (opened) => {
    db = opened;
    caseId = db.createCase('Dana Reyes', 'CLM-77', '2024-01-15');
    const other = db.createCase('Sam Ortiz', 'CLM-78', null);
    const docId = db.addDocument(caseId, '/records/ortho.pdf', 'progress_note', null, null, 3, 'ortho notes').docId;
    const pages = [1, 2, 3].map((n) => db.addDocumentPage(docId, n, `page ${n}`));
    const names = ['Lumbar strain', 'Back pain', 'Neck pain', 'Knee sprain', 'Lower back spasm', 'Headache'];
    // More rows than are kept, many of one score, some created at one same time, some without a page.
    for (let i = 0; i < 70; i++) {
      const id = db.addDiagnosis(caseId, docId, i % 4 === 0 ? null : pages[i % 3], {
        diagnosisName: names[i % names.length],
        diagnosisDate: i % 5 === 0 ? '2023-02-01' : '2024-06-01',
      });
      // Equal scores are settled by position in the read, so the batched and the whole read must
      // agree on row order even among rows sharing one creation time.
      if (i % 3 === 0) db.db.prepare("UPDATE diagnoses SET created_at = '2024-01-01 10:00:00' WHERE dx_id = ?").run(id);
    }
    // This row would score on "back pain", so a read not limited to the case would let it into the
    // kept rows.
    db.addDiagnosis(other, docId, null, { diagnosisName: 'Back pain of another case' });
  });

  // With 70 rows, sizes 1 and 7 end on a full batch and need one more, empty read to stop; 50 ends
  // on a short batch of 20, and 2000 reads once. Cutting to 50 after each batch loses nothing,
  // because a dropped row already has 50 better ones ahead of it.
  it.each([1, 7, 50, 2000])('keeps in batches of %i the rows, whole and in order, that scoring every row keeps', async (batch) => {
    for (const question of ['What back pain was diagnosed in 2023?', 'headache', 'nothing matches']) {
      const whole = filterRelevantRecords('diagnoses', db.getTableData('diagnoses', caseId), question);
      // Makes sure the cut really happens; with 50 rows or fewer the comparison below would not
      // test which rows are dropped.
      expect(whole.length).toBe(50);
      // The pause between batches is replaced by one that resolves at once. Comparing full rows
      // also checks that the second read, by key, brings back all columns in score order.
      expect(await relevantRows('diagnoses', caseId, question, db, async () => {}, batch)).toEqual(whole);
    }
  });
});
