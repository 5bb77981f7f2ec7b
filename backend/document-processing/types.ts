import type { DocumentLayoutStore, ExtractionRunStore } from '../database/family-stores.js';

export type { AnalysisParagraph } from '../pdf/analysis-result.js';
import type { AnalysisParagraph } from '../pdf/analysis-result.js';

/** The logging the intake and segmentation steps use (the shared logger fits). */
export interface IntakeLog {
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

/** The storage operations the intake and the segmentation write and read through. */
export type IntakeDatabase = Pick<
  ExtractionRunStore & DocumentLayoutStore,
  'storeLayoutResult' | 'storeLayoutResultPart' | 'addDocumentSegments' | 'getStoredSegmentRows' | 'getDocumentStructure'
>;

/** (stage, message, progress 0-100) */
export type ProgressCallback = (stage: string, message: string, progress: number) => void;

/** A chat call: prompt and limits in, the model's text as `content` out. */
export type ModelFunction = (prompt: string, options: { maxTokens: number; temperature: number }) => Promise<{ content: string }>;

export interface BoundingRegion {
  pageNumber?: number;
}

export interface AnalysisPage {
  pageNumber: number;
  width?: number;
  height?: number;
  unit?: string;
  angle?: number;
  words?: unknown[];
  lines?: unknown[];
  spans?: unknown[];
}

export interface AnalysisTableCell {
  rowIndex?: number;
  columnIndex?: number;
  content?: string;
  boundingBox?: number[] | null;
  pageNumber?: number;
  boundingRegions?: BoundingRegion[];
  kind?: string;
}

export interface AnalysisTable {
  table_id?: string;
  rowCount?: number;
  columnCount?: number;
  cells?: AnalysisTableCell[];
}

/** The layout service's answer as the system keeps it. */
export interface DocumentAnalysisResult {
  pages: AnalysisPage[];
  paragraphs: AnalysisParagraph[];
  tables: AnalysisTable[];
  styles?: unknown[];
  modelVersion?: string;
  metadata: {
    totalPages?: number;
    totalParagraphs: number;
    totalTables: number;
    processingTimeSeconds?: number;
    chunksProcessed?: number;
    modelVersion?: string;
  };
}

export interface PageTextRecord {
  pageNumber: number;
  text: string;
}

/** The display name of a path: after its last "/" and its last "\". */
export function displayName(filePath: string): string {
  const parts = String(filePath).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export { messageOf } from '../../common/error-message.js';
