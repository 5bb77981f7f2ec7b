/**
 * Storing one long model answer while a second window reads: a short claim
 * file taken in through the intake, then "extract-diagnoses" over the bridge
 * with the chat double answering its one segment with 1,000, 3,000 and
 * 15,000 items (all on one page, every tenth a repeat of an earlier one, so
 * the duplicate check runs against every row of the page), while a second
 * bridge client asks `get-all-cases` every 25 ms. Prints for each size the
 * storing time (from the double's answer to the request's reply), its growth
 * against the items' growth, and the second client's longest wait (from when
 * its request was due to its reply). Goals: growth at most linear (at most
 * 1.0x the items' growth); longest wait under 1 s.
 *
 * Such answers are far longer than the gateway's output limit lets a model
 * write: the request is given an output limit of 100,000 tokens for them. It
 * last shows that at the gateway's own limit the 3,000-item answer fails its
 * segment as too long, without storing anything.
 *
 *   npm run bench -- long-answer [items...]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chatReply } from '../test/support/gateway-double.js';
import { startExtractionBed } from '../test/support/extraction-bench-bed.js';
import { BridgeClient } from '../test/support/bridge-client.js';
import { RequestRegistry } from '../platform/desktop-shell/dispatcher.js';
import { WindowServer } from '../platform/desktop-shell/window-server.js';
import { answerBounds } from '../backend/clinical-extraction/segment-runner.js';
import { outputTokenCeiling } from '../backend/llm/provider-facade.js';
import { DIAGNOSES_VARIANT } from '../backend/clinical-extraction/table-variants.js';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = SIZES.length > 0 ? SIZES : [1_000, 3_000, 15_000];
const OUTPUT_TOKENS = 100_000;
const READ_EVERY_MS = 25;
const WAIT_GOAL_MS = 1_000;

/** An answer of `count` diagnoses on page 1, every tenth a repeat (in other letter case) of the one before it. */
function longAnswer(run: string, count: number): string {
  const diagnoses = Array.from({ length: count }, (_v, i) => {
    const n = i % 10 === 9 ? i - 1 : i;
    const name = `${run} condition ${n}`;
    return { name: i % 10 === 9 ? name.toUpperCase() : name, code: `M${n}`, pageNumber: 1, confidence: 0.9 };
  });
  return JSON.stringify({ diagnoses });
}

async function main(): Promise<void> {
  const bed = await startExtractionBed();
  const docId = await bed.takeIn(3);
  const dispatcher = new RequestRegistry();
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-long-answer-'));
  const server = new WindowServer({ distDir, dispatcher });
  await server.start();
  server.openWindow({ persistent: true });
  const handlers = (outputTokens?: number) => bed.tables(outputTokens === undefined ? {} : { outputTokens });
  let extract = handlers(OUTPUT_TOKENS)['extract-diagnoses'];
  dispatcher.handle('extract-diagnoses', (event, record) => extract(event, record));
  dispatcher.handle('get-all-cases', () => bed.db.getAllCases());
  const extracting = await BridgeClient.connect(server.pageUrl());
  const reading = await BridgeClient.connect(server.pageUrl());

  let answeredAt = 0;
  let answer = '';
  bed.answerWith(() => {
    answeredAt = performance.now();
    return chatReply(answer);
  });

  /** The second window: reads the cases every 25 ms until stopped; answers its longest wait. */
  const readWhile = () => {
    let running = true;
    let longest = 0;
    const done = (async () => {
      let due = performance.now();
      while (running) {
        await reading.request('get-all-cases');
        const end = performance.now();
        longest = Math.max(longest, end - due);
        due = Math.max(end, due + READ_EVERY_MS);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      }
    })();
    return async () => {
      running = false;
      await done;
      return longest;
    };
  };

  const rows: { items: number; ms: number; saved: number; answerBytes: number; longestWait: number }[] = [];
  for (const [index, items] of sizes.entries()) {
    answer = longAnswer(`run${index}`, items);
    const stop = readWhile();
    const reply = (await extracting.request('extract-diagnoses', { caseId: bed.caseId, docId })) as {
      success: boolean;
      savedCount?: number;
      error?: string;
      failedSegments?: unknown[];
    };
    const ms = performance.now() - answeredAt;
    const longestWait = await stop();
    if (!reply.success || (reply.failedSegments?.length ?? 0) > 0)
      throw new Error(`extraction of ${items} items failed: ${JSON.stringify(reply).slice(0, 300)}`);
    rows.push({ items, ms, saved: reply.savedCount ?? 0, answerBytes: Buffer.byteLength(answer), longestWait });
  }

  // At the gateway's own output limit a 3,000-item answer is refused as too long.
  const gatewayTokens = outputTokenCeiling({ operationType: DIAGNOSES_VARIANT.operationType });
  const bounds = answerBounds(gatewayTokens);
  extract = handlers()['extract-diagnoses'];
  answer = longAnswer('bounded', 3_000);
  const stop = readWhile();
  const refused = (await extracting.request('extract-diagnoses', { caseId: bed.caseId, docId })) as {
    success: boolean;
    savedCount?: number;
    error?: string;
    failedSegments?: { reason?: string }[];
  };
  const refusedMs = performance.now() - answeredAt;
  const refusedWait = await stop();

  extracting.close();
  reading.close();
  await server.close();
  await bed.close();
  fs.rmSync(distDir, { recursive: true, force: true });

  console.log(
    `long-answer: one segment's answer stored by extract-diagnoses (output limit ${OUTPUT_TOKENS.toLocaleString('en-US')} tokens), a second client reading every ${READ_EVERY_MS} ms`,
  );
  const first = rows[0];
  for (const row of rows) {
    const growth =
      row === first
        ? ''
        : `, ${(row.ms / first.ms / (row.items / first.items)).toFixed(2)}x the items' growth (${(row.items / first.items).toFixed(0)}x items, ${(row.ms / first.ms).toFixed(1)}x time)`;
    console.log(
      `  ${row.items.toLocaleString('en-US')} items (${(row.answerBytes / 1024).toFixed(0)} KiB, ${row.saved.toLocaleString('en-US')} stored): storing ${(row.ms / 1000).toFixed(2)} s${growth}; second client's longest wait ${row.longestWait.toFixed(0)} ms`,
    );
  }
  const last = rows[rows.length - 1];
  if (rows.length > 1) {
    const growth = last.ms / first.ms / (last.items / first.items);
    console.log(`  growth at most linear: ${growth <= 1 ? 'met' : 'NOT met'} (${growth.toFixed(2)}x)`);
  }
  const longest = Math.max(...rows.map((row) => row.longestWait), refusedWait);
  console.log(`  longest wait under ${WAIT_GOAL_MS} ms: ${longest < WAIT_GOAL_MS ? 'met' : 'NOT met'} (${longest.toFixed(0)} ms)`);
  console.log(
    `  at the gateway's limit (${gatewayTokens.toLocaleString('en-US')} tokens: at most ${bounds.maxCharacters.toLocaleString('en-US')} characters, ${bounds.maxItems.toLocaleString('en-US')} items) the 3,000-item answer: ` +
      `${refused.success ? 'success' : 'failure'}, ${refused.savedCount ?? 0} stored, reason ${refused.failedSegments?.[0]?.reason ?? 'none'}, in ${refusedMs.toFixed(0)} ms`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
