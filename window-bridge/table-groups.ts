/**
 * Groups of tables of the case database and the column that ties a table's
 * rows to their owner: part of what the generic table requests expect (an
 * added row carries its owner in the owner column), so the storage and the
 * window share it. Free of imports but the clinical table descriptions.
 */
import { CLINICAL_TABLES, type ClinicalTableName } from './clinical-tables.js';

/** The extraction tables whose rows point at a document and a page: the described clinical tables, in tab order. */
export const PAGE_LINKED_TABLES: readonly ClinicalTableName[] = CLINICAL_TABLES.map((description) => description.table);

export const HEALTH_INSURANCE_TABLES = [
  'prior_authorizations',
  'medical_necessity_reviews',
  'claim_adjudication',
  'utilization_reviews',
  'coverage_determinations',
] as const;

export const BRADFORD_HILL_CRITERION_TABLES = [
  'temporal_relationships',
  'exposure_assessments',
  'dose_response_data',
  'consistency_literature',
  'biological_plausibility',
  'alternative_causes',
  'apportionment_calculations',
  'deposition_preparations',
] as const;

export const IME_SECTION_TABLES = [
  'ime_header_information',
  'ime_pre_existing_status',
  'ime_injury_description',
  'ime_current_status',
  'ime_functional_status',
  'ime_occupational_history',
  'ime_social_history',
  'ime_past_medical_history',
  'ime_family_history',
  'ime_review_of_systems',
  'ime_physical_observations',
  'ime_behavioral_observations',
  'ime_structural_examination',
  'ime_regional_examination',
  'ime_neurological_exam',
  'ime_diagnostic_studies_reviewed',
  'ime_pain_drawing',
  'ime_pain_disability_index',
  'ime_oswestry_test',
  'ime_mcgill_pain_questionnaire',
  'ime_cesd_depression',
  'ime_conclusions',
  'ime_recommendations',
] as const;

export const CLAIMS_INTELLIGENCE_AGENT_TABLES = [
  'ci_protocol_compliance',
  'ci_risk_scores',
  'ci_treatment_gaps',
  'ci_rtw_readiness',
  'ci_duration_analysis',
  'ci_billing_alerts',
] as const;

/** Tables read per causation or claims-intelligence analysis rather than per case. */
const ANALYSIS_OWNED: ReadonlySet<string> = new Set<string>([...BRADFORD_HILL_CRITERION_TABLES, ...CLAIMS_INTELLIGENCE_AGENT_TABLES]);

/** The column that holds a row's owner: its analysis, its IME report or its case. */
export function ownerColumn(tableName: string): string {
  if (tableName.startsWith('ime_') && tableName !== 'ime_reports') return 'report_id';
  return ANALYSIS_OWNED.has(tableName) ? 'analysis_id' : 'case_id';
}
