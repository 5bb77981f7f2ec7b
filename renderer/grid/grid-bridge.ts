import { createContext, useContext } from 'react';
import { INVOKE_ONLY_REQUESTS } from '../../window-bridge/catalogue.js';
import type { DocumentSegment, GridRow } from './types.js';

export interface CaseNoteRecord {
  note_id: string;
  case_id?: string | null;
  title: string;
  content: string;
  priority?: string | null;
  created_at?: string | null;
  linked_record_type?: string | null;
  linked_record_id?: string | null;
}

export interface AnnotatedPage {
  pageNumber: number;
  image: string;
  citedChunks?: { chunk_id: string; text: string }[];
}

export interface CitationData {
  success: boolean;
  error?: string;
  annotatedPages?: AnnotatedPage[];
  [more: string]: unknown;
}

export interface PageImageReply {
  success: boolean;
  image?: string;
  width?: number;
  height?: number;
  pageNumber?: number;
  totalPages?: number;
  error?: string;
}

export interface StoredPage {
  page_id: string;
  page_number: number;
  page_text?: string | null;
  [more: string]: unknown;
}

/** The requests of `window.quillmark` that the grid and its panels send. */
export interface GridBridge {
  getTableData(tableName: string, caseId: string | null | undefined): Promise<GridRow[]>;
  getDocumentSegments(caseId: string | null | undefined): Promise<{ success?: boolean; segments?: DocumentSegment[] }>;
  updateTableRow(tableName: string, primaryKey: string, primaryKeyValue: unknown, updates: GridRow): Promise<{ success?: boolean; changes?: number; error?: string }>;
  addTableRow(tableName: string, data: GridRow): Promise<{ success?: boolean; id?: string; error?: string }>;
  deleteTableRow(tableName: string, primaryKey: string, primaryKeyValue: unknown): Promise<{ success?: boolean; error?: string }>;
  getCaseNotes(caseId: string | null | undefined): Promise<{ success?: boolean; notes?: CaseNoteRecord[]; error?: string }>;
  addCaseNote(note: Record<string, unknown>): Promise<{ success?: boolean; noteId?: string; error?: string }>;
  deleteCaseNote(noteId: string): Promise<{ success?: boolean; error?: string }>;
  showCitationBoxes(docId: string, tableName: string, recordId: string, chunkIds?: unknown): Promise<CitationData>;
  getPagesByDocument(docId: string): Promise<StoredPage[]>;
  exportGridData(
    data: GridRow[],
    format: 'excel' | 'csv' | 'json' | 'pdf',
    filename: string,
    columns: unknown[],
    caseId: string | null | undefined,
  ): Promise<{ success?: boolean; path?: string; error?: string }>;
  invoke(name: string, record: Record<string, unknown>): Promise<any>;
}

/** The page-image request, reached through the generic request method. */
export const PAGE_IMAGE_REQUEST = INVOKE_ONLY_REQUESTS.pageImage;

function windowBridge(): GridBridge {
  const bridge = (globalThis as { quillmark?: GridBridge }).quillmark;
  if (!bridge) throw new Error('The back-end bridge is not available');
  return bridge;
}

/** Lets a page or a test hand the grid another bridge; by default `window.quillmark`. */
export const GridBridgeContext = createContext<(() => GridBridge) | null>(null);

export function useGridBridge(): () => GridBridge {
  return useContext(GridBridgeContext) ?? windowBridge;
}
