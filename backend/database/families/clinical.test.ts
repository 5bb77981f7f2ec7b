/*
 * Runs the clinical storage operations against a real in-memory database and reads the raw rows
 * back, so what is checked is the stored form and not the value passed in. The inserts go from
 * answer fields through the column rules to a row, with refused values ending up in that row's
 * notes. The later groups build on such rows: the timeline is derived from the dated ones and the
 * statistics count them. The last group bypasses the inserts, so that old date texts can be put in
 * place before the schema setup rewrites them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';

let db: MedicalClaimsDatabase;
let caseId: string;
let docId: string;
let pageId: string;

// Each test gets its own database, and the order matters: the document needs the case id and the
// page needs the document id. The statistics test counts this document and page too.
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:');
  caseId = db.createCase('P', 'C', null);
  docId = db.addDocument(caseId, '/a.pdf', null, null, null, 1, 'text').docId;
  pageId = db.addDocumentPage(docId, 1, 'text');
});
afterEach(() => db.close());

/**
 * The table and key names are spliced into the SQL because placeholders bind values only, so pass
 * literals here. An id that matches nothing gives undefined despite the cast.
 */
function row(table: string, key: string, id: string): Record<string, unknown> {
  return db.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, unknown>;
}

describe('clinical inserts', () => {
  it('maps a diagnosis item to its columns with flags and confidence', () => {
    // `answerRow` walks the table's described columns, not the item's keys, so an unknown key such
    // as `notAColumn` never reaches the INSERT.
    const id = db.addDiagnosis(caseId, docId, pageId, {
      code: 'M54.5',
      name: 'Low back pain',
      type: 'primary',
      bodyPart: 'lumbar spine',
      date: '2024-02-01',
      isChronic: 'yes',
      relatedToIncident: false,
      confidence: 0.9,
      notAColumn: 'dropped',
    });
    expect(row('diagnoses', 'dx_id', id)).toMatchObject({
      case_id: caseId,
      doc_id: docId,
      page_id: pageId,
      diagnosis_code: 'M54.5',
      diagnosis_name: 'Low back pain',
      diagnosis_type: 'primary',
      body_part: 'lumbar spine',
      diagnosis_date: '2024-02-01',
      laterality: null,
      is_chronic: 1,
      related_to_incident: 0,
      extraction_confidence: 0.9,
      source_chunk_ids: null,
      manually_reviewed: 0,
    });
  });

  // Only a missing or null confidence takes the fallback. Zero has to survive as a real answer, so
  // a plain truthiness test in the store rule would break the third case.
  it.each([
    ['missing', undefined, 0.5],
    ['null', null, 0.5],
    ['zero (a value)', 0, 0],
    ['numeric text', '0.25', 0.25],
  ])('confidence %s is stored as %j', (_label, confidence, stored) => {
    const id = db.addSymptom(caseId, docId, pageId, { name: 'pain', confidence });
    expect(row('symptoms', 'symptom_id', id).extraction_confidence).toBe(stored);
  });

  it('stores lists as JSON text, "[]" when missing, and keeps rows whose values do not fit their columns', () => {
    // A lone text given for a list column becomes a one-element list, so readers of the column can
    // expect a JSON array.
    const id = db.addSymptom(caseId, docId, pageId, { name: 'pain', aggravatingFactors: ['lifting', 'bending'], relievingFactors: 'rest' });
    expect(row('symptoms', 'symptom_id', id)).toMatchObject({ aggravating_factors: '["lifting","bending"]', relieving_factors: '["rest"]' });
    // With no page id passed, `insertAnswerRow` turns the undefined owner into null.
    const bare = db.addMechanismOfInjury(caseId, docId, { incidentType: 'fall' });
    expect(row('mechanism_of_injury', 'moi_id', bare)).toMatchObject({ body_parts_affected: '[]', page_id: null, work_related: 0 });

    // A pain scale outside 0 to 10 is kept in the notes, not refused with the row.
    const high = db.addSymptom(caseId, docId, pageId, { name: 'pain', painScale: 11 });
    // The refused 11 travels as a message: `ruledValues` leaves the column null and reports it,
    // then `insertClinicalRow` joins the messages into the column that `NOTES_COLUMNS` names for
    // this table.
    expect(row('symptoms', 'symptom_id', high)).toMatchObject({
      pain_scale: null,
      reviewer_notes: 'Not stored as written: Pain scale 11 is outside 0 to 10',
    });
    // A null answer is no answer, so it leaves the scale empty without a note; notes are for
    // values that were given but could not be stored.
    expect(row('symptoms', 'symptom_id', db.addSymptom(caseId, docId, pageId, { name: 'pain', painScale: null }))).toMatchObject({
      pain_scale: null,
      reviewer_notes: null,
    });
    // In text columns an object is kept as JSON and true as a word, while false counts as nothing
    // answered.
    const nested = db.addDiagnosis(caseId, docId, pageId, { name: { nested: true }, severity: true, status: false });
    expect(row('diagnoses', 'dx_id', nested)).toMatchObject({ diagnosis_name: '{"nested":true}', severity: 'true', status: null });
  });

  // The inserts are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `db` and the ids. In the first case `documentedDate` is given yet
  // its column stays null, since a column is filled only from the answer keys its description
  // names.
  it.each([
    [
      'risk factor',
      () => db.addRiskFactor(caseId, docId, { name: 'smoker', documentedDate: '2020-01-01' }),
      'risk_factors',
      'risk_id',
      { risk_type: 'medical', risk_category: 'other', page_id: null, documented_date: null, extraction_confidence: 0.5 },
    ],
    [
      'risk factor with blank texts',
      () => db.addRiskFactor(caseId, docId, { type: '', category: 'lifestyle' }),
      'risk_factors',
      'risk_id',
      { risk_type: 'medical', risk_category: 'lifestyle' },
    ],
    [
      'functional assessment',
      () => db.addFunctionalAssessment(caseId, docId, { totalDisabilityDays: '30', workRestrictions: ['no lifting'] }, pageId),
      'functional_assessments',
      'assessment_id',
      { assessment_type: 'work_status', total_disability_days: 30, work_restrictions: '["no lifting"]', adl_limitations: '[]' },
    ],
    [
      'chronology entry',
      () => db.addMedicalChronologyEntry(caseId, docId, { encounterDate: '2024-01-03', keyFindings: ['x'] }),
      'medical_chronology_entries',
      'entry_id',
      { verification_status: 'confirmed', page_id: null, key_findings: '["x"]', extraction_confidence: 0.7 },
    ],
    [
      'summary',
      () => db.addMedicalSummary(caseId, docId, { executiveSummary: 'ok', shouldFlagForReview: true }),
      'medical_summaries',
      'summary_id',
      { executive_summary: 'ok', should_flag_for_review: 1, page_id: null, extraction_confidence: 0.7 },
    ],
    [
      'bill',
      () => db.addMedicalBill(caseId, docId, pageId, { providerNPI: '123', chargeAmount: 0, units: 2, diagnosisCodes: ['M54.5'] }),
      'medical_bills',
      'bill_id',
      { provider_npi: '123', charge_amount: 0, units: 2, diagnosis_codes: '["M54.5"]' },
    ],
    [
      'treatment',
      () => db.addTreatment(caseId, docId, pageId, { type: 'medication', name: 'ibuprofen', sideEffects: 'none' }),
      'treatments',
      'treatment_id',
      { treatment_type: 'medication', treatment_name: 'ibuprofen', side_effects: 'none' },
    ],
  ] as const)('%s takes its defaults and drops unwritten fields', (_label, insert, table, key, expected) => {
    expect(row(table, key, insert())).toMatchObject(expected);
  });

  it('maps the legal chronology record, with the contemporaneous flag on unless given false', () => {
    // The notes field is also where refused values would be reported for this table, so its null
    // shows that nothing here was refused.
    const full = db.addMedicalLegalChronologyEntry(caseId, docId, pageId, {
      encounterDate: '2024-01-05',
      functionalCapacityVsComplaints: 'consistent',
      establishesMMI: true,
      flaggedForAttorneyReview: 1,
      contemporaneousDocumentation: false,
      legalAnalystNotes: 'not written',
    });
    expect(row('medical_legal_chronology', 'ml_entry_id', full)).toMatchObject({
      encounter_date: '2024-01-05',
      functional_capacity_vs_complaints: 'consistent',
      establishes_mmi: 1,
      flagged_for_attorney_review: 1,
      contemporaneous_documentation: 0,
      legal_analyst_notes: null,
      extraction_confidence: 0.7,
    });
    // An empty item separates the two flag rules: a missing ordinary flag is stored as 0, a
    // missing `flagOn` flag as 1.
    const bare = db.addMedicalLegalChronologyEntry(caseId, docId, pageId, {});
    expect(row('medical_legal_chronology', 'ml_entry_id', bare)).toMatchObject({
      contemporaneous_documentation: 1,
      treatment_medically_necessary: 0,
      supports_plaintiff: 0,
    });
  });
});

describe('timeline and statistics', () => {
  it('rebuilds the timeline from dated rows only, in date order, replacing earlier events', () => {
    // Planted directly, this 1999 event would sort first if the rebuild did not delete the case's
    // events before inserting.
    db.db.prepare("INSERT INTO timeline_events (event_id, case_id, event_date) VALUES ('old', ?, '1999-01-01')").run(caseId);
    const dx = db.addDiagnosis(caseId, docId, pageId, { name: 'Sprain', date: '2024-03-01' });
    db.addDiagnosis(caseId, docId, pageId, { name: 'Undated' });
    db.addTreatment(caseId, docId, pageId, { name: 'Physio', startDate: '2024-03-01' });
    db.addTreatment(caseId, docId, pageId, { name: 'Blank date', startDate: '' });
    db.addMechanismOfInjury(caseId, docId, { incidentDate: '2024-02-28' });

    const events = db.generateTimelineForCase(caseId);
    // The two events of 2024-03-01 keep their insertion order, diagnoses before treatments,
    // because rows are read by rowid before the date ordering. The injury has no label to show,
    // hence "Unspecified".
    expect(events.map((e) => [e.event_date, e.event_type, e.event_description, e.significance, e.event_category])).toEqual([
      ['2024-02-28', 'incident', 'Incident: Unspecified', 'critical', 'clinical'],
      ['2024-03-01', 'diagnosis', 'Diagnosis: Sprain', 'major', 'clinical'],
      ['2024-03-01', 'treatment', 'Treatment: Physio', 'routine', 'clinical'],
    ]);
    expect(events[1]).toMatchObject({ source_entity_type: 'diagnoses', source_entity_id: dx });

    const again = db.generateTimelineForCase(caseId);
    expect(again.map((e) => e.event_description)).toEqual(events.map((e) => e.event_description));
    // A rebuild gives events new ids, so an `event_id` must not be kept across calls; the source
    // table and source id are the lasting link.
    expect(again.map((e) => e.event_id)).not.toEqual(events.map((e) => e.event_id));

    const empty = db.createCase('E', 'E', null);
    db.db.prepare("INSERT INTO timeline_events (event_id, case_id, event_date) VALUES ('stale', ?, '2000-01-01')").run(empty);
    // The delete does not depend on finding dated rows, so a case without them still loses its
    // stale events.
    expect(db.generateTimelineForCase(empty)).toEqual([]);
  });

  it('counts a case, its documents and every page of them', () => {
    const second = db.addDocument(caseId, '/b.pdf', null, null, null, 2, 'other').docId;
    db.addDocumentPage(second, 1, 'a');
    db.addDocumentPage(second, 2, 'b');
    db.addDiagnosis(caseId, docId, pageId, {});
    db.addSymptom(caseId, docId, pageId, {});
    // Three pages are the one from `beforeEach` plus the two added here, reached through the
    // case's documents. An unknown case gives zeros because `count(*)` returns a row even when
    // nothing matches.
    expect(db.getCaseStatistics(caseId)).toEqual({ diagnoses: 1, symptoms: 1, treatments: 0, documents: 2, pages: 3 });
    expect(db.getCaseStatistics('nobody')).toEqual({ diagnoses: 0, symptoms: 0, treatments: 0, documents: 0, pages: 0 });
  });
});

describe('dates stored by earlier builds', () => {
  // With two numbers before the year, 31/12 has one possible order and 05/05 reads the same both
  // ways, but 04/05 could be either and is left. 13/31 passes that check yet names no date, and
  // "Mar 2023" has a year but no day, so both keep their text.
  it.each([
    ['31/12/2023', '2023-12-31'],
    ['12/31/2023', '2023-12-31'],
    ['05/05/2023', '2023-05-05'],
    ['March 4, 2023', '2023-03-04'],
    ['4 Mar 2023', '2023-03-04'],
    ['2023/03/04', '2023-03-04'],
    ['03/14/2023 10:30 AM', '2023-03-14'],
    // Not certain, or no day: left as they are.
    ['04/05/2023', '04/05/2023'],
    ['25 Mar 24', '25 Mar 24'],
    ['Mar 2023', 'Mar 2023'],
    ['13/31/2023', '13/31/2023'],
    ['ongoing', 'ongoing'],
    ['2024-03-21T10:30:00Z', '2024-03-21T10:30:00Z'],
  ])('%s is rewritten as %s where its reading is certain', (stored, expected) => {
    // Written with plain SQL because `addMedicalBill` would apply the column rules and not leave
    // the old text in place.
    db.db.prepare("INSERT INTO medical_bills (bill_id, case_id, doc_id, service_date_from) VALUES ('b1', ?, ?, ?)").run(caseId, docId, stored);
    // Repeating the schema setup on the open database is what sets off the rewrite of the row just
    // planted.
    db.initializeSchema();
    expect(row('medical_bills', 'bill_id', 'b1').service_date_from).toBe(expected);
  });
});
