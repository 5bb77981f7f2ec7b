/*
 * Describes how nine causation tables appear as grids: which table an entry belongs to, which
 * column identifies a row, and which columns are offered for display, with label, input type and
 * width. The entries are plain data built once at load through one helper, and the workspace's
 * tabs look them up by table name. An entry's key repeats its tableName, and its primary key is
 * left out of its columns. Column order carries meaning: for the apportionment and literature
 * library grids, the first four columns are the ones a fresh grid shows, so inserting a column
 * near the front changes that default view.
 */
import { gridColumn, type GridColumn, type GridColumnType, type GridTableConfig } from '../grid/types.js';

/**
 * Positional shorthand that keeps one column to one line in the tables below. The field has to be
 * the exact name of a stored column, because the tests compare it with the database's own column
 * list; the label is display text and can change freely. In this file the options go with the
 * select type only: every select column passes its list of choices, and no other column passes
 * one.
 */
function col(field: string, label: string, type: GridColumnType, width: number, options?: readonly string[]): GridColumn {
  // Without options the last argument is an empty object, so the options key is absent rather than
  // present with the value undefined. For example, the PMID column ends up as gridColumn('pmid',
  // 'PMID', 'text', 100, {}). An empty list would still be passed on, since an array is truthy
  // even with no entries.
  return gridColumn(field, label, type, width, options ? { options } : {});
}

/**
 * Shared by the study_type columns of consistency_literature and medical_literature, so an
 * analysis's citations and the library offer the same choices in the same order. An entry added or
 * removed here changes both grids.
 */
const STUDY_TYPES = ['cohort', 'case_control', 'RCT', 'systematic_review', 'meta_analysis', 'case_series', 'expert_opinion'];

/**
 * The grids of the causation workspace, keyed by table name: the tables of an
 * analysis's seven criteria and its deposition preparation, and the
 * literature library that all cases share.
 */
export const CAUSATION_TABLE_CONFIGS = {
  temporal_relationships: {
    tableName: 'temporal_relationships',
    primaryKey: 'temporal_id',
    columns: [
      col('exposure_start_date', 'Exposure Start Date', 'date', 150),
      col('first_symptom_date', 'First Symptom Date', 'date', 150),
      col('days_of_latency', 'Latency (days)', 'number', 120),
      col('latency_expected_range_text', 'Expected Range', 'text', 150),
      col('temporal_consistency_rating', 'Consistency', 'select', 120, ['strong', 'moderate', 'weak', 'inconsistent']),
      col('work_pattern_correlation_text', 'Work Pattern Correlation', 'textarea', 250),
    ],
  },
  exposure_assessments: {
    tableName: 'exposure_assessments',
    primaryKey: 'exposure_id',
    columns: [
      col('exposure_agent', 'Exposure Agent', 'text', 200),
      col('quantified_exposure_text', 'Quantified Exposure', 'textarea', 250),
      col('threshold_comparison_text', 'Threshold Comparison', 'textarea', 250),
      col('strength_rating', 'Strength Rating', 'select', 120, ['very_strong', 'strong', 'moderate', 'weak', 'very_weak']),
      col('dose_calculation_text', 'Dose Calculation', 'textarea', 250),
    ],
  },
  dose_response_data: {
    tableName: 'dose_response_data',
    primaryKey: 'dose_response_id',
    columns: [
      col('dose_response_present', 'Dose-Response Present', 'boolean', 150),
      col('pattern_description', 'Pattern Description', 'textarea', 300),
      col('dose_response_strength', 'Strength', 'select', 120, ['strong', 'moderate', 'weak', 'absent']),
      col('improvement_on_removal_text', 'Improvement on Removal', 'textarea', 250),
      col('evidence_timeline', 'Evidence Timeline', 'textarea', 250),
    ],
  },
  consistency_literature: {
    tableName: 'consistency_literature',
    primaryKey: 'literature_id',
    columns: [
      col('pmid', 'PMID', 'text', 100),
      col('citation_text', 'Citation', 'textarea', 300),
      col('study_type', 'Study Type', 'select', 120, STUDY_TYPES),
      col('quality_weight', 'Quality (1-5)', 'number', 100),
      col('supports_causation', 'Supports Causation', 'boolean', 120),
      col('key_finding_summary', 'Key Findings', 'textarea', 300),
    ],
  },
  biological_plausibility: {
    tableName: 'biological_plausibility',
    primaryKey: 'plausibility_id',
    columns: [
      col('mechanism_description', 'Mechanism Description', 'textarea', 300),
      col('anatomical_basis_text', 'Anatomical Basis', 'textarea', 250),
      col('plausibility_rating', 'Plausibility Rating', 'select', 150, ['highly_plausible', 'plausible', 'somewhat_plausible', 'implausible']),
      col('supporting_studies', 'Supporting Studies', 'textarea', 250),
    ],
  },
  alternative_causes: {
    tableName: 'alternative_causes',
    primaryKey: 'alt_cause_id',
    columns: [
      col('cause_name', 'Alternative Cause', 'text', 200),
      col('evidence_text', 'Evidence', 'textarea', 300),
      col('probability_primary_percent', 'Primary %', 'number', 100),
      col('probability_contributory_percent', 'Contributory %', 'number', 120),
      col('notes', 'Notes', 'textarea', 200),
    ],
  },
  apportionment_calculations: {
    tableName: 'apportionment_calculations',
    primaryKey: 'apportionment_id',
    columns: [
      col('temporal_points', 'Temporal Points (0-25)', 'number', 130),
      col('exposure_points', 'Exposure Points (0-25)', 'number', 130),
      col('dose_response_points', 'Dose-Response Points (0-20)', 'number', 150),
      col('literature_points', 'Literature Points (0-10)', 'number', 130),
      col('alternative_impact_negative', 'Alternative Impact (-30)', 'number', 150),
      col('total_occupational_points', 'Total Points', 'number', 100),
      col('work_relatedness_percentage', 'Work-Relatedness %', 'number', 130),
      col('rationale_text', 'Rationale', 'textarea', 300),
    ],
  },
  deposition_preparations: {
    tableName: 'deposition_preparations',
    primaryKey: 'depo_prep_id',
    columns: [
      col('vulnerability_type', 'Vulnerability Type', 'select', 150, [
        'temporal_gap',
        'alternative_cause',
        'inconsistent_records',
        'weak_literature',
        'subjective_only',
        'pre_existing',
        'other',
      ]),
      col('description', 'Description', 'textarea', 250),
      col('likely_question', 'Likely Question', 'textarea', 300),
      col('preparation_notes', 'Preparation Notes', 'textarea', 300),
      col('risk_level', 'Risk Level', 'select', 100, ['low', 'medium', 'high', 'critical']),
    ],
  },
  medical_literature: {
    tableName: 'medical_literature',
    primaryKey: 'lit_id',
    columns: [
      col('pmid', 'PMID', 'text', 100),
      col('title', 'Title', 'textarea', 300),
      col('authors', 'Authors', 'text', 200),
      col('journal', 'Journal', 'text', 150),
      col('year', 'Year', 'number', 80),
      col('study_type', 'Study Type', 'select', 120, STUDY_TYPES),
      col('diagnosis_keywords', 'Diagnosis Keywords', 'text', 200),
      col('exposure_keywords', 'Exposure Keywords', 'text', 200),
      col('findings_summary', 'Findings Summary', 'textarea', 300),
      col('supports_work_causation', 'Supports Work Causation', 'boolean', 150),
      col('citation_formatted', 'Citation', 'textarea', 300),
    ],
  },
} as const satisfies Record<string, GridTableConfig>;

/**
 * The union of the nine table names, derived from the object so that it follows when an entry is
 * added or renamed. This works because the object uses satisfies, which checks each entry against
 * GridTableConfig but keeps the literal keys; a Record<string, GridTableConfig> annotation would
 * widen the key type and let a misspelled table name compile. The tab list types its table field
 * with this union, so a lookup by a tab's table needs no check for a missing entry.
 */
export type CausationTableName = keyof typeof CAUSATION_TABLE_CONFIGS;
