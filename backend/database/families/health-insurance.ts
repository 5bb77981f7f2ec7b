import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';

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

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const healthInsuranceOperations = {} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type HealthInsuranceOperations = OperationsOf<typeof healthInsuranceOperations>;
