/**
 * A claim file of the size reviewers meet, end to end: a generated PDF of
 * mixed records (many short visits, long bills ledgers, scanned pages) of
 * 5,000 (or `pages`) pages, dropped into the running back end (the compiled
 * one, started as `npm start` starts it) and taken in as the window takes it
 * in; the loopback layout relay answers as the service does for a file that
 * size (in parts of 500 pages, analysed one after another, each taking
 * `latencyMs`; every page with its words and lines), then "Extract All
 * Tables" sends the window's requests (the ten tables, one request after
 * another) to the chat double, which answers every call after about
 * `latencyMs` (default 4,000, spread by a quarter either way). The back
 * end has the real sentence-embedding model (fetched once by name from the
 * model hub into a cache folder kept across runs, and named to the back end
 * as a user's offline copy), so the case is embedded in the background from
 * the intake on, beside the extraction. Then the grid's load of every
 * diagnosis row of the case, one question while the pages are still being
 * embedded (it searches those embedded so far), and a source view of a row
 * (its cited page drawn with its boxes) beside the same view on a 4-page
 * file of the case; then the wait for the background embedding to finish
 * (its pages per second and memory) and one question on the page vectors.
 * All along, a second client asks the back end a small request every
 * 20 ms: the longest wait for its answer in each phase is how long the back
 * end was held.
 * Last, in Chromium, the window as a reviewer meets it: the Documents tab's
 * first page, "Go to" a page far in, the viewer's memory after 500 pages,
 * the grid's first rows and an edit's Save to the value shown. The same runs
 * at 1,000 pages first, so that the growth to the full size is seen. Run
 * `npm run build` first.
 *
 *   npm run bench -- claim-file [pages] [latencyMs]
 *   LLM_MAX_CONCURRENCY=16 npm run bench -- claim-file
 *   BACKEND_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench -- claim-file 1000 0   (the back end profiled)
 *   CLAIM_FILE_KEEP=/tmp/kept npm run bench -- claim-file 20000 0   (each run's data folder and PDF kept there)
 *   CLAIM_FILE_MODEL_CACHE=/tmp/models npm run bench -- claim-file   (where the embedding model is kept; default
 *     the folder qa-retrieval fills, in the temporary folder)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { seededRandom } from '../backend/classifiers/seeded-random.js';
import { MODEL_CONCURRENCY_KEY, modelConcurrency } from '../backend/llm/concurrency.js';
import { EXTRACT_ALL_SEQUENCE } from '../renderer/documents/extraction-actions.js';
import { IMPORT_FILE_ROUTE, REQUEST_METHODS } from '../window-bridge/catalogue.js';
import { startBackend, type RunningBackend } from '../test/support/backend-process.js';
import { BridgeClient } from '../test/support/bridge-client.js';
import { chatReply, startGatewayDouble, type RecordedRequest } from '../test/support/gateway-double.js';
import { startGatewayFront } from '../test/support/gateway-front.js';
import { analysisResultText, startLayoutRelay } from '../test/support/layout-relay-double.js';
import { writeClaimPdfFile } from '../test/support/pdf-fixtures.js';
import { promptPages } from '../test/support/extraction-bench-bed.js';
import { SEGMENT_CHECK_ANSWER, TABLE_ANSWER_KEYS, tableAnswer } from '../test/support/table-answers.js';
import { mixedClaimFilePages, pdfPagesOf } from '../test/support/taken-in-document.js';
import { drawn, launchChromium } from '../test/support/chromium.js';
import { hubSettingsFromEnvironment, TRANSFORMERS_MODEL_ID, transformersModelLoader } from '../backend/medical-qa/transformers-embedder.js';

const PAGES = Number(process.argv[2] ?? 5000);
const LATENCY_MS = Number(process.argv[3] ?? 4000);
const BASE_PAGES = 1000;
const PART_PAGES = 500;
const TOKEN = 'bench-claim-file-token-7d41';
const GOALS = {
  wallMinutes: 10,
  peakMiB: 2048,
  gridMs: 500,
  stallMs: 250,
  sourceRatio: 3,
  firstPageMs: 1000,
  saveMs: 300,
  viewerMiB: 300,
  embeddedQuestionMs: 5000,
};
/** Where the sentence-embedding model is fetched to once and read from by every run. */
const MODEL_CACHE = process.env.CLAIM_FILE_MODEL_CACHE ?? path.join(os.tmpdir(), 'quillmark-bench-embedding-models');
/** How often the second client asks, and the pages the viewer is moved through before its memory is read. */
const PROBE_EVERY_MS = 20;
const VIEWER_PAGES = 500;

interface Figures {
  pages: number;
  intakeMs: number;
  extractionMs: number;
  wallMs: number;
  intakeCalls: number;
  /** The back end's own CPU time in the intake and in the extraction (the doubles run in this process). */
  intakeCpuMs: number;
  extractionCpuMs: number;
  extractionCalls: number;
  peakMiB: number;
  databaseMiB: number;
  gridMs: number;
  gridRows: number;
  questionMs: number;
  questionMethod: string;
  /** The question asked once the background embedding had finished: its time and path. */
  embeddedQuestionMs: number;
  embeddedQuestionMethod: string;
  /** The background embedding: its time from its first progress to the last, its pages, and the back end's memory when it ended. */
  embedding: { ms: number; pages: number; endMiB: number; afterExtractionMs: number };
  /** The longest time without a progress event during the intake and during the extraction. */
  intakeStallMs: number;
  extractionStallMs: number;
  /** The peak resident memory of the back end in each phase. */
  phasePeaks: Record<string, number>;
  /** The window's list of the case's documents: its time and size. */
  documentList: { ms: number; mib: number };
  /** Each table request's model calls and wall time. */
  tables: string[];
  /** The longest wait of the second client for an answer, by phase. */
  stalls: Record<string, number>;
  /** A source view of a row of the long file and of the 4-page file (ms). */
  sourceMs: { long: number; short: number };
  window: WindowFigures;
}

/** What the window takes, in Chromium. */
interface WindowFigures {
  firstPageMs: number;
  goToMs: number;
  goToPage: number;
  viewerMiB: number;
  gridRowsMs: number;
  gridRows: string;
  saveMs: number;
}

/**
 * A second client of the back end asking a small request every
 * `PROBE_EVERY_MS`: a reply that waits long tells that something held the
 * back end's one thread that long. The longest wait is kept by phase.
 */
class StallProbe {
  readonly longest: Record<string, number> = {};
  private running = true;
  private done: Promise<void>;
  constructor(
    private readonly client: BridgeClient,
    private readonly phaseOf: () => string,
  ) {
    this.done = this.loop();
  }
  private async loop(): Promise<void> {
    while (this.running) {
      const phase = this.phaseOf();
      const start = performance.now();
      await this.client.request('get-app-version', {});
      const waited = performance.now() - start;
      this.longest[phase] = Math.max(this.longest[phase] ?? 0, waited);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  }
  async stop(): Promise<void> {
    this.running = false;
    await this.done;
    this.client.close();
  }
}

/** The back end's resident memory now and its peak so far (MiB), from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** The CPU time the back end has used so far (user and system), in ms, from /proc. */
function cpuMsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function sizeOf(dir: string, match: (name: string) => boolean): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && match(entry.name)) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** Answers each model call after the latency, spread by a quarter either way. */
function latency(random: () => number): number {
  return Math.round(LATENCY_MS * (0.75 + 0.5 * random()));
}

/** The longest gap between progress events (their times) from `start` to `end`. */
function longestStall(times: readonly number[], start: number, end: number): number {
  let last = start;
  let longest = 0;
  for (const t of [...times.filter((t) => t >= start && t <= end), end]) {
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
}

async function dropFile(backend: RunningBackend, file: string): Promise<string> {
  const secret = decodeURIComponent(new URL(backend.url).hash.replace(/^#qm=/, ''));
  const response = await fetch(`${backend.origin}${IMPORT_FILE_ROUTE}`, {
    method: 'POST',
    headers: { origin: backend.origin, 'x-quillmark-key': secret, 'x-file-name': encodeURIComponent(path.basename(file)), 'x-file-kind': 'pdf' },
    // Sent as it is read: the file is never held whole here.
    body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>,
    duplex: 'half',
  } as RequestInit & { duplex: 'half' });
  const reply = (await response.json()) as { success: boolean; filePath?: string; error?: string };
  if (!reply.success || !reply.filePath) throw new Error(`the drop failed: ${reply.error}`);
  return reply.filePath;
}

/**
 * The time of the source view of a cited row of the document, the row
 * nearest its last page: its cited page rendered with the boxes drawn. The
 * best of three, so that the first request's loading of the drawing code
 * does not count.
 */
async function sourceView(
  bridge: BridgeClient,
  rows: { doc_id: string; dx_id: string; page_number: number | null }[],
  docId: string,
  pages: number,
): Promise<number> {
  const row = rows
    .filter((r) => r.doc_id === docId)
    .sort((a, b) => Math.abs((a.page_number ?? 0) - pages) - Math.abs((b.page_number ?? 0) - pages))[0];
  if (!row) throw new Error(`no diagnosis row of document ${docId} to show`);
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const reply = await bridge.request('show-citation-boxes', { docId, tableName: 'diagnoses', recordId: row.dx_id, chunkIds: null });
    if (!reply.success) throw new Error(`the source view failed: ${reply.error}`);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The window in Chromium on the case just extracted: the figures of `WindowFigures`. */
async function measureWindow(url: string, pages: number, fileName: string): Promise<WindowFigures> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(url);
    const caseCard = page.locator('.case-card').first();
    await caseCard.waitFor({ timeout: 60_000 });
    await caseCard.click();
    // The 4-page file, taken in last, is listed first: the long one is chosen from its card.
    const view = page.getByRole('button', { name: new RegExp(`^View ${path.basename(fileName, '.pdf')}`) });
    await view.waitFor({ timeout: 120_000 });
    let start = performance.now();
    await view.click();
    await drawn(page, '[data-page="1"] img');
    await page.getByText(`of ${pages}`, { exact: false }).first().waitFor({ timeout: 120_000 });
    const firstPageMs = performance.now() - start;

    const goToPage = Math.max(1, Math.round(pages * 0.8));
    start = performance.now();
    await page.getByPlaceholder('Go to').fill(String(goToPage));
    await drawn(page, `[data-page="${goToPage}"] img`);
    const goToMs = performance.now() - start;

    // From the first page on, window after window, as a reviewer reads a file through.
    await page.getByPlaceholder('Go to').fill('1');
    await page.locator('[data-page="1"] img').waitFor({ timeout: 120_000 });
    const next = page.getByRole('button', { name: 'Next 10 Pages →' });
    for (let shown = 10; shown < Math.min(VIEWER_PAGES, pages); shown += 10) {
      await next.click();
      await page.locator(`[data-page="${shown + 1}"] img`).waitFor({ timeout: 120_000 });
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const viewerMiB = usedSize / 2 ** 20;

    // The grid: its first rows, then an edit of the first one saved until the new value shows. The
    // window is opened anew, so that the viewer's page images still on their way do not count.
    await page.reload();
    await page.locator('.case-card, .nav-item[data-tab="diagnoses"]').first().waitFor({ timeout: 120_000 });
    if (await caseCard.isVisible()) await caseCard.click();
    await view.waitFor({ timeout: 120_000 });
    start = performance.now();
    await page.locator('.nav-item[data-tab="diagnoses"]').click();
    await drawn(page, '[data-testid="grid-row"]');
    const gridRowsMs = performance.now() - start;
    const gridRows = String(await page.getByTestId('record-count').textContent());
    await page.getByTestId('grid-row').first().getByTitle('Edit').click();
    await page.getByLabel('Diagnosis', { exact: true }).fill('Lumbar strain, reviewed');
    start = performance.now();
    await page.getByTitle('Save (Ctrl+S)').click();
    await drawn(page, '[data-testid="grid-row"]', 'Lumbar strain, reviewed');
    const saveMs = performance.now() - start;
    return { firstPageMs, goToMs, goToPage, viewerMiB, gridRowsMs, gridRows, saveMs };
  } finally {
    await browser.close();
  }
}

async function runSize(pages: number, workDir: string, modelDir: string): Promise<Figures> {
  const specs = mixedClaimFilePages(pages);
  const file = path.join(workDir, `claim-file-${pages}.pdf`);
  await writeClaimPdfFile(file, pdfPagesOf(specs));

  const random = seededRandom(pages);
  const gateway = await startGatewayDouble({ token: TOKEN });
  // The relay counts the file's bytes without keeping them.
  const relay = await startLayoutRelay({ token: TOKEN, keepBodies: false });
  const front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  // The service analyses a long file in parts, one after another.
  const parts = Math.ceil(pages / PART_PAGES);
  const shortSpecs = mixedClaimFilePages(4);
  const shortFile = path.join(workDir, `claim-file-4-${pages}.pdf`);
  await writeClaimPdfFile(shortFile, pdfPagesOf(shortSpecs));
  relay.script(
    { delayMs: parts * LATENCY_MS, then: { resultText: () => analysisResultText(specs, { words: true, partPages: PART_PAGES }) } },
    { delayMs: LATENCY_MS, then: { resultText: () => analysisResultText(shortSpecs, { words: true, partPages: PART_PAGES }) } },
  );
  let answerKey: string | null = null;
  gateway.respondWith((request: RecordedRequest) => {
    if (request.prompt?.includes('SEGMENT METADATA')) return chatReply(SEGMENT_CHECK_ANSWER, {}, latency(random));
    if (answerKey === null) return chatReply('OK');
    return chatReply(tableAnswer(answerKey, promptPages(request)), {}, latency(random));
  });

  const env: Record<string, string> = {
    QUILLMARK_GATEWAY_URL: front.baseUrl,
    QUILLMARK_LAYOUT_TIMEOUT_MS: String(3_600_000),
    // The model as a user's offline copy: the folder the runtime fetched it to.
    QUILLMARK_EMBEDDING_MODEL_DIR: modelDir,
  };
  const nodeArgs = (process.env.BACKEND_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const backend = await startBackend({ compiled: true, env, nodeArgs, timeoutMs: 60_000 });
  const phasePeaks: Record<string, number> = {};
  let phase = 'start';
  const sampler = setInterval(() => {
    try {
      const { rss } = memoryOf(backend.pid);
      phasePeaks[phase] = Math.max(phasePeaks[phase] ?? 0, rss);
    } catch {
      // the process has ended
    }
  }, 200);
  const bridge = await BridgeClient.connect(backend.url);
  const probe = new StallProbe(await BridgeClient.connect(backend.url), () => phase);
  try {
    if ((await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN }))?.success !== true) throw new Error('the token was not saved');
    await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
    const caseId = await bridge.request('create-case', { patientName: 'Pat Example', claimNumber: `WC-${pages}`, accidentDate: '2024-01-10' });

    const progressTimes: number[] = [];
    let dropped = performance.now();
    // The background embedding's progress: when it first moved, and when it last told the case embedded.
    const embedding = { first: 0, last: 0, embedded: 0, total: 0, done: false };
    let embeddingAwaited = false;
    let embeddingDone: (failure?: Error) => void = () => {};
    const embeddingFinished = new Promise<void>((resolve, reject) => {
      embeddingDone = (failure) => (failure ? reject(failure) : resolve());
    });
    // Awaited only after the source view; a failure meanwhile is kept for then.
    embeddingFinished.catch(() => undefined);
    bridge.onEvent((event) => {
      if (event.kind === 'embedding-progress' && event.payload?.caseId === caseId) {
        const step = event.payload as { stage: string; embedded: number; total: number; message: string };
        if (step.stage === 'failed') embeddingDone(new Error(`the background embedding failed: ${step.message}`));
        embedding.first ||= performance.now();
        embedding.last = performance.now();
        embedding.embedded = step.embedded;
        embedding.total = step.total;
        // Done once the 4-page file's pages are embedded too (every page of the bench's files has text).
        if (step.stage === 'embedded' && step.embedded === step.total && embeddingAwaited) {
          embedding.done = true;
          embeddingDone();
        }
        return;
      }
      if (event.kind !== 'processing-progress') return;
      progressTimes.push(performance.now());
      // CLAIM_FILE_TRACE=1 prints the back end's memory at every progress event of the intake.
      if (process.env.CLAIM_FILE_TRACE && phase === 'intake') {
        console.log(`  ${seconds(performance.now() - dropped)} ${mib(memoryOf(backend.pid).rss)} ${event.payload?.stage}: ${event.payload?.message}`);
      }
    });

    phase = 'intake';
    const cpuAtDrop = cpuMsOf(backend.pid);
    dropped = performance.now();
    const filePath = await dropFile(backend, file);
    const intake = await bridge.request('upload-document-ocr', { caseId, filePath });
    const intakeEnd = performance.now();
    const cpuAtIntakeEnd = cpuMsOf(backend.pid);
    if (!intake.success) throw new Error(`the intake failed: ${intake.error}`);
    phase = 'intake, 4 pages';
    const shortIntake = await bridge.request('upload-document-ocr', { caseId, filePath: await dropFile(backend, shortFile) });
    if (!shortIntake.success) throw new Error(`the intake of the short file failed: ${shortIntake.error}`);
    // Both files are taken in: the next push that tells every page embedded ends the embedding.
    embeddingAwaited = true;
    // The double keeps every request it got; only their number is needed.
    const intakeCalls = gateway.chatRequests().length;
    gateway.requests.length = 0;
    let extractionCalls = 0;

    // "Extract All Tables" as the window runs it: the documents, each table's rows, then table after table.
    phase = 'documents list';
    const listStart = performance.now();
    const documents = await bridge.request('get-documents-by-case', { caseId });
    const documentList = { ms: performance.now() - listStart, mib: JSON.stringify(documents).length / 2 ** 20 };
    phase = 'extraction';
    for (const table of EXTRACT_ALL_SEQUENCE) await bridge.request('get-table-data', { tableName: table.tableId, caseId });
    const tables: string[] = [];
    for (const table of EXTRACT_ALL_SEQUENCE) {
      const tableStart = performance.now();
      const request = REQUEST_METHODS[table.method].request;
      answerKey = TABLE_ANSWER_KEYS[request];
      for (const doc of documents as { doc_id: string }[]) {
        const reply = await bridge.request(request, { caseId, docId: doc.doc_id });
        if (!reply.success) throw new Error(`${table.name} failed: ${reply.error}`);
      }
      const calls = gateway.chatRequests().length;
      extractionCalls += calls;
      tables.push(`${table.tableId} ${calls} calls ${seconds(performance.now() - tableStart)}`);
      gateway.requests.length = 0;
    }
    const extractionEnd = performance.now();
    const cpuAtExtractionEnd = cpuMsOf(backend.pid);
    answerKey = null;

    phase = 'grid';
    const gridStart = performance.now();
    const rows = await bridge.request('get-table-data', { tableName: 'diagnoses', caseId });
    const gridMs = performance.now() - gridStart;

    const question = { caseId, question: 'What diagnoses were made for the lower back?' };
    phase = 'question';
    const questionStart = performance.now();
    const answer = await bridge.request('ask-medical-question', question);
    const questionMs = performance.now() - questionStart;

    phase = 'source view';
    const sourceMs = {
      long: await sourceView(bridge, rows, intake.docId, pages),
      short: await sourceView(bridge, rows, shortIntake.docId, 4),
    };

    phase = 'embedding';
    await embeddingFinished;
    const embeddingEndMiB = memoryOf(backend.pid).rss;
    phase = 'question, pages embedded';
    const embeddedStart = performance.now();
    const embeddedAnswer = await bridge.request('ask-medical-question', question);
    const embeddedQuestionMs = performance.now() - embeddedStart;

    phase = 'window';
    const windowFigures = await measureWindow(backend.url, pages, file);

    const { peak } = memoryOf(backend.pid);
    return {
      pages,
      intakeMs: intakeEnd - dropped,
      extractionMs: extractionEnd - intakeEnd,
      wallMs: extractionEnd - dropped,
      intakeCalls,
      extractionCalls,
      intakeCpuMs: cpuAtIntakeEnd - cpuAtDrop,
      extractionCpuMs: cpuAtExtractionEnd - cpuAtIntakeEnd,
      peakMiB: peak,
      databaseMiB: sizeOf(backend.dataDir, (name) => name.startsWith('Quillmark.db')) / 2 ** 20,
      gridMs,
      gridRows: rows.length,
      questionMs,
      questionMethod: `${answer?.method ?? answer?.error ?? 'none'}${answer?.searchNotice ? ', pages embedded so far' : ''}`,
      embeddedQuestionMs,
      embeddedQuestionMethod: `${embeddedAnswer?.method ?? embeddedAnswer?.error ?? 'none'}${embeddedAnswer?.searchNotice ? ', pages embedded so far' : ''}`,
      embedding: {
        ms: embedding.last - embedding.first,
        pages: embedding.total,
        endMiB: embeddingEndMiB,
        afterExtractionMs: Math.max(0, embedding.last - extractionEnd),
      },
      intakeStallMs: longestStall(progressTimes, dropped, intakeEnd),
      extractionStallMs: longestStall(progressTimes, intakeEnd, extractionEnd),
      phasePeaks,
      tables,
      documentList,
      stalls: probe.longest,
      sourceMs,
      window: windowFigures,
    };
  } catch (error) {
    console.error(`The run of ${pages} pages failed in its ${phase} phase; the back end's last output:\n${backend.output().slice(-4000)}`);
    throw error;
  } finally {
    clearInterval(sampler);
    await probe.stop().catch(() => undefined);
    bridge.close();
    await backend.stop();
    await front.close();
    await relay.close();
    await gateway.close();
    keepOrRemove(backend.dataDir, `data-${pages}`);
    keepOrRemove(file, path.basename(file));
  }
}

/**
 * Moves a run's data folder or file into `CLAIM_FILE_KEEP` when it is set
 * (to time single requests on a taken-in case afterwards), else removes it.
 */
function keepOrRemove(from: string, name: string): void {
  const keep = process.env.CLAIM_FILE_KEEP;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    const to = path.join(keep, name);
    fs.rmSync(to, { recursive: true, force: true });
    fs.cpSync(from, to, { recursive: true });
    console.log(`  kept ${to}`);
  }
  fs.rmSync(from, { recursive: true, force: true });
}

/** The phases whose stalls are reported, in order. */
const STALL_PHASES = [
  'intake',
  'intake, 4 pages',
  'documents list',
  'extraction',
  'grid',
  'question',
  'source view',
  'embedding',
  'question, pages embedded',
  'window',
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mib = (n: number) => `${n.toFixed(0)} MiB`;

function report(runs: Figures[]): void {
  const concurrency = modelConcurrency();
  const base = runs[0];
  const last = runs[runs.length - 1];
  console.log(
    `claim-file: ${runs.map((r) => r.pages).join(' and ')} pages; model answers and 500-page layout parts after ${LATENCY_MS} ms (model answers spread by a quarter); ${concurrency} model calls in flight (${MODEL_CONCURRENCY_KEY})`,
  );
  const rows: [string, (r: Figures) => string, ((r: Figures) => number) | null][] = [
    ['intake (drop to reply)', (r) => seconds(r.intakeMs), (r) => r.intakeMs],
    ['Extract All Tables (ten requests)', (r) => seconds(r.extractionMs), (r) => r.extractionMs],
    ['back-end CPU: intake', (r) => seconds(r.intakeCpuMs), (r) => r.intakeCpuMs],
    ['back-end CPU: extraction', (r) => seconds(r.extractionCpuMs), (r) => r.extractionCpuMs],
    ['drop to all ten tables', (r) => seconds(r.wallMs), (r) => r.wallMs],
    ['model calls: intake + extraction', (r) => `${r.intakeCalls} + ${r.extractionCalls}`, (r) => r.intakeCalls + r.extractionCalls],
    ['peak memory of the back end', (r) => mib(r.peakMiB), (r) => r.peakMiB],
    [
      '  by phase (resident, sampled)',
      (r) =>
        Object.entries(r.phasePeaks)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', '),
      null,
    ],
    ['database size', (r) => mib(r.databaseMiB), (r) => r.databaseMiB],
    ['documents list (window)', (r) => `${r.documentList.ms.toFixed(0)} ms, ${r.documentList.mib.toFixed(0)} MiB`, (r) => r.documentList.ms],
    ['grid: every diagnosis row', (r) => `${r.gridMs.toFixed(0)} ms (${r.gridRows} rows)`, (r) => r.gridMs],
    ['one question (while embedding)', (r) => `${r.questionMs.toFixed(0)} ms (${r.questionMethod})`, (r) => r.questionMs],
    [
      'background embedding',
      (r) => `${seconds(r.embedding.ms)}, ${(r.embedding.pages / (r.embedding.ms / 1000)).toFixed(0)} pages/s`,
      (r) => r.embedding.ms,
    ],
    ['  ended after the extraction by', (r) => seconds(r.embedding.afterExtractionMs), null],
    ['  back end resident at its end', (r) => mib(r.embedding.endMiB), null],
    ['question once embedded', (r) => `${r.embeddedQuestionMs.toFixed(0)} ms (${r.embeddedQuestionMethod})`, (r) => r.embeddedQuestionMs],
    ['source view: long file / 4 pages', (r) => `${r.sourceMs.long.toFixed(0)} / ${r.sourceMs.short.toFixed(0)} ms`, (r) => r.sourceMs.long],
    ['longest wait for progress: intake', (r) => seconds(r.intakeStallMs), null],
    ['  extraction', (r) => seconds(r.extractionStallMs), null],
    ['back end held (2nd client waited)', () => '', null],
    ...STALL_PHASES.map((name): [string, (r: Figures) => string, null] => [`  ${name}`, (r) => `${(r.stalls[name] ?? 0).toFixed(0)} ms`, null]),
    ['window: Documents tab first page', (r) => `${r.window.firstPageMs.toFixed(0)} ms`, (r) => r.window.firstPageMs],
    ['  "Go to" a page', (r) => `${r.window.goToMs.toFixed(0)} ms (page ${r.window.goToPage})`, null],
    [`  viewer JS heap after ${VIEWER_PAGES} pages`, (r) => mib(r.window.viewerMiB), null],
    ['  grid first rows', (r) => `${r.window.gridRowsMs.toFixed(0)} ms (${r.window.gridRows})`, (r) => r.window.gridRowsMs],
    ['  grid Save to value shown', (r) => `${r.window.saveMs.toFixed(0)} ms`, null],
  ];
  const growth = last.pages / base.pages;
  console.log(
    `${''.padEnd(36)}${runs.map((r) => `${r.pages} pages`.padEnd(26)).join('')}${runs.length > 1 ? `growth / pages growth (${growth}x)` : ''}`,
  );
  for (const [label, show, value] of rows) {
    const ratio = runs.length > 1 && value ? (value(last) / value(base) / growth).toFixed(2) : '';
    console.log(`${label.padEnd(36)}${runs.map((r) => show(r).padEnd(26)).join('')}${ratio}`);
  }
  for (const r of runs) console.log(`  ${r.pages} pages, by table: ${r.tables.join('; ')}`);
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(`goals at ${last.pages} pages with ${concurrency} calls in flight:`);
  console.log(`  drop to all ten tables under ${GOALS.wallMinutes} min: ${verdict(last.wallMs < GOALS.wallMinutes * 60_000)}`);
  console.log(`  peak memory under ${GOALS.peakMiB} MiB: ${verdict(last.peakMiB < GOALS.peakMiB)}`);
  const held = Math.max(...STALL_PHASES.map((name) => last.stalls[name] ?? 0));
  console.log(`  no stall over ${GOALS.stallMs} ms (longest ${held.toFixed(0)} ms): ${verdict(held <= GOALS.stallMs)}`);
  console.log(
    `  source view within ${GOALS.sourceRatio}x of a 4-page file's: ${verdict(last.sourceMs.long <= GOALS.sourceRatio * last.sourceMs.short)}`,
  );
  console.log(`  Documents tab first page under ${GOALS.firstPageMs} ms: ${verdict(last.window.firstPageMs < GOALS.firstPageMs)}`);
  console.log(`  grid's first rows under ${GOALS.gridMs} ms: ${verdict(last.window.gridRowsMs < GOALS.gridMs)}`);
  console.log(`  grid Save to value shown under ${GOALS.saveMs} ms: ${verdict(last.window.saveMs < GOALS.saveMs)}`);
  console.log(`  viewer memory under ${GOALS.viewerMiB} MiB: ${verdict(last.window.viewerMiB < GOALS.viewerMiB)}`);
  console.log(
    `  a question once the pages are embedded under ${GOALS.embeddedQuestionMs} ms: ${verdict(last.embeddedQuestionMs < GOALS.embeddedQuestionMs)}`,
  );
}

/**
 * The folder of the sentence-embedding model, fetched by name from the
 * model hub into `MODEL_CACHE` unless a whole copy is there already (the
 * runtime loads it to tell): a user's offline copy, as the back end reads it.
 */
async function embeddingModel(): Promise<string> {
  await transformersModelLoader({ cacheDir: MODEL_CACHE, hub: hubSettingsFromEnvironment(process.env) }).load();
  return path.join(MODEL_CACHE, ...TRANSFORMERS_MODEL_ID.split('/'));
}

async function main(): Promise<void> {
  const modelDir = await embeddingModel();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-claim-file-'));
  try {
    const runs: Figures[] = [];
    for (const pages of PAGES > BASE_PAGES ? [BASE_PAGES, PAGES] : [PAGES]) runs.push(await runSize(pages, workDir, modelDir));
    report(runs);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
