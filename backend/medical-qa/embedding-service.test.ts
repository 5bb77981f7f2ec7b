/*
 * Exercises the embedding service with a deterministic model in place of the real one and a
 * temporary case database. The tests go from single texts, through loading with its failures and
 * retries, to whole page runs whose stored rows are read back. The model double counts its loads
 * and can be told to fail, which shows when the service asks the loader again and when it answers
 * by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { deterministicEmbedder, deterministicVector, type DeterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { EMBEDDING_MODEL_DIR_SETTING, EmbeddingModelUnavailableError, EmbeddingService, NO_PAGE_TEXT } from './embedding-service.js';

let db: MedicalClaimsDatabase;
useTempCaseDatabase('quillmark-embeddings-', (opened) => {
  db = opened;
});

let model: DeterministicEmbedder;
let service: EmbeddingService;
// Made anew for each test, because the load count, the planned failures and the service's kept
// model would otherwise carry over.
beforeEach(() => {
  model = deterministicEmbedder();
  service = new EmbeddingService(model, memoryLogger());
});

function norm(vector: Float32Array): number {
  return Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
}

describe('embedding texts', () => {
  it('gives 384 unit-length values, from the first 2000 characters only', async () => {
    // 28 characters repeated 200 times give 5600, well past the limit of 2000.
    const long = 'lumbar strain after lifting '.repeat(200);
    const vector = await service.generateEmbedding(long);
    expect(vector).toHaveLength(384);
    // Compared to five places, since 32-bit values do not sum to exactly 1.
    expect(norm(vector)).toBeCloseTo(1, 5);
    expect(Array.from(vector)).toEqual(Array.from(await service.generateEmbedding(long.slice(0, 2000))));
    expect(model.texts.every((text) => text.length <= 2000)).toBe(true);
  });

  it('refuses a model that gives another number of values', async () => {
    const small = deterministicEmbedder({ dimensions: 100 });
    // The service takes its expected 384 from the loader, while the loaded model gives 100 values,
    // so the mismatch shows only once a text is embedded.
    const wrong = new EmbeddingService({ modelName: 'other-model', dimensions: 384, load: small.load }, memoryLogger());
    await expect(wrong.generateEmbedding('text')).rejects.toThrow('The embedding model gave 100 values instead of 384');
  });
});

describe('loading the model', () => {
  it('makes one load for callers that arrive while it loads', async () => {
    // All three start before the load settles: the first call sets the shared promise and the
    // others wait on it.
    await Promise.all([service.initialize(), service.initialize(), service.generateEmbedding('a')]);
    expect(model.loads).toBe(1);
    expect(service.getModelInfo()).toEqual({ name: model.modelName, dimensions: 384, isReady: true });
  });

  it('names the model and the setting when the load fails, and tries again on the next call', async () => {
    model.failLoads(1, 'Local file missing at "/models/config.json"');
    // The rejection is turned into a value so that its type and several parts of its message can
    // be checked on one failure.
    const failure = await service.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EmbeddingModelUnavailableError);
    expect((failure as Error).message).toContain('all-MiniLM-L6-v2');
    expect((failure as Error).message).toContain(EMBEDDING_MODEL_DIR_SETTING);
    expect((failure as Error).message).toContain('Local file missing');
    expect(service.isReady).toBe(false);

    // The model folder has been copied in meanwhile.
    expect(await service.generateEmbedding('knee pain')).toHaveLength(384);
    // The failed load and the one that followed it; without a retry delay the next call loads at
    // once.
    expect(model.loads).toBe(2);
  });

  it('after a failed download waits the retry delay before the next try, failing at once meanwhile with the reason and the wait', async () => {
    // The service reads this variable as its clock, so minutes pass by adding to it.
    let now = 1_000_000;
    const download = deterministicEmbedder({ retryDelayMs: 5 * 60_000 });
    const waiting = new EmbeddingService(download, memoryLogger(), { now: () => now });
    download.failLoads(1, 'fetch failed: connect ETIMEDOUT');
    await expect(waiting.initialize()).rejects.toThrow(/connect ETIMEDOUT/);

    // One minute into the delay of five: 300,000 less 60,000 leaves 240,000 ms, which the message
    // gives as 4 minutes.
    now += 60_000;
    const early = await waiting.generateEmbedding('knee pain').catch((error: unknown) => error);
    expect(early).toBeInstanceOf(EmbeddingModelUnavailableError);
    expect((early as Error).message).toContain('connect ETIMEDOUT');
    expect((early as Error).message).toContain('The download is tried again in 4 minutes.');
    // Still one load: the early call was turned down before it reached the loader.
    expect(download.loads).toBe(1);

    // Exactly five minutes after the failure nothing is left of the delay, and zero left already
    // counts as over.
    now += 4 * 60_000;
    expect(await waiting.generateEmbedding('knee pain')).toHaveLength(384);
    expect(download.loads).toBe(2);
  });

  it('tries again after a loader that fails before it even starts', async () => {
    let attempts = 0;
    const flaky = new EmbeddingService(
      {
        modelName: model.modelName,
        dimensions: 384,
        // Throws directly instead of returning a rejected promise. The service must still forget
        // the failed load after storing its promise, or the second `initialize` would get the same
        // rejection again.
        load: () => {
          attempts += 1;
          if (attempts === 1) throw new Error('runtime missing');
          return model.load();
        },
      },
      memoryLogger(),
    );
    await expect(flaky.initialize()).rejects.toThrow(/runtime missing/);
    await flaky.initialize();
    expect(flaky.isReady).toBe(true);
  });
});

describe('embedding and storing pages', () => {
  function page(docId: string, pageNumber: number, text: string | null) {
    // The page is written to the database first, so the id handed to the service is that of a
    // stored row.
    return { page_id: db.addDocumentPage(docId, pageNumber, text), doc_id: docId, page_text: text };
  }

  it('stores one vector per page under the case of its document, and replaces it when written again', async () => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    // 150 characters, shorter than the 200 of a preview, so this page's preview is its whole text;
    // the 680 characters of the next page are cut.
    const short = page(docId, 1, 'x'.repeat(150));
    const long = page(docId, 2, 'Lumbar MRI shows disc protrusion. '.repeat(20));

    const first = await service.processPages([short, long], db);
    await service.processPages([long], db);

    expect(first).toEqual({ processed: 2, total: 2, skipped: 0, errors: [] });
    const rows = db.getPageEmbeddingsByCase(caseId);
    // Three writes leave two rows, as the second run replaced the long page's vector.
    expect(rows).toHaveLength(2);
    const stored = db.getPageEmbedding(long.page_id)!;
    expect(stored).toMatchObject({ doc_id: docId, case_id: caseId, embedding_model: model.modelName, text_preview: long.page_text!.slice(0, 200) });
    // 384 values of 4 bytes each.
    expect(stored.embedding_blob.byteLength).toBe(1536);
    expect(Array.from(stored.embedding_vector)).toEqual(Array.from(deterministicVector(long.page_text!)));
    expect(db.getPageEmbedding(short.page_id)!.text_preview).toBe(short.page_text);
  });

  it('passes over pages without text, lists failed pages without storing them, and goes on with the rest', async () => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const pages = [
      page(docId, 1, 'Initial visit for neck pain'),
      page(docId, 2, ''),
      page(docId, 3, 'corrupt scan text'),
      page(docId, 4, '   '),
      page(docId, 5, 'Follow-up: improving'),
    ];
    // Its document has no owner, so the run passes over it with a warning: it counts in `total`
    // but not as processed, skipped or failed. The six pages are thus two stored, two without
    // text, one failed and this one.
    const gone = { page_id: 'page-of-no-document', doc_id: 'no-such-document', page_text: 'orphan text' };
    model.failTexts((text) => text.includes('corrupt'));
    const progress: unknown[] = [];

    const result = await service.processPages([...pages, gone], db, (step) => progress.push(step));

    expect(result).toEqual({
      processed: 2,
      total: 6,
      skipped: 2,
      errors: [{ pageId: pages[2].page_id, error: 'The model failed on this text' }],
    });
    // Progress is told after a stored page only and measured against the four pages with text, so
    // this run ends at 50 percent: the failed page and the one without a document never add to
    // `current`.
    expect(progress).toEqual([
      { current: 1, total: 4, percentage: 25 },
      { current: 2, total: 4, percentage: 50 },
    ]);
    // Both sides are sorted because the check is about which pages were stored, not their order.
    expect(
      db
        .getPageEmbeddingsByCase(caseId)
        .map((row) => row.page_id)
        .sort(),
    ).toEqual([pages[0].page_id, pages[4].page_id].sort());
    // Asked for singly, a page without text is an error, whereas a run just counts it as skipped.
    await expect(service.generatePageEmbedding(pages[1])).rejects.toThrow(NO_PAGE_TEXT);
  });
});
