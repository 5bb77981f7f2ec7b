import { messageOf } from '../../common/error-message.js';
import {
  fileNameOf,
  focusAlert,
  type Dialogs,
  type DocumentRow,
  type DocumentsBridge,
  type ExtractionMethod,
  type ProgressRecord,
} from './shared.js';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import { CLINICAL_TABLES, clinicalTable, extractionMethodOf, tablesInOrder, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import type { CustomAction } from '../grid/types.js';
import { hasText } from './documents-logic.js';
import {
  emptyTableNotice,
  extractAllReport,
  markTried,
  extractionOutcome,
  retryTargets,
  tableStepReport,
  thrownOutcome,
  type ExtractionOutcome,
  type ExtractionReport,
  type TriedSegments,
} from './extraction-report.js';

export interface ExtractionTable {
  name: string;
  icon: string;
  tableId: string;
  /** The bridge method of the table's extraction request. */
  method: ExtractionMethod;
}

/** The tables of the batch run, in its order (the descriptions' batch order): page summaries first, they give the later tables their context. */
const BATCH_ORDER: readonly ClinicalTableName[] = tablesInOrder('batchOrder');

export const EXTRACT_ALL_SEQUENCE: readonly ExtractionTable[] = BATCH_ORDER.map((table) => {
  const { label, icon, extraction } = clinicalTable(table);
  return { name: extraction.name ?? label, icon, tableId: table, method: extractionMethodOf(table) };
});

/** Item names of the clinical tabs' extraction actions, by tab id. */
export const TABLE_EXTRACT_ACTIONS: Readonly<Record<string, { item: string }>> = Object.fromEntries(
  CLINICAL_TABLES.map(({ table, extraction }) => [table, { item: extraction.items }]),
);

type ExtractionReply = ReplyOf<'extract-diagnoses'>;

function extractionRequest(
  bridge: DocumentsBridge,
  table: ExtractionTable,
  caseId: string,
  docId: string,
  segmentIds?: readonly string[],
): Promise<ExtractionReply> {
  return segmentIds ? bridge[table.method](caseId, docId, [...segmentIds]) : bridge[table.method](caseId, docId);
}

function tableOf(tableId: string): ExtractionTable {
  const table = EXTRACT_ALL_SEQUENCE.find((entry) => entry.tableId === tableId);
  if (!table) throw new Error(`No extraction for ${tableId}`);
  return table;
}

function docIdsWithRows(rows: Array<Record<string, unknown>>): Set<string> {
  return new Set(rows.map((row) => row.doc_id).filter((id): id is string => typeof id === 'string' && id !== ''));
}

export interface ExtractionHooks {
  setTableRunning(tableId: string, on: boolean): void;
  setExtractAllRunning?(on: boolean): void;
  setProcessing?(on: boolean): void;
  setProgress?(progress: ProgressRecord): void;
  /** Raises the refresh counter. */
  refresh(): void;
  /** What the table's tab shows while the table is empty after a failed run; null clears it. */
  setTableNotice?(tableId: string, notice: string | null): void;
  log?: (message: string, detail?: unknown) => void;
}

export interface PlannedTable {
  table: ExtractionTable;
  pending: DocumentRow[];
  done: number;
}

/** One document to send a table's request for; with segment ids, only those segments run. */
interface Job {
  doc: DocumentRow;
  segmentIds?: readonly string[];
}

function labelOf(table: ExtractionTable): string {
  return `${table.icon} ${table.name}`;
}

/**
 * Sends the table's request for each job in order, each awaited before the
 * next, and reads each reply; a request that fails is an outcome too.
 */
async function extractJobs(
  bridge: DocumentsBridge,
  caseId: string,
  table: ExtractionTable,
  jobs: readonly Job[],
  each: (index: number, job: Job) => void,
  logOutcome: (outcome: ExtractionOutcome, detail: unknown, thrown: boolean) => void,
): Promise<ExtractionOutcome[]> {
  const outcomes: ExtractionOutcome[] = [];
  for (let i = 0; i < jobs.length; i += 1) {
    const job = jobs[i];
    each(i, job);
    const subject = { docId: job.doc.doc_id, file: fileNameOf(job.doc.file_path), tableId: table.tableId, tableLabel: labelOf(table) };
    let outcome: ExtractionOutcome;
    let detail: unknown;
    let thrown = false;
    try {
      detail = await extractionRequest(bridge, table, caseId, job.doc.doc_id, job.segmentIds);
      outcome = extractionOutcome(subject, detail);
    } catch (error) {
      detail = error;
      thrown = true;
      outcome = thrownOutcome(subject, error);
    }
    logOutcome(outcome, detail, thrown);
    outcomes.push(outcome);
  }
  return outcomes;
}

/** The jobs that run a report's failed segments again, grouped by table in run order. */
function retryJobs(
  outcomes: readonly ExtractionOutcome[],
  documents: readonly DocumentRow[],
  tried: TriedSegments,
): Array<{ table: ExtractionTable; jobs: Job[] }> {
  const groups: Array<{ table: ExtractionTable; jobs: Job[] }> = [];
  for (const target of retryTargets(outcomes, tried)) {
    const doc = documents.find((row) => row.doc_id === target.docId);
    if (!doc || !target.tableId) continue;
    let group = groups.find((entry) => entry.table.tableId === target.tableId);
    if (!group) groups.push((group = { table: tableOf(target.tableId), jobs: [] }));
    group.jobs.push({ doc, segmentIds: target.segmentIds });
  }
  return groups;
}

/** Tells each table of a round whether its tab should say, while the table is empty, that the round failed for it. */
function noteEmptyTables(hooks: ExtractionHooks, rounds: ReadonlyArray<{ table: ExtractionTable }>, outcomes: readonly ExtractionOutcome[]): void {
  for (const { table } of rounds) hooks.setTableNotice?.(table.tableId, emptyTableNotice(outcomes.filter((o) => o.tableId === table.tableId)));
}

export function extractAllConfirmation(documentCount: number, complete: number, plan: PlannedTable[]): string {
  return [
    'Smart Extraction Summary:',
    '',
    `📄 ${documentCount} document(s) with OCR text`,
    `✅ ${complete} table(s) fully complete (skipped)`,
    `🔄 ${plan.length} table(s) need extraction:`,
    '',
    ...plan.map(({ table, pending, done }) => `  ${table.icon} ${table.name}: ${pending.length} doc(s)${done > 0 ? ` (${done} done)` : ''}`),
    '',
    'Proceed with extraction?',
  ].join('\n');
}

/**
 * Shows a closing report. One with failed segments asks whether to run them
 * again; resolves to true when the user wants that.
 */
async function closingReport(dialogs: Dialogs, report: ExtractionReport): Promise<boolean> {
  if (report.offersRetry) return dialogs.confirm(report.text);
  await focusAlert(dialogs, report.text);
  return false;
}

/**
 * "Extract All Tables": plans the ten tables, confirms, extracts table after
 * table and reports; failed segments can then be run again, table after
 * table, for as long as some fail and the user asks for it.
 */
export async function extractAllTables(bridge: DocumentsBridge, dialogs: Dialogs, caseId: string, hooks: ExtractionHooks): Promise<void> {
  const log = hooks.log ?? ((message: string, detail?: unknown) => console.log(message, detail ?? ''));
  let documents: DocumentRow[];
  try {
    documents = ((await bridge.getDocumentsByCase(caseId)) ?? []).filter(hasText);
  } catch (error) {
    dialogs.alert(`Error: could not read the case's documents: ${messageOf(error)}`);
    return;
  }
  const n = documents.length;
  if (n === 0) {
    dialogs.alert('No documents with OCR text found. Upload documents first.');
    return;
  }

  const plan: PlannedTable[] = [];
  let complete = 0;
  for (const table of EXTRACT_ALL_SEQUENCE) {
    let rows;
    try {
      rows = (await bridge.getTableData(table.tableId, caseId)) ?? [];
    } catch (error) {
      // Without the table's rows the plan cannot tell which documents are done: stop rather than extract twice.
      dialogs.alert(`Error: could not read the ${table.name} rows, so the extraction plan was not made: ${messageOf(error)}`);
      return;
    }
    const done = docIdsWithRows(rows);
    const pending = documents.filter((doc) => !done.has(doc.doc_id));
    if (pending.length > 0) plan.push({ table, pending, done: n - pending.length });
    else complete += 1;
  }
  if (plan.length === 0) {
    dialogs.alert(`✅ All ${EXTRACT_ALL_SEQUENCE.length} tables are fully extracted for ${n} document(s).\n\nNo new extractions needed.`);
    return;
  }
  if (!dialogs.confirm(extractAllConfirmation(n, complete, plan))) return;

  const logOutcome = (table: ExtractionTable) => (outcome: ExtractionOutcome, detail: unknown) => {
    if (outcome.succeeded) log(`${table.name}: ${outcome.file} extracted`, detail);
    else log(`${table.name}: ${outcome.file} failed`, outcome.error);
    for (const failed of outcome.failedSegments) log(`${table.name}: ${outcome.file} segment ${failed.segmentId} failed`, failed.error);
  };
  /** Runs the tables one after another, the banner's progress spread evenly over them. */
  const runTables = async (rounds: ReadonlyArray<{ table: ExtractionTable; jobs: readonly Job[] }>): Promise<ExtractionOutcome[]> => {
    hooks.setExtractAllRunning?.(true);
    hooks.setProcessing?.(true);
    const outcomes: ExtractionOutcome[] = [];
    const p = rounds.length;
    for (let j = 0; j < p; j += 1) {
      const { table, jobs } = rounds[j];
      const base = (j / p) * 100;
      hooks.setProgress?.({ stage: 'extracting', message: `${table.icon} Extracting ${table.name} (${j + 1}/${p})...`, progress: base });
      hooks.setTableRunning(table.tableId, true);
      const each = (i: number, job: Job) =>
        hooks.setProgress?.({
          stage: 'extracting',
          message: `${table.icon} ${table.name}: ${fileNameOf(job.doc.file_path)} (Doc ${i + 1}/${jobs.length})`,
          progress: base + ((i + 1) / jobs.length) * (100 / p),
        });
      outcomes.push(...(await extractJobs(bridge, caseId, table, jobs, each, logOutcome(table))));
      hooks.setTableRunning(table.tableId, false);
      hooks.refresh();
    }
    hooks.setExtractAllRunning?.(false);
    hooks.setProcessing?.(false);
    hooks.setProgress?.({ stage: 'complete', message: '✓ All tables extracted!', progress: 100 });
    return outcomes;
  };

  const rounds = plan.map(({ table, pending }) => ({ table, jobs: pending.map((doc) => ({ doc })) }));
  let outcomes = await runTables(rounds);
  noteEmptyTables(hooks, rounds, outcomes);
  let documentCount = n;
  // Each failed segment is offered once; one that fails the same way again is said so and not offered again.
  const tried = new Map<string, string>();
  while (await closingReport(dialogs, extractAllReport(documentCount, outcomes, tried))) {
    const again = retryJobs(outcomes, documents, tried);
    markTried(tried, outcomes);
    documentCount = new Set(again.flatMap(({ jobs }) => jobs.map(({ doc }) => doc.doc_id))).size;
    outcomes = await runTables(again);
    noteEmptyTables(hooks, again, outcomes);
  }
}

/**
 * The extraction action of one clinical tab. Failed segments can then be
 * run again, for as long as some fail and the user asks for it.
 */
export async function extractTableStep(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  caseId: string,
  tableId: string,
  hooks: ExtractionHooks,
): Promise<void> {
  const action = Object.hasOwn(TABLE_EXTRACT_ACTIONS, tableId) ? TABLE_EXTRACT_ACTIONS[tableId] : undefined;
  if (!action) return;
  const table = tableOf(tableId);
  const { item } = action;
  let documents: DocumentRow[];
  let rows: Array<Record<string, unknown>>;
  try {
    documents = ((await bridge.getDocumentsByCase(caseId)) ?? []).filter(hasText);
    rows = (await bridge.getTableData(tableId, caseId)) ?? [];
  } catch {
    return;
  }
  const done = docIdsWithRows(rows);
  const pending = documents.filter((doc) => !done.has(doc.doc_id));
  const already = documents.length - pending.length;
  const p = pending.length;
  if (p === 0) {
    dialogs.alert(
      already > 0
        ? `All ${already} document(s) with OCR text already have ${item} extracted.\n\nNo new documents to process.`
        : 'No documents with OCR text found. Upload documents first.',
    );
    return;
  }
  const question = [`Extract ${item} from ${p} NEW document(s)?`, ''];
  if (already > 0) question.push(`✅ ${already} document(s) already have ${item} (will be skipped)`, '');
  question.push(`This will analyze only documents without ${item} data.`);
  if (!dialogs.confirm(question.join('\n'))) return;

  const logOutcome = (outcome: ExtractionOutcome, detail: unknown, thrown: boolean) => {
    if (!thrown) return;
    const doc = documents.find((row) => row.doc_id === outcome.docId);
    console.error(`Error extracting ${item} from ${doc?.file_path}:`, detail);
  };
  const run = async (jobs: readonly Job[]) => {
    hooks.setTableRunning(tableId, true);
    try {
      return await extractJobs(bridge, caseId, table, jobs, () => undefined, logOutcome);
    } finally {
      hooks.setTableRunning(tableId, false);
    }
  };

  let jobs: Job[] = pending.map((doc) => ({ doc }));
  let outcomes = await run(jobs);
  hooks.setTableNotice?.(tableId, emptyTableNotice(outcomes));
  // Each failed segment is offered once; one that fails the same way again is said so and not offered again.
  const tried = new Map<string, string>();
  while (await closingReport(dialogs, tableStepReport(item, jobs.length, outcomes, tried))) {
    hooks.refresh();
    jobs = retryJobs(outcomes, documents, tried).flatMap((group) => group.jobs);
    markTried(tried, outcomes);
    outcomes = await run(jobs);
    hooks.setTableNotice?.(tableId, emptyTableNotice(outcomes));
  }
  hooks.refresh();
}

/** The extra toolbar action of a clinical tab's grid; none for a tab without extraction. */
export function tableExtractAction(tabId: string, run: (tableId: string) => void): CustomAction[] {
  if (!Object.hasOwn(TABLE_EXTRACT_ACTIONS, tabId)) return [];
  return [{ label: '🔍', kind: 'extract', onClick: () => run(tabId) }];
}
