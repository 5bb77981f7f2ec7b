/**
 * A claim of two documents for the question-answering tests, stored as the
 * intake stores one: page texts made of the paragraphs of each page, the
 * document-analysis result with its paragraph ids, and a diagnosis row.
 * Both documents have a page 1 and a page 2, so a bare page number does not
 * say which document it means.
 *
 *   ambulance-and-er.pdf  7 pages: ambulance run sheet (1), ER triage (2),
 *                         radiology review (5), discharge (7, a diagnosis row)
 *   mri-report.pdf        3 pages: order (1), MRI findings (2), addendum (3)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { insertDocument } from './case-rows.js';
import { rectangle, storedAnalysis, writeBlankPdf, type FixtureParagraph } from './citation-fixtures.js';

export interface StoredDocument {
  docId: string;
  filePath: string;
  /** Page ids by page number (index 0 is page 1). */
  pageIds: string[];
}

export interface TwoDocumentClaim {
  caseId: string;
  ambulance: StoredDocument;
  mri: StoredDocument;
  /** The diagnosis row on page 7 of the ambulance document. */
  diagnosisId: string;
}

const AMBULANCE: Record<number, string[]> = {
  1: ['Ambulance run sheet: rear-end collision at low speed.', 'Patient complained of neck pain at the scene.'],
  2: ['Emergency department triage: neck pain 6/10.', 'Cervical collar applied.'],
  5: ['Radiology review by Dr. Okafor of the outside films.', 'No acute fracture of the cervical spine.'],
  7: ['Discharge summary: cervical strain, follow up with primary care.'],
};

const MRI: Record<number, string[]> = {
  1: ['MRI order: cervical spine without contrast.'],
  2: ['MRI of the cervical spine shows a C5-C6 Disc Herniation with foraminal narrowing.', 'Impression reviewed by Dr. Patel.'],
  3: ['Addendum: the Disc Herniation was compared with prior imaging.'],
};

function paragraphsOf(pages: Record<number, string[]>): FixtureParagraph[] {
  return Object.entries(pages).flatMap(([page, contents]) =>
    contents.map((content, i) => ({
      chunk_id: `p${page}_para${i + 1}`,
      pageNumber: Number(page),
      content,
      boundingBox: rectangle(1, 1 + i, 7, 1.6 + i),
    })),
  );
}

async function storeDocument(
  db: MedicalClaimsDatabase,
  caseId: string,
  folder: string,
  name: string,
  pageCount: number,
  pages: Record<number, string[]>,
): Promise<StoredDocument> {
  const filePath = await writeBlankPdf(path.join(folder, name), pageCount);
  const docId = insertDocument(db, caseId, { filePath });
  const pageIds = Array.from({ length: pageCount }, (_, i) =>
    db.addDocumentPage(docId, i + 1, (pages[i + 1] ?? [`Page ${i + 1} of ${name}`]).join('\n\n')),
  );
  db.storeLayoutResult(docId, JSON.stringify(storedAnalysis(pageCount, paragraphsOf(pages))));
  return { docId, filePath, pageIds };
}

/** The claim, its PDF files written to `folder`. */
export async function storeTwoDocumentClaim(db: MedicalClaimsDatabase, folder: string): Promise<TwoDocumentClaim> {
  const caseId = db.createCase('Dana Whitfield', 'WC-2024-0117', '2024-01-15');
  const ambulance = await storeDocument(db, caseId, folder, 'ambulance-and-er.pdf', 7, AMBULANCE);
  const mri = await storeDocument(db, caseId, folder, 'mri-report.pdf', 3, MRI);
  const diagnosisId = db.addDiagnosis(caseId, ambulance.docId, ambulance.pageIds[6], { name: 'Cervical strain', code: 'S13.4XXA' });
  return { caseId, ambulance, mri, diagnosisId };
}

/**
 * For a whole test file: the claim stored in the database that `db` gives
 * once the file's set-up has run, its files in a temporary folder removed
 * afterwards. The returned record is filled before the file's tests run.
 */
export function useTwoDocumentClaim(db: () => MedicalClaimsDatabase): { claim: TwoDocumentClaim; folder: string } {
  const held = {} as { claim: TwoDocumentClaim; folder: string };
  beforeAll(async () => {
    held.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-claim-'));
    held.claim = await storeTwoDocumentClaim(db(), held.folder);
  });
  afterAll(() => fs.rmSync(held.folder, { recursive: true, force: true }));
  return held;
}
