/**
 * A 300-page claim file taken in through the intake, then extracted by every
 * table request and the all-tables request against the chat double, with
 * the settings' own prompt budget and concurrency.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatReply, cutReply, type GatewayAnswer, type RecordedRequest } from '../../test/support/gateway-double.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { claimFilePages, takeInDocument } from '../../test/support/taken-in-document.js';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { CHARS_PER_TOKEN, promptBudgetTokens } from '../clinical-extraction/segments.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';
import { createExtractionHandlers, type ExtractionRequestName } from './extraction-handlers.js';
import { createExtractAllClinicalTablesHandlers } from './extract-all-clinical-tables.js';

const PAGES = 300;
const live = useFacadeOnGatewayDouble('long-document-token-0001');
/**
 * The arrow reads live.bed on every call, so the bed need not exist yet when this module loads.
 * Metadata is passed as null, whatever the caller hands over.
 */
const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking, _metadata, onReply) =>
  live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply);

/**
 * These three are assigned once in beforeAll and shared by every test below. Code that runs while
 * the module loads must not read them; it has to be wrapped in a function, as context is.
 */
let dir: string;
let db: MedicalClaimsDatabase;
let request: { caseId: string; docId: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-document-'));
  db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
  const caseId = db.createCase('Pat Example', 'WC-300', 'workers_comp');
  request = { caseId, docId: await takeInDocument({ db, caseId, dir, pages: claimFilePages(PAGES) }) };
}, 60_000);

afterAll(() => {
  // The database goes first because its file lies inside dir, and some platforms refuse to delete
  // a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Built anew on each call, so db is read after beforeAll has assigned it and each set of handlers
 * gets its own logger.
 */
const context = () => ({ db, logger: memoryLogger() as unknown as Logger, extractEntities, isLLMReady: () => true });
/**
 * Creating the handlers at module load would capture an undefined db. The proxy puts that off
 * until a request name is looked up, and then builds a new set of handlers for that lookup.
 */
const tables = new Proxy({} as ReturnType<typeof createExtractionHandlers>, {
  get: (_t, name: ExtractionRequestName) => createExtractionHandlers(context())[name],
});
const allTables: ReturnType<typeof createExtractAllClinicalTablesHandlers>['extract-all-clinical-tables'] = (event, record) =>
  createExtractAllClinicalTablesHandlers(context())['extract-all-clinical-tables'](event, record);
/**
 * A table name cannot be a bound parameter in SQL, so it is written into the text. Pass only names
 * fixed in this file.
 */
const count = (table: string) => (db.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function promptPages(recorded: RecordedRequest): number[] {
  // Pages come back in the order their marks appear, so the first entry is the page the prompt
  // starts on. A recorded request without a prompt gives an empty list.
  return [...(recorded.prompt ?? '').matchAll(/=== PAGE (\d+) /g)].map((m) => Number(m[1]));
}

/** One item on the first page of the prompt, with the keys of every table, citing that page's first paragraph. */
function itemFor(page: number) {
  // The page number goes into most names and texts so that items answered for different prompts
  // differ: page 3 gives "Low back pain 3" and a charge of 153.
  return {
    pageNumber: page,
    name: `Lumbar radiculopathy ${page}`,
    code: 'M54.16',
    treatmentName: `Physical therapy ${page}`,
    encounterDate: '2024-02-01',
    narrativeSummary: `Visit on page ${page}`,
    legalSummary: `Seen on page ${page}`,
    summary: `Page ${page} follow-up`,
    riskFactorName: 'Smoking',
    assessmentDate: '2024-02-01',
    workStatus: `modified duty ${page}`,
    serviceDate: '2024-02-01',
    cptCode: '97110',
    chargeAmount: 150 + page,
    incidentType: 'lifting',
    description: 'lifting boxes at work',
    diagnosisName: `Lumbar radiculopathy ${page}`,
    symptomName: `Low back pain ${page}`,
    sourceChunkIds: [`p${page}_para2`],
  };
}

/**
 * One answer carries the keys of all tables, so the same reply serves a single-table request and
 * the all-tables request. The mechanism of injury is a single object where the other tables take a
 * list.
 */
function answerFor(page: number): string {
  const item = itemFor(page);
  return JSON.stringify({
    diagnoses: [item],
    symptoms: [item],
    treatments: [item],
    chronologyEntries: [item],
    pageSummaries: [item],
    mechanismOfInjury: item,
    riskFactors: [item],
    functionalAssessments: [item],
    medicalBills: [item],
    documentSummary: { executiveSummary: `Pages from ${page}` },
  });
}

/**
 * The callback sees the first and last page of each prompt and returns null to fall back to the
 * standard answer for the first page. Each call replaces the responder, so a test has to call this
 * before its own run.
 */
function answerByPages(answer: (first: number, last: number) => GatewayAnswer | null = () => null) {
  live.gateway.respondWith((recorded) => {
    const pages = promptPages(recorded);
    return answer(pages[0], pages[pages.length - 1]) ?? chatReply(answerFor(pages[0]));
  });
}

/** Runs one request and answers its reply with the prompts it sent. */
async function run(send: () => Promise<unknown>) {
  // Emptying the array in place keeps the gateway recording into the same one, and limits the
  // prompts returned to those of this run.
  live.gateway.requests.length = 0;
  const reply = (await send()) as Record<string, any>;
  return { reply, sent: live.gateway.chatRequests() };
}

/**
 * Diagnoses and the mechanism of injury have tests of their own further down. Each table stands
 * here once, because the row count is compared with the prompts of a single run and so needs a
 * table that starts empty.
 */
const REQUESTS: [ExtractionRequestName, string][] = [
  ['extract-symptoms', 'symptoms'],
  ['extract-treatments', 'treatments'],
  ['extract-chronology', 'medical_chronology_entries'],
  ['extract-summaries', 'medical_summaries'],
  ['extract-risk-factors', 'risk_factors'],
  ['extract-functional', 'functional_assessments'],
  ['extract-medical-legal-chronology', 'medical_legal_chronology'],
  ['extract-medical-bills', 'medical_bills'],
];

// The tests share one database and run in order, so rows stored by one are still there for the
// next.
describe('a 300-page claim file', () => {
  it('was taken in with its pages, paragraphs and segments', () => {
    expect(count('document_pages')).toBe(PAGES);
    expect(count('document_segments')).toBeGreaterThan(1);
  });

  it.each(REQUESTS)('%s sends every page in prompts within the budget and stores one row per prompt', async (name, table) => {
    answerByPages();
    const { reply, sent } = await run(() => tables[name](undefined as never, request));

    expect(reply).toMatchObject({ success: true, failedSegments: [] });
    expect(reply.segmentCount).toBe(sent.length);
    // The budget is counted in tokens and the prompt in characters, hence the factor.
    expect(Math.max(...sent.map((r) => r.prompt!.length))).toBeLessThanOrEqual(promptBudgetTokens() * CHARS_PER_TOKEN);
    // The set merges a page that turns up in more than one prompt. The numeric comparator is
    // needed because the default sort compares text and would put 10 before 2.
    expect([...new Set(sent.flatMap(promptPages))].sort((a, b) => a - b)).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
    expect(reply.savedCount).toBe(sent.length);
    expect(count(table)).toBe(sent.length);
  });

  it('splits the stored segments under a smaller budget, every prompt within it', async () => {
    answerByPages();
    const budgetTokens = 6000;
    const small = createExtractionHandlers(context(), { budgetTokens });
    const { reply, sent } = await run(() => small['extract-risk-factors'](undefined as never, request));
    expect(reply).toMatchObject({ success: true, failedSegments: [] });
    // More segments than are stored shows that the smaller budget divided at least one of them.
    expect(reply.segmentCount).toBeGreaterThan(count('document_segments'));
    expect(Math.max(...sent.map((r) => r.prompt!.length))).toBeLessThanOrEqual(budgetTokens * CHARS_PER_TOKEN);
    expect([...new Set(sent.flatMap(promptPages))].sort((a, b) => a - b)).toEqual(Array.from({ length: PAGES }, (_, i) => i + 1));
  });

  // A second client's request waits for the longest stretch of work between two turns of the event loop.
  it('gives other requests a turn between its start, its reads of the page index and pages, and its end', async () => {
    answerByPages();
    const steps: string[] = [];
    const watched = ['beginDocumentWork', 'getExtractionPageIndex', 'getExtractionPageBatch', 'recordExtractionRun', 'endDocumentWork'] as const;
    const spies = watched.map((name) => {
      // The original is bound before the spy takes its place, so the real database work still runs
      // after the step is noted.
      const original = (db[name] as (...args: unknown[]) => unknown).bind(db);
      return vi.spyOn(db, name).mockImplementation((...args: unknown[]) => {
        steps.push(name);
        return original(...args);
      });
    });
    let ticking = true;
    // Each tick notes one turn of the event loop and books the next. A stretch of work that never
    // yields leaves no turn between its steps.
    const tick = () => {
      steps.push('turn');
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      const { reply } = await run(() => tables['extract-risk-factors'](undefined as never, request));
      expect(reply).toMatchObject({ success: true });
    } finally {
      // Without this the ticks would book each other for ever. The one already booked still runs,
      // then stops.
      ticking = false;
      for (const spy of spies) spy.mockRestore();
    }
    // With the steps beginDocumentWork, turn, getExtractionPageIndex the slice holds the turn and
    // the result is true; with the two calls side by side it is empty and the result is false.
    const between = (first: string, second: string) => {
      const from = steps.indexOf(first);
      return steps.slice(from + 1, steps.indexOf(second, from)).includes('turn');
    };
    expect(between('beginDocumentWork', 'getExtractionPageIndex')).toBe(true);
    expect(between('getExtractionPageIndex', 'getExtractionPageBatch')).toBe(true);
    expect(between('recordExtractionRun', 'endDocumentWork')).toBe(true);
  });

  it('stores the mechanism of injury of the first segment only', async () => {
    answerByPages();
    const { reply, sent } = await run(() => tables['extract-moi'](undefined as never, request));
    expect(reply).toMatchObject({ success: true, savedCount: 1, segmentCount: 1, mechanismOfInjury: { pageNumber: 1 } });
    expect(Math.max(...sent.map((r) => r.prompt!.length))).toBeLessThanOrEqual(promptBudgetTokens() * CHARS_PER_TOKEN);
  });

  it('keeps the whole items of a diagnoses answer cut off at the output limit and asks again for the rest', async () => {
    // Only the first prompt starting on page 1 is cut, so a later one starting there would get a
    // whole answer.
    let cut = false;
    answerByPages((first) => {
      if (first !== 1 || cut) return null;
      cut = true;
      const kept = [itemFor(1), itemFor(2)].map((item) => JSON.stringify(item)).join(', ');
      // The third item breaks off inside a string, which leaves two complete items to keep.
      return cutReply(`{"diagnoses": [${kept}, {"pageNumber": 3, "name": "Lumbar radic`);
    });
    const { reply, sent } = await run(() => tables['extract-diagnoses'](undefined as never, request));

    expect(reply).toMatchObject({ success: true, failedSegments: [] });
    expect(Math.max(...sent.map((r) => r.prompt!.length))).toBeLessThanOrEqual(promptBudgetTokens() * CHARS_PER_TOKEN);
    // The first part, then its pages from 2 on in two halves.
    const firstPart = promptPages(sent[0]);
    // If the first part holds pages 1 to 21, 20 pages remain and the second half starts at 20 / 2
    // + 2 = 12, giving 2 to 11 and 12 to 21. With an odd remainder the first half is one page
    // longer.
    const halves = sent.filter((r) => promptPages(r)[0] === 2 || promptPages(r)[0] === Math.ceil((firstPart.length - 1) / 2) + 2);
    expect(halves).toHaveLength(2);
    const names = (
      db.db.prepare("SELECT diagnosis_name FROM diagnoses WHERE diagnosis_name IN ('Lumbar radiculopathy 1', 'Lumbar radiculopathy 2')").all() as {
        diagnosis_name: string;
      }[]
    ).map((r) => r.diagnosis_name);
    // The half starting on page 2 is answered with the same diagnosis the cut answer already gave.
    // The query does not remove duplicates, so one row per name shows that the repeat was not
    // stored twice.
    expect(names.sort()).toEqual(['Lumbar radiculopathy 1', 'Lumbar radiculopathy 2']);
    expect(reply.savedCount).toBe(count('diagnoses'));
  });

  it('names a failed all-tables segment, retries it by its id, and stores one copy of each row when run again', async () => {
    // The page summaries stored above would make the all-tables request refuse the document.
    db.db.prepare('DELETE FROM medical_summaries').run();
    // A reply without JSON fails just the segment starting on page 1; the request as a whole still
    // reports success.
    answerByPages((first) => (first === 1 ? chatReply('Sorry, I cannot read this record.') : null));
    const first = await run(() => allTables(undefined as never, request));
    expect(first.reply).toMatchObject({ success: true, failedSegments: [{ error: 'No JSON found in the model answer' }] });
    expect(Math.max(...first.sent.map((r) => r.prompt!.length))).toBeLessThanOrEqual(promptBudgetTokens() * CHARS_PER_TOKEN);
    const failed = first.reply.failedSegments[0].segmentId as string;

    answerByPages();
    const retry = await run(() => allTables(undefined as never, { ...request, segmentIds: [failed] }));
    expect(retry.reply).toMatchObject({ success: true, segmentCount: 1, failedSegments: [] });
    // The previous test left at least two diagnoses in the table, so this figure is not the
    // table's total.
    expect(retry.reply.stats.totalDiagnoses).toBe(1);
    expect(promptPages(retry.sent[0])[0]).toBe(1);

    // Counted after the all-tables runs, since the rerun gets the same answers and must add
    // nothing to these rows.
    const symptoms = count('symptoms');
    const again = await run(() => tables['extract-symptoms'](undefined as never, request));
    expect(again.reply).toMatchObject({ success: true, savedCount: 0, failedSegments: [] });
    expect(count('symptoms')).toBe(symptoms);
  });
});
