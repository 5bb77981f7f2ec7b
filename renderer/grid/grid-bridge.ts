import { createContext, useContext } from 'react';
import { INVOKE_ONLY_REQUESTS, type QuillmarkBridge, type ReplyOf } from '../../window-bridge/catalogue.js';
import { api } from '../bridge.js';

/** A case note as the notes panel lists it. */
export type CaseNoteRecord = Extract<ReplyOf<'get-case-notes'>, { success: true }>['notes'][number];

/** The source panel's citations: the record's pages with their boxes drawn. */
export type CitationData = Extract<ReplyOf<'show-citation-boxes'>, { success: true }>;

export type PageImageReply = ReplyOf<'pdf-to-image'>;

/** The requests of `window.quillmark` that the grid and its panels send. */
export type GridBridge = Pick<
  QuillmarkBridge,
  | 'getTableData'
  | 'getDocumentSegments'
  | 'updateTableRow'
  | 'addTableRow'
  | 'deleteTableRow'
  | 'getCaseNotes'
  | 'addCaseNote'
  | 'deleteCaseNote'
  | 'showCitationBoxes'
  | 'getPagesByDocument'
  | 'exportGridData'
  | 'invoke'
>;

/** The request for one row of a table, as the table-rows request gives it: what the grid reads again after a change. */
export const TABLE_ROW_REQUEST = INVOKE_ONLY_REQUESTS.tableRow;

/** The page-image request, reached through the generic request method. */
export const PAGE_IMAGE_REQUEST = INVOKE_ONLY_REQUESTS.pageImage;

const pageBridge = (): GridBridge => api();

/** Lets a page or a test hand the grid another bridge; by default the page's own. */
export const GridBridgeContext = createContext<(() => GridBridge) | null>(null);

export function useGridBridge(): () => GridBridge {
  return useContext(GridBridgeContext) ?? pageBridge;
}
