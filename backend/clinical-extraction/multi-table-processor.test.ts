/*
 * Runs the all-tables processor against a real database file and checks the rows, statistics and
 * log entries it leaves behind. A fresh temporary folder, three-page fixture and memory logger are
 * built before each test and kept in three shared variables, so no test sees another's rows.
 * Answers go in through one helper, and the results are read back with plain SQL and by log
 * message. The validator's tests pass answers straight to it and compare its errors, its warnings
 * and the lists it fills in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { processMultiTableExtraction, validateExtractionResult } from './multi-table-processor.js';

let dir: string;
let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;

// The hooks stand at file level, so they also run around the validator's tests, which do not use
// the database.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'multi-table-'));
  // Paragraph ids count from one within each page: "Assessment: lumbar strain" is p2_para1 and the
  // MRI line is p3_para1. The expected page ids and citation ids below depend on these texts and
  // their order, so a paragraph added in the middle shifts them.
  fixture = buildExtractionFixture({
    db: new MedicalClaimsDatabase(path.join(dir, 'Quillmark.db')),
    pages: [
      { text: 'Lifting injury at work.', paragraphs: ['Patient lifted a 50 lb box and felt a pop in the low back', 'Smoker, one pack a day'] },
      { text: 'Assessment.', paragraphs: ['Assessment: lumbar strain', 'Plan: physical therapy three times a week'] },
      { text: 'Imaging.', paragraphs: ['MRI: L4-L5 disc herniation'] },
    ],
  });
  logger = memoryLogger();
});

afterEach(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  fixture.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through the raw database handle, so the checks see what SQLite holds: flags as 0 or 1, and
 * lists as JSON text.
 */
function rows(sql: string, ...params: unknown[]): Record<string, any>[] {
  return fixture.db.db.prepare(sql).all(...params) as Record<string, any>[];
}

/**
 * With no page id and no `pages` option, every page of the document is a candidate and the stored
 * layout result is loaded for matching. The name hides Node's global `process` within this module.
 */
function process(answer: unknown, pageId: string | null = null) {
  return processMultiTableExtraction(fixture.db, fixture.caseId, fixture.docId, pageId, answer, { logger: logger });
}

const logged = (message: string) => logger.entries.filter((e) => e.message === message);

/**
 * Builds a new object at each call, so a test may alter its copy. Several values are edge cases on
 * purpose: a confidence and a pain scale of 0, the flag 'yes', a citation id for a page that does
 * not exist, a number among the findings and a null list.
 */
function fullAnswer(): Record<string, any> {
  return {
    diagnoses: [
      {
        diagnosisName: 'Lumbar strain',
        diagnosisCode: 'S39.012A',
        isChronic: false,
        relatedToIncident: true,
        confidence: 0,
        sourceChunkIds: ['p2_para1'],
      },
      { diagnosisName: 'L4-L5 disc herniation', diagnosisDate: '2024-02-01', isChronic: 'yes' },
    ],
    symptoms: [{ symptomName: 'pop in the low back', painScale: 0, aggravatingFactors: ['lifting'], resolutionDate: '2024-03-01', confidence: 0.9 }],
    treatments: [{ type: 'therapy', name: 'physical therapy', frequency: '3x/week', sourceChunkIds: ['p9_para9'] }],
    riskFactors: [{ type: 'lifestyle', name: 'Smoker', present: true, documentedDate: '2024-01-12', contributesToCondition: false }],
    mechanismOfInjury: [
      { incidentDate: '2024-01-10', incidentType: 'lifting', bodyPartsAffected: ['low back'], workRelated: true, witnessPresent: false },
    ],
    functionalAssessments: [{ workStatus: 'modified_duty', workRestrictions: ['no lifting over 10 lb'], totalDisabilityDays: 0 }],
    causalityAssessments: [
      {
        diagnosisName: 'Lumbar strain',
        causalityOpinion: 'caused by the lift',
        mechanismConsistent: true,
        alternativeCauses: [],
        incidentContributionPercent: 80,
      },
    ],
    mmiAssessments: [{ mmiReached: false, permanentRestrictions: ['none'], futureMedicalNeeds: null }],
    documentSummary: {
      executiveSummary: 'Lumbar strain after a lift at work.',
      keyDiagnosticFindings: ['MRI: L4-L5 disc herniation', 7],
      causalityStatements: ['zzzz qqqq'],
      hasObjectiveFindings: true,
      sourceChunkIds: ['p1_para2'],
    },
  };
}

describe('processMultiTableExtraction', () => {
  it('stores one answer into every table, with citation ids, pages and causality linked to its diagnosis', async () => {
    const stats = await process(fullAnswer());
    // The summary also ends up without a page, yet it is not counted in `unplaced`: only the cited
    // kinds, the mechanism and the functional assessment are marked that way.
    expect(stats).toEqual({
      diagnoses: 2,
      symptoms: 1,
      treatments: 1,
      riskFactors: 1,
      mechanismOfInjury: 1,
      functionalAssessments: 1,
      causalityAssessments: 1,
      mmiAssessments: 1,
      documentSummary: 1,
      errors: [],
      // the second diagnosis, the symptom, the treatment (its only id names no paragraph), the risk factor and the summary
      autoMatchedChunks: 5,
      alreadyStored: 0,
      unreadValues: [],
      // The mechanism and the functional assessment name no page and cite none: stored without one, marked for review.
      unplaced: 2,
    });

    // A confidence of 0 is a given value and stays 0, while the second diagnosis gives none and
    // gets 0.7. The first row takes page 2 from its citation id; the second cites nothing, so its
    // name is matched to the MRI paragraph, which puts it on page 3. A flag left out is stored as
    // 0.
    expect(
      rows('SELECT diagnosis_name, page_id, source_chunk_ids, extraction_confidence, is_chronic, related_to_incident FROM diagnoses ORDER BY rowid'),
    ).toEqual([
      {
        diagnosis_name: 'Lumbar strain',
        page_id: 'page-2',
        source_chunk_ids: '["p2_para1"]',
        extraction_confidence: 0,
        is_chronic: 0,
        related_to_incident: 1,
      },
      {
        diagnosis_name: 'L4-L5 disc herniation',
        page_id: 'page-3',
        source_chunk_ids: '["p3_para1"]',
        extraction_confidence: 0.7,
        is_chronic: 1,
        related_to_incident: 0,
      },
    ]);
    // The resolution date and the matched ids are written by an update after the insert, so this
    // row covers both steps. A list the answer leaves out is stored as an empty list, not as null.
    expect(rows('SELECT page_id, pain_scale, aggravating_factors, relieving_factors, resolution_date, source_chunk_ids FROM symptoms')).toEqual([
      {
        page_id: 'page-1',
        pain_scale: 0,
        aggravating_factors: '["lifting"]',
        relieving_factors: '[]',
        resolution_date: '2024-03-01',
        source_chunk_ids: '["p1_para1"]',
      },
    ]);
    // An id that names no paragraph of the pages is dropped, and the row's ids are matched from its name.
    expect(rows('SELECT page_id, treatment_name, source_chunk_ids FROM treatments')).toEqual([
      { page_id: 'page-2', treatment_name: 'physical therapy', source_chunk_ids: '["p2_para2"]' },
    ]);
    expect(logged('Dropped citation ids that name no paragraph of the segment')[0].context).toMatchObject({ dropped: ['p9_para9'], kept: [] });
    // Page and documented date both arrive after the insert, but at different moments: the page
    // inside the check for equal rows, because it is part of what makes two rows the same, and the
    // date once the row is kept.
    expect(rows('SELECT page_id, risk_type, present, documented_date, contributes_to_condition, source_chunk_ids FROM risk_factors')).toEqual([
      {
        page_id: 'page-1',
        risk_type: 'lifestyle',
        present: 1,
        documented_date: '2024-01-12',
        contributes_to_condition: 0,
        source_chunk_ids: '["p1_para2"]',
      },
    ]);
    // Nothing in the item names a page and there are three candidates, so the page stays null.
    // Citation ids are not stored for this kind, even where an item gives some; they would serve
    // only to find its page.
    expect(
      rows('SELECT page_id, body_parts_affected, work_related, witness_present, extraction_confidence, source_chunk_ids FROM mechanism_of_injury'),
    ).toEqual([
      { page_id: null, body_parts_affected: '["low back"]', work_related: 1, witness_present: 0, extraction_confidence: 0.7, source_chunk_ids: null },
    ]);
    // The item gives neither an assessment type nor ADL limitations, yet both columns are filled.
    // Zero disability days stay 0 and do not turn into null.
    expect(rows('SELECT assessment_type, work_restrictions, adl_limitations, total_disability_days FROM functional_assessments')).toEqual([
      { assessment_type: 'work_status', work_restrictions: '["no lifting over 10 lb"]', adl_limitations: '[]', total_disability_days: 0 },
    ]);

    // The diagnosis id is made at insert, so it has to be read back. The link works within one
    // answer because diagnoses are stored before causality assessments.
    const [strain] = rows("SELECT dx_id FROM diagnoses WHERE diagnosis_name = 'Lumbar strain'");
    const [causality] = rows('SELECT * FROM causality_assessments');
    expect(causality).toMatchObject({
      case_id: 'case-1',
      dx_id: strain.dx_id,
      causality_opinion: 'caused by the lift',
      mechanism_consistent: 1,
      pre_existing_condition: 0,
      alternative_causes: '[]',
      incident_contribution_percent: 80,
      requires_expert_review: 0,
      expert_reviewer: null,
    });
    expect(causality.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rows('SELECT mmi_reached, permanent_restrictions, future_medical_needs, ongoing_treatment_required FROM mmi_assessments')).toEqual([
      { mmi_reached: 0, permanent_restrictions: '["none"]', future_medical_needs: '[]', ongoing_treatment_required: 0 },
    ]);

    // Summary ids come from its texts, never from the model: the executive summary matches
    // nothing on its own words here, the MRI finding matches page 3.
    const [summary] = rows('SELECT * FROM medical_summaries');
    // Completeness and timeline category are set by the processor, not taken from the answer. A
    // summary gets a page only from the given page id or from a single candidate page, so with
    // three pages it has none.
    expect(summary).toMatchObject({
      document_completeness: 'complete',
      timeline_category: 'medical_treatment',
      has_objective_findings: 1,
      key_treatment_actions: '[]',
      extraction_confidence: 0.7,
      page_id: null,
    });
    expect(JSON.parse(summary.source_chunk_ids)).toContain('p3_para1');
    expect(JSON.parse(summary.source_chunk_ids)).not.toContain('p1_para2');
    // `fieldsMatched` counts the texts that were tried, not those that found something: the
    // executive summary, one finding (the number 7 is filtered out) and one causality statement
    // make 3.
    expect(logged('Auto-matched summary to chunks (multi-field)')[0].context).toMatchObject({ fieldsMatched: 3 });

    expect(logged('DI data available for auto-matching chunks')[0].context).toEqual({ totalParagraphs: 5 });
    // Ten rows in all: two diagnoses, one row for each of the seven other lists, and the summary.
    expect(logged('Multi-table extraction completed')[0].context).toMatchObject({ caseId: 'case-1', docId: 'doc-1', stats: { totalItems: 10 } });
  });

  it('reports an item that is no record as a row error and stores the rest', async () => {
    // The plain string throws inside the handling of that one item, so the loop goes on to the
    // second treatment.
    const stats = await process({ treatments: ['physical therapy', { name: 'massage' }] });
    expect(stats.treatments).toBe(1);
    expect(stats.errors).toEqual(['Treatment error: The item is not a record']);
    expect(logger.entries.some((e) => e.level === 'ERROR' && e.message.startsWith('Error inserting treatment: '))).toBe(true);
  });

  // In each case one value does not fit its column as given. The row is kept, and a refused value
  // leaves its column null and is named in the row's notes. The symptom and the functional
  // assessment name page 1 because a row without a page would get a review note as well, and the
  // expected notes would no longer match.
  it.each([
    [
      'a pain scale outside 0 to 10',
      { symptoms: [{ symptomName: 'ache', painScale: 12, pageNumber: 1 }] },
      'SELECT pain_scale AS value, reviewer_notes AS notes FROM symptoms',
      { value: null, notes: 'Not stored as written: Pain scale 12 is outside 0 to 10' },
    ],
    [
      'an incident share over 100, noted in the value notes, not beside the expert opinion',
      {
        diagnoses: [{ diagnosisName: 'Lumbar strain' }],
        causalityAssessments: [
          { diagnosisName: 'Lumbar strain', expertOpinion: 'work related', incidentContributionPercent: 150, preExistingContributionPercent: '20%' },
        ],
      },
      'SELECT incident_contribution_percent AS value, pre_existing_contribution_percent AS other, expert_opinion AS opinion, value_notes AS notes FROM causality_assessments',
      { value: null, other: 20, opinion: 'work related', notes: 'Not stored as written: Incident contribution percent 150 is outside 0 to 100' },
    ],
    [
      'a list in a text column',
      { mmiAssessments: [{ functionalCapacityAtMMI: ['light duty'] }] },
      'SELECT functional_capacity_at_mmi AS value, reviewer_notes AS notes FROM mmi_assessments',
      { value: '["light duty"]', notes: null },
    ],
    [
      'a list in a date column, left empty and named',
      { mmiAssessments: [{ mmiDate: ['2024-05-01'] }] },
      'SELECT mmi_date AS value, reviewer_notes AS notes FROM mmi_assessments',
      { value: null, notes: 'Not stored as written: Mmi date "[\\"2024-05-01\\"]" is not a date: left empty' },
    ],
    [
      'disability days in words, noted in the value notes, not in the work status',
      { functionalAssessments: [{ workStatus: 'off work', totalDisabilityDays: 'six weeks', pageNumber: 1 }] },
      'SELECT total_disability_days AS value, work_status AS status, value_notes AS notes FROM functional_assessments',
      { value: null, status: 'off_work', notes: 'Not stored as written: Total disability days "six weeks" is not a number' },
    ],
  ] as const)('keeps the row with %s', async (_label, answer, sql, expected) => {
    // Each case runs on a deep copy, so the shared table of cases stays as written. The empty
    // error list shows that a refused value is not a failed row.
    const stats = await process(structuredClone(answer));
    expect(stats.errors).toEqual([]);
    expect(rows(sql)).toEqual([expected]);
  });

  it('stores an answer given a second time only once, leaving the stored rows as they were', async () => {
    await process(fullAnswer());
    // Changes a stored row between the two runs. Had the second run rewritten the diagnoses or
    // added them again, the comparison with the snapshot would fail.
    fixture.db.db.prepare("UPDATE diagnoses SET status = 'edited by the user'").run();
    const tables = [
      'diagnoses',
      'symptoms',
      'treatments',
      'risk_factors',
      'mechanism_of_injury',
      'functional_assessments',
      'causality_assessments',
      'mmi_assessments',
      'medical_summaries',
    ];
    const before = tables.map((table) => rows(`SELECT * FROM ${table} ORDER BY rowid`));

    // All ten rows of the full answer are repeats; the added numbness symptom is the only new one,
    // hence one symptom and `alreadyStored` 10.
    const again = await process({ ...fullAnswer(), symptoms: [...fullAnswer().symptoms, { symptomName: 'numbness', bodyPart: 'left leg' }] });
    expect(again).toMatchObject({
      diagnoses: 0,
      symptoms: 1,
      treatments: 0,
      causalityAssessments: 0,
      mmiAssessments: 0,
      documentSummary: 0,
      alreadyStored: 10,
      errors: [],
    });
    const after = tables.map((table) => rows(`SELECT * FROM ${table} ORDER BY rowid`));
    // Rows are read in rowid order, so the new symptom comes last and is cut off before the
    // comparison.
    expect(after.map((list, i) => (tables[i] === 'symptoms' ? list.slice(0, -1) : list))).toEqual(before);
  });

  it('links causality to the newest diagnosis of exactly that name, from any extraction of the case', async () => {
    // Two diagnoses share a name and differ in their code, which later tells which of them was
    // linked.
    await process({ diagnoses: [{ diagnosisName: 'Lumbar strain', diagnosisCode: 'OLD' }] });
    await process({ diagnoses: [{ diagnosisName: 'Lumbar strain', diagnosisCode: 'NEW' }] });
    const stats = await process({
      causalityAssessments: [{ diagnosisName: 'Lumbar strain' }, { diagnosisName: 'lumbar strain' }],
    });
    expect(stats.causalityAssessments).toBe(1);
    // The name is compared with its case, so 'lumbar strain' finds nothing and its assessment is
    // not stored. Error and log give only the length, 13, because the name is patient data.
    expect(stats.errors).toEqual(["Causality: no diagnosis of the case has the assessment's diagnosis name (13 characters)"]);
    expect(logged('Could not find diagnosis for causality assessment')).toEqual([expect.objectContaining({ context: { diagnosisNameLength: 13 } })]);
    const [linked] = rows('SELECT d.diagnosis_code FROM causality_assessments c JOIN diagnoses d ON d.dx_id = c.dx_id');
    expect(linked.diagnosis_code).toBe('NEW');
  });

  it('without an analysis result keeps only the model ids and places one-page answers on that page', async () => {
    fixture.db.db.prepare('DELETE FROM document_layout_results').run();
    // Calls the processor directly because the `process` helper cannot pass `pages`. The page's
    // paragraph boxes go along with it, so the model's id p2_para1 can still be checked without a
    // layout result.
    const stats = await processMultiTableExtraction(
      fixture.db,
      fixture.caseId,
      fixture.docId,
      null,
      {
        diagnoses: [{ diagnosisName: 'Lumbar strain', sourceChunkIds: ['p2_para1'] }, { diagnosisName: 'L4-L5 disc herniation' }],
        mechanismOfInjury: [{ incidentType: 'lifting' }],
        documentSummary: { executiveSummary: 'Lumbar strain' },
      },
      { logger: logger, pages: rows("SELECT page_id, page_number, di_bounding_box FROM document_pages WHERE page_id = 'page-2'") as never },
    );
    expect(stats.autoMatchedChunks).toBe(0);
    // The second diagnosis has no ids and nothing to match against. Its column stays null, since
    // ids are written only when there are some, and its page is the single candidate.
    expect(rows('SELECT page_id, source_chunk_ids FROM diagnoses ORDER BY rowid')).toEqual([
      { page_id: 'page-2', source_chunk_ids: '["p2_para1"]' },
      { page_id: 'page-2', source_chunk_ids: null },
    ]);
    expect(rows('SELECT page_id FROM mechanism_of_injury')).toEqual([{ page_id: 'page-2' }]);
    expect(rows('SELECT page_id, source_chunk_ids FROM medical_summaries')).toEqual([{ page_id: 'page-2', source_chunk_ids: null }]);
    expect(logged('DI data available for auto-matching chunks')).toEqual([]);
    // A document without a layout result is an ordinary case that ends the loading early; the
    // warning is kept for a result that cannot be read.
    expect(logged('Could not load DI data for chunk matching')).toEqual([]);
  });

  it('goes on without matching when the analysis result does not parse, and logs a summary that matches nothing', async () => {
    // The parse error is caught while loading, so the run goes on with no analysis and matching is
    // skipped.
    fixture.db.db.prepare("UPDATE document_layout_results SET result_json = '{broken'").run();
    const stats = await process({ diagnoses: [{ diagnosisName: 'Lumbar strain' }], documentSummary: { executiveSummary: 'x' } });
    expect(stats).toMatchObject({ diagnoses: 1, documentSummary: 1, autoMatchedChunks: 0, errors: [] });
    expect(logged('Could not load DI data for chunk matching')).toHaveLength(1);

    fixture.db.db
      .prepare('UPDATE document_layout_results SET result_json = ?')
      .run(JSON.stringify({ paragraphs: [{ pageNumber: 1, content: 'abc', chunk_id: 'p1_para1' }] }));
    // The text differs from the first summary's 'x': a summary equal to a stored one is skipped
    // before any matching, and the warning would not be logged.
    expect((await process({ documentSummary: { executiveSummary: 'nothing alike here' } })).documentSummary).toBe(1);
    // One entry, from the second run alone. The first had no analysis, so it never tried to match
    // its summary.
    expect(logged('Failed to auto-match summary - no chunks found in any field')).toHaveLength(1);
  });

  it('stores nothing for an empty answer and never throws for one that is no record', async () => {
    const empty = {
      diagnoses: [],
      symptoms: [],
      treatments: [],
      riskFactors: [],
      mechanismOfInjury: [],
      functionalAssessments: [],
      causalityAssessments: [],
      mmiAssessments: [],
    };
    expect(await process(empty)).toMatchObject({ diagnoses: 0, documentSummary: 0, errors: [] });
    expect(logged('Multi-table extraction completed')[0].context).toMatchObject({ stats: { totalItems: 0 } });

    // An array is not a record. The error is caught inside the processor and comes back in the
    // statistics, so callers must look at `errors` and not wait for a rejection.
    expect((await process([1, 2])).errors).toEqual(['Fatal error: Extraction result must be an object']);
    expect(logged('Fatal error in multi-table extraction processing')).toHaveLength(1);
    expect(rows('SELECT COUNT(*) AS n FROM diagnoses')[0].n).toBe(0);
  });
});

describe('validateExtractionResult', () => {
  it('fills the missing lists of an answer with only diagnoses, with one warning each and one for the summary', async () => {
    const answer: Record<string, unknown> = { diagnoses: [{ diagnosisName: 'x' }], symptoms: 'none' };
    const result = validateExtractionResult(answer);
    expect(result.valid).toBe(true);
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([
      'symptoms is not an array or is missing',
      'treatments is not an array or is missing',
      'riskFactors is not an array or is missing',
      'mechanismOfInjury is not an array or is missing',
      'functionalAssessments is not an array or is missing',
      'causalityAssessments is not an array or is missing',
      'mmiAssessments is not an array or is missing',
      'documentSummary is missing or not an object',
    ]);
    // The validator fills the caller's object in place: the two keys given plus six added lists
    // make eight. The missing summary is only warned about, and the text under `symptoms` is
    // replaced by an empty list.
    expect(Object.keys(answer)).toHaveLength(8);
    expect(answer.symptoms).toEqual([]);
  });

  it.each([null, 'text', [1]])('refuses %j as no record', (answer) => {
    expect(validateExtractionResult(answer)).toEqual({ valid: false, errors: ['Extraction result must be an object'], warnings: [] });
  });

  it('warns on diagnosis dates not written year-month-day', async () => {
    // Null, 'ongoing' and 'unknown' pass as undated. '01/10/2024' has the wrong order, and
    // '2024-1-5' lacks the two-digit month and day, so entries 1 and 3 are named by their index.
    const { warnings, valid } = validateExtractionResult({
      diagnoses: [
        { diagnosisDate: '2024-01-10', onsetDate: 'ongoing' },
        { diagnosisDate: '01/10/2024' },
        { onsetDate: 'unknown', diagnosisDate: null },
        { onsetDate: '2024-1-5' },
      ],
      documentSummary: {},
    });
    expect(valid).toBe(true);
    // The filter is needed because the seven lists missing from this answer add warnings of their
    // own.
    expect(warnings.filter((w) => w.startsWith('Invalid date'))).toEqual([
      'Invalid date format in diagnoses[1].diagnosisDate: 01/10/2024',
      'Invalid date format in diagnoses[3].onsetDate: 2024-1-5',
    ]);
  });
});
