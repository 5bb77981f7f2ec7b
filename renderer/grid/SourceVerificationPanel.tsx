/*
 * Shows where a grid row came from: its page, its whole document, or the pages on which its cited
 * paragraphs are marked. One effect picks the loader when the panel opens or its input changes,
 * and puts the document's path and the page data into state. The render then chooses the body from
 * the tab, the loading state, the error and the page data, in that order. The citations tab draws
 * straight from `citationData`, so it needs no load and shows even while the source page is
 * loading or has failed.
 */
import { messageOf } from '../../common/error-message.js';
import { useEffect, useState } from 'react';
import { PDFPageImage } from './PDFPageImage.js';
import { useGridBridge, type CitationData } from './grid-bridge.js';
import { wholeDocumentText } from './row-actions.js';
import { DOCUMENT_NOT_FOUND, readDocumentSource, readSourcePage, type DocumentSource } from './page-source.js';
import type { GridRow } from './types.js';

export interface SourceVerificationPanelProps {
  isOpen: boolean;
  onClose: () => void;
  rowData: GridRow | null;
  caseId: string | null | undefined;
  /**
   * Its presence brings up the tabs and opens the panel on the citations. Without it the panel
   * shows the source alone.
   */
  citationData?: CitationData | null;
  tableName?: string;
}

/** A stored paragraph id as text; a missing one shows nothing. */
function chunkIdText(id: unknown): string {
  // Tests for null and undefined instead of any falsy value, so an id of 0 is shown as "0".
  return id === null || id === undefined ? '' : String(id);
}

/**
 * What the source tab can show, told apart by `kind`: one stored page, the whole document, or a
 * cited page with no stored record. Only "whole" has `totalPages`, and its null page number makes
 * the render go through all the pages.
 */
type PageData =
  | { kind: 'page'; page_id: string; page_number: number | null; page_text?: string | null }
  | { kind: 'whole'; page_number: null; page_text: string; totalPages: number; isWholeDocument: true }
  | { kind: 'citation'; page_number: number; page_text: string; isCitationPage: true };

/** The row's source beside the grid: its page or whole document, or its cited paragraphs boxed. */
export function SourceVerificationPanel({ isOpen, onClose, rowData, caseId, citationData }: SourceVerificationPanelProps) {
  const bridge = useGridBridge();
  // Kept apart from the page data because the page images need it. The loaders set it before the
  // page data, and images are drawn only once there is page data, so a new page is not requested
  // from the previous document's file.
  const [pdfPath, setPdfPath] = useState<string | null>(null);
  const [pageData, setPageData] = useState<PageData | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<'source' | 'citations'>('source');

  useEffect(() => {
    if (!isOpen || !rowData) return;
    // Cleared by the cleanup when the row changes or the panel closes. Each loader checks it after
    // its await, so a late answer for an earlier row changes nothing.
    let current = true;
    const docId = rowData.doc_id;

    // Turns a document that isn't found into an exception, so both loaders can rely on a source
    // and the failure reaches the shared catch below.
    async function documentSource(): Promise<DocumentSource> {
      const source = await readDocumentSource(bridge(), caseId, docId);
      if (!source) throw new Error(DOCUMENT_NOT_FOUND);
      return source;
    }

    async function loadPage(): Promise<void> {
      // The `!` is needed because TypeScript does not carry the null check above into a nested
      // function. The effect has already returned if there is no row.
      const pageId = rowData!.page_id;
      if (pageId) {
        const found = await readSourcePage(bridge(), caseId, docId, pageId);
        if (!current) return;
        // Thrown after the `current` check, so the message becomes the panel's error only for the
        // row still shown.
        if ('missing' in found) throw new Error(found.missing);
        const { page } = found;
        setPdfPath(found.documentPath);
        setPageData({ kind: 'page', page_id: page.page_id, page_number: page.page_number, page_text: page.page_text });
      } else {
        const source = await documentSource();
        if (!current) return;
        setPdfPath(source.documentPath);
        // Sorted on a copy, as `sort` would reorder the array in the source itself. `Number` makes
        // the order numeric even if page numbers come as text: 2 before 10, where text order would
        // put "10" first.
        const ordered = source.pages.slice().sort((a, b) => Number(a.page_number) - Number(b.page_number));
        setPageData({ kind: 'whole', page_number: null, page_text: wholeDocumentText(ordered), totalPages: ordered.length, isWholeDocument: true });
      }
    }

    async function loadCitation(): Promise<void> {
      const annotated = citationData?.annotatedPages ?? [];
      // Citation data without annotated pages still lets the source tab work: it loads the row's
      // own page or document as if there were no citations.
      if (annotated.length === 0) return loadPage();
      const source = await documentSource();
      if (!current) return;
      setPdfPath(source.documentPath);
      // The source tab opens on the first annotated page only; the other pages are reached through
      // the citations tab.
      const target = Number(annotated[0].pageNumber);
      // Both sides go through `Number`, so a stored "4" matches a cited 4. If no stored page
      // matches, a "citation" entry keeps the page number, so its image can still be requested,
      // and a bracketed line stands in for the text.
      const page = source.pages.find((p) => Number(p.page_number) === target);
      setPageData(
        page
          ? { kind: 'page', page_id: page.page_id, page_number: page.page_number, page_text: page.page_text }
          : { kind: 'citation', page_number: target, page_text: `[OCR text from page ${target}]`, isCitationPage: true },
      );
    }

    // Set again with each new row or citation, so a tab the user picked for the previous row does
    // not carry over.
    setTab(citationData ? 'citations' : 'source');
    setLoading(true);
    setError(null);
    // Removes the previous row's page at once, so its text and header are not shown while the new
    // one loads.
    setPageData(null);
    // Both loaders only throw, and their failures are handled here in one place. An outdated run
    // neither reports its error nor ends the loading state, as both now belong to the newer run.
    (citationData ? loadCitation() : loadPage())
      .catch((err) => {
        if (!current) return;
        console.error(citationData ? 'Error loading page data from citation:' : 'Error loading page data:', err);
        setError(messageOf(err));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [isOpen, rowData, citationData, caseId, bridge]);

  // Comes after the hooks, which React must see in the same order at each render, whether the
  // panel is open or not.
  if (!isOpen) return null;
  // The first 8 characters of the document id: "abcdefghijkl" gives "abcdefgh...". A row without
  // one gives just the dots.
  const shortId = `${String(rowData?.doc_id ?? '').slice(0, 8)}...`;
  const annotated = citationData?.annotatedPages ?? [];

  let body: React.ReactNode;
  // Tested before loading and error, so the cited pages are readable at once. The check on
  // `citationData` covers the render after it has gone but before the effect has put the tab back
  // to "source".
  if (tab === 'citations' && citationData) {
    body =
      annotated.length === 0 ? (
        <div style={{ padding: 24, textAlign: 'center', color: '#6b7280' }}>
          <div>No citation data available</div>
          <div style={{ fontSize: 12 }}>Source chunks not found for this item</div>
        </div>
      ) : (
        <div style={{ padding: 12, overflow: 'auto', height: '100%' }}>
          {annotated.map((page, index) => {
            // A page without cited paragraphs still gets its card and image, with "0 citations".
            const chunks = page.citedChunks ?? [];
            return (
              <div
                key={`${page.pageNumber}-${index}`}
                data-testid="citation-card"
                style={{ border: '1px solid #e5e7eb', borderRadius: 6, marginBottom: 12 }}
              >
                <div style={{ padding: 8, background: '#f9fafb', display: 'flex', justifyContent: 'space-between' }}>
                  <strong>📄 Page {page.pageNumber}</strong>
                  <span style={{ background: '#dbeafe', borderRadius: 10, padding: '0 8px', fontSize: 12 }}>
                    {chunks.length}
                    {chunks.length === 1 ? ' citation' : ' citations'}
                  </span>
                </div>
                <img
                  src={`data:image/png;base64,${page.image}`}
                  alt={`Page ${page.pageNumber} with citations`}
                  style={{ width: '100%', display: 'block' }}
                />
                <div style={{ padding: 8 }}>
                  <div style={{ fontWeight: 600 }}>📌 Cited Text:</div>
                  {chunks.map((chunk) => (
                    <div key={chunkIdText(chunk.chunk_id)} style={{ marginTop: 6 }}>
                      <div style={{ fontFamily: 'monospace', fontSize: 11, color: '#6b7280' }}>[{chunkIdText(chunk.chunk_id)}]</div>
                      <div style={{ fontSize: 13 }}>{chunk.text}</div>
                    </div>
                  ))}
                </div>
              </div>
            );
          })}
        </div>
      );
  } else if (loading) {
    body = (
      <div style={{ padding: 24, textAlign: 'center' }}>
        <span className="qm-spinner" aria-hidden="true" /> Loading page...
      </div>
    );
  } else if (error) {
    body = <div style={{ padding: 24, color: '#b91c1c' }}>⚠️ {error}</div>;
  } else if (pageData) {
    // The page image takes 85% of the height and the text 15%, each scrolling by itself. A whole
    // document gets one image per page, each with its own request; a single page without a page
    // number shows its text only.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: '0 0 85%', overflow: 'auto', padding: 8 }}>
          {pageData.kind === 'whole' ? (
            Array.from({ length: pageData.totalPages }, (_, i) => (
              <div key={i + 1} style={{ marginBottom: 12 }}>
                <div style={{ fontSize: 12, fontWeight: 600, margin: '4px 0' }}>
                  Page {i + 1} of {pageData.totalPages}
                </div>
                <PDFPageImage pdfPath={pdfPath} pageNumber={i + 1} />
              </div>
            ))
          ) : pageData.page_number ? (
            <PDFPageImage pdfPath={pdfPath} pageNumber={pageData.page_number} />
          ) : null}
        </div>
        <div style={{ flex: '0 0 15%', overflow: 'auto', borderTop: '1px solid #e5e7eb', padding: 8 }}>
          <div style={{ fontWeight: 600, fontSize: 13 }}>📝 OCR Text</div>
          <pre style={{ fontFamily: 'monospace', fontSize: 11, whiteSpace: 'pre-wrap', margin: 0 }} data-testid="page-text">
            {pageData.page_text || 'No OCR text available'}
          </pre>
        </div>
      </div>
    );
  }

  return (
    <aside
      data-testid="source-panel"
      style={{
        // Below the workspace's header when there is one (it sets --panel-top), so its buttons stay in reach.
        position: 'fixed',
        top: 'var(--panel-top, 0px)',
        right: 0,
        height: 'calc(100vh - var(--panel-top, 0px))',
        width: '45vw',
        minWidth: 600,
        background: 'white',
        boxShadow: '-4px 0 16px rgba(0,0,0,0.15)',
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header style={{ padding: 12, borderBottom: '1px solid #e5e7eb', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div>
          <div style={{ fontWeight: 700 }}>📄 Source Verification</div>
          {pageData && (
            <div style={{ fontSize: 12, color: '#6b7280' }}>
              {pageData.kind === 'whole' ? `Whole Document • ${pageData.totalPages} pages • ${shortId}` : `Page ${pageData.page_number} • ${shortId}`}
            </div>
          )}
        </div>
        <button type="button" title="Close (Esc)" onClick={onClose} style={{ fontSize: 18, background: 'none', border: 'none', cursor: 'pointer' }}>
          ✕
        </button>
      </header>
      {citationData && (
        <nav style={{ display: 'flex', gap: 16, padding: '0 12px', borderBottom: '1px solid #e5e7eb' }}>
          {(['source', 'citations'] as const).map((id) => (
            <button
              key={id}
              type="button"
              onClick={() => setTab(id)}
              style={{
                background: 'none',
                border: 'none',
                padding: '8px 0',
                cursor: 'pointer',
                borderBottom: tab === id ? '2px solid #2563eb' : '2px solid transparent',
              }}
            >
              {id === 'source' ? '📄 Source Page' : `🔍 Citations (${annotated.length})`}
            </button>
          ))}
        </nav>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </aside>
  );
}
