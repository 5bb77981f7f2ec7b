/**
 * How the table requests and the all-tables request run their segments:
 * answers cut off at the output limit, retries of named segments, repeated
 * runs, the order rows are stored in when answers come back out of order,
 * and the progress pushed to the window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { chatReply, cutReply, fault, type GatewayAnswer, type RecordedRequest } from '../../test/support/gateway-double.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';
import { CUT_OFF_ERROR } from '../clinical-extraction/segment-runner.js';
import { createExtractionHandlers } from './extraction-handlers.js';
import { createExtractAllClinicalTablesHandlers } from './extract-all-clinical-tables.js';

const TOKEN = 'extraction-segments-token-0001';
/**
 * One gateway double and one provider facade serve all tests of this file, so what a test leaves
 * on the gateway (recorded requests, a responder) reaches the next one unless beforeEach clears
 * it.
 */
const live = useFacadeOnGatewayDouble(TOKEN);

let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;
let pushed: { kind: string; payload: any }[];
const event = {
  sender: { send: (kind: string, payload: unknown) => void pushed.push({ kind, payload }), isDestroyed: () => false },
} as unknown as RequestEvent;

/**
 * Goes through the real facade to the gateway double, so prompts, replies and finish reasons take
 * the provider path. `onReply` is handed on; the metadata argument is replaced by null.
 */
const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking, _metadata, onReply) =>
  live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply);
/**
 * A function rather than a constant, because tests assign `fixture` anew. Each call of `tables()`
 * or `allTables()` therefore picks up the database current at that time, and a test must set its
 * fixture before making the handlers.
 */
const context = () => ({ db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true });
const tables = (concurrency = 4) => createExtractionHandlers(context(), { concurrency });
const allTables = (concurrency = 4) => createExtractAllClinicalTablesHandlers(context(), { concurrency })['extract-all-clinical-tables'];
const request = (extra: Record<string, unknown> = {}) => ({ caseId: 'case-1', docId: 'doc-1', ...extra });

/**
 * Reads from the current `fixture`, so after a test has swapped fixtures the rows of the earlier
 * one can no longer be reached here.
 */
function rows(sql: string): Record<string, any>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, any>[];
}

/** The page numbers whose text a prompt carries. */
function promptPages(recorded: RecordedRequest): number[] {
  // Relies on the page header the prompt puts before each page. A prompt without such headers
  // gives an empty list, and its range then reads "undefined-undefined" in `asked()`.
  return [...(recorded.prompt ?? '').matchAll(/=== PAGE (\d+) /g)].map((m) => Number(m[1]));
}

/** Answers by the pages of the prompt: `answer(first, last)`. */
function answerByPages(answer: (first: number, last: number) => GatewayAnswer) {
  // The answer is chosen from the prompt's own pages and not from a queue, so it stays right when
  // several segments are in flight and their calls arrive in no fixed order.
  live.gateway.respondWith((recorded) => {
    const pages = promptPages(recorded);
    return answer(pages[0], pages[pages.length - 1]);
  });
}

/**
 * Page ranges in the order the gateway recorded the calls, such as "3-5" for a prompt carrying
 * pages 3, 4 and 5.
 */
const asked = () => live.gateway.chatRequests().map((r) => `${promptPages(r)[0]}-${promptPages(r).at(-1)}`);

const dx = (pageNumber: number, name: string) => ({ pageNumber, name, code: `C${pageNumber}` });
const json = (diagnoses: unknown[]) => JSON.stringify({ diagnoses });

/** Eight pages in one segment (no stored segments), each with a paragraph. */
function eightPages(): ExtractionFixture {
  return buildExtractionFixture({
    pages: Array.from({ length: 8 }, (_, i) => ({ text: `Visit ${i + 1}.`, paragraphs: [`Assessment on page ${i + 1}`] })),
  });
}

beforeEach(() => {
  fixture = eightPages();
  logger = memoryLogger();
  pushed = [];
  // Emptied in place, since the array belongs to the shared gateway. Without this, `asked()` and
  // the call counts would include the calls of earlier tests.
  live.gateway.requests.length = 0;
  live.gateway.respondWith(null);
});

describe('an answer cut off at the output limit', () => {
  it("keeps its whole items and asks again for the rest, from the last kept item's page, in halves", async () => {
    // The whole range is answered with two complete items and a broken third. The last complete
    // one is on page 3, which leaves pages 3 to 8: six pages, halved into 3-5 and 6-8.
    answerByPages((first, last) => {
      if (first === 1 && last === 8) {
        // Cut mid-item: the item on page 5 is lost, those before it are whole.
        return cutReply(
          `{"diagnoses": [${JSON.stringify(dx(1, 'Lumbar strain'))}, ${JSON.stringify(dx(3, 'Sciatica'))}, {"pageNumber": 5, "name": "Disc herni`,
        );
      }
      // Page 3 is asked for again because the cut may have hidden further items on it. Sciatica
      // therefore comes back a second time and must not become a second row.
      if (first === 3 && last === 5) return chatReply(json([dx(3, 'Sciatica'), dx(5, 'Disc herniation')]));
      if (first === 6 && last === 8) return chatReply(json([dx(7, 'Spasm')]));
      // Any other range gets an empty list, so a wrong split does not fail here but shows up in
      // the `asked()` check below.
      return chatReply(json([]));
    });
    // No event is passed, so the handler has to do its work without a window to report progress
    // to.
    const reply = (await tables()['extract-diagnoses'](undefined as never, request())) as Record<string, any>;

    expect(asked()).toEqual(['1-8', '3-5', '6-8']);
    // Five items arrive over three calls: two kept from the cut answer, two from 3-5 and one from
    // 6-8. One is a repeat, which leaves 4 saved. The follow-up calls belong to the same segment,
    // so `segmentCount` stays 1.
    expect(reply).toMatchObject({ success: true, savedCount: 4, segmentCount: 1, failedSegments: [] });
    expect(rows('SELECT diagnosis_name, page_id FROM diagnoses ORDER BY rowid')).toEqual([
      { diagnosis_name: 'Lumbar strain', page_id: 'page-1' },
      { diagnosis_name: 'Sciatica', page_id: 'page-3' },
      { diagnosis_name: 'Disc herniation', page_id: 'page-5' },
      { diagnosis_name: 'Spasm', page_id: 'page-7' },
    ]);
  });

  it('asks again from the page the last kept item cites when its items name no page number, and stores each once', async () => {
    // As a model writes them: the cited paragraph, no page number.
    const cited = (page: number, name: string) => ({ name, code: `C${page}`, sourceChunkIds: [`p${page}_para1`] });
    answerByPages((first, last) => {
      if (first === 1 && last === 8) {
        return cutReply(`{"diagnoses": [${JSON.stringify(cited(1, 'Lumbar strain'))}, ${JSON.stringify(cited(3, 'Sciatica'))}, {"name": "Disc herni`);
      }
      // Asked again for all its pages, a model names the earlier pages' items once more, this time without a citation.
      const again = first === 1 ? [{ pageNumber: 1, name: 'Lumbar strain', code: 'C1.0' }] : [];
      return chatReply(
        json([
          ...again,
          ...(first <= 3 && last >= 3 ? [cited(3, 'Sciatica')] : []),
          ...(first <= 5 && last >= 5 ? [cited(5, 'Disc herniation')] : []),
        ]),
      );
    });
    const reply = (await tables()['extract-diagnoses'](undefined as never, request())) as Record<string, any>;

    expect(asked()).toEqual(['1-8', '3-5', '6-8']);
    expect(reply).toMatchObject({ success: true, savedCount: 3, failedSegments: [] });
    // The citations are compared too, so the row that survives a repeat must be one that still
    // carries its paragraph id.
    expect(rows('SELECT diagnosis_name, page_id, source_chunk_ids FROM diagnoses ORDER BY rowid')).toEqual([
      { diagnosis_name: 'Lumbar strain', page_id: 'page-1', source_chunk_ids: '["p1_para1"]' },
      { diagnosis_name: 'Sciatica', page_id: 'page-3', source_chunk_ids: '["p3_para1"]' },
      { diagnosis_name: 'Disc herniation', page_id: 'page-5', source_chunk_ids: '["p5_para1"]' },
    ]);
  });

  it('names what is still cut off after the last halving, and a retry of that segment stores it', async () => {
    // Each answer breaks off inside its first item, so nothing is kept and no range can be
    // narrowed. The pages are simply halved: 8, then 4, 2 and 1.
    answerByPages((first) => cutReply(`{"diagnoses": [{"pageNumber": ${first}, "name": "Never fin`));
    const reply = (await tables()['extract-diagnoses'](undefined as never, request())) as Record<string, any>;

    // 1 + 2 + 4 + 8 calls: halved three times, down to single pages.
    expect(live.gateway.chatRequests()).toHaveLength(15);
    // The only segment stored nothing, so the request as a whole fails.
    expect(reply.success).toBe(false);
    // The eight single-page failures are gathered into one entry for the segment, because the
    // segment is the unit a caller can name in a retry. Its error text joins them as "Pages 1-1:
    // ...; Pages 2-2: ..." and so on.
    expect(reply.failedSegments).toEqual([
      {
        segmentId: 'seg_1-8',
        error: Array.from({ length: 8 }, (_, i) => `Pages ${i + 1}-${i + 1}: ${CUT_OFF_ERROR}`).join('; '),
        reason: 'cut-off',
        startPage: 1,
        endPage: 8,
      },
    ]);
    expect(rows('SELECT * FROM diagnoses')).toEqual([]);

    live.gateway.requests.length = 0;
    answerByPages(() => chatReply(json([dx(2, 'Lumbar strain')])));
    // The fixture stores no segments, so the id from the first reply must come out the same on
    // this second run, or the retry would find no segment to match.
    const retry = await tables()['extract-diagnoses'](undefined as never, request({ segmentIds: ['seg_1-8'] }));
    expect(retry).toMatchObject({ success: true, savedCount: 1, segmentCount: 1, failedSegments: [] });
  });

  it('asks again for all the pages of a cut all-tables answer, since the later lists are missing for every page, and stores each item once', async () => {
    // Cites page 4. If this path resumed at the last cited page, as the single-table request does,
    // it would ask only for pages 4 to 8.
    const strain = { diagnosisName: 'Lumbar strain', sourceChunkIds: ['p4_para1'] };
    const fall = { incidentDate: '2024-01-10', incidentType: 'fall', description: 'Fell from a ladder', sourceChunkIds: ['p2_para1'] };
    // The list's outer brackets are cut off, because the hand-written answer below supplies its
    // own pair around the item.
    const moi = JSON.stringify([fall]).slice(1, -1);
    answerByPages((first, last) => {
      // Three lists are closed and the cut falls inside the first symptom. The functional
      // assessment has no citation in this answer; the copy in the asked-again answer cites page
      // 3.
      if (first === 1 && last === 8) {
        return cutReply(
          `{"diagnoses": [${JSON.stringify(strain)}], "mechanismOfInjury": [${moi}], "functionalAssessments": [{"workStatus": "off work", "assessmentDate": "2024-01-12"}], "symptoms": [{"symptomName": "ache", "painSc`,
        );
      }
      // The re-asked halves give the items of their pages again.
      return chatReply(
        JSON.stringify({
          diagnoses: first === 1 ? [strain] : [],
          mechanismOfInjury: first === 1 ? [fall] : [],
          functionalAssessments: first === 1 ? [{ workStatus: 'off work', assessmentDate: '2024-01-12', sourceChunkIds: ['p3_para1'] }] : [],
          symptoms: [{ symptomName: `ache ${first}-${last}`, sourceChunkIds: [`p${first}_para1`] }],
        }),
      );
    });
    const reply = await allTables()(undefined as never, request());

    // The full range is split, 1-4 and 5-8, since symptoms on pages 1 to 3 would otherwise be
    // lost.
    expect(asked()).toEqual(['1-8', '1-4', '5-8']);
    // The diagnosis, the injury and the assessment each arrive twice and count once. The two
    // symptoms differ in name, one from each half, so both count.
    expect(reply).toMatchObject({
      success: true,
      stats: { totalDiagnoses: 1, totalSymptoms: 2, totalMOI: 1, totalFunctional: 1 },
      failedSegments: [],
    });
    expect(rows('SELECT diagnosis_name, page_id FROM diagnoses')).toEqual([{ diagnosis_name: 'Lumbar strain', page_id: 'page-4' }]);
    // Placed by its citation, like the cited tables.
    expect(rows('SELECT incident_type, page_id FROM mechanism_of_injury')).toEqual([{ incident_type: 'fall', page_id: 'page-2' }]);
    // The uncited copy and the cited one end as a single row, placed on page 3 by the citation.
    // The status is stored in its normalised form, "off_work".
    expect(rows('SELECT work_status, page_id FROM functional_assessments')).toEqual([{ work_status: 'off_work', page_id: 'page-3' }]);
    expect(rows('SELECT symptom_name, page_id FROM symptoms ORDER BY rowid')).toEqual([
      { symptom_name: 'ache 1-4', page_id: 'page-1' },
      { symptom_name: 'ache 5-8', page_id: 'page-5' },
    ]);
  });

  it('reads an answer that stopped for its length but whose JSON closed as whole, with no second call', async () => {
    // The finish reason alone does not make an answer incomplete: the JSON parses to its end, so
    // nothing is missing and asking again would only cost a call.
    answerByPages(() => cutReply(json([dx(2, 'Lumbar strain')])));
    expect(await tables()['extract-diagnoses'](undefined as never, request())).toMatchObject({ success: true, savedCount: 1 });
    expect(live.gateway.chatRequests()).toHaveLength(1);
  });
});

describe('running segments again', () => {
  /** Two stored segments: pages 1-4 and 5-8. */
  function twoSegments(): ExtractionFixture {
    // The segments get the ids `segment-1` and `segment-2` in the order listed, and the tests
    // below name them by these.
    return buildExtractionFixture({
      pages: Array.from({ length: 8 }, (_, i) => ({ text: `Visit ${i + 1}.`, paragraphs: [`Assessment on page ${i + 1}`] })),
      segments: [
        [1, 4, 'progress_note'],
        [5, 8, 'progress_note'],
      ],
    });
  }

  it('runs only the named segments, names unknown ids, and refuses a list that is not one of ids', async () => {
    fixture = twoSegments();
    answerByPages((first) => chatReply(JSON.stringify({ symptoms: [dx(first, `Found on ${first}`)] })));
    // One known id and one unknown. The known segment runs, while the unknown id is reported among
    // the failures without failing the request or counting in `segmentCount`.
    const reply = await tables()['extract-symptoms'](undefined as never, request({ segmentIds: ['segment-2', 'segment-9'] }));
    expect(reply).toMatchObject({
      success: true,
      segmentCount: 1,
      failedSegments: [{ segmentId: 'segment-9', error: 'No segment of this document has this id', reason: 'not-found' }],
    });
    expect(asked()).toEqual(['5-8']);

    // With no known id left there is nothing to run, so the request is refused instead of
    // reporting an empty success.
    expect(await tables()['extract-symptoms'](undefined as never, request({ segmentIds: ['segment-9'] }))).toMatchObject({
      success: false,
      error: 'None of the named segments belongs to this document',
    });
    // A single id as plain text is refused and not wrapped into a list.
    expect(await tables()['extract-symptoms'](undefined as never, request({ segmentIds: 'segment-2' }))).toEqual({
      success: false,
      error: 'segmentIds must be a list of segment ids',
    });
  });

  it.each(['extract-diagnoses', 'extract-treatments', 'extract-medical-bills'] as const)(
    '%s run twice leaves one copy of each row and the stored rows as they were',
    async (name) => {
      fixture = twoSegments();
      // One item carries the fields of all three tables, so the same answer serves whichever
      // request is under test. It comes back for pages 1 and 5, and the differing page makes it
      // two rows.
      const item = (first: number) => ({
        pageNumber: first,
        name: 'Lumbar strain',
        treatmentName: 'Physical therapy',
        serviceDate: '2024-02-01',
        cptCode: '97110',
        chargeAmount: 150,
      });
      answerByPages((first) => chatReply(JSON.stringify({ diagnoses: [item(first)], treatments: [item(first)], medicalBills: [item(first)] })));
      const first = await tables()[name](undefined as never, request());
      const table = { 'extract-diagnoses': 'diagnoses', 'extract-treatments': 'treatments', 'extract-medical-bills': 'medical_bills' }[name];
      // Marks the stored rows with a value that no answer contains. If the second run replaced or
      // updated a row, the mark would be gone.
      fixture.db.db.prepare(`UPDATE ${table} SET extraction_confidence = 0.123`).run();
      const before = rows(`SELECT * FROM ${table} ORDER BY rowid`);

      const again = await tables()[name](undefined as never, request());
      expect(first).toMatchObject({ success: true, savedCount: 2 });
      // Finding nothing new is still a success: both segments ran and none failed, though nothing
      // was saved.
      expect(again).toMatchObject({ success: true, savedCount: 0, segmentCount: 2, failedSegments: [] });
      // Compares whole rows, ids included, so deleting the rows and inserting equal ones would
      // also be noticed.
      expect(rows(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(before);
    },
  );

  it('lets a retry of named segments past the refusal of a document that has summaries, storing only what is new', async () => {
    fixture = twoSegments();
    // Page 5 opens the second segment, so that segment fails for want of JSON and only the first
    // one leaves a summary.
    answerByPages((first) =>
      first === 5
        ? chatReply('no JSON')
        : chatReply(
            JSON.stringify({
              pageSummaries: [{ pageNumber: first, summary: `Visit ${first}` }],
              documentSummary: { executiveSummary: `Part ${first}` },
            }),
          ),
    );
    const summaries = await tables()['extract-summaries'](undefined as never, request());
    expect(summaries).toMatchObject({ success: true, savedCount: 1, failedSegments: [{ segmentId: 'segment-2' }] });
    // The one summary from the partly failed run is enough for the all-tables request to treat the
    // document as already processed.
    const all = await allTables()(undefined as never, request());
    expect(all).toMatchObject({ success: true, alreadyProcessed: true });

    answerByPages((first) => chatReply(JSON.stringify({ pageSummaries: [{ pageNumber: first, summary: `Visit ${first}` }] })));
    // Without named segments the request is still turned away, even though the second segment has
    // never succeeded.
    expect(await tables()['extract-summaries'](undefined as never, request())).toMatchObject({ alreadyProcessed: true });
    // Naming the segments is what lifts the refusal. Both run, but "Visit 1" is already stored, so
    // only "Visit 5" is saved.
    expect(await tables()['extract-summaries'](undefined as never, request({ segmentIds: ['segment-1', 'segment-2'] }))).toMatchObject({
      success: true,
      savedCount: 1,
      segmentCount: 2,
      failedSegments: [],
    });
    expect(rows('SELECT executive_summary FROM medical_summaries ORDER BY rowid')).toEqual([
      { executive_summary: 'Visit 1' },
      { executive_summary: 'Visit 5' },
    ]);

    // An answer of the all-tables form (a page-summaries answer holds none of its lists and would fail the segment).
    answerByPages(() => chatReply(JSON.stringify({ diagnoses: [] })));
    expect(await allTables()(undefined as never, request({ segmentIds: ['segment-2'] }))).toMatchObject({ success: true, segmentCount: 1 });
  });
});

describe('segments in flight at once', () => {
  it('stores what a one-at-a-time run stores, in page order, when later segments answer first', async () => {
    const segments: [number, number, string][] = Array.from({ length: 6 }, (_, i) => [i + 1, i + 1, 'progress_note']);
    // Builds a new fixture for each run, so the second run starts from an empty database and its
    // rows can be compared with those of the first.
    const run = async (concurrency: number) => {
      fixture = buildExtractionFixture({ pages: Array.from({ length: 6 }, (_, i) => ({ text: `Visit ${i + 1}.` })), segments });
      // The delay falls with the page number: 100 for page 1, 80 for page 2, down to 0 for page 6.
      // Segments running together therefore tend to finish in reverse order.
      answerByPages((first) => chatReply(json([dx(first, `A${first}`), dx(first, `B${first}`)]), {}, (6 - first) * 20));
      const reply = (await tables(concurrency)['extract-diagnoses'](event, request())) as Record<string, any>;
      return { reply, stored: rows('SELECT diagnosis_name, page_id FROM diagnoses ORDER BY rowid') };
    };
    const sequential = await run(1);
    // Drops the progress of the sequential run, so that the counts below cover the parallel run
    // alone.
    pushed = [];
    const parallel = await run(4);

    expect(parallel.stored).toEqual(sequential.stored);
    expect(parallel.stored.map((r) => r.diagnosis_name)).toEqual(['A1', 'B1', 'A2', 'B2', 'A3', 'B3', 'A4', 'B4', 'A5', 'B5', 'A6', 'B6']);
    expect(parallel.reply.diagnoses).toEqual(sequential.reply.diagnoses);
    expect(pushed.map((p) => p.kind)).toEqual(Array(6).fill('processing-progress'));
    expect(pushed.at(-1)!.payload).toEqual({ stage: 'extraction', message: 'Extracting diagnoses: 6 of 6 segments done', progress: 100 });
    // Progress follows the number of finished segments and not their position: 1 of 6 rounds to
    // 17, 2 of 6 to 33, 4 of 6 to 67. It rises steadily even when page 6 finishes first.
    expect(pushed.map((p) => p.payload.progress)).toEqual([17, 33, 50, 67, 83, 100]);
  });

  it('names a segment whose call failed on the all-tables path and stores the others', async () => {
    fixture = buildExtractionFixture({
      pages: Array.from({ length: 3 }, (_, i) => ({ text: `Visit ${i + 1}.` })),
      segments: [
        [1, 1, 'progress_note'],
        [2, 2, 'progress_note'],
        [3, 3, 'progress_note'],
      ],
    });
    // Only page 2 gets an error status, so the failure of one call must not stop the others
    // running beside it.
    answerByPages((first) => (first === 2 ? fault.status(400) : chatReply(JSON.stringify({ diagnoses: [{ diagnosisName: `Dx ${first}` }] }))));
    const reply = await allTables()(event, request());
    // Unlike an unknown id, a segment that ran and failed does count in `segmentCount`: 3 ran and
    // 2 saved a row.
    expect(reply).toMatchObject({
      success: true,
      savedCount: 2,
      segmentCount: 3,
      failedSegments: [{ segmentId: 'segment-2', reason: 'call-failed', startPage: 2, endPage: 2 }],
    });
    // "Done" includes the failed segment; otherwise the progress would stop at 2 of 3.
    expect(pushed.at(-1)!.payload.message).toBe('Extracting all tables: 3 of 3 segments done');
  });

  it('names why each failed segment failed and which pages it covers, on the table path and the all-tables path', async () => {
    // No JSON in the first answer; the provider's filter stopped the third.
    const answers: Record<number, GatewayAnswer> = {
      1: chatReply('The records do not say.'),
      3: { ...chatReply(''), finishReason: 'content_filter' } as GatewayAnswer,
    };
    // The handlers are made inside these functions, hence only when `run()` is called. By then the
    // loop has set the new fixture, so each path works on its own database.
    for (const run of [() => tables()['extract-diagnoses'](event, request()), () => allTables()(event, request())]) {
      fixture = buildExtractionFixture({
        pages: Array.from({ length: 4 }, (_, i) => ({ text: `Visit ${i + 1}.` })),
        segments: [
          [1, 1, 'progress_note'],
          [2, 2, 'progress_note'],
          [3, 3, 'progress_note'],
          [4, 4, 'progress_note'],
        ],
      });
      // Pages 2 and 4 have no entry in `answers` and get a readable item. It carries both `name`
      // and `diagnosisName`, because the table path and the all-tables path use different keys.
      answerByPages(
        (first) => answers[first] ?? chatReply(JSON.stringify({ diagnoses: [{ pageNumber: first, name: 'Strain', diagnosisName: 'Strain' }] })),
      );
      const reply = (await run()) as Record<string, any>;
      // The filtered answer is empty and holds no JSON either, yet it is reported as "refused":
      // the finish reason takes precedence over the unreadable text.
      expect(reply.failedSegments.map((f: Record<string, unknown>) => [f.segmentId, f.reason, f.startPage, f.endPage])).toEqual([
        ['segment-1', 'unreadable', 1, 1],
        ['segment-3', 'refused', 3, 3],
      ]);
    }
  });
});
