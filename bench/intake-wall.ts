/**
 * Intake wall time with a slow model: a generated 200-page PDF whose layout result holds many short
 * documents, taken in through the whole intake against the loopback layout relay and the loopback
 * gateway, which answers every segment check after a fixed 300 ms. The intake runs twice: with one
 * model call at a time (LLM_MAX_CONCURRENCY=1) and with the configured number in flight (default
 * 4). Prints both wall times and their ratio, and checks that both runs stored the same segments.
 *
 *   npm run bench -- intake-wall [pages] [answerDelayMs]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { uploadDocumentOcr, type IntakeDeps } from '../backend/document-processing/document-intake.js';
import { FALLBACK_CLASSIFIER, loadPageClassifier } from '../backend/document-processing/page-classifier.js';
import { pdfLibFileServices } from '../backend/document-processing/pdf-file.js';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { modelConcurrency } from '../backend/llm/concurrency.js';
import { AzureOpenAIProvider } from '../backend/llm/gateway-provider.js';
import { chatReply, startGatewayDouble } from '../test/support/gateway-double.js';
import { analysisResult, startLayoutRelay, type PageSpec } from '../test/support/layout-relay-double.js';

const PAGES = Number(process.argv[2] ?? 200);
const ANSWER_DELAY_MS = Number(process.argv[3] ?? 300);
const TARGET_RATIO = 3;
const TOKEN = 'bench-token-0123456789';
/**
 * Stands in for the logger in the classifier, the PDF services and the intake, so none of them
 * writes log lines through it during a run.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {}, console: { log: () => {}, warn: () => {}, error: () => {} } };

/** Short documents of one to three pages, each with its own clinic header and page numbering. */
function layoutPages(count: number): PageSpec[] {
  const pages: PageSpec[] = [];
  let doc = 0;
  while (pages.length < count) {
    // Lengths cycle 1, 2, 3, and the last document is cut to the pages left. For 200 pages, 33
    // cycles fill 198 pages with 99 documents; the next two get one page each, the second cut from
    // two, which makes 101 documents.
    const length = Math.min((doc % 3) + 1, count - pages.length);
    for (let k = 1; k <= length; k++) {
      // Clinic and title alternate with the document's parity, so neighbouring documents differ in
      // both, and the footer restarts at page 1 with each document.
      pages.push({
        paragraphs: [
          { content: `${doc % 2 === 0 ? 'Lakeside Clinic' : 'Harbour Imaging'} visit ${doc + 1}`, role: 'pageHeader', y: 0.5 },
          { content: doc % 2 === 0 ? 'PROGRESS NOTE' : 'RADIOLOGY REPORT', role: 'title', y: 1.2 },
          `Patient seen for follow-up of lumbar strain, visit ${doc + 1}. Pain improving with physiotherapy.`,
          { content: `Page ${k} of ${length}`, role: 'pageFooter', y: 10.4 },
        ],
      });
    }
    doc += 1;
  }
  return pages;
}

interface Run {
  wallMs: number;
  calls: number;
  segments: string[];
}

/**
 * Each run gets its own relay, gateway and database file, so the second run starts with an empty
 * case and its call count holds none of the first run's requests.
 */
async function intakeOnce(file: string, dir: string, pages: PageSpec[], concurrency: number, run: number): Promise<Run> {
  const relay = await startLayoutRelay({ token: TOKEN });
  relay.script({ result: analysisResult(pages) });
  const gateway = await startGatewayDouble({ token: TOKEN });
  gateway.respondWith(() =>
    chatReply('{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9, "reasoning": "one visit"}', {}, ANSWER_DELAY_MS),
  );
  const provider = new AzureOpenAIProvider();
  await provider.init({ enabled: true, baseUrl: gateway.baseUrl, jwtToken: TOKEN, maxTokens: 2048, temperature: 0.1, timeout: 300_000 });

  const db = new MedicalClaimsDatabase(path.join(dir, `Quillmark-${run}.db`));
  const caseId = db.createCase('Bench', `B-${run}`, null);
  const classifier = await loadPageClassifier(quiet);
  const deps: IntakeDeps = {
    db,
    logger: quiet,
    pdf: pdfLibFileServices(quiet),
    classifier: async () => classifier,
    // The token type gets the shared token; every other type gets the relay's address.
    getCredential: (_p, type) => (type === 'jwt_token' ? TOKEN : relay.baseUrl),
    modelFunction: (prompt, options) => provider.callAzureOpenAI(prompt, options),
    modelConcurrency: concurrency,
  };
  // Stops the bench when loading gave back the fallback object itself, since the figures would
  // then describe an intake without the keyword classifier.
  if (classifier === FALLBACK_CLASSIFIER) throw new Error('the keyword classifier could not be loaded');

  // Only the intake call is timed: starting the doubles, opening the database and loading the
  // classifier come before the clock, and reading the segments back comes after it.
  const start = performance.now();
  const reply = await uploadDocumentOcr(deps, () => {}, caseId, file);
  const wallMs = performance.now() - start;
  if (!reply.success) throw new Error(`intake failed: ${reply.error}`);
  // Each segment becomes one string of page range, type and detection method, in page order, so
  // two runs can be compared as plain text. The document id is left out because it belongs to one
  // run.
  const segments = (
    db.db
      .prepare('SELECT start_page, end_page, segment_type, detection_method FROM document_segments WHERE doc_id = ? ORDER BY start_page')
      .all(reply.docId) as { start_page: number; end_page: number; segment_type: string; detection_method: string }[]
  ).map((s) => `${s.start_page}-${s.end_page} ${s.segment_type} ${s.detection_method}`);
  const calls = gateway.chatRequests().length;
  db.close();
  await provider.shutdown();
  await gateway.close();
  await relay.close();
  return { wallMs, calls, segments };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-'));
  try {
    const pdf = await PDFDocument.create();
    // The pages are blank: the text comes from the relay's scripted result, which is built for the
    // same number of pages.
    for (let i = 0; i < PAGES; i++) pdf.addPage([612, 792]);
    const file = path.join(dir, 'bench.pdf');
    fs.writeFileSync(file, await pdf.save());
    const pages = layoutPages(PAGES);
    const concurrency = modelConcurrency();

    const log = console.log;
    // Muted so that console output does not mix with the figures or add to the timings; the
    // finally block restores it even when a run throws.
    console.log = () => {};
    let one: Run;
    let many: Run;
    try {
      // The runs follow one another, so neither competes with the other for time. The last
      // argument only names the run's database file and claim number.
      one = await intakeOnce(file, dir, pages, 1, 1);
      many = await intakeOnce(file, dir, pages, concurrency, 2);
    } finally {
      console.log = log;
    }

    // The ratio means something only if both runs did the same work, so a difference in any
    // segment's pages, type or detection method ends the bench before it prints figures.
    if (one.segments.join('\n') !== many.segments.join('\n')) throw new Error('the two runs stored different segments');
    // Above 1 means the concurrent run was faster: 30 s against 10 s gives 3.00x and meets the
    // target. The verdict uses the unrounded ratio, so 2.996 prints as 3.00x and still misses.
    const ratio = one.wallMs / many.wallMs;
    console.log(`intake-wall: ${PAGES} pages, ${one.calls} segment checks, each answered after ${ANSWER_DELAY_MS} ms`);
    console.log(`  one call at a time     ${(one.wallMs / 1000).toFixed(2)} s`);
    console.log(`  ${String(concurrency).padStart(2)} calls in flight     ${(many.wallMs / 1000).toFixed(2)} s`);
    console.log(`  ratio: ${ratio.toFixed(2)}x (target at least ${TARGET_RATIO}x); both runs stored the same ${many.segments.length} segments`);
    console.log(`  ${ratio >= TARGET_RATIO ? 'meets' : 'MISSES'} the target`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // A failed intake or differing segments end the process with code 1; a missed target is only
  // printed.
  console.error(error);
  process.exit(1);
});
