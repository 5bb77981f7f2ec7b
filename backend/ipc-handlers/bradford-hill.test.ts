/*
 * Drives the registered Bradford Hill request handlers by request name and checks what they
 * answer, what they store and what they ask the model. The database, handlers and case are made
 * anew before each test, while the gateway double lives for the whole file and keeps counting
 * requests, so a marker tells where the current test's requests start. Model answers are queued on
 * the gateway before the request that uses them and are consumed in the order they were queued.
 * Results are read in two ways: through the analysis request, which shows the current reading of
 * each criterion, and by plain SQL, which also shows superseded runs and the token usage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import { chatReply, type RecordedRequest } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { insertCase } from '../../test/support/case-rows.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { LITERATURE_FILE_NOT_ALLOWED, registerBradfordHillHandlers } from './bradford-hill.js';

const TOKEN = 'causation-token-5b7e1c90aa42';
/**
 * Shared by the tests of this file; beforeEach swaps the database behind the facade, and afterEach
 * puts the facade's own one back.
 */
const live = useFacadeOnGatewayDouble(TOKEN);
/**
 * Handlers get an event whose sender swallows what is sent to it and reports that it is still
 * alive.
 */
const event = { sender: { send() {}, isDestroyed: () => false } };

let h: StorageHarness;
let handlers: Map<string, RequestCall>;
let caseId: string;
/**
 * How many chat requests the gateway had recorded when the part under test began; set in
 * beforeEach and moved forward by analysisWithReruns.
 */
let seen = 0;

/**
 * The `!` makes a misspelled request name throw here, instead of looking like a failure that a
 * handler answered.
 */
const call = (name: string, fields?: unknown) => handlers.get(name)!(event, fields) as Promise<any>;
/** The chat requests of this test. */
const asked = (): RecordedRequest[] => live.gateway.chatRequests().slice(seen);
/**
 * Reads the tables past the handlers, so rows of an earlier run that the analysis no longer shows
 * are still found.
 */
const rows = (sql: string, ...params: unknown[]) => h.db.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Goes through the handler on purpose: this is the reading after the newest run, the hand entries
 * and the reviewer's edits have been weighed. It is null for an unknown id.
 */
const analysis = async (analysisId: string) => (await call('get-bradford-hill-analysis', { analysisId })).analysis;
/**
 * The default owner is evaluated at call time, so it is the case that beforeEach inserted for the
 * running test.
 */
const newAnalysis = async (owner = caseId) =>
  (await call('create-bradford-hill-analysis', { caseId: owner, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' }))
    .analysisId as string;

/** A model answer as models write them: prose and a code fence around the JSON. */
const messy = (record: unknown) =>
  `Here is my analysis of the records.\n\`\`\`json\n${JSON.stringify(record, null, 2)}\n\`\`\`\nLet me know if you need more.`;

beforeEach(() => {
  h = storageHarness();
  // The facade has to write to the same database as the handlers, or the token usage rows that the
  // tests look for would land elsewhere.
  live.bed.facade.setDatabase(h.db);
  caseId = insertCase(h.db);
  // This entry, the diagnosis and the symptom below are the case data that the prompt checks look
  // for: the complaint in the temporal prompt, the symptom in the dose-response prompt, the
  // chronic diagnosis in the plausibility and alternative-cause prompts.
  h.db.db
    .prepare(
      "INSERT INTO medical_chronology_entries (entry_id, case_id, encounter_date, chief_complaint) VALUES ('chrono-1', ?, '2021-10-11', 'Right hand numbness')",
    )
    .run(caseId);
  h.db.db.prepare("INSERT INTO diagnoses (dx_id, case_id, diagnosis_name, is_chronic) VALUES ('dx-1', ?, 'Type 2 diabetes', 1)").run(caseId);
  h.db.db.prepare("INSERT INTO symptoms (symptom_id, case_id, symptom_name, severity) VALUES ('sx-1', ?, 'Numbness', 'moderate')").run(caseId);
  registerBradfordHillHandlers(h.dispatcher, {
    db: h.db,
    logger: h.logger,
    imports: h.imports,
    // Passes the handler's arguments on to the real facade, except the sixth, which is replaced by
    // null. The reply callback must stay in its seventh place.
    extractEntities: (text, page, builder, retry, tracking, _meta, onReply) =>
      live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply),
  });
  handlers = h.dispatcher.handlers;
  // Taken last, so that requests recorded during earlier tests do not count as this test's.
  seen = live.gateway.chatRequests().length;
});
afterEach(() => {
  // Put back before the harness is disposed, so that the facade is not left holding the database
  // of a finished test.
  live.bed.facade.setDatabase(live.bed.db);
  h.dispose();
});

describe('analyses and criteria entered by hand', () => {
  it('registers the fifteen requests', () => {
    // Adding or removing a request in registerBradfordHillHandlers has to change this number too.
    expect(handlers.size).toBe(15);
  });

  it('creates, reads and lists analyses', async () => {
    const created = await call('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' });
    expect(created).toMatchObject({ success: true, analysisId: expect.any(String) });
    // The request named no user, which is stored as "System". An analysis without citations shows
    // an empty list, whereas a criterion that has no row is undefined.
    expect(await analysis(created.analysisId)).toMatchObject({ created_by_user: 'System', primary_diagnosis: 'CTS', literature: [] });
    // Reading an unknown id succeeds with null; the requests that work on an analysis answer
    // "Analysis not found" for it instead.
    expect(await call('get-bradford-hill-analysis', { analysisId: 'none' })).toEqual({ success: true, analysis: null });
    expect((await call('get-bradford-hill-analyses-by-case', { caseId })).analyses).toHaveLength(1);
    expect(await call('create-bradford-hill-analysis', { caseId: 'missing' })).toEqual({ success: false, error: 'Case not found' });
    expect(await call('create-bradford-hill-analysis', {})).toEqual({ success: false, error: 'caseId is required' });
    // Still one: neither of the two refused creations left a row behind.
    expect((await call('get-bradford-hill-analyses-by-case', { caseId })).analyses).toHaveLength(1);
  });

  it('saves a criterion by key and refuses an unknown key', async () => {
    const analysisId = await newAnalysis();
    const saved = await call('save-bradford-hill-criterion', { analysisId, criterion: 'alternativeCause', data: { causeName: 'Diabetes' } });
    expect(saved).toMatchObject({ success: true, id: expect.any(String) });
    // "toString" is inherited by every ordinary object, so a plain lookup in a table of criteria
    // would find something for it; it must be refused like any other unknown key. "apportionment"
    // is a part of the analysis, but not one that can be saved by this request.
    for (const criterion of ['apportionment', 'toString']) {
      expect(await call('save-bradford-hill-criterion', { analysisId, criterion, data: {} })).toEqual({
        success: false,
        error: 'Unknown criterion type',
      });
    }
  });
});

describe('criteria drawn by the model from the case', () => {
  // The answers mix value forms to show the conversion on storing: the text "171" becomes the
  // number 171, "true" becomes 1, a single text becomes a one-item JSON list ("NIOSH 1997" to
  // ["NIOSH 1997"]), a record becomes JSON text, and a list that was not given becomes "[]". The
  // alternative causes, a list of records, get twice the completion tokens of the other criteria.
  it.each([
    {
      request: 'extract-temporal-relationship',
      answer: { exposureStartDate: '2021-03-15', daysOfLatency: '171', temporalConsistency: 'STRONG', redFlags: ['late visit'], confidence: 0.8 },
      key: 'temporal',
      stored: { exposure_start_date: '2021-03-15', days_of_latency: 171, temporal_consistency_rating: 'STRONG', red_flags: '["late visit"]' },
      inPrompt: 'Right hand numbness',
      maxTokens: 2048,
    },
    {
      request: 'extract-exposure-assessment',
      answer: { exposureAgent: 'Keyboard work', strengthRating: 'HIGH', literatureSupport: 'NIOSH 1997' },
      key: 'exposure',
      stored: { exposure_agent: 'Keyboard work', strength_rating: 'HIGH', literature_support: '["NIOSH 1997"]' },
      inPrompt: 'No industrial hygiene reports available.',
      maxTokens: 2048,
    },
    {
      request: 'extract-dose-response',
      answer: { doseResponsePresent: 'true', pattern: 'Worse with overtime', graphData: { timePoints: ['2021-09'] } },
      key: 'doseResponse',
      stored: { dose_response_present: 1, pattern_description: 'Worse with overtime', graph_data: '{"timePoints":["2021-09"]}' },
      inPrompt: '"symptom_name":"Numbness"',
      maxTokens: 2048,
    },
    {
      request: 'extract-biological-plausibility',
      answer: { mechanism: 'Median nerve compression', plausibilityRating: 'HIGH' },
      key: 'plausibility',
      stored: { mechanism_description: 'Median nerve compression', plausibility_rating: 'HIGH', supporting_studies: '[]' },
      inPrompt: '"diagnosis_name":"Type 2 diabetes"',
      maxTokens: 2048,
    },
    {
      request: 'extract-alternative-causes',
      answer: {
        alternativeCauses: [{ causeName: 'Diabetes', probabilityPrimary: '15', probabilityContributory: 40 }],
        occupationalVsNonOccupational: { occupational: 85 },
      },
      key: 'alternativeCauses',
      stored: [{ cause_name: 'Diabetes', probability_primary_percent: 15, probability_contributory_percent: 40 }],
      inPrompt: '"is_chronic":1',
      maxTokens: 4096,
    },
  ])('$request stores the answer, tagged with the case', async ({ request, answer, key, stored, inPrompt, maxTokens }) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy(answer), { prompt_tokens: 700, completion_tokens: 80 }));

    const reply = await call(request, { caseId, analysisId, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' });

    // The reply holds the model's answer as it was given, with "171" still a text; the converted
    // values are seen in the stored row checked next.
    expect(reply).toEqual({ success: true, data: answer });
    expect((await analysis(analysisId))[key]).toMatchObject(stored);
    // The first request after the marker, which is this criterion's own prompt.
    const [sent] = asked();
    expect(sent.body.messages.at(-1).content).toContain(inPrompt);
    expect(sent.body.messages.at(-1).content).toContain('Carpal tunnel syndrome');
    expect(sent.body.max_completion_tokens).toBe(maxTokens);
    // The exact list proves that one model call was made and booked once, under the request's name
    // and this case, with the 700 prompt tokens that the gateway reported.
    expect(rows('SELECT case_id, operation_type, input_tokens FROM token_usage')).toEqual([
      { case_id: caseId, operation_type: request, input_tokens: 700 },
    ]);
  });

  it('shows the newest run of a criterion: a single row, or a whole list beside the causes entered by hand', async () => {
    const analysisId = await newAnalysis();
    // Entered before both model runs, to show that a later run replaces the causes of earlier runs
    // but not those typed in by hand.
    await call('save-bradford-hill-criterion', { analysisId, criterion: 'alternativeCause', data: { causeName: 'Entered by hand' } });
    // Queued in the order of the requests below: two temporal answers, then two lists of causes.
    // Changing one order without the other would feed an answer to the wrong criterion.
    live.gateway.reply(
      chatReply(messy({ temporalConsistency: 'WEAK' })),
      chatReply(messy({ temporalConsistency: 'STRONG' })),
      chatReply(messy({ alternativeCauses: [{ causeName: 'Age' }, { causeName: 'Obesity' }] })),
      chatReply(messy({ alternativeCauses: [{ causeName: 'Diabetes' }] })),
    );
    for (const request of [
      'extract-temporal-relationship',
      'extract-temporal-relationship',
      'extract-alternative-causes',
      'extract-alternative-causes',
    ]) {
      // Awaited one by one, since the order of the calls decides which run is the newest.
      expect((await call(request, { caseId, analysisId, diagnosis: 'd' })).success).toBe(true);
    }
    const read = await analysis(analysisId);
    expect(read.temporal.temporal_consistency_rating).toBe('STRONG');
    // "Age" and "Obesity" came from the first run and are no longer shown; the newer run replaces
    // the whole list, not cause by cause.
    expect(read.alternativeCauses.map((c: any) => c.cause_name)).toEqual(['Entered by hand', 'Diabetes']);
    // One cause by hand, two from the first run and one from the second: the superseded rows stay
    // in the table and are merely left out of the reading.
    expect(rows('SELECT count(*) AS n FROM alternative_causes')).toEqual([{ n: 4 }]);
  });

  it('a list run that fails on one cause stores none of it and keeps the earlier run', async () => {
    const analysisId = await newAnalysis();
    // In the second answer "Age" is valid and comes before the faulty "Obesity", so storing cause
    // by cause without undoing it would leave "Age" behind.
    live.gateway.reply(
      chatReply(messy({ alternativeCauses: [{ causeName: 'Diabetes', probabilityPrimary: 20 }] })),
      chatReply(
        messy({
          alternativeCauses: [
            { causeName: 'Age', probabilityPrimary: 10 },
            { causeName: 'Obesity', probabilityPrimary: '140%' },
          ],
        }),
      ),
    );
    await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' });
    const failed = await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' });
    // The message quotes the value as the model wrote it, percent sign included.
    expect(failed).toEqual({ success: false, error: 'Probability primary "140%" is outside 0 to 100' });
    expect(h.logText()).toContain('Alternative causes extraction failed');
    expect((await analysis(analysisId)).alternativeCauses.map((c: any) => c.cause_name)).toEqual(['Diabetes']);
    // The reading above could hide a half-stored run, so the table itself is checked too.
    expect(rows('SELECT cause_name FROM alternative_causes')).toEqual([{ cause_name: 'Diabetes' }]);
  });

  // Neither answer would pass as it stands: the first is no strict JSON, with its trailing commas
  // and a // comment, and the second is valid JSON but names its list in snake case.
  it.each([
    [
      'trailing commas and a comment',
      '{"alternativeCauses": [{"causeName": "Diabetes", "probabilityPrimary": 20,}, // age too\n{"causeName": "Age",},],}',
    ],
    [
      'the list under the key written another way',
      '{"alternative_causes": [{"causeName": "Diabetes", "probabilityPrimary": 20}, {"causeName": "Age"}], "confidence": 0.6}',
    ],
  ])('stores the causes of an answer with %s', async (_name, answer) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(answer));
    expect(await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' })).toMatchObject({ success: true });
    // Both causes arrive in the order of the answer, so the repair loses nothing after the
    // comment.
    expect((await analysis(analysisId)).alternativeCauses.map((c: any) => c.cause_name)).toEqual(['Diabetes', 'Age']);
  });

  // A text in place of the list is taken as "no causes", which is a valid finding. The criteria
  // that hold a single record treat an answer without values as a failure instead.
  it('an alternative-causes answer without a list succeeds and stores nothing', async () => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy({ alternativeCauses: 'none found', confidence: 0.4 })));
    expect(await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' })).toMatchObject({ success: true });
    expect(rows('SELECT * FROM alternative_causes')).toEqual([]);
  });

  it('refuses an analysis of another case, or none, before asking the model', async () => {
    const otherCase = insertCase(h.db, { patientName: 'Other Patient' });
    // The analysis exists but belongs to the other case, so a check for mere existence would let
    // it through and mix the records of two patients.
    const othersAnalysis = await newAnalysis(otherCase);
    expect(await call('extract-dose-response', { caseId, analysisId: othersAnalysis, diagnosis: 'd' })).toEqual({
      success: false,
      error: 'Analysis does not belong to this case',
    });
    expect(await call('extract-temporal-relationship', { caseId, analysisId: 'no-such-analysis', diagnosis: 'd' })).toEqual({
      success: false,
      error: 'Analysis not found',
    });
    // Both refusals come before the model is asked, so no case text is sent and no tokens are
    // spent.
    expect(asked()).toEqual([]);
    expect(rows('SELECT * FROM dose_response_data')).toEqual([]);
  });

  // The last column tells whether the failure is logged. The first two answers hold no closing
  // brace, so no JSON is found in them and the handler answers without logging; the third has one
  // inside its nested list, so it is taken for JSON, fails to parse and is logged.
  it.each([
    ['no JSON at all', 'I could not find enough information in the records.', 'No valid JSON in response', false],
    ['an answer cut off before any closing brace', '{"exposureStartDate": "2021-03-15", "redFlags": ["late', 'No valid JSON in response', false],
    ['an answer cut off inside a nested record', '{"timelineVisualization": [{"date": "2021-03-15"}, {"date": "2021', /JSON/, true],
  ])('answers failure for %s', async (_name, content, error, logged) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(content));
    // The expected error is either a text or a pattern; stringMatching takes both, reading the
    // text as a pattern.
    expect(await call('extract-temporal-relationship', { caseId, analysisId, diagnosis: 'd' })).toEqual({
      success: false,
      error: expect.stringMatching(error),
    });
    expect(h.logText().includes('Temporal relationship extraction failed')).toBe(logged);
    expect(rows('SELECT * FROM temporal_relationships')).toEqual([]);
  });
});

describe('apportionment and deposition preparation', () => {
  /** An analysis with two runs of the temporal criterion and of the alternative causes. */
  async function analysisWithReruns(): Promise<string> {
    const analysisId = await newAnalysis();
    // The texts "first … run" and "second … run" are markers that the callers look for in the next
    // prompt, to tell which run it was built from.
    live.gateway.reply(
      chatReply(messy({ temporalConsistency: 'WEAK', workPatternCorrelation: 'first temporal run' })),
      chatReply(messy({ temporalConsistency: 'STRONG', workPatternCorrelation: 'second temporal run' })),
      chatReply(messy({ alternativeCauses: [{ causeName: 'first cause run' }] })),
      chatReply(messy({ alternativeCauses: [{ causeName: 'second cause run' }] })),
    );
    for (const request of [
      'extract-temporal-relationship',
      'extract-temporal-relationship',
      'extract-alternative-causes',
      'extract-alternative-causes',
    ]) {
      await call(request, { caseId, analysisId, diagnosis: 'd' });
    }
    // Moves the marker past the four set-up requests, so that the first request in asked() is the
    // one the caller makes next.
    seen = live.gateway.chatRequests().length;
    return analysisId;
  }

  it('scores the newest runs, repairs simple arithmetic and stores the percentage on the analysis', async () => {
    const analysisId = await analysisWithReruns();
    // The points are written as sums, as models do: 20 + 2 is read as 22, 25 - 10 as 15, and "73 -
    // 15 = 58" as the result after the equals sign. "24" stays a text in the reply and is stored
    // as a number.
    live.gateway.reply(
      chatReply(
        'Based on the criteria:\n{"temporalPoints": 20 + 2, "exposurePoints": "24", "doseResponsePoints": 18, "literaturePoints": 9,\n' +
          '"alternativeImpact": 25 - 10, "totalOccupationalPoints": 73 - 15 = 58, "workRelatednessPercentage": 72, "rationale": "Strong timeline", "meetsLegalThreshold": true}',
      ),
    );
    const reply = await call('calculate-apportionment', { analysisId, diagnosis: 'Carpal tunnel syndrome', exposure: 'Keyboard work' });

    // The model's own percentage, 72, is passed back unchanged beside the computed one, 73, under
    // its snake-case key; the computed one is what gets stored.
    expect(reply).toMatchObject({
      success: true,
      data: {
        temporalPoints: 22,
        exposurePoints: '24',
        alternativeImpact: 15,
        totalOccupationalPoints: 58,
        workRelatednessPercentage: 72,
        work_relatedness_percentage: 73,
      },
    });
    // The four positive scores add up to 22 + 24 + 18 + 9 = 73 and are stored as the total,
    // although the model gave 58, the sum after the 15 points of alternative causes. The
    // percentage is 73 for another reason: 58 of 80 points is 72.5, rounded up. The two equal
    // numbers must not be mistaken for one value.
    const read = await analysis(analysisId);
    expect(read).toMatchObject({ overall_causation_percentage: 73, meets_legal_threshold: 1 });
    expect(read.apportionment).toMatchObject({
      temporal_points: 22,
      exposure_points: 24,
      alternative_impact_negative: 15,
      total_occupational_points: 73,
    });

    const [sent] = asked();
    const prompt: string = sent.body.messages.at(-1).content;
    // Superseded runs are still in the tables, so these checks make sure that the prompt is built
    // from the current reading and not from the raw rows.
    expect(prompt).toContain('second temporal run');
    expect(prompt).not.toContain('first temporal run');
    expect(prompt).toContain('second cause run');
    expect(prompt).not.toContain('first cause run');
    // No study was copied into this analysis, so the literature step of the prompt shows an empty
    // list.
    expect(prompt).toMatch(/4\. Literature consistency: \[\]/);
    expect(sent.body.max_completion_tokens).toBe(4096);
    // The request carries no case id; the usage is still booked on the right case, which has to
    // come from the analysis.
    expect(rows("SELECT case_id FROM token_usage WHERE operation_type = 'calculate-apportionment'")).toEqual([{ case_id: caseId }]);
  });

  // These mark the limits of the arithmetic repair. A sum directly before the closing brace is not
  // worked out, unlike the sums followed by a comma in the test above; a division is kept as text
  // and refused as a score; and an operand that is no number is refused rather than cut to 2.2.
  it.each([
    ['an expression that ends its object', '{"temporalPoints": 22, "alternativeImpact": 25 - 10}', /JSON/],
    ['a score on another scale', '{"temporalPoints": 22 / 30, "alternativeImpact": 15}', /Temporal points "22\/30" is not a score out of 25/],
    ['an operand with two points', '{"temporalPoints": 2.2.1 + 1, "alternativeImpact": 15}', /Cannot read the number 2\.2\.1/],
  ])('fails on %s and keeps the analysis as it was', async (_name, content, error) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(content));
    expect(await call('calculate-apportionment', { analysisId, diagnosis: 'd', exposure: 'e' })).toEqual({
      success: false,
      error: expect.stringMatching(error),
    });
    // No percentage and no apportionment row: a failed calculation must not leave one of the two
    // without the other.
    expect(await analysis(analysisId)).toMatchObject({ overall_causation_percentage: null, apportionment: undefined });
  });

  it('answers "Analysis not found" without a model call', async () => {
    for (const request of ['calculate-apportionment', 'generate-deposition-prep']) {
      expect(await call(request, { analysisId: 'no-such-analysis' })).toEqual({ success: false, error: 'Analysis not found' });
    }
    expect(asked()).toEqual([]);
  });

  it('prepares the deposition from the newest runs and shows the newest run of its points', async () => {
    const analysisId = await analysisWithReruns();
    // The points differ in their description alone, so the description tells which run and which
    // place in the list a stored point came from.
    const point = (description: string) => ({ vulnerabilityType: 'logic_gap', description, likelyQuestion: 'Why?', riskLevel: 'HIGH' });
    live.gateway.reply(
      chatReply(messy({ vulnerabilities: [point('first point'), point('second point')], overallRiskAssessment: 'HIGH: weak' })),
      chatReply(messy({ vulnerabilities: [point('rerun point')], strengthsOfReport: ['timeline'] })),
    );
    expect(await call('generate-deposition-prep', { analysisId })).toMatchObject({ success: true, data: { overallRiskAssessment: 'HIGH: weak' } });
    const [sent] = asked();
    const prompt: string = sent.body.messages.at(-1).content;
    expect(prompt).toContain('second cause run');
    expect(prompt).not.toContain('first cause run');
    expect(prompt).toContain('"diagnosis_name":"Type 2 diabetes"');
    expect(sent.body.max_completion_tokens).toBe(4096);
    // Both points of one answer are kept, in the order the model gave them.
    expect((await analysis(analysisId)).depositionPrep.map((p: any) => p.description)).toEqual(['first point', 'second point']);

    expect((await call('generate-deposition-prep', { analysisId })).success).toBe(true);
    // toMatchObject compares the length of arrays as well, so this also proves that the two points
    // of the first run are no longer shown.
    expect((await analysis(analysisId)).depositionPrep).toMatchObject([{ description: 'rerun point', risk_level: 'HIGH', likely_question: 'Why?' }]);
    // One row for each of the two preparations; the set-up runs are booked under their own request
    // names and are filtered out.
    expect(rows("SELECT case_id FROM token_usage WHERE operation_type = 'generate-deposition-prep'")).toEqual([
      { case_id: caseId },
      { case_id: caseId },
    ]);
  });

  // An empty or null list means that no weak point was found and counts as success. A record in
  // place of the list is a failure, so that a misread answer is not shown as a report without weak
  // points.
  it.each([
    ['an empty list', [], true],
    ['no list', null, true],
    ['a record', { description: 'not a list' }, false],
  ])('a deposition answer with %s as its vulnerabilities stores nothing', async (_name, vulnerabilities, success) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy({ vulnerabilities })));
    expect((await call('generate-deposition-prep', { analysisId })).success).toBe(success);
    expect(rows('SELECT * FROM deposition_preparations')).toEqual([]);
  });
});

describe('medical literature', () => {
  // A function, because the harness and its folder are made anew for each test.
  const importsFolder = () => path.join(h.dir, 'imports', 'import-test');
  /** A CSV as the shell's file import keeps it. */
  function chosenCsv(name: string, text: string): string {
    // With `recursive`, a folder that is already there is no error.
    fs.mkdirSync(importsFolder(), { recursive: true });
    const file = path.join(importsFolder(), name);
    fs.writeFileSync(file, text);
    return file;
  }
  // The eleven columns of the import in their order; the tests write their fields by these places.
  const HEADER = 'PMID,Title,Authors,Journal,Year,Study type,Diagnosis keywords,Exposure keywords,Findings,Supports,Citation';

  it('imports a chosen CSV: quoted fields, CRLF lines, a byte-order mark, and every study without a PMID', async () => {
    // Five study lines give three studies: the line with three fields is skipped, and so is the
    // second one with PMID 31234567. The two lines without a PMID are both kept, because an empty
    // PMID must not count as a repeated one. The quoted fields hold a comma, doubled quotes and a
    // line break, and the empty last item makes the file end with CRLF.
    const csv = chosenCsv(
      'library.csv',
      '\uFEFF' +
        [
          HEADER,
          '31234567,"Keyboard use, wrist posture and ""CTS""",Smith J,J Occup Med,2019,meta_analysis,carpal tunnel syndrome,keyboard,"Odds ratio 2.3,\r\nconsistent across cohorts",1,"Smith J. 2019."',
          ',Carpal tunnel in typists,Doe A,Hand Surg,2015a,cohort,carpal tunnel syndrome,keyboard,Higher incidence,1.0,',
          ',Vibration and carpal tunnel,Roe B,Occup Health,n/a,,carpal tunnel syndrome,vibration,No association,0,Roe B.',
          'too,few,fields',
          '31234567,Repeated PMID,X,Y,2020,cohort,carpal tunnel syndrome,keyboard,dup,1,dup',
          '',
        ].join('\r\n'),
    );

    const reply = await call('import-literature-csv', { csvPath: csv });

    expect(reply).toEqual({ success: true, importedCount: 3, stats: expect.objectContaining({ total: 3, supporting: 2, notSupporting: 1 }) });
    // The rowid keeps the order of insertion. The fields are read leniently: the year "2015a"
    // gives 2015 and "n/a" gives null, "1.0" counts as support, and an empty study type becomes
    // "other".
    expect(
      rows(
        'SELECT pmid, title, year, study_type, findings_summary, supports_work_causation, full_text_available FROM medical_literature ORDER BY rowid',
      ),
    ).toEqual([
      {
        pmid: '31234567',
        title: 'Keyboard use, wrist posture and "CTS"',
        year: 2019,
        study_type: 'meta_analysis',
        findings_summary: 'Odds ratio 2.3,\r\nconsistent across cohorts',
        supports_work_causation: 1,
        full_text_available: 0,
      },
      {
        pmid: null,
        title: 'Carpal tunnel in typists',
        year: 2015,
        study_type: 'cohort',
        findings_summary: 'Higher incidence',
        supports_work_causation: 1,
        full_text_available: 0,
      },
      {
        pmid: null,
        title: 'Vibration and carpal tunnel',
        year: null,
        study_type: 'other',
        findings_summary: 'No association',
        supports_work_causation: 0,
        full_text_available: 0,
      },
    ]);
    // The copy the window imported has served its purpose.
    expect(fs.existsSync(csv)).toBe(false);
  });

  // The places are functions because the harness folder is not known until beforeEach has run.
  it.each([
    ['a file outside the imports', (dir: string) => path.join(dir, 'library.csv')],
    ['an imported file that is no CSV', () => chosenCsv('library.pdf', HEADER)],
    ['no path', () => undefined],
  ])('refuses %s', async (_name, where) => {
    const csvPath = where(h.dir);
    // The file outside the imports is really written, so the refusal is due to where it lies and
    // not to its absence. The PDF is already there, and without a path there is nothing to write.
    if (csvPath?.startsWith(h.dir) && !fs.existsSync(csvPath)) fs.writeFileSync(csvPath, HEADER);
    expect(await call('import-literature-csv', { csvPath })).toEqual({ success: false, error: LITERATURE_FILE_NOT_ALLOWED });
    expect(rows('SELECT * FROM medical_literature')).toEqual([]);
  });

  it('answers that nothing was imported from a CSV with missing columns, and why', async () => {
    const csvPath = path.join(importsFolder(), 'short.csv');
    fs.mkdirSync(path.dirname(csvPath), { recursive: true });
    // Five of the eleven columns, so the error has to count the one study line and name the
    // missing columns from the sixth on.
    fs.writeFileSync(csvPath, 'pmid,title,authors,journal,year\n1,Wrist work,A,J,2020\n');
    const reply = await call('import-literature-csv', { csvPath });
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^Nothing was imported: none of the 1 study lines has the 11 fields .*\(missing: 6 study type, /),
    });
    expect(rows('SELECT * FROM medical_literature')).toEqual([]);
  });

  it('answers the failure of a file that cannot be read', async () => {
    // The path lies in the imports folder and ends in .csv, so it passes the check of the place;
    // the failure comes from reading the file.
    const reply = await call('import-literature-csv', { csvPath: path.join(importsFolder(), 'gone.csv') });
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/ENOENT/) });
    expect(h.logText()).toContain('Literature import failed');
  });

  it('copies matching studies into the analysis once, however often it runs', async () => {
    const analysisId = await newAnalysis();
    const search = () => call('search-literature-consistency', { analysisId, diagnosis: 'carpal', exposure: 'keyboard', occupation: '' });
    // The library is still empty here, and finding nothing is a success with a count of zero.
    expect((await search()).data).toEqual({ savedCount: 0, message: 'No literature found' });
    // Two studies have an empty PMID, so the PMID alone cannot tell whether a study was already
    // copied; the second search below must still recognise both.
    h.db.importLiteratureData([
      { pmid: '1', title: 'Keyboard use and carpal tunnel', supportsWorkCausation: true, year: 2020 },
      { pmid: '', title: 'Carpal tunnel in keyboard operators', citationFormatted: 'Doe J. 2019', studyType: 'cohort', year: 2019 },
      { pmid: '', title: 'Carpal tunnel among keyboard clerks', year: 2018 },
    ]);
    expect((await search()).data).toEqual({ savedCount: 3, message: 'Found and saved 3 literature citations' });
    expect((await search()).data).toEqual({ savedCount: 0, message: 'Found 3 literature citations, all saved before' });
    // The citation is the formatted one where there is one and the title otherwise. A study
    // without a type is stored as "other", and one that does not say that it supports the cause is
    // stored as 0.
    expect((await analysis(analysisId)).literature).toMatchObject([
      { pmid: '1', citation_text: 'Keyboard use and carpal tunnel', study_type: 'other', quality_weight: 3, supports_causation: 1 },
      { pmid: '', citation_text: 'Doe J. 2019', study_type: 'cohort', supports_causation: 0 },
      { pmid: '', citation_text: 'Carpal tunnel among keyboard clerks' },
    ]);
    expect(await call('search-literature-consistency', { analysisId: 'no-such-analysis', diagnosis: 'carpal', exposure: 'keyboard' })).toEqual({
      success: false,
      error: 'Analysis not found',
    });
    // Searching the library itself needs no analysis. The empty exposure does not narrow the
    // search, and "operators" leaves one of the three titles.
    expect((await call('search-literature', { diagnosis: 'carpal', exposure: '', keywords: 'operators' })).results).toHaveLength(1);
    expect((await call('get-literature-stats')).stats).toMatchObject({ total: 3, supporting: 1 });
  });
});

describe('criterion values read by their meaning', () => {
  // In the first case "20/11/2017" can only be day-first, as there is no month 20, while
  // "06/03/2017" fits both ways and is read month-first, as June 3. Six weeks make exactly 42
  // days; three months make no exact number of days, so that latency is left empty and named in
  // the reply, as is the date "N/A".
  it.each([
    [
      'latency in weeks, a date written day-first, a rating in words and red flags as comma text',
      {
        exposureStartDate: '06/03/2017',
        firstSymptomDate: '20/11/2017',
        daysOfLatency: '6 weeks',
        temporalConsistency: 'Strong',
        redFlags: 'Smoker, Off work 27 weeks',
      },
      {
        exposure_start_date: '2017-06-03',
        first_symptom_date: '2017-11-20',
        days_of_latency: 42,
        temporal_consistency_rating: 'STRONG',
        red_flags: '["Smoker","Off work 27 weeks"]',
      },
      [],
    ],
    [
      'a latency in months and a date that names no day',
      { exposureStartDate: 'N/A', daysOfLatency: '3 months', temporalConsistency: 'moderate' },
      { exposure_start_date: null, days_of_latency: null, temporal_consistency_rating: 'MODERATE' },
      ['exposureStartDate', 'daysOfLatency'],
    ],
  ])('%s', async (_label, answer, stored, named) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy(answer)));
    const reply = await call('extract-temporal-relationship', { caseId, analysisId, diagnosis: 'Carpal tunnel syndrome' });
    expect(reply.success).toBe(true);
    // A reply without unreadValues counts as one that names none. The names are those of the
    // answer's keys, not of the table's columns.
    expect((reply.unreadValues ?? []).map((value: any) => value.field)).toEqual(named);
    expect((await analysis(analysisId)).temporal).toMatchObject(stored);
    // Continues for the case in weeks alone, the one with a latency to hand on.
    if (stored.days_of_latency === 42) {
      // The apportionment is told the latency in days.
      live.gateway.reply(
        chatReply('{"temporalPoints": 20, "exposurePoints": 20, "doseResponsePoints": 10, "literaturePoints": 5, "alternativeImpact": 5}'),
      );
      await call('calculate-apportionment', { analysisId, diagnosis: 'd', exposure: 'e' });
      expect(asked().at(-1)!.prompt).toMatch(/"days_of_latency": ?42/);
    }
  });

  // Empty in three ways: no key at all, an empty record inside a wrapper, and an empty text with
  // an empty list. If one of them were stored, the empty row would be the newest run and would
  // hide an earlier good one.
  it.each([
    ['extract-temporal-relationship', '{}'],
    ['extract-exposure-assessment', 'Nothing to report. {"exposure": {}}'],
    ['extract-biological-plausibility', '{"mechanism": "", "supportingStudies": []}'],
  ])('%s answered %s is a failure of the criterion, and no empty row becomes the one the apportionment reads', async (request, answer) => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(answer));
    const reply = await call(request, { caseId, analysisId, diagnosis: 'd', exposure: 'e' });
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/^The answer gives none of the .* values: nothing was stored$/) });
    const read = await analysis(analysisId);
    expect([read.temporal, read.exposure, read.plausibility]).toEqual([undefined, undefined, undefined]);
  });

  it('a null point refuses the apportionment and the overall stays', async () => {
    const analysisId = await newAnalysis();
    live.gateway.reply(
      chatReply('{"temporalPoints": 20, "exposurePoints": 20, "doseResponsePoints": 20, "literaturePoints": 10, "alternativeImpact": 0}'),
    );
    // Gives 20 + 20 + 20 + 10 - 0 = 70 of 80 points, which is 87.5 and is rounded to 88.
    await call('calculate-apportionment', { analysisId, diagnosis: 'd', exposure: 'e' });
    // The null is refused and not counted as 0, which would lower the percentage without a word. A
    // real 0 is a valid score, as alternativeImpact shows in the accepted answer above.
    live.gateway.reply(
      chatReply('{"temporalPoints": 20, "exposurePoints": 20, "doseResponsePoints": null, "literaturePoints": 0, "alternativeImpact": 0}'),
    );
    expect(await call('calculate-apportionment', { analysisId, diagnosis: 'd', exposure: 'e' })).toMatchObject({
      success: false,
      error: expect.stringContaining('Dose response points is empty (null)'),
    });
    // Still the result of the first calculation.
    expect((await analysis(analysisId)).overall_causation_percentage).toBe(88);
  });
});

describe("a reviewer's criterion rows on a re-run", () => {
  it('an edited criterion row stays the reading the analysis shows and the apportionment is told; the reply names it', async () => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy({ daysOfLatency: 171, temporalConsistency: 'WEAK' })));
    await call('extract-temporal-relationship', { caseId, analysisId, diagnosis: 'd' });
    const edited = (await analysis(analysisId)).temporal.temporal_id;
    // This stands for the reviewer's edit. Both values differ from the model's answer, so the
    // checks below can tell the edited row from a new one.
    h.db.updateTableRow('temporal_relationships', 'temporal_id', edited, { temporal_consistency_rating: 'STRONG', days_of_latency: 60 });

    // The same answer as before the edit, so a run that overwrote the row would bring back 171 and
    // "WEAK".
    live.gateway.reply(chatReply(messy({ daysOfLatency: 171, temporalConsistency: 'WEAK' })));
    const again = await call('extract-temporal-relationship', { caseId, analysisId, diagnosis: 'd' });
    expect(again).toMatchObject({ success: true, keptRows: [{ id: edited, reason: 'edited by a reviewer', section: 'temporal_relationships' }] });
    // The same row id as before: the edited row is still the one shown, not a copy of it.
    expect((await analysis(analysisId)).temporal).toMatchObject({ temporal_id: edited, days_of_latency: 60, temporal_consistency_rating: 'STRONG' });
    live.gateway.reply(
      chatReply('{"temporalPoints": 20, "exposurePoints": 20, "doseResponsePoints": 10, "literaturePoints": 5, "alternativeImpact": 5}'),
    );
    await call('calculate-apportionment', { analysisId, diagnosis: 'd', exposure: 'e' });
    // The calculation has to use the reviewer's 60 days, not the 171 that the model gave again.
    expect(asked().at(-1)!.prompt).toMatch(/"days_of_latency": ?60/);
  });

  it('an edited alternative cause stays beside the causes of the new run', async () => {
    const analysisId = await newAnalysis();
    live.gateway.reply(chatReply(messy({ alternativeCauses: [{ causeName: 'Diabetes' }, { causeName: 'Hobby' }] })));
    await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' });
    const [diabetes] = (await analysis(analysisId)).alternativeCauses;
    // A note alone makes the row one that a reviewer worked on; the cause's own values need not
    // change.
    h.db.updateTableRow('alternative_causes', 'alt_cause_id', diabetes.alt_cause_id, { notes: 'HbA1c 9.1: reviewer' });
    live.gateway.reply(chatReply(messy({ alternativeCauses: [{ causeName: 'Obesity' }] })));
    const again = await call('extract-alternative-causes', { caseId, analysisId, diagnosis: 'd' });
    expect(again.keptRows).toEqual([expect.objectContaining({ id: diabetes.alt_cause_id })]);
    // "Hobby" came from the same run as "Diabetes" but was not edited, so the new run replaces it.
    expect((await analysis(analysisId)).alternativeCauses.map((c: any) => c.cause_name)).toEqual(['Diabetes', 'Obesity']);
  });
});
