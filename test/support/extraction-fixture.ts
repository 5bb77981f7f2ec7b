/**
 * A small case for the extraction tests: one case, one document with pages,
 * paragraph boxes and (optionally) stored segments, in a fresh in-memory
 * case database.
 */
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';

export interface FixturePage {
  text: string;
  type?: string;
  /**
   * Each paragraph is stored twice, in the document's layout result and in its page's boxes, under
   * the same chunk id.
   */
  paragraphs?: string[];
  flags?: Record<string, 0 | 1>;
}

export interface ExtractionFixture {
  db: MedicalClaimsDatabase;
  caseId: string;
  docId: string;
  pageIds: string[];
}

/**
 * Rows go in parent first: case, document, layout result, pages, then segments. Ids are fixed on
 * every call (`case-1`, `doc-1`, `page-1`, `segment-1`), so tests can name them directly.
 */
export function buildExtractionFixture(options: {
  pages: FixturePage[];
  /**
   * Page numbers start at 1 and both ends are included: [3, 5, type] is stored with a page count
   * of 3.
   */
  segments?: [startPage: number, endPage: number, type: string][];
  claimType?: string | null;
  documentStructure?: string | null;
  docType?: string;
  /** A database to fill instead of a fresh in-memory one. */
  db?: MedicalClaimsDatabase;
}): ExtractionFixture {
  const db = options.db ?? new MedicalClaimsDatabase(':memory:');
  const caseId = 'case-1';
  const docId = 'doc-1';
  db.db
    .prepare('INSERT INTO cases (case_id, patient_name, claim_type) VALUES (?, ?, ?)')
    .run(caseId, 'Pat Example', options.claimType ?? 'workers_comp');

  const paragraphs: { pageNumber: number; content: string; chunk_id: string; role: null; boundingRegions: [] }[] = [];
  options.pages.forEach((page, index) => {
    // Chunk ids count from 1, so the first paragraph of the second page is `p2_para1`. The page
    // boxes below build the same id, and the two must stay alike for a paragraph to be matched
    // across both stores.
    (page.paragraphs ?? []).forEach((content, p) =>
      paragraphs.push({ pageNumber: index + 1, content, chunk_id: `p${index + 1}_para${p + 1}`, role: null, boundingRegions: [] }),
    );
  });
  db.db
    .prepare('INSERT INTO documents (doc_id, case_id, doc_type, file_path, page_count, document_structure) VALUES (?, ?, ?, ?, ?, ?)')
    .run(docId, caseId, options.docType ?? 'progress_note', '/records/file.pdf', options.pages.length, options.documentStructure ?? null);
  db.db
    .prepare('INSERT INTO document_layout_results (doc_id, result_json) VALUES (?, ?)')
    .run(docId, JSON.stringify({ pages: [], paragraphs, tables: [], metadata: {} }));

  const pageIds = options.pages.map((page, index) => {
    const pageId = `page-${index + 1}`;
    // Every box is the same unit square, so paragraphs can be told apart by id and text but not by
    // position.
    const boxes = (page.paragraphs ?? []).map((text, p) => ({
      chunk_id: `p${index + 1}_para${p + 1}`,
      bbox: [0, 0, 1, 0, 1, 1, 0, 1],
      text,
      role: null,
    }));
    // A page without paragraphs stores NULL for its boxes, not an empty JSON list.
    db.db
      .prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text, page_type, di_bounding_box) VALUES (?, ?, ?, ?, ?, ?)')
      .run(pageId, docId, index + 1, page.text, page.type ?? 'progress_note', boxes.length > 0 ? JSON.stringify(boxes) : null);
    for (const [column, value] of Object.entries(page.flags ?? {})) {
      // A column name cannot be bound as an SQL parameter, so it is written into the statement and
      // must pass this pattern first. `page_text` throws, for example, and by then the page's own
      // row is already inserted.
      if (!/^contains_[a-z_]+$/.test(column)) throw new Error(`not a page flag: ${column}`);
      db.db.prepare(`UPDATE document_pages SET ${column} = ? WHERE page_id = ?`).run(value, pageId);
    }
    return pageId;
  });

  // All segments share one confidence and detection method; only range and type vary.
  (options.segments ?? []).forEach(([start, end, type], index) => {
    db.db
      .prepare(
        'INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type, confidence, detection_method) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(`segment-${index + 1}`, docId, caseId, start, end, end - start + 1, type, 0.9, 'layer3_llm_verified');
  });

  return { db, caseId, docId, pageIds };
}

/** A logger that keeps its entries in memory. */
export function memoryLogger() {
  const entries: { level: string; message: string; context?: Record<string, unknown> }[] = [];
  // Builds one method per level, all appending to the same array, so entries keep their order
  // across levels. The context is held by reference, not copied.
  const at = (level: string) => (message: string, context?: Record<string, unknown>) => {
    entries.push({ level, message, context });
  };
  return { entries, info: at('INFO'), warn: at('WARN'), error: at('ERROR'), critical: at('CRITICAL') };
}
