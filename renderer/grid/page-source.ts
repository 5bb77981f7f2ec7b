import type { QuillmarkBridge } from '../../window-bridge/catalogue.js';
import type { PageRow } from '../documents/shared.js';

/*
 * Where a row or a cited passage comes from, as both source panels read it:
 * the stored file of one of the case's documents and the document's pages.
 * The page itself is drawn by <PDFPageImage> from that file.
 */

export const DOCUMENT_NOT_FOUND = 'Document not found';
export const PAGE_NOT_FOUND = 'Page not found';

/** The requests the source panels read a page's source with. */
export type PageSourceBridge = Pick<QuillmarkBridge, 'getTableData' | 'getPagesByDocument'>;

export interface DocumentSource {
  /** The document's stored file (empty when none is stored). */
  documentPath: string;
  /** The document's pages, in the order the back end gives them. */
  pages: PageRow[];
}

/**
 * The stored file and the pages of the case's document `docId`; null when the
 * case holds no such document (its pages are then not asked for).
 */
export async function readDocumentSource(
  bridge: PageSourceBridge,
  caseId: string | null | undefined,
  docId: unknown,
): Promise<DocumentSource | null> {
  const documents = await bridge.getTableData('documents', caseId);
  const document = (documents ?? []).find((row) => row.doc_id === docId);
  if (!document) return null;
  const documentPath = String(document.file_path ?? '');
  const pages = await bridge.getPagesByDocument(String(docId));
  return { documentPath, pages: pages ?? [] };
}

/** One page of the case's document by its id, with the document's file; or which of the two was not found. */
export async function readSourcePage(
  bridge: PageSourceBridge,
  caseId: string | null | undefined,
  docId: unknown,
  pageId: unknown,
): Promise<{ documentPath: string; page: PageRow } | { missing: typeof DOCUMENT_NOT_FOUND | typeof PAGE_NOT_FOUND }> {
  const source = await readDocumentSource(bridge, caseId, docId);
  if (!source) return { missing: DOCUMENT_NOT_FOUND };
  const page = source.pages.find((row) => row.page_id === pageId);
  return page ? { documentPath: source.documentPath, page } : { missing: PAGE_NOT_FOUND };
}
