/**
 * Prompt size and cost per page: a generated claim file (default 200 pages)
 * taken in through the intake, then extracted by each of the ten table
 * requests and by the all-tables request against the chat double. For each
 * it prints the calls per document, the input and output tokens per page
 * (estimated: characters / 4 of each prompt and answer), the largest prompt
 * and the cost per page at the gateway's price table; then the ten-request
 * path of the window's button beside the all-tables path (goal: at most
 * 0.02 per page, in the price table's currency).
 *
 * The double answers each prompt with one item per three of its pages for
 * each table the request asks for, written as a model writes them
 * (`tableAnswer`).
 *
 *   npm run bench -- prompt-size [pages]
 */
import { chatReply, type RecordedRequest } from '../test/support/gateway-double.js';
import { cite, date, tableAnswer, TABLE_ANSWER_KEYS } from '../test/support/table-answers.js';
import { promptPages, startExtractionBed } from '../test/support/extraction-bench-bed.js';
import { gatewayCostCAD } from '../backend/llm/gateway-provider.js';
import { estimatedTokens, promptBudgetTokens } from '../backend/clinical-extraction/segments.js';
import type { ExtractionRequestName } from '../backend/ipc-handlers/extraction-handlers.js';

const PAGES = Number(process.argv[2] ?? 200);
const GOAL_PER_PAGE = 0.02;

/** The all-tables answer keys: one item per three pages of the cited lists, one of the others per prompt. */
function allTablesAnswer(pages: number[]): string {
  const every = pages.filter((_p, i) => i % 3 === 0);
  return JSON.stringify({
    diagnoses: every.map((p) => ({
      diagnosisName: 'Lumbar radiculopathy',
      diagnosisCode: 'M54.16',
      diagnosisType: 'primary',
      bodyPart: 'lumbar spine',
      diagnosisDate: date(p),
      status: 'active',
      confidence: 0.9,
      sourceChunkIds: cite(p),
    })),
    symptoms: every.map((p) => ({
      symptomName: 'Low back pain radiating to the left leg',
      bodyPart: 'lower back',
      severity: 'moderate',
      painScale: 6,
      confidence: 0.85,
      sourceChunkIds: cite(p),
    })),
    treatments: every.map((p) => ({
      type: 'physical_therapy',
      name: 'Physical therapy',
      frequency: 'three times weekly',
      startDate: date(p),
      confidence: 0.9,
      sourceChunkIds: cite(p),
    })),
    riskFactors: [
      {
        type: 'lifestyle',
        name: 'Smoking',
        category: 'lifestyle',
        present: true,
        severity: 'moderate',
        confidence: 0.8,
        sourceChunkIds: cite(pages[0]),
      },
    ],
    mechanismOfInjury: [
      {
        incidentDate: '2024-01-10',
        incidentType: 'lifting',
        description: 'Lifting boxes at work',
        bodyPartsAffected: ['lower back'],
        workRelated: true,
      },
    ],
    functionalAssessments: [
      { assessmentDate: date(pages[0]), assessmentType: 'work_status', workStatus: 'modified_duty', workRestrictions: ['No lifting over 10 pounds'] },
    ],
    causalityAssessments: [
      { diagnosisName: 'Lumbar radiculopathy', causalityOpinion: 'probable', incidentContributionPercent: 80, mechanismConsistent: true },
    ],
    mmiAssessments: [],
    documentSummary: {
      documentType: 'progress_note',
      executiveSummary: 'Radicular low back pain after a lifting injury at work, treated with therapy and modified duty.',
      keyDiagnosticFindings: ['L4-L5 disc protrusion'],
      confidence: 0.85,
    },
  });
}

interface Figures {
  calls: number;
  inputTokens: number;
  outputTokens: number;
  largest: number;
}

function figures(sent: RecordedRequest[], answers: Map<RecordedRequest, string>): Figures {
  const prompts = sent.map((r) => estimatedTokens(r.prompt ?? ''));
  return {
    calls: sent.length,
    inputTokens: prompts.reduce((a, b) => a + b, 0),
    outputTokens: sent.reduce((sum, r) => sum + estimatedTokens(answers.get(r) ?? ''), 0),
    largest: Math.max(0, ...prompts),
  };
}

function line(label: string, f: Figures): string {
  const cost = gatewayCostCAD(f.inputTokens, f.outputTokens) / PAGES;
  return `${label.padEnd(34)} ${String(f.calls).padStart(5)} ${(f.inputTokens / PAGES).toFixed(0).padStart(12)} ${(f.outputTokens / PAGES).toFixed(0).padStart(13)} ${String(f.largest).padStart(15)} ${cost.toFixed(4).padStart(10)}`;
}

async function main(): Promise<void> {
  const log = console.log;
  const bed = await startExtractionBed();
  const docId = await bed.takeIn(PAGES);
  const request = { caseId: bed.caseId, docId };
  const answers = new Map<RecordedRequest, string>();
  const run = async (answer: (pages: number[]) => string, send: () => Promise<unknown>) => {
    bed.gateway.requests.length = 0;
    bed.answerWith((recorded) => {
      const text = answer(promptPages(recorded));
      answers.set(recorded, text);
      return chatReply(text);
    });
    console.log = () => {};
    let reply: { success?: boolean; error?: string };
    try {
      reply = (await send()) as typeof reply;
    } finally {
      console.log = log;
    }
    if (!reply.success) throw new Error(`extraction failed: ${reply.error}`);
    return figures(bed.gateway.chatRequests(), answers);
  };

  const rows: [string, Figures][] = [];
  for (const [name, key] of Object.entries(TABLE_ANSWER_KEYS) as [ExtractionRequestName, string][]) {
    rows.push([
      name,
      await run(
        (pages) => tableAnswer(key, pages),
        () => bed.tables()[name](undefined as never, request),
      ),
    ]);
  }
  const tenRequests = rows.reduce<Figures>(
    (sum, [, f]) => ({
      calls: sum.calls + f.calls,
      inputTokens: sum.inputTokens + f.inputTokens,
      outputTokens: sum.outputTokens + f.outputTokens,
      largest: Math.max(sum.largest, f.largest),
    }),
    { calls: 0, inputTokens: 0, outputTokens: 0, largest: 0 },
  );
  // The page summaries stored above make the all-tables request refuse the document: a second file.
  const allDocId = await bed.takeIn(PAGES);
  const allTables = await run(allTablesAnswer, () => bed.allTables()(undefined as never, { caseId: bed.caseId, docId: allDocId }));
  await bed.close();

  console.log(
    `Prompt size: a ${PAGES}-page claim file taken in through the intake; prompt budget ${promptBudgetTokens()} tokens (estimated: characters / 4)`,
  );
  console.log(
    `${'request'.padEnd(34)} ${'calls'.padStart(5)} ${'in tok/page'.padStart(12)} ${'out tok/page'.padStart(13)} ${'largest prompt'.padStart(15)} ${'CAD/page'.padStart(10)}`,
  );
  for (const [name, f] of rows) console.log(line(name, f));
  console.log(line('ten table requests (window button)', tenRequests));
  console.log(line('extract-all-clinical-tables', allTables));
  // The all-tables request stores seven of the ten tables (and the causality and MMI rows); the
  // chronologies and the bills still need their own requests for the whole set.
  const lacking = rows.filter(([name]) => ALL_TABLES_LACKS.includes(name)).map(([, f]) => f);
  const allTen = [allTables, ...lacking].reduce<Figures>(
    (sum, f) => ({
      calls: sum.calls + f.calls,
      inputTokens: sum.inputTokens + f.inputTokens,
      outputTokens: sum.outputTokens + f.outputTokens,
      largest: Math.max(sum.largest, f.largest),
    }),
    { calls: 0, inputTokens: 0, outputTokens: 0, largest: 0 },
  );
  console.log(line(`all-tables + ${ALL_TABLES_LACKS.length} requests it lacks`, allTen));
  const perPage = gatewayCostCAD(allTables.inputTokens, allTables.outputTokens) / PAGES;
  const allTenPerPage = gatewayCostCAD(allTen.inputTokens, allTen.outputTokens) / PAGES;
  const verdict = (cost: number) =>
    `${cost.toFixed(4)} CAD per page (goal: at most ${GOAL_PER_PAGE.toFixed(2)}) ${cost <= GOAL_PER_PAGE ? 'met' : 'NOT met'}`;
  console.log(`the all-tables request (seven of the ten tables): ${verdict(perPage)}`);
  console.log(`all ten tables, the all-tables request and the ${ALL_TABLES_LACKS.length} it lacks: ${verdict(allTenPerPage)}`);
}

const ALL_TABLES_LACKS: readonly string[] = ['extract-chronology', 'extract-medical-legal-chronology', 'extract-medical-bills'];

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
