import {
  fileNameOf,
  focusAlert,
  messageOf,
  type Dialogs,
  type DocumentRow,
  type DocumentsBridge,
  type ExtractionMethod,
  type ProgressRecord,
} from './bridge.js';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import type { CustomAction } from '../grid/types.js';
import { hasText } from './documents-logic.js';

export interface ExtractionTable {
  name: string;
  icon: string;
  tableId: string;
  /** The bridge method of the table's extraction request. */
  method: ExtractionMethod;
}

export const EXTRACT_ALL_SEQUENCE: readonly ExtractionTable[] = [
  { name: 'Medical Summaries', icon: '📑', tableId: 'medical_summaries', method: 'extractSummaries' },
  { name: 'Diagnoses', icon: '🏥', tableId: 'diagnoses', method: 'extractDiagnoses' },
  { name: 'Medical Chronology', icon: '📋', tableId: 'medical_chronology_entries', method: 'extractChronology' },
  { name: 'Symptoms', icon: '💊', tableId: 'symptoms', method: 'extractSymptoms' },
  { name: 'Treatments', icon: '💉', tableId: 'treatments', method: 'extractTreatments' },
  { name: 'Risk Factors', icon: '⚠️', tableId: 'risk_factors', method: 'extractRiskFactors' },
  { name: 'Mechanism of Injury', icon: '🚗', tableId: 'mechanism_of_injury', method: 'extractMOI' },
  { name: 'Functional Assessments', icon: '📊', tableId: 'functional_assessments', method: 'extractFunctional' },
  { name: 'Medical Bills', icon: '💰', tableId: 'medical_bills', method: 'extractMedicalBills' },
  { name: 'Medical Legal Chronology', icon: '⚖️', tableId: 'medical_legal_chronology', method: 'extractMedicalLegalChronology' },
];

/** Item names of the clinical tabs' extraction actions, by tab id. */
export const TABLE_EXTRACT_ACTIONS: Readonly<Record<string, { item: string }>> = {
  diagnoses: { item: 'diagnoses' },
  symptoms: { item: 'symptoms' },
  treatments: { item: 'treatments' },
  risk_factors: { item: 'risk factors' },
  mechanism_of_injury: { item: 'mechanism of injury' },
  functional_assessments: { item: 'functional assessments' },
  medical_chronology_entries: { item: 'medical chronology entries' },
  medical_summaries: { item: 'medical summaries' },
  medical_bills: { item: 'medical bills' },
  medical_legal_chronology: { item: 'medical legal chronology entries' },
};

type ExtractionReply = ReplyOf<'extract-diagnoses'>;

function extractionRequest(bridge: DocumentsBridge, table: ExtractionTable, caseId: string, docId: string): Promise<ExtractionReply> {
  return bridge[table.method](caseId, docId);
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
  log?(message: string, detail?: unknown): void;
}

export interface PlannedTable {
  table: ExtractionTable;
  pending: DocumentRow[];
  done: number;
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

/** "Extract All Tables": plans the ten tables, confirms, extracts table after table and reports. */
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

  hooks.setExtractAllRunning?.(true);
  hooks.setProcessing?.(true);
  let total = 0;
  let requests = 0;
  let failures = 0;
  const errorsByTable: Array<{ table: ExtractionTable; errors: number }> = [];
  const p = plan.length;
  for (let j = 0; j < p; j += 1) {
    const { table, pending } = plan[j];
    const base = (j / p) * 100;
    hooks.setProgress?.({ stage: 'extracting', message: `${table.icon} Extracting ${table.name} (${j + 1}/${p})...`, progress: base });
    hooks.setTableRunning(table.tableId, true);
    let extracted = 0;
    let errors = 0;
    for (let i = 0; i < pending.length; i += 1) {
      const doc = pending[i];
      const file = fileNameOf(doc.file_path);
      hooks.setProgress?.({
        stage: 'extracting',
        message: `${table.icon} ${table.name}: ${file} (Doc ${i + 1}/${pending.length})`,
        progress: base + ((i + 1) / pending.length) * (100 / p),
      });
      requests += 1;
      try {
        const reply = await extractionRequest(bridge, table, caseId, doc.doc_id);
        if (reply?.success) {
          extracted += Number(reply.savedCount ?? 0) || 0;
          log(`${table.name}: ${file} extracted`, reply);
        } else {
          errors += 1;
          log(`${table.name}: ${file} failed`, reply?.error);
        }
      } catch (error) {
        errors += 1;
        log(`${table.name}: ${file} failed`, messageOf(error));
      }
    }
    hooks.setTableRunning(table.tableId, false);
    total += extracted;
    failures += errors;
    if (errors > 0) errorsByTable.push({ table, errors });
    hooks.refresh();
  }
  hooks.setExtractAllRunning?.(false);
  hooks.setProcessing?.(false);
  hooks.setProgress?.({ stage: 'complete', message: '✓ All tables extracted!', progress: 100 });

  const lines =
    failures === requests
      ? ['✗ Extraction failed: every extraction request failed.', '', `Documents processed: ${n}`, '']
      : ['✓ Extraction Complete!', '', `Total items extracted: ${total}`, `Documents processed: ${n}`, ''];
  if (errorsByTable.length > 0) {
    lines.push(`Tables with errors (${errorsByTable.length}):`);
    for (const { table, errors } of errorsByTable) lines.push(`  ${table.icon} ${table.name}: ${errors} error(s)`);
  }
  await focusAlert(dialogs, lines.join('\n'));
}

/** The extraction action of one clinical tab. */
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

  hooks.setTableRunning(tableId, true);
  let saved = 0;
  let skipped = 0;
  let failed = 0;
  for (const doc of pending) {
    try {
      const reply = await extractionRequest(bridge, table, caseId, doc.doc_id);
      if (reply?.success) {
        saved += Number(reply.savedCount ?? 0) || 0;
        if (reply.alreadyProcessed === true) skipped += 1;
      } else {
        failed += 1;
      }
    } catch (error) {
      failed += 1;
      console.error(`Error extracting ${item} from ${doc.file_path}:`, error);
    }
  }
  hooks.setTableRunning(tableId, false);

  let report: string;
  if (failed === p) report = `✗ Could not extract ${item}: all ${p} extraction request(s) failed.`;
  else if (skipped === p) report = `All ${p} document(s) already have ${item}. No extraction needed.`;
  else if (skipped > 0) report = `✓ Extracted ${saved} ${item} from ${p - skipped} document(s).\n\n${skipped} document(s) were already processed (skipped).`;
  else report = `✓ Successfully extracted ${saved} ${item} from ${p} document(s)!`;
  await focusAlert(dialogs, report);
  hooks.refresh();
}

/** The extra toolbar action of a clinical tab's grid; none for a tab without extraction. */
export function tableExtractAction(
  tabId: string,
  run: (tableId: string) => void,
): CustomAction[] {
  if (!Object.hasOwn(TABLE_EXTRACT_ACTIONS, tabId)) return [];
  return [{ label: '🔍', kind: 'extract', onClick: () => run(tabId) }];
}
