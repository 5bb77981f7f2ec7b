import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { browserDialogs, getBridge, type Dialogs, type DocumentRow, type DocumentsBridge } from './shared.js';
import type { PayloadOf } from '../../window-bridge/catalogue.js';
import { EVENTS, onEvent } from '../bridge.js';

type EmbeddingProgress = PayloadOf<'embedding-progress'>;
import {
  checkIncompleteDocuments,
  deleteDocumentStep,
  pauseExtractAndClassify,
  resumeExtractAndClassify,
  runExtractAndClassify,
  uploadWithOcr,
} from './documents-logic.js';
import { DocumentsStore, IDLE_WORK } from './documents-state.js';
import { resumeInterrupted } from './interrupted-work.js';
import { extractAllTables, extractTableStep } from './extraction-actions.js';

/**
 * The documents tab's state and steps. The window shell keeps one of these for
 * as long as the window lives, so the tab's state and its running work outlive
 * a change of tab and a trip back to the case picker; it passes it to
 * <DocumentsTab>. Each step is bound to the case it started in.
 */
export function useDocumentsTab(caseId: string | null, options: { bridge?: DocumentsBridge; dialogs?: Dialogs; providerReady?: boolean } = {}) {
  const bridge = options.bridge ?? getBridge();
  const dialogs = options.dialogs ?? browserDialogs;
  const providerReady = options.providerReady ?? true;
  const [store] = useState(() => new DocumentsStore(bridge));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [selected, setSelected] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  /** How far the background embedding of this case's pages for questions has come; null when it is not at work. */
  const [embedding, setEmbedding] = useState<EmbeddingProgress | null>(null);
  // Until the store has caught up with a change of case, nothing of the case before is shown.
  const current = snapshot.openCase === caseId;
  const documents = current ? snapshot.documents : NO_DOCUMENTS;
  const queue = current ? snapshot.queue : NO_IDS;
  const work = caseId && Object.hasOwn(snapshot.work, caseId) ? snapshot.work[caseId] : IDLE_WORK;
  const selectedDocId = documents[selected]?.doc_id ?? null;
  const latestSelection = useRef(selectedDocId);
  latestSelection.current = selectedDocId;

  useEffect(() => {
    store.open(caseId);
    setSelected(0);
    setCurrentPage(1);
    setReviewOpen(false);
    if (!caseId) return;
    // The unfinished documents are looked for in the list the load reads, not asked for a second time.
    void store.load(caseId).then((rows) => {
      if (rows) return checkIncompleteDocuments(bridge, dialogs, caseId, store.hooksFor(caseId), rows);
    });
  }, [caseId]); // eslint-disable-line react-hooks/exhaustive-deps -- only a new case resets the tab; the bridge, dialogs and store stay for its life

  useEffect(() => onEvent(EVENTS.processingProgress, (record) => store.progressEvent(record), bridge), [bridge, store]);

  useEffect(() => {
    setEmbedding(null);
    return onEvent(
      EVENTS.embeddingProgress,
      (record) => {
        if (record.caseId === caseId) setEmbedding(record.stage === 'embedding' ? record : null);
      },
      bridge,
    );
  }, [bridge, caseId]);

  return {
    caseId,
    bridge,
    documents,
    selected,
    currentPage,
    reviewOpen,
    collapsed,
    processing: work.processing,
    progress: work.progress,
    embedding,
    queue,
    classifying: work.classifying,
    paused: work.paused,
    tableRunning: work.tableRunning,
    tableNotices: work.tableNotices,
    extractAllRunning: work.extractAllRunning,
    refreshCounter: work.refreshCounter,
    providerReady,
    setCollapsed,
    setCurrentPage,
    setReviewOpen,
    select(index: number) {
      setSelected(index);
      setCurrentPage(1);
    },
    upload: (paths: string[]) => caseId && uploadWithOcr(bridge, dialogs, caseId, paths, store.hooksFor(caseId), undefined, true),
    async remove(row: DocumentRow) {
      if (!caseId) return;
      const next = await deleteDocumentStep(bridge, dialogs, row, documents.length, selected, () => store.reload(caseId));
      if (next !== null && store.isOpen(caseId)) setSelected(next);
    },
    sortAscending: async () => caseId && (await bridge.sortDocumentsByUploadOrder(caseId, true).catch(() => null), await store.reload(caseId)),
    sortReverse: async () => caseId && (await bridge.reverseDocumentSortOrder(caseId).catch(() => null), await store.reload(caseId)),
    runClassification: () => caseId && runExtractAndClassify(bridge, dialogs, caseId, queue, providerReady, store.hooksFor(caseId)),
    pauseClassification: () => caseId && pauseExtractAndClassify(bridge, dialogs, work.classifying, queue, store.hooksFor(caseId)),
    resumeClassification: () => caseId && resumeExtractAndClassify(bridge, dialogs, caseId, store.hooksFor(caseId)),
    extractAll: () => caseId && extractAllTables(bridge, dialogs, caseId, store.hooksFor(caseId)),
    /** The extraction action of a clinical tab's grid. */
    extractTable: (tableId: string) => caseId && extractTableStep(bridge, dialogs, caseId, tableId, store.hooksFor(caseId)),
    pauseExtraction: (docId: string) => bridge.pauseExtraction(docId).catch(() => undefined),
    /** Takes up a document an earlier run left interrupted. */
    resumeInterrupted: (row: DocumentRow) => caseId && resumeInterrupted(bridge, dialogs, caseId, row, store.hooksFor(caseId)),
  };
}

const NO_DOCUMENTS: DocumentRow[] = [];
const NO_IDS: string[] = [];

export type DocumentsTabState = ReturnType<typeof useDocumentsTab>;
