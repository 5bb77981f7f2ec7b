import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';

/**
 * One long model answer against the real back end, driven through its bridge
 * as two windows would: an answer longer than the model's output limit lets
 * it write fails its segment as too long and stores nothing; one within it is
 * stored while the other window's requests are still answered; SIGTERM during
 * the storing ends the back end cleanly; and the log holds counts, ids and
 * lengths of the items, never their text.
 */

const TOKEN = 'long-answer-bridge-token-6c2e91';

interface Bed {
  gateway: GatewayDouble;
  relay: LayoutRelay;
  front: GatewayFront;
  backend: RunningBackend;
  bridge: BridgeClient;
  caseId: string;
  docId: string;
}

let bed: Bed | undefined;
const others: BridgeClient[] = [];

afterEach(async () => {
  for (const client of others.splice(0)) client.close();
  bed?.bridge.close();
  await bed?.backend.stop();
  await bed?.front.close();
  await bed?.relay.close();
  await bed?.gateway.close();
  bed = undefined;
});

/** An answer of `count` diagnoses of page 1 with names of their own. */
function diagnosesAnswer(count: number): string {
  return JSON.stringify({ diagnoses: Array.from({ length: count }, (_, i) => ({ name: `Zoster neuralgia ${i}`, code: `B02.${i}`, pageNumber: 1 })) });
}

/** The back end (compiled, one process) with its provider ready and a one-page record taken in through the bridge. */
async function startBed(): Promise<Bed> {
  const gateway = await startGatewayDouble({ token: TOKEN });
  const relay = await startLayoutRelay({ token: TOKEN });
  const front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  const backend = await startBackend({ compiled: true, env: { QUILLMARK_GATEWAY_URL: front.baseUrl, LLM_FALLBACK_ENABLED: 'false' } });
  const bridge = await BridgeClient.connect(backend.url);
  bed = { gateway, relay, front, backend, bridge, caseId: '', docId: '' };
  gateway.respondWith((request) =>
    chatReply(request.prompt?.includes('SEGMENT METADATA') ? JSON.stringify({ is_single_document: true, document_type: 'progress_note' }) : 'OK'),
  );
  expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
  await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
  bed.caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'WC-7781', accidentDate: '2024-03-04' });

  const pdf = await PDFDocument.create();
  pdf.addPage([612, 792]).drawText('Progress note', { x: 72, y: 700, size: 14 });
  const folder = path.join(backend.dataDir, 'imports', 'long-answer');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'note.pdf');
  fs.writeFileSync(file, await pdf.save());
  relay.script({
    result: analysisResult([{ paragraphs: [{ content: 'PROGRESS NOTE', role: 'title', y: 0.5 }, 'Shingles pain of the chest wall.'] }]),
  });
  const intake = await bridge.request('upload-document-ocr', { caseId: bed.caseId, filePath: file });
  expect(intake).toMatchObject({ success: true });
  bed.docId = intake.docId;
  return bed;
}

function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(test)
    .map((name) => path.join(dir, name));
}

function storedDiagnoses(b: Bed): Promise<unknown[]> {
  return b.bridge.request('get-table-data', { tableName: 'diagnoses', caseId: b.caseId });
}

describe('one long answer of the model', () => {
  it('fails its segment as too long when it holds more than the output limit lets a model write, and stores nothing of it', async () => {
    const b = await startBed();
    b.gateway.respondWith(() => chatReply(diagnosesAnswer(3_000)));
    const reply = await b.bridge.request('extract-diagnoses', { caseId: b.caseId, docId: b.docId });
    expect(reply).toMatchObject({
      success: false,
      error: expect.stringMatching(
        /^The model's answer holds [\d,]+ characters, more than an answer of at most 4,096 tokens can \(at most 65,536\), and was not stored$/,
      ),
      failedSegments: [expect.objectContaining({ reason: 'too-long', startPage: 1, endPage: 1 })],
    });
    expect(await storedDiagnoses(b)).toEqual([]);

    // Within the characters but over the items: the same reason.
    b.gateway.respondWith(() => chatReply(JSON.stringify({ diagnoses: Array.from({ length: 1_100 }, () => ({})) })));
    expect(await b.bridge.request('extract-diagnoses', { caseId: b.caseId, docId: b.docId })).toMatchObject({
      success: false,
      error: "The model's answer holds 1,100 items, more than an answer of at most 4,096 tokens can (at most 1,024), and was not stored",
      failedSegments: [expect.objectContaining({ reason: 'too-long' })],
    });

    // The all-tables request counts the items of all its lists together.
    const lists = { diagnoses: Array.from({ length: 600 }, () => ({})), symptoms: Array.from({ length: 600 }, () => ({})) };
    b.gateway.respondWith(() => chatReply(JSON.stringify(lists)));
    expect(await b.bridge.request('extract-all-clinical-tables', { caseId: b.caseId, docId: b.docId })).toMatchObject({
      success: false,
      error: "The model's answer holds 1,200 items, more than an answer of at most 4,096 tokens can (at most 1,024), and was not stored",
      failedSegments: [expect.objectContaining({ reason: 'too-long' })],
    });
    expect(await storedDiagnoses(b)).toEqual([]);
  });

  it('is stored while another window is answered, once each, with a log of counts, ids and lengths but no clinical text', async () => {
    const b = await startBed();
    const other = await BridgeClient.connect(b.backend.url);
    others.push(other);
    let answered: () => void = () => {};
    const answerSent = new Promise<void>((resolve) => (answered = resolve));
    // 1,000 items of which every tenth repeats the one before it; item 7 names no page and cites a text.
    const items = Array.from({ length: 1_000 }, (_, i) => {
      const n = i % 10 === 9 ? i - 1 : i;
      return i === 7
        ? { name: 'Zoster neuralgia unplaced', pageNumber: 9, sourceChunkIds: ['Zoster neuralgia of the chest'] }
        : { name: `Zoster neuralgia ${n}`, code: `B02.${n}`, pageNumber: 1 };
    });
    b.gateway.respondWith(() => {
      setTimeout(answered, 20);
      return chatReply(JSON.stringify({ diagnoses: items }));
    });

    let extracted = false;
    const extraction = b.bridge.request('extract-diagnoses', { caseId: b.caseId, docId: b.docId }).finally(() => (extracted = true));
    await answerSent;
    // The other window keeps asking while the answer is stored: some of its answers come before the extraction's.
    let answeredBefore = 0;
    while (!extracted) {
      const cases = await other.request('get-all-cases');
      expect(cases).toHaveLength(1);
      if (!extracted) answeredBefore++;
    }
    const reply = await extraction;
    expect(answeredBefore).toBeGreaterThan(0);
    expect(reply).toMatchObject({ success: true, savedCount: 899, failedSegments: [expect.objectContaining({ reason: 'no-page' })] });
    expect(await storedDiagnoses(b)).toHaveLength(899);

    // The all-tables request logs its items alike: a causality for a diagnosis the case lacks, a citation that is text.
    b.gateway.respondWith(() =>
      chatReply(
        JSON.stringify({
          diagnoses: [{ diagnosisName: 'Zoster neuralgia of the flank', pageNumber: 1, sourceChunkIds: ['Zoster of the flank, page 1'] }],
          causalityAssessments: [{ diagnosisName: 'Zoster neuralgia nowhere', causalityOpinion: 'Zoster after work' }],
          documentSummary: { executiveSummary: 'Zoster neuralgia follow-up' },
        }),
      ),
    );
    expect(await b.bridge.request('extract-all-clinical-tables', { caseId: b.caseId, docId: b.docId })).toMatchObject({ success: true });

    const log = filesUnder(b.backend.dataDir, (name) => name.endsWith('.log'))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    expect(log).toContain('names no page of it and is not stored');
    expect(log).toContain('Dropped citation ids that name no paragraph of the segment');
    expect(log).toContain('Could not find diagnosis for causality assessment');
    expect(log.split('\n').filter((line) => /Zoster|neuralgia|Shingles/.test(line))).toEqual([]);
  });

  it('lets SIGTERM end the back end cleanly while it is being stored, the database whole', async () => {
    const b = await startBed();
    b.gateway.respondWith(() => {
      setTimeout(() => void b.backend.stop(), 20);
      return chatReply(diagnosesAnswer(1_000));
    });
    const reply = await b.bridge
      .request('extract-diagnoses', { caseId: b.caseId, docId: b.docId })
      .catch((error: Error) => ({ closed: error.message }));
    await b.backend.stop();
    expect(b.backend.exited()).toEqual({ code: 0, signal: null });
    // It ended before the answer was stored whole, so the request was not answered as a success.
    expect(reply).not.toMatchObject({ success: true });

    const [file] = filesUnder(b.backend.dataDir, (name) => name.endsWith('Quillmark.db'));
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      const { count } = db.prepare('SELECT count(*) AS count FROM diagnoses').get() as { count: number };
      expect(count).toBeLessThan(1_000);
    } finally {
      db.close();
    }
  });
});
