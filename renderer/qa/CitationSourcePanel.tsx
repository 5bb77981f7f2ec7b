import { X } from 'lucide-react';
import { useCallback, useState } from 'react';
import { api } from '../bridge.js';
import { alertWithFocusRestore } from '../dialogs.js';
import { messageOf } from '../../common/error-message.js';
import { fileNameOf, type PageRow } from '../documents/shared.js';
import { PDFPageImage } from '../grid/PDFPageImage.js';
import { readSourcePage } from '../grid/page-source.js';
import type { CitationData } from '../grid/grid-bridge.js';
import { boxRequestFor, type QACitation } from './conversation.js';

type AnnotatedPage = CitationData['annotatedPages'][number];

/** What the panel shows: nothing, one cited page, or one document's pages with the cited paragraphs boxed. */
export type SourceView =
  | { kind: 'empty' }
  | { kind: 'page'; citation: QACitation; documentPath: string; page: PageRow }
  | { kind: 'boxes'; citation: QACitation; documentPath: string; documentName: string; pages: AnnotatedPage[] };

const EMPTY: SourceView = { kind: 'empty' };

const NO_BOXES_MESSAGE = 'Could not generate bounding box visualization. Make sure this document was processed with Azure Document Intelligence.';

export interface CitationSource {
  view: SourceView;
  /** Set while a bounding-box request runs; one flag for the whole screen. */
  busy: boolean;
  showCitationSource: (citation: QACitation) => void;
  showAnswerBoundingBoxes: (source: { citations: readonly QACitation[]; chunkIds?: readonly string[] }) => void;
  close: () => void;
}

/**
 * The source panel's state and its two openers. Requests are not cancelled:
 * when openings overlap, the one whose replies come last decides what shows.
 */
export function useCitationSource(caseId: string): CitationSource {
  const [view, setView] = useState<SourceView>(EMPTY);
  const [busy, setBusy] = useState(false);

  const showCitationSource = useCallback(
    (citation: QACitation) => {
      const { docId, pageId } = citation;
      if (!docId || !pageId) {
        alertWithFocusRestore(`Page ${citation.pageNumber} - Source not available`);
        return;
      }
      void (async () => {
        try {
          const found = await readSourcePage(api(), caseId, docId, pageId);
          if ('missing' in found) {
            alertWithFocusRestore(found.missing);
            return;
          }
          setView({ kind: 'page', citation, documentPath: found.documentPath, page: found.page });
        } catch (err) {
          alertWithFocusRestore(`Error loading page: ${messageOf(err)}`);
        }
      })();
    },
    [caseId],
  );

  const showAnswerBoundingBoxes = useCallback((source: { citations: readonly QACitation[]; chunkIds?: readonly string[] }) => {
    const request = boxRequestFor(source);
    if ('alert' in request) {
      alertWithFocusRestore(request.alert);
      return;
    }
    setBusy(true);
    void (async () => {
      try {
        const reply = await api().showCitationBoxes(request.docId, 'qa_answers', null, request.chunkIds);
        if (reply.success && reply.annotatedPages.length > 0) {
          // The document's path and name come with the boxes, so the pages always show under their own document.
          setView({
            kind: 'boxes',
            citation: request.citation,
            documentPath: reply.documentPath,
            documentName: reply.documentName,
            pages: reply.annotatedPages,
          });
        } else {
          alertWithFocusRestore(!reply.success && reply.error ? reply.error : NO_BOXES_MESSAGE);
        }
      } catch (err) {
        alertWithFocusRestore(`Error: ${messageOf(err)}`);
      } finally {
        setBusy(false);
      }
    })();
  }, []);

  const close = useCallback(() => setView(EMPTY), []);
  return { view, busy, showCitationSource, showAnswerBoundingBoxes, close };
}

/** One page of the bounding-box view: the page drawn with its cited paragraphs boxed, and their texts. */
export function AnnotatedPageCard({ page }: { page: AnnotatedPage }) {
  const count = page.citedChunks?.length ?? 0;
  const texts = page.citedText ?? [];
  return (
    <div className="qa-annotated-card" data-testid="annotated-page">
      <div className="qa-annotated-head">
        Page {page.pageNumber} — {count} highlighted section{count === 1 ? '' : 's'}
      </div>
      <img className="qa-annotated-image" src={`data:image/png;base64,${page.image}`} alt={`Page ${page.pageNumber} with highlighted sections`} />
      {texts.length > 0 && (
        <div className="qa-annotated-texts">
          <div className="qa-annotated-title">Relevant Text from this Page</div>
          {texts.map((text, i) => (
            <div key={i} className="qa-cited-text">
              {text}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The right part of the question screen: where an answer comes from. It opens
 * with a page; until then the conversation has the room, so an answer and its
 * tables are read at full width.
 */
export function CitationSourcePanel({ source }: { source: CitationSource }) {
  const { view } = source;
  if (view.kind === 'empty') return null;
  const name = view.kind === 'boxes' ? view.documentName : fileNameOf(view.documentPath);
  // The page's own file is named with its number: every document numbers its pages from 1.
  const title = view.kind === 'boxes' ? 'Source Document' : name ? `${name}, page ${view.page.page_number}` : `Page ${view.page.page_number}`;
  return (
    <aside className="qa-source" data-testid="qa-source-panel">
      <header className="qa-source-head">
        <div>
          <div className="qa-source-title">{title}</div>
          <div className="qa-source-file">{name}</div>
        </div>
        <button type="button" className="icon" title="Close" onClick={source.close}>
          <X size={16} />
        </button>
      </header>
      {view.kind === 'boxes' ? (
        <div className="qa-source-cards">
          {view.pages.map((page) => (
            <AnnotatedPageCard key={page.pageNumber} page={page} />
          ))}
        </div>
      ) : (
        <div className="qa-source-page">
          <div className="qa-source-image">
            <PDFPageImage pdfPath={view.documentPath} pageNumber={view.page.page_number} />
          </div>
          <div className="qa-source-text">
            <div className="qa-source-text-title">Extracted Text</div>
            <pre data-testid="qa-page-text">{view.page.page_text || 'No text available for this page'}</pre>
          </div>
        </div>
      )}
    </aside>
  );
}
