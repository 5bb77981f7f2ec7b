/**
 * Intake throughput: a generated 2,000-page PDF taken in against the loopback
 * layout relay (which answers at once) and a chat function that answers at
 * once. Prints pages per second of the local work (page count, reading the
 * layout result, page texts, classification, storage and the three
 * segmentation layers, without the time spent waiting on the relay), next to
 * a floor: a plain loop that only parses the same layout result and inserts
 * the rows the intake stored (one prepared statement per table, in one
 * transaction). Every round takes the file in anew into a fresh database.
 *
 *   npm run bench -- intake [pages] [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { uploadDocumentOcr, type IntakeDeps } from '../backend/document-processing/document-intake.js';
import { FALLBACK_CLASSIFIER, loadPageClassifier } from '../backend/document-processing/page-classifier.js';
import { pdfLibFileServices } from '../backend/document-processing/pdf-file.js';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { analysisResult, startLayoutRelay, type PageSpec } from '../test/support/layout-relay-double.js';

const PAGES = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL_PAGES_PER_SECOND = 2000;
const GOAL_RATIO = 2;
const quiet = { info: () => {}, warn: () => {}, error: () => {}, console: { log: () => {}, warn: () => {}, error: () => {} } };

type Row = Record<string, unknown>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The rows of a table as one insert statement and each row's values in its column order. */
function rowsToInsert(table: string, rows: Row[]): { sql: string; values: unknown[][] } {
  const columns = Object.keys(rows[0] ?? {});
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values: rows.map((row) => columns.map((c) => row[c])),
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-'));
  const pdf = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) pdf.addPage([612, 792]);
  const file = path.join(dir, 'bench.pdf');
  fs.writeFileSync(file, await pdf.save());

  const pages: PageSpec[] = Array.from({ length: PAGES }, (_v, i) => ({
    paragraphs: [
      { content: i % 25 === 0 ? 'PROGRESS NOTE' : 'Lakeside Clinic', role: 'pageHeader', y: 0.5 },
      `Patient seen for follow-up of lumbar strain, visit ${i + 1}. Pain improving with physiotherapy and home exercise.`,
      'Assessment: lumbar strain, improving. Plan: continue physiotherapy twice weekly, review in four weeks.',
      { content: `Page ${(i % 25) + 1} of 25`, role: 'pageFooter', y: 10.4 },
    ],
  }));
  const result = analysisResult(pages);
  // The relay's answer as it comes over the wire; the floor parses this same text.
  const body = JSON.stringify({ status: 'success', result });
  const relay = await startLayoutRelay({ token: 'bench' });
  relay.script(...Array.from({ length: ROUNDS + 1 }, () => ({ result })));

  let relayMs = 0;
  const timedFetch: typeof fetch = async (...args) => {
    const start = performance.now();
    const response = await fetch(...args);
    const text = await response.text();
    relayMs += performance.now() - start;
    return new Response(text, { status: response.status, headers: response.headers });
  };
  const classifier = await loadPageClassifier(quiet);
  // The page count and the classifier are timed through the services the intake is given.
  let pageCountMs = 0;
  let classifyMs = 0;
  const fileServices = pdfLibFileServices(quiet);
  const timedFileServices: typeof fileServices = {
    ...fileServices,
    getPDFPageCount: async (filePath) => {
      const start = performance.now();
      try {
        return await fileServices.getPDFPageCount(filePath);
      } finally {
        pageCountMs += performance.now() - start;
      }
    },
  };
  const timedClassifier: typeof classifier = {
    priorityOf: (type) => classifier.priorityOf(type),
    classifyPage: (text) => {
      const start = performance.now();
      try {
        return classifier.classifyPage(text);
      } finally {
        classifyMs += performance.now() - start;
      }
    },
  };
  let dbNumber = 0;
  const freshDatabase = () => new MedicalClaimsDatabase(path.join(dir, `round-${++dbNumber}.db`));

  /** One intake into a fresh database: the local milliseconds and the database. */
  async function intakeRound(): Promise<{ localMs: number; pageCountMs: number; classifyMs: number; db: MedicalClaimsDatabase; docId: string }> {
    const db = freshDatabase();
    const caseId = db.createCase('Bench', 'B-1', null);
    const deps: IntakeDeps = {
      db,
      logger: quiet,
      pdf: timedFileServices,
      classifier: async () => timedClassifier,
      getCredential: (_p, type) => (type === 'jwt_token' ? 'bench' : relay.baseUrl),
      modelFunction: async () => ({ content: '{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}' }),
      fetch: timedFetch,
    };
    const log = console.log;
    console.log = () => {};
    relayMs = 0;
    pageCountMs = 0;
    classifyMs = 0;
    const start = performance.now();
    const reply = await uploadDocumentOcr(deps, () => {}, caseId, file);
    const totalMs = performance.now() - start;
    console.log = log;
    if (!reply.success) throw new Error(`intake failed: ${reply.error}`);
    return { localMs: totalMs - relayMs, pageCountMs, classifyMs, db, docId: reply.docId };
  }

  // A first intake warms the code up and gives the rows the floor inserts.
  const reference = await intakeRound();
  const doc = reference.db.db.prepare('SELECT * FROM documents WHERE doc_id = ?').get(reference.docId) as Row;
  const caseRow = reference.db.db.prepare('SELECT * FROM cases WHERE case_id = ?').get(doc.case_id) as Row;
  const pageRows = reference.db.db.prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY rowid').all(reference.docId) as Row[];
  const segmentRows = reference.db.db.prepare('SELECT * FROM document_segments WHERE doc_id = ? ORDER BY rowid').all(reference.docId) as Row[];
  reference.db.close();
  if (pageRows.length !== PAGES) throw new Error(`the intake stored ${pageRows.length} pages of ${PAGES}`);
  const tables = [rowsToInsert('documents', [doc]), rowsToInsert('document_pages', pageRows), rowsToInsert('document_segments', segmentRows)];
  const caseInsert = rowsToInsert('cases', [caseRow]);

  /** The floor: parse the layout result, insert the same rows with one prepared statement per table. */
  function floorRound(): number {
    const db = freshDatabase();
    db.db.prepare(caseInsert.sql).run(caseInsert.values[0]);
    const start = performance.now();
    const parsed = JSON.parse(body) as { result: { pages: unknown[] } };
    db.db.transaction(() => {
      for (const { sql, values } of tables) {
        if (values.length === 0) continue;
        const insert = db.db.prepare(sql);
        for (const row of values) insert.run(row);
      }
    })();
    const ms = performance.now() - start;
    if (parsed.result.pages.length !== PAGES) throw new Error('the floor parsed another result');
    db.close();
    return ms;
  }

  const intakeMs: number[] = [];
  const pageCountsMs: number[] = [];
  const classificationsMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const run = await intakeRound();
    const stored = run.db.db.prepare('SELECT count(*) AS n FROM document_pages WHERE doc_id = ?').get(run.docId) as { n: number };
    run.db.close();
    if (stored.n !== PAGES) throw new Error(`round ${round + 1} stored ${stored.n} pages of ${PAGES}`);
    intakeMs.push(run.localMs);
    pageCountsMs.push(run.pageCountMs);
    classificationsMs.push(run.classifyMs);
    floorMs.push(floorRound());
  }
  await relay.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const ours = median(intakeMs);
  const floor = median(floorMs);
  const perSecond = PAGES / (ours / 1000);
  const ratio = ours / floor;
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `intake: ${PAGES} pages, ${segmentRows.length} segments, classifier ${classifier === FALLBACK_CLASSIFIER ? 'fallback' : 'keyword'}, ${ROUNDS} rounds`,
  );
  console.log(`  intake local work  median ${ours.toFixed(0)} ms (${list(intakeMs)})`);
  console.log(
    `    of which the page count (pdf-lib reads the whole file) ${median(pageCountsMs).toFixed(0)} ms, classification ${median(classificationsMs).toFixed(0)} ms`,
  );
  console.log(`  floor              median ${floor.toFixed(0)} ms (${list(floorMs)})`);
  console.log(
    `  ${perSecond.toFixed(0)} pages/s of local work (goal at least ${GOAL_PAGES_PER_SECOND}); floor ${(PAGES / (floor / 1000)).toFixed(0)} pages/s`,
  );
  console.log(`  ratio: ${ratio.toFixed(2)}x of the floor (goal at most ${GOAL_RATIO}x)`);
  console.log(`  ${perSecond >= GOAL_PAGES_PER_SECOND && ratio <= GOAL_RATIO ? 'meets' : 'MISSES'} the goals`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
