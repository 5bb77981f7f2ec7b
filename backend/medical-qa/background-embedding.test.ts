import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { insertDocument } from '../../test/support/case-rows.js';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import type { AnswerGenerator, AnswerRequest } from './answer-types.js';
import { BackgroundEmbedding, pagesToEmbed, type BackgroundEmbeddingProgress } from './background-embedding.js';
import { EmbeddingService } from './embedding-service.js';
import { MedicalQAOrchestrator } from './medical-qa-orchestrator.js';
import { VectorSearch } from './vector-search.js';

let db: MedicalClaimsDatabase;
useTempCaseDatabase('quillmark-background-embedding-', (opened) => {
  db = opened;
});

/**
 * Each page's text carries its own number, so a test can tell from the recorded texts which page
 * reached the model, and can hold exactly one of them.
 */
function addCase(name: string, pages: number) {
  const caseId = db.createCase(name, `CLM-${name}`, null);
  const docId = insertDocument(db, caseId, { filePath: `/records/${name}.pdf` });
  const pageIds = Array.from({ length: pages }, (_, i) => db.addDocumentPage(docId, i + 1, `Visit note ${i + 1}: knee pain ${i + 1} of 10.`));
  return { caseId, pageIds };
}

/** Lets every pending step run up to its next wait. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call builds its own model, service and queue over the same database. A second call
 * therefore acts like a restarted program: only what was stored carries over, and its recorded
 * texts hold only its own work.
 */
function bed() {
  const model = deterministicEmbedder();
  const logger = memoryLogger();
  const embeddingService = new EmbeddingService(model, logger);
  const progress: BackgroundEmbeddingProgress[] = [];
  const background = new BackgroundEmbedding(embeddingService, logger);
  return { model, logger, embeddingService, progress, background, start: () => background.start(db, (step) => progress.push(step)) };
}

describe('embedding the pages in the background', () => {
  it('embeds a case after intake, one case at a time, with its progress', async () => {
    const { model, progress, background, start } = bed();
    start();
    const { caseId, pageIds } = addCase('Intake', 12);
    background.enqueue(caseId);
    // True straight away: `enqueue` runs the drain up to its first wait, and by then the case has
    // moved from the queue to `current`.
    expect(background.isActive(caseId)).toBe(true);
    await background.nextPages(caseId);
    await expect.poll(() => background.isActive(caseId)).toBe(false);
    expect(db.getEmbeddingStats(caseId)).toMatchObject({ embeddedPages: 12, totalPages: 12 });
    expect(model.texts).toHaveLength(pageIds.length);
    // Pages go in groups of ten, so 12 pages give pushes at 0, 10 and 12; 10 of 12 is 83.3,
    // rounded to 83. The closing push is counted from the database, not from the running figure.
    expect(progress.map((step) => [step.stage, step.embedded, step.progress])).toEqual([
      ['embedding', 0, 0],
      ['embedding', 10, 83],
      ['embedding', 12, 100],
      ['embedded', 12, 100],
    ]);
  });

  it('stops cleanly, storing nothing after the stop, and goes on at the next start with the pages left', async () => {
    const first = bed();
    first.start();
    const { caseId } = addCase('Stopped', 25);
    // The embedding of the fourth page waits: the stop comes while it is in work.
    const release = first.model.hold((text) => text.includes('Visit note 4:'));
    first.background.enqueue(caseId);
    await expect.poll(() => first.model.texts.length).toBe(3);
    // `stop` sets its flag before it first waits, so the flag is up when the page is let go.
    // Awaiting it here, before `release`, would hang: it resolves only when the run ends, and the
    // run is waiting on the held page.
    const stopped = first.background.stop();
    release();
    await stopped;
    // Pages are stored one by one within a group of ten, so the three before the held page are
    // kept although their group never finished.
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(3);
    // The running figure is still 0 here, as no group was completed; the 3 comes from counting the
    // stored vectors again.
    expect(first.progress.at(-1)).toMatchObject({ stage: 'stopped', embedded: 3, total: 25 });
    // A stopped embedding takes no new case.
    first.background.enqueue(addCase('Late', 2).caseId);
    await settle();
    expect(first.background.isActive(caseId)).toBe(false);

    // The next start finds both cases with pages left, and embeds only those pages.
    const second = bed();
    second.start();
    expect(second.background.isActive(caseId)).toBe(true);
    // Polled because `start` only queues the cases and returns; the embedding goes on behind it.
    await expect.poll(() => db.getEmbeddingStats(caseId).embeddedPages).toBe(25);
    await expect.poll(() => second.background.isActive(caseId)).toBe(false);
    expect(second.model.texts.some((text) => text.includes('Visit note 3:'))).toBe(false);
    expect(second.model.texts.filter((text) => text.includes('Visit note 4:'))).toHaveLength(1);
    // An empty list covers the late case too, which the first run refused. 384 numbers of 4 bytes
    // each is the vector size that counts as embedded.
    await expect.poll(() => db.getCaseIdsWithPagesToEmbed(384 * 4)).toEqual([]);
  });

  it('lets a question asked meanwhile search the pages embedded so far, and say so', async () => {
    const { model, logger, embeddingService, background, start } = bed();
    start();
    const { caseId } = addCase('Meanwhile', 30);
    const release = model.hold((text) => text.includes('Visit note 15:'));
    background.enqueue(caseId);
    // The first ten pages form a full group; 11 to 14 are stored singly before page 15 holds up
    // the second group.
    await expect.poll(() => db.getEmbeddingStats(caseId).embeddedPages).toBe(14);

    const requests: AnswerRequest[] = [];
    const answerGenerator: AnswerGenerator = {
      // Keeps the request instead of asking a model, so the test can see which pages the retrieval
      // handed over.
      async generate(request) {
        requests.push(request);
        return { answer: '## Answer\n\nKnee pain.', citations: [], chunkIds: null, tablesSearched: ['page_texts'], recordCount: 0 };
      },
    };
    const orchestrator = new MedicalQAOrchestrator(db, null, {
      embeddingService,
      vectorSearch: new VectorSearch(logger, model.dimensions),
      answerGenerator,
      backgroundEmbedding: background,
      logger,
    });
    // The reply arrives while page 15 is still held, which shows that the question does not wait
    // for the background run to end.
    const reply = await orchestrator.answerQuestion(caseId, 'How bad was the knee pain?');
    expect(reply).toMatchObject({
      success: true,
      searchNotice: "The case's pages are still being embedded (14 of 30 so far): this answer searched the pages embedded so far.",
    });
    expect(requests[0].reranked.rankedPages).toHaveLength(14);
    release();
    await expect.poll(() => background.isActive(caseId)).toBe(false);
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(30);
  });

  it('reads the case a batch of pages at a time: the same pages, headings and order as one read', async () => {
    const caseId = db.createCase('Batches', 'CLM-Batches', null);
    // Taken in second but listed first: documents go in their list order, each numbering its pages from 1.
    const later = insertDocument(db, caseId, { filePath: '/records/later.pdf', createdAt: '2024-02-01 10:00:00' });
    const earlier = insertDocument(db, caseId, { filePath: '/records/earlier.pdf', createdAt: '2024-01-01 10:00:00' });
    // These two fields make the heading of the earlier document, "progress note · Dr. Ames". The
    // later one takes its headings from its segments instead.
    db.db.prepare("UPDATE documents SET doc_type = 'progress_note', provider_name = 'Dr. Ames' WHERE doc_id = ?").run(earlier);
    // The cases a heading must handle: a title line, a continuation that does not replace it, a
    // blank page, a page without a title, and a new title that takes over.
    const texts = [
      'Orthopedic Consultation 2024-01-05\nKnee pain.',
      'Examination (continued)\nSwelling.',
      '   \n ',
      'Swelling improved.',
      'Discharge Summary 2024-01-09\nHome.',
      'Medications reviewed.',
    ];
    const earlierPages = texts.map((text, i) => db.addDocumentPage(earlier, i + 1, text));
    // The prefix tells the two documents apart in the result and gives the third page a word, so
    // unlike its blank twin it gets a heading.
    const laterPages = texts.slice(0, 4).map((text, i) => db.addDocumentPage(later, i + 1, `Later ${text}`));
    db.addDocumentSegments(
      later,
      caseId,
      [
        [1, 3, 'imaging', 'Dr. Hale'],
        [3, 4, 'radiology', 'Dr. Cole'],
      ].map(([start, end, type, author]) => ({
        start_page: start as number,
        end_page: end as number,
        page_count: (end as number) - (start as number) + 1,
        segment_type: type as string,
        confidence: 0.9,
        detection_method: 'structural',
        header_pattern: '',
        footer_pattern: '',
        author_name: author as string,
        llm_summary: '',
        llm_verification_status: 'skipped',
      })),
    );
    // One page has its vector; one has a vector of another model's length and is embedded again.
    db.addPageEmbedding(earlierPages[1], earlier, caseId, new Array(384).fill(0.1));
    // Three numbers take 12 bytes, not 1536, so the page counts as still to embed.
    db.addPageEmbedding(earlierPages[4], earlier, caseId, [1, 0, 0]);

    const read = async (pagesPerRead: number) => {
      const batches = [];
      for await (const batch of pagesToEmbed(db, caseId, 384 * 4, pagesPerRead)) batches.push(batch);
      // With one page per read, the page that already has its vector leaves its batch empty; such
      // a batch must be skipped, not yielded.
      expect(batches.every((batch) => batch.length > 0 && batch.length <= pagesPerRead)).toBe(true);
      return batches.flat();
    };
    const whole = await read(1000);
    expect(whole.map((page) => page.page_id)).toEqual([...earlierPages.filter((_id, i) => i !== 1), ...laterPages]);
    expect(whole.map((page) => page.page_text)).toEqual([
      'progress note · Dr. Ames\nOrthopedic Consultation 2024-01-05\nKnee pain.',
      '   \n ',
      // The title line of page 1 heads page 4, read in another batch, past page 2 (which has its vector).
      'progress note · Dr. Ames — Orthopedic Consultation 2024-01-05\nSwelling improved.',
      'progress note · Dr. Ames\nDischarge Summary 2024-01-09\nHome.',
      'progress note · Dr. Ames — Discharge Summary 2024-01-09\nMedications reviewed.',
      'imaging · Dr. Hale\nLater Orthopedic Consultation 2024-01-05\nKnee pain.',
      'imaging · Dr. Hale — Later Orthopedic Consultation 2024-01-05\nLater Examination (continued)\nSwelling.',
      // Page 3 lies in both logical documents: the one that starts last holds it.
      'radiology · Dr. Cole\nLater    \n ',
      'radiology · Dr. Cole — Later\nLater Swelling improved.',
    ]);
    // Small reads cut between a title and the pages under it: at three per read, page 4 opens the
    // second batch while its title stands in the first. Equal results show that the heading walk
    // carries over from batch to batch.
    for (const pagesPerRead of [1, 2, 3]) expect(await read(pagesPerRead)).toEqual(whole);
  });
});
