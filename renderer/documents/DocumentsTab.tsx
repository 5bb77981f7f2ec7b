/*
 * Draws a case's documents as two columns: a collapsible one for taking files in, classifying them
 * and listing them, and a wide one for the document being looked at. The component keeps no state
 * of its own; what it shows and what its buttons call come from the `state` object. A card click
 * or a review click moves the selected index, and the row at that index decides what the wide
 * column opens. That column shows the page review when it is open, otherwise the PDF viewer, and a
 * hint when there is no row or no case.
 */
import { Zap } from 'lucide-react';
import { hasText } from './documents-logic.js';
import { PDFDropZone } from './PDFDropZone.js';
import { DocumentCard } from './DocumentCard.js';
import { tabLabel } from '../workspace/sidebar-vocabulary.js';
import { PageReviewPanel } from './PageReviewPanel.js';
import type { DocumentsTabState } from './use-documents-tab.js';
import { PDFImageViewer } from '../viewer/PDFImageViewer.js';

/**
 * The buttons start asynchronous work with `void` and don't wait for it, so what is running shows
 * through flags of the state: `classifying` swaps the start button for Pause or Resume, and
 * `processing` also blocks the drop zone and Extract All Tables.
 */
export function DocumentsTab({ state, verticalId }: { state: DocumentsTabState; verticalId?: string }) {
  const s = state;
  // The cards name the tables as this case's sidebar does.
  const tableName = (table: string) => tabLabel(verticalId, table);
  // The selection is a position in the list, not a document id, so it must be moved when the list
  // shrinks or is sorted. With three documents and index 2 selected, removing one leaves
  // `documents[2]` undefined; the `row &&` checks below then show the hint instead of failing.
  const row = s.documents[s.selected];
  // Collapsing takes the drop zone and the cards out of the tree, while the wide column stays as
  // it is.
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      {s.collapsed ? (
        <div style={{ width: 32, borderRight: '1px solid #E2E8F0' }}>
          <button title="Expand upload panel" onClick={() => s.setCollapsed(false)}>
            »
          </button>
        </div>
      ) : (
        <div style={{ width: 320, padding: 12, borderRight: '1px solid #E2E8F0', overflow: 'auto' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <strong>Upload Document</strong>
            <button title="Collapse upload panel" onClick={() => s.setCollapsed(true)}>
              «
            </button>
          </div>
          <PDFDropZone onFileSelect={(paths) => void s.upload(paths)} disabled={s.processing || s.classifying} />
          {s.embedding && (
            <div data-testid="embedding-progress" role="status" style={{ fontSize: 12, color: '#475569', margin: '8px 0' }}>
              Preparing pages for questions: {s.embedding.embedded} of {s.embedding.total} pages ({s.embedding.progress}%)
            </div>
          )}
          {s.queue.length > 0 && (
            <div style={{ background: '#FEF9C3', padding: 8, borderRadius: 6, margin: '8px 0' }}>
              <div>
                📋 {s.queue.length} document{s.queue.length === 1 ? '' : 's'} ready for processing
              </div>
              <div style={{ fontSize: 12 }}>Documents are viewable. Click below to extract text and classify document types.</div>
              {s.classifying ? (
                s.paused ? (
                  <button onClick={() => void s.resumeClassification()}>▶ Resume</button>
                ) : (
                  <button onClick={() => void s.pauseClassification()}>⏸ Pause</button>
                )
              ) : (
                <button
                  disabled={!s.providerReady}
                  title={s.providerReady ? 'Extract text and classify documents' : 'Configure AI provider in Settings first'}
                  onClick={() => void s.runClassification()}
                >
                  ▶ Extract &amp; Classify
                </button>
              )}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '12px 0 6px' }}>
            <strong style={{ whiteSpace: 'nowrap' }}>Documents ({s.documents.length})</strong>
            {s.documents.length > 1 && (
              <>
                <button title="Sort by upload order" className="list-tool" onClick={() => void s.sortAscending()}>
                  ↑ Sort
                </button>
                <button title="Reverse order" className="list-tool" onClick={() => void s.sortReverse()}>
                  ↓ Sort
                </button>
              </>
            )}
          </div>
          {s.documents.some(hasText) && (
            <button
              title="Extract ALL clinical data (10 tables) sequentially - one table at a time"
              disabled={s.extractAllRunning || s.processing}
              onClick={() => void s.extractAll()}
              style={{ width: '100%', marginBottom: 8 }}
            >
              <Zap size={14} /> Extract All Tables
            </button>
          )}
          {s.documents.length === 0 ? (
            <div style={{ color: '#64748B' }}>No documents uploaded yet</div>
          ) : (
            s.documents.map((document, index) => (
              <DocumentCard
                key={document.doc_id}
                row={document}
                selected={index === s.selected}
                onSelect={() => {
                  // The index comes from the same array that `row` is read from, so it points at
                  // the clicked card's document.
                  s.select(index);
                  // The wide column tests `reviewOpen` before it considers the viewer. Left set,
                  // it would show the newly selected document's page review instead of its PDF.
                  s.setReviewOpen(false);
                }}
                onDelete={() => void s.remove(document)}
                onReview={() => {
                  // The review panel takes its document from the selected row, not from the card,
                  // so reviewing a card that isn't selected has to select it first.
                  s.select(index);
                  // This holds because the card stops its button clicks from bubbling; otherwise
                  // the frame's `onSelect` would run next and set the flag back to false.
                  s.setReviewOpen(true);
                }}
                onPauseExtraction={() => void s.pauseExtraction(document.doc_id)}
                onResumeInterrupted={() => void s.resumeInterrupted(document)}
                tableName={tableName}
              />
            ))
          )}
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        {s.reviewOpen && row && s.caseId ? (
          <PageReviewPanel docId={row.doc_id} caseId={s.caseId} onClose={() => s.setReviewOpen(false)} bridge={s.bridge} />
        ) : row && s.caseId ? (
          <PDFImageViewer
            pdfPath={String(row.file_path ?? '')}
            docId={row.doc_id}
            caseId={s.caseId}
            currentPage={s.currentPage}
            onPageChange={s.setCurrentPage}
            clinicalDataByPage={s.clinicalDataByPage}
            onRefreshData={s.refreshItems}
            bridge={s.bridge}
          />
        ) : (
          <div style={{ padding: 24, color: '#64748B' }}>Select a document to view</div>
        )}
      </div>
    </div>
  );
}
