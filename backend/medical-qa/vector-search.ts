import type { QuestionAnsweringStore } from '../database/family-stores.js';
import { EMBEDDING_DIMENSIONS, type ServiceLogger } from './embedding-service.js';
import { createPacer } from '../base/event-loop.js';

/** Stored vectors read at a time (about 1.5 MB of them). */
export const VECTORS_PER_READ = 1000;

/** One stored page vector in an index. */
export interface IndexEntry {
  /** Position in the index, from 0. */
  idx: number;
  pageId: string;
  docId: string | null;
  caseId: string | null;
  /** A view of the stored blob's bytes. */
  vector: Float32Array;
  textPreview: string | null;
}

/** A search hit: a new record with the entry's fields and its similarity to the query (-1 to 1). */
export interface SearchHit extends IndexEntry {
  similarity: number;
}

export type VectorSource = Pick<QuestionAnsweringStore, 'getPageEmbeddingVectors' | 'getPageEmbeddingGeneration'>;

export const DIMENSION_MISMATCH = 'Vectors must have same dimensions';
export const INDEX_NOT_LOADED = 'Index not loaded. Call loadEmbeddings() first.';

/** Cosine similarity; 0 when either vector is all zeros. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(DIMENSION_MISMATCH);
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    normA += a[i] * a[i];
    normB += b[i] * b[i];
  }
  const magnitude = Math.sqrt(normA) * Math.sqrt(normB);
  return magnitude === 0 ? 0 : dot / magnitude;
}

function dot(a: Float32Array, b: Float32Array, length: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    s0 += a[i] * b[i];
    s1 += a[i + 1] * b[i + 1];
    s2 += a[i + 2] * b[i + 2];
    s3 += a[i + 3] * b[i + 3];
  }
  for (; i < length; i++) s0 += a[i] * b[i];
  return s0 + s1 + s2 + s3;
}

/** True when hit `a` ranks above hit `b`: higher similarity, then earlier in the index. */
function ranksAbove(sims: Float64Array, a: number, b: number): boolean {
  return sims[a] > sims[b] || (sims[a] === sims[b] && a < b);
}

/** The best `k` of the candidate positions, best first, by a bounded heap whose root is the worst kept. */
function bestOf(candidates: Int32Array, count: number, sims: Float64Array, k: number): Int32Array {
  const heap = new Int32Array(k);
  let size = 0;
  const siftDown = (from: number) => {
    let i = from;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let worst = i;
      if (left < size && ranksAbove(sims, heap[worst], heap[left])) worst = left;
      if (right < size && ranksAbove(sims, heap[worst], heap[right])) worst = right;
      if (worst === i) return;
      [heap[i], heap[worst]] = [heap[worst], heap[i]];
      i = worst;
    }
  };
  for (let c = 0; c < count; c++) {
    const candidate = candidates[c];
    if (size < k) {
      let i = size++;
      heap[i] = candidate;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!ranksAbove(sims, heap[parent], heap[i])) break;
        [heap[i], heap[parent]] = [heap[parent], heap[i]];
        i = parent;
      }
    } else if (ranksAbove(sims, candidate, heap[0])) {
      heap[0] = candidate;
      siftDown(0);
    }
  }
  return heap.subarray(0, size).sort((a, b) => (ranksAbove(sims, a, b) ? -1 : 1));
}

/**
 * The vectors of one load, searched exhaustively. An index never changes
 * once made: a caller that holds one keeps searching the vectors it was
 * made from, whatever is loaded after it.
 */
export class VectorIndex {
  private readonly norms: Float64Array;

  constructor(
    /** The case loaded, or null for every case. */
    readonly caseId: string | null,
    readonly entries: readonly IndexEntry[],
    /** The stored vectors' change counter at the load. */
    readonly generation: number,
    readonly source: object | null = null,
  ) {
    this.norms = new Float64Array(entries.length);
    entries.forEach((entry, i) => {
      this.norms[i] = Math.sqrt(dot(entry.vector, entry.vector, entry.vector.length));
    });
  }

  get size(): number {
    return this.entries.length;
  }

  /** The hits of similarity at least `minSimilarity`, best first (equal ones in index order), at most `k`. */
  search(query: ArrayLike<number>, k = 20, minSimilarity = 0.0): SearchHit[] {
    const n = this.entries.length;
    if (n === 0 || k <= 0) return [];
    const q = query instanceof Float32Array ? query : Float32Array.from(query);
    const length = q.length;
    const queryNorm = Math.sqrt(dot(q, q, length));
    const sims = new Float64Array(n);
    const passing = new Int32Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) {
      const vector = this.entries[i].vector;
      if (vector.length !== length) throw new Error(DIMENSION_MISMATCH);
      const magnitude = this.norms[i] * queryNorm;
      const similarity = magnitude === 0 ? 0 : dot(vector, q, length) / magnitude;
      sims[i] = similarity;
      if (similarity >= minSimilarity) passing[count++] = i;
    }
    const take = Math.min(k, count);
    const order =
      take * 4 < count
        ? bestOf(passing, count, sims, take)
        : passing
            .subarray(0, count)
            .sort((a, b) => sims[b] - sims[a] || a - b)
            .subarray(0, take);
    const hits = new Array<SearchHit>(order.length);
    for (let r = 0; r < order.length; r++) {
      // Written out rather than spread: a search ranking every page makes one hit per page.
      const { idx, pageId, docId, caseId, vector, textPreview } = this.entries[order[r]];
      hits[r] = { idx, pageId, docId, caseId, vector, textPreview, similarity: sims[order[r]] };
    }
    return hits;
  }
}

/**
 * The page-vector search of the back end: one shared index that holds the
 * vectors of the case last loaded. A question takes the index of its case
 * with `indexFor` and searches that for all its passes, so a question about
 * another case that loads in between never makes it search the other case's
 * vectors; and an index whose case's vectors changed in the database since
 * the load (pages embedded, a document or the case deleted) is read again,
 * so a deleted page is never found.
 */
export class VectorSearch {
  private index: VectorIndex | null = null;
  /** The case the caller last loaded for; `clear` leaves it. */
  currentCaseId: string | null = null;

  constructor(
    private readonly logger: ServiceLogger,
    readonly dimensions: number = EMBEDDING_DIMENSIONS,
  ) {}

  get isLoaded(): boolean {
    return this.index !== null;
  }

  /** Entries in the loaded index (0 without one). */
  get size(): number {
    return this.index?.size ?? 0;
  }

  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    return cosineSimilarity(a, b);
  }

  /**
   * Replaces the index with the case's stored vectors (every case's without
   * one), read `VECTORS_PER_READ` at a time with turns for other requests
   * between reads. A vector of another length than the model's is left out
   * and logged. A failing read leaves the previous index as it was.
   */
  async loadEmbeddings(db: VectorSource, caseId?: string | null): Promise<VectorIndex> {
    const key = caseId ?? null;
    const generation = db.getPageEmbeddingGeneration(key);
    const pace = createPacer();
    const entries: IndexEntry[] = [];
    const wrongLength: { pageId: string; values: number }[] = [];
    for (let afterRow = 0; ;) {
      const rows = db.getPageEmbeddingVectors(key, afterRow, VECTORS_PER_READ);
      for (const row of rows) {
        if (row.vector.length !== this.dimensions || row.byteLength !== this.dimensions * 4) {
          wrongLength.push({ pageId: row.page_id, values: row.byteLength / 4 });
          continue;
        }
        entries.push({
          idx: entries.length,
          pageId: row.page_id,
          docId: row.doc_id,
          caseId: row.case_id,
          vector: row.vector,
          textPreview: row.text_preview,
        });
      }
      if (rows.length < VECTORS_PER_READ) break;
      afterRow = rows[rows.length - 1].row_id;
      await pace();
    }
    if (wrongLength.length > 0) {
      this.logger.warn('[Vector Search] Stored vectors of another length left out', {
        caseId: key,
        expected: this.dimensions,
        count: wrongLength.length,
        pages: wrongLength.slice(0, 10),
      });
    }
    this.index = new VectorIndex(key, entries, generation, db);
    this.logger.info('[Vector Search] Vectors loaded', { caseId: key, count: entries.length });
    return this.index;
  }

  /**
   * The index of one case for a question: the loaded one when it holds that
   * case and its stored vectors are unchanged since the load, otherwise a
   * fresh load. The caller keeps the returned index for all its searches.
   */
  async indexFor(db: VectorSource, caseId: string): Promise<VectorIndex> {
    const loaded = this.index;
    const fresh =
      loaded !== null &&
      loaded.caseId === caseId &&
      loaded.source === db &&
      this.currentCaseId === caseId &&
      loaded.generation === db.getPageEmbeddingGeneration(caseId);
    const index = fresh ? loaded : await this.loadEmbeddings(db, caseId);
    this.currentCaseId = caseId;
    return index;
  }

  search(query: ArrayLike<number>, k = 20, minSimilarity = 0.0): SearchHit[] {
    if (!this.index) throw new Error(INDEX_NOT_LOADED);
    return this.index.search(query, k, minSimilarity);
  }

  /** The hits of `search`, each with its page row and document path (`page` absent when the page is gone). */
  searchWithDetails(
    query: ArrayLike<number>,
    db: Pick<QuestionAnsweringStore, 'getPageWithDocumentPath'>,
    k = 20,
    minSimilarity = 0.0,
  ): (SearchHit & { page?: Record<string, unknown> })[] {
    return this.search(query, k, minSimilarity).map((hit) => {
      const page = db.getPageWithDocumentPath(hit.pageId);
      return page ? { ...hit, page } : hit;
    });
  }

  getStats(): { isLoaded: boolean; totalVectors: number; dimensions: number } {
    const entries = this.index?.entries ?? [];
    return { isLoaded: this.isLoaded, totalVectors: entries.length, dimensions: entries[0]?.vector.length ?? 0 };
  }

  clear(): void {
    this.index = null;
    this.logger.info('[Vector Search] Index cleared');
  }
}
