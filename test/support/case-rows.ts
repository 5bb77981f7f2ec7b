import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { uuidv4 } from '../../common/uuid.js';

/** Inserts a case row directly and returns its id. */
export function insertCase(db: MedicalClaimsDatabase, fields: { patientName?: string | null; claimNumber?: string | null } = {}): string {
  const caseId = uuidv4();
  db.db
    .prepare('INSERT INTO cases (case_id, patient_name, claim_number) VALUES (?, ?, ?)')
    .run(caseId, fields.patientName ?? 'Test Patient', fields.claimNumber === undefined ? 'CLM-1' : fields.claimNumber);
  return caseId;
}

/** Inserts a document of a case; `createdAt` places it in time. */
export function insertDocument(db: MedicalClaimsDatabase, caseId: string, fields: { filePath?: string | null; createdAt?: string } = {}): string {
  const docId = uuidv4();
  db.db
    .prepare('INSERT INTO documents (doc_id, case_id, file_path, created_at) VALUES (?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP))')
    .run(docId, caseId, fields.filePath ?? null, fields.createdAt ?? null);
  return docId;
}

/** Inserts `count` pages of a document and returns their ids in page order. */
export function insertPages(db: MedicalClaimsDatabase, docId: string, count: number): string[] {
  const insert = db.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (?, ?, ?, ?)');
  const ids: string[] = [];
  for (let n = 1; n <= count; n++) {
    const pageId = uuidv4();
    insert.run(pageId, docId, n, `Text of page ${n}`);
    ids.push(pageId);
  }
  return ids;
}

/**
 * Stores a document's logical documents as the intake does, in this order:
 * [first page, last page, kind, author (none when left out)].
 */
export function insertSegments(
  db: MedicalClaimsDatabase,
  docId: string,
  caseId: string,
  segments: readonly (readonly [number, number, string, (string | null)?])[],
): void {
  db.addDocumentSegments(
    docId,
    caseId,
    segments.map(([start, end, type, author]) => ({
      start_page: start,
      end_page: end,
      page_count: end - start + 1,
      segment_type: type,
      confidence: 0.9,
      detection_method: 'structural',
      header_pattern: '',
      footer_pattern: '',
      author_name: author === undefined ? '' : author,
      llm_summary: '',
      llm_verification_status: 'skipped',
    })),
  );
}
