import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddingService } from '../../backend/medical-qa/embedding-service.js';
import { hubSettingsFromEnvironment, transformersModelLoader } from '../../backend/medical-qa/transformers-embedder.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { memoryLogger } from '../support/extraction-fixture.js';
import { chatReply, startGatewayDouble, type GatewayDouble, type RecordedRequest } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';
import { retrievalCase, type CaseDocument } from '../support/retrieval-case.js';

/**
 * The question road with its real sentence-embedding model. The compiled
 * back end is started as a user starts it (`npm start`; run `npm run build`
 * first), on a fresh data folder whose model cache is empty; it takes in a claim file of five documents (44 pages) through the
 * layout relay double, fetches the model from the model hub by name (the
 * address the hub's own clients read from the environment), embeds the
 * pages and answers questions through the gateway's chat double, which
 * cites the best-ranked pages the prompt shows it. When the model cannot be
 * fetched the replies say why and these tests fail with that reason.
 */

const TOKEN = 'live-model-token-8c21f4e9b0';
const DOCUMENTS = ['employer-report.pdf', 'er-record.pdf', 'radiology.pdf', 'orthopedics.pdf', 'ime-report.pdf'];
const claim = retrievalCase(DOCUMENTS);
const ASKED = [0, 3, 6, 7, 14, 15].map((i) => claim.questions[i]);

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let bridge: BridgeClient;
let caseId: string;
const docIds = new Map<string, string>();

/** The model's answer: the first five page excerpts of the context, each cited by its label as shown ("[D2 P3]"). */
function answer(request: RecordedRequest) {
  const prompt: string = request.prompt ?? request.body?.messages?.at(-1)?.content ?? '';
  if (prompt.includes('SEGMENT METADATA')) {
    return chatReply(
      JSON.stringify({ is_single_document: true, split_pages: [], document_type: 'medical_record', confidence: 0.9, reasoning: 'One record.' }),
    );
  }
  if (!prompt.includes('COMPREHENSIVE MEDICAL RECORDS')) return chatReply('OK');
  const pages = [...prompt.matchAll(/\*\*\[((?:D\d+ )?P\d+)\]\*\*/g)].slice(0, 5).map((match) => `[${match[1]}]`);
  return chatReply(`The records answer this on the pages cited ${pages.join(' ')}.`);
}

async function takeIn(doc: CaseDocument): Promise<void> {
  const pdf = await PDFDocument.create();
  for (const paragraphs of doc.pages) pdf.addPage([612, 792]).drawText(paragraphs[0].slice(0, 60), { x: 72, y: 700, size: 11 });
  const folder = path.join(backend.dataDir, 'imports', 'live-model-test');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, doc.name);
  fs.writeFileSync(file, await pdf.save());
  relay.script({ result: analysisResult(doc.pages.map((paragraphs) => ({ paragraphs }))) });
  const reply = await bridge.request('upload-document-ocr', { caseId, filePath: file });
  expect(reply, doc.name).toMatchObject({ success: true, pageCount: doc.pages.length });
  const documents: { doc_id: string; file_path: string }[] = await bridge.request('get-documents-by-case', { caseId });
  docIds.set(doc.name, documents.find((row) => row.file_path === file)!.doc_id);
}

/** The stored page id of a document's page. */
async function pageIdOf(document: string, page: number): Promise<string> {
  const pages: { page_id: string; page_number: number }[] = await bridge.request('get-pages-by-document', { docId: docIds.get(document) });
  return pages.find((row) => row.page_number === page)!.page_id;
}

function caseDatabase(): Database.Database {
  const file = fs
    .readdirSync(backend.dataDir, { recursive: true, withFileTypes: true })
    .find((entry) => entry.isFile() && entry.name === 'Quillmark.db');
  if (!file) throw new Error('The back end made no case database');
  return new Database(path.join(file.parentPath, file.name), { readonly: true, fileMustExist: true });
}

beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  gateway.respondWith(answer);
  // The environment is the test run's own: the hub's address and time-outs reach the back end as a user's shell gives them.
  backend = await startBackend({ compiled: true, env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000' } });
  bridge = await BridgeClient.connect(backend.url);
  expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
  await bridge.waitForEvent((event) => event.kind === 'llm-status' && event.payload?.ready === true);
  caseId = await bridge.request('create-case', { patientName: claim.patientName, claimNumber: claim.claimNumber, accidentDate: claim.accidentDate });
  expect(modelFiles()).toEqual([]);
  for (const doc of claim.documents) await takeIn(doc);
}, 120_000);

/** The files of the embedding model's cache in the application-data folder. */
function modelFiles(): string[] {
  const cache = path.join(backend.dataDir, 'embedding-models');
  return fs.existsSync(cache) ? fs.readdirSync(cache, { recursive: true }).map(String) : [];
}

function embeddedPages(): number {
  const db = caseDatabase();
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM page_embeddings WHERE case_id = ?').get(caseId) as { n: number }).n;
  } finally {
    db.close();
  }
}

afterAll(async () => {
  bridge?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
});

describe('questions answered with the real embedding model, fetched by name into an empty cache', () => {
  it('answer by the vector path and cite the page that holds the answer', { timeout: 300_000 }, async () => {
    // The intake hands the pages to the background embedding, which fetches the model by name into the empty cache.
    const pages = claim.documents.reduce((sum, doc) => sum + doc.pages.length, 0);
    await expect.poll(embeddedPages, { timeout: 240_000, interval: 250 }).toBe(pages);

    for (const known of ASKED) {
      const reply = await bridge.request('ask-medical-question', { caseId, question: known.question });
      // A reply of the keyword path says why the model was not there: that reason is this test's failure.
      expect(reply.method, `the vector path did not answer: ${reply.fallbackReason ?? reply.error}`).toBe('multi_pass_orchestrator');
      expect(reply.success).toBe(true);
      expect(reply.searchNotice).toBeUndefined();
      const cited = reply.citations.map((citation: { pageId: string }) => citation.pageId);
      expect(cited, `${known.question} (${known.document}, page ${known.page})`).toContain(await pageIdOf(known.document, known.page));
    }
    expect(modelFiles().some((name) => name.endsWith('model.onnx'))).toBe(true);
  });

  it('stores one vector of 384 values of unit length for every page', () => {
    const db = caseDatabase();
    try {
      const rows = db.prepare('SELECT embedding_blob, embedding_model FROM page_embeddings WHERE case_id = ?').all(caseId) as {
        embedding_blob: Buffer;
        embedding_model: string;
      }[];
      expect(rows).toHaveLength(claim.documents.reduce((sum, doc) => sum + doc.pages.length, 0));
      for (const row of rows) {
        expect(row.embedding_model).toBe('Xenova/all-MiniLM-L6-v2');
        const vector = new Float32Array(row.embedding_blob.buffer, row.embedding_blob.byteOffset, row.embedding_blob.byteLength / 4);
        expect(vector).toHaveLength(384);
        expect(Math.hypot(...vector)).toBeCloseTo(1, 4);
      }
    } finally {
      db.close();
    }
  });

  it('puts a sentence nearer its paraphrase than an unrelated sentence', async () => {
    // The model as the back end fetched it, read from its cache folder.
    const service = new EmbeddingService(
      transformersModelLoader({
        cacheDir: path.join(backend.dataDir, 'embedding-models'),
        hub: { ...hubSettingsFromEnvironment(process.env), offline: true },
      }),
      memoryLogger(),
    );
    const [sentence, paraphrase, unrelated] = await service.generateEmbeddings([
      'The worker hurt her lower back lifting a heavy box of tiles.',
      'She injured her low back while picking up a heavy carton of tiles at work.',
      'The invoice was paid by bank transfer on the first of the month.',
    ]);
    const dot = (a: Float32Array, b: Float32Array) => a.reduce((sum, value, i) => sum + value * b[i], 0);
    expect(dot(sentence, paraphrase)).toBeGreaterThan(dot(sentence, unrelated) + 0.3);
  });
});
