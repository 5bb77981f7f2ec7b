/**
 * A long claim file taken in through the real intake: a blank PDF of the
 * given number of pages, its layout result served by the loopback relay,
 * the keyword classifier and the three segmentation layers (the model check
 * of layer 3 answered at once). What the extraction then reads is what the
 * intake stored: page texts, paragraph boxes and segment rows.
 *
 *   const docId = await takeInDocument({ db, caseId, dir, pages: claimFilePages(300) });
 */
import path from 'node:path';
import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { uploadDocumentOcr } from '../../backend/document-processing/document-intake.js';
import { loadPageClassifier } from '../../backend/document-processing/page-classifier.js';
import { pdfLibFileServices } from '../../backend/document-processing/pdf-file.js';
import { analysisResultText, startLayoutRelay, type PageSpec } from './layout-relay-double.js';
import { writeClaimPdfFile } from './pdf-fixtures.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, console: { log: () => {}, warn: () => {}, error: () => {} } };

/** The records of a claim file, 25 pages each, in this order. */
const RECORDS = [
  { title: 'PROGRESS NOTE', clinic: 'Lakeside Clinic' },
  { title: 'PHYSICAL THERAPY NOTE', clinic: 'Harbour Physiotherapy' },
  { title: 'RADIOLOGY REPORT', clinic: 'Northgate Imaging' },
  { title: 'ITEMIZED BILLING STATEMENT', clinic: 'Lakeside Clinic Billing' },
] as const;

const SENTENCES = [
  'Patient reports low back pain radiating to the left leg since lifting boxes at work on 2024-01-10.',
  'Examination shows tenderness over L4-L5 with reduced flexion to 40 degrees and a positive straight leg raise at 45 degrees.',
  'Assessment: lumbar radiculopathy (M54.16), rule out L4-L5 disc herniation.',
  'Plan: physical therapy three times weekly, naproxen 500 mg twice daily, modified duty, follow up in two weeks.',
  'Work status: no lifting over 10 pounds, no repetitive bending or twisting.',
  'Pain 6/10 at rest, 8/10 with prolonged sitting; sleep disturbed two nights a week.',
  'Smoker, one pack a day for 15 years; BMI 31.',
  'MRI lumbar spine: broad-based L4-L5 disc protrusion contacting the descending left L5 nerve root.',
];

/**
 * The pages of a claim file: a header naming the record, 6 to 12 paragraphs
 * of clinical text and a footer; every 40th page is a dense ledger of 120
 * lines, as billing statements and lab tables are.
 */
export function claimFilePages(count: number): PageSpec[] {
  return Array.from({ length: count }, (_v, i) => {
    const record = RECORDS[Math.floor(i / 25) % RECORDS.length];
    const inRecord = (i % 25) + 1;
    const header = { content: inRecord === 1 ? record.title : record.clinic, role: 'pageHeader', y: 0.5 };
    const footer = { content: `Page ${inRecord} of 25`, role: 'pageFooter', y: 10.4 };
    const dense = (i + 1) % 40 === 0;
    const body = dense
      ? Array.from(
          { length: 120 },
          (_x, k) =>
            `${String(k + 1).padStart(3, '0')} 2024-02-${String((k % 28) + 1).padStart(2, '0')} CPT 97110 therapeutic exercise 1 unit $150.00`,
        )
      : Array.from({ length: 6 + (i % 7) }, (_x, k) => `${SENTENCES[(i + k) % SENTENCES.length]} Visit ${i + 1}.`);
    return { paragraphs: [header, ...body, footer] };
  });
}

/** Short visit records, one to three pages each, in turn. */
const VISITS = [
  { title: 'PROGRESS NOTE', clinic: 'Lakeside Clinic' },
  { title: 'PHYSICAL THERAPY NOTE', clinic: 'Harbour Physiotherapy' },
  { title: 'RADIOLOGY REPORT', clinic: 'Northgate Imaging' },
  { title: 'CHIROPRACTIC TREATMENT NOTE', clinic: 'Eastside Chiropractic' },
] as const;

/**
 * The pages of a claim file as reviewers receive it: mostly short visits
 * (one to three pages, each record with its own header and page numbering),
 * then every so often a long bills ledger (30 dense pages of charge lines,
 * with the ledger as a table) and a faxed bundle of scanned pages (the
 * service's OCR text: no headers, no roles, lower confidences).
 */
export function mixedClaimFilePages(count: number): PageSpec[] {
  const pages: PageSpec[] = [];
  let record = 0;
  while (pages.length < count) {
    const room = count - pages.length;
    if (record % 40 === 39) {
      // A bills ledger: 30 pages of 60 charge lines, each page also found as a table.
      const length = Math.min(30, room);
      for (let k = 1; k <= length; k++) {
        const lines = Array.from({ length: 60 }, (_x, j) => {
          const day = String(((k * 60 + j) % 28) + 1).padStart(2, '0');
          return [
            `${String((k - 1) * 60 + j + 1).padStart(4, '0')}`,
            `2024-03-${day}`,
            `CPT 9711${j % 10} therapeutic exercise`,
            `$${150 + (j % 5) * 25}.00`,
          ];
        });
        pages.push({
          paragraphs: [
            { content: k === 1 ? 'ITEMIZED BILLING STATEMENT' : 'Lakeside Clinic Billing', role: k === 1 ? 'title' : 'pageHeader', y: 0.5 },
            ...lines.map((cells) => cells.join(' ')),
            { content: `Page ${k} of ${length}`, role: 'pageFooter', y: 10.4 },
          ],
          tables: [[['Line', 'Date', 'Service', 'Charge'], ...lines]],
        });
      }
    } else if (record % 15 === 14) {
      // A faxed bundle: 8 scanned pages read by OCR.
      const length = Math.min(8, room);
      for (let k = 1; k <= length; k++) {
        const n = pages.length + 1;
        pages.push({
          scanned: true,
          // OCR misreads a letter here and there.
          paragraphs: Array.from(
            { length: 8 },
            (_x, j) => `${SENTENCES[(n + j) % SENTENCES.length].replace(/e/g, (e, at: number) => (at % 7 === 0 ? 'c' : e))} Fax page ${k}.`,
          ),
        });
      }
    } else {
      const visit = VISITS[record % VISITS.length];
      const length = Math.min((record % 3) + 1, room);
      for (let k = 1; k <= length; k++) {
        const n = pages.length + 1;
        pages.push({
          paragraphs: [
            { content: `${visit.clinic} visit ${record + 1}`, role: 'pageHeader', y: 0.5 },
            ...(k === 1 ? [{ content: visit.title, role: 'title', y: 1.2 }] : []),
            ...Array.from({ length: 6 + (n % 7) }, (_x, j) => `${SENTENCES[(n + j) % SENTENCES.length]} Visit ${record + 1}.`),
            { content: `Page ${k} of ${length}`, role: 'pageFooter', y: 10.4 },
          ],
        });
      }
    }
    record += 1;
  }
  return pages;
}

/** The text of each page, and whether it is a scan, for a PDF file that holds the pages: one at a time, as they are asked for. */
export function* pdfPagesOf(pages: readonly PageSpec[]): Generator<{ text: string; scanned: boolean }> {
  for (const page of pages) {
    yield { text: page.paragraphs.map((p) => (typeof p === 'string' ? p : p.content)).join('\n'), scanned: page.scanned === true };
  }
}

/** Takes the pages in as one PDF of the case; answers the new document's id. */
export async function takeInDocument(options: { db: MedicalClaimsDatabase; caseId: string; dir: string; pages: PageSpec[] }): Promise<string> {
  const { db, caseId, dir, pages } = options;
  const file = path.join(dir, `claim-file-${pages.length}.pdf`);
  await writeClaimPdfFile(
    file,
    (function* () {
      for (let i = 0; i < pages.length; i++) yield { text: '' };
    })(),
  );

  const relay = await startLayoutRelay({ token: 'intake-token' });
  // The layout client prints its progress; a long file would fill the output.
  const log = console.log;
  console.log = () => {};
  // The result is sent as it is made, never held whole.
  relay.script({ resultText: () => analysisResultText(pages) });
  const classifier = await loadPageClassifier(quiet);
  try {
    const reply = await uploadDocumentOcr(
      {
        db,
        logger: quiet,
        pdf: pdfLibFileServices(quiet),
        classifier: async () => classifier,
        getCredential: (_provider, type) => (type === 'jwt_token' ? 'intake-token' : relay.baseUrl),
        modelFunction: async () => ({ content: '{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}' }),
      },
      () => {},
      caseId,
      file,
    );
    if (!reply.success) throw new Error(`intake failed: ${reply.error}`);
    return reply.docId;
  } finally {
    console.log = log;
    await relay.close();
  }
}
