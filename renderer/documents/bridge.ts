/**
 * The bridge methods the documents tab, the page viewer and the page review
 * call. `window.quillmark` (installed by the bridge script) provides them; the
 * shape here is only what these screens use, so tests can hand in their own.
 */

import { INVOKE_ONLY_REQUESTS } from '../../window-bridge/catalogue.js';

export interface DocumentRow {
  doc_id: string;
  case_id?: string;
  file_path: string | null;
  doc_type: string | null;
  processing_status: string | null;
  is_duplicate: number | null;
  ocr_text: string | null;
  sort_order: number | null;
  di_structured_data?: string | null;
  [column: string]: unknown;
}

export interface PageRow {
  page_id: string;
  page_number: number;
  extraction_status: string | null;
  extracted_json: string | null;
  [column: string]: unknown;
}

export interface ProgressRecord {
  stage: string;
  message: string;
  progress: number;
}

export type Reply = { success?: boolean; error?: string; [key: string]: unknown };

export interface DocumentsBridge {
  getDocumentsByCase(caseId: string): Promise<DocumentRow[]>;
  getDocumentReferences(docId: string): Promise<Reply & { references?: Record<string, number> }>;
  deleteDocument(docId: string): Promise<Reply>;
  initializeDocumentSortOrder(caseId: string): Promise<unknown>;
  sortDocumentsByUploadOrder(caseId: string, ascending: boolean): Promise<unknown>;
  reverseDocumentSortOrder(caseId: string): Promise<unknown>;
  getPagesByDocument(docId: string): Promise<PageRow[]>;
  getTableData(tableName: string, caseId: string): Promise<Array<Record<string, unknown>>>;
  updateTableRow(tableName: string, primaryKey: string, primaryKeyValue: string, updates: Record<string, unknown>): Promise<unknown>;
  updatePageJSON(caseId: string, docId: string, pageId: string, newJson: unknown): Promise<Reply>;
  uploadDocumentOcr(caseId: string, filePath: string): Promise<Reply>;
  startOcrClassification(caseId: string, docIds: string[]): Promise<Reply & { totalProcessed?: number; totalPaused?: number }>;
  pauseOcrClassification(docId: string): Promise<unknown>;
  resumeOcrClassification(caseId: string, docIds: string[]): Promise<Reply>;
  pauseExtraction(docId: string): Promise<unknown>;
  reExtractPage(caseId: string, docId: string, pageId: string): Promise<unknown>;
  invoke(name: string, record: Record<string, unknown>): Promise<any>;
  onProcessingProgress?(listener: (progress: ProgressRecord) => void): unknown;
  [method: string]: any;
}

/** The name of the page-image request, sent through the generic request call. */
export const PAGE_IMAGE_REQUEST = INVOKE_ONLY_REQUESTS.pageImage;

export function getBridge(): DocumentsBridge {
  const bridge = (globalThis as { quillmark?: DocumentsBridge }).quillmark;
  if (!bridge) throw new Error('The back end bridge is not available');
  return bridge;
}

/** The blocking dialogs; the focus-restoring alert falls back to the plain one. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  alertWithFocusRestore?(message: string): void | Promise<void>;
}

export const browserDialogs: Dialogs = {
  alert: (message) => globalThis.alert(message),
  confirm: (message) => globalThis.confirm(message),
};

export async function focusAlert(dialogs: Dialogs, message: string): Promise<void> {
  if (dialogs.alertWithFocusRestore) await dialogs.alertWithFocusRestore(message);
  else dialogs.alert(message);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The part of a path after its last "\" and then after its last "/". */
export function fileNameOf(filePath: string | null | undefined): string {
  const text = filePath ?? '';
  const afterBackslash = text.slice(text.lastIndexOf('\\') + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf('/') + 1);
}
