import type { DocumentLayoutStore, ExtractionRunStore } from '../database/family-stores.js';

/** The analysis result's types are the PDF layer's, which the layout reader writes. */
export type { AnalysisPage, AnalysisParagraph, DocumentAnalysisResult } from '../pdf/analysis-result.js';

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
