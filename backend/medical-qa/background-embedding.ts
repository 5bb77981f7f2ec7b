/**
 * Embeds a case's pages in the background once they are taken in, so that
 * the first question does not wait for the whole case. Cases are embedded
 * one after another, page by page, each page with its heading; the work
 * pushes its progress, stops cleanly on shutdown (the page in work is not
 * stored, and every page without a vector stays to be embedded) and is taken
 * up again on the next start for every case that still has such pages. A
 * question asked meanwhile searches the pages embedded so far.
 */
import { messageOf } from '../../common/error-message.js';
import type { PageOpening, PageToEmbed } from '../database/families/question-answering.js';
import { isEmbeddingModelUnavailable, type EmbeddingService, type EmbeddingStore, type ServiceLogger } from './embedding-service.js';
import { pageHeadings, withHeading } from './page-headings.js';

/** What the background embedding reads and writes of the case database. */
export interface BackgroundEmbeddingDatabase extends EmbeddingStore {
  getCasePagesToEmbed(caseId: string, vectorBytes: number): PageToEmbed[];
  getCasePageOpenings(caseId: string): PageOpening[];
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

/** The case's pages, each with the heading it is embedded with. */
export function pagesWithHeadings(
  db: Pick<BackgroundEmbeddingDatabase, 'getCasePageOpenings'>,
  caseId: string,
  pages: readonly PageToEmbed[],
): PageToEmbed[] {
  const headings = pageHeadings(db.getCasePageOpenings(caseId));
  return pages.map((page) => ({ ...page, page_text: withHeading(headings.get(page.page_id), page.page_text) ?? null }));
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

  constructor(
    private readonly embeddingService: EmbeddingService,
    private readonly logger: ServiceLogger,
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

  private push(caseId: string, stage: BackgroundEmbeddingProgress['stage'], message: string): void {
    try {
      const { totalPages, embeddedPages } = this.db!.getEmbeddingStats(caseId);
      const progress = totalPages === 0 ? 100 : Math.round((embeddedPages / totalPages) * 100);
      this.notify({
        caseId,
        stage,
        message: message || `Embedded ${embeddedPages} of ${totalPages} pages for questions`,
        progress,
        embedded: embeddedPages,
        total: totalPages,
      });
    } catch {
      // a closed database tells no progress
    }
  }

  private async embedCase(caseId: string): Promise<void> {
    const db = this.db!;
    const pages = db.getCasePagesToEmbed(caseId, this.embeddingService.dimensions * 4);
    if (pages.length === 0) return;
    try {
      await this.embeddingService.initialize();
    } catch (error) {
      // Without the model no page can be embedded; the next question or start tries again.
      this.logger.warn('[Embeddings] Background embedding waits for the model', { caseId, error: messageOf(error) });
      this.push(caseId, 'failed', `The pages could not be embedded: ${messageOf(error)}`);
      if (isEmbeddingModelUnavailable(error)) this.queue.length = 0;
      return;
    }
    const headed = pagesWithHeadings(db, caseId, pages);
    // The store a stopped run writes nothing to: the page in work when the stop came stays without a vector.
    const store: EmbeddingStore = {
      getDocumentOwner: (docId) => (this.stopping ? undefined : db.getDocumentOwner(docId)),
      addPageEmbedding: (...args) => {
        if (!this.stopping) db.addPageEmbedding(...args);
      },
    };
    this.push(caseId, 'embedding', '');
    for (let at = 0; at < headed.length && !this.stopping; at += PAGES_PER_PUSH) {
      await this.embeddingService.processPages(headed.slice(at, at + PAGES_PER_PUSH), store);
      if (this.stopping) break;
      this.wake(caseId);
      this.push(caseId, 'embedding', '');
    }
    if (this.stopping) {
      this.logger.info('[Embeddings] Background embedding stopped; it goes on at the next start', { caseId });
      this.push(caseId, 'stopped', '');
      return;
    }
    this.push(caseId, 'embedded', '');
  }
}
