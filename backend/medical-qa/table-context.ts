/**
 * The text forms in which clinical rows are put before a language model:
 * the display names of the ten clinical tables and the per-table record
 * block. Pure functions: values in, text out.
 */
import { isBlank } from '../../common/values.js';
import { fromFlag, toNumberOrNull } from '../database/values.js';
import type { ContextTable } from './answer-types.js';

export const CLINICAL_TABLE_DISPLAY_NAMES: Readonly<Record<ContextTable, string>> = {
  diagnoses: 'Diagnoses',
  symptoms: 'Symptoms',
  treatments: 'Treatments',
  medical_bills: 'Medical Bills',
  medical_chronology_entries: 'Medical Chronology',
  medical_legal_chronology: 'Medical-Legal Chronology',
  medical_summaries: 'Medical Summaries',
  mechanism_of_injury: 'Mechanism of Injury',
  functional_assessments: 'Functional Assessments',
  risk_factors: 'Risk Factors',
};

/** A clinical row with the number of its page and the file path of its document. */
export type ClinicalContextRow = Record<string, unknown> & { page_number?: unknown; document_path?: unknown };

/** Table name to its rows, in the map's own order. */
export type RecordContext = Readonly<Record<string, readonly ClinicalContextRow[]>>;

/** The case as the prompts name it. */
export interface CaseMetadataRecord {
  patientName: string;
  claimNumber: string;
  accidentDate: string;
}

/** The most items a record block shows of one table. */
export const RECORD_BLOCK_LIMIT = 50;

export function isClinicalTable(table: string): table is ContextTable {
  return Object.prototype.hasOwnProperty.call(CLINICAL_TABLE_DISPLAY_NAMES, table);
}

/** The display name; another table's name with its underscores as spaces and each word capitalised. */
export function formatTableName(table: string): string {
  if (isClinicalTable(table)) return CLINICAL_TABLE_DISPLAY_NAMES[table];
  return String(table)
    .split('_')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** A value is empty when it is NULL, absent or empty text; 0 and false are values. */
export const isEmptyValue = isBlank;

/** The value as text, or "N/A" when missing: null, absent and empty text are missing; 0 and false are values. */
export function shown(value: unknown): string {
  return isEmptyValue(value) ? 'N/A' : String(value);
}

function flag(value: unknown): string {
  return fromFlag(value) === true ? 'Yes' : 'No';
}

/** "$" and two decimals; an empty amount is "$0.00", a stored text that is no number is shown as it stands. */
function amount(value: unknown): string {
  if (isEmptyValue(value)) return '$0.00';
  const number = toNumberOrNull(value);
  return number === null ? String(value) : `$${number.toFixed(2)}`;
}

/** The file name of a path, Windows or POSIX. */
export function documentName(path: unknown): string {
  if (isEmptyValue(path)) return 'N/A';
  const text = String(path);
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

function bodyPart(row: ClinicalContextRow): string {
  const laterality = isEmptyValue(row.laterality) ? '' : `(${String(row.laterality)})`;
  return `${shown(row.body_part)} ${laterality}`;
}

interface ItemForm {
  title: (row: ClinicalContextRow) => string;
  /** The date column shown after the title, for dated tables. */
  date?: string;
  lines: readonly (readonly [label: string, value: (row: ClinicalContextRow) => string])[];
}

const text =
  (column: string) =>
  (row: ClinicalContextRow): string =>
    shown(row[column]);
const titled =
  (column: string, fallback: string) =>
  (row: ClinicalContextRow): string =>
    isEmptyValue(row[column]) ? fallback : String(row[column]);
const flagOf =
  (column: string) =>
  (row: ClinicalContextRow): string =>
    flag(row[column]);
const amountOf =
  (column: string) =>
  (row: ClinicalContextRow): string =>
    amount(row[column]);

const ITEM_FORMS: Readonly<Record<ContextTable, ItemForm>> = {
  diagnoses: {
    title: text('diagnosis_name'),
    lines: [
      ['Code', text('diagnosis_code')],
      ['Body Part', bodyPart],
      ['Date', text('diagnosis_date')],
      ['Type', text('diagnosis_type')],
      ['Status', text('status')],
      ['Related to Incident', flagOf('related_to_incident')],
    ],
  },
  symptoms: {
    title: text('symptom_name'),
    lines: [
      ['Body Part', bodyPart],
      ['Onset', text('onset_date')],
      ['Severity', text('severity')],
      ['Pain Scale', (row) => `${shown(row.pain_scale)}/10`],
      ['Status', text('status')],
    ],
  },
  treatments: {
    title: text('treatment_name'),
    lines: [
      ['Type', text('treatment_type')],
      ['Prescribed By', text('prescribed_by')],
      ['Start Date', text('start_date')],
      ['Frequency', text('frequency')],
      ['Dosage', text('dosage')],
      ['Effectiveness', text('effectiveness')],
    ],
  },
  medical_bills: {
    title: titled('procedure_description', 'Medical Service'),
    lines: [
      ['Provider', text('provider_name')],
      ['Service Date', text('service_date_from')],
      ['Procedure Code', text('procedure_code')],
      ['Charge', amountOf('charge_amount')],
      ['Paid', amountOf('payment_amount')],
      ['Balance', amountOf('balance')],
      ['Status', text('status')],
    ],
  },
  medical_chronology_entries: {
    title: titled('encounter_type', 'Medical Encounter'),
    date: 'encounter_date',
    lines: [
      ['Provider', text('provider')],
      ['Facility', text('facility')],
      ['Chief Complaint', text('chief_complaint')],
      ['Assessment', text('assessment')],
      ['Plan', text('plan')],
      ['Clinical Significance', text('clinical_significance')],
    ],
  },
  medical_legal_chronology: {
    title: titled('record_type', 'Medical Record'),
    date: 'encounter_date',
    lines: [
      ['Provider', (row) => `${shown(row.provider_name)} (${shown(row.provider_specialty)})`],
      ['Summary', text('legal_summary')],
      ['Objective Findings', text('objective_findings')],
      ['Work Status', text('work_status_determination')],
      ['Causally Related', flagOf('causally_related_to_incident')],
      ['Legal Significance', text('legal_significance')],
    ],
  },
  medical_summaries: {
    title: titled('document_type', 'Medical Document'),
    date: 'document_date',
    lines: [
      ['Provider Specialty', text('provider_specialty')],
      ['Executive Summary', text('executive_summary')],
      ['Key Findings', text('key_diagnostic_findings')],
      ['Treatment Actions', text('key_treatment_actions')],
    ],
  },
  mechanism_of_injury: {
    title: titled('incident_type', 'Injury Incident'),
    date: 'incident_date',
    lines: [
      ['Description', text('description')],
      ['Body Parts Affected', text('body_parts_affected')],
      ['Force Direction', text('force_direction')],
      ['Immediate Symptoms', text('immediate_symptoms')],
      ['Work Related', flagOf('work_related')],
    ],
  },
  functional_assessments: {
    title: titled('assessment_type', 'Functional Assessment'),
    date: 'assessment_date',
    lines: [
      ['Work Status', text('work_status')],
      ['Work Restrictions', text('work_restrictions')],
      ['Lifting Limit', text('lifting_limit')],
      ['ADL Limitations', text('adl_limitations')],
      ['RTW Date', text('expected_rtw_date')],
    ],
  },
  risk_factors: {
    title: text('risk_name'),
    lines: [
      ['Type', text('risk_type')],
      ['Category', text('risk_category')],
      ['Present', flagOf('present')],
      ['Severity', text('severity')],
      ['Impact on Recovery', text('impact_on_recovery')],
    ],
  },
};

/**
 * A row's readable fields on one line, at most `limit` characters: its
 * title, its date, then each labelled field that holds a value ("Label:
 * value", separated by "; "); never its id columns.
 */
export function readableRow(table: ContextTable, row: ClinicalContextRow, limit: number): string {
  const form = ITEM_FORMS[table];
  const parts = [form.title(row)];
  if (form.date && !isEmptyValue(row[form.date])) parts[0] += ` (${String(row[form.date])})`;
  for (const [label, value] of form.lines) {
    const shownValue = value(row).trim();
    if (shownValue === 'N/A' || shownValue === 'N/A (N/A)' || shownValue === 'N/A/10' || shownValue === '') continue;
    parts.push(`${label}: ${shownValue}`);
  }
  const line = parts.join('; ');
  return line.length <= limit ? line : `${line.slice(0, limit - 3)}...`;
}

/** The document label of a row in a case of several documents ("D2"), set by the path that reads the rows. */
export const DOCUMENT_LABEL_FIELD = 'document_label';

function pageOf(row: ClinicalContextRow): string {
  return shown(row.page_number);
}

function itemText(table: string, row: ClinicalContextRow, index: number): string {
  if (!isClinicalTable(table)) return `${index}. Record [Page ${pageOf(row)}]: ${JSON.stringify(row, null, 2)}`;
  const form = ITEM_FORMS[table];
  const dated = form.date ? ` - ${isEmptyValue(row[form.date]) ? 'No Date' : String(row[form.date])}` : '';
  const documentLabel = isEmptyValue(row[DOCUMENT_LABEL_FIELD]) ? '' : `${String(row[DOCUMENT_LABEL_FIELD])} `;
  const lines = [`${index}. **${form.title(row)}**${dated} [${documentLabel}Page ${pageOf(row)}]`];
  for (const [label, value] of form.lines) lines.push(`   - ${label}: ${value(row)}`);
  lines.push(`   - Document: ${documentName(row.document_path)}`);
  return lines.join('\n');
}

/** The record block of one table: its head line, then at most 50 items separated by empty lines. */
export function buildTableContext(table: string, rows: readonly ClinicalContextRow[]): string {
  const list = rows ?? [];
  const truncation = list.length > RECORD_BLOCK_LIMIT ? `, showing first ${RECORD_BLOCK_LIMIT}` : '';
  const head = `### ${formatTableName(table)} (${list.length} records${truncation}):`;
  const items = list.slice(0, RECORD_BLOCK_LIMIT).map((row, i) => itemText(table, row, i + 1));
  return `${head}\n\n${items.join('\n\n')}`;
}

/** One line per table of the context, also for tables without rows: "- Name: N records". */
export function tableCountLines(context: RecordContext): string {
  return Object.entries(context)
    .map(([table, rows]) => `- ${formatTableName(table)}: ${(rows ?? []).length} records`)
    .join('\n');
}

/**
 * The record blocks of the tables that have rows, in the context's order,
 * separated by an empty line; rows labelled with their document (a case of
 * several documents) are preceded by the list of the labels' documents.
 */
export function recordSections(context: RecordContext): string {
  const blocks = Object.entries(context)
    .filter(([, rows]) => (rows ?? []).length > 0)
    .map(([table, rows]) => buildTableContext(table, rows))
    .join('\n\n');
  const documents = new Map<string, string>();
  for (const rows of Object.values(context)) {
    for (const row of rows ?? []) {
      const label = row[DOCUMENT_LABEL_FIELD];
      if (!isEmptyValue(label) && !documents.has(String(label))) documents.set(String(label), documentName(row.document_path));
    }
  }
  if (documents.size === 0) return blocks;
  const legend = [...documents]
    .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
    .map(([label, name]) => `- ${label}: ${name}`)
    .join('\n');
  return (
    'Every document numbers its pages from 1, so a page is named with its document\'s label: "[D2 Page 9]" is page 9 of document D2. ' +
    `Cite every fact with the label of its record, as written.\n${legend}\n\n${blocks}`
  );
}

/** Today's date in UTC as year-month-day. */
export function currentDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}
