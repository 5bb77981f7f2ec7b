/*
 * Checks similarity search from the arithmetic up: `cosineSimilarity` on small vectors, then the
 * ranking of a `VectorIndex` built by hand, then `VectorSearch` reading vectors from a temporary
 * case database. `VectorSearch` is used in two ways: `loadEmbeddings` must come before `search`,
 * whereas `indexFor` returns an index the caller searches itself. Spies on
 * `getPageEmbeddingVectors` count the database reads, which shows both the batching and the reuse
 * of a loaded case.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { insertCase, insertDocument, insertPages } from '../../test/support/case-rows.js';
import { seededRandom } from '../../test/support/page-texts.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import {
  DIMENSION_MISMATCH,
  INDEX_NOT_LOADED,
  VECTORS_PER_READ,
  VectorIndex,
  VectorSearch,
  cosineSimilarity,
  type IndexEntry,
} from './vector-search.js';

/**
 * The position becomes both `idx` and the page id, so the order of hits can be read straight from
 * ids such as `p1` and `p3`.
 */
function entries(...vectors: number[][]): IndexEntry[] {
  return vectors.map((vector, idx) => ({ idx, pageId: `p${idx}`, docId: 'd', caseId: 'c', vector: Float32Array.from(vector), textPreview: null }));
}

describe('cosine similarity', () => {
  // The third pair has dot product -4 and lengths whose product is 4, giving -1. The last has a
  // vector of length zero, where a plain division would give NaN; the result must be 0.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 3], 0],
    [[1, 1], [-2, -2], -1],
    [[0, 0], [1, 2], 0],
  ])('%j and %j give %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('refuses vectors of different lengths', () => {
    expect(() => cosineSimilarity([1, 0], [1, 0, 0])).toThrow(DIMENSION_MISMATCH);
  });
});

describe('searching an index', () => {
  // Against the query [1, 0, 0], `p1` and `p3` tie at 0.8, `p2` falls below zero and `p4` scores
  // exactly 0, so ties and both sides of the threshold are covered.
  const index = new VectorIndex('c', entries([1, 0, 0], [0.8, 0.6, 0], [-0.2, 0.98, 0], [0.8, 0.6, 0], [0, 0, 1]), 0);

  it('returns hits at or above the threshold, best first, equal ones in index order, at most k', () => {
    const hits = index.search([1, 0, 0], 10, 0.0);
    // Rounded to two places because 0.8 has no exact form in a `Float32Array`.
    expect(hits.map((hit) => [hit.pageId, Number(hit.similarity.toFixed(2))])).toEqual([
      ['p0', 1],
      ['p1', 0.8],
      ['p3', 0.8],
      ['p4', 0],
    ]);
    // The cut at two falls between the tied `p1` and `p3`, and the lower index must win.
    expect(index.search([1, 0, 0], 2).map((hit) => hit.pageId)).toEqual(['p0', 'p1']);
    // No cosine lies below -1, so this threshold lets the negative `p2` through.
    expect(index.search([1, 0, 0], 10, -1).map((hit) => hit.pageId)).toContain('p2');
    // The score belongs to the hit, not the entry: entries are shared by later searches and must
    // not be written to.
    expect(index.entries[0]).not.toHaveProperty('similarity');
  });

  it('scores every entry 0 for a query of zeros, so all come back in index order', () => {
    // No threshold is passed, so this also pins that the default one admits a score of 0.
    expect(index.search([0, 0, 0], 10).map((hit) => hit.pageId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('picks the same best few among many as a full sort does', () => {
    const random = seededRandom(7);
    // Coordinates land on the steps -1, -0.5, 0, 0.5 and 1 (a draw of 0.9 gives 1.6, rounded to 2,
    // halved to 1), which makes equal scores likelier than free values would.
    const vectors = Array.from({ length: 500 }, () => Array.from({ length: 8 }, () => Math.round((random() - 0.5) * 4) / 2));
    const many = new VectorIndex('c', entries(...vectors), 0);
    const query = Array.from({ length: 8 }, () => random() - 0.5);
    // Asking for as many hits as there are entries, with nothing filtered out, yields the full
    // ranking the smaller searches are compared with.
    const all = many.search(query, 500, -1);
    expect(many.search(query, 7, -1)).toEqual(all.slice(0, 7));
    expect(many.search(query, 7, 0.0)).toEqual(all.filter((hit) => hit.similarity >= 0).slice(0, 7));
  });

  it('refuses a query of another length', () => {
    expect(() => index.search([1, 0])).toThrow(DIMENSION_MISMATCH);
  });
});

describe('the shared index over the case database', () => {
  let db: MedicalClaimsDatabase;
  useTempCaseDatabase('quillmark-vectors-', (opened) => {
    db = opened;
  });

  // Two of these score 1 at the same position and 0 at different ones, so a query of `unit(i)`
  // singles out the page stored with it.
  function unit(position: number, dimensions = 384): number[] {
    const vector = new Array<number>(dimensions).fill(0);
    vector[position] = 1;
    return vector;
  }

  // Page `i` gets `unit(i)` in whichever case is built, so two cases hold identical vectors and
  // only the ids tell their hits apart.
  function embeddedCase(pages: number) {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const pageIds = insertPages(db, docId, pages);
    pageIds.forEach((pageId, i) => db.addPageEmbedding(pageId, docId, caseId, unit(i), 'm', `preview ${i}`));
    return { caseId, docId, pageIds };
  }

  it('fails before a load and after a clear; loads one case, or every case without one', async () => {
    const search = new VectorSearch(memoryLogger());
    const a = embeddedCase(2);
    const b = embeddedCase(3);
    expect(() => search.search(unit(0))).toThrow(INDEX_NOT_LOADED);

    await search.loadEmbeddings(db, a.caseId);
    expect(search.getStats()).toEqual({ isLoaded: true, totalVectors: 2, dimensions: 384 });
    // Case `b` has a page with this same vector; the ids prove that only case `a` was loaded.
    expect(search.search(unit(1), 1)[0]).toMatchObject({ pageId: a.pageIds[1], docId: a.docId, caseId: a.caseId, textPreview: 'preview 1' });

    await search.loadEmbeddings(db);
    // 2 + 3 vectors: the second load replaces the first instead of adding to it, which would give
    // 7.
    expect(search.size).toBe(5);
    // Only case `b` has a third page, so `unit(2)` has a single best match; page numbers count
    // from 1, hence 3.
    expect(search.searchWithDetails(unit(2), db, 1)[0].page).toMatchObject({ page_id: b.pageIds[2], page_number: 3 });

    search.clear();
    expect(() => search.search(unit(0))).toThrow(INDEX_NOT_LOADED);
    expect(search.getStats()).toEqual({ isLoaded: false, totalVectors: 0, dimensions: 0 });
  });

  it('loads a long case a batch of vectors at a time, in the order of one whole read', async () => {
    const a = insertCase(db);
    const b = insertCase(db);
    const docA = insertDocument(db, a);
    const docB = insertDocument(db, b);
    // Two full batches and a remainder of 300, which is why three reads are expected below.
    const pagesA = insertPages(db, docA, 2 * VECTORS_PER_READ + 300);
    const pagesB = insertPages(db, docB, pagesA.length);
    // The two cases' vectors stored in turns, so every batch passes over the other case's rows.
    db.db.transaction(() => {
      pagesA.forEach((pageId, i) => {
        db.addPageEmbedding(pageId, docA, a, unit(i % 384), 'm', `a ${i}`);
        db.addPageEmbedding(pagesB[i], docB, b, unit((i + 1) % 384), 'm', `b ${i}`);
      });
    })();
    // A page embedded again moves to the end of the table.
    db.addPageEmbedding(pagesA[5], docA, a, unit(7), 'm', 'a again');
    // Read before the spy is set, so this reference read is not counted among the three.
    const whole = db.getPageEmbeddingVectors(a).map((row) => row.page_id);
    const reads = vi.spyOn(db, 'getPageEmbeddingVectors');

    const index = await new VectorSearch(memoryLogger()).indexFor(db, a);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(index.entries.map((entry) => entry.pageId)).toEqual(whole);
    // `idx` must run on across batches; restarting it at each read would break the index order
    // that settles ties.
    expect(index.entries.map((entry) => entry.idx)).toEqual(whole.map((_id, i) => i));
    expect(whole.at(-1)).toBe(pagesA[5]);
    expect(index.entries.at(-1)?.textPreview).toBe('a again');
  });

  it('leaves out and logs a stored vector of another length instead of failing the search', async () => {
    const logger = memoryLogger();
    const search = new VectorSearch(logger);
    const { caseId, docId, pageIds } = embeddedCase(3);
    // Embedding the page again replaces its 384 values with 3, as if left by a different model.
    db.addPageEmbedding(pageIds[1], docId, caseId, [1, 0, 0], 'older-model');

    const index = await search.indexFor(db, caseId);
    expect(index.entries.map((entry) => entry.pageId)).toEqual([pageIds[0], pageIds[2]]);
    // With threshold -1 and room for ten hits, two results mean the odd vector is truly absent,
    // not just ranked low.
    expect(index.search(unit(0), 10, -1)).toHaveLength(2);
    expect(logger.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', context: expect.objectContaining({ count: 1, pages: [{ pageId: pageIds[1], values: 3 }] }) }),
    );
  });

  it('reuses the loaded case until its stored vectors change, so a deleted document is never found', async () => {
    const search = new VectorSearch(memoryLogger());
    const a = embeddedCase(2);
    const other = insertDocument(db, a.caseId);
    const [otherPage] = insertPages(db, other, 1);
    // Position 5 is used by no other page of the case, so the later query for `unit(5)` would put
    // this page first if it were still indexed.
    db.addPageEmbedding(otherPage, other, a.caseId, unit(5));
    const reads = vi.spyOn(db, 'getPageEmbeddingVectors');

    const first = await search.indexFor(db, a.caseId);
    // Compared by identity: an equal but rebuilt index would not do, and the read count confirms
    // that nothing was fetched again.
    expect(await search.indexFor(db, a.caseId)).toBe(first);
    expect(reads).toHaveBeenCalledTimes(1);

    db.deleteDocument(other);
    const after = await search.indexFor(db, a.caseId);
    expect(reads).toHaveBeenCalledTimes(2);
    // The remaining pages both score 0 against this query and so come back in index order.
    expect(after.search(unit(5), 10, -1).map((hit) => hit.pageId)).toEqual(a.pageIds);
    // The index a question already holds stays as it was read.
    expect(first.size).toBe(3);

    db.deleteCase(a.caseId);
    // A case without stored vectors gives an empty index rather than an error or the earlier one.
    expect((await search.indexFor(db, a.caseId)).size).toBe(0);
  });
});
