/*
 * Runs the health-insurance operations of the case database against a temporary database and
 * checks what reaches the tables. Most tests write through the operations and then read the raw
 * row, so column names, defaults and stored forms are checked rather than a mapped result. The
 * setup callback hands over the open database and inserts the one case that the rows hang on. The
 * expectations count exact rows and empty lists, so they need each test to start without rows of
 * an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { useTempCaseDatabase } from '../../../test/support/temp-case-database.js';

/**
 * Assigned by the setup callback below, so it may be read only inside a test or a helper called
 * from one, not while the suites are being declared.
 */
let db: MedicalClaimsDatabase;
const CASE_ID = 'case-hi';

// The case row has to exist before any test body runs: rows for an unknown case fail on the
// foreign key.
useTempCaseDatabase('quillmark-hi-', (opened) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id, patient_name, claim_type) VALUES (?, 'Pat Doe', 'health_insurance')").run(CASE_ID);
});

/**
 * Table and key column become part of the SQL text because SQLite binds only values; the id is
 * bound. List columns come back as JSON text and flags as 0 or 1.
 */
const row = (table: string, key: string, id: string) => db.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, unknown>;

describe('prior authorizations', () => {
  it('stores an authorization with its defaults, keeping a score of 0', () => {
    // An empty status counts as not given, so the row gets 'pending' just as if the field were
    // absent.
    const plainAuth = db.addPriorAuthorization(CASE_ID, { requestedService: 'MRI lumbar spine', authStatus: '' });
    const scored = db.addPriorAuthorization(CASE_ID, {
      authStatus: 'approved',
      procedureCodes: ['72148'],
      medicalNecessityScore: 0,
      providerNPI: '1234567890',
      confidence: 0.7,
    });
    expect(row('prior_authorizations', 'auth_id', plainAuth)).toMatchObject({
      auth_status: 'pending',
      procedure_codes: '[]',
      diagnosis_codes: '[]',
      medical_necessity_score: null,
      requested_service: 'MRI lumbar spine',
    });
    expect(row('prior_authorizations', 'auth_id', scored)).toMatchObject({
      auth_status: 'approved',
      procedure_codes: '["72148"]',
      medical_necessity_score: 0,
      provider_npi: '1234567890',
    });
  });

  it('refuses a score above 100, an unknown case and a list in a plain field', () => {
    // The three refusals arise differently: a range check with its own message, the database's
    // foreign key, and a type check on a list given for a single value.
    expect(() => db.addPriorAuthorization(CASE_ID, { medicalNecessityScore: 101 })).toThrow('Medical necessity score 101 is outside 0 to 100');
    expect(() => db.addPriorAuthorization('missing', {})).toThrow(/FOREIGN KEY/);
    expect(() => db.addPriorAuthorization(CASE_ID, { authNumber: ['A1'] })).toThrow(TypeError);
    // The calls refused for this case must not leave a partly filled row behind.
    expect(db.getPriorAuthorizationsByCase(CASE_ID)).toEqual([]);
  });

  it('a status update rewrites every decision column', () => {
    const id = db.addPriorAuthorization(CASE_ID, {});
    db.updateAuthorizationStatus(id, 'approved', { decisionDate: '2024-05-01', approvedVisits: 0, approvedAmount: 1500.5 });
    expect(row('prior_authorizations', 'auth_id', id)).toMatchObject({
      auth_status: 'approved',
      decision_date: '2024-05-01',
      approved_visits: 0,
      approved_amount: 1500.5,
    });
    // Leaving out the details clears them: the date, the 0 visits and the 1500.5 stored above all
    // become null. A caller that wants to keep them has to pass them again with the new status.
    db.updateAuthorizationStatus(id, 'denied');
    expect(row('prior_authorizations', 'auth_id', id)).toMatchObject({
      auth_status: 'denied',
      decision_date: null,
      approved_visits: null,
      approved_amount: null,
      denial_reason: null,
    });
    // An update that matches no row passes silently, so a caller does not learn from it that the
    // id is unknown.
    expect(() => db.updateAuthorizationStatus('no-such-id', 'approved')).not.toThrow();
  });

  it('stores the requested date as the day it names and lists the latest first, rows without a day last', () => {
    // The rows are added out of date order and in three notations, so neither insertion order nor
    // a comparison of the raw texts would give the expected list.
    const old = db.addPriorAuthorization(CASE_ID, { requestedDate: 'March 10, 2024' });
    const undated = db.addPriorAuthorization(CASE_ID, {});
    const recent = db.addPriorAuthorization(CASE_ID, { requestedDate: '03/21/2024' });
    const unreadable = db.addPriorAuthorization(CASE_ID, { requestedDate: 'last spring' });
    const first = db.addPriorAuthorization(CASE_ID, { requestedDate: '2024-01-10' });
    const list = db.getPriorAuthorizationsByCase(CASE_ID);
    // Both rows without a day come last, and of these the one stored later is listed first.
    expect(list.map((r) => r.auth_id)).toEqual([recent, old, first, unreadable, undated]);
    expect(list.map((r) => r.requested_date)).toEqual(['2024-03-21', '2024-03-10', '2024-01-10', null, null]);
  });
});

describe('case deletion', () => {
  it('removes every health-insurance row of the case, adjudications before bills', () => {
    // The adjudication below refers to this bill, so deleting the case has to clear the
    // adjudication before the bill or the foreign key stops it.
    db.db.prepare("INSERT INTO medical_bills (bill_id, case_id) VALUES ('bill-9', ?)").run(CASE_ID);
    db.addPriorAuthorization(CASE_ID, {});
    db.addMedicalNecessityReview(CASE_ID, {});
    db.addClaimAdjudication(CASE_ID, 'bill-9', {});
    db.addUtilizationReview(CASE_ID, {});
    db.addCoverageDetermination(CASE_ID, {});
    db.deleteCase(CASE_ID);
    for (const table of [
      'prior_authorizations',
      'medical_necessity_reviews',
      'claim_adjudication',
      'utilization_reviews',
      'coverage_determinations',
    ]) {
      // The table name is passed as the message, so a failure inside the loop tells which table
      // still holds rows.
      expect(db.db.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });
});

describe('necessity, adjudication, utilization and coverage', () => {
  it('a necessity review without reviewer or confidence gets "AI" and 0.8; a confidence of 0 is kept', () => {
    const a = db.addMedicalNecessityReview(CASE_ID, { determination: 'medically_necessary', diagnosisCodes: ['M54.5'] });
    // The two fallbacks differ: an empty reviewer is replaced by 'AI', while 0.8 stands in only
    // for an absent confidence and not for 0.
    const b = db.addMedicalNecessityReview(CASE_ID, { reviewer: '', confidence: 0 });
    expect(row('medical_necessity_reviews', 'necessity_id', a)).toMatchObject({
      reviewer_name: 'AI',
      extraction_confidence: 0.8,
      auto_extracted: 1,
      manually_reviewed: 0,
      diagnosis_codes: '["M54.5"]',
    });
    expect(row('medical_necessity_reviews', 'necessity_id', b)).toMatchObject({ reviewer_name: 'AI', extraction_confidence: 0 });
  });

  it('adjudications: a null bill is accepted, a missing bill refused; a status update without appealFiled stores 0', () => {
    const id = db.addClaimAdjudication(CASE_ID, null, { submittedAmount: 0, claimStatus: 'denied', denialCode: 'CO-50' });
    expect(row('claim_adjudication', 'adjudication_id', id)).toMatchObject({
      bill_id: null,
      claim_status: 'denied',
      submitted_amount: 0,
      appeal_filed: 0,
    });
    // SQLite does not check a foreign key that is null, which is why the null bill above passes
    // while an id has to exist.
    expect(() => db.addClaimAdjudication(CASE_ID, 'no-such-bill', {})).toThrow(/FOREIGN KEY/);

    db.updateClaimStatus(id, 'appealed', { appealFiled: true, appealDate: '2024-07-01' });
    expect(row('claim_adjudication', 'adjudication_id', id)).toMatchObject({ claim_status: 'appealed', appeal_filed: 1 });
    // The update replaces the appeal fields too: appeal_filed goes from 1 back to 0 and the date
    // 2024-07-01 becomes null.
    db.updateClaimStatus(id, 'paid', { paymentDate: '2024-08-01' });
    expect(row('claim_adjudication', 'adjudication_id', id)).toMatchObject({
      claim_status: 'paid',
      appeal_filed: 0,
      appeal_date: null,
      payment_date: '2024-08-01',
    });
  });

  it('adjudications of a stored bill are kept against it', () => {
    db.db.prepare("INSERT INTO medical_bills (bill_id, case_id) VALUES ('bill-1', ?)").run(CASE_ID);
    const id = db.addClaimAdjudication(CASE_ID, 'bill-1', { claimStatus: '' });
    expect(row('claim_adjudication', 'adjudication_id', id)).toMatchObject({ bill_id: 'bill-1', claim_status: 'pending' });
    // A bill cannot be removed while an adjudication refers to it.
    expect(() => db.db.prepare("DELETE FROM medical_bills WHERE bill_id = 'bill-1'").run()).toThrow(/FOREIGN KEY/);
  });

  it('utilization and coverage rows map their flags and defaults', () => {
    const review = db.addUtilizationReview(CASE_ID, { lengthOfStay: 0, expectedLOS: 3, continuedStayJustified: false });
    const first = db.addCoverageDetermination(CASE_ID, { exclusionApplies: true, coverageDecision: 'denied' });
    const second = db.addCoverageDetermination(CASE_ID, {});
    expect(row('utilization_reviews', 'review_id', review)).toMatchObject({
      length_of_stay_days: 0,
      expected_los_days: 3,
      continued_stay_justified: 0,
      reviewer_name: 'AI',
    });
    expect(row('coverage_determinations', 'coverage_id', first)).toMatchObject({
      exclusion_applies: 1,
      experimental_investigational: 0,
      cosmetic_determination: 0,
    });
    // The determination stored later is listed first.
    expect(db.getCoverageDeterminations(CASE_ID).map((r) => r.coverage_id)).toEqual([second, first]);
    expect(db.getUtilizationReviews(CASE_ID)).toHaveLength(1);
  });

  it('stores statuses in their listed form and counts them; a case without rows gives zeros', () => {
    db.addPriorAuthorization(CASE_ID, {});
    db.addPriorAuthorization(CASE_ID, { authStatus: 'approved' });
    // Letter case and surrounding blanks are folded away, so this row counts as approved and '
    // DENIED ' as denied. 'partially approved' keeps its own text.
    db.addPriorAuthorization(CASE_ID, { authStatus: 'Approved' });
    db.addPriorAuthorization(CASE_ID, { authStatus: ' DENIED ' });
    db.addPriorAuthorization(CASE_ID, { authStatus: 'partially approved' });
    db.addClaimAdjudication(CASE_ID, null, { claimStatus: 'Paid' });
    db.addClaimAdjudication(CASE_ID, null, { claimStatus: 'denied' });
    db.addClaimAdjudication(CASE_ID, null, {});
    db.addMedicalNecessityReview(CASE_ID, { determination: 'medically_necessary' });
    db.addMedicalNecessityReview(CASE_ID, { determination: 'not_necessary' });
    expect(
      db
        .getPriorAuthorizationsByCase(CASE_ID)
        .map((r) => r.auth_status)
        .sort(),
    ).toEqual(['approved', 'approved', 'denied', 'partially approved', 'pending']);
    // 'partially approved' counts only in the total, so 1 pending, 2 approved and 1 denied make 4
    // of 5. The claim added without a status likewise appears only in its total of 3.
    expect(db.getHealthInsuranceStats(CASE_ID)).toEqual({
      authorizations: { total: 5, pending: 1, approved: 2, denied: 1 },
      claims: { total: 3, denied: 1, paid: 1 },
      necessity: { total: 2, approved: 1 },
    });
    // In SQL a SUM over no rows is NULL, so the zeros expected here do not follow from summing
    // alone.
    expect(db.getHealthInsuranceStats('no-such-case')).toEqual({
      authorizations: { total: 0, pending: 0, approved: 0, denied: 0 },
      claims: { total: 0, denied: 0, paid: 0 },
      necessity: { total: 0, approved: 0 },
    });
  });
});
