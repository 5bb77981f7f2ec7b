import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { chatReply, cutReply, fault } from '../../test/support/gateway-double.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { AnswerGenerator } from './answer-types.js';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingService } from './embedding-service.js';
import { MedicalQAOrchestrator } from './medical-qa-orchestrator.js';
import { VectorSearch } from './vector-search.js';
import { createKeywordFallbackAnswer, KEYWORD_ANSWER_OPERATION, searchPageTexts } from './keyword-fallback.js';

/**
 * Registered once at module level and used by the first suite; the page-search suite works on its
 * database alone.
 */
const live = useFacadeOnGatewayDouble('keyword-token-1234567890');

describe('keyword answer as the question reply, through the provider facade and the gateway', () => {
  // Assigned in the seeding callback below, so the tests and the fallback helper may read these
  // variables only once that callback has run.
  let db: MedicalClaimsDatabase;
  let caseId = '';
  let emptyCaseId = '';
  let pagesOnlyCaseId = '';
  const ids: Record<string, string> = {};
  useTempCaseDatabase('quillmark-keyword-reply-', (opened) => {
    db = opened;
    caseId = db.createCase('Dana Reyes', 'CLM-77', '2024-01-15');
    emptyCaseId = db.createCase('Sam Ortiz', 'CLM-78', null);
    ids.docA = db.addDocument(caseId, '/records/ortho.pdf', 'progress_note', null, null, 2, 'ortho notes').docId;
    ids.pageA1 = db.addDocumentPage(ids.docA, 1, 'first page');
    ids.pageA2 = db.addDocumentPage(ids.docA, 2, 'second page');
    // The backslash path makes the later check on documentName meaningful: "imaging.pdf" has to be
    // cut out of a Windows path as well as a slash path.
    ids.docB = db.addDocument(caseId, 'C:\\records\\imaging.pdf', 'imaging', null, null, 5, 'imaging report').docId;
    // No symptom or diagnosis points at page 5, yet it is a page of the case, so a [P5] in an
    // answer must still resolve to it.
    ids.pageB5 = db.addDocumentPage(ids.docB, 5, 'fifth page');
    // The zero pain scale is deliberate input: a truthiness test in the prompt would drop it, and
    // the first test expects "0/10".
    db.addSymptom(caseId, ids.docA, ids.pageA2, { name: 'Low back pain', bodyPart: 'lumbar spine', painScale: 0 });
    db.addDiagnosis(caseId, ids.docA, ids.pageA2, { name: 'Lumbar strain', code: 'S39.012A' });
    // A case whose tables are still empty: only its pages hold the facts.
    pagesOnlyCaseId = db.createCase('Lee Park', 'CLM-79', null);
    ids.labs = db.addDocument(pagesOnlyCaseId, '/records/labs.pdf', 'lab', null, null, 2, 'labs').docId;
    ids.labs1 = db.addDocumentPage(ids.labs, 1, 'Laboratory summary\nSodium 139 mmol/L.');
    // This page holds the value, the unit and the date that the later question asks for, which
    // makes it the best match.
    ids.labs2 = db.addDocumentPage(ids.labs, 2, 'Laboratory summary (continued)\nHemoglobin A1c was 7.2% on 2024-03-02, up from 6.9%.');
    ids.notes = db.addDocument(pagesOnlyCaseId, '/records/notes.pdf', 'progress_note', null, null, 2, 'notes').docId;
    // Shares just "hemoglobin" with the later question, so it ranks second. It is also a page 2,
    // like the lab page, so a bare page number could not tell the two apart.
    ids.notes2 = db.addDocumentPage(ids.notes, 2, 'Plan: recheck the hemoglobin in three months.');
  });

  // Builds a fresh fallback per call, so a test can pass its own logger and inspect it afterwards.
  // live.bed is read when the model is asked, not when this helper is defined.
  const fallback = (logger = memoryLogger()) => {
    const extractEntities: ExtractEntitiesFn = (text, pageNumber, builder, retryCount, tracking, _metadata, onReply, callOptions) =>
      live.bed.facade.extractEntities(text, pageNumber, builder ?? null, retryCount, tracking ?? null, null, onReply ?? null, callOptions ?? null);
    // The clock is fixed, so nothing in the reply depends on the day the test runs.
    return createKeywordFallbackAnswer({ db, extractEntities, logger, now: () => new Date('2025-03-04T10:00:00Z') });
  };

  it('asks at temperature 0.3 with 2000 output tokens and answers in the reply form, citations with their documents', async () => {
    // A messy answer: prose before it, and cut off at the output limit.
    live.gateway.reply(
      cutReply(
        'Sure, here it is.\n## Answer\n\nThe patient reported low back pain [P2], and imaging followed [P5]; see [P40]. The findings were cut off at the li',
      ),
    );
    const logger = memoryLogger();
    const reply = await fallback(logger)({ caseId, question: 'Is the back pain due to the fall?', reason: 'The embedding model is missing' });

    // Takes the newest request, since the list can also hold those of earlier tests.
    const request = live.gateway.chatRequests().at(-1)!;
    expect(request.body.temperature).toBe(0.3);
    expect(request.body.max_completion_tokens).toBe(2000);
    // The words "due to" style of question leads to the causation prompt, and the reply's mode
    // below confirms the same choice.
    expect(request.prompt).toContain('📋 CAUSATION ANALYSIS INSTRUCTIONS:');
    expect(request.prompt).toContain('   - Pain Scale: 0/10');

    // recordCount is 2: the one diagnosis and the one symptom seeded for this case. chunkIds is
    // null because no page vectors were involved.
    expect(reply).toMatchObject({
      success: true,
      method: 'keyword',
      mode: 'causation_analysis',
      chunkIds: null,
      recordCount: 2,
      metadata: { caseId, patientName: 'Dana Reyes', claimNumber: 'CLM-77', accidentDate: '2024-01-15' },
    });
    expect(reply.answer.startsWith('Sure, here it is.\n## Answer')).toBe(true);
    // An exact list, so page 40 must be absent. Page 2 belongs to the document labelled D2, and
    // "cites" keeps the marker as the answer wrote it, without the document label.
    expect(reply.citations).toEqual([
      {
        pageNumber: 2,
        docId: ids.docA,
        pageId: ids.pageA2,
        documentPath: '/records/ortho.pdf',
        hasChunks: false,
        chunkIds: [],
        label: 'D2 P2',
        documentName: 'ortho.pdf',
        cites: ['P2'],
      },
      {
        pageNumber: 5,
        docId: ids.docB,
        pageId: ids.pageB5,
        documentPath: 'C:\\records\\imaging.pdf',
        hasChunks: false,
        chunkIds: [],
        label: 'D1 P5',
        documentName: 'imaging.pdf',
        cites: ['P5'],
      },
    ]);
    // Each row's page is shown under its document's label, and the prompt says which document a label names.
    // (The documents list the imaging report first.)
    expect(request.prompt).toContain('**Low back pain** [D2 Page 2]');
    expect(request.prompt).toContain('- D2: ortho.pdf');
    // A marker that resolves to nothing is logged and left out of the citations; the reply as a
    // whole still succeeds.
    expect(logger.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', message: '[QA RAG] Cited page is not a page of the case', context: { caseId, page: 'P40' } }),
    );
    expect(logger.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', message: '[QA RAG] The answer reached the output limit', context: { caseId, maxTokens: 2000 } }),
    );
    // "patient" costs 5 points and is fixed by the auto-fix; page 40 is no page of the case; the answer is cut off.
    expect(reply).toMatchObject({ cutOff: true, fallbackReason: 'The embedding model is missing', tablesSearched: ['diagnoses', 'symptoms'] });
    // The sum is 100 - 5 for "patient" - 5 for the orphaned page - 5 for the cut-off = 85. That is
    // already under the ceiling of 89 for cut-off answers, so the ceiling changes nothing here.
    expect(reply.defensibility).toMatchObject({ score: 85, grade: 'MEDIUM', canAutoFix: true });
    // The cut-off issue is HIGH and leads. The other two share a lower severity and keep the order
    // in which the review compiled them, language before citations.
    expect(reply.defensibility?.issues.map((issue) => issue.message)).toEqual([
      "Answer cut off at the model's output limit: its end is missing",
      'Forbidden word: "patient" (Relationship Undermining)',
      'Citations found in text but not linked: [P40]',
    ]);

    // The newest usage row shows that the call was booked on this case and under the keyword
    // operation.
    const usage = live.bed.db.db.prepare('SELECT case_id, operation_type FROM token_usage ORDER BY rowid DESC LIMIT 1').get();
    expect(usage).toEqual({ case_id: caseId, operation_type: KEYWORD_ANSWER_OPERATION });
  });

  it('answers a case without rows without asking the model', async () => {
    // The count is compared with its earlier value because other tests may already have sent
    // requests.
    const before = live.gateway.chatRequests().length;
    const reply = await fallback()({ caseId: emptyCaseId, question: 'Anything?', reason: 'missing' });
    expect(live.gateway.chatRequests()).toHaveLength(before);
    expect(reply).toMatchObject({ success: true, method: 'keyword', citations: [], recordCount: 0, tablesSearched: [] });
    expect(reply.answer).toContain('No records found matching your question.');
    // Without a model answer there is nothing to review, so both keys must be absent, not merely
    // empty.
    expect(reply).not.toHaveProperty('mode');
    expect(reply).not.toHaveProperty('defensibility');
  });

  it('reads the pages that hold the question’s words when the tables are empty, and cites them like the vector path', async () => {
    // Names its pages in two ways, by document label and by file name; both have to end up as
    // citations.
    live.gateway.reply(chatReply('## Answer\n\nThe A1c was 7.2% [D2 Page 2]; a recheck is planned (notes.pdf page 2).'));
    const reply = await fallback()({ caseId: pagesOnlyCaseId, question: 'What hemoglobin A1c value was measured on 2024-03-02?', reason: 'missing' });
    const prompt = live.gateway.chatRequests().at(-1)!.prompt!;
    // The pages that hold the words, the best first (it holds every word, the date among them); the sodium page holds none.
    expect(prompt).toContain("### Pages that hold the question's words (2 pages):");
    // The single line break stored in the page appears as a blank line in the prompt.
    expect(prompt).toContain('**[D2 Page 2]** (labs.pdf)\nLaboratory summary (continued)\n\nHemoglobin A1c was 7.2% on 2024-03-02, up from 6.9%.');
    // Relevance beats document order: D2 comes before D1. The assertion above already proved that
    // the D2 label is present, so its index cannot be a misleading -1.
    expect(prompt.indexOf('**[D2 Page 2]**')).toBeLessThan(prompt.indexOf('**[D1 Page 2]** (notes.pdf)'));
    expect(prompt).not.toContain('Sodium');
    expect(reply).toMatchObject({ success: true, method: 'keyword', tablesSearched: ['page_texts'], recordCount: 2, pagesSearched: 2 });
    // Citations follow the label order, D1 before D2, although the answer mentions D2 first.
    expect(reply.citations.map((citation) => [citation.label, citation.pageId])).toEqual([
      ['D1 P2', ids.notes2],
      ['D2 P2', ids.labs2],
    ]);
  });

  it('answers "No records found" only when neither a row nor a page holds the question’s words', async () => {
    const before = live.gateway.chatRequests().length;
    // "on" and "the" do occur in the stored pages, so the empty result also shows that such common
    // words do not count as matches.
    const reply = await fallback()({ caseId: pagesOnlyCaseId, question: 'Which surgeon operated on the shoulder?', reason: 'missing' });
    expect(live.gateway.chatRequests()).toHaveLength(before);
    expect(reply.answer).toContain('No records found matching your question.');
  });

  it('answers a refused call as the failure, not as success', async () => {
    live.gateway.reply(fault.status(400, 'bad request'));
    const reply = await fallback()({ caseId, question: 'What diagnoses?', reason: 'missing' });
    expect(reply).toMatchObject({
      success: false,
      method: 'keyword',
      mode: 'general_medical_legal',
      citations: [],
      defensibility: { score: 0, grade: 'LOW', gradeLabel: '🔴 Error' },
    });
    // The provider's status and text are passed on in the error, while the answer itself becomes a
    // readable error section.
    expect(reply.error).toContain('Azure OpenAI API error: 400 - bad request');
    expect(reply.answer.startsWith('## Error\n\nFailed to process your question: ')).toBe(true);
  });

  it('is the answer to a question when the embedding model cannot be loaded', async () => {
    const logger = memoryLogger();
    const model = deterministicEmbedder();
    // The first load fails, which is what sends the orchestrator to the fallback.
    model.failLoads(1);
    const answerGenerator: AnswerGenerator = {
      // Rejects if it is ever called, so the successful reply below has to come from the keyword
      // path.
      generate: () => Promise.reject(new Error('the page-vector answer is not asked without the model')),
    };
    const orchestrator = new MedicalQAOrchestrator(db, null, {
      embeddingService: new EmbeddingService(model, logger),
      vectorSearch: new VectorSearch(logger, model.dimensions),
      answerGenerator,
      fallbackAnswer: fallback(logger),
      logger,
    });
    live.gateway.reply(chatReply('## Answer\n\nThe examinee reported low back pain [P2].'));

    const reply = await orchestrator.answerQuestion(caseId, 'What symptoms were reported?');
    // The wording has no forbidden word and its one marker is linked, so nothing is deducted and
    // the score stays at 100.
    expect(reply).toMatchObject({
      success: true,
      method: 'keyword',
      answer: '## Answer\n\nThe examinee reported low back pain [P2].',
      citations: [{ pageNumber: 2, docId: ids.docA, pageId: ids.pageA2, documentPath: '/records/ortho.pdf', hasChunks: false, chunkIds: [] }],
      mode: 'general_medical_legal',
      defensibility: { score: 100, grade: 'HIGH', canAutoFix: false },
      fallbackReason: expect.stringContaining(EMBEDDING_MODEL_DIR_SETTING),
    });
    // For a complete answer the key is left out, not set to false.
    expect(reply).not.toHaveProperty('cutOff');
    expect(logger.entries).toContainEqual(
      expect.objectContaining({
        message: '[QA RAG] Answering by keywords',
        context: { caseId, reason: expect.stringContaining(EMBEDDING_MODEL_DIR_SETTING) },
      }),
    );
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(0);
  });
});

describe("the case's page texts searched a window of pages at a time", () => {
  let db: MedicalClaimsDatabase;
  let caseId = '';
  useTempCaseDatabase('quillmark-page-search-', (opened) => {
    db = opened;
    caseId = db.createCase('Dana Reyes', 'CLM-77', '2024-01-15');
    const other = db.createCase('Sam Ortiz', 'CLM-78', null);
    // Indexed by page number minus one for the first document. "lumbar" stands in three of the
    // five texts and "mri" in two, which makes "mri" the rarer word.
    const texts = ['Lumbar MRI ordered', 'Physical therapy visit', 'MRI of the lumbar spine: disc bulge', 'Therapy visit, lumbar pain', 'Bill'];
    const first = db.addDocument(caseId, '/records/a.pdf', 'progress_note', null, null, 5, 'a').docId;
    const otherDoc = db.addDocument(other, '/records/other.pdf', 'progress_note', null, null, 5, 'other').docId;
    const second = db.addDocument(caseId, '/records/b.pdf', 'progress_note', null, null, 5, 'b').docId;
    // Pages of both documents interleaved with another case's, equal texts in both, added out of page order.
    for (const n of [3, 1, 5, 2, 4]) {
      db.addDocumentPage(first, n, texts[n - 1]);
      // The other case's pages all contain both search words, so a search that ignored the case id
      // would return them at once.
      db.addDocumentPage(otherDoc, n, `lumbar MRI ${n}`);
      // The same texts in capitals and shifted by two: page 1 gets the third text and page 4 the
      // first. Finding them also requires matching without regard to case.
      db.addDocumentPage(second, n, texts[(n + 1) % 5].toUpperCase());
    }
  });

  it.each([1, 2, 3])('finds in windows of %i pages what one window over every page finds', async (size) => {
    for (const terms of [['lumbar', 'mri'], ['therapy', 'visit', 'bill'], ['nowhere'], ['LUMBAR']]) {
      // Limits 1 and 3 cut into the matches, so a better page from a later window has to displace
      // one kept earlier; 8 leaves room for all six hits.
      for (const limit of [1, 3, 8]) {
        // The case has ten pages, so a window of 10,000 takes them in one go and serves as the
        // reference.
        const whole = await searchPageTexts(db, caseId, terms, limit, async () => {}, 10_000);
        expect(await searchPageTexts(db, caseId, terms, limit, async () => {}, size)).toEqual(whole);
      }
    }
    // Both words first, then the rarer one; pages of equal score by the documents' order, then by number.
    const found = await searchPageTexts(db, caseId, ['lumbar', 'mri'], 8, async () => {}, size);
    // Documents are compared by their place in this listing, because ties are broken by it and it
    // need not be the order of adding.
    const listed = db.getDocumentsByCase(caseId).map((document) => document.doc_id);
    // Index 0 is the capitalised document: its pages 1 and 4 hold both words, as do pages 1 and 3
    // of the other. Pages 2 and 4 at the end hold "lumbar" alone.
    expect(found.map((page) => [listed.indexOf(page.doc_id ?? ''), page.page_number])).toEqual([
      [0, 1],
      [0, 4],
      [1, 1],
      [1, 3],
      [0, 2],
      [1, 4],
    ]);
  });
});
