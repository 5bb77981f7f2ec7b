import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';

export const DOCUMENT_NOT_FOUND = 'Document not found';
export const DOCUMENT_OF_OTHER_CASE = 'The document does not belong to this case';

/** The stored document a request names, refused when there is none or when it is another case's. */
export function documentOfCase(db: Pick<MedicalClaimsDatabase, 'getExtractionDocument'>, caseId: unknown, docId: unknown) {
  const document = db.getExtractionDocument(typeof docId === 'string' ? docId : null);
  if (!document) throw new Error(DOCUMENT_NOT_FOUND);
  if (document.case_id !== caseId) throw new Error(DOCUMENT_OF_OTHER_CASE);
  return document;
}

export const CASE_ID_REQUIRED = 'caseId is required';
export const CASE_NOT_FOUND = 'Case not found';

/** The case id of a request, refused when it is missing or names no stored case, so that nothing is written for it. */
export function caseOfRequest(db: Pick<MedicalClaimsDatabase, 'getCase'>, caseId: unknown): string {
  if (typeof caseId !== 'string' || caseId === '') throw new Error(CASE_ID_REQUIRED);
  if (!db.getCase(caseId)) throw new Error(CASE_NOT_FOUND);
  return caseId;
}
