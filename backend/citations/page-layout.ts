/**
 * The layout of a few pages of a document, as the page viewer draws its
 * boxes from: each page's size and its paragraphs with their polygons. It is
 * read from what each page row keeps (its size and its paragraph boxes), so
 * that showing ten pages of a long file never reads the file's whole layout
 * result. Only a document kept before page sizes were stored has its stored
 * result read, for the pages asked.
 */
import type { DocumentLayoutStore, ExtractionRunStore } from '../database/family-stores.js';
import type { StoredPageLayout } from '../database/families/document-layout.js';
import { paragraphId } from '../pdf/analysis-result.js';

export interface LayoutParagraph {
  chunk_id: unknown;
  pageNumber: number;
  boundingBox: unknown;
}

export interface PageLayout {
  pageNumber: number;
  width: unknown;
  height: unknown;
  /** The turn of the page's content in degrees clockwise, as the layout service found it; null when not known. */
  angle: unknown;
  paragraphs: LayoutParagraph[];
}

export type PageLayoutReply = { success: true; pageCount: number; pages: PageLayout[] } | { success: false; error: string };

export type PageLayoutDatabase = Pick<ExtractionRunStore & DocumentLayoutStore, 'hasDocument' | 'getPageLayouts' | 'getDocumentAnalysisText'>;

export const PAGE_NUMBERS_REQUIRED = 'pageNumbers must be a list of page numbers';

function fromPageRow(row: StoredPageLayout): PageLayout {
  let boxes: unknown = [];
  if (row.di_bounding_box) {
    try {
      boxes = JSON.parse(row.di_bounding_box);
    } catch {
      boxes = [];
    }
  }
  const paragraphs = (Array.isArray(boxes) ? boxes : [])
    .filter((box): box is Record<string, unknown> => box !== null && typeof box === 'object')
    .map((box) => ({ chunk_id: box.chunk_id, pageNumber: row.page_number, boundingBox: box.bbox }));
  return { pageNumber: row.page_number, width: row.di_page_width, height: row.di_page_height, angle: row.di_page_angle, paragraphs };
}

/** The pages asked, from a stored layout result (a document kept before page sizes were). */
function fromStoredResult(text: string, wanted: readonly number[]): { pageCount: number; pages: PageLayout[] } {
  const parsed = JSON.parse(text) as { pages?: unknown; paragraphs?: unknown } | null;
  const pages = Array.isArray(parsed?.pages) ? (parsed.pages as ({ width?: unknown; height?: unknown; angle?: unknown } | null)[]) : [];
  const paragraphs = Array.isArray(parsed?.paragraphs) ? (parsed.paragraphs as (Record<string, unknown> | null)[]) : [];
  const asked = new Set(wanted.filter((n) => n >= 1 && n <= pages.length));
  const byPage = new Map<number, LayoutParagraph[]>([...asked].map((n) => [n, []]));
  for (const paragraph of paragraphs) {
    const pageNumber = Number(paragraph?.pageNumber);
    const group = byPage.get(pageNumber);
    if (paragraph && group) group.push({ chunk_id: paragraphId(paragraph), pageNumber, boundingBox: paragraph.boundingBox });
  }
  return {
    pageCount: pages.length,
    pages: [...asked]
      .sort((a, b) => a - b)
      .map((n) => ({
        pageNumber: n,
        width: pages[n - 1]?.width,
        height: pages[n - 1]?.height,
        angle: pages[n - 1]?.angle ?? null,
        paragraphs: byPage.get(n) ?? [],
      })),
  };
}

/** The page count of the document's layout and the layout of the pages asked that it has. */
export function readPageLayout(db: PageLayoutDatabase, docId: string | undefined, pageNumbers: readonly number[]): PageLayoutReply {
  if (docId === undefined || docId === '' || !db.hasDocument(docId)) return { success: false, error: 'Document not found' };
  if (!pageNumbers.every((n) => Number.isInteger(n) && n >= 1)) return { success: false, error: PAGE_NUMBERS_REQUIRED };
  const wanted = [...new Set(pageNumbers)];
  const stored = db.getPageLayouts(docId, wanted);
  if (stored.pageCount > 0) return { success: true, pageCount: stored.pageCount, pages: stored.pages.map(fromPageRow) };
  const text = db.getDocumentAnalysisText(docId);
  if (!text) return { success: true, pageCount: 0, pages: [] };
  return { success: true, ...fromStoredResult(text, wanted) };
}
