/*
 * Checks how a page's text and its document's path are looked up through a bridge that stands in
 * for the stored data. The document is first sought among those of the case, and its pages are
 * requested only once it is found there. Each test builds its own bridge, so the record of calls
 * starts empty.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_NOT_FOUND, PAGE_NOT_FOUND, readDocumentSource, readSourcePage, type PageSourceBridge } from './page-source.js';

/** Two documents of one case, each numbering its pages from 1, over a bridge that notes what it is asked. */
function caseBridge() {
  const asked: string[] = [];
  // Both documents have a page 1, so the number alone cannot identify a page. The pages of doc-a
  // are listed out of order, which shows that a page is found by its id and that the list is
  // returned as it came.
  const pages: Record<string, { page_id: string; page_number: number; page_text: string }[]> = {
    'doc-a': [
      { page_id: 'a-2', page_number: 2, page_text: 'second page of A' },
      { page_id: 'a-1', page_number: 1, page_text: 'first page of A' },
    ],
    'doc-b': [{ page_id: 'b-1', page_number: 1, page_text: 'first page of B' }],
  };
  const bridge = {
    getTableData: async (table: string, caseId?: string | null) => {
      asked.push(`${table} of ${caseId}`);
      return caseId === 'case-1'
        ? [
            { doc_id: 'doc-a', file_path: '/cases/a.pdf' },
            { doc_id: 'doc-b', file_path: null },
          ]
        : [];
    },
    // Pages are handed out for a document id whatever the case, so only the check against the
    // case's documents can turn doc-a away under case-2.
    getPagesByDocument: async (docId: string) => {
      asked.push(`pages of ${docId}`);
      return pages[docId] ?? [];
    },
  } as unknown as PageSourceBridge;
  return { bridge, asked };
}

describe('reading where a page comes from', () => {
  // A null file path comes back as an empty string. The last two cases differ in where the lookup
  // stops: at the pages of doc-b, or already at the documents of case-2.
  it.each([
    ['a page of the case', 'case-1', 'doc-a', 'a-1', { documentPath: '/cases/a.pdf', pageText: 'first page of A' }],
    ['page 1 of the second document', 'case-1', 'doc-b', 'b-1', { documentPath: '', pageText: 'first page of B' }],
    ['a page id of another document', 'case-1', 'doc-b', 'a-1', { missing: PAGE_NOT_FOUND }],
    ['a document of another case', 'case-2', 'doc-a', 'a-1', { missing: DOCUMENT_NOT_FOUND }],
  ])('%s', async (_name, caseId, docId, pageId, expected) => {
    const { bridge } = caseBridge();
    const found = await readSourcePage(bridge, caseId, docId, pageId);
    if ('missing' in expected) expect(found).toEqual(expected);
    else expect(found).toMatchObject({ documentPath: expected.documentPath, page: { page_id: pageId, page_text: expected.pageText } });
  });

  it('asks for no pages of a document that is not the case’s', async () => {
    const { bridge, asked } = caseBridge();
    expect(await readDocumentSource(bridge, 'case-2', 'doc-a')).toBeNull();
    // The single entry proves that the lookup ended after the document list.
    expect(asked).toEqual(['documents of case-2']);
  });

  it('gives every page of the document, and no pages for a reply of none', async () => {
    const { bridge } = caseBridge();
    const source = await readDocumentSource(bridge, 'case-1', 'doc-a');
    expect(source?.pages.map((page) => page.page_id)).toEqual(['a-2', 'a-1']);
    const empty = { getTableData: async () => [{ doc_id: 'doc-c' }], getPagesByDocument: async () => null } as unknown as PageSourceBridge;
    expect(await readDocumentSource(empty, 'case-1', 'doc-c')).toEqual({ documentPath: '', pages: [] });
  });
});
