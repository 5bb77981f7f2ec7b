/**
 * What the window's screens share: the bridge methods the documents tab, the
 * page viewer and the page review call, typed from their handlers (the page's
 * bridge, `api()`, provides them; the shape is only what these screens use,
 * so tests can hand in their own), the page requests, the dialogs and the
 * file-name and error-message rules.
 */

import { INVOKE_ONLY_REQUESTS, type ProgressPayload, type QuillmarkBridge, type ReplyOf } from '../../window-bridge/catalogue.js';
import { api } from '../bridge.js';
import type { OneTableRequestMethods } from '../../window-bridge/clinical-tables.js';

/** A stored document as the documents tab lists it. */
export type DocumentRow = ReplyOf<'get-documents-by-case'>[number];

/** How many rows of each kind name a document, shown before it is deleted. */
export type DocumentReferences = Extract<ReplyOf<'get-document-references'>, { success: true }>['references'];

/** A stored page of a document. */
export type PageRow = ReplyOf<'get-pages-by-document'>[number];

export type ProgressRecord = ProgressPayload;

export type DocumentsBridge = Pick<
  QuillmarkBridge,
  | 'getDocumentsByCase'
  | 'getDocumentReferences'
  | 'deleteDocument'
  | 'initializeDocumentSortOrder'
  | 'sortDocumentsByUploadOrder'
  | 'reverseDocumentSortOrder'
  | 'getPagesByDocument'
  | 'getTableData'
  | 'getExtractionFailures'
  | 'updateTableRow'
  | 'updatePageJSON'
  | 'uploadDocumentOcr'
  | 'findDocumentCopies'
  | 'releaseImportedFile'
  | 'startOcrClassification'
  | 'pauseOcrClassification'
  | 'resumeOcrClassification'
  | 'pauseExtraction'
  | 'resumeExtraction'
  | 'reExtractPage'
  | 'invoke'
  | 'on'
  | ExtractionMethod
>;

/** The bridge methods of the clinical tables' extraction requests, as the tables' descriptions name them. */
export type ExtractionMethod = keyof OneTableRequestMethods;

/** The name of the page-image request, sent through the generic request call. */
export const PAGE_IMAGE_REQUEST = INVOKE_ONLY_REQUESTS.pageImage;

/** The name of the page-layout request (the size and paragraph boxes of the pages asked), sent through the generic request call. */
export const PAGE_LAYOUT_REQUEST = INVOKE_ONLY_REQUESTS.pageLayout;

/** The name of the request for the clinical rows one document shows on some of its pages, sent through the generic request call. */
export const PAGE_ROWS_REQUEST = INVOKE_ONLY_REQUESTS.pageRows;

/** The clinical rows, by table, that a document shows on the pages asked. */
export async function pageRowsOf(
  bridge: Pick<DocumentsBridge, 'invoke'>,
  caseId: string,
  docId: string,
  pageNumbers: readonly number[],
): Promise<Record<string, Record<string, unknown>[]>> {
  const reply = await bridge.invoke(PAGE_ROWS_REQUEST, { caseId, docId, pageNumbers: [...pageNumbers] });
  if (!reply?.success) throw new Error(reply?.error ?? 'The rows of the pages could not be read');
  return reply.tables;
}

/** One page's size and paragraphs with their polygons, as the page-layout request answers them. */
export type PageLayout = Extract<ReplyOf<'get-page-layout'>, { success: true }>['pages'][number];

/** The page count of a document's layout and the layout of the pages asked, from the page-layout request. */
export async function pageLayoutOf(
  bridge: Pick<DocumentsBridge, 'invoke'>,
  docId: string,
  pageNumbers: readonly number[],
): Promise<{ pageCount: number; pages: PageLayout[] }> {
  const reply = await bridge.invoke(PAGE_LAYOUT_REQUEST, { docId, pageNumbers: [...pageNumbers] });
  if (!reply?.success) throw new Error(reply?.error ?? 'The page layout could not be read');
  return { pageCount: reply.pageCount, pages: reply.pages };
}

/** The page's bridge, for the screens that are handed none. */
export function getBridge(): DocumentsBridge {
  return api();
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

/** The window's name for the one error-message rule. */
export { messageOf } from '../../common/error-message.js';

/** The part of a path after its last "\" and then after its last "/". */
export function fileNameOf(filePath: string | null | undefined): string {
  const text = filePath ?? '';
  const afterBackslash = text.slice(text.lastIndexOf('\\') + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf('/') + 1);
}
