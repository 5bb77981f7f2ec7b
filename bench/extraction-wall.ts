/**
 * Wall time of "Extract All Tables" (the all-tables request) over a generated
 * claim file (default 200 pages) taken in through the intake, against the
 * chat double answering every call after a fixed 300 ms: one call at a time
 * (LLM_MAX_CONCURRENCY=1) and with the default concurrency, and their ratio
 * (goal: at least 3x).
 *
 *   npm run bench -- extraction-wall [pages] [delayMs]
 */
import { chatReply } from '../test/support/gateway-double.js';
import { promptPages, startExtractionBed } from '../test/support/extraction-bench-bed.js';
import { DEFAULT_MODEL_CONCURRENCY, MODEL_CONCURRENCY_KEY } from '../backend/llm/concurrency.js';

const PAGES = Number(process.argv[2] ?? 200);
const DELAY_MS = Number(process.argv[3] ?? 300);
const GOAL = 3;

async function main(): Promise<void> {
  const bed = await startExtractionBed();
  bed.answerWith((recorded) => {
    const first = promptPages(recorded)[0];
    const answer = {
      diagnoses: [{ diagnosisName: `Lumbar radiculopathy ${first}`, sourceChunkIds: [`p${first}_para2`] }],
      documentSummary: { executiveSummary: `Pages from ${first}` },
    };
    return chatReply(JSON.stringify(answer), {}, DELAY_MS);
  });

  const timed = async (concurrency: string | undefined) => {
    // A fresh file each run: the request refuses a document it has summarised.
    const docId = await bed.takeIn(PAGES);
    if (concurrency === undefined) delete process.env[MODEL_CONCURRENCY_KEY];
    else process.env[MODEL_CONCURRENCY_KEY] = concurrency;
    bed.gateway.requests.length = 0;
    const log = console.log;
    console.log = () => {};
    const start = performance.now();
    let reply: { success: boolean; error?: string; segmentCount?: number };
    try {
      reply = await bed.allTables()(undefined as never, { caseId: bed.caseId, docId });
    } finally {
      console.log = log;
    }
    const ms = performance.now() - start;
    if (!reply.success) throw new Error(`extraction failed: ${reply.error}`);
    return { ms, calls: bed.gateway.chatRequests().length, segments: reply.segmentCount ?? 0 };
  };

  const before = process.env[MODEL_CONCURRENCY_KEY];
  const sequential = await timed('1');
  const concurrent = await timed(undefined);
  if (before === undefined) delete process.env[MODEL_CONCURRENCY_KEY];
  else process.env[MODEL_CONCURRENCY_KEY] = before;
  await bed.close();

  const ratio = sequential.ms / concurrent.ms;
  console.log(`extraction-wall: Extract All Tables over a ${PAGES}-page claim file, chat double answering after ${DELAY_MS} ms`);
  console.log(`  ${sequential.segments} segments, ${sequential.calls} model calls per run`);
  console.log(`  one call at a time (${MODEL_CONCURRENCY_KEY}=1): ${(sequential.ms / 1000).toFixed(2)} s`);
  console.log(`  default concurrency (${DEFAULT_MODEL_CONCURRENCY}): ${(concurrent.ms / 1000).toFixed(2)} s`);
  console.log(`  ratio ${ratio.toFixed(2)}x (goal: at least ${GOAL}x) ${ratio >= GOAL ? 'met' : 'NOT met'}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
