import type Database from 'better-sqlite3';
import type { DatabaseHost, OperationsOf } from '../table-family.js';
import { uuidv4 } from '../uuid.js';

/**
 * The writes of the intake: every page of a taken-in file with one prepared
 * statement, each row whole (text, classification, layout boxes and
 * segmentation signals) so that it is written once, and the segments of the
 * file in one transaction.
 */

/** The keyword classification of a page as its row keeps it. */
export interface PageClassificationColumns {
  pageType: string;
  confidence: number;
  /** JSON text. */
  metadata: string;
  needsDetailedExtraction: 0 | 1;
  extractionPriority: string;
}

/** The paragraph boxes of one page of the layout result. */
export interface PageLayoutColumns {
  /** JSON text of the page's boxes. */
  boxes: string;
  chunkId: string | null;
  role: string;
}

/** The signals of the first two segmentation layers for one page. */
export interface PageSegmentationColumns {
  header: string;
  footer: string;
  firstLines: string;
  fontSizeMax: number;
  fontSizeMedian: number;
  wordCount: number;
  hasTable: 0 | 1;
  hasImage: 0 | 1;
  /** JSON text. */
  keywordMatches: string;
  density: number;
  /** JSON text of the page's signal record. */
  signals: string;
  boundaryScore: number;
  isLikelyBoundary: 0 | 1;
}

/** A page the intake adds; a part it lacks leaves those columns at their defaults. */
export interface NewIntakePage {
  pageNumber: number;
  text: string;
  extractionStatus: string;
  classification?: PageClassificationColumns;
  layout?: PageLayoutColumns;
  segmentation?: PageSegmentationColumns;
}

/** A checked segment of a document (the third segmentation layer). */
export interface NewDocumentSegment {
  start_page: number;
  end_page: number;
  page_count: number;
  segment_type: string;
  confidence: number;
  detection_method: string;
  header_pattern: string;
  footer_pattern: string;
  author_name: string | null;
  llm_summary: string;
  llm_verification_status: string;
}

/** What became of one segment's insert: its new id, or the error. */
export interface SegmentWrite {
  segmentId?: string;
  error?: unknown;
}

const PAGE_COLUMNS = ['page_id', 'doc_id', 'page_number', 'page_text', 'extraction_status'];
const CLASSIFICATION_COLUMNS = ['page_type', 'page_classification_confidence', 'page_classification_metadata', 'needs_detailed_extraction', 'extraction_priority'];
const LAYOUT_COLUMNS = ['di_bounding_box', 'di_chunk_id', 'di_section_type', 'di_paragraph_role'];
const SEGMENTATION_COLUMNS = [
  'page_header',
  'page_footer',
  'first_lines',
  'font_size_max',
  'font_size_median',
  'word_count',
  'has_table_structures',
  'has_image_regions',
  'keyword_matches',
  'page_density',
  'structural_signals',
  'boundary_score',
  'is_likely_boundary',
];

type Value = string | number | null;

function pageValues(pageId: string, docId: string, page: NewIntakePage): Value[] {
  const values: Value[] = [pageId, docId, page.pageNumber, page.text, page.extractionStatus];
  const c = page.classification;
  if (c) values.push(c.pageType, c.confidence, c.metadata, c.needsDetailedExtraction, c.extractionPriority);
  const l = page.layout;
  if (l) values.push(l.boxes, l.chunkId, 'unclassified', l.role);
  const s = page.segmentation;
  if (s) {
    values.push(s.header, s.footer, s.firstLines, s.fontSizeMax, s.fontSizeMedian, s.wordCount, s.hasTable, s.hasImage, s.keywordMatches, s.density, s.signals);
    values.push(s.boundaryScore, s.isLikelyBoundary);
  }
  return values;
}

export const intakePageOperations = {
  /** Adds the pages of a taken-in file in the order given, in one transaction; answers their ids in that order. */
  addIntakePages(this: DatabaseHost, docId: string, pages: readonly NewIntakePage[]): string[] {
    // One statement for each set of parts that pages have (nearly always one set for a whole file).
    const statements = new Map<string, Database.Statement>();
    const statementFor = (page: NewIntakePage): Database.Statement => {
      const key = `${page.classification ? 'c' : ''}${page.layout ? 'l' : ''}${page.segmentation ? 's' : ''}`;
      let statement = statements.get(key);
      if (!statement) {
        const columns = [
          ...PAGE_COLUMNS,
          ...(page.classification ? CLASSIFICATION_COLUMNS : []),
          ...(page.layout ? LAYOUT_COLUMNS : []),
          ...(page.segmentation ? SEGMENTATION_COLUMNS : []),
        ];
        statement = this.db.prepare(`INSERT INTO document_pages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        statements.set(key, statement);
      }
      return statement;
    };
    return this.db.transaction(() =>
      pages.map((page) => {
        const pageId = uuidv4();
        statementFor(page).run(pageValues(pageId, docId, page));
        return pageId;
      }),
    )();
  },

  /** Keeps the layout result (JSON text) on the document. */
  storeLayoutResult(this: DatabaseHost, docId: string, resultJson: string): void {
    this.db
      .prepare("UPDATE documents SET di_structured_data = ?, di_processing_status = 'completed', di_processed_at = CURRENT_TIMESTAMP WHERE doc_id = ?")
      .run(resultJson, docId);
  },

  /**
   * Adds the segments of a document in one transaction; a segment whose insert
   * fails is answered with its error (and no id) and the others are still added.
   */
  addDocumentSegments(this: DatabaseHost, docId: string, caseId: string, segments: readonly NewDocumentSegment[]): SegmentWrite[] {
    const insert = this.db.prepare(
      `INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type, confidence,
         detection_method, header_pattern, footer_pattern, author_name, llm_summary, llm_verification_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      segments.map((s): SegmentWrite => {
        const segmentId = uuidv4();
        try {
          insert.run(segmentId, docId, caseId, s.start_page, s.end_page, s.page_count, s.segment_type, s.confidence, s.detection_method, s.header_pattern, s.footer_pattern, s.author_name, s.llm_summary, s.llm_verification_status);
          return { segmentId };
        } catch (error) {
          return { error };
        }
      }),
    )();
  },
} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type IntakePageOperations = OperationsOf<typeof intakePageOperations>;
