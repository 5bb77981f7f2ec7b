/**
 * The layout paragraphs that citation matching searches, read a page at a
 * time from the paragraph boxes each page row keeps (the intake writes a
 * page's boxes from the same layout result it keeps on the document). A long
 * file's whole layout result (every page's words and lines, hundreds of
 * megabytes for thousands of pages) is then never read for an extraction:
 * only a document whose pages have no boxes at all, kept before the boxes
 * were, has its stored result read, once.
 */
import type { AnalysisParagraph, AnalysisResultLike } from './citations.js';
import { readChunks, type ChunkWarning } from './context-records.js';

export interface PageBoxes {
  page_id?: unknown;
  page_number: number;
  di_bounding_box?: unknown;
}

/** The stored layout result's paragraphs by page, read once for all the views of one document. */
class StoredParagraphs {
  private byPage: Map<number, AnalysisParagraph[]> | null = null;

  constructor(private readonly storedResult: () => AnalysisResultLike | null) {}

  onPage(pageNumber: number): AnalysisParagraph[] {
    if (!this.byPage) {
      this.byPage = new Map();
      const list = this.storedResult()?.paragraphs;
      for (const paragraph of Array.isArray(list) ? list : []) {
        const number = paragraph?.pageNumber;
        if (typeof number !== 'number') continue;
        const group = this.byPage.get(number);
        if (group) group.push(paragraph);
        else this.byPage.set(number, [paragraph]);
      }
    }
    return this.byPage.get(pageNumber) ?? [];
  }
}

export class PageParagraphs {
  private readonly rows = new Map<number, PageBoxes>();
  private readonly read = new Map<number, AnalysisParagraph[]>();
  private readonly stored: StoredParagraphs;

  /**
   * `pages` are the page rows whose boxes are at hand; `storedResult` reads
   * the document's stored layout result, for a document without boxes.
   * `fromBoxes` tells whether the document's pages keep boxes (by default,
   * whether one of `pages` does); `otherPage` reads the boxes of a page not
   * among `pages` (none by default).
   */
  constructor(
    pages: readonly PageBoxes[],
    storedResult: (() => AnalysisResultLike | null) | StoredParagraphs,
    private readonly onChunkError: ChunkWarning,
    private readonly fromBoxes = pages.some((page) => typeof page.di_bounding_box === 'string' && page.di_bounding_box !== ''),
    private readonly otherPage: (pageNumber: number) => PageBoxes | undefined = () => undefined,
  ) {
    for (const page of pages) if (!this.rows.has(page.page_number)) this.rows.set(page.page_number, page);
    this.stored = storedResult instanceof StoredParagraphs ? storedResult : new StoredParagraphs(storedResult);
  }

  /** The same document's paragraphs over other page rows; the stored result, once read, is not read again. */
  over(pages: readonly PageBoxes[]): PageParagraphs {
    return new PageParagraphs(pages, this.stored, this.onChunkError, this.fromBoxes, this.otherPage);
  }

  /** The paragraphs of the pages with these numbers, in page order, as a layout result holds them. */
  of(pageNumbers: Iterable<number>): AnalysisResultLike {
    const paragraphs: AnalysisParagraph[] = [];
    for (const pageNumber of pageNumbers) paragraphs.push(...this.onPage(pageNumber));
    return { paragraphs };
  }

  private onPage(pageNumber: number): AnalysisParagraph[] {
    if (!this.fromBoxes) return this.stored.onPage(pageNumber);
    let paragraphs = this.read.get(pageNumber);
    if (!paragraphs) {
      const row = this.rows.get(pageNumber) ?? this.otherPage(pageNumber);
      const chunks = row ? (readChunks(row, this.onChunkError) ?? []) : [];
      paragraphs = chunks.map((chunk) => ({ chunk_id: chunk.chunk_id, content: chunk.text, pageNumber, role: chunk.role }));
      this.read.set(pageNumber, paragraphs);
    }
    return paragraphs;
  }
}
