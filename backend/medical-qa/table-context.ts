/**
 * The text forms in which clinical rows are put before a language model:
 * the display names of the ten clinical tables and the per-table record
 * block. Pure functions: values in, text out.
 */
import { isBlank } from '../../common/values.js';
import { fromFlag, toNumberOrNull } from '../database/values.js';
import { CONTEXT_TABLES, type ContextTable } from './answer-types.js';
import { clinicalTable, type RecordBlock, type RecordLine, type RecordLineForm } from '../../window-bridge/clinical-tables.js';

export const CLINICAL_TABLE_DISPLAY_NAMES: Readonly<Record<ContextTable, string>> = Object.fromEntries(
  CONTEXT_TABLES.map((table) => [table, clinicalTable(table).label]),
) as Record<ContextTable, string>;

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

interface ItemForm {
  title: (row: ClinicalContextRow) => string;
  /** The date column shown after the title, for dated tables. */
  date?: string;
  lines: readonly (readonly [label: string, value: (row: ClinicalContextRow) => string])[];
}

/** The value of one labelled line of a record block. */
function lineValue(line: RecordLine): (row: ClinicalContextRow) => string {
  return (row) => {
    const value = row[line.column];
    let text = line.as === 'flag' ? flag(value) : line.as === 'amount' ? amount(value) : shown(value);
    if (line.paren?.when === 'always') text += ` (${shown(row[line.paren.column])})`;
    if (line.paren?.when === 'whenPresent') {
      const second = row[line.paren.column];
      text += ` ${isEmptyValue(second) ? '' : `(${String(second)})`}`;
    }
    return text + (line.suffix ?? '');
  };
}

/** A table's item form, from the record block of its description. */
function itemForm(block: RecordBlock): ItemForm {
  const { title, fallback } = block;
  return {
    title: (row) => (fallback !== undefined && isEmptyValue(row[title]) ? fallback : shown(row[title])),
    ...(block.date ? { date: block.date } : {}),
    lines: block.lines.map((line) => [line.label, lineValue(line)] as const),
  };
}

const ITEM_FORMS: Readonly<Record<ContextTable, ItemForm>> = Object.fromEntries(
  CONTEXT_TABLES.map((table) => [table, itemForm(clinicalTable(table).recordBlock)]),
) as Record<ContextTable, ItemForm>;

/** One placeholder of a record line: the first of its columns that holds a value, written in its form. */
function placeholderText(row: ClinicalContextRow, columns: string, form: string | undefined): string {
  const value = columns
    .split('|')
    .map((column) => row[column])
    .find((candidate) => !isEmptyValue(candidate));
  if (form === 'amount' || form === 'amountOrZero') {
    if (isEmptyValue(value)) return '0.00';
    const number = Number(value);
    return Number.isFinite(number) ? number.toFixed(2) : form === 'amount' ? String(value) : '0.00';
  }
  if (isEmptyValue(value)) return 'N/A';
  return form === undefined ? String(value) : String(value).slice(0, Number(form));
}

/** A row in one of the one-line forms of its table's description; undefined when the table has none. */
export function recordLine(table: ContextTable, form: RecordLineForm, row: ClinicalContextRow): string | undefined {
  const template = clinicalTable(table).recordLines?.[form];
  return template?.replace(/\{([a-z_|]+)(?::([a-zA-Z0-9]+))?\}/g, (_m, columns: string, shape: string | undefined) =>
    placeholderText(row, columns, shape),
  );
}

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
