import type { QuestionAnsweringStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import type { Logger } from '../base/logger.js';

/** Values in one page vector. */
export const EMBEDDING_DIMENSIONS = 384;
/** Characters of a text that reach the model (about 500 tokens, inside its 512-token window). */
export const EMBEDDING_TEXT_LIMIT = 2000;
/** The setting that names a folder holding a copy of the embedding model. */
export const EMBEDDING_MODEL_DIR_SETTING = 'QUILLMARK_EMBEDDING_MODEL_DIR';
/** The published model every page vector is made with. */
export const EMBEDDING_MODEL_LABEL = 'all-MiniLM-L6-v2';

export type ServiceLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** A loaded sentence-embedding model: one text in, its mean-pooled unit-length vector out. */
export interface EmbeddingModel {
  embed(text: string): Promise<ArrayLike<number>>;
}

/** What loads the model; the service asks it once, and again only after a failed load. */
export interface EmbeddingModelLoader {
  /** The identifier written into every stored vector row. */
  readonly modelName: string;
  readonly dimensions: number;
  /**
   * How long after a failed load the next one waits, in milliseconds (a
   * download over a stalled network would otherwise hold every question for
   * its time-out); 0 or absent: the next call tries again at once.
   */
  readonly retryDelayMs?: number;
  /** Loads the model; a download tells `onDownload` how far it has come. */
  load(onDownload?: (progress: ModelDownloadProgress) => void): Promise<EmbeddingModel>;
}

/** How far the model's download has come, over the files fetched so far. */
export interface ModelDownloadProgress {
  /** The file that moved on last. */
  file: string;
  loadedBytes: number;
  totalBytes: number;
}

/** The model cannot be loaded: its files are missing, unreadable or cannot be fetched. */
export class EmbeddingModelUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EmbeddingModelUnavailableError';
  }
}

export function isEmbeddingModelUnavailable(error: unknown): error is EmbeddingModelUnavailableError {
  return error instanceof EmbeddingModelUnavailableError;
}

/** After every stored page of a run: pages stored so far, of the pages with text handed in. */
export interface EmbeddingProgress {
  current: number;
  total: number;
  percentage: number;
}

export interface EmbeddingRunResult {
  /** Pages whose vector was stored. */
  processed: number;
  /** Pages handed in. */
  total: number;
  /** Pages without text, which have nothing to embed. */
  skipped: number;
  /** One entry per page that failed, in page order; none of them is stored. */
  errors: { pageId: string; error: string }[];
}

/** A page as the run reads it. */
export interface EmbeddablePage {
  page_id: string;
  doc_id: string | null;
  page_text?: string | null;
}

export type EmbeddingStore = Pick<QuestionAnsweringStore, 'getDocumentOwner' | 'addPageEmbedding'>;

export const NO_PAGE_TEXT = 'Page has no text content';

/** True when the page has text to embed. */
export function hasText(page: EmbeddablePage): boolean {
  return typeof page.page_text === 'string' && page.page_text.trim() !== '';
}

/**
 * Turns page texts into sentence-embedding vectors and stores one per page.
 * The model is loaded on first use and kept; callers that arrive while it
 * loads wait for the same load. A load that fails is tried again by a later
 * call, so a model folder copied in while the application runs is picked up
 * by the next question; after a failed download the loader's retry delay
 * passes first, and calls meanwhile fail at once with the last reason.
 */
export class EmbeddingService {
  readonly modelName: string;
  readonly dimensions: number;
  private model: EmbeddingModel | null = null;
  private initPromise: Promise<void> | null = null;
  private lastFailure: { error: EmbeddingModelUnavailableError; at: number } | null = null;
  private readonly now: () => number;

  constructor(
    private readonly loader: EmbeddingModelLoader,
    private readonly logger: ServiceLogger,
    options: { now?: () => number } = {},
  ) {
    this.modelName = loader.modelName;
    this.dimensions = loader.dimensions;
    this.now = options.now ?? Date.now;
  }

  /** The embedding run of each case in progress, as a promise that settles when it ends. */
  private readonly caseRuns = new Map<string, Promise<void>>();

  /**
   * Runs `work` once any run for the same case has ended: one embedding run
   * per case at a time, so that two questions on a case not yet embedded do
   * not embed its pages twice (the second reads what the first stored).
   */
  oneRunPerCase<T>(caseId: string, work: () => Promise<T>): Promise<T> {
    const before = this.caseRuns.get(caseId) ?? Promise.resolve();
    const run = before.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.caseRuns.set(caseId, settled);
    void settled.then(() => {
      if (this.caseRuns.get(caseId) === settled) this.caseRuns.delete(caseId);
    });
    return run;
  }

  get isReady(): boolean {
    return this.model !== null;
  }

  /** Who is told how the model's download goes: every caller waiting for the load in progress. */
  private readonly downloadListeners = new Set<(progress: ModelDownloadProgress) => void>();

  /** Loads the model unless it is loaded; `onDownload` hears of the download's progress while it waits. */
  initialize(onDownload?: ((progress: ModelDownloadProgress) => void) | null): Promise<void> {
    if (this.model) return Promise.resolve();
    const waiting = this.waitingAfterFailure();
    if (waiting) return Promise.reject(waiting);
    // Listening before the load starts: a loader may tell of its progress at once.
    if (onDownload) this.downloadListeners.add(onDownload);
    if (!this.initPromise) {
      const load = this.loadModel();
      this.initPromise = load;
      // Settled either way, the load is forgotten: a loaded model answers from now on, a failed load is tried again.
      load.then(
        () => this.forget(load),
        () => this.forget(load),
      );
    }
    if (onDownload) {
      const done = () => this.downloadListeners.delete(onDownload);
      void this.initPromise.then(done, done);
    }
    return this.initPromise;
  }

  private forget(load: Promise<void>): void {
    if (this.initPromise === load) this.initPromise = null;
  }

  /** Within the retry delay after a failed load: the failure to answer with, saying when the next try comes. */
  private waitingAfterFailure(): EmbeddingModelUnavailableError | null {
    const delay = this.loader.retryDelayMs ?? 0;
    const failure = this.lastFailure;
    if (!failure || delay <= 0) return null;
    const left = failure.at + delay - this.now();
    if (left <= 0) return null;
    const minutes = Math.ceil(left / 60_000);
    return new EmbeddingModelUnavailableError(
      `${failure.error.message} The download is tried again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { cause: failure.error },
    );
  }

  private async loadModel(): Promise<void> {
    try {
      this.model = await this.loader.load((progress) => {
        for (const listener of this.downloadListeners) listener(progress);
      });
      this.lastFailure = null;
      this.logger.info('[Embeddings] Model loaded', { model: this.modelName, dimensions: this.dimensions });
    } catch (error) {
      const failure = isEmbeddingModelUnavailable(error)
        ? error
        : new EmbeddingModelUnavailableError(
            `The sentence-embedding model ${EMBEDDING_MODEL_LABEL} could not be loaded: ${messageOf(error)}. ` +
              `Copy the model folder to this computer and name it in the setting ${EMBEDDING_MODEL_DIR_SETTING}.`,
            { cause: error },
          );
      this.lastFailure = { error: failure, at: this.now() };
      this.logger.error('[Embeddings] Model could not be loaded', { model: this.modelName, error: failure.message });
      throw failure;
    }
  }

  /** The vector of the text's first 2000 characters: a new array of `dimensions` values. */
  async generateEmbedding(text: string): Promise<Float32Array> {
    await this.initialize();
    const input = String(text ?? '').slice(0, EMBEDDING_TEXT_LIMIT);
    let values: ArrayLike<number>;
    try {
      values = await this.model!.embed(input);
    } catch (error) {
      this.logger.error('[Embeddings] Embedding failed', { error: messageOf(error) });
      throw error;
    }
    if (values.length !== this.dimensions) {
      throw new Error(`The embedding model gave ${values.length} values instead of ${this.dimensions}`);
    }
    return Float32Array.from(values);
  }

  /** The vectors of several texts, embedded one after another. */
  async generateEmbeddings(texts: readonly string[]): Promise<Float32Array[]> {
    await this.initialize();
    const vectors: Float32Array[] = [];
    for (const text of texts) vectors.push(await this.generateEmbedding(text));
    return vectors;
  }

  async generatePageEmbedding(page: EmbeddablePage): Promise<Float32Array> {
    if (!hasText(page)) throw new Error(NO_PAGE_TEXT);
    return this.generateEmbedding(page.page_text!);
  }

  /**
   * Embeds and stores each page in turn. A page without text is skipped; a
   * page whose embedding or write fails is listed in `errors` and the run
   * goes on; a page whose document is gone is passed over with a warning.
   * The case of a stored vector is the document's, never the caller's.
   */
  async processPages(
    pages: readonly EmbeddablePage[],
    db: EmbeddingStore,
    onProgress?: ((progress: EmbeddingProgress) => void) | null,
  ): Promise<EmbeddingRunResult> {
    const withText = pages.filter(hasText);
    const result: EmbeddingRunResult = { processed: 0, total: pages.length, skipped: pages.length - withText.length, errors: [] };
    for (const page of withText) {
      try {
        const owner = db.getDocumentOwner(page.doc_id);
        if (!owner) {
          this.logger.warn('[Embeddings] Document of page not found; page skipped', { pageId: page.page_id, docId: page.doc_id });
          continue;
        }
        const vector = await this.generatePageEmbedding(page);
        db.addPageEmbedding(page.page_id, owner.doc_id, owner.case_id as string, vector, this.modelName, page.page_text!);
        result.processed += 1;
        onProgress?.({
          current: result.processed,
          total: withText.length,
          percentage: Math.round((result.processed / withText.length) * 100),
        });
        if (result.processed % 10 === 0) this.logger.info('[Embeddings] Pages embedded so far', { processed: result.processed });
      } catch (error) {
        this.logger.error('[Embeddings] Page could not be embedded', { pageId: page.page_id, error: messageOf(error) });
        result.errors.push({ pageId: page.page_id, error: messageOf(error) });
      }
    }
    this.logger.info('[Embeddings] Run finished', {
      processed: result.processed,
      total: result.total,
      skipped: result.skipped,
      errors: result.errors.length,
    });
    return result;
  }

  getModelInfo(): { name: string; dimensions: number; isReady: boolean } {
    return { name: this.modelName, dimensions: this.dimensions, isReady: this.isReady };
  }
}
