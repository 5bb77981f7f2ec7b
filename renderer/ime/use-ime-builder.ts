/*
 * Keeps the state behind a screen that creates reports for a case and fills them from the case's
 * documents through a bridge object. A change of case empties the state, reads the report list and
 * starts listening for extraction progress. Creating a report or extracting all sections reads the
 * list again through the same loader, while a single section runs document by document and gathers
 * its outcomes into one message. Both extractions need a selected report and return at once
 * without one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { messageOf } from '../../common/error-message.js';
import {
  CREATED_TEXT,
  eligibleDocuments,
  extractAllResultText,
  failedRequestOutcome,
  INITIAL_PROGRESS,
  NO_DOCUMENTS_TEXT,
  progressOf,
  sectionConfirmText,
  sectionReplyOutcome,
  sectionResultText,
  selectionAfterLoad,
  type ImeProgress,
  type ImeReportEntry,
  type SectionDocumentOutcome,
} from './builder-logic.js';
import type { ImeBridge, ImeSection } from './ime-sections.js';
import { EVENTS, onEvent } from '../bridge.js';

/**
 * Rows without a non-empty string report_id are dropped, since the id is what selection and
 * extraction work with. Date and status become strings, or null when absent: a status of 3 turns
 * into '3', an undefined date into null.
 */
function reportEntries(rows: readonly Record<string, unknown>[]): ImeReportEntry[] {
  return rows
    .filter((row) => typeof row.report_id === 'string' && row.report_id !== '')
    .map((row) => ({
      report_id: row.report_id as string,
      report_date: row.report_date === null || row.report_date === undefined ? null : String(row.report_date),
      report_status: row.report_status === null || row.report_status === undefined ? null : String(row.report_status),
    }));
}

export interface ImeBuilderState {
  reports: ImeReportEntry[];
  /** The case's report list has been read once (or could not be). */
  loaded: boolean;
  selected: string | null;
  select: (reportId: string) => void;
  creating: boolean;
  extractingAll: boolean;
  progress: ImeProgress;
  /**
   * Goes up by one after a successful extraction of all sections and after each completed
   * single-section run, even one in which documents failed.
   */
  refreshCounter: number;
  sectionRunning: (sectionId: string) => boolean;
  createReport: () => Promise<void>;
  extractAll: () => Promise<void>;
  extractSection: (section: ImeSection) => Promise<void>;
}

/** The report builder's state and actions for one case. */
export function useImeBuilder(caseId: string | null | undefined, bridge: () => ImeBridge): ImeBuilderState {
  const [reports, setReports] = useState<ImeReportEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [extractingAll, setExtractingAll] = useState(false);
  const [progress, setProgress] = useState<ImeProgress>(INITIAL_PROGRESS);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  // Written on each render, so an async function can compare the case it was started for with the
  // one shown when its reply arrives.
  const currentCase = useRef(caseId);
  currentCase.current = caseId;

  const loadReports = useCallback(async () => {
    if (!caseId) return;
    try {
      const reply = await bridge().getIMEReports(caseId);
      // If the user moves from case A to case B while A's list is on its way, A's reply stops here
      // and does not replace B's reports or selection.
      if (currentCase.current !== caseId) return;
      if (reply.success) {
        const list = reportEntries(reply.reports);
        setReports(list);
        // The updater form sees the latest selection, including an id that createReport set just
        // before this load.
        setSelected((current) => selectionAfterLoad(list, current));
      } else {
        console.error('Failed to load IME reports:', reply.error);
      }
    } catch (err) {
      console.error('Failed to load IME reports:', err);
    }
    // Reached after a refused or failed request too, so a screen waiting for the first read does
    // not wait for ever.
    if (currentCase.current === caseId) setLoaded(true);
  }, [bridge, caseId]);

  // Both callbacks are dependencies, so the caller must pass a bridge function that keeps its
  // identity between renders. A new one each time would reset the state, cause another render and
  // run this again without end.
  useEffect(() => {
    setReports([]);
    setLoaded(false);
    setSelected(null);
    setProgress(INITIAL_PROGRESS);
    if (!caseId) return;
    void loadReports();
    // The listener goes when the builder closes or moves to another case.
    return onEvent(
      EVENTS.imeExtractionProgress,
      (payload) => {
        const next = progressOf(payload, caseId);
        if (next) setProgress(next);
      },
      bridge(),
    );
  }, [bridge, caseId, loadReports]);

  const setSectionRunning = (id: string, on: boolean) =>
    setRunning((current) => {
      // React compares state by identity, so the set is copied rather than changed in place.
      // Building on the current value keeps the marks of other sections that run at the same time.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const createReport = async () => {
    if (!caseId || creating) return;
    setCreating(true);
    try {
      const reply = await bridge().createIMEReport(caseId);
      if (reply.success) {
        // Selected before the reload, so the loader weighs the new id as the current selection.
        setSelected(reply.reportId);
        await loadReports();
        alertWithFocusRestore(CREATED_TEXT);
      } else {
        alertWithFocusRestore(`Failed to create IME report: ${reply.error}`);
      }
    } catch (err) {
      console.error('Failed to create IME report:', err);
      alertWithFocusRestore(`Error: ${messageOf(err)}`);
    } finally {
      setCreating(false);
    }
  };

  const extractAll = async () => {
    if (!caseId || !selected || extractingAll) return;
    setExtractingAll(true);
    let reply;
    try {
      reply = await bridge().extractAllIMESections(caseId, selected);
    } catch (err) {
      setExtractingAll(false);
      console.error('IME extraction failed:', err);
      alertWithFocusRestore(`Error: ${messageOf(err)}`);
      return;
    }
    // Cleared before the list is read again: the flag covers the extraction request alone.
    setExtractingAll(false);
    if (reply.success) {
      alertWithFocusRestore(extractAllResultText(reply));
      await loadReports();
      setRefreshCounter((n) => n + 1);
    } else {
      alertWithFocusRestore(`Extraction failed: ${reply.error}`);
    }
  };

  const extractSection = async (section: ImeSection) => {
    const reportId = selected;
    if (!caseId || !reportId || running.has(section.id)) return;
    let documents;
    try {
      documents = eligibleDocuments(await bridge().getDocumentsByCase(caseId));
    } catch (err) {
      console.error('Failed to load the case documents:', err);
      alertWithFocusRestore(`Error: ${messageOf(err)}`);
      return;
    }
    if (documents.length === 0) {
      alertWithFocusRestore(NO_DOCUMENTS_TEXT);
      return;
    }
    if (!confirmWithFocusRestore(sectionConfirmText(section.label, documents.length))) return;
    // Marked only after the user has confirmed, so the early returns above leave no mark to undo.
    setSectionRunning(section.id, true);
    const outcomes: SectionDocumentOutcome[] = [];
    // One request at a time, and a failure becomes an outcome instead of ending the loop. With
    // three documents of which the second throws, the third is still sent and the message covers
    // three outcomes.
    for (const doc of documents) {
      try {
        const reply = await bridge()[section.method](caseId, reportId, doc.doc_id);
        outcomes.push(sectionReplyOutcome(doc, reply));
        if (!reply.success) console.error(`IME ${section.label} extraction failed for ${doc.file_path ?? doc.doc_id}:`, reply.error);
      } catch (err) {
        console.error(`IME ${section.label} extraction failed for ${doc.file_path ?? doc.doc_id}:`, err);
        outcomes.push(failedRequestOutcome(doc, messageOf(err)));
      }
    }
    setSectionRunning(section.id, false);
    alertWithFocusRestore(sectionResultText(section.label, outcomes));
    setRefreshCounter((n) => n + 1);
  };

  return {
    reports,
    loaded,
    selected,
    select: setSelected,
    creating,
    extractingAll,
    progress,
    refreshCounter,
    sectionRunning: (id) => running.has(id),
    createReport,
    extractAll,
    extractSection,
  };
}
