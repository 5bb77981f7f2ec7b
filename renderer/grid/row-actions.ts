import { clinicalTable, isClinicalTableName } from '../../window-bridge/clinical-tables.js';
import { ownerColumn } from '../../window-bridge/table-groups.js';
import type { GridColumn, GridRow } from './types.js';

/** The starting values of the add row: every configured column, the owner in `case_id`. */
export function initialAddValues(columns: readonly GridColumn[], ownerId: string | null | undefined): GridRow {
  const values: GridRow = {};
  for (const column of columns) {
    if (column.field === 'case_id') values[column.field] = ownerId ?? null;
    else if (column.type === 'boolean') values[column.field] = false;
    else if (column.type === 'number') values[column.field] = 0;
    else values[column.field] = '';
  }
  return values;
}

/** The record sent to add a row: the add values with the owner's id in the owner column. */
export function addRowData(tableName: string, values: GridRow, ownerId: string | null | undefined): GridRow {
  const data: GridRow = { ...values, case_id: ownerId ?? null };
  const owner = ownerColumn(tableName);
  if (owner !== 'case_id') {
    delete data.case_id;
    data[owner] = ownerId ?? null;
  }
  return data;
}

/** Row key to the number of the case's notes attached to that row of this table. */
export function countNotes(notes: readonly { linked_record_type?: unknown; linked_record_id?: unknown }[], tableName: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const note of notes) {
    if (note.linked_record_type !== tableName) continue;
    if (note.linked_record_id === null || note.linked_record_id === undefined || note.linked_record_id === '') continue;
    const key = String(note.linked_record_id);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The row's name in the notes panel: the first of its name fields that holds
 * text, else the first shown text column that does (an analysis finding has
 * none of the clinical name fields), else "Record". Never the row's key, an id
 * that tells the reviewer nothing.
 */
export function recordDisplayName(row: GridRow | null | undefined, recordId: string, columns: readonly GridColumn[] = []): string {
  if (!row) return 'Record';
  const text = (value: unknown) =>
    (typeof value === 'string' || typeof value === 'number') && String(value).trim() !== '' && String(value) !== recordId;
  for (const field of ['diagnosis_name', 'symptom_name', 'treatment_name', 'risk_name', 'description', 'chief_complaint']) {
    if (text(row[field])) return String(row[field]);
  }
  const named = columns.find(
    (column) => ['text', 'textarea', 'select', undefined].includes(column.type) && column.field !== 'document_path' && text(row[column.field]),
  );
  return named ? String(row[named.field]) : 'Record';
}

/** What an editor shows for a stored value: a date field shows only a year-month-day value. */
export function editorText(column: GridColumn, value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (column.type === 'date') return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The whole-document text: one block per page, "(No OCR text)" for an empty page. */
export function wholeDocumentText(pages: readonly { page_number?: unknown; page_text?: unknown }[]): string {
  return pages.map((page) => `--- Page ${String(page.page_number)} ---\n${page.page_text ? String(page.page_text) : '(No OCR text)'}`).join('\n\n');
}

export function tableTitle(tableName: string): string {
  if (isClinicalTableName(tableName)) return clinicalTable(tableName).label;
  return tableName
    .split('_')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

export function isChunkListEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Enter in one of a row's editors saves that row: a text, number or date
 * field, a choice list or a check box. In a text area Enter starts a new
 * line, and Shift, Ctrl, Alt or an input method still composing leave the
 * key to the field.
 */
export function isSaveKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'target'>): boolean {
  if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return false;
  const target = event.target as { tagName?: unknown } | null;
  const tag = typeof target?.tagName === 'string' ? target.tagName.toLowerCase() : '';
  return tag === 'input' || tag === 'select';
}
