import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { insertDocument } from '../../test/support/case-rows.js';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import type { AnswerGenerator, AnswerRequest } from './answer-types.js';
import { BackgroundEmbedding, type BackgroundEmbeddingProgress } from './background-embedding.js';
import { EmbeddingService } from './embedding-service.js';
import { MedicalQAOrchestrator } from './medical-qa-orchestrator.js';
import { VectorSearch } from './vector-search.js';

let db: MedicalClaimsDatabase;
useTempCaseDatabase('quillmark-background-embedding-', (opened) => {
  db = opened;
});

function addCase(name: string, pages: number) {
  const caseId = db.createCase(name, `CLM-${name}`, null);
  const docId = insertDocument(db, caseId, { filePath: `/records/${name}.pdf` });
  const pageIds = Array.from({ length: pages }, (_, i) => db.addDocumentPage(docId, i + 1, `Visit note ${i + 1}: knee pain ${i + 1} of 10.`));
  return { caseId, pageIds };
}

/** Lets every pending step run up to its next wait. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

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
    expect(background.isActive(caseId)).toBe(true);
    await background.nextPages(caseId);
    await expect.poll(() => background.isActive(caseId)).toBe(false);
    expect(db.getEmbeddingStats(caseId)).toMatchObject({ embeddedPages: 12, totalPages: 12 });
    expect(model.texts).toHaveLength(pageIds.length);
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
    const stopped = first.background.stop();
    release();
    await stopped;
    expect(db.getEmbeddingStats(caseId).embeddedPages).toBe(3);
    expect(first.progress.at(-1)).toMatchObject({ stage: 'stopped', embedded: 3, total: 25 });
    // A stopped embedding takes no new case.
    first.background.enqueue(addCase('Late', 2).caseId);
    await settle();
    expect(first.background.isActive(caseId)).toBe(false);

    // The next start finds both cases with pages left, and embeds only those pages.
    const second = bed();
    second.start();
    expect(second.background.isActive(caseId)).toBe(true);
    await expect.poll(() => db.getEmbeddingStats(caseId).embeddedPages).toBe(25);
    await expect.poll(() => second.background.isActive(caseId)).toBe(false);
    expect(second.model.texts.some((text) => text.includes('Visit note 3:'))).toBe(false);
    expect(second.model.texts.filter((text) => text.includes('Visit note 4:'))).toHaveLength(1);
    await expect.poll(() => db.getCaseIdsWithPagesToEmbed(384 * 4)).toEqual([]);
  });

  it('lets a question asked meanwhile search the pages embedded so far, and say so', async () => {
    const { model, logger, embeddingService, background, start } = bed();
    start();
    const { caseId } = addCase('Meanwhile', 30);
    const release = model.hold((text) => text.includes('Visit note 15:'));
    background.enqueue(caseId);
    await expect.poll(() => db.getEmbeddingStats(caseId).embeddedPages).toBe(14);

    const requests: AnswerRequest[] = [];
    const answerGenerator: AnswerGenerator = {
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
});
