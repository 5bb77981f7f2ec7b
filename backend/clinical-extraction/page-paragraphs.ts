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

interface PageBoxes {
  page_id?: unknown;
  page_number: number;
  di_bounding_box?: unknown;
}

export class PageParagraphs {
  private readonly rows = new Map<number, PageBoxes>();
  private readonly read = new Map<number, AnalysisParagraph[]>();
  private whole: Map<number, AnalysisParagraph[]> | null = null;
  private readonly fromBoxes: boolean;

  /**
   * `pages` are the document's page rows; `storedResult` reads the
   * document's stored layout result, for a document without boxes.
   */
  constructor(
    pages: readonly PageBoxes[],
    private readonly storedResult: () => AnalysisResultLike | null,
    private readonly onChunkError: ChunkWarning,
  ) {
    for (const page of pages) if (!this.rows.has(page.page_number)) this.rows.set(page.page_number, page);
    this.fromBoxes = pages.some((page) => typeof page.di_bounding_box === 'string' && page.di_bounding_box !== '');
  }

  /** The paragraphs of the pages with these numbers, in page order, as a layout result holds them. */
  of(pageNumbers: Iterable<number>): AnalysisResultLike {
    const paragraphs: AnalysisParagraph[] = [];
    for (const pageNumber of pageNumbers) paragraphs.push(...this.onPage(pageNumber));
    return { paragraphs };
  }

  private onPage(pageNumber: number): AnalysisParagraph[] {
    if (!this.fromBoxes) return this.wholeByPage().get(pageNumber) ?? [];
    let paragraphs = this.read.get(pageNumber);
    if (!paragraphs) {
      const row = this.rows.get(pageNumber);
      const chunks = row ? (readChunks(row, this.onChunkError) ?? []) : [];
      paragraphs = chunks.map((chunk) => ({ chunk_id: chunk.chunk_id, content: chunk.text, pageNumber, role: chunk.role }));
      this.read.set(pageNumber, paragraphs);
    }
    return paragraphs;
  }

  private wholeByPage(): Map<number, AnalysisParagraph[]> {
    if (!this.whole) {
      this.whole = new Map();
      const list = this.storedResult()?.paragraphs;
      for (const paragraph of Array.isArray(list) ? list : []) {
        const pageNumber = paragraph?.pageNumber;
        if (typeof pageNumber !== 'number') continue;
        const group = this.whole.get(pageNumber);
        if (group) group.push(paragraph);
        else this.whole.set(pageNumber, [paragraph]);
      }
    }
    return this.whole;
  }
}
