import type { CaseStore, ExtractionRunStore } from '../database/family-stores.js';
import { readField } from './request-fields.js';
import { INTERRUPTED_STATUS, type DocumentWork } from '../database/families/cases-documents.js';

export const DOCUMENT_NOT_FOUND = 'Document not found';
export const DOCUMENT_OF_OTHER_CASE = 'The document does not belong to this case';

/** The stored document a request names, refused when there is none or when it is another case's. */
export function documentOfCase(db: Pick<ExtractionRunStore, 'getExtractionDocument'>, caseId: unknown, docId: unknown) {
  const document = db.getExtractionDocument(typeof docId === 'string' ? docId : null);
  if (!document) throw new Error(DOCUMENT_NOT_FOUND);
  if (document.case_id !== caseId) throw new Error(DOCUMENT_OF_OTHER_CASE);
  return document;
}

/**
 * The failure reply of a request that names a document and a case when the
 * document is missing or another case's, so that nothing is run or stored for
 * it; none when the document is the case's.
 */
export function documentRefusal(
  db: Pick<ExtractionRunStore, 'getExtractionDocument'>,
  { caseId, docId }: { caseId?: unknown; docId?: unknown },
): { success: false; error: string } | null {
  try {
    documentOfCase(db, caseId, docId);
    return null;
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/**
 * Runs `run` with `work` noted on the document as under way, and the note
 * taken off however it ends, so that a run of the application that ends
 * meanwhile leaves the document to be marked interrupted at the next start.
 * A run that succeeds on a document an earlier run left interrupted ends the
 * interruption: the document takes `statusAfterInterruption` (what such a run
 * leaves). A document that is not the case's is not noted (the run refuses it
 * itself).
 */
export async function withDocumentWork<T>(
  db: Pick<CaseStore & ExtractionRunStore, 'getExtractionDocument' | 'beginDocumentWork' | 'endDocumentWork' | 'updateDocumentStatus'>,
  caseId: unknown,
  docId: unknown,
  work: DocumentWork,
  run: () => Promise<T>,
  statusAfterInterruption = 'classified',
): Promise<T> {
  const document = typeof docId === 'string' ? db.getExtractionDocument(docId) : null;
  const noted = typeof docId === 'string' && document?.case_id === caseId;
  if (noted) db.beginDocumentWork(docId, work);
  try {
    const result = await run();
    if (
      noted &&
      (result as { success?: unknown } | null)?.success === true &&
      db.getExtractionDocument(docId)?.processing_status === INTERRUPTED_STATUS
    ) {
      db.updateDocumentStatus(docId, statusAfterInterruption);
    }
    return result;
  } finally {
    if (noted) db.endDocumentWork(docId);
  }
}

export const CASE_NOT_FOUND = 'Case not found';
/** The refusal of a pause request that names no document. */
export const DOCUMENT_ID_REQUIRED = 'A document id is required';

/** The case id of a request, refused when it is missing, not text, or names no stored case, so that nothing is written for it. */
export function caseOfRequest(db: Pick<CaseStore, 'getCase'>, caseId: unknown): string {
  const id = readField('caseId', caseId, 'id');
  if (!db.getCase(id)) throw new Error(CASE_NOT_FOUND);
  return id;
}
