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
