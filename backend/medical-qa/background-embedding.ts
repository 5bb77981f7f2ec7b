/**
 * Embeds a case's pages in the background once they are taken in, so that
 * the first question does not wait for the whole case. Cases are embedded
 * one after another, page by page, each page with its heading; the work
 * pushes its progress, stops cleanly on shutdown (the page in work is not
 * stored, and every page without a vector stays to be embedded) and is taken
 * up again on the next start for every case that still has such pages. A
 * question asked meanwhile searches the pages embedded so far. The case is
 * read a batch of pages at a time, so a long file is never held whole.
 */
import { messageOf } from '../../common/error-message.js';
import type { QuestionAnsweringStore } from '../database/family-stores.js';
import type { PageToEmbed } from '../database/families/question-answering.js';
import { createBackgroundGate, createPacer, type BackgroundGate } from '../base/event-loop.js';
import { isEmbeddingModelUnavailable, type EmbeddingService, type EmbeddingStore, type ServiceLogger } from './embedding-service.js';
import { pageHeadingWalk, withHeading } from './page-headings.js';

/** What the case's pages to embed are read with. */
export type PagesToEmbedSource = Pick<QuestionAnsweringStore, 'getCasePageOrder' | 'getCasePagesForEmbedding'>;

/** What the background embedding reads and writes of the case database. */
export interface BackgroundEmbeddingDatabase extends EmbeddingStore, PagesToEmbedSource {
  countCasePagesToEmbed(caseId: string, vectorBytes: number, withText?: boolean): number;
  getCaseIdsWithPagesToEmbed(vectorBytes: number): string[];
  getEmbeddingStats(caseId: string): { totalPages: number; embeddedPages: number };
}

/** The progress of a case's background embedding, as pushed to the window. */
export interface BackgroundEmbeddingProgress {
  caseId: string;
  stage: 'embedding' | 'embedded' | 'stopped' | 'failed';
  message: string;
  /** 0 to 100. */
  progress: number;
  /** Pages of the case with a vector, and pages of the case. */
  embedded: number;
  total: number;
}

/** How many pages of a case are read at a time to be embedded (about 300 KB of text). */
export const PAGES_PER_READ = 200;

/**
 * The case's pages that still need a vector (none, or one of another
 * model's length), each with the heading it is embedded with, in batches
 * of at most `pagesPerRead` pages read: documents in their list order,
 * pages by number. Every page of the case is walked for the headings (a
 * page is headed from the pages before it), but only the texts of the
 * pages to embed are read, a batch at a time, other requests getting their
 * turn between batches. Pages taken in after the walk began are not in it.
 */
export async function* pagesToEmbed(
  db: PagesToEmbedSource,
  caseId: string,
  vectorBytes: number,
  pagesPerRead: number = PAGES_PER_READ,
): AsyncGenerator<PageToEmbed[]> {
  const order = db.getCasePageOrder(caseId);
  const headingOf = pageHeadingWalk();
  const pace = createPacer();
  for (let at = 0; at < order.length; at += pagesPerRead) {
    await pace();
    const batch: PageToEmbed[] = [];
    for (const page of db.getCasePagesForEmbedding(caseId, vectorBytes, order.slice(at, at + pagesPerRead))) {
      const heading = headingOf(page);
      if (!page.to_embed) continue;
      batch.push({
        page_id: page.page_id,
        doc_id: page.doc_id,
        page_number: page.page_number,
        page_text: withHeading(heading, page.page_text) ?? null,
      });
    }
    if (batch.length > 0) yield batch;
  }
}

/** How many pages are embedded between two progress pushes. */
const PAGES_PER_PUSH = 10;

export class BackgroundEmbedding {
  private db: BackgroundEmbeddingDatabase | null = null;
  private notify: (progress: BackgroundEmbeddingProgress) => void = () => {};
  private readonly queue: string[] = [];
  private current: string | null = null;
  private running: Promise<void> | null = null;
  private stopping = false;
  /** Callers waiting for the next pages of a case to be stored. */
  private readonly waiting = new Map<string, (() => void)[]>();

  /**
   * `gate` is waited on before each few pages: by default the back end's
   * other work (a table request, an intake) goes first, and the embedding
   * takes the time it leaves.
   */
  constructor(
    private readonly embeddingService: EmbeddingService,
    private readonly logger: ServiceLogger,
    private readonly gate: BackgroundGate = createBackgroundGate(),
  ) {}

  /**
   * Starts the work on the case database: every case that still has pages
   * without a vector (left by a stop, or taken in before) is queued.
   * `notify` hears the progress of each case.
   */
  start(db: BackgroundEmbeddingDatabase, notify?: (progress: BackgroundEmbeddingProgress) => void): void {
    this.db = db;
    this.stopping = false;
    if (notify) this.notify = notify;
    let pending: string[] = [];
    try {
      pending = db.getCaseIdsWithPagesToEmbed(this.embeddingService.dimensions * 4);
    } catch (error) {
      this.logger.warn('[Embeddings] The cases to embed could not be read', { error: messageOf(error) });
    }
    for (const caseId of pending) this.enqueue(caseId);
  }

  /** Queues the case (once); its pages without a vector are embedded in turn. */
  enqueue(caseId: string): void {
    if (this.db === null || this.stopping) return;
    // A case in work is queued again: pages taken in meanwhile are embedded by its next run.
    if (!this.queue.includes(caseId)) this.queue.push(caseId);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
  }

  /** Whether the case is queued or being embedded. */
  isActive(caseId: string): boolean {
    return this.current === caseId || this.queue.includes(caseId);
  }

  /** Resolves once the background has stored more pages of the case, or has let it go. */
  nextPages(caseId: string): Promise<void> {
    if (!this.isActive(caseId)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiting.get(caseId) ?? [];
      list.push(resolve);
      this.waiting.set(caseId, list);
    });
  }

  /**
   * Stops the work: the page being embedded is not stored, and nothing more
   * starts. Resolves when the work has stopped; what is left is embedded
   * after the next `start`.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.queue.length = 0;
    await this.running;
  }

  private wake(caseId: string): void {
    const list = this.waiting.get(caseId);
    if (!list) return;
    this.waiting.delete(caseId);
    for (const resolve of list) resolve();
  }

  private async drain(): Promise<void> {
    while (!this.stopping && this.queue.length > 0) {
      const caseId = this.queue.shift()!;
      this.current = caseId;
      try {
        // One embedding run per case at a time: a question's own run and this one never embed a page twice.
        await this.embeddingService.oneRunPerCase(caseId, () => this.embedCase(caseId));
      } catch (error) {
        this.logger.error('[Embeddings] Background embedding failed', { caseId, error: messageOf(error) });
      } finally {
        this.current = null;
        this.wake(caseId);
      }
    }
  }

  /** Pushes the case's progress: `embedded` of `total` pages with a vector. */
  private push(caseId: string, stage: BackgroundEmbeddingProgress['stage'], message: string, embedded: number, total: number): void {
    try {
      this.notify({
        caseId,
        stage,
        message: message || `Embedded ${embedded} of ${total} pages for questions`,
        progress: total === 0 ? 100 : Math.min(100, Math.round((embedded / total) * 100)),
        embedded,
        total,
      });
    } catch {
      // a window that went away misses the progress
    }
  }

  /** Pushes the case's progress as stored: its pages counted, and its vectors. */
  private pushCounted(caseId: string, stage: BackgroundEmbeddingProgress['stage'], message = ''): void {
    let stats: { totalPages: number; embeddedPages: number };
    try {
      stats = this.db!.getEmbeddingStats(caseId);
    } catch {
      return; // a closed database tells no progress
    }
    this.push(caseId, stage, message, stats.embeddedPages, stats.totalPages);
  }

  private async embedCase(caseId: string): Promise<void> {
    const db = this.db!;
    const vectorBytes = this.embeddingService.dimensions * 4;
    // Pages without text have nothing to embed: a case with only those left is not read.
    if (db.countCasePagesToEmbed(caseId, vectorBytes, true) === 0) return;
    try {
      await this.embeddingService.initialize();
    } catch (error) {
      // Without the model no page can be embedded; the next question or start tries again.
      this.logger.warn('[Embeddings] Background embedding waits for the model', { caseId, error: messageOf(error) });
      this.pushCounted(caseId, 'failed', `The pages could not be embedded: ${messageOf(error)}`);
      if (isEmbeddingModelUnavailable(error)) this.queue.length = 0;
      return;
    }
    // The store a stopped run writes nothing to: the page in work when the stop came stays without a vector.
    const store: EmbeddingStore = {
      getDocumentOwner: (docId) => (this.stopping ? undefined : db.getDocumentOwner(docId)),
      addPageEmbedding: (...args) => {
        if (!this.stopping) db.addPageEmbedding(...args);
      },
    };
    // Counted once; between the counts, the pages stored by this run are added (a page whose vector of
    // another model is replaced is counted again, so the figure is held to the pages counted).
    const { totalPages, embeddedPages } = db.getEmbeddingStats(caseId);
    let embedded = embeddedPages;
    this.push(caseId, 'embedding', '', embedded, totalPages);
    for await (const batch of pagesToEmbed(db, caseId, vectorBytes)) {
      for (let at = 0; at < batch.length && !this.stopping; at += PAGES_PER_PUSH) {
        await this.gate();
        if (this.stopping) break;
        const run = await this.embeddingService.processPages(batch.slice(at, at + PAGES_PER_PUSH), store);
        if (this.stopping) break;
        embedded = Math.min(totalPages, embedded + run.processed);
        this.wake(caseId);
        this.push(caseId, 'embedding', '', embedded, totalPages);
      }
      if (this.stopping) break;
    }
    if (this.stopping) {
      this.logger.info('[Embeddings] Background embedding stopped; it goes on at the next start', { caseId });
      this.pushCounted(caseId, 'stopped');
      return;
    }
    this.pushCounted(caseId, 'embedded');
  }
}
