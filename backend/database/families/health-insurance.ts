import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { answerDate, answerFraction, listedOrNamed, listedValue, orderByDateText, type UnreadNumber } from '../values.js';
import { dateField, flag, json, NEWEST_FIRST, numeric, plain, plainOr, plainValue, type FieldRecord } from './record-fields.js';

/**
 * Health-insurance records of a case: prior authorizations, medical-necessity
 * reviews, claim adjudications (optionally tied to a bill), utilization
 * reviews and coverage determinations.
 */
export const healthInsuranceFamily: TableFamily = {
  name: 'health insurance',
  tables: [
    `CREATE TABLE IF NOT EXISTS prior_authorizations (
  auth_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  auth_number TEXT,
  requested_service TEXT,
  procedure_codes TEXT,
  diagnosis_codes TEXT,
  requesting_provider TEXT,
  provider_npi TEXT,
  auth_status TEXT DEFAULT 'pending',
  requested_date TEXT,
  decision_date TEXT,
  expiration_date TEXT,
  approved_visits INTEGER,
  approved_amount REAL,
  denial_reason TEXT,
  appeal_status TEXT,
  appeal_deadline TEXT,
  urgency_level TEXT,
  clinical_rationale TEXT,
  medical_necessity_score INTEGER CHECK (medical_necessity_score BETWEEN 0 AND 100),
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS medical_necessity_reviews (
  necessity_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  service_description TEXT,
  procedure_code TEXT,
  diagnosis_codes TEXT,
  clinical_indication TEXT,
  supporting_evidence TEXT,
  alternative_treatments_considered TEXT,
  evidence_based_guidelines TEXT,
  necessity_determination TEXT,
  determination_rationale TEXT,
  reviewer_name TEXT,
  review_date TEXT,
  auto_extracted INTEGER DEFAULT 1,
  manually_reviewed INTEGER DEFAULT 0,
  extraction_confidence REAL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS claim_adjudication (
  adjudication_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  bill_id TEXT REFERENCES medical_bills(bill_id),
  claim_submission_date TEXT,
  claim_status TEXT DEFAULT 'pending',
  submitted_amount REAL,
  allowed_amount REAL,
  paid_amount REAL,
  patient_responsibility REAL,
  denial_code TEXT,
  denial_reason TEXT,
  denial_category TEXT,
  appeal_filed INTEGER DEFAULT 0,
  appeal_date TEXT,
  appeal_outcome TEXT,
  appeal_deadline TEXT,
  adjudication_date TEXT,
  payment_date TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS utilization_reviews (
  review_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  review_type TEXT,
  review_date TEXT,
  services_reviewed TEXT,
  admission_date TEXT,
  discharge_date TEXT,
  length_of_stay_days INTEGER,
  expected_los_days INTEGER,
  los_variance_reason TEXT,
  medical_appropriateness TEXT,
  alternative_care_settings TEXT,
  cost_effectiveness_assessment TEXT,
  continued_stay_justified INTEGER,
  recommendations TEXT,
  reviewer_name TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS coverage_determinations (
  coverage_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  service_description TEXT,
  procedure_code TEXT,
  diagnosis_code TEXT,
  policy_provision TEXT,
  coverage_decision TEXT,
  exclusion_applies INTEGER DEFAULT 0,
  exclusion_reason TEXT,
  experimental_investigational INTEGER DEFAULT 0,
  cosmetic_determination INTEGER DEFAULT 0,
  medical_vs_cosmetic_rationale TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_prior_auth_case ON prior_authorizations(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_prior_auth_status ON prior_authorizations(auth_status)',
    'CREATE INDEX IF NOT EXISTS idx_prior_auth_date ON prior_authorizations(requested_date)',
    'CREATE INDEX IF NOT EXISTS idx_necessity_case ON medical_necessity_reviews(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_adjudication_case ON claim_adjudication(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_adjudication_status ON claim_adjudication(claim_status)',
    'CREATE INDEX IF NOT EXISTS idx_adjudication_bill ON claim_adjudication(bill_id)',
    'CREATE INDEX IF NOT EXISTS idx_utilization_case ON utilization_reviews(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_coverage_case ON coverage_determinations(case_id)',
  ],
};

type Row = Record<string, unknown>;

/**
 * The case's rows of `table`, the latest `dateColumn` first by the date its
 * text means ("March 10, 2024" before "03/21/2024" only when it is later),
 * rows without a date last, rows of one date newest stored first.
 */
function byDateDescending(host: DatabaseHost, table: string, dateColumn: string, caseId: string): Row[] {
  const rows = host.db.prepare(`SELECT * FROM ${table} WHERE case_id = ? ${NEWEST_FIRST}`).all(caseId) as Row[];
  return orderByDateText(rows, dateColumn);
}

/** The statuses the window offers for an authorization and for a claim. */
export const AUTHORIZATION_STATUSES = ['pending', 'approved', 'denied', 'appealed'] as const;
export const CLAIM_STATUSES = ['pending', 'paid', 'denied', 'appealed'] as const;

/**
 * A status as stored: one of the listed statuses when it names one
 * ("DENIED", "Pending"), else as given and named to `unread` ("In Review").
 */
function authorizationStatus(value: unknown, unread?: UnreadNumber): unknown {
  return listedOrNamed(value, AUTHORIZATION_STATUSES, 'auth_status', unread, STATUS_SYNONYMS);
}
function claimStatus(value: unknown, unread?: UnreadNumber): unknown {
  return listedOrNamed(value, CLAIM_STATUSES, 'claim_status', unread, STATUS_SYNONYMS);
}

/** Other words a payer or a model uses for a listed status ("Pending Review" is pending). */
export const STATUS_SYNONYMS: Readonly<Record<string, string>> = {
  pending_review: 'pending',
  in_review: 'pending',
  under_review: 'pending',
  awaiting_review: 'pending',
  submitted: 'pending',
  in_process: 'pending',
  processing: 'pending',
  rejected: 'denied',
  declined: 'denied',
  under_appeal: 'appealed',
  appeal_filed: 'appealed',
};

/**
 * Two stored dates of one day: the same text, or texts that name the same
 * day (a row of an earlier build may hold "March 10, 2024" where a new one
 * holds "2024-03-10"); two rows without a date count as one day too.
 */
function sameDay(held: unknown, given: unknown): boolean {
  if (held === given) return true;
  const day = (value: unknown) => (typeof value === 'string' ? answerDate(value, 'date').value : null);
  const a = day(held);
  return a !== null && a === day(given);
}

/** Number columns of the records, and the range each holds. */
const SCORE = { min: 0, max: 100, whole: true } as const;
/** Amounts and counts that cannot be below 0. */
const AMOUNT = { nonNegative: true } as const;

export interface HealthInsuranceStats {
  authorizations: { total: number; pending: number; approved: number; denied: number };
  claims: { total: number; denied: number; paid: number };
  necessity: { total: number; approved: number };
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const healthInsuranceOperations = {
  addPriorAuthorization(this: DatabaseHost, caseId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO prior_authorizations
          (auth_id, case_id, auth_number, requested_service, procedure_codes, diagnosis_codes, requesting_provider,
           provider_npi, auth_status, requested_date, urgency_level, clinical_rationale, medical_necessity_score)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        caseId,
        plain(record, 'authNumber'),
        plain(record, 'requestedService'),
        json(record, 'procedureCodes'),
        json(record, 'diagnosisCodes'),
        plain(record, 'requestingProvider'),
        plain(record, 'providerNPI'),
        plainOr({ authStatus: authorizationStatus(record.authStatus, unread) }, 'authStatus', 'pending'),
        dateField(record, 'requestedDate', unread),
        plain(record, 'urgencyLevel'),
        plain(record, 'clinicalRationale'),
        numeric(record, 'medicalNecessityScore', SCORE, unread),
      );
    return id;
  },

  /** Records the payer's decision; every decision column is rewritten, a field left out clears it. */
  updateAuthorizationStatus(this: DatabaseHost, authId: string, status: unknown, decision: FieldRecord = {}, unread?: UnreadNumber): void {
    this.db
      .prepare(
        `UPDATE prior_authorizations
         SET auth_status = ?, decision_date = ?, approved_visits = ?, approved_amount = ?, denial_reason = ?,
             updated_at = CURRENT_TIMESTAMP
         WHERE auth_id = ?`,
      )
      .run(
        plainValue(authorizationStatus(status, unread), 'status'),
        dateField(decision, 'decisionDate', unread),
        numeric(decision, 'approvedVisits', AMOUNT, unread),
        numeric(decision, 'approvedAmount', AMOUNT, unread),
        plain(decision, 'denialReason'),
        authId,
      );
  },

  getPriorAuthorizationsByCase(this: DatabaseHost, caseId: string): Row[] {
    return byDateDescending(this, 'prior_authorizations', 'requested_date', caseId);
  },

  addMedicalNecessityReview(this: DatabaseHost, caseId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    // A confidence holds 0 to 1: "80%" is 0.8; a value outside is left empty and named, never stored as 80.
    const confidence = answerFraction(record.confidence, 'confidence');
    if (confidence.unread) unread?.('confidence', record.confidence, confidence.reason);
    this.db
      .prepare(
        `INSERT INTO medical_necessity_reviews
          (necessity_id, case_id, service_description, procedure_code, diagnosis_codes, clinical_indication,
           supporting_evidence, alternative_treatments_considered, evidence_based_guidelines,
           necessity_determination, determination_rationale, reviewer_name, review_date, extraction_confidence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        caseId,
        plain(record, 'serviceDescription'),
        plain(record, 'procedureCode'),
        json(record, 'diagnosisCodes'),
        plain(record, 'clinicalIndication'),
        plain(record, 'supportingEvidence'),
        plain(record, 'alternativeTreatments'),
        plain(record, 'guidelines'),
        plain(record, 'determination'),
        plain(record, 'rationale'),
        plainOr(record, 'reviewer', 'AI'),
        dateField(record, 'reviewDate', unread),
        confidence.unread ? null : (confidence.value ?? 0.8),
      );
    return id;
  },

  getMedicalNecessityReviews(this: DatabaseHost, caseId: string): Row[] {
    return byDateDescending(this, 'medical_necessity_reviews', 'review_date', caseId);
  },

  addClaimAdjudication(this: DatabaseHost, caseId: string, billId: string | null, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO claim_adjudication
          (adjudication_id, case_id, bill_id, claim_submission_date, claim_status, submitted_amount, allowed_amount,
           paid_amount, patient_responsibility, denial_code, denial_reason, denial_category)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        caseId,
        plainValue(billId, 'billId'),
        dateField(record, 'submissionDate', unread),
        plainOr({ claimStatus: claimStatus(record.claimStatus, unread) }, 'claimStatus', 'pending'),
        numeric(record, 'submittedAmount', AMOUNT, unread),
        numeric(record, 'allowedAmount', AMOUNT, unread),
        numeric(record, 'paidAmount', AMOUNT, unread),
        numeric(record, 'patientResponsibility', AMOUNT, unread),
        plain(record, 'denialCode'),
        plain(record, 'denialReason'),
        plain(record, 'denialCategory'),
      );
    return id;
  },

  /** Records the adjudication's progress; every update column is rewritten, a field left out clears it. */
  updateClaimStatus(this: DatabaseHost, adjudicationId: string, status: unknown, update: FieldRecord = {}, unread?: UnreadNumber): void {
    this.db
      .prepare(
        `UPDATE claim_adjudication
         SET claim_status = ?, adjudication_date = ?, payment_date = ?, appeal_filed = ?, appeal_date = ?,
             appeal_outcome = ?, updated_at = CURRENT_TIMESTAMP
         WHERE adjudication_id = ?`,
      )
      .run(
        plainValue(claimStatus(status, unread), 'status'),
        dateField(update, 'adjudicationDate', unread),
        dateField(update, 'paymentDate', unread),
        flag(update, 'appealFiled'),
        dateField(update, 'appealDate', unread),
        plain(update, 'appealOutcome'),
        adjudicationId,
      );
  },

  getClaimAdjudications(this: DatabaseHost, caseId: string): Row[] {
    return byDateDescending(this, 'claim_adjudication', 'claim_submission_date', caseId);
  },

  addUtilizationReview(this: DatabaseHost, caseId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO utilization_reviews
          (review_id, case_id, review_type, review_date, services_reviewed, admission_date, discharge_date,
           length_of_stay_days, expected_los_days, los_variance_reason, medical_appropriateness,
           alternative_care_settings, cost_effectiveness_assessment, continued_stay_justified, recommendations,
           reviewer_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        caseId,
        plain(record, 'reviewType'),
        dateField(record, 'reviewDate', unread),
        plain(record, 'servicesReviewed'),
        dateField(record, 'admissionDate', unread),
        dateField(record, 'dischargeDate', unread),
        numeric(record, 'lengthOfStay', {}, unread),
        numeric(record, 'expectedLOS', {}, unread),
        plain(record, 'losVarianceReason'),
        plain(record, 'medicalAppropriateness'),
        plain(record, 'alternativeCareSettings'),
        plain(record, 'costEffectiveness'),
        flag(record, 'continuedStayJustified'),
        plain(record, 'recommendations'),
        plainOr(record, 'reviewer', 'AI'),
      );
    return id;
  },

  getUtilizationReviews(this: DatabaseHost, caseId: string): Row[] {
    return byDateDescending(this, 'utilization_reviews', 'review_date', caseId);
  },

  addCoverageDetermination(this: DatabaseHost, caseId: string, record: FieldRecord = {}): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO coverage_determinations
          (coverage_id, case_id, service_description, procedure_code, diagnosis_code, policy_provision,
           coverage_decision, exclusion_applies, exclusion_reason, experimental_investigational,
           cosmetic_determination, medical_vs_cosmetic_rationale)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        caseId,
        plain(record, 'serviceDescription'),
        plain(record, 'procedureCode'),
        plain(record, 'diagnosisCode'),
        plain(record, 'policyProvision'),
        plain(record, 'coverageDecision'),
        flag(record, 'exclusionApplies'),
        plain(record, 'exclusionReason'),
        flag(record, 'experimentalInvestigational'),
        flag(record, 'cosmeticDetermination'),
        plain(record, 'medicalVsCosmeticRationale'),
      );
    return id;
  },

  getCoverageDeterminations(this: DatabaseHost, caseId: string): Row[] {
    return this.db.prepare(`SELECT * FROM coverage_determinations WHERE case_id = ? ${NEWEST_FIRST}`).all(caseId) as Row[];
  },

  getPriorAuthorization(this: DatabaseHost, authId: string | null | undefined): Row | undefined {
    return this.db.prepare('SELECT * FROM prior_authorizations WHERE auth_id = ?').get(authId ?? null) as Row | undefined;
  },

  getClaimAdjudication(this: DatabaseHost, adjudicationId: string | null | undefined): Row | undefined {
    return this.db.prepare('SELECT * FROM claim_adjudication WHERE adjudication_id = ?').get(adjudicationId ?? null) as Row | undefined;
  },

  /**
   * Adds an authorization that an extraction found, unless the case holds one
   * with the same number, service and request date already (texts compared
   * without letter case and surrounding blanks): a repeated extraction adds
   * nothing twice. Answers the new key, or null for a repeat.
   */
  storeExtractedAuthorization(this: DatabaseHost, caseId: string, record: FieldRecord, unread?: UnreadNumber): string | null {
    const run = this.db.transaction((): string | null => {
      const id = healthInsuranceOperations.addPriorAuthorization.call(this, caseId, record, unread);
      const repeat = this.db
        .prepare(
          `SELECT a.requested_date AS held, b.requested_date AS given FROM prior_authorizations a JOIN prior_authorizations b ON b.auth_id = ?
           WHERE a.auth_id <> b.auth_id AND a.case_id = b.case_id
             AND lower(trim(a.auth_number)) IS lower(trim(b.auth_number))
             AND lower(trim(a.requested_service)) IS lower(trim(b.requested_service))`,
        )
        .all(id) as { held: unknown; given: unknown }[];
      if (!repeat.some((pair) => sameDay(pair.held, pair.given))) return id;
      this.db.prepare('DELETE FROM prior_authorizations WHERE auth_id = ?').run(id);
      return null;
    });
    return run();
  },

  /**
   * Adds a claim adjudication that an extraction found (with its adjudication
   * date and appeal deadline, which the plain add leaves out), unless the case
   * holds that claim already: the same submission date (stored as the day it
   * names) and the same submitted amount, its identity. The columns a later
   * step fills (the denial an explanation of benefits gives, the payment) are
   * no part of it, so a claim extracted again after its denial was recorded
   * is not stored twice. Answers the new key, or null for a repeat.
   */
  storeExtractedClaim(this: DatabaseHost, caseId: string, record: FieldRecord, unread?: UnreadNumber): string | null {
    const run = this.db.transaction((): string | null => {
      const id = healthInsuranceOperations.addClaimAdjudication.call(this, caseId, null, record, unread);
      this.db
        .prepare('UPDATE claim_adjudication SET adjudication_date = ?, appeal_deadline = ? WHERE adjudication_id = ?')
        .run(dateField(record, 'adjudicationDate', unread), dateField(record, 'appealDeadline', unread), id);
      const repeat = this.db
        .prepare(
          `SELECT a.claim_submission_date AS held, b.claim_submission_date AS given FROM claim_adjudication a
           JOIN claim_adjudication b ON b.adjudication_id = ?
           WHERE a.adjudication_id <> b.adjudication_id AND a.case_id = b.case_id AND a.submitted_amount IS b.submitted_amount`,
        )
        .all(id) as { held: unknown; given: unknown }[];
      if (!repeat.some((pair) => sameDay(pair.held, pair.given))) return id;
      this.db.prepare('DELETE FROM claim_adjudication WHERE adjudication_id = ?').run(id);
      return null;
    });
    return run();
  },

  /**
   * Records the denial an explanation of benefits gives on an adjudication:
   * a value the denial leaves out (missing or empty) keeps what is stored;
   * the other columns stay.
   */
  recordClaimDenial(this: DatabaseHost, adjudicationId: string, denial: FieldRecord, unread?: UnreadNumber): void {
    const given = (key: string) => (denial[key] === '' ? null : plain(denial, key));
    // A deadline written relative to another date ("180 days from 04/02/2024") names no day: it keeps the stored one and is named.
    const deadline = dateField(denial, 'appealDeadline', unread);
    this.db
      .prepare(
        `UPDATE claim_adjudication
         SET denial_code = COALESCE(?, denial_code), denial_reason = COALESCE(?, denial_reason),
             denial_category = COALESCE(?, denial_category), appeal_deadline = COALESCE(?, appeal_deadline),
             updated_at = CURRENT_TIMESTAMP
         WHERE adjudication_id = ?`,
      )
      .run(given('denialCode'), given('denialReason'), given('denialCategory'), deadline, adjudicationId);
  },

  /**
   * Counts of a case's authorizations, adjudications and necessity reviews,
   * by the status each row's value means (as the grid shows it: "Pending
   * Review" and "PENDING" are pending), so every row in a state is counted.
   */
  getHealthInsuranceStats(this: DatabaseHost, caseId: string): HealthInsuranceStats {
    const values = (sql: string): unknown[] => (this.db.prepare(`SELECT ${sql} = ?`).all(caseId) as { v: unknown }[]).map((row) => row.v);
    const auths = values('auth_status AS v FROM prior_authorizations WHERE case_id').map((v) =>
      listedValue(v, AUTHORIZATION_STATUSES, STATUS_SYNONYMS),
    );
    const claims = values('claim_status AS v FROM claim_adjudication WHERE case_id').map((v) => listedValue(v, CLAIM_STATUSES, STATUS_SYNONYMS));
    const reviews = values('necessity_determination AS v FROM medical_necessity_reviews WHERE case_id');
    const inState = (list: unknown[], status: string) => list.filter((value) => value === status).length;
    return {
      authorizations: {
        total: auths.length,
        pending: inState(auths, 'pending'),
        approved: inState(auths, 'approved'),
        denied: inState(auths, 'denied'),
      },
      claims: { total: claims.length, denied: inState(claims, 'denied'), paid: inState(claims, 'paid') },
      necessity: { total: reviews.length, approved: inState(reviews, 'medically_necessary') },
    };
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type HealthInsuranceOperations = OperationsOf<typeof healthInsuranceOperations>;
