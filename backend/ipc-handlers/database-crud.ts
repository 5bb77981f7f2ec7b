import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { DatabaseHost } from '../database/table-family.js';
import { acceptedPageCursor, toStoredValue, type TablePageCursor } from '../database/generic-tables.js';
import { nextTurn } from '../base/event-loop.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore, DocumentLayoutStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import { saveDiagnosis, saveSymptom, saveTreatment, type AnswerItem, type RowWriter } from '../clinical-extraction/field-maps.js';
import { messageOf } from '../../common/error-message.js';
import { segmentLabel } from '../document-processing/segment-labels.js';
import { isRecord } from '../llm/model-json.js';
import { readFields } from './request-fields.js';
import { documentOfCase } from './request-guards.js';

export const PAGE_OF_OTHER_DOCUMENT = 'The page does not belong to this document';

export type DatabaseCrudContext = ModuleContext<
  ClinicalStore &
    Pick<CaseStore, 'clearPageClinicalData' | 'updatePageExtraction'> &
    Pick<ExtractionRunStore, 'getDocumentPagePlacement' | 'getExtractionDocument'> &
    Pick<DocumentLayoutStore, 'getCasePageTypes' | 'getCaseSegmentRows'> &
    OpenDatabase &
    DatabaseHost,
  'logger'
>;

/** A stored segment of a document, as read (its other columns come along untyped). */
export interface DocumentSegmentRow {
  segment_id: string;
  doc_id: string | null;
  case_id: string | null;
  start_page: number;
  end_page: number;
  page_count: number;
  segment_type: string | null;
  [column: string]: unknown;
}

/**
 * A segment as the segment list gives it: what the grids group and label
 * rows by. A long file has thousands of segments, and the rest of their
 * columns (the model's summary, the boundary signals) would be most of the reply.
 */
export interface ListedSegment {
  segment_id: string;
  doc_id: string | null;
  start_page: number;
  end_page: number;
  segment_type: string | null;
  segment_label: string;
}

/** Rows the table request reads at a time: between two reads, other requests have their turn. */
export const TABLE_READ_ROWS = 1000;

/** What the page request reads when the window names no size. */
const DEFAULT_PAGE_ROWS = 1000;

/**
 * Every row of a table for an owner, as `getTableData` gives them, read a
 * page at a time on the order's index, with a turn for other requests
 * between pages: a table of thousands of rows never holds the back end in one read.
 */
export async function readTableInPages(
  db: Pick<DatabaseCrudContext['db'], 'getTableDataPage'>,
  tableName: string,
  caseId: string | null,
  pageRows = TABLE_READ_ROWS,
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let after: TablePageCursor | null = null;
  for (;;) {
    const page = db.getTableDataPage(tableName, caseId, after, pageRows);
    for (const row of page.rows) rows.push(row);
    if (page.next === null) return rows;
    after = page.next;
    await nextTurn();
  }
}

interface TableRecord {
  tableName?: string;
  primaryKey?: string;
  primaryKeyValue?: unknown;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function parseEditedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`The page JSON is not valid JSON: ${messageOf(error)}`);
  }
}

/** A list entry of the edited page JSON as an answer item; plain text names the thing. */
function pageItem(entry: unknown, textKeys: (text: string) => AnswerItem): AnswerItem | null {
  if (entry === null || entry === undefined) return null;
  if (typeof entry === 'object' && !Array.isArray(entry)) return entry as AnswerItem;
  const text = String(entry).trim();
  return text === '' ? null : textKeys(text);
}

/** "CODE: Description" as the basic extraction writes diagnoses, or just the name. */
function diagnosisFromText(text: string): AnswerItem {
  const coded = /^([A-Za-z0-9][A-Za-z0-9.-]*):\s*(.+)$/.exec(text);
  return coded ? { code: coded[1], name: coded[2] } : { name: text };
}

const PAGE_LISTS: readonly { key: string; write: RowWriter; fromText: (text: string) => AnswerItem }[] = [
  { key: 'diagnoses', write: saveDiagnosis, fromText: diagnosisFromText },
  { key: 'symptoms', write: saveSymptom, fromText: (name) => ({ name }) },
  { key: 'treatments', write: saveTreatment, fromText: (treatmentName) => ({ treatmentName }) },
];

export function createDatabaseCrudHandlers({ db, logger }: DatabaseCrudContext) {
  /** Inserts one row from the grid's add dialog and answers its new key. */
  function addRow(tableName: unknown, data: Record<string, unknown> | undefined): string {
    // The report is only called for an accepted table name.
    const table = String(tableName);
    // A value is the row's own data (a patient's, often): the log names the column and the value's kind only.
    const { keyColumn, id } = db.addTableRow(tableName, data, {
      skipped: (field) => logger.info('Skipping virtual column during insert', { tableName: table, columnName: field }),
      unreadable: (field, value, error) =>
        logger.error('Failed to process field', { tableName: table, fieldName: field, fieldType: typeof value, error: messageOf(error) }),
    });
    logger.info('Row added to table', { tableName: table, idField: keyColumn, idValue: id });
    return id;
  }

  return {
    'get-table-data': async (_event: RequestEvent, record?: { tableName?: string; caseId?: string | null }) => {
      try {
        const { tableName, caseId } = readFields(record, { tableName: 'id', caseId: 'text?' });
        return await readTableInPages(db, tableName, caseId ?? null);
      } catch (error) {
        logger.console.error('Error getting table data:', error);
        throw error;
      }
    },

    // The table's rows a page at a time, as the table request gives them: the grid shows its first
    // rows while the rest are read. `after` is the `next` of the page before.
    'get-table-data-page': (
      _event: RequestEvent,
      record?: { tableName?: string; caseId?: string | null; after?: TablePageCursor | null; limit?: number },
    ) => {
      try {
        const { tableName, caseId } = readFields(record, { tableName: 'id', caseId: 'text?' });
        const limit = record?.limit ?? DEFAULT_PAGE_ROWS;
        if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('limit must be a whole number of rows above 0');
        const page = db.getTableDataPage(tableName, caseId ?? null, acceptedPageCursor(record?.after), limit);
        return { success: true as const, ...page };
      } catch (error) {
        logger.error('Failed to read a page of table rows', { tableName: record?.tableName, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    // One row as the table-rows request gives it: what a grid shows again after an edit or an add.
    'get-table-row': (_event: RequestEvent, record?: TableRecord) => {
      try {
        const { tableName, primaryKey } = readFields(record, { tableName: 'id', primaryKey: 'id' });
        return { success: true as const, row: db.getTableRow(tableName, primaryKey, record?.primaryKeyValue) ?? null };
      } catch (error) {
        logger.error('Failed to read a table row', { tableName: record?.tableName, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'update-table-row': (_event: RequestEvent, record?: TableRecord & { updates?: Record<string, unknown> }) => {
      try {
        const { tableName, primaryKey, updates } = readFields(record, { tableName: 'id', primaryKey: 'id', updates: 'record?' });
        const converted: Record<string, unknown> = {};
        for (const [field, value] of Object.entries(updates ?? {})) converted[field] = toStoredValue(value);
        const changes = db.updateTableRow(tableName, primaryKey, record?.primaryKeyValue, converted);
        return { success: true as const, changes };
      } catch (error) {
        logger.console.error('Error updating table row:', error);
        logger.error('Failed to update table row', {
          tableName: record?.tableName,
          primaryKey: record?.primaryKey,
          primaryKeyValue: record?.primaryKeyValue,
          error: messageOf(error),
          stack: stackOf(error),
        });
        throw error;
      }
    },

    'delete-table-row': (_event: RequestEvent, record?: TableRecord) => {
      try {
        const { tableName, primaryKey } = readFields(record, { tableName: 'id', primaryKey: 'id' });
        db.deleteTableRow(tableName, primaryKey, record?.primaryKeyValue);
        return { success: true as const };
      } catch (error) {
        logger.console.error('Error deleting table row:', error);
        throw error;
      }
    },

    'add-table-row': (_event: RequestEvent, record?: { tableName?: string; data?: Record<string, unknown> }) => {
      try {
        const { tableName, data } = readFields(record, { tableName: 'id', data: 'record?' });
        return { success: true as const, id: addRow(tableName, data) };
      } catch (error) {
        logger.error('Failed to add table row', { tableName: record?.tableName, error: messageOf(error), stack: stackOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'update-page-json': (_event: RequestEvent, record?: { caseId?: string; docId?: string; pageId?: string; newJson?: unknown }) => {
      const { caseId, docId, pageId, newJson } = record ?? {};
      try {
        const ids = readFields(record, { caseId: 'id', docId: 'id', pageId: 'id' });
        // The page is one of the case's document's pages, or nothing is changed: its rows are written under that case.
        documentOfCase(db, ids.caseId, ids.docId);
        if (!db.getDocumentPagePlacement(ids.docId).some((page) => page.page_id === ids.pageId)) throw new Error(PAGE_OF_OTHER_DOCUMENT);
        // The editor may send its text: text that is not JSON is refused before anything changes.
        const value = typeof newJson === 'string' ? parseEditedJson(newJson) : newJson;
        // Both steps stand or fall together, so a failed edit loses no rows.
        db.atomically(() => {
          db.clearPageClinicalData(ids.caseId, ids.docId, ids.pageId);
          db.updatePageExtraction(ids.pageId, value, 'manually_edited');
          // The page's rows are made again from the edited lists, with the extraction's field maps.
          for (const list of PAGE_LISTS) {
            const entries = isRecord(value) ? value[list.key] : undefined;
            if (!Array.isArray(entries)) continue;
            for (const entry of entries) {
              const item = pageItem(entry, list.fromText);
              if (item) list.write(db, ids, item, {});
            }
          }
        });
        logger.info('Page JSON updated manually', { pageId, caseId, docId });
        return { success: true as const };
      } catch (error) {
        logger.error('Update page JSON failed', { pageId, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    'get-document-segments': (_event: RequestEvent, record?: { caseId?: string | null }) => {
      const caseId = record?.caseId;
      try {
        const asked = readFields(record, { caseId: 'text?' }).caseId ?? null;
        const segments: ListedSegment[] = withPageTypes(db.getCaseSegmentRows(asked) as DocumentSegmentRow[], db.getCasePageTypes(asked));
        logger.info('Document segments retrieved', { caseId, segmentCount: segments.length });
        return { success: true as const, segments };
      } catch (error) {
        logger.error('Failed to get document segments', { caseId, error: messageOf(error) });
        return { success: false as const, segments: [] as ListedSegment[], error: messageOf(error) };
      }
    },
  };
}

/** A segment type that says nothing: the model left it out, or its check failed. */
function untyped(type: unknown): boolean {
  return typeof type !== 'string' || type.trim() === '' || type.trim().toLowerCase() === 'unknown';
}

/**
 * The most common type among the pages of start..end (the first such type in
 * page order on a tie); null when none of them is typed.
 */
export function mostCommonPageType(pages: readonly Record<string, unknown>[], start: number, end: number): string | null {
  const counts = new Map<string, number>();
  for (const page of pages) {
    const n = Number(page.page_number);
    if (n < start || n > end || untyped(page.page_type)) continue;
    const type = String(page.page_type);
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const [type, count] of counts) if (best === null || count > counts.get(best)!) best = type;
  return best;
}

/**
 * Each segment as listed, with its `segment_label` in words from the stored
 * types of its pages; a segment without a type of its own also takes the most
 * common type of its pages as its `segment_type`.
 */
function withPageTypes(
  segments: DocumentSegmentRow[],
  pageTypes: readonly { doc_id: string; page_number: number; page_type: string | null }[],
): ListedSegment[] {
  // Each document's pages in page order, so that a segment's pages are one slice found by halving.
  const pages = new Map<string, { page_number: number; page_type: string | null }[]>();
  for (const page of pageTypes) {
    let list = pages.get(page.doc_id);
    if (!list) pages.set(page.doc_id, (list = []));
    list.push(page);
  }
  for (const list of pages.values()) list.sort((a, b) => Number(a.page_number) - Number(b.page_number));
  return segments.map((segment) => {
    const own = pages.get(String(segment.doc_id)) ?? [];
    const start = Number(segment.start_page);
    const end = Number(segment.end_page);
    const inSegment = own.slice(firstAtLeast(own, start), firstAtLeast(own, end, true));
    const filled = untyped(segment.segment_type) ? mostCommonPageType(inSegment, start, end) : null;
    return {
      segment_id: segment.segment_id,
      doc_id: segment.doc_id,
      start_page: segment.start_page,
      end_page: segment.end_page,
      segment_type: filled ?? segment.segment_type,
      segment_label: segmentLabel(
        segment.segment_type,
        inSegment.map((page) => page.page_type),
      ),
    };
  });
}

/** The index of the first page numbered at least `n` (above `n`, with `after`) in pages sorted by number. */
function firstAtLeast(pages: readonly { page_number: number }[], n: number, after = false): number {
  let low = 0;
  let high = pages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const page = Number(pages[middle].page_number);
    if (after ? page <= n : page < n) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The generic table requests by name, so the window's calls are checked against their handlers. */
export type DatabaseCrudHandlers = ReturnType<typeof createDatabaseCrudHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends DatabaseCrudHandlers {}
}

export function registerDatabaseCrudHandlers(dispatcher: RequestDispatcher, context: DatabaseCrudContext): void {
  for (const [name, handler] of Object.entries(createDatabaseCrudHandlers(context))) dispatcher.handle(name, handler);
}
