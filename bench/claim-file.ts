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
 * `latencyMs` (default 4,000, spread by a quarter either way). Then the
 * grid's load of every diagnosis row of the case and one question on the
 * keyword path. The same runs at 1,000 pages first, so that the growth to
 * the full size is seen. Run `npm run build` first.
 *
 *   npm run bench -- claim-file [pages] [latencyMs]
 *   LLM_MAX_CONCURRENCY=16 npm run bench -- claim-file
 *   BACKEND_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench -- claim-file 1000 0   (the back end profiled)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seededRandom } from '../backend/classifiers/seeded-random.js';
import { MODEL_CONCURRENCY_KEY, modelConcurrency } from '../backend/llm/concurrency.js';
import { EXTRACT_ALL_SEQUENCE } from '../renderer/documents/extraction-actions.js';
import { IMPORT_FILE_ROUTE, REQUEST_METHODS } from '../window-bridge/catalogue.js';
import { startBackend, type RunningBackend } from '../test/support/backend-process.js';
import { BridgeClient } from '../test/support/bridge-client.js';
import { chatReply, startGatewayDouble, type RecordedRequest } from '../test/support/gateway-double.js';
import { startGatewayFront } from '../test/support/gateway-front.js';
import { analysisResultText, startLayoutRelay } from '../test/support/layout-relay-double.js';
import { makeClaimPdf } from '../test/support/pdf-fixtures.js';
import { promptPages } from '../test/support/extraction-bench-bed.js';
import { SEGMENT_CHECK_ANSWER, TABLE_ANSWER_KEYS, tableAnswer } from '../test/support/table-answers.js';
import { mixedClaimFilePages, pdfPagesOf } from '../test/support/taken-in-document.js';

const PAGES = Number(process.argv[2] ?? 5000);
const LATENCY_MS = Number(process.argv[3] ?? 4000);
const BASE_PAGES = 1000;
const PART_PAGES = 500;
const TOKEN = 'bench-claim-file-token-7d41';
const GOALS = { wallMinutes: 10, peakMiB: 1536, gridMs: 1000 };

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
  /** The longest time without a progress event during the intake and during the extraction. */
  intakeStallMs: number;
  extractionStallMs: number;
  /** The peak resident memory of the back end in each phase. */
  phasePeaks: Record<string, number>;
  /** The window's list of the case's documents: its time and size. */
  documentList: { ms: number; mib: number };
  /** Each table request's model calls and wall time. */
  tables: string[];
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
    body: fs.readFileSync(file),
  });
  const reply = (await response.json()) as { success: boolean; filePath?: string; error?: string };
  if (!reply.success || !reply.filePath) throw new Error(`the drop failed: ${reply.error}`);
  return reply.filePath;
}

async function runSize(pages: number, workDir: string): Promise<Figures> {
  const specs = mixedClaimFilePages(pages);
  const file = path.join(workDir, `claim-file-${pages}.pdf`);
  fs.writeFileSync(file, await makeClaimPdf(pdfPagesOf(specs)));

  const random = seededRandom(pages);
  const gateway = await startGatewayDouble({ token: TOKEN });
  const relay = await startLayoutRelay({ token: TOKEN });
  const front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  // The service analyses a long file in parts, one after another.
  const parts = Math.ceil(pages / PART_PAGES);
  relay.script({ delayMs: parts * LATENCY_MS, then: { resultText: () => analysisResultText(specs, { words: true, partPages: PART_PAGES }) } });
  let answerKey: string | null = null;
  gateway.respondWith((request: RecordedRequest) => {
    if (request.prompt?.includes('SEGMENT METADATA')) return chatReply(SEGMENT_CHECK_ANSWER, {}, latency(random));
    if (answerKey === null) return chatReply('OK');
    return chatReply(tableAnswer(answerKey, promptPages(request)), {}, latency(random));
  });

  const emptyModelDir = path.join(workDir, `no-embedding-model-${pages}`);
  fs.mkdirSync(emptyModelDir, { recursive: true });
  const env: Record<string, string> = {
    QUILLMARK_GATEWAY_URL: front.baseUrl,
    QUILLMARK_LAYOUT_TIMEOUT_MS: String(3_600_000),
    // The question goes the keyword path: no sentence-embedding model is at hand.
    QUILLMARK_EMBEDDING_MODEL_DIR: emptyModelDir,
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
  try {
    if ((await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN }))?.success !== true) throw new Error('the token was not saved');
    await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
    const caseId = await bridge.request('create-case', { patientName: 'Pat Example', claimNumber: `WC-${pages}`, accidentDate: '2024-01-10' });

    const progressTimes: number[] = [];
    let dropped = performance.now();
    bridge.onEvent((event) => {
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

    phase = 'question';
    const questionStart = performance.now();
    const answer = await bridge.request('ask-medical-question', { caseId, question: 'What diagnoses were made for the lower back?' });
    const questionMs = performance.now() - questionStart;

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
      questionMethod: String(answer?.method ?? answer?.error ?? 'none'),
      intakeStallMs: longestStall(progressTimes, dropped, intakeEnd),
      extractionStallMs: longestStall(progressTimes, intakeEnd, extractionEnd),
      phasePeaks,
      tables,
      documentList,
    };
  } catch (error) {
    console.error(`The run of ${pages} pages failed in its ${phase} phase; the back end's last output:\n${backend.output().slice(-4000)}`);
    throw error;
  } finally {
    clearInterval(sampler);
    bridge.close();
    await backend.stop();
    await front.close();
    await relay.close();
    await gateway.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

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
    ['one question (keyword path)', (r) => `${r.questionMs.toFixed(0)} ms (${r.questionMethod})`, (r) => r.questionMs],
    ['longest wait for progress: intake', (r) => seconds(r.intakeStallMs), null],
    ['  extraction', (r) => seconds(r.extractionStallMs), null],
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
  console.log(`  grid's first rows under ${GOALS.gridMs} ms: ${verdict(last.gridMs < GOALS.gridMs)}`);
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-claim-file-'));
  try {
    const runs: Figures[] = [];
    for (const pages of PAGES > BASE_PAGES ? [BASE_PAGES, PAGES] : [PAGES]) runs.push(await runSize(pages, workDir));
    report(runs);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
