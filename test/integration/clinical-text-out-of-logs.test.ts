import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { agentRoleOf } from '../support/claims-intelligence-roles.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';

/**
 * The logs of a run that takes in a file, extracts its tables and runs the
 * claims-intelligence agents, with page texts and model answers full of a
 * patient's clinical words (answers that do not parse, values that hold no
 * number, citation ids that are text): no log file and no console line holds
 * any of those words. The logs keep ids, counts, lengths and reasons.
 */

const TOKEN = 'clinical-logs-token-5b2e07c4d1';
/** Words that stand only in the record and in the model's answers, never in the program's own texts. */
const CLINICAL_WORDS = ['carpal', 'gabapentin', 'paresthesia', 'Abernathy'];

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let bridge: BridgeClient;

const fenced = (value: unknown) => `Findings for Quinn Abernathy (carpal tunnel):\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\`\nRegards.`;

function answer(prompt: string): string {
  // The segment check gets prose without JSON: its answer does not parse.
  if (prompt.includes('SEGMENT METADATA')) return 'The patient Quinn Abernathy has carpal tunnel syndrome with paresthesia, treated with gabapentin.';
  if (agentRoleOf(prompt) === 'risk') return fenced({ risk_score: { score: 'carpal tunnel, gabapentin', level: 'HIGH' } });
  if (agentRoleOf(prompt) === 'rtw') return fenced({ rtw_readiness: { readiness_score: 'paresthesia on gabapentin' } });
  if (agentRoleOf(prompt)) return 'gabapentin and carpal tunnel: no JSON here';
  if (prompt.includes('causalityAssessments'))
    return fenced({
      diagnoses: [{ diagnosisName: 'Carpal tunnel syndrome', sourceChunkIds: ['carpal tunnel gabapentin'], confidence: 'paresthesia' }],
      treatments: [{ treatmentName: 'Gabapentin 300 mg', sourceChunkIds: ['p1_para1'] }],
    });
  return fenced({
    diagnoses: [
      { pageNumber: 1, name: 'Carpal tunnel syndrome', code: 'G56.00', sourceChunkIds: ['carpal tunnel gabapentin'], confidence: 'paresthesia' },
    ],
  });
}

beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  gateway.respondWith((request) => chatReply(answer(request.prompt ?? '')));
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000' } });
  bridge = await BridgeClient.connect(backend.url);
}, 60_000);

afterAll(async () => {
  bridge?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
});

describe('a run full of clinical words', () => {
  it('intake, extraction and the agents leave none of them in any log file or on the console', async () => {
    expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
    await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
    const caseId = await bridge.request('create-case', { patientName: 'Quinn Abernathy', claimNumber: 'WC-77', accidentDate: '2024-03-04' });

    const folder = path.join(backend.dataDir, 'imports', 'import-clinical');
    fs.mkdirSync(folder, { recursive: true });
    // The file's name is the user's and the log names it (as it names ids): it holds none of the words here.
    const file = path.join(folder, 'visit-notes.pdf');
    const pdf = await PDFDocument.create();
    for (let i = 0; i < 2; i++) pdf.addPage([612, 792]);
    fs.writeFileSync(file, await pdf.save());
    const page = (n: number) => ({
      paragraphs: [
        { content: 'PROGRESS NOTE', role: 'title', y: 0.5 },
        `Quinn Abernathy reports paresthesia; carpal tunnel syndrome suspected; gabapentin started (visit ${n}).`,
      ],
    });
    relay.script({ result: analysisResult([page(1), page(2)]) });
    const intake = await bridge.request('upload-document-ocr', { caseId, filePath: file });
    expect(intake).toMatchObject({ success: true });

    expect(await bridge.request('extract-diagnoses', { caseId, docId: intake.docId })).toMatchObject({ success: true });
    await bridge.request('extract-all-clinical-tables', { caseId, docId: intake.docId });
    for (const agent of ['run-risk-score-agent', 'run-rtw-readiness-agent', 'run-billing-alerts-agent']) {
      await bridge.request(agent, { caseId });
    }

    const logsDir = path.join(backend.dataDir, 'logs');
    const logs = fs.readdirSync(logsDir).map((name) => [name, fs.readFileSync(path.join(logsDir, name), 'utf8')] as const);
    expect(logs.map(([name]) => name).some((name) => name.startsWith('Quillmark-errors-'))).toBe(true);
    // The run did log what happened: the unreadable segment answer, by its length.
    expect(logs.some(([, text]) => /Failed to parse LLM verification response[\s\S]*"responseLength": \d+/.test(text))).toBe(true);
    // And an agent's score that holds no number, by its field and its kind and size.
    expect(logs.some(([, text]) => /holds no number[\s\S]*"value": "\(string, \d+ characters\)"/.test(text))).toBe(true);
    // Each entry that holds one of the words, with the message line it belongs to.
    const found: string[] = [];
    for (const [where, text] of [...logs, ['the console', backend.output()] as const]) {
      let message = '';
      for (const line of text.split('\n')) {
        if (/^\[\d{4}-/.test(line)) message = line;
        if (CLINICAL_WORDS.some((word) => line.toLowerCase().includes(word.toLowerCase()))) found.push(`${where}: ${message} | ${line}`);
      }
    }
    expect(found).toEqual([]);
  }, 120_000);
});
