/*
 * Runs the causation side of MedicalClaimsDatabase against a temporary SQLite case database:
 * analyses, their criterion rows, apportionment scores and the literature library. Tests write
 * through the public methods, then read back either through those methods or with raw SQL on
 * db.db, which shows what was really stored. They share the db variable and one inserted case, and
 * their absolute row counts and totals hold because a test starts on a database without rows from
 * earlier tests. A criterion row needs an analysis and an analysis needs a case, so tests build
 * downward from CASE_ID; library studies need neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { useTempCaseDatabase } from '../../../test/support/temp-case-database.js';
import { workRelatednessPercentage } from './causation.js';

/**
 * Assigned in the callback below, so it has no value while the describe blocks are being
 * collected. Use it inside a test body, not in an it.each table or at describe level.
 */
let db: MedicalClaimsDatabase;
const CASE_ID = 'case-1';

// The case row has to exist before a test runs, because creating an analysis for an unknown case
// fails on the foreign key.
useTempCaseDatabase('quillmark-causation-', (opened) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id, patient_name) VALUES (?, 'Pat Doe')").run(CASE_ID);
});
// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The cast hides the undefined that get returns for an unknown id, so pass an id that was just
 * created.
 */
function analysisRow(id: string): Record<string, unknown> {
  return db.db.prepare('SELECT * FROM bradford_hill_analyses WHERE analysis_id = ?').get(id) as Record<string, unknown>;
}

describe('causation analyses', () => {
  it('creates a draft dated by the UTC day, by "System" unless named', () => {
    // Fakes Date alone and leaves the timer functions real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 at UTC-5 is 04:30 UTC on the next day, so the stored date must be 2025-03-08. A date
    // taken from the offset's local day would be 2025-03-07 and fail.
    vi.setSystemTime(new Date('2025-03-07T23:30:00-05:00'));
    const id = db.createBradfordHillAnalysis(CASE_ID, 'Carpal tunnel syndrome', 'Keyboard work');
    const named = db.createBradfordHillAnalysis(CASE_ID, 'Tendinitis', 'Lifting', 'Dr. Ames');
    expect(analysisRow(id)).toMatchObject({
      case_id: CASE_ID,
      created_by_user: 'System',
      analysis_date: '2025-03-08',
      primary_diagnosis: 'Carpal tunnel syndrome',
      primary_exposure: 'Keyboard work',
      analysis_status: 'draft',
      overall_causation_percentage: null,
      meets_legal_threshold: null,
    });
    expect(analysisRow(named).created_by_user).toBe('Dr. Ames');
    // Both analyses carry the same analysis_date because the clock stands still, so that date
    // alone cannot give this order: the one created later must still come first.
    expect(db.getBradfordHillAnalysesByCase(CASE_ID).map((a) => a.analysis_id)).toEqual([named, id]);
    expect(db.getBradfordHillAnalysesByCase('no-such-case')).toEqual([]);
  });

  it('refuses an analysis for a case that does not exist, and a criterion for a missing analysis', () => {
    expect(() => db.createBradfordHillAnalysis('missing', 'x', 'y')).toThrow(/FOREIGN KEY/);
    // An empty record is acceptable in itself, so the refusal here comes from the unknown analysis
    // id alone.
    expect(() => db.addTemporalRelationship('missing', {})).toThrow(/FOREIGN KEY/);
    expect(db.db.prepare('SELECT count(*) AS n FROM bradford_hill_analyses').get()).toEqual({ n: 0 });
  });

  it('complete analysis shows the newest single-row criterion and every list row in stored order', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // Before any criterion is stored, single-row criteria read as undefined while list criteria
    // read as empty arrays, so callers can loop over the lists without a null check.
    const empty = db.getBradfordHillAnalysis(id)!;
    expect(empty).toMatchObject({ analysis_id: id, temporal: undefined, apportionment: undefined });
    expect(empty.literature).toEqual([]);
    expect(empty.alternativeCauses).toEqual([]);
    expect(empty.depositionPrep).toEqual([]);

    db.addTemporalRelationship(id, { temporalConsistency: 'WEAK' });
    // Zero latency is a real answer. It must come back as 0, not as null, which a truthiness test
    // on the value would produce.
    const second = db.addTemporalRelationship(id, { temporalConsistency: 'STRONG', daysOfLatency: 0 });
    const causeA = db.addAlternativeCause(id, { causeName: 'Diabetes', probabilityPrimary: 0 });
    const causeB = db.addAlternativeCause(id, { causeName: 'Hypothyroidism' });
    const full = db.getBradfordHillAnalysis(id)!;
    expect(full.temporal).toMatchObject({ temporal_id: second, temporal_consistency_rating: 'STRONG', days_of_latency: 0 });
    // Alternative causes are a list criterion: the second row adds to the first, where the second
    // temporal row above takes the place of the first in the result.
    expect((full.alternativeCauses as any[]).map((c) => c.alt_cause_id)).toEqual([causeA, causeB]);
    expect((full.alternativeCauses as any[])[0].probability_primary_percent).toBe(0);
    expect(db.getBradfordHillAnalysis('none')).toBeUndefined();
  });

  it('maps answer fields to columns with list, chart and flag defaults', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // A bare string for a list field is wrapped into a one-element JSON array. The extra
    // confidence field must not make the call fail.
    const temporal = db.addTemporalRelationship(id, { redFlags: 'gap in records', confidence: 0.9 });
    // Flags are stored as integers: 0 stays 0 and true becomes 1. The two dose rows cover both
    // sides, and the first also shows the defaults for the list and the chart.
    const dose = db.addDoseResponseData(id, { doseResponsePresent: 0 });
    const doseYes = db.addDoseResponseData(id, { doseResponsePresent: true, evidence: ['2024-01 worse'] });
    const exposure = db.addExposureAssessment(id, { exposureAgent: 'Vibration', literatureSupport: [] });
    const plaus = db.addBiologicalPlausibility(id, { mechanism: 'Compression' });
    // Table and column names cannot be bound as SQL parameters, so they are put into the text and
    // just the value is bound. Call it with literal names.
    const get = (table: string, key: string, value: string) =>
      db.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(value) as Record<string, unknown>;

    // A list field left out is stored as the text '[]' and a chart field as '{}', so parsing the
    // column works on every such row; a plain field left out is stored as NULL.
    expect(get('temporal_relationships', 'temporal_id', temporal)).toMatchObject({
      timeline_data: '[]',
      red_flags: '["gap in records"]',
      exposure_start_date: null,
    });
    expect(get('dose_response_data', 'dose_response_id', dose)).toMatchObject({
      dose_response_present: 0,
      evidence_timeline: '[]',
      graph_data: '{}',
    });
    expect(get('dose_response_data', 'dose_response_id', doseYes)).toMatchObject({
      dose_response_present: 1,
      evidence_timeline: '["2024-01 worse"]',
    });
    expect(get('exposure_assessments', 'exposure_id', exposure).literature_support).toBe('[]');
    expect(get('biological_plausibility', 'plausibility_id', plaus).supporting_studies).toBe('[]');
  });

  it('refuses a plain field that holds a list or a flag value, and range violations', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // Two layers refuse bad input here. A wrong value type raises a TypeError and a bad
    // probability raises a message naming the field and its range, while the quality weight of 6
    // is stopped by a CHECK constraint in SQLite.
    expect(() => db.addExposureAssessment(id, { exposureAgent: ['a', 'b'] })).toThrow(TypeError);
    expect(() => db.addDepositionPrep(id, { riskLevel: true })).toThrow(TypeError);
    expect(() => db.addLiteratureCitation(id, { qualityWeight: 6 })).toThrow(/CHECK/);
    expect(() => db.addAlternativeCause(id, { probabilityContributory: 101 })).toThrow('Probability contributory 101 is outside 0 to 100');
    expect(db.getBradfordHillAnalysis(id)!.literature).toEqual([]);
  });

  it('rewrites a temporal row in place, clearing the fields left out', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    const row = db.addTemporalRelationship(id, { exposureStartDate: '2024-01-02', redFlags: ['late report'] });
    // The update replaces the whole record instead of merging into it. The start date set above
    // goes back to NULL and red_flags to '[]', so a caller that wants to keep a field must pass it
    // again.
    db.updateTemporalRelationship(row, { firstSymptomDate: '2024-02-01' });
    expect(db.db.prepare('SELECT * FROM temporal_relationships WHERE temporal_id = ?').get(row)).toMatchObject({
      exposure_start_date: null,
      first_symptom_date: '2024-02-01',
      red_flags: '[]',
    });
  });
});

describe('runs of list criteria', () => {
  it('shows the newest run of alternative causes and deposition points, with the rows entered by hand', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // A row added singly belongs to no run, so later runs do not hide it.
    db.addAlternativeCause(id, { causeName: 'by hand' });
    db.addAlternativeCauseRun(id, [{ causeName: 'run 1a' }, { causeName: 'run 1b' }]);
    db.addAlternativeCauseRun(id, [{ causeName: 'run 2' }]);
    db.addDepositionPrepRun(id, [{ description: 'first' }]);
    db.addDepositionPrepRun(id, [{ description: 'second a' }, { description: 'second b' }]);
    const read = db.getBradfordHillAnalysis(id)!;
    // Run 2 hides both rows of run 1, but the hand-entered cause stays. Rows come back in stored
    // order, which puts it first.
    expect((read.alternativeCauses as any[]).map((c) => c.cause_name)).toEqual(['by hand', 'run 2']);
    expect((read.depositionPrep as any[]).map((p) => p.description)).toEqual(['second a', 'second b']);
    // The grids still see every row.
    expect(db.getTableData('alternative_causes', id)).toHaveLength(4);
  });

  it('stores a run whole or not at all', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    db.addAlternativeCauseRun(id, [{ causeName: 'kept' }]);
    // The first item is valid and the second is not, so this fails partway through the list. The
    // text "140%" is read as the number 140 before the range check, and the message quotes it as
    // it was written.
    expect(() => db.addAlternativeCauseRun(id, [{ causeName: 'ok' }, { causeName: 'bad', probabilityPrimary: '140%' }])).toThrow(
      'Probability primary "140%" is outside 0 to 100',
    );
    // Items are counted from 1 in the message. The cast to never gets the string past the type
    // checker so that the runtime check is reached.
    expect(() => db.addDepositionPrepRun(id, [{ description: 'ok' }, 'not a record' as never])).toThrow(/Item 2 of the list is not a record/);
    // The failed run must not count as the newest either; otherwise it would hide the earlier run
    // and leave the list empty.
    expect((db.getBradfordHillAnalysis(id)!.alternativeCauses as any[]).map((c) => c.cause_name)).toEqual(['kept']);
    expect(db.db.prepare('SELECT count(*) AS n FROM deposition_preparations').get()).toEqual({ n: 0 });
  });

  it('keeps each literature citation once per analysis: by PubMed id, or by citation text without one', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    const other = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    const first = db.addLiteratureCitationOnce(id, { pmid: '42', citationText: 'A', qualityWeight: 3 });
    // The PubMed id decides, even though the text differs. The caller gets the id of the row
    // already held, and the edited text is not written over it.
    expect(db.addLiteratureCitationOnce(id, { pmid: '42', citationText: 'A, edited', qualityWeight: 3 })).toEqual({ id: first.id, added: false });
    // Without a PubMed id the citation text is compared instead, so B is added once and C counts
    // as a different citation.
    expect(db.addLiteratureCitationOnce(id, { pmid: '', citationText: 'B' }).added).toBe(true);
    expect(db.addLiteratureCitationOnce(id, { pmid: '', citationText: 'B' }).added).toBe(false);
    expect(db.addLiteratureCitationOnce(id, { pmid: '', citationText: 'C' }).added).toBe(true);
    // The same PubMed id is accepted under another analysis, because the check looks at one
    // analysis at a time.
    expect(db.addLiteratureCitationOnce(other, { pmid: '42', citationText: 'A' }).added).toBe(true);
    expect((db.getBradfordHillAnalysis(id)!.literature as any[]).map((c) => c.citation_text)).toEqual(['A', 'B', 'C']);
  });
});

describe('case deletion', () => {
  it('removes the analyses with every criterion row, and keeps the library', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    db.addTemporalRelationship(id, {});
    db.addLiteratureCitation(id, { qualityWeight: 3 });
    db.calculateApportionment(id, { temporalPoints: 1, exposurePoints: 1, doseResponsePoints: 1, literaturePoints: 1, alternativeImpact: 0 });
    db.addDepositionPrep(id, {});
    db.importLiteratureData([{ pmid: '9' }]);
    // Deleting the analysis directly fails while criterion rows point to it, so the foreign keys
    // do not all cascade. Deleting a case therefore has to deal with the criterion rows too, not
    // just the analyses.
    expect(() => db.db.prepare('DELETE FROM bradford_hill_analyses WHERE analysis_id = ?').run(id)).toThrow(/FOREIGN KEY/);
    db.deleteCase(CASE_ID);
    expect(db.getBradfordHillAnalysis(id)).toBeUndefined();
    for (const table of ['temporal_relationships', 'consistency_literature', 'apportionment_calculations', 'deposition_preparations']) {
      // The table name is passed as the assertion message, so a failure inside the loop says which
      // table still holds rows.
      expect(db.db.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
    // A library study belongs to no case, so it outlives the deletion.
    expect(db.getLiteratureStats().total).toBe(1);
  });
});

describe('apportionment', () => {
  // The percentage is the difference over 80, the sum of the maxima 25 + 25 + 20 + 10. For
  // example, 58 / 80 is 72.5 percent and rounds to 73. The 46 row depends on the order of
  // arithmetic: 46 / 80 * 100 lands just under 57.5 in floating point and gives 57, while 46 * 100
  // / 80 would give 58. The threshold needs more than half: 50 percent stores 0 and 51 stores 1.
  it.each([
    // difference (sum - impact), percentage, threshold
    [58, 73, 1],
    [40, 50, 0],
    [41, 51, 1],
    [46, 57, 1],
    [50, 63, 1],
    [80, 100, 1],
    [0, 0, 0],
  ])('a difference of %i gives %i percent', (difference, percentage, threshold) => {
    expect(workRelatednessPercentage(difference, 0)).toBe(percentage);
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // Fills the criteria in turn up to their maxima, so that the points pass the range checks and
    // still add up to the difference. 58 becomes 25, 25, 8 and 0; 80 becomes 25, 25, 20 and 10.
    const temporalPoints = Math.min(25, difference);
    const rest = difference - temporalPoints;
    const exposurePoints = Math.min(25, rest);
    const doseResponsePoints = Math.min(20, rest - exposurePoints);
    const literaturePoints = rest - exposurePoints - doseResponsePoints;
    db.calculateApportionment(id, { temporalPoints, exposurePoints, doseResponsePoints, literaturePoints, alternativeImpact: 0 });
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: percentage, meets_legal_threshold: threshold });
  });

  it('stores the points, their total and the percentage, and moves the analysis to the latest run', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // The 99 passed in as the percentage must be ignored, since the stored value is worked out
    // from the points.
    const first = db.calculateApportionment(id, {
      temporalPoints: 22,
      exposurePoints: 24,
      doseResponsePoints: 18,
      literaturePoints: 9,
      alternativeImpact: 15,
      rationale: 'Strong timeline',
      workRelatednessPercentage: 99,
    });
    // The total is taken before the impact: 22 + 24 + 18 + 9 = 73. The percentage uses 73 - 15 =
    // 58, and 58 / 80 also rounds to 73, so the two equal numbers are a coincidence.
    expect(db.db.prepare('SELECT * FROM apportionment_calculations WHERE apportionment_id = ?').get(first)).toMatchObject({
      temporal_points: 22,
      alternative_impact_negative: 15,
      total_occupational_points: 73,
      work_relatedness_percentage: 73,
      rationale_text: 'Strong timeline',
    });
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: 73, meets_legal_threshold: 1 });

    // 40 of 80 points is exactly 50 percent, so the second run must also turn the threshold flag
    // back to 0.
    db.calculateApportionment(id, { temporalPoints: 20, exposurePoints: 10, doseResponsePoints: 5, literaturePoints: 5, alternativeImpact: 0 });
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: 50, meets_legal_threshold: 0 });
    // A new run adds a row and leaves the earlier one in place; the analysis row carries the
    // latest result.
    expect(db.db.prepare('SELECT count(*) AS n FROM apportionment_calculations').get()).toEqual({ n: 2 });
  });

  it('stores 0 when the alternative impact outweighs the points', () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // 20 points less an impact of 30 is -10, which is held at 0 percent. The stored total stays
    // 20, because it does not include the impact.
    const row = db.calculateApportionment(id, {
      temporalPoints: 10,
      exposurePoints: 5,
      doseResponsePoints: 5,
      literaturePoints: 0,
      alternativeImpact: 30,
    });
    expect(db.db.prepare('SELECT * FROM apportionment_calculations WHERE apportionment_id = ?').get(row)).toMatchObject({
      total_occupational_points: 20,
      work_relatedness_percentage: 0,
    });
    // An overall of 0 is a calculated result. A new analysis holds null there until its first
    // apportionment.
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: 0, meets_legal_threshold: 0 });
  });

  it.each([
    ['null', null, 'Dose response points is empty (null): the apportionment was not calculated'],
    ['"N/A"', 'N/A', 'Dose response points "N/A" is not a number: the apportionment was not calculated'],
  ])('a %s point refuses the apportionment: nothing is stored and the overall stays', (_label, point, message) => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // 70 of 80 points is 87.5 percent, stored as 88, which gives the refused call below a result
    // it could damage.
    db.calculateApportionment(id, { temporalPoints: 20, exposurePoints: 20, doseResponsePoints: 20, literaturePoints: 10, alternativeImpact: 0 });
    // If the unusable point were read as 0, this record would total 40 and replace the 88 with 50
    // percent.
    const record = { temporalPoints: 20, exposurePoints: 20, doseResponsePoints: point, literaturePoints: 0, alternativeImpact: 0 };
    expect(() => db.calculateApportionment(id, record)).toThrow(message);
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: 88, meets_legal_threshold: 1 });
    expect(db.db.prepare('SELECT count(*) AS n FROM apportionment_calculations').get()).toEqual({ n: 1 });
  });

  it("reads a point written with its criterion's scale as its points", () => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    // A score may be a number in text or carry its scale as "/25" or "out of 20", provided the
    // scale is the criterion's own maximum. The number before the scale is taken as it is, not
    // rescaled: the sum is 73, less 15 is 58, giving 73 percent.
    const row = db.calculateApportionment(id, {
      temporalPoints: '22/25',
      exposurePoints: '24',
      doseResponsePoints: '18 out of 20',
      literaturePoints: '9/10',
      alternativeImpact: '15',
    });
    expect(db.db.prepare('SELECT * FROM apportionment_calculations WHERE apportionment_id = ?').get(row)).toMatchObject({
      temporal_points: 22,
      literature_points: 9,
      total_occupational_points: 73,
      work_relatedness_percentage: 73,
    });
  });

  // Each entry spoils one field and expects a message that names it. "7/25" is refused although 7
  // would fit, because literature is scored out of 10. An undefined value is reported as missing,
  // while null in the test above is reported as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['above its range', { temporalPoints: 26 }, 'Temporal points 26 is outside 0 to 25'],
    ['a fraction', { exposurePoints: 0.88 }, 'Exposure points 0.88 is not a whole number (0 to 25)'],
    ['written on another scale', { literaturePoints: '7/25' }, 'Literature points "7/25" is not a score out of 10 (0 to 10)'],
    ['a negative impact', { alternativeImpact: '-5' }, 'Alternative impact "-5" is outside 0 to 30'],
    ['missing', { literaturePoints: undefined }, 'Literature points is missing: the apportionment was not calculated'],
    ['"N/A"', { temporalPoints: 'N/A' }, 'Temporal points "N/A" is not a number: the apportionment was not calculated'],
    ['a word', { exposurePoints: 'high' }, 'Exposure points "high" is not a number: the apportionment was not calculated'],
    ['a range', { doseResponsePoints: '10-15' }, 'Dose response points "10-15" is a range, not one number: the apportionment was not calculated'],
  ])('refuses a point %s, names it, and leaves the analysis as it was', (_name, bad, message) => {
    const id = db.createBradfordHillAnalysis(CASE_ID, 'd', 'e');
    db.calculateApportionment(id, { temporalPoints: 25, exposurePoints: 25, doseResponsePoints: 20, literaturePoints: 10, alternativeImpact: 0 });
    // The base record is valid by itself, and the bad field is spread last to override it, so
    // nothing else can cause the refusal.
    const points = { temporalPoints: 20, exposurePoints: 20, doseResponsePoints: 10, literaturePoints: 5, alternativeImpact: 0, ...bad };
    expect(() => db.calculateApportionment(id, points)).toThrow(message);
    expect(analysisRow(id)).toMatchObject({ overall_causation_percentage: 100, meets_legal_threshold: 1 });
    expect(db.db.prepare('SELECT count(*) AS n FROM apportionment_calculations WHERE analysis_id = ?').get(id)).toEqual({ n: 1 });
  });
});

describe('literature library', () => {
  // The title falls back to "none" for a null or undefined id but not for an empty one, because ??
  // replaces just those two. The extra fields come last and override the defaults.
  const study = (pmid: string | null | undefined, extra: Record<string, unknown> = {}) => ({
    pmid,
    title: `Study ${pmid ?? 'none'}`,
    diagnosisKeywords: 'carpal tunnel syndrome, median neuropathy',
    exposureKeywords: 'keyboard, vibration',
    findingsSummary: 'Repetitive work doubles the risk',
    studyType: 'cohort',
    supportsWorkCausation: true,
    ...extra,
  });

  it('imports a list once: a study the library holds (same PubMed id, or without one the same title and year) is not added again', () => {
    const list = [
      study('111'),
      study(''),
      study(''),
      study(null),
      study(undefined, { title: '  study NONE ', supportsWorkCausation: false }),
      study(null, { year: 2019 }),
    ];
    // Of six entries four are new. The second blank id repeats the title "Study ", and "  study
    // NONE " matches "Study none" once spaces and case are ignored. The 2019 entry shares that
    // title but differs in year, so it is kept.
    expect(db.importLiteratureData(list)).toBe(4);
    expect(db.importLiteratureData(list)).toBe(0);
    // Row order shows which duplicate won: the first one stays as written. A blank id is stored as
    // NULL.
    const rows = db.db.prepare('SELECT pmid, title, year FROM medical_literature ORDER BY rowid').all();
    expect(rows).toEqual([
      { pmid: '111', title: 'Study 111', year: null },
      { pmid: null, title: 'Study ', year: null },
      { pmid: null, title: 'Study none', year: null },
      { pmid: null, title: 'Study none', year: 2019 },
    ]);
    // Adding a single study does not skip duplicates as the import does: a repeated PubMed id
    // reaches the caller as an error.
    expect(() => db.addLiteratureEntry(study('111'))).toThrow(/UNIQUE/);
  });

  it('rolls the whole list back on an error other than a repeated id', () => {
    // The first study is valid and comes before the bad one, so a total of 0 shows that it was
    // undone too.
    expect(() => db.importLiteratureData([study('1'), study('2', { title: { nested: true } })])).toThrow(TypeError);
    expect(db.getLiteratureStats().total).toBe(0);
  });

  it('counts supporting studies and study types; a NULL flag counts as not supporting', () => {
    db.importLiteratureData([study('1'), study('2', { supportsWorkCausation: 0, studyType: 'case_report' }), study('3', { studyType: null })]);
    // Writes the NULL straight into the row. A count of flags equal to 0 would miss it, and
    // supporting and not supporting would no longer add up to the total.
    db.db.prepare("UPDATE medical_literature SET supports_work_causation = NULL WHERE pmid = '3'").run();
    const stats = db.getLiteratureStats();
    expect(stats).toMatchObject({ total: 3, supporting: 1, notSupporting: 2 });
    // The order of the groups is left open. Studies without a type form a group of their own under
    // null.
    expect(stats.byType).toEqual(
      expect.arrayContaining([
        { study_type: 'cohort', count: 1 },
        { study_type: 'case_report', count: 1 },
        { study_type: null, count: 1 },
      ]),
    );
  });

  it('matches every term in any of the four columns, any ASCII case, newest year first', () => {
    db.importLiteratureData([
      study('1', { year: 2015 }),
      study('2', { year: null }),
      study('3', { year: 2021 }),
      study('4', { diagnosisKeywords: 'low back pain', exposureKeywords: 'lifting', findingsSummary: 'none', year: 2023 }),
    ]);
    const hits = db.searchLiterature('Carpal Tunnel Syndrome', 'KEYBOARD');
    // Study 4 matches neither term. The study without a year sorts after the dated ones.
    expect(hits.map((r) => r.pmid)).toEqual(['3', '1', '2']);
    // The third argument is a comma-separated list: its terms are trimmed and blank ones dropped,
    // which leaves "repetitive", found in the findings of three studies.
    expect(db.searchLiterature('', '', ' , repetitive ,, ').map((r) => r.pmid)).toEqual(['3', '1', '2']);
    // The first two arguments are each used whole, unlike the third. The leading space here is
    // part of the term, and the comma in the next search does not split it, so neither text occurs
    // in a study.
    expect(db.searchLiterature(' carpal tunnel syndrome', 'keyboard')).toEqual([]);
    expect(db.searchLiterature('carpal tunnel, syndrome', '')).toEqual([]);
    // Both terms occur in the library but in different studies, and a study has to match them all.
    expect(db.searchLiterature('', '', 'carpal tunnel, lifting')).toEqual([]);
  });

  it('answers the first 50 rows in storage order when no term is left, at most 100 matches otherwise', () => {
    // Years run from 1900 to 2019 in storage order, so the two orders are opposites: storage order
    // begins with id 0 and newest first begins with 2019.
    db.importLiteratureData(Array.from({ length: 120 }, (_, i) => study(String(i), { year: 1900 + i })));
    // Commas and spaces leave no term, so this counts as an unfiltered search and gets the smaller
    // limit.
    const unfiltered = db.searchLiterature(undefined, undefined, ' , ');
    expect(unfiltered).toHaveLength(50);
    expect(unfiltered[0].pmid).toBe('0');
    // All 120 studies contain this word, so the limit of 100 cuts the result. The 2019 row at the
    // top shows that sorting happens before the cut.
    const filtered = db.searchLiterature('', '', 'keyboard');
    expect(filtered).toHaveLength(100);
    expect(filtered[0].year).toBe(2019);
  });
});
