import { fileNameOf, type DocumentRow, type DocumentsBridge, type ProgressRecord } from './shared.js';
import { keptFailureNotices } from './extraction-report.js';
import { classificationQueueOf, loadCaseDocuments, type ClassificationHooks } from './documents-logic.js';
import type { ExtractionHooks } from './extraction-actions.js';

/**
 * The running work of one case: the banner, the classification flags and the
 * extraction flags. It belongs to the case the work was started in and is
 * kept while the user is in the picker or in another case.
 */
export interface CaseWork {
  processing: boolean;
  progress: ProgressRecord;
  classifying: boolean;
  paused: boolean;
  tableRunning: Readonly<Record<string, boolean>>;
  /** By table: why the last run left it empty, shown where its grid would be while it has no rows. */
  tableNotices: Readonly<Record<string, string>>;
  extractAllRunning: boolean;
  refreshCounter: number;
}

export const IDLE_WORK: CaseWork = Object.freeze({
  processing: false,
  progress: Object.freeze({ stage: '', message: '', progress: 0 }),
  classifying: false,
  paused: false,
  tableRunning: Object.freeze({}),
  tableNotices: Object.freeze({}),
  extractAllRunning: false,
  refreshCounter: 0,
});

export interface DocumentsSnapshot {
  /** The case whose documents the list holds; none while the picker shows. */
  openCase: string | null;
  documents: DocumentRow[];
  queue: string[];
  work: Readonly<Record<string, CaseWork>>;
}

/** Everything a step of the documents tab or a clinical tab may change, bound to one case. */
export type CaseHooks = ClassificationHooks &
  Required<Pick<ExtractionHooks, 'setTableRunning' | 'setExtractAllRunning' | 'refresh' | 'setTableNotice'>>;

/**
 * The documents tab's shared state, kept by the window shell for as long as
 * the window lives. A step writes only through the hooks of the case it
 * started in: its flags land on that case, and its list reloads only while
 * that case is the open one, so another case's tab never shows it.
 */
export class DocumentsStore {
  private snapshot: DocumentsSnapshot = { openCase: null, documents: [], queue: [], work: {} };
  private readonly listeners = new Set<() => void>();
  private loadsStarted = 0;
  private loadApplied = 0;

  constructor(private readonly bridge: DocumentsBridge) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DocumentsSnapshot => this.snapshot;

  private set(patch: Partial<DocumentsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  isOpen(caseId: string): boolean {
    return this.snapshot.openCase === caseId;
  }

  workOf(caseId: string | null | undefined): CaseWork {
    const { work } = this.snapshot;
    return caseId && Object.hasOwn(work, caseId) ? work[caseId] : IDLE_WORK;
  }

  private updateWork(caseId: string, change: (work: CaseWork) => Partial<CaseWork>): void {
    const before = this.workOf(caseId);
    this.set({ work: { ...this.snapshot.work, [caseId]: { ...before, ...change(before) } } });
  }

  /** Opens a case (or none, for the picker): the list of the case before goes; every case's running work stays. */
  open(caseId: string | null): void {
    if (this.snapshot.openCase === caseId) return;
    this.set({ openCase: caseId, documents: [], queue: [] });
  }

  /** The document load for a case; its reply is dropped when the case is no longer open or a later load already answered. */
  async reload(caseId: string): Promise<void> {
    await this.load(caseId);
  }

  /** The document load, answering the rows read while the case is still open; null when none were. */
  async load(caseId: string): Promise<DocumentRow[] | null> {
    if (!this.isOpen(caseId)) return null;
    const load = ++this.loadsStarted;
    let rows: DocumentRow[];
    try {
      rows = await loadCaseDocuments(this.bridge, caseId);
    } catch {
      return null; // the list stays as it was
    }
    if (!this.isOpen(caseId)) return null;
    if (load < this.loadApplied) return rows;
    this.loadApplied = load;
    this.set({ documents: rows, queue: classificationQueueOf(rows) });
    await this.loadKeptNotices(caseId);
    return rows;
  }

  /**
   * The notices of the tables that the back end keeps failures for, read with
   * the document list, so that a table left empty by a failed run says so
   * after a reload; a table whose kept failures are gone loses its notice.
   */
  private async loadKeptNotices(caseId: string): Promise<void> {
    let kept: Record<string, string>;
    try {
      const reply = await this.bridge.getExtractionFailures(caseId);
      if (!reply.success) return;
      kept = keptFailureNotices(reply.failures, fileNameOf);
    } catch {
      return; // the notices stay as they were
    }
    const shown = this.workOf(caseId).tableNotices;
    if (Object.keys(shown).every((table) => shown[table] === kept[table]) && Object.keys(kept).every((table) => table in shown)) return;
    this.updateWork(caseId, () => ({ tableNotices: kept }));
  }

  hooksFor(caseId: string): CaseHooks {
    return {
      setProcessing: (on) => this.updateWork(caseId, () => ({ processing: on })),
      setProgress: (progress) => this.updateWork(caseId, () => ({ progress })),
      reload: () => this.reload(caseId),
      setRunning: (on) => this.updateWork(caseId, () => ({ classifying: on })),
      setPaused: (on) => this.updateWork(caseId, () => ({ paused: on })),
      setQueue: (ids) => {
        if (this.isOpen(caseId)) this.set({ queue: ids });
      },
      setTableRunning: (tableId, on) => this.updateWork(caseId, (work) => ({ tableRunning: { ...work.tableRunning, [tableId]: on } })),
      setExtractAllRunning: (on) => this.updateWork(caseId, () => ({ extractAllRunning: on })),
      // What an extraction changed shows on the cards too: how far each document's extraction went.
      refresh: () => {
        this.updateWork(caseId, (work) => ({ refreshCounter: work.refreshCounter + 1 }));
        void this.reload(caseId);
      },
      setTableNotice: (tableId, notice) =>
        this.updateWork(caseId, (work) => {
          const tableNotices = { ...work.tableNotices };
          if (notice === null) delete tableNotices[tableId];
          else tableNotices[tableId] = notice;
          return { tableNotices };
        }),
    };
  }

  /**
   * A pushed progress record names no case: it goes to the cases whose banner
   * is up, or to the open case when none is.
   */
  progressEvent(progress: ProgressRecord): void {
    const { work, openCase } = this.snapshot;
    const busy = Object.keys(work).filter((caseId) => work[caseId].processing);
    const targets = busy.length > 0 ? busy : openCase ? [openCase] : [];
    if (targets.length === 0) return;
    const next = { ...work };
    for (const caseId of targets) next[caseId] = { ...this.workOf(caseId), progress };
    this.set({ work: next });
  }
}
