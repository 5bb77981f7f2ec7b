/*
 * Checks how a question about a case is answered from page vectors: rewording it, merging the
 * vector passes, reranking pages, embedding pages that have no vector yet, and cutting the context
 * to a token budget. A test bed joins the orchestrator to a temporary case database, a scripted
 * embedding model and an answer writer that records its request, so the ranking is read from that
 * request and not from the prose of an answer. A bed's services outlive a question while the
 * orchestrator does not, which is what the tests on repeated, simultaneous and interleaved
 * questions depend on. The later blocks cover a model that cannot be loaded, the fallback answer,
 * and the prompt that reaches the gateway double.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { insertDocument, insertSegments } from '../../test/support/case-rows.js';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { chatReply } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import {
  CONTEXT_TABLES,
  type AnswerGenerator,
  type AnswerRequest,
  type FallbackAnswer,
  type OrchestratorOptions,
  type QuestionProgress,
  type RetrievalContext,
  type StructuredRetrieval,
  type VectorResult,
} from './answer-types.js';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingService, type EmbeddingModelLoader } from './embedding-service.js';
import {
  MedicalQAOrchestrator,
  NO_PAGES_ERROR,
  NO_PAGES_REASON,
  generateQueryVariations,
  type OrchestratorServices,
} from './medical-qa-orchestrator.js';
import { VectorSearch, type SearchHit } from './vector-search.js';

/**
 * Unset until the callback below runs. The helpers read it at the moment they are called, so
 * nothing may copy it while the module is still loading.
 */
let db: MedicalClaimsDatabase;
useTempCaseDatabase('quillmark-qa-', (opened) => {
  db = opened;
});

/** Records what the answer writer is given and answers with a fixed text. */
function recordingGenerator(requests: AnswerRequest[]): AnswerGenerator {
  // The fixed reply reports a record count of 0, whatever was sent. Counts that a test finds in a
  // reply's `stats` therefore come from the orchestrator and not from the writer.
  return {
    async generate(request) {
      requests.push(request);
      return { answer: '## Answer\n\nRecorded.', citations: [], chunkIds: null, tablesSearched: ['page_texts'], recordCount: 0 };
    },
  };
}

/**
 * One set of services for the questions of a test. A second call gives a new embedding service and
 * an empty vector index over the same database, which is how a test plays a fresh process.
 */
function testBed(options: { loader?: EmbeddingModelLoader; services?: Partial<OrchestratorServices> } = {}) {
  // Returned as `model` even when `options.loader` replaces it. In that case nothing embeds
  // through it, and its recorded texts and load count say nothing about the run.
  const model = deterministicEmbedder();
  const loader = options.loader ?? model;
  const logger = memoryLogger();
  const requests: AnswerRequest[] = [];
  const progress: QuestionProgress[] = [];
  // The overrides are spread last, so they win over the defaults. A test that passes its own
  // `answerGenerator` leaves `requests` empty unless that generator records into a list of its
  // own.
  const services: OrchestratorServices = {
    embeddingService: new EmbeddingService(loader, logger),
    vectorSearch: new VectorSearch(logger, loader.dimensions),
    answerGenerator: recordingGenerator(requests),
    logger,
    onProgress: (step) => progress.push(step),
    ...options.services,
  };
  return {
    model,
    logger,
    requests,
    progress,
    services,
    // Builds a new orchestrator for each question over the same services. Whatever must last from
    // one question to the next, such as the loaded model or a run in progress on a case, cannot
    // live in the instance alone.
    ask: (caseId: string, question: string, orchestratorOptions: Partial<OrchestratorOptions> = {}) =>
      new MedicalQAOrchestrator(db, orchestratorOptions, services).answerQuestion(caseId, question),
    orchestrator: (orchestratorOptions: Partial<OrchestratorOptions> = {}) => new MedicalQAOrchestrator(db, orchestratorOptions, services),
  };
}

/**
 * Page numbers start at 1 while `pageIds` starts at 0, so `pageIds[1]` is page 2. A null text
 * makes a page without text, which still counts as a page of the case.
 */
function addCase(name: string, texts: (string | null)[]) {
  const caseId = db.createCase(name, `CLM-${name}`, '2024-02-01');
  const docId = insertDocument(db, caseId, { filePath: `/records/${name}.pdf` });
  const pageIds = texts.map((text, i) => db.addDocumentPage(docId, i + 1, text));
  return { caseId, docId, pageIds };
}

/**
 * Reads the whole ranking, including pages the context bound left out; the pages that were sent
 * are in `topK`.
 */
function ranked(request: AnswerRequest): string[] {
  return request.reranked.rankedPages.map((page) => page.pageId);
}

/** Lets every pending step of the questions in flight run up to their next wait on the model. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A model of four values that gives fixed vectors: by text, or `fallback` for any other text. */
function fixedModel(vectors: Record<string, number[]>, fallback: number[]): EmbeddingModelLoader {
  // Looks texts up by exact match. A page is embedded together with its heading, so a bare page
  // text used as a key would miss and give `fallback`; the tests here store page vectors directly
  // and key only question texts.
  return {
    modelName: 'fixed',
    dimensions: 4,
    load: async () => ({ embed: async (text: string) => vectors[text] ?? fallback }),
  };
}

/**
 * Scales to length 1, so that the dot product with an axis vector is the cosine similarity,
 * readable from one component. The values must not all be zero: the division would give NaN.
 */
function unit(values: number[]): number[] {
  const norm = Math.hypot(...values);
  return values.map((value) => value / norm);
}

describe('query variations', () => {
  // Two kinds of outcome. The first four questions hold a word that is swapped in place, whatever
  // its case and with the ending attached to it ("DIAGNOSES_2" becomes "condition"). The other
  // four get two fixed topic texts that keep nothing of the question's wording. The vector search
  // treats the two kinds differently, as the tests of the passes show.
  it.each([
    ['What is the diagnosis and treatment?', 'What is the condition and treatment?', 'What is the disease and treatment?'],
    ['Any DIAGNOSES_2 noted?', 'Any condition noted?', 'Any disease noted?'],
    ['List all Treatments', 'List all therapys', 'List all medications'],
    ['Which symptoms persist?', 'Which complaints persist?', 'Which presentations persist?'],
    ['When was the patient discharged?', 'medical bills and charges', 'healthcare costs and expenses'],
    ['Give me a complete picture', 'medical history and treatment overview', 'diagnosis symptoms treatments chronology'],
    ['What is the work history?', 'medical chronology and encounter dates', 'treatment timeline and progress notes'],
    ['Who is the employer?', 'patient medical records diagnosis treatment', 'medical history clinical findings assessment'],
  ])('%s', (question, first, second) => {
    expect(generateQueryVariations(question)).toEqual([first, second]);
  });
});

describe('three vector passes', () => {
  // Three axes at right angles, one for each pass, so that a page's similarity in a pass is simply
  // its component on that axis.
  const [questionVector, firstVariation, secondVariation] = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
  ];
  function mergeCase(vectors: Record<string, number[]>) {
    // The fallback lies on the fourth axis, where the stored pages have 0. Embedding a text other
    // than the listed ones would score 0 on every page and show up in the expected similarities.
    const bed = testBed({ loader: fixedModel(vectors, [0, 0, 0, 1]) });
    const { caseId, docId, pageIds } = addCase('Merge', ['page a', 'page b', 'page c', 'page d']);
    // Page a lies near the question (0.9 / √0.82 = 0.994), and b is exactly the second variation.
    // Page c is -0.577 on the three axes. Page d is -0.894 for the question but 0.5 / √1.25 =
    // 0.447 for the first variation, so it is found only through a rewording.
    const stored = [unit([0.9, 0.1, 0, 0]), [0, 0, 1, 0], unit([-1, -1, -1, 0]), unit([-1, 0.5, 0, 0])];
    pageIds.forEach((pageId, i) => db.addPageEmbedding(pageId, docId, caseId, stored[i]));
    return { bed, caseId, pageIds };
  }

  it('merges the passes of the question and its rewordings by best similarity and leaves out a page that is negative in all of them', async () => {
    const { bed, caseId, pageIds } = mergeCase({
      'What is the diagnosis?': questionVector,
      'What is the condition?': firstVariation,
      'What is the disease?': secondVariation,
    });
    // Calls the search step by itself. The vectors are already stored, so no page has to be
    // embedded first.
    const result = await bed.orchestrator().multiPassVectorSearch(caseId, 'What is the diagnosis?');

    expect(result.passesCompleted).toBe(3);
    expect(result.totalPages).toBe(3);
    // The embedding handed on is the question's own, not that of a variation, even though the best
    // hit came from the second variation.
    expect(Array.from(result.queryEmbedding)).toEqual(questionVector);
    // A page appears once, with the highest of its three similarities: a keeps 0.994 from the
    // question's pass although it also scores 0.110 for the first variation. Averaging the passes
    // would lower b from 1 to about 0.33 and break the expected order.
    expect(result.results.map((hit) => [hit.pageId, Number(hit.similarity.toFixed(3))])).toEqual([
      [pageIds[1], 1],
      [pageIds[0], 0.994],
      [pageIds[3], 0.447],
    ]);
  });

  it('searches with the question alone where its variations are fixed topic texts, which would rank the same pages first for every such question', async () => {
    const { bed, caseId, pageIds } = mergeCase({
      'Who is the employer?': questionVector,
      'patient medical records diagnosis treatment': firstVariation,
      'medical history clinical findings assessment': secondVariation,
    });
    // The variations have vectors here as well, so running their passes by mistake would lift page
    // b to 1 and bring in page d at 0.447.
    const result = await bed.orchestrator().multiPassVectorSearch(caseId, 'Who is the employer?');

    expect(result.passesCompleted).toBe(1);
    // Page b stays in with a similarity of exactly 0, while c and d are negative and drop out: the
    // cut is below zero, not at zero.
    expect(result.results.map((hit) => [hit.pageId, Number(hit.similarity.toFixed(3))])).toEqual([
      [pageIds[0], 0.994],
      [pageIds[1], 0],
    ]);
  });
});

describe('rerank', () => {
  // The vector is empty because reranking works from the similarity already found, the rows and
  // the page text.
  const hit = (pageId: string, similarity: number): SearchHit => ({
    idx: 0,
    pageId,
    docId: 'd',
    caseId: 'c',
    vector: new Float32Array(0),
    textPreview: null,
    similarity,
  });

  // `diagnosisPages` holds one entry per row, so an id given twice puts two rows on that page. The
  // other context tables are present but empty, so that code walking through `CONTEXT_TABLES`
  // finds a list under each name.
  function retrieval(pages: Record<string, string | null>, diagnosisPages: string[]): StructuredRetrieval {
    const context = Object.fromEntries(CONTEXT_TABLES.map((table) => [table, []])) as unknown as RetrievalContext;
    context.diagnoses = diagnosisPages.map((pageId) => ({ page_id: pageId, page_number: 1, document_path: null }));
    context.page_texts = Object.entries(pages).map(([pageId, text]) => ({
      page_id: pageId,
      doc_id: 'd',
      page_number: 1,
      page_text: text,
      di_bounding_box: null,
      document_path: null,
    }));
    return { context, totalRecords: 0, totalInDatabase: 0 };
  }

  // The start is 0.62 in each case, and rows and words add to it. In the first case "lumbar",
  // "strain", "back" and "pain" are found, the last inside "painful", and with two rows the gain
  // is 0.10. The third has no rows, so its 0.04 comes from words alone. The last has no text, so
  // its 0.02 comes from its one row, and a null text must not fail.
  it.each([
    // "pain?" is the word "pain": the punctuation around a word is no part of it.
    ['two rows on the page and four question words in its text', 'Does the lumbar strain cause back pain?', 'Lumbar strain; painful back', 2, 0.72],
    ['no rows and no question words', 'Does the lumbar strain cause back pain?', 'Unrelated text', 0, 0.62],
    ['a question word that occurs twice counts twice', 'pain pain knee leg', 'pain in the LEG', 0, 0.66],
    ['a page without text', 'pain pain knee', null, 1, 0.64],
  ])('%s', (_label, question, text, rows, score) => {
    const vector: VectorResult = { results: [hit('p1', 0.62)], passesCompleted: 3, totalPages: 1, queryEmbedding: new Float32Array(0) };
    const result = testBed()
      .orchestrator()
      .intelligentRerank(question, vector, retrieval({ p1: text }, Array(rows).fill('p1')));
    // Compared to ten decimals because the bonuses are floating-point sums, which need not equal
    // the written value bit for bit.
    expect(result.rankedPages[0].rerankedScore).toBeCloseTo(score, 10);
  });

  it('orders by the new score, equal scores in vector order, and keeps the best reRankTopK', () => {
    // The two rows lift c and d from 0.40 to 0.42, just above a at 0.415. They are then equal, and
    // c stays before d because it came first in the vector results, so the sort has to be stable.
    const vector: VectorResult = {
      results: [hit('a', 0.415), hit('b', 0.41), hit('c', 0.4), hit('d', 0.4)],
      passesCompleted: 3,
      totalPages: 4,
      queryEmbedding: new Float32Array(0),
    };
    const result = testBed()
      .orchestrator({ reRankTopK: 2 })
      .intelligentRerank('shoulder', vector, retrieval({ a: 'x', b: 'x', c: 'x', d: 'x' }, ['c', 'd']));
    // `reRankTopK` cuts `topK` only. `rankedPages` keeps the four pages, so later steps can still
    // see what was left out.
    expect(result.rankedPages.map((page) => page.pageId)).toEqual(['c', 'd', 'a', 'b']);
    expect(result.topK.map((page) => page.pageId)).toEqual(['c', 'd']);
  });
});

describe('answering a question from the case database', () => {
  it('embeds the pages, ranks them and hands the ranked pages and every clinical row to the answer writer', async () => {
    const bed = testBed();
    const { caseId, docId, pageIds } = addCase('Carter', [
      'Initial visit: lumbar strain',
      'MRI: disc protrusion at L4-L5',
      'Work status: modified duty',
    ]);
    // The row stands on the second page and carries no file path itself. The page number 2 and the
    // document path expected below are joined on when the context is read.
    db.addDiagnosis(caseId, docId, pageIds[1], { name: 'Disc protrusion', code: 'M51.26' });

    const reply = await bed.ask(caseId, 'What is the diagnosis?');

    // The coverage counts as the record count does: the row and the three pages, all of them sent.
    expect(reply).toMatchObject({
      success: true,
      method: 'multi_pass_orchestrator',
      answer: '## Answer\n\nRecorded.',
      metadata: { caseId, patientName: 'Carter', claimNumber: 'CLM-Carter', accidentDate: '2024-02-01' },
      stats: { totalRecordsInDB: 1, totalRecordsConsidered: 4, vectorPassesMade: 3, coverage: '4/4 (100.0%)', pagesEmbedded: 3 },
    });
    const rows = db.getPageEmbeddingsByCase(caseId);
    expect(rows.map((row) => [row.case_id, row.doc_id, row.embedding_blob.byteLength])).toEqual(Array(3).fill([caseId, docId, 1536]));
    const [request] = bed.requests;
    // The vector passes leave out pages with negative similarity, so the ranking is checked as a
    // subset of the case's pages, with only the diagnosis page required to be in it.
    expect(ranked(request).every((id) => pageIds.includes(id))).toBe(true);
    expect(ranked(request)).toContain(pageIds[1]);
    expect(request.reranked.context.diagnoses).toEqual([
      expect.objectContaining({ diagnosis_name: 'Disc protrusion', page_number: 2, document_path: '/records/Carter.pdf' }),
    ]);
    // The pages sent, each once; the case's pages are counted, not read.
    expect(request.reranked.context.page_texts.map((page) => page.page_id).sort()).toEqual([...pageIds].sort());
    expect(request.reranked.pageCount).toBe(3);
  });

  it('answers the no-page form for a case without pages', async () => {
    const bed = testBed();
    const caseId = db.createCase('Empty', null, null);
    // No fallback is given to this bed, so the reply is the bare error form: no `stats`, `method`
    // or `citations`. The heading belongs to `answer`, while `error` holds the plain message.
    expect(await bed.ask(caseId, 'Anything?')).toEqual({
      success: false,
      error: NO_PAGES_ERROR,
      answer: '## Error\n\nNo document pages found for this case.',
    });
  });

  // Covers a case larger than one read. A loop that stopped after its first batch would leave
  // pages without vectors, and they could never be found; the three blank pages are counted apart
  // and are neither embedded nor listed as failures.
  it('embeds every page without a vector, past the hundredth, with progress; the next question embeds nothing more', async () => {
    const bed = testBed();
    // More pages than one read takes, and pages of white space only, which have nothing to embed.
    const { caseId } = addCase('Large', [
      ...Array.from({ length: 230 }, (_, i) => `Progress note ${i + 1}: follow-up for shoulder pain`),
      ' \n\t',
      '\u00a0',
      '',
    ]);

    const first = await bed.ask(caseId, 'How is the shoulder pain?');
    expect(first).toMatchObject({ success: true, stats: { pagesEmbedded: 230, pagesWithoutText: 3, failedPages: [] } });
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(230);
    expect(bed.services.vectorSearch.size).toBe(230);
    expect(bed.progress[0]).toEqual({ stage: 'embedding', message: 'Embedding 230 pages...', progress: 10 });
    expect(bed.progress.at(-1)).toEqual({ stage: 'embedding', message: 'Embedded 230 of 230 pages', progress: 50 });
    // The steps must already be in ascending order, so that a progress bar fed by them never runs
    // backwards.
    expect(bed.progress.map((step) => step.progress)).toEqual([...bed.progress.map((step) => step.progress)].sort((a, b) => a - b));

    // Emptied in place, so that only the second question's texts are counted. That question has no
    // rewording of its own and makes a single pass, so its own text is the one thing embedded.
    bed.model.texts.length = 0;
    const second = await bed.ask(caseId, 'How is the shoulder pain?');
    expect(second).toMatchObject({ success: true, stats: { pagesEmbedded: 0, pagesWithoutText: 3 } });
    expect(bed.model.texts).toEqual(['How is the shoulder pain?']);
  });

  it('shows the model download’s progress while the first question waits for it, each percent once', async () => {
    const model = deterministicEmbedder();
    const loader: EmbeddingModelLoader = {
      modelName: model.modelName,
      dimensions: model.dimensions,
      async load(onDownload) {
        // 45.0 of 90.4 MB is 49.8 percent and shows as 50. The next report, 100 bytes later,
        // rounds to the same percent and must send no second step: four reports give three
        // messages.
        for (const loadedBytes of [0, 45_000_000, 45_000_100, 90_400_000])
          onDownload?.({ file: 'onnx/model.onnx', loadedBytes, totalBytes: 90_400_000 });
        return model.load();
      },
    };
    const bed = testBed({ loader });
    const { caseId } = addCase('Download', ['First visit']);
    expect(await bed.ask(caseId, 'Visit?')).toMatchObject({ success: true });
    // The download fills the span from 5 to 10, and the embedding of pages starts at 10, so the
    // two stages follow each other without a step back.
    expect(bed.progress.filter((step) => step.stage === 'downloading-model')).toEqual([
      { stage: 'downloading-model', message: 'Downloading the sentence-embedding model: 0% (0.0 of 90.4 MB)', progress: 5 },
      { stage: 'downloading-model', message: 'Downloading the sentence-embedding model: 50% (45.0 of 90.4 MB)', progress: 7 },
      { stage: 'downloading-model', message: 'Downloading the sentence-embedding model: 100% (90.4 of 90.4 MB)', progress: 10 },
    ]);
  });

  it('embeds a later page of a note with the note’s title line, and every page with its document’s description', async () => {
    const bed = testBed();
    const { caseId, docId } = addCase('Headings', [
      'Pulmonology Follow-up Note 2024-03-02: COPD\nWheeze improved.',
      'Physical examination (continued)\nNo fever.',
      'Radiology Report 2024-03-09\nChest film clear.',
      'Impression: stable',
      null,
    ]);
    // Written straight to the table, before the question is asked: the description becomes part of
    // the embedded text, so it must be there when the pages are embedded.
    db.db.prepare("UPDATE documents SET doc_type = 'progress_note', provider_name = 'Dr. Ames' WHERE doc_id = ?").run(docId);
    await bed.ask(caseId, 'COPD?');
    // The pages are embedded first and in page order, then the question, hence the slice. Page 3
    // opens with a title of its own, so it does not take over page 1's, and page 4 continues page
    // 3's. The null page adds no text.
    expect(bed.model.texts.slice(0, 4)).toEqual([
      'progress note · Dr. Ames\nPulmonology Follow-up Note 2024-03-02: COPD\nWheeze improved.',
      'progress note · Dr. Ames — Pulmonology Follow-up Note 2024-03-02: COPD\nPhysical examination (continued)\nNo fever.',
      'progress note · Dr. Ames\nRadiology Report 2024-03-09\nChest film clear.',
      'progress note · Dr. Ames — Radiology Report 2024-03-09\nImpression: stable',
    ]);
  });

  /** Stores the logical documents the intake found in a document: [first page, last page, kind, author]. */
  function addSegments(caseId: string, docId: string, segments: [number, number, string, string][]) {
    insertSegments(db, docId, caseId, segments);
  }

  const twoNotes = [
    'Pulmonology Follow-up Note 2024-03-02\nHistory reviewed.',
    'PHYSICAL EXAM:\nWheeze.',
    'Radiology Report 2024-03-09\nChest film.',
    'Impression: clear lungs.',
  ];

  it('embeds each page with its logical document: its kind, author and first line, never a section label or another note’s title', async () => {
    const bed = testBed();
    const { caseId, docId } = addCase('Segments', twoNotes);
    // With segments stored, the heading comes from the logical document a page falls in. Pages 1
    // and 2 share one note, so page 2 gets that note's first line as its title although it opens
    // with "PHYSICAL EXAM:".
    addSegments(caseId, docId, [
      [1, 2, 'progress_note', 'Dr. Ames'],
      [3, 4, 'radiology', 'Dr. Hale'],
    ]);
    await bed.ask(caseId, 'Lungs?');
    expect(bed.model.texts.slice(0, 4)).toEqual([
      'progress note · Dr. Ames\nPulmonology Follow-up Note 2024-03-02\nHistory reviewed.',
      'progress note · Dr. Ames — Pulmonology Follow-up Note 2024-03-02\nPHYSICAL EXAM:\nWheeze.',
      'radiology · Dr. Hale\nRadiology Report 2024-03-09\nChest film.',
      'radiology · Dr. Hale — Radiology Report 2024-03-09\nImpression: clear lungs.',
    ]);
  });

  it('ranks a later page of a note with the note’s best page', async () => {
    const rank = async (segmented: boolean) => {
      const bed = testBed({ loader: fixedModel({}, [1, 0, 0, 0]) });
      const { caseId, docId, pageIds } = addCase(segmented ? 'Ranked' : 'Unsegmented', twoNotes);
      if (segmented)
        addSegments(caseId, docId, [
          [1, 2, 'progress_note', 'Dr. Ames'],
          [3, 4, 'radiology', 'Dr. Hale'],
        ]);
      // The model gives every question [1, 0, 0, 0], so the similarities are about 0.90, 0.20,
      // 0.60 and 0.50. With segments, page 2 rises to at least 0.9 × 0.90 = 0.81 and passes page
      // 3. Page 4 rises to about 0.54 from page 3's 0.60, still below it.
      [unit([0.9, 0.44, 0, 0]), unit([0.2, 0.98, 0, 0]), unit([0.6, 0.8, 0, 0]), unit([0.5, 0.87, 0, 0])].forEach((vector, i) =>
        db.addPageEmbedding(pageIds[i], docId, caseId, vector),
      );
      await bed.ask(caseId, 'Where?');
      return ranked(bed.requests[0]).map((id) => pageIds.indexOf(id) + 1);
    };
    // The exam page of the follow-up scores at least nine tenths of the note's first page, above the radiology pages.
    expect(await rank(true)).toEqual([1, 2, 3, 4]);
    // Without segments nothing ties page 2 to page 1, and it stays last on its own 0.20. This is
    // the control that shows the lift comes from the segments.
    expect(await rank(false)).toEqual([1, 3, 4, 2]);
  });

  it('ranks a page by a question word few pages hold above pages alike that hold only the common ones', async () => {
    // The question's vector is the same whatever it says, so the words alone can put the fourth
    // page first. "physical" and "therapy" stand on all four pages and cannot tell them apart;
    // "discharged" stands on one and has to outweigh the 0.03 between 0.72 and 0.75.
    const bed = testBed({ loader: fixedModel({}, [1, 0, 0, 0]) });
    const { caseId, docId, pageIds } = addCase('Rare word', [
      'Physical therapy daily note: seen at 2 pm for 45 minutes.',
      'Physical therapy daily note: seen at 3 pm for 45 minutes.',
      'Physical therapy daily note: seen at 4 pm for 45 minutes.',
      'Physical therapy daily note: discharged to a home program.',
    ]);
    // The notes alike score a little better by their vectors than the one that answers.
    [0.75, 0.74, 0.74, 0.72].forEach((similarity, i) =>
      db.addPageEmbedding(pageIds[i], docId, caseId, unit([similarity, Math.sqrt(1 - similarity * similarity), 0, 0])),
    );
    await bed.ask(caseId, 'When was she discharged from physical therapy?');
    expect(ranked(bed.requests[0])[0]).toBe(pageIds[3]);
  });

  it('embeds a page too long for the model by its opening and its foot, where a note’s assessment stands', async () => {
    const bed = testBed();
    // The repeated sentence is 26 characters long, so the middle alone is 3,120, well over the
    // 2,000 allowed. Cutting only at the end would lose the assessment, which is what the question
    // asks about.
    const long = `Orthopedic Visit 2024-04-01\n${'Routine examination text. '.repeat(120)}\nAssessment: lumbar strain, lifting limit 20 pounds.`;
    const { caseId } = addCase('Long', [long]);
    await bed.ask(caseId, 'Lifting limit?');
    const [embedded] = bed.model.texts;
    expect(embedded.length).toBeLessThanOrEqual(2000);
    expect(embedded.startsWith('Orthopedic Visit 2024-04-01\nRoutine')).toBe(true);
    expect(embedded.endsWith('Assessment: lumbar strain, lifting limit 20 pounds.')).toBe(true);
  });

  it('embeds a case once when two questions on it arrive together: the second waits for the first run', async () => {
    const bed = testBed();
    const { caseId } = addCase('Twice', ['COPD follow-up, page one', 'Spirometry results', 'Plan: inhaler']);
    const other = addCase('Other', ['Knee pain']);
    // Holds the model before any question is asked, so the two questions on one case overlap while
    // its pages are still without vectors. The question on the other case checks that it gets its
    // own page embedded as well.
    const release = bed.model.hold();
    const asked = [bed.ask(caseId, 'What is the plan?'), bed.ask(caseId, 'What did spirometry show?'), bed.ask(other.caseId, 'Knee?')];
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const [first, second, third] = await Promise.all(asked);
    // The first run reports the three pages. The second question reports 0 because it waited for
    // that run and then found the vectors stored. It runs in another orchestrator instance, so the
    // waiting has to be arranged outside the instance.
    expect(first).toMatchObject({ success: true, stats: { pagesEmbedded: 3 } });
    expect(second).toMatchObject({ success: true, stats: { pagesEmbedded: 0 } });
    expect(third).toMatchObject({ success: true, stats: { pagesEmbedded: 1 } });
    // The questions end with "?" and the page texts do not, which separates the two in the model's
    // list. Three pages and one page make four; a repeated run would make seven.
    const pageTexts = bed.model.texts.filter((text) => !text.endsWith('?'));
    expect(pageTexts.filter((text) => text.endsWith('Spirometry results'))).toHaveLength(1);
    expect(pageTexts).toHaveLength(4);
  });

  // The vector index is shared and already loaded for this case when the document changes. Both an
  // addition and a deletion have to reach it, or the next question would rank by an outdated set
  // of pages.
  it('searches a document added after the first question with the next one, and never a deleted one', async () => {
    const bed = testBed();
    const { caseId } = addCase('Later', ['Emergency visit after the fall', 'X-ray of the wrist: no fracture']);
    await bed.ask(caseId, 'Was surgery on the wrist performed?');

    const added = insertDocument(db, caseId, { filePath: '/records/operative.pdf' });
    const operative = db.addDocumentPage(added, 1, 'Operative report: surgery on the wrist performed');
    const second = await bed.ask(caseId, 'Was surgery on the wrist performed?');
    expect(second).toMatchObject({ success: true, stats: { pagesEmbedded: 1 } });
    expect(ranked(bed.requests[1])[0]).toBe(operative);

    db.deleteDocument(added);
    await bed.ask(caseId, 'Was surgery on the wrist performed?');
    expect(ranked(bed.requests[2])).not.toContain(operative);
  });

  it('passes over a page without text and lists a failed page, which the next question embeds', async () => {
    const bed = testBed();
    const { caseId, pageIds } = addCase('Gaps', ['Knee pain after the fall', '', 'corrupt scan of the knee', null]);
    // Only the page that starts with "corrupt" fails. The run has to go on past it and still
    // answer, reporting it by id with the model's message.
    bed.model.failTexts((text) => text.startsWith('corrupt'));

    const first = await bed.ask(caseId, 'knee pain');
    expect(first).toMatchObject({
      success: true,
      stats: { pagesEmbedded: 1, pagesWithoutText: 2, failedPages: [{ pageId: pageIds[2], error: 'The model failed on this text' }] },
    });
    // Nothing is stored for a failed page. The missing vector is what makes the next question try
    // the page again, while pages without text are passed over both times.
    expect(db.hasPageEmbedding(pageIds[2])).toBe(false);

    bed.model.failTexts(null);
    const second = await bed.ask(caseId, 'knee pain');
    expect(second).toMatchObject({ success: true, stats: { pagesEmbedded: 1, pagesWithoutText: 2, failedPages: [] } });
    expect(
      db
        .getPageEmbeddingsByCase(caseId)
        .map((row) => row.page_id)
        .sort(),
    ).toEqual([pageIds[0], pageIds[2]].sort());
    expect(bed.model.texts).not.toContain('');
  });

  it('never searches another case’s vectors when questions of two cases interleave', async () => {
    const bed = testBed();
    const alice = addCase('Alice', ['Knee therapy twice weekly', 'Knee MRI: meniscus tear', 'Knee surgery follow-up']);
    const bob = addCase('Bob', ['Knee therapy at the clinic', 'Knee brace prescribed', 'Knee medication: naproxen']);
    // Embeds Alice's pages beforehand, so that her next question goes straight to the search and
    // is not held up by an embedding run.
    await bed.ask(alice.caseId, 'knee');

    // Alice's question takes her index, then waits on the model in its second pass.
    const release = bed.model.hold((text) => text === 'Describe the knee therapy');
    // "treatment" is reworded to "therapy", so the held text is this question's first variation.
    // The question stops after its first pass, with its second and third still to come.
    const aliceReply = bed.ask(alice.caseId, 'Describe the knee treatment');
    await settle();
    // Meanwhile a question about Bob embeds his pages and loads his vectors into the shared index.
    const bobReply = await bed.ask(bob.caseId, 'What knee treatment was given?');
    // Proves that the shared index really changed hands while Alice's question was waiting.
    // Without this the test could pass with no interleaving at all.
    expect(bed.services.vectorSearch.currentCaseId).toBe(bob.caseId);
    release();
    expect(await aliceReply).toMatchObject({ success: true });
    expect(bobReply).toMatchObject({ success: true });

    // Alice has two requests in the list, and a Map keeps the last entry for a key. The one
    // checked is therefore the interleaved question and not the one that prepared her pages.
    const byCase = new Map(bed.requests.map((request) => [request.caseId, ranked(request)]));
    expect(byCase.get(alice.caseId)!.length).toBeGreaterThan(0);
    expect(byCase.get(alice.caseId)!.every((id) => alice.pageIds.includes(id))).toBe(true);
    expect(byCase.get(bob.caseId)!.length).toBeGreaterThan(0);
    expect(byCase.get(bob.caseId)!.every((id) => bob.pageIds.includes(id))).toBe(true);
  });

  it('answers the third form when the answer cannot be written', async () => {
    const bed = testBed({
      services: {
        answerGenerator: {
          generate: async () => {
            throw new Error('Connection refused');
          },
        },
      },
    });
    const { caseId } = addCase('Failing', ['Some text']);
    // Unlike the two failures before the search, this form also has `citations` and `method:
    // 'error'`. The promise resolves with it and does not reject, so a caller has to look at
    // `success`.
    expect(await bed.ask(caseId, 'Anything?')).toEqual({
      success: false,
      error: 'Connection refused',
      answer: '## Error\n\nConnection refused',
      citations: [],
      method: 'error',
    });
    expect(bed.logger.entries).toContainEqual(
      expect.objectContaining({ level: 'ERROR', context: expect.objectContaining({ error: 'Connection refused' }) }),
    );
  });
});

describe('without the embedding model', () => {
  it('fails with a message naming the model and the setting, and a later question loads the model', async () => {
    const bed = testBed();
    const { caseId } = addCase('Offline', ['Cervical strain after the collision']);
    // One load fails and later ones succeed, so the same bed serves for both the failure and the
    // recovery.
    bed.model.failLoads(1, 'Local file missing at "/models/all-MiniLM-L6-v2/config.json"');

    const first = await bed.ask(caseId, 'What is the diagnosis?');
    // `error` puts "Failed to generate embeddings:" before the message, while `answer` shows the
    // message alone under its heading.
    expect(first).toEqual({
      success: false,
      error: expect.stringMatching(/^Failed to generate embeddings: The sentence-embedding model all-MiniLM-L6-v2 could not be loaded/),
      answer: expect.stringMatching(/^## Error\n\nThe sentence-embedding model all-MiniLM-L6-v2 could not be loaded/),
    });
    expect(first.answer).toContain(EMBEDDING_MODEL_DIR_SETTING);
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(0);

    expect(await bed.ask(caseId, 'What is the diagnosis?')).toMatchObject({ success: true, stats: { pagesEmbedded: 1 } });
    // The count takes in the failed attempt and the successful one. A service that remembered the
    // rejected load would fail the second question as well and stay at 1.
    expect(bed.model.loads).toBe(2);
  });

  it('answers through the fallback path, also for a case whose pages all have vectors', async () => {
    const calls: { caseId: string; question: string; reason: string }[] = [];
    const keyword: FallbackAnswer = { success: true, answer: '## Answer\n\nFrom the rows.', citations: [], method: 'keyword' };
    // Records the request and returns the keyword reply in one expression. The same object is used
    // throughout, so `toBe` can show that the orchestrator passes the fallback's reply on
    // unchanged.
    const bed = testBed({ services: { fallbackAnswer: async (request) => (calls.push(request), keyword) } });
    const { caseId } = addCase('Fallback', ['Cervical strain after the collision']);
    // Stores the page's vector with a working model. The offline bed below then has nothing left
    // to embed and needs the model only for the question itself.
    await bed.ask(caseId, 'first question');
    // A fresh process without the model: the service has never loaded it.
    const offline = testBed({ services: { fallbackAnswer: async (request) => (calls.push(request), keyword) } });
    offline.model.failLoads(1);

    expect(await offline.ask(caseId, 'What is the diagnosis?')).toBe(keyword);
    // One call in total: the first question, answered with the model, did not go through the
    // fallback, although its bed had one.
    expect(calls).toEqual([{ caseId, question: 'What is the diagnosis?', reason: expect.stringContaining(EMBEDDING_MODEL_DIR_SETTING) }]);
    expect(bed.requests).toHaveLength(1);
  });

  it('answers a case that has clinical rows but no pages through the fallback path, saying why', async () => {
    const calls: { caseId: string; question: string; reason: string }[] = [];
    const keyword: FallbackAnswer = { success: true, answer: '## Answer\n\nFrom the rows.', citations: [], method: 'keyword' };
    const bed = testBed({ services: { fallbackAnswer: async (request) => (calls.push(request), keyword) } });
    const caseId = db.createCase('Rows only', 'CLM-R', null);
    const docId = insertDocument(db, caseId);
    db.addDiagnosis(caseId, docId, null, { name: 'Lumbar strain' });

    expect(await bed.ask(caseId, 'What is the diagnosis?')).toBe(keyword);
    expect(calls).toEqual([{ caseId, question: 'What is the diagnosis?', reason: NO_PAGES_REASON }]);
    // The decision falls before the model is touched, so a case with rows but no pages does not
    // wait for a load or a download.
    expect(bed.model.loads).toBe(0);
    // Without rows as well, there is nothing to answer from.
    const bare = db.createCase('Bare', 'CLM-B', null);
    // A fallback is present in this bed too, yet the no-page error comes back: having rows is the
    // condition for using it.
    expect(await bed.ask(bare, 'What is the diagnosis?')).toMatchObject({ success: false, error: NO_PAGES_ERROR });
  });
});

describe('the context bound', () => {
  const live = useFacadeOnGatewayDouble('qa-gateway-token-0001');

  function boundedCase() {
    // Six pages whose similarity falls page by page, two diagnoses on each, and two without a page.
    const { caseId, docId, pageIds } = addCase(
      'Bounded',
      Array.from({ length: 6 }, (_, i) => `Page ${i} narrative`),
    );
    pageIds.forEach((pageId, i) => {
      // The similarity to [1, 0, 0, 0] is 1 / √(1 + 0.09 i²): 1, 0.96, 0.86, 0.74, 0.64 and 0.56.
      // The ranking is thus the page order, and the two rows on each page do not change it.
      db.addPageEmbedding(pageId, docId, caseId, unit([1, 0.3 * i, 0, 0]));
      db.addDiagnosis(caseId, docId, pageId, { name: `dx-${i}-a` });
      db.addDiagnosis(caseId, docId, pageId, { name: `dx-${i}-b` });
    });
    // Rows without a page have no rank to follow. They bring the case to 14 rows and must come
    // after the rows on ranked pages.
    db.addDiagnosis(caseId, docId, null, { name: 'unplaced-1' });
    db.addDiagnosis(caseId, docId, null, { name: 'unplaced-2' });
    return { caseId, pageIds };
  }

  /** Sends pages and rows as the bound let them through to the gateway, through the provider layer. */
  function gatewayGenerator(requests: AnswerRequest[]): AnswerGenerator {
    return {
      contextPageLimit: 20,
      // Fixed costs in characters, whatever the real text, so that the budget can be worked out by
      // hand.
      pageCost: () => 200,
      rowCost: () => 100,
      async generate(request) {
        requests.push(request);
        const { reranked } = request;
        // Follows `topK` for the order of the pages. Each page in it must have its text in the
        // context, because a missing one would fail on `page_number` in the next step.
        const pages = reranked.topK.map((hit) => reranked.context.page_texts.find((page) => page.page_id === hit.pageId)!);
        const lines = [
          ...pages.map((page) => `[P${page.page_number}] ${page.page_text}`),
          ...CONTEXT_TABLES.flatMap((table) => reranked.context[table].map((row) => `[P${row.page_number ?? '?'}] ${String(row.diagnosis_name)}`)),
        ];
        const text = lines.join('\n');
        const answer = await live.bed.facade.extractEntities(text, 1, () => `Question: ${request.question}\n\n${text}`, 0, {
          caseId: request.caseId,
          operationType: 'medical-qa-orchestrator',
        });
        return { answer: String(answer), citations: [], chunkIds: null, tablesSearched: [], recordCount: lines.length };
      },
    };
  }

  it('sends the best-ranked pages and the rows on them first, and stops where the next one would not fit', async () => {
    const requests: AnswerRequest[] = [];
    const bed = testBed({ loader: fixedModel({}, [1, 0, 0, 0]), services: { answerGenerator: gatewayGenerator(requests) } });
    const { caseId, pageIds } = boundedCase();
    live.gateway.reply(chatReply('The diagnoses are listed [P1].'));

    // The spies still call through to the real methods, so the answer is built as usual and only
    // the calls are recorded.
    const wholeReads = [vi.spyOn(db, 'getCasePageTexts'), vi.spyOn(db, 'getCaseClinicalRowsWithPages'), vi.spyOn(db, 'getTableData')];
    const pageReads = vi.spyOn(db, 'getCasePageTextsByIds');

    // 350 tokens hold 1050 characters: three pages of 200 and the four rows on the first two.
    const reply = await bed.ask(caseId, 'Summarise the findings', { contextTokenBudget: 350 });

    // The question reads the pages and rows it sends, never the whole case.
    for (const read of wholeReads) expect(read).not.toHaveBeenCalled();
    // The texts of the six ranked pages are read by id, each once and in rank order, including the
    // three that the budget then leaves out.
    expect(pageReads.mock.calls.flatMap(([, ids]) => ids)).toEqual(pageIds);

    // Pages 1 and 2 with their rows take 2 × (200 + 200) = 800 characters, and page 3 brings that
    // to 1,000. The next row would make 1,100, over 1,050, so filling stops there. At three
    // characters a token, 1,000 comes to 333.3, rounded up to 334.
    expect(reply).toMatchObject({
      success: true,
      answer: 'The diagnoses are listed [P1].',
      stats: {
        // Four rows and three pages of fourteen rows and six pages.
        coverage: '7/20 (35.0%)',
        contextBudget: { maxTokens: 350, usedTokens: 334, pagesIncluded: 3, pagesLeftOut: 3, rowsIncluded: 4, rowsLeftOut: 10 },
      },
    });
    const [request] = requests;
    // The ranking still lists the six pages, while `topK` and the context's rows and texts are cut
    // to what was sent.
    expect(ranked(request)).toEqual(pageIds);
    expect(request.reranked.topK.map((hit) => hit.pageId)).toEqual(pageIds.slice(0, 3));
    expect(request.reranked.context.diagnoses.map((row) => row.diagnosis_name)).toEqual(['dx-0-a', 'dx-0-b', 'dx-1-a', 'dx-1-b']);
    expect(request.reranked.context.page_texts.map((page) => page.page_id)).toEqual(pageIds.slice(0, 3));

    // Checks the text that reached the gateway, because the request could be cut correctly and the
    // prompt still hold more.
    const prompt = live.gateway.chatRequests().at(-1)!.prompt!;
    const at = (text: string) => prompt.indexOf(text);
    expect(at('Page 0 narrative')).toBeGreaterThan(-1);
    expect(at('Page 0 narrative')).toBeLessThan(at('Page 1 narrative'));
    expect(at('Page 1 narrative')).toBeLessThan(at('Page 2 narrative'));
    expect(at('dx-1-b')).toBeGreaterThan(-1);
    // One absent sample of each kind: a page past the bound, a row on a page that was sent but for
    // which no room was left, and a row without a page.
    for (const absent of ['Page 3 narrative', 'dx-2-a', 'unplaced-1']) expect(at(absent)).toBe(-1);
  });

  it('lets the whole case through when it fits', async () => {
    const bed = testBed({ loader: fixedModel({}, [1, 0, 0, 0]) });
    const { caseId } = boundedCase();
    // No budget is passed, so the default applies. The recording writer states no costs of its
    // own, and the two rows without a page are included as well: 14 rows and 6 pages make 20.
    const reply = await bed.ask(caseId, 'Summarise the findings');
    expect(reply).toMatchObject({ stats: { coverage: '20/20 (100.0%)', contextBudget: { pagesLeftOut: 0, rowsLeftOut: 0 } } });
    expect(bed.requests[0].reranked.context.diagnoses).toHaveLength(14);
  });
});
