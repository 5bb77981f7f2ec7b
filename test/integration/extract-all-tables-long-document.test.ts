import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCase } from '../support/case-rows.js';
import { promptPages } from '../support/extraction-bench-bed.js';
import { chatReply } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { claimFilePages, takeInDocument } from '../support/taken-in-document.js';

/**
 * "Extract All Tables" over a 300-page claim file taken in through the real
 * intake, table after table as the window sends the requests through the
 * bridge, with a model that places every item by its citation alone (no page
 * number): every item is kept, on the page its citation names, once.
 */

const TOKEN = 'long-document-bridge-token-8b3c1f60';
const PAGES = 300;

let backend: InProcessBackend;
let caseId: string;
let docId: string;
/** The id of each page's first paragraph, by page number. */
const firstChunk = new Map<number, string>();

/** The item a table's answer gives for one page, without its page number. */
const ITEMS: ReadonlyArray<{ request: string; table: string; key: string; item: (page: number) => Record<string, unknown> }> = [
  {
    request: 'extract-summaries',
    table: 'medical_summaries',
    key: 'pageSummaries',
    item: (n) => ({ summary: `Visit summary of page ${n}`, keyPoints: [] }),
  },
  { request: 'extract-diagnoses', table: 'diagnoses', key: 'diagnoses', item: (n) => ({ code: `M54.${n}`, name: `Lumbar radiculopathy ${n}` }) },
  {
    request: 'extract-chronology',
    table: 'medical_chronology_entries',
    key: 'chronologyEntries',
    item: (n) => ({ encounterDate: '2024-02-01', narrativeSummary: `Visit ${n}` }),
  },
  { request: 'extract-symptoms', table: 'symptoms', key: 'symptoms', item: (n) => ({ name: `Back pain ${n}`, bodyPart: 'low back' }) },
  { request: 'extract-treatments', table: 'treatments', key: 'treatments', item: (n) => ({ treatmentName: `Physical therapy ${n}` }) },
  { request: 'extract-risk-factors', table: 'risk_factors', key: 'riskFactors', item: (n) => ({ riskFactorName: `Smoking ${n}` }) },
  {
    request: 'extract-functional',
    table: 'functional_assessments',
    key: 'functionalAssessments',
    item: (n) => ({ assessmentDate: '2024-02-01', assessmentType: `range of motion ${n}`, workStatus: 'modified duty' }),
  },
  {
    request: 'extract-medical-bills',
    table: 'medical_bills',
    key: 'medicalBills',
    item: (n) => ({ serviceDateFrom: '2024-02-01', procedureCode: 97110, chargeAmount: `$${n}.00` }),
  },
  {
    request: 'extract-medical-legal-chronology',
    table: 'medical_legal_chronology',
    key: 'chronologyEntries',
    item: (n) => ({ encounterDate: '2024-02-01', legalSummary: `Record of visit ${n}` }),
  },
];

beforeAll(async () => {
  backend = await startInProcessBackend({
    token: TOKEN,
  });
  caseId = insertCase(backend.db, { patientName: 'Pat Example', claimNumber: 'WC-300' });
  docId = await takeInDocument({ db: backend.db, caseId, dir: backend.dir, pages: claimFilePages(PAGES) });
  const pages = backend.db.db.prepare('SELECT page_number, di_chunk_id FROM document_pages WHERE doc_id = ?').all(docId) as {
    page_number: number;
    di_chunk_id: string;
  }[];
  for (const page of pages) firstChunk.set(page.page_number, page.di_chunk_id);
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('Extract All Tables over a 300-page file whose items are placed only by citation', () => {
  it('keeps every row of every table on the page its citation names, once', async () => {
    expect(firstChunk.size).toBe(PAGES);
    for (const { request, table, key, item } of ITEMS) {
      backend.gateway.respondWith((asked) =>
        chatReply(
          `Extracted:\n${JSON.stringify({ [key]: promptPages(asked).map((n) => ({ ...item(n), sourceChunkIds: [firstChunk.get(n)], confidence: 0.9 })) })}`,
        ),
      );
      const reply = await backend.bridge.request(request, { caseId, docId });
      expect(reply, request).toMatchObject({ success: true, savedCount: PAGES, failedSegments: [] });

      const stored = backend.db.db
        .prepare(`SELECT p.page_number, t.source_chunk_ids FROM ${table} t JOIN document_pages p ON p.page_id = t.page_id WHERE t.doc_id = ?`)
        .all(docId) as { page_number: number; source_chunk_ids: string | null }[];
      expect(stored, table).toHaveLength(PAGES);
      expect(new Set(stored.map((row) => row.page_number)).size, table).toBe(PAGES);
      // The tables that keep the model's ids keep the cited paragraph (the summaries match theirs).
      if (table !== 'medical_summaries' && table !== 'medical_bills') {
        expect(
          stored.every((row) => row.source_chunk_ids === JSON.stringify([firstChunk.get(row.page_number)])),
          table,
        ).toBe(true);
      }
    }
    // A code given as a number is kept as its text on every bill.
    expect(backend.db.db.prepare('SELECT DISTINCT procedure_code FROM medical_bills WHERE doc_id = ?').all(docId)).toEqual([
      { procedure_code: '97110' },
    ]);

    // The mechanism of injury: one object, placed by its citation, stored once.
    backend.gateway.respondWith((asked) => {
      const [first] = promptPages(asked);
      return chatReply(
        JSON.stringify({
          mechanismOfInjury: {
            incidentDate: '2024-01-10',
            incidentType: 'lifting',
            description: 'Lifting boxes',
            sourceChunkIds: [firstChunk.get(first)],
          },
        }),
      );
    });
    expect(await backend.bridge.request('extract-moi', { caseId, docId })).toMatchObject({ success: true, savedCount: 1, failedSegments: [] });
    expect(
      backend.db.db
        .prepare('SELECT p.page_number FROM mechanism_of_injury t JOIN document_pages p ON p.page_id = t.page_id WHERE t.doc_id = ?')
        .all(docId),
    ).toEqual([{ page_number: 1 }]);
  }, 240_000);
});
