/**
 * The document-analysis result as the system keeps it (documents.di_structured_data):
 * the layout service's pages, paragraphs with their ids and polygons, tables and counts.
 */

/** Eight numbers x1, y1, ... x4, y4: the corners clockwise from the top left, in the page's unit. */
export type Polygon = number[];

export interface AnalysisWord {
  content: string;
  boundingBox: Polygon | undefined;
  confidence: number | undefined;
}

export interface AnalysisLine {
  content: string;
  boundingBox: Polygon | undefined;
}

export interface AnalysisPage {
  pageNumber: number;
  width: number;
  height: number;
  unit?: string;
  angle?: number;
  words?: AnalysisWord[];
  lines?: AnalysisLine[];
  spans?: unknown[];
}

/**
 * One paragraph of a result. The layout service's reader writes every field
 * but `chunkId` (`pageNumber` is null for a paragraph without a region); the
 * paragraphs made from a page's stored boxes carry no polygon, and theirs
 * may carry no role.
 */
export interface AnalysisParagraph {
  /** "p" + page number + "_para" + the paragraph's number on its page. */
  chunk_id: string;
  /** Older results carry the id under this key. */
  chunkId?: string;
  content: string;
  boundingBox?: Polygon | null;
  pageNumber: number | null;
  role?: string | null;
  spans?: unknown[];
}

export interface AnalysisTableCell {
  rowIndex: number;
  columnIndex: number;
  content: string;
  boundingBox: Polygon | null;
  pageNumber: number | null;
  kind: string;
}

export interface AnalysisTable {
  table_id: string;
  rowCount: number;
  columnCount: number;
  cells: AnalysisTableCell[];
}

export interface AnalysisMetadata {
  totalPages: number;
  totalParagraphs: number;
  totalTables: number;
  processingTimeSeconds?: number;
  chunksProcessed?: number;
  modelVersion?: string;
}

export interface DocumentAnalysisResult {
  pages: AnalysisPage[];
  paragraphs: AnalysisParagraph[];
  tables: AnalysisTable[];
  styles: unknown[];
  modelVersion?: string;
  metadata: AnalysisMetadata;
}

/** A paragraph's id: `chunk_id`, else the older `chunkId`. */
export function paragraphId(paragraph: { chunk_id?: unknown; chunkId?: unknown }): unknown {
  return paragraph.chunk_id ?? paragraph.chunkId;
}

/** The rectangle that encloses a polygon after scaling its x and y values. */
export function enclosingRectangle(polygon: Polygon, scaleX: number, scaleY: number) {
  const xs = [polygon[0], polygon[2], polygon[4], polygon[6]].map((x) => x * scaleX);
  const ys = [polygon[1], polygon[3], polygon[5], polygon[7]].map((y) => y * scaleY);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  return { x: minX, y: minY, width: Math.max(...xs) - minX, height: Math.max(...ys) - minY };
}

/**
 * The model function that the segmenters take: a prompt and a record of
 * `maxTokens` and `temperature` in, a record whose `content` is the answer out.
 */
export type LlmFunction = (prompt: string, options: { maxTokens: number; temperature: number }) => Promise<{ content: string }>;
