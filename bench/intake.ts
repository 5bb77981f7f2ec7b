/**
 * Intake throughput: a generated 2,000-page PDF taken in against the loopback
 * layout relay (which answers at once) and a chat function that answers at
 * once. Prints pages per second of the local work: page texts,
 * classification, storage and the three segmentation layers, without the
 * time spent waiting on the relay.
 *
 *   npm run bench -- intake [pages]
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
const quiet = { info: () => {}, warn: () => {}, error: () => {}, console: { log: () => {}, warn: () => {}, error: () => {} } };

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
  const relay = await startLayoutRelay({ token: 'bench' });
  relay.script({ result: analysisResult(pages) });

  const db = new MedicalClaimsDatabase(path.join(dir, 'Quillmark.db'));
  const caseId = db.createCase('Bench', 'B-1', null);
  let relayMs = 0;
  const timedFetch: typeof fetch = async (...args) => {
    const start = performance.now();
    const response = await fetch(...args);
    const text = await response.text();
    relayMs += performance.now() - start;
    return new Response(text, { status: response.status, headers: response.headers });
  };
  const classifier = await loadPageClassifier(quiet);
  const deps: IntakeDeps = {
    db,
    logger: quiet,
    pdf: pdfLibFileServices(quiet),
    classifier: async () => classifier,
    getCredential: (_p, type) => (type === 'jwt_token' ? 'bench' : relay.baseUrl),
    modelFunction: async () => ({ content: '{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}' }),
    fetch: timedFetch,
  };

  const log = console.log;
  console.log = () => {};
  const start = performance.now();
  const reply = await uploadDocumentOcr(deps, () => {}, caseId, file);
  const totalMs = performance.now() - start;
  console.log = log;
  await relay.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });

  if (!reply.success) throw new Error(`intake failed: ${reply.error}`);
  const localMs = totalMs - relayMs;
  console.log(`intake: ${PAGES} pages, classifier ${classifier === FALLBACK_CLASSIFIER ? 'fallback' : 'keyword'}`);
  console.log(`  total ${totalMs.toFixed(0)} ms, relay ${relayMs.toFixed(0)} ms, local ${localMs.toFixed(0)} ms`);
  console.log(`  ${(PAGES / (localMs / 1000)).toFixed(0)} pages/s of local work (target 500)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
