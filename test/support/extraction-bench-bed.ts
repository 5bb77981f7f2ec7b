/**
 * What the extraction benchmarks run on: a case database in a temporary
 * folder, claim files taken in through the intake, the chat double, and the
 * gateway provider in front of it as the extraction function (the provider
 * facade's output ceilings included). Answers are scripted per request.
 *
 *   const bed = await startExtractionBed();
 *   const docId = await bed.takeIn(200);
 *   bed.answerWith((prompt) => chatReply('{...}'));
 *   await bed.tables()['extract-diagnoses'](undefined as never, { caseId: bed.caseId, docId });
 *   await bed.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import type { ExtractEntitiesFn } from '../../backend/llm/extraction-types.js';
import { AzureOpenAIProvider } from '../../backend/llm/gateway-provider.js';
import { outputTokenCeiling } from '../../backend/llm/provider-facade.js';
import { createExtractionHandlers, type ExtractionRunOptions } from '../../backend/ipc-handlers/extraction-handlers.js';
import { createExtractAllClinicalTablesHandlers } from '../../backend/ipc-handlers/extract-all-clinical-tables.js';
import type { Logger } from '../../backend/base/logger.js';
import { startGatewayDouble, type GatewayAnswer, type GatewayDouble, type RecordedRequest } from './gateway-double.js';
import { claimFilePages, takeInDocument } from './taken-in-document.js';
import type { PageSpec } from './layout-relay-double.js';

const TOKEN = 'bench-gateway-token-0001';
const quiet = { info: () => {}, warn: () => {}, error: () => {}, critical: () => {} } as unknown as Logger;

export interface ExtractionBed {
  db: MedicalClaimsDatabase;
  caseId: string;
  gateway: GatewayDouble;
  extractEntities: ExtractEntitiesFn;
  /** Takes in a claim file of `pages` pages; answers its document id. */
  takeIn(pages: number): Promise<string>;
  /** Takes in a claim file of the given pages; answers its document id. */
  takeInPages(pages: PageSpec[]): Promise<string>;
  /** Answers every chat request from its recorded form. */
  answerWith(answer: (request: RecordedRequest) => GatewayAnswer): void;
  tables(options?: ExtractionRunOptions): ReturnType<typeof createExtractionHandlers>;
  allTables(options?: ExtractionRunOptions): ReturnType<typeof createExtractAllClinicalTablesHandlers>['extract-all-clinical-tables'];
  close(): Promise<void>;
}

/** The page numbers whose text a prompt carries. */
export function promptPages(request: RecordedRequest): number[] {
  return [...(request.prompt ?? '').matchAll(/=== PAGE (\d+) /g)].map((m) => Number(m[1]));
}

export async function startExtractionBed(): Promise<ExtractionBed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-extraction-bench-'));
  const db = new MedicalClaimsDatabase(path.join(dir, 'Quillmark.db'));
  const caseId = db.createCase('Pat Example', 'WC-BENCH', 'workers_comp');
  const gateway = await startGatewayDouble({ token: TOKEN });
  const provider = new AzureOpenAIProvider({ sleep: async () => {} });
  const log = console.log;
  console.log = () => {};
  try {
    await provider.init({ enabled: true, baseUrl: gateway.baseUrl, jwtToken: TOKEN, maxTokens: 2048, temperature: 0.1, timeout: 300_000 });
  } finally {
    console.log = log;
  }
  const extractEntities: ExtractEntitiesFn = (text, page, builder, _retry, tracking, _metadata, onReply) =>
    provider.extractEntities(text, page, builder, null, { maxTokens: outputTokenCeiling(tracking), onReply });
  const context = { db, logger: quiet, extractEntities, isLLMReady: () => true };
  return {
    db,
    caseId,
    gateway,
    extractEntities,
    takeIn: (pages) => takeInDocument({ db, caseId, dir, pages: claimFilePages(pages) }),
    takeInPages: (pages) => takeInDocument({ db, caseId, dir, pages }),
    answerWith: (answer) => gateway.respondWith(answer),
    tables: (options = {}) => createExtractionHandlers(context, options),
    allTables: (options = {}) => createExtractAllClinicalTablesHandlers(context, options)['extract-all-clinical-tables'],
    async close() {
      await gateway.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
