/*
 * Drives the handlers of createImeReportHandlers from request to stored row, with a gateway double
 * giving the model's answers and a storage harness holding the database. A fresh case, two-page
 * document and draft report are set up before each test; the test then sets the answers, sends
 * requests by name and checks the reply, the stored rows, the prompts or the pushed progress. The
 * module-level variables are shared state that the setup refills, so the helpers read the current
 * test's values and work only after it has run. Computed answers are removed again after the
 * request that needed them. The last group checks the value and file name helpers directly,
 * without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import { chatReply, cutReply, type RecordedRequest } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { createImeReportHandlers, DOCUMENT_OF_OTHER_CASE, REPORT_OF_OTHER_CASE } from './ime-reports.js';
import { baseName } from '../ime-section-extractor.js';
import { answerColumnValue as columnValue } from '../database/values.js';

const TOKEN = 'ime-token-3c8e51d0b7a2';
/**
 * Created once for the module, so the tests share one facade and one gateway; the setup points the
 * facade at the database of the current test.
 */
const live = useFacadeOnGatewayDouble(TOKEN);
/**
 * The event below closes over this array, so the setup empties it in place instead of assigning a
 * new one.
 */
const pushed: { kind: string; payload: any }[] = [];
/**
 * Holds just the two sender methods that the progress push uses. Answering false from isDestroyed
 * lets each push through to the array.
 */
const event = { sender: { send: (kind: string, payload: unknown) => pushed.push({ kind, payload }), isDestroyed: () => false } };

let h: StorageHarness;
let handlers: Record<string, RequestCall>;
let caseId: string;
let docId: string;
let reportId: string;
/**
 * The number of chat requests already recorded when the setup ended. The requests of a test are
 * counted from here.
 */
let seen = 0;

/**
 * Looks the handler up at the time of the call, so a test that assigns new handlers with other
 * options reaches those through the same helper.
 */
const call = (name: string, fields?: unknown) => handlers[name](event, fields) as Promise<any>;
const asked = (): RecordedRequest[] => live.gateway.chatRequests().slice(seen);
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text and must come from the
 * literals in these tests. Ordering by rowid gives the rows in insertion order, which the list
 * comparisons below depend on.
 */
const rows = (table: string) => h.db.db.prepare(`SELECT * FROM ${table} WHERE report_id = ? ORDER BY rowid`).all(reportId) as Record<string, any>[];
/**
 * Wraps the JSON in prose and a code fence, so a test passes only if the JSON is found inside the
 * surrounding text.
 */
const messy = (value: unknown) =>
  `Here is the extracted section.\n\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\`\nLet me know if you need more.`;

function addPages(id: string, texts: string[]): void {
  // Each page gets a random 32-digit hex id, and page numbers start at 1 because the array index
  // has 1 added.
  const insert = h.db.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (lower(hex(randomblob(16))), ?, ?, ?)');
  texts.forEach((text, i) => insert.run(id, i + 1, text));
  // The run over all sections takes documents by status. Without this update it would depend on
  // whatever status insertDocument gave.
  h.db.db.prepare("UPDATE documents SET processing_status = 'classified' WHERE doc_id = ?").run(id);
}

/**
 * With no options the handlers use the defaults; a small budget or a fixed concurrency makes
 * splitting and parallel requests predictable.
 */
function handlersWith(options: { budgetTokens?: number; concurrency?: number } = {}) {
  return createImeReportHandlers(
    {
      db: h.db,
      logger: h.logger,
      // Passes the call on to the real facade, with null in place of the metadata argument, so
      // prompts and answers take the facade's path to the gateway double.
      extractEntities: (text, page, builder, retry, tracking, _meta, onReply) =>
        live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply),
    },
    options,
  ) as unknown as Record<string, RequestCall>;
}

// The order matters: the document needs the case id, the report is created through the handlers,
// and the request count and pushed events are reset last so that nothing from the setup is counted
// in a test.
beforeEach(async () => {
  h = storageHarness();
  live.bed.facade.setDatabase(h.db);
  caseId = insertCase(h.db, { patientName: 'Dana Reyes', claimNumber: 'WC-2291' });
  // A Windows path on purpose: a later test expects only its last part in the prompt, whatever
  // system the tests run on.
  docId = insertDocument(h.db, caseId, { filePath: 'C:\\Claims\\Reyes\\ime-report.pdf' });
  addPages(docId, ['INDEPENDENT MEDICAL EXAMINATION. Examinee: Dana Reyes.', 'Pain now 7/10, at best 3/10.']);
  handlers = handlersWith();
  reportId = (await call('create-ime-report', { caseId })).reportId;
  seen = live.gateway.chatRequests().length;
  pushed.length = 0;
});
// The facade goes back to its own database before the harness is disposed of, so it is not left
// pointing at a disposed one.
afterEach(() => {
  live.bed.facade.setDatabase(live.bed.db);
  h.dispose();
});

describe('IME reports', () => {
  it('creates, lists, reads whole and sets the status of a report; another case is refused', async () => {
    expect(await call('get-ime-reports', { caseId })).toMatchObject({ success: true, reports: [{ report_id: reportId, report_status: 'draft' }] });
    expect(await call('update-ime-report-status', { reportId, status: 'final' })).toEqual({ success: true });
    const { report } = await call('get-complete-ime-report', { reportId });
    // A one-row section without a row reads as undefined, while a several-row section reads as an
    // empty list.
    expect(report).toMatchObject({ report_id: reportId, report_status: 'final', header: undefined, recommendations: [] });
    expect(await call('get-complete-ime-report', { reportId: 'none' })).toEqual({ success: false, error: 'IME report not found' });
    expect(await call('create-ime-report', { caseId: 'missing' })).toEqual({ success: false, error: 'The case does not exist' });

    const other = insertCase(h.db);
    // The first refusal: the report exists but its owner is the first case, so the document is not
    // looked at yet.
    expect(await call('extract-ime-header-info', { caseId: other, reportId, docId })).toEqual({ success: false, error: REPORT_OF_OTHER_CASE });
    // With a report that does belong to the other case, the same request gets past the report
    // check and is stopped by the document check instead.
    const otherReport = (await call('create-ime-report', { caseId: other })).reportId;
    expect(await call('extract-ime-header-info', { caseId: other, reportId: otherReport, docId })).toEqual({
      success: false,
      error: DOCUMENT_OF_OTHER_CASE,
    });
    // Both refusals come before the model is asked, so a wrong id costs no request.
    expect(asked()).toHaveLength(0);
  });
});

describe('one section from one document', () => {
  it('stores a messy answer: numbers as text, true/false, lists and records in text columns, extra keys dropped', async () => {
    live.gateway.reply(
      chatReply(
        messy({
          chief_complaint: 'Low back pain',
          pain_scale_now: '7/10',
          pain_scale_average: 'five',
          pain_scale_high: 9,
          pain_scale_low: 'N/A',
          pain_location: ['low back', 'left leg'],
          other_difficulties: true,
          notes: 'not a column',
          extraction_confidence: '0.85',
        }),
      ),
    );
    // Array lengths must match too, so the single note also shows that "N/A" in pain_scale_low
    // counts as no value and is not reported.
    const reply = await call('extract-ime-current-status', { caseId, reportId, docId });
    // "five" holds no number: its column stays empty and the reply names it; the rest of the answer is stored.
    expect(reply).toMatchObject({
      success: true,
      savedCount: 1,
      unreadValues: [{ row: 1, field: 'pain_scale_average', value: 'five', message: 'Pain scale average "five" is not a number' }],
    });
    expect(rows('ime_current_status')).toMatchObject([{ pain_scale_now: 7, pain_scale_average: null, pain_scale_high: 9 }]);
    // An unread value is named in the log as well as in the reply, so it can be traced after the
    // window has closed.
    expect(h.logText()).toContain('An answer value was not stored as written');
    expect(h.logText()).toContain('pain_scale_average');

    // Extracted again from the same document, the section's row is replaced.
    live.gateway.reply(
      chatReply(
        messy({
          chief_complaint: 'Low back pain',
          pain_scale_now: '7/10',
          pain_scale_low: 'N/A',
          pain_location: ['low back', 'left leg'],
          other_difficulties: true,
          notes: 'x',
          extraction_confidence: '0.85',
        }),
      ),
    );
    // This answer leaves out "five", so the list of unread values is empty, and the one row stored
    // before is counted as replaced.
    const saved = await call('extract-ime-current-status', { caseId, reportId, docId });
    expect(saved).toEqual({ success: true, savedCount: 1, unreadValues: [], recordId: expect.any(String), keptRows: [], replacedCount: 1 });
    expect(rows('ime_current_status')).toHaveLength(1);
    const [row] = rows('ime_current_status');
    // The column type decides the form: the list becomes JSON text, true becomes "Yes" in a text
    // column, and the string "0.85" becomes a number.
    expect(row).toMatchObject({
      status_id: saved.recordId,
      chief_complaint: 'Low back pain',
      pain_scale_now: 7,
      pain_scale_low: null,
      pain_location: '["low back","left leg"]',
      other_difficulties: 'Yes',
      extraction_confidence: 0.85,
      manually_reviewed: 0,
    });
    // The query selects all columns, so undefined means the table has no such column, where null
    // would mean an empty one.
    expect(row.notes).toBeUndefined();
    // The timestamp is ISO 8601 in UTC with milliseconds.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The prompt showed the base name of a Windows path and the symptoms' no-data line.
    const prompt = asked().at(-1)!.prompt!;
    expect(prompt).toContain('Document: ime-report.pdf');
    expect(prompt).toContain('No symptom data is available.');
  });

  // A bare list and a list under a key must be read alike, and an empty list is a successful
  // answer with no rows, not a failure.
  it.each([
    [
      'three recommendations',
      '[{"recommendation_type":"therapeutic","recommendation_text":"PT","indicated":true},{"recommendation_text":"MRI","indicated":"yes"},{"recommendation_text":"Follow-up","indicated":0}]',
      3,
    ],
    ['an empty list', 'None are indicated: []', 0],
    [
      'the list under a key',
      '{"recommendations": [{"recommendation_text":"PT","indicated":true},{"recommendation_text":"MRI","indicated":"yes"},{"recommendation_text":"Follow-up","indicated":0}]}',
      3,
    ],
    ['an empty list under a key', '{"recommendations": []}', 0],
  ])('the recommendations answer with %s stores that many rows', async (_label, answer, count) => {
    live.gateway.reply(chatReply(answer));
    expect(await call('extract-ime-recommendations', { caseId, reportId, docId })).toMatchObject({ success: true, savedCount: count });
    // true and "yes" are stored as 1 and the number 0 as 0. For a count of 0 the slice is empty,
    // so the same line also checks that no row was written.
    expect(rows('ime_recommendations').map((r) => r.indicated)).toEqual([1, 1, 0].slice(0, count));
  });

  // The two failures have separate messages: one answer has nothing to parse, the other has an
  // object that does not parse because a value is missing after the colon.
  it.each([
    ['no JSON at all', 'I could not find a header in these records.', 'No valid JSON in response'],
    ['broken JSON', '{"examinee_name": "Dana", "date_of_birth": }', 'Invalid JSON format'],
  ])('an answer with %s fails and stores nothing', async (_label, answer, error) => {
    live.gateway.reply(chatReply(answer));
    expect(await call('extract-ime-header-info', { caseId, reportId, docId })).toEqual({ success: false, error });
    expect(rows('ime_header_information')).toEqual([]);
  });

  // Each page holds 200 repeats of 20 characters, so the twelve pages exceed 48,000 characters.
  // The budget of 6000 tokens, counted here at 4 characters each, allows 24,000 per prompt, so one
  // prompt cannot hold them.
  it('a long document goes in parts within the prompt budget, and the parts of a one-row section merge into one row', async () => {
    const long = insertDocument(h.db, caseId, { filePath: '/claims/long.pdf' });
    addPages(
      long,
      Array.from({ length: 12 }, (_, i) => `Page ${i + 1}. ${'Clinical narrative. '.repeat(200)}`),
    );
    // Replaces the handlers for this test alone; the setup builds default ones again for the next.
    handlers = handlersWith({ budgetTokens: 6000, concurrency: 2 });
    live.gateway.respondWith((request) => {
      // The full stop matters: "Page 10." to "Page 12." do not contain "Page 1.", so they are not
      // taken for the first part.
      const first = request.prompt!.includes('Page 1.');
      // The answer depends on the prompt and not on arrival order, because two parts may be in
      // flight at once.
      return chatReply(
        JSON.stringify(
          first
            ? { medical_conditions: 'Hypertension', allergies: null, extraction_confidence: 0.9 }
            : { medical_conditions: 'Asthma', allergies: 'Penicillin', extraction_confidence: 0.5 },
        ),
      );
    });
    const reply = await call('extract-ime-pmh', { caseId, reportId, docId: long });
    live.gateway.respondWith(null);
    // The number of parts also sets the expected confidence: with 3 prompts it is (0.9 + 0.5 × 2)
    // / 3, about 0.63.
    const prompts = asked().map((r) => r.prompt!);
    expect(prompts.length).toBeGreaterThan(1);
    for (const prompt of prompts) expect(prompt.length).toBeLessThanOrEqual(6000 * 4);
    // Finding the last page shows that the text was split and not cut at the budget.
    expect(prompts.join('\n')).toContain('Page 12.');
    expect(reply).toMatchObject({ success: true, savedCount: 1 });
    // The earlier part wins where both have a value, so "Hypertension" stays over "Asthma"; its
    // null allergies are filled from a later part.
    expect(rows('ime_past_medical_history')).toMatchObject([{ medical_conditions: 'Hypertension', allergies: 'Penicillin' }]);
    // The confidence is the mean of the parts'.
    expect(rows('ime_past_medical_history')[0].extraction_confidence).toBeCloseTo((0.9 + 0.5 * (prompts.length - 1)) / prompts.length);
  });

  // The second case is the subtle one: its first item is complete, so it could be parsed and
  // stored although the rest of the answer was lost.
  it.each([
    ['no whole item', '[{"study_type": "MRI", "key_findings": "L4-5 disc'],
    ['a whole item before the cut', '[{"study_type": "MRI"}, {"study_type": "EMG", "key_findings": "L5 radic'],
  ])('an answer cut off at the output limit (%s) is asked again rather than stored in part', async (_label, cut) => {
    // Three answers are queued: the cut one and two whole ones that follow it. Had the whole item
    // of the cut answer been kept, "MRI" would appear twice in the stored rows.
    live.gateway.reply(cutReply(cut), chatReply('[{"study_type": "MRI"}]'), chatReply('[{"study_type": "EMG"}]'));
    const reply = await call('extract-ime-studies', { caseId, reportId, docId });
    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    expect(rows('ime_diagnostic_studies_reviewed').map((r) => r.study_type)).toEqual(['MRI', 'EMG']);
  });
});

describe('scores a section cannot hold as written', () => {
  // Each row gives a label, the request, the answer, the columns expected in the table and the
  // exact messages. 55 is above the Oswestry maximum of 50, so it is read as a percentage; "44%"
  // gives the score 44 / 100 × 50 = 22.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'an Oswestry score in its percentage form',
      'extract-ime-oswestry',
      { score: 55, interpretation: 'severe' },
      { score: null, percentage: 55, max_score: 50 },
      ['Score 55 is the Oswestry percentage, not a score out of 50: stored as 55%, the score left empty'],
    ],
    [
      'an Oswestry score written with "%"',
      'extract-ime-oswestry',
      { score: '44%' },
      { score: 22, percentage: 44 },
      ['Score "44%" is the Oswestry percentage, not a score out of 50: stored as 44% with the score 22'],
    ],
    ['an Oswestry score out of 50', 'extract-ime-oswestry', { score: '22/50', percentage: 44 }, { score: 22, percentage: 44 }, []],
    [
      'a pain score above 10',
      'extract-ime-current-status',
      { chief_complaint: 'Neck pain', pain_scale_now: 11, pain_scale_high: '8/10 (severe)' },
      { chief_complaint: 'Neck pain', pain_scale_now: null, pain_scale_high: 8 },
      ['Pain scale now 11 is outside 0 to 10'],
    ],
    [
      'a CES-D score above 60',
      'extract-ime-cesd',
      { score: 64, consistent_with_depression: 'yes' },
      { score: null, consistent_with_depression: 1 },
      ['Score 64 is outside 0 to 60'],
    ],
  ])('%s is stored by its meaning and named in the reply', async (_name, request, answer, stored, messages) => {
    live.gateway.reply(chatReply(messy(answer)));
    const reply = await call(request, { caseId, reportId, docId });
    expect(reply).toMatchObject({ success: true, savedCount: 1 });
    // The comparison is exact, so the empty list for "22/50" shows that a score in its normal form
    // raises no note.
    expect((reply as { unreadValues: { message: string }[] }).unreadValues.map((v) => v.message)).toEqual(messages);
    // Any request other than the two named falls to the current status table, so a case for
    // another section needs its own branch here.
    const table =
      request === 'extract-ime-oswestry' ? 'ime_oswestry_test' : request === 'extract-ime-cesd' ? 'ime_cesd_depression' : 'ime_current_status';
    expect(rows(table)).toMatchObject([stored]);
  });
});

describe('section values read by their meaning', () => {
  // The dates show how an order is settled: in 03/14/2024 the 14 can only be a day, and in
  // 20/11/2023 the 20 can only be a day. A fraction also depends on its field: "52/70" is a score
  // of 52, but "1/2" packs is 0.5.
  it.each([
    [
      'extract-ime-header-info',
      'ime_header_information',
      { date_of_examination: '03/14/2024 10:30 AM', date_of_birth: '5th September 1971', date_of_injury: '20/11/2023' },
      { date_of_examination: '2024-03-14', date_of_birth: '1971-09-05', date_of_injury: '2023-11-20' },
      [],
    ],
    [
      'extract-ime-conclusions',
      'ime_conclusions',
      { mmi_date: 'N/A', causation_opinion: 'Work related' },
      { mmi_date: null, causation_opinion: 'Work related' },
      ['mmi_date'],
    ],
    ['extract-ime-occupational', 'ime_occupational_history', { return_to_work_date: 'N/A' }, { return_to_work_date: null }, ['return_to_work_date']],
    [
      'extract-ime-pdi',
      'ime_pain_disability_index',
      { total_score: '52/70', recreation_percent: '60%' },
      { total_score: 52, recreation_percent: 60 },
      [],
    ],
    ['extract-ime-social', 'ime_social_history', { tobacco_packs_per_day: '1/2', alcohol_drinks_per_week: 3 }, { tobacco_packs_per_day: 0.5 }, []],
    [
      'extract-ime-oswestry',
      'ime_oswestry_test',
      { score: '44%', interpretation: 'Severe' },
      { score: 22, percentage: 44, max_score: 50 },
      ['score'],
    ],
  ])('%s stores %j by its meaning', async (request, table, answer, stored, named) => {
    live.gateway.reply(chatReply(messy(answer)));
    const reply = await call(request, { caseId, reportId, docId });
    expect(reply).toMatchObject({ success: true, savedCount: 1 });
    // Unlike "N/A" for a pain scale, "N/A" in these date fields is stored as null and still named
    // in the reply.
    expect(reply.unreadValues.map((value: { field: string }) => value.field)).toEqual(named);
    expect(rows(table)[0]).toMatchObject(stored);
  });
});

describe("a reviewer's rows on a re-run", () => {
  // The score is passed as text such as "28/50", so the run also goes through the reading of a
  // score out of its maximum.
  const oswestry = (score: string, interpretation: string) => chatReply(messy({ score, max_score: 50, interpretation }));

  // Each case passes a function because the row id is known only after the first extraction. One
  // changes values and leaves the review mark alone, the other sets only the mark; either is
  // enough to keep the row.
  it.each([
    [
      'edited',
      (id: string) => h.db.updateTableRow('ime_oswestry_test', 'oswestry_id', id, { score: 30, interpretation: 'Moderate, reviewer corrected' }),
      'edited by a reviewer',
    ],
    ['marked reviewed', (id: string) => h.db.updateTableRow('ime_oswestry_test', 'oswestry_id', id, { manually_reviewed: 1 }), 'marked reviewed'],
  ] as const)("a one-row section row a reviewer %s stays the report's reading, and the reply names it", async (_label, review, reason) => {
    live.gateway.reply(oswestry('28/50', 'Moderate disability'));
    const first = await call('extract-ime-oswestry', { caseId, reportId, docId });
    expect(first).toMatchObject({ success: true, savedCount: 1, keptRows: [], replacedCount: 0 });
    review(first.recordId);
    // Taken after the reviewer's change, so the later comparison covers every column of the
    // reviewed row and also shows that no second row was added.
    const before = rows('ime_oswestry_test');

    // Sections run at the same time, so the answer is chosen by the prompt's text; a queue of
    // answers could reach the wrong section.
    live.gateway.respondWith((request) => (request.prompt!.includes('Oswestry') ? oswestry('28/50', 'Moderate disability') : chatReply('{}')));
    const again = await call('extract-all-ime-sections', { caseId, reportId });
    live.gateway.respondWith(null);
    expect(again).toMatchObject({ success: true, keptRows: [{ id: first.recordId, reason, section: 'ime_oswestry_test' }] });
    expect(rows('ime_oswestry_test')).toEqual(before);
    const { report } = await call('get-complete-ime-report', { reportId });
    // The complete report must show the reviewer's row, not merely have it in the table.
    expect(report.oswestry.oswestry_id).toBe(first.recordId);
  });

  it('a several-row section keeps the rows a reviewer worked on, replaces the others and adds the new answer beside them', async () => {
    live.gateway.reply(chatReply('[{"recommendation_text":"PT"},{"recommendation_text":"MRI"}]'));
    const first = await call('extract-ime-recommendations', { caseId, reportId, docId });
    // Rows come in insertion order, so the first is the "PT" recommendation.
    const [pt] = rows('ime_recommendations');
    h.db.updateTableRow('ime_recommendations', 'recommendation_id', pt.recommendation_id, { recommendation_text: 'PT twice weekly, 6 weeks' });
    // "PT" is answered again on purpose: it is stored as a new row beside the edited one and is
    // not matched against it.
    live.gateway.reply(chatReply('{"recommendations": [{"recommendation_text":"PT"},{"recommendation_text":"EMG"}]}'));
    const again = await call('extract-ime-recommendations', { caseId, reportId, docId });
    expect(first.savedCount).toBe(2);
    expect(again).toMatchObject({
      success: true,
      savedCount: 2,
      keptRows: [{ id: pt.recommendation_id, reason: 'edited by a reviewer' }],
      replacedCount: 1,
    });
    // The kept row has the oldest rowid and so comes first. The untouched "MRI" row is the one
    // counted as replaced.
    expect(rows('ime_recommendations').map((r) => r.recommendation_text)).toEqual(['PT twice weekly, 6 weeks', 'PT', 'EMG']);
  });
});

describe('all sections of a report', () => {
  it('runs every section over the documents with text, pushing progress with the case, and stores the report progress', async () => {
    // This second document has a status outside IME_SOURCE_STATUSES. If it were taken, the run
    // would send more than the 23 requests checked below.
    h.db.db.prepare("INSERT INTO documents (doc_id, case_id, processing_status) VALUES ('no-text', ?, 'registered')").run(caseId);
    // The recommendations section gets an empty list and the others an object. That gives 23
    // sections extracted but 22 rows saved, since an empty list succeeds without a row.
    live.gateway.respondWith((request) =>
      request.prompt!.includes('recommendations for further') ? chatReply('[]') : chatReply('{"extraction_confidence": 0.6}'),
    );
    const reply = await call('extract-all-ime-sections', { caseId, reportId });
    live.gateway.respondWith(null);
    expect(reply).toEqual({
      success: true,
      sectionsExtracted: 23,
      sectionsTotal: 23,
      savedCount: 22,
      failedSections: [],
      unreadValues: [],
      keptRows: [],
      replacedCount: 0,
    });
    expect(asked()).toHaveLength(23);
    const progress = pushed.filter((p) => p.kind === 'ime-extraction-progress').map((p) => p.payload);
    // The first push goes out before any section is done, so the window can show the total at
    // once.
    expect(progress[0]).toEqual({ caseId, reportId, current: 0, total: 23, percentage: 0 });
    expect(progress.at(-1)).toEqual({ caseId, reportId, current: 23, total: 23, percentage: 100 });
    // The stored progress is checked apart from the pushed one because the two are computed from
    // different counts.
    expect(h.db.getIMEReport(reportId)).toMatchObject({ sections_complete: 23, completion_percentage: 100 });
    const { report } = await call('get-complete-ime-report', { reportId });
    expect(report.header).toMatchObject({ extraction_confidence: 0.6 });
    expect(report.recommendations).toEqual([]);
  });

  it('answers a failure when no document has text, or when no section could be read', async () => {
    // A case with no documents at all; the error is raised before any section starts.
    const empty = insertCase(h.db);
    const emptyReport = (await call('create-ime-report', { caseId: empty })).reportId;
    expect(await call('extract-all-ime-sections', { caseId: empty, reportId: emptyReport })).toMatchObject({
      success: false,
      error: expect.stringMatching(/No documents with text/),
    });

    live.gateway.respondWith(() => chatReply('Sorry, nothing here.'));
    const reply = await call('extract-all-ime-sections', { caseId, reportId });
    live.gateway.respondWith(null);
    expect(reply).toMatchObject({ success: false, error: 'No IME section could be extracted: No valid JSON in response' });
    // One document and 23 sections give one failure each, and the error above quotes the first of
    // them.
    expect(reply.failedSections).toHaveLength(23);
  });
});

describe('answer values', () => {
  // The same value can be stored in different ways by column type. Text without a digit, such as
  // "about five", comes back unchanged even for a number column, which lets the caller report it
  // as unread, while "about 5 days" gives 5 and "not documented" gives null.
  it.each([
    [null, 'TEXT', null],
    [true, 'TEXT', 'Yes'],
    [false, 'INTEGER', 0],
    [{ throbbing: 2 }, 'TEXT', '{"throbbing":2}'],
    ['32/50', 'INTEGER', 32],
    ['60%', 'INTEGER', 60],
    ['1,250', 'REAL', 1250],
    ['yes', 'INTEGER', 1],
    ['not documented', 'INTEGER', null],
    ['about five', 'INTEGER', 'about five'],
    ['about 5 days', 'INTEGER', 5],
    ['', 'TEXT', ''],
  ])('%j in a %s column is stored as %j', (value, type, stored) => {
    expect(columnValue(value, type)).toEqual(stored);
  });

  // Both separators are recognised whatever the system, and a missing path gives an empty name
  // instead of an error.
  it.each([
    ['/home/ames/claims/report.pdf', 'report.pdf'],
    ['C:\\Claims\\report.pdf', 'report.pdf'],
    [null, ''],
  ])('the file name of %j is %j', (path, name) => expect(baseName(path)).toBe(name));
});
