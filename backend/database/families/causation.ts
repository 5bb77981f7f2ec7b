import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';

/**
 * Causation analyses by the Bradford Hill criteria: the analysis, its eight
 * child tables, and the literature library shared by all cases. No secondary
 * indexes; `pmid` of the library is the one uniqueness besides the keys.
 */
export const causationFamily: TableFamily = {
  name: 'causation and literature',
  tables: [
    `CREATE TABLE IF NOT EXISTS bradford_hill_analyses (
  analysis_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  created_by_user TEXT,
  analysis_date TEXT,
  primary_diagnosis TEXT,
  primary_exposure TEXT,
  overall_causation_percentage INTEGER CHECK (overall_causation_percentage BETWEEN 0 AND 100),
  legal_opinion_text TEXT,
  meets_legal_threshold INTEGER,
  analysis_status TEXT DEFAULT 'draft',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS temporal_relationships (
  temporal_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  exposure_start_date TEXT,
  first_symptom_date TEXT,
  days_of_latency INTEGER,
  latency_expected_range_text TEXT,
  temporal_consistency_rating TEXT,
  work_pattern_correlation_text TEXT,
  timeline_data TEXT,
  red_flags TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS exposure_assessments (
  exposure_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  exposure_agent TEXT,
  quantified_exposure_text TEXT,
  threshold_comparison_text TEXT,
  strength_rating TEXT,
  literature_support TEXT,
  dose_calculation_text TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS dose_response_data (
  dose_response_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  dose_response_present INTEGER,
  pattern_description TEXT,
  evidence_timeline TEXT,
  improvement_on_removal_text TEXT,
  dose_response_strength TEXT,
  graph_data TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS consistency_literature (
  literature_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  pmid TEXT,
  citation_text TEXT,
  study_type TEXT,
  quality_weight INTEGER CHECK (quality_weight BETWEEN 1 AND 5),
  supports_causation INTEGER,
  key_finding_summary TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS biological_plausibility (
  plausibility_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  mechanism_description TEXT,
  anatomical_basis_text TEXT,
  plausibility_rating TEXT,
  supporting_studies TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS alternative_causes (
  alt_cause_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  cause_name TEXT,
  evidence_text TEXT,
  probability_primary_percent INTEGER CHECK (probability_primary_percent BETWEEN 0 AND 100),
  probability_contributory_percent INTEGER CHECK (probability_contributory_percent BETWEEN 0 AND 100),
  notes TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS apportionment_calculations (
  apportionment_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  temporal_points INTEGER CHECK (temporal_points BETWEEN 0 AND 25),
  exposure_points INTEGER CHECK (exposure_points BETWEEN 0 AND 25),
  dose_response_points INTEGER CHECK (dose_response_points BETWEEN 0 AND 20),
  alternative_impact_negative INTEGER CHECK (alternative_impact_negative BETWEEN 0 AND 30),
  literature_points INTEGER CHECK (literature_points BETWEEN 0 AND 10),
  total_occupational_points INTEGER CHECK (total_occupational_points BETWEEN 0 AND 80),
  work_relatedness_percentage INTEGER CHECK (work_relatedness_percentage BETWEEN 0 AND 100),
  rationale_text TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS deposition_preparations (
  depo_prep_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  vulnerability_type TEXT,
  description TEXT,
  likely_question TEXT,
  preparation_notes TEXT,
  risk_level TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS medical_literature (
  lit_id TEXT PRIMARY KEY,
  pmid TEXT UNIQUE,
  title TEXT,
  authors TEXT,
  journal TEXT,
  year INTEGER,
  study_type TEXT,
  diagnosis_keywords TEXT,
  exposure_keywords TEXT,
  findings_summary TEXT,
  supports_work_causation INTEGER,
  citation_formatted TEXT,
  full_text_available INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  ],
  indexes: [],
};

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const causationOperations = {} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type CausationOperations = OperationsOf<typeof causationOperations>;
